/*
 * Shows whether focus is on and lets the user start it, stop it or edit the exceptions. The page
 * keeps its own copies of the allowed chats and the urgency switch, taken from the store when it
 * opens, and writes each edit back at once. Starting and stopping go through the controller, which
 * looks after the timer and the summary, while edits go straight to the store. These writes share
 * one wrapper that sets the busy flag, logs a failure and then reads the mode back from the store.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../core/di/service_locator.ts';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { AvatarWidget } from '../../../core/widgets/avatar_widget.tsx';
import { Icon } from '../../../core/widgets/icons.tsx';
import { AppBar } from '../../../core/widgets/app_bar.tsx';
import { ChatLocalDatasource } from '../../chat/data/chat_local_datasource.ts';
import type { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import { FocusController } from '../data/focus_controller.ts';
import { FocusStore } from '../data/focus_store.ts';
import { FocusMode, untilTomorrowMs } from '../domain/focus_mode.ts';
import './focus_mode.css';

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

const MIN = 60_000;

/** Switches focus mode on for a while or off, and edits who always gets through. */
export function FocusModeScreen() {
  const t3 = useT3();
  const store = sl.get(FocusStore);
  const controller = sl.get(FocusController);
  // The initializer function makes React read the store on mount instead of on each render.
  const [mode, setMode] = useState<FocusMode>(() => store.load());
  // A copy of its own, so the ticks change at once and do not wait for the write.
  const [allowed, setAllowed] = useState<ReadonlySet<string>>(() => new Set(mode.allowed));
  const [urgent, setUrgent] = useState(mode.urgent);
  const [chats, setChats] = useState<ConversationEntity[]>([]);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because promises that settle later need the present value and changing it
  // should not render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React's strict mode runs cleanup and
    // effect once more in development.
    mounted.current = true;
    sl.get(ChatLocalDatasource)
      .getConversations()
      .then((list) => mounted.current && setChats(list))
      .catch((error) => console.debug("Chatlar o'qilmadi: " + String(error)));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Errors end here in the log, so callers can drop the promise with `void` and leave no unhandled
  // rejection. The buttons for starting and stopping are disabled while the work runs.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      console.debug('Diqqat rejimi saqlanmadi: ' + String(error));
    } finally {
      // The work may outlast the page; the write still completes, and just the state updates are
      // skipped.
      if (mounted.current) {
        setBusy(false);
        // Runs after a failure too, so the card follows the store's current mode and not what the
        // click intended.
        setMode(store.current.value);
      }
    }
  };
  // A new mode is built from the page's own allowed and urgent values, so starting focus also
  // stores these settings.
  const start = (ms: number) =>
    run(() => controller.enable(new FocusMode(new Date(Date.now() + ms), allowed, urgent)));
  const stop = () => run(() => controller.disable());
  // copyWith leaves until alone, so editing during a running period neither moves its end nor
  // needs a new timer. With focus off, until stays as it was and the edit does not switch focus
  // on.
  const saveSettings = (nextAllowed: ReadonlySet<string>, nextUrgent: boolean) =>
    void run(() => store.save(store.current.value.copyWith({ allowed: nextAllowed, urgent: nextUrgent })));

  // Worked out on each render; a mode whose until has passed counts as off and brings the chips
  // back, even if until is still set.
  const active = mode.activeAt(new Date());
  const time = mode.until ? hhmm(mode.until) : '';
  // The lengths are functions, called on the click. "Until morning" depends on the present time,
  // so a value computed at render would end late by however long the page had been open.
  const chips: [string, () => number, 'timer' | 'moon'][] = [
    [t3('30 daqiqa', '30 минут', '30 minutes'), () => 30 * MIN, 'timer'],
    [t3('1 soat', '1 час', '1 hour'), () => 60 * MIN, 'timer'],
    [t3('2 soat', '2 часа', '2 hours'), () => 120 * MIN, 'timer'],
    [t3('Ertalabgacha', 'До утра', 'Until morning'), () => untilTomorrowMs(new Date()), 'moon'],
  ];
  const unknown = t3("Noma'lum", 'Неизвестно', 'Unknown');

  return (
    <div className="tov-page focus-mode" data-screen="FocusModeScreen">
      <AppBar onBack={() => AppRouter.pop()} title={t3('Diqqat rejimi', 'Режим фокуса', 'Focus mode')} />
      <main className="focus-mode-body">
        <p className="focus-mode-intro">
          {t3(
            "Tanlangan odamlar va shoshilinch xabarlardan boshqasi jim yig'iladi va rejim tugaganda bitta xulosa bo'lib keladi",
            'Уведомления приходят только от выбранных людей и срочные; остальное соберётся в одну сводку',
            'Only chosen people and urgent messages notify you; the rest arrives as one summary',
          )}
        </p>
        {active ? (
          <div className="focus-mode-card" role="status">
            <span className="focus-mode-accent">
              <Icon name="notificationsOff" />
            </span>
            <span className="focus-mode-card-text">
              {t3(`${time} gacha yoqilgan`, `Включён до ${time}`, `On until ${time}`)}
            </span>
            <button type="button" className="tov-text-button" disabled={busy} onClick={() => void stop()}>
              {t3("O'chirish", 'Выключить', 'Turn off')}
            </button>
          </div>
        ) : (
          <div className="focus-mode-chips">
            {chips.map(([label, ms, icon]) => (
              <button
                key={label}
                type="button"
                className="focus-mode-chip"
                disabled={busy}
                onClick={() => void start(ms())}
              >
                <Icon name={icon} size={18} />
                {label}
              </button>
            ))}
          </div>
        )}
        <label className="focus-mode-switch-row">
          <span className="focus-mode-switch-text">
            <span>
              {t3("Shoshilinch xabarlar o'tsin", 'Пропускать срочные', 'Let urgent messages through')}
            </span>
            <span className="focus-mode-subtitle">
              {t3(
                'Bir odam 5 daqiqada 3 marta yozsa',
                'Если человек пишет 3 раза за 5 минут',
                'If someone writes 3 times in 5 minutes',
              )}
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="tov-switch"
            checked={urgent}
            onChange={(e) => {
              setUrgent(e.target.checked);
              // The new value is passed along because `urgent` still holds the old one until the
              // next render.
              saveSettings(allowed, e.target.checked);
            }}
          />
        </label>
        <h2 className="focus-mode-heading">
          {t3("Kimlar har doim o'tadi", 'Кто всегда может писать', 'Always allowed')}
        </h2>
        <ul className="focus-mode-chats">
          {chats.map((c) => {
            // `||` and not `??`, so an empty name also falls through to the phone and then to the
            // unknown label.
            const name = c.peerName || c.peerPhone || unknown;
            return (
              <li key={c.peerId}>
                <label className="focus-mode-chat">
                  <input
                    type="checkbox"
                    checked={allowed.has(c.peerId)}
                    onChange={(e) => {
                      // Copied before the change: React compares state by reference and would skip
                      // the update if the same set came back.
                      const next = new Set(allowed);
                      if (e.target.checked) next.add(c.peerId);
                      else next.delete(c.peerId);
                      setAllowed(next);
                      saveSettings(next, urgent);
                    }}
                  />
                  <AvatarWidget avatar={c.peerAvatar} name={name} radius={20} />
                  <span className="focus-mode-chat-name">{name}</span>
                </label>
              </li>
            );
          })}
        </ul>
      </main>
    </div>
  );
}
