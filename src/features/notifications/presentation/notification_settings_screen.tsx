/*
 * Shows the notification switches, sound choices and permission warning from one loaded snapshot,
 * and writes changes back to the preferences. The snapshot is read on mounting and again when the
 * page becomes visible or the permission changes, so it follows changes made in the browser's site
 * settings. A switch updates the snapshot first and saves in the background. A sound row opens a
 * modal sheet with previews, and the picked sound enters the snapshot once the sheet has closed.
 * Previews share the one page-wide player, which is stopped when the sheet finishes and when the
 * screen unmounts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { sl } from '../../../core/di/service_locator.ts';
import { PushNotificationServiceToken } from '../../../core/di/stand_ins.ts';
import { describeErrorOr } from '../../../core/errors/describe_error.ts';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { Preferences } from '../../../core/storage/preferences.ts';
import { AppToast } from '../../../core/widgets/app_toast.tsx';
import { ModalDialog, showModal } from '../../../core/widgets/dialogs.tsx';
import { AppBar } from '../../../core/widgets/app_bar.tsx';
import { Icon } from '../../../core/widgets/icons.tsx';
import { RadioRow } from '../../../core/widgets/radio_row.tsx';
import { MessageNotifier } from '../data/message_notifier.ts';
import {
  BUNDLED_SOUNDS,
  NotificationPrefs,
  SoundSettings,
  type SoundChoice,
  type SoundKind,
  type SoundPickResult,
} from '../data/notification_prefs.ts';
import { browserSoundPlayer } from './browser_sound_player.ts';
import './notification_settings.css';

/**
 * Taken from the hook's return type, so helpers outside a component can be handed the same
 * translate function.
 */
type T3 = ReturnType<typeof useT3>;
/**
 * The browser's three permission values plus 'unsupported', for a browser with no Notification API
 * at all.
 */
type Permission = 'granted' | 'default' | 'denied' | 'unsupported';

/**
 * typeof is needed because naming a global that does not exist would throw a ReferenceError.
 */
function permissionNow(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * The fields message and call are named after the values of SoundKind, so pickSound can read and
 * write them by kind. Null there means no chosen sound, which the row shows as "Default".
 */
interface Loaded {
  prefs: NotificationPrefs;
  permission: Permission;
  message: SoundChoice | null;
  call: SoundChoice | null;
}

/**
 * Reads everything synchronously, so the switches, sounds and permission belong to the same
 * moment. An error from the store is left to reload, which shows default values instead.
 */
function load(): Loaded {
  const store = Preferences.instance;
  return {
    prefs: NotificationPrefs.load(store),
    permission: permissionNow(),
    message: SoundSettings.current(store, 'message'),
    call: SoundSettings.current(store, 'call'),
  };
}

/**
 * Used for both the row and its sheet, so their texts cannot drift apart. The translate function
 * is passed in because this is a plain function and must not call a hook.
 */
function soundLabel(kind: SoundKind, t3: T3): string {
  return kind === 'message'
    ? t3('Xabar ovozi', 'Звук сообщения', 'Message sound')
    : t3("Qo'ng'iroq ovozi", 'Мелодия звонка', 'Ringtone');
}

/** The bundled sounds to choose from, each heard when picked; resolves with the choice or null. */
function pickBundledSound(kind: SoundKind, current: string | null): Promise<SoundPickResult> {
  return showModal<SoundPickResult>((close) => {
    // The Choose button and a dismissal both end here, so a preview still playing is silenced
    // before the dialog closes.
    const finish = (result: SoundPickResult) => {
      browserSoundPlayer.stop();
      close(result);
    };
    // Only the kind is handed over, not a finished label: a text translated here would stay in the
    // old language while the sheet is open.
    return <SoundSheet kind={kind} current={current} onDone={finish} />;
  }).then((r) => r ?? null);
}

/** Reads the language itself, so its texts follow a change made while it is open. */
function SoundSheet({
  kind,
  current,
  onDone,
}: {
  kind: SoundKind;
  /**
   * The address of the sound in use, which is marked when the sheet opens; null marks none.
   */
  current: string | null;
  /**
   * Gets the picked sound, or null when the sheet is dismissed.
   */
  onDone: (result: SoundPickResult) => void;
}) {
  // Subscribes the sheet itself to the language, as it is rendered in the overlay and not inside
  // the settings screen.
  const t3 = useT3();
  const label = soundLabel(kind, t3);
  return (
    <ModalDialog className="tov-sheet tov-centred-sheet" label={label} onDismiss={() => onDone(null)}>
      <h2 className="notif-sound-title">{label}</h2>
      <SoundList current={current} onPick={(s) => onDone(s)} t3={t3} />
    </ModalDialog>
  );
}

function SoundList({
  current,
  onPick,
  t3,
}: {
  current: string | null;
  onPick: (s: { uri: string; title: string }) => void;
  t3: T3;
}) {
  // Starts from the sound in use and then belongs to the list: tapping a row changes only this
  // value, and nothing is reported until Choose is pressed.
  const [selected, setSelected] = useState(current);
  // Undefined when nothing is selected or the stored address is not among the bundled sounds.
  // Choose is then disabled until a row is tapped.
  const choice = BUNDLED_SOUNDS.find((s) => s.uri === selected);
  return (
    <>
      <div role="radiogroup" aria-label={t3('Ovozlar', 'Звуки', 'Sounds')} className="notif-sound-list">
        {BUNDLED_SOUNDS.map((s) => (
          <RadioRow
            key={s.uri}
            label={s.title}
            checked={s.uri === selected}
            onClick={() => {
              // Marked before the preview starts, so the row is selected even when the browser
              // refuses to play it.
              setSelected(s.uri);
              // A preview: the browser may refuse to play, which changes nothing.
              browserSoundPlayer.play(s.uri, false).catch(() => undefined);
            }}
          />
        ))}
      </div>
      <div className="tov-dialog-actions">
        <button
          type="button"
          className="tov-text-button"
          disabled={!choice}
          onClick={() => choice && onPick(choice)}
        >
          {t3('Tanlash', 'Выбрать', 'Choose')}
        </button>
      </div>
    </>
  );
}

/**
 * A controlled switch: it draws the value it is given and reports a click, so the parent must pass
 * the new value back for it to move. The label element wraps the input, which gives the switch its
 * accessible name and makes the text clickable too.
 */
function SwitchRow({
  label,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  /**
   * Blocks and restyles the row without touching checked, so the stored value stays visible while
   * another switch turns this one off.
   */
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className={disabled ? 'notif-row notif-row-disabled' : 'notif-row'}>
      <span className="notif-row-text">
        <span>{label}</span>
        {subtitle && <span className="notif-row-subtitle">{subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="tov-switch"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/** The notification switches, the message sound and ringtone, and the browser's permission. */
export function NotificationSettingsScreen() {
  const t3 = useT3();
  // Null until the first load, during which the progress bar is drawn instead of the rows.
  const [state, setState] = useState<Loaded | null>(null);
  // Set when the user presses "Turn on" and the permission cannot be had by asking. The text sits
  // inside the warning, so it goes away with it once the permission is granted.
  const [howTo, setHowTo] = useState(false);
  // A ref and not state, because promises that finish after the screen has gone must see the
  // current value, not the one from their own render.
  const mounted = useRef(true);

  // Its identity must stay the same between renders: the effect below depends on it, and the same
  // function has to be given to addEventListener and removeEventListener.
  const reload = useCallback(() => {
    try {
      const loaded = load();
      if (mounted.current) setState(loaded);
    } catch (error) {
      console.debug("Bildirishnoma sozlamalari o'qilmadi: " + String(error));
      // Default values are put on screen so that a failed read does not leave the progress bar up
      // for good. The permission is still the real one, and nothing is saved here.
      if (mounted.current)
        setState({ prefs: new NotificationPrefs(), permission: permissionNow(), message: null, call: null });
    }
  }, []);

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the effect, its cleanup and the effect
    // once more on the same ref. Without this line the second run would keep false from the
    // cleanup and ignore its load.
    mounted.current = true;
    reload();
    // A permission granted in the browser's site settings shows at once.
    const onVisible = () => document.visibilityState === 'visible' && reload();
    document.addEventListener('visibilitychange', onVisible);
    // Kept outside the promise so that the cleanup can reach it; it stays null while the query is
    // pending or when the browser has no Permissions API.
    let status: PermissionStatus | null = null;
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        // The query may answer after the cleanup has run. A listener added then would have nothing
        // left to remove it.
        if (!mounted.current) return;
        status = s;
        s.addEventListener('change', reload);
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      status?.removeEventListener('change', reload);
      // The player outlives the screen, so a preview would otherwise play on after leaving.
      browserSoundPlayer.stop();
    };
  }, [reload]);

  // Takes the complete new preferences: a row passes a copy with one value changed, so turning the
  // sound off keeps the other three. The screen does not wait for the save, and a failure is
  // reported in a toast.
  const update = (prefs: NotificationPrefs) => {
    setState((s) => (s ? { ...s, prefs } : s));
    prefs.save(Preferences.instance).catch((error: unknown) => {
      AppToast.show(describeErrorOr(error, t3('Saqlanmadi', 'Не сохранено', 'Not saved')));
    });
  };

  // Opens the sheet for one kind of sound and shows the result in its row. The callback lets
  // SoundSettings.pick supply the current sound while this screen supplies the dialog.
  const pickSound = async (kind: SoundKind) => {
    // Taken before the sheet opens, because the old address is needed after the choice to find the
    // message channel it belongs to.
    const previous = state?.[kind] ?? null;
    try {
      const chosen = await SoundSettings.pick(Preferences.instance, kind, (_type, current) =>
        pickBundledSound(kind, current),
      );
      // A dismissed sheet gives null, and the row then keeps the sound it shows.
      if (!chosen || !mounted.current) return;
      // The channel is removed only for messages and only when the address really changed.
      // Choosing the same sound again, or choosing one for the first time, skips this step.
      if (kind === 'message' && previous && previous.uri !== chosen.uri) {
        await sl.get(MessageNotifier).deleteMessageChannel(previous.uri);
      }
      // Built from the latest state and not from the one this call started with, so a reload that
      // happened while the sheet was open is not overwritten.
      setState((s) => (s ? { ...s, [kind]: chosen } : s));
    } catch (error) {
      AppToast.show(
        describeErrorOr(
          error,
          t3(
            'Ovoz tanlash oynasi ochilmadi',
            'Не удалось открыть выбор звука',
            "Couldn't open the sound picker",
          ),
        ),
      );
    }
  };

  // Asks the browser only while the permission is still 'default'. Once it is 'denied' the browser
  // would not ask again, and when unsupported there is nothing to ask, so both cases go straight
  // to the explanation.
  const turnOn = async () => {
    if (permissionNow() === 'default') {
      // Asked from the button itself: a browser asks only after a gesture.
      await Notification.requestPermission().catch(() => undefined);
      reload();
      // Read from the browser again, because the state set by reload is not visible in this
      // running function. A question closed without an answer also ends here, with the permission
      // still 'default'.
      if (permissionNow() !== 'granted') setHowTo(true);
      // Allowed now: the device registers for push without a restart.
      else
        void sl
          .get(PushNotificationServiceToken)
          .init()
          .catch(() => undefined);
    } else setHowTo(true);
  };

  // Falls back only when there is no choice or its title is null or undefined; an empty title
  // would be shown as it is.
  const soundTitle = (c: SoundChoice | null) => c?.title ?? t3('Standart', 'По умолчанию', 'Default');

  // Any permission other than 'granted' puts the warning above the settings, which stay usable
  // below it. Turning private messages off disables the other message rows, and the message sound
  // also needs the sound switch: with messages on and sound off, only that row is blocked. The
  // ringtone row has no such condition. Each switch builds its change from the preferences drawn
  // in this render.
  return (
    <div className="tov-page notif-settings" data-screen="NotificationSettingsScreen">
      <AppBar onBack={() => AppRouter.pop()} title={t3('Bildirishnomalar', 'Уведомления', 'Notifications')} />
      {!state ? (
        <div
          className="notif-loading"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      ) : (
        <main className="notif-body">
          {state.permission !== 'granted' && (
            <section className="notif-warning" aria-labelledby="notif-warning-text">
              <span className="notif-warning-icon">
                <Icon name="notificationsOff" />
              </span>
              <div className="notif-warning-main">
                <p id="notif-warning-text" className="notif-warning-text">
                  {t3(
                    "Telefon sozlamalarida bildirishnomalar o'chirilgan",
                    'Уведомления отключены в настройках телефона',
                    'Notifications are turned off in phone settings',
                  )}
                </p>
                {howTo && (
                  <p className="notif-howto" role="status">
                    {state.permission === 'unsupported'
                      ? t3(
                          "Bu brauzer bildirishnomalarni ko'rsata olmaydi",
                          'Этот браузер не умеет показывать уведомления',
                          "This browser can't show notifications",
                        )
                      : t3(
                          "Brauzer bu sayt uchun bildirishnomalarni to'sgan. Manzil satri yonidagi belgini bosing, sayt sozlamalarida bildirishnomalarga ruxsat bering va sahifaga qayting.",
                          'Браузер запретил уведомления для этого сайта. Нажмите значок слева от адреса, разрешите уведомления в настройках сайта и вернитесь на страницу.',
                          'The browser blocks notifications for this site. Click the icon next to the address, allow notifications in the site settings and come back to this page.',
                        )}
                  </p>
                )}
              </div>
              <button type="button" className="tov-text-button" onClick={() => void turnOn()}>
                {t3('Yoqish', 'Включить', 'Turn on')}
              </button>
            </section>
          )}
          <h2 className="notif-header">{t3('Xabarlar', 'Сообщения', 'Messages')}</h2>
          <div className="notif-group">
            <SwitchRow
              label={t3('Shaxsiy xabarlar', 'Личные сообщения', 'Private messages')}
              checked={state.prefs.messages}
              disabled={false}
              onChange={(v) => update(state.prefs.copyWith({ messages: v }))}
            />
            <SwitchRow
              label={t3('Guruh xabarlari', 'Групповые сообщения', 'Group messages')}
              checked={state.prefs.groups}
              disabled={!state.prefs.messages}
              onChange={(v) => update(state.prefs.copyWith({ groups: v }))}
            />
            <SwitchRow
              label={t3("Xabar matnini ko'rsatish", 'Показывать текст сообщения', 'Show message text')}
              subtitle={t3(
                'O\'chirilsa faqat "Yangi xabar" ko\'rinadi',
                'Если выключено, будет видно только «Новое сообщение»',
                'When off, only "New message" is shown',
              )}
              checked={state.prefs.preview}
              disabled={!state.prefs.messages}
              onChange={(v) => update(state.prefs.copyWith({ preview: v }))}
            />
            <SwitchRow
              label={t3('Ovoz', 'Звук', 'Sound')}
              checked={state.prefs.sound}
              disabled={!state.prefs.messages}
              onChange={(v) => update(state.prefs.copyWith({ sound: v }))}
            />
            <button
              type="button"
              className="notif-row notif-row-button"
              disabled={!state.prefs.messages || !state.prefs.sound}
              onClick={() => void pickSound('message')}
            >
              <span className="notif-row-icon" aria-hidden="true">
                ♪
              </span>
              <span className="notif-row-text">
                <span>{soundLabel('message', t3)}</span>
                <span className="notif-row-subtitle">{soundTitle(state.message)}</span>
              </span>
              <Icon name="chevronRight" />
            </button>
          </div>
          <h2 className="notif-header">{t3("Qo'ng'iroqlar", 'Звонки', 'Calls')}</h2>
          <div className="notif-group">
            <button
              type="button"
              className="notif-row notif-row-button"
              onClick={() => void pickSound('call')}
            >
              <span className="notif-row-icon" aria-hidden="true">
                <Icon name="call" />
              </span>
              <span className="notif-row-text">
                <span>{soundLabel('call', t3)}</span>
                <span className="notif-row-subtitle">{soundTitle(state.call)}</span>
                <span className="notif-row-subtitle">
                  {t3(
                    "Ilova yopiq bo'lsa brauzerning bildirishnoma ovozi chalinadi",
                    'Если приложение закрыто, звучит звук уведомления браузера',
                    "When the app is closed, the browser's notification sound plays",
                  )}
                </span>
              </span>
              <Icon name="chevronRight" />
            </button>
          </div>
        </main>
      )}
    </div>
  );
}
