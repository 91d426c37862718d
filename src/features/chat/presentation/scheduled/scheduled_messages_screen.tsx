/*
 * Shows how many messages a conversation has scheduled and lets the user manage them. The banner
 * counts the list and opens the screen as a pushed page; the screen loads the same list itself,
 * runs the chosen action through the service and then loads again. Both listen to the service's
 * change events and filter them by the conversation's id, so neither passes data to the other. The
 * banner counts once more when the page closes.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useL10n, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { SocketService } from '../../../../core/network/socket_service.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import {
  pickScheduleTime,
  scheduleTimeFormat,
} from '../../../../core/utils/presentation/schedule_picker.tsx';
import { ModalDialog, showActionSheet, showModal } from '../../../../core/widgets/dialogs.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { ScheduledMessagesService, type ScheduledMessage } from '../../data/scheduled_messages_service.ts';
import { pick3 } from '../../domain/chat_texts.ts';
import './scheduled_messages_screen.css';

export interface ScheduledConversation {
  peerId: string | null;
  groupId: string | null;
}

/** Asks for a new send time; null when nothing was chosen. */
export type PickTime = (title: string) => Promise<Date | null>;

const pickTimeInSheet: PickTime = (title) => pickScheduleTime(title);

/**
 * Closes with the trimmed text on Save and with nothing on Cancel or dismissal. A cleared field
 * therefore closes with an empty string, which the caller treats like a cancel.
 */
function TextDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const t3 = useT3();
  // `initial` only seeds the state; a later change of the prop would not replace what has been
  // typed.
  const [value, setValue] = useState(initial);
  const title = t3('Matnni tahrirlash', 'Изменить текст', 'Edit text');
  return (
    <ModalDialog className="tov-dialog tov-confirm" label={title} onDismiss={() => close()}>
      <h2 className="tov-title-medium">{title}</h2>
      <div className="tov-text-field">
        <textarea
          autoFocus
          rows={Math.min(6, Math.max(1, value.split('\n').length))}
          aria-label={title}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </div>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => close()}>
          {t3('Bekor qilish', 'Отмена', 'Cancel')}
        </button>
        <button type="button" className="tov-text-button" onClick={() => close(value.trim())}>
          {t3('Saqlash', 'Сохранить', 'Save')}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * The group id wins when both ids are set. The service's change and failure events are compared
 * with this value, so it has to match the id they carry.
 */
const conversationIdOf = (c: ScheduledConversation) => c.groupId ?? c.peerId ?? '';
const listOf = (c: ScheduledConversation) =>
  sl.get(ScheduledMessagesService).list({ groupId: c.groupId, peerId: c.peerId });

/** The strip a conversation shows while it has scheduled messages; opens their list. */
export function ScheduledBanner({
  peerId,
  groupId,
  pickTime = pickTimeInSheet,
}: ScheduledConversation & { pickTime?: PickTime }) {
  const l10n = useL10n();
  const t3 = useT3();
  // Starts at zero, which keeps the banner hidden until the first count arrives.
  const [count, setCount] = useState(0);
  // Holds the recount of the current conversation, so that `open`, which lives outside the effect,
  // can call it too.
  const recount = useRef<() => void>(() => {});

  useEffect(() => {
    // Belongs to one run of the effect. A request still under way when the conversation changes
    // sees its own false flag and cannot put the old count on the new conversation.
    let shown = true;
    const conversation = { peerId, groupId };
    const id = conversationIdOf(conversation);
    const service = sl.get(ScheduledMessagesService);
    // A failed load is ignored and the last known count stays, so a lost connection does not make
    // the banner vanish.
    recount.current = () =>
      void listOf(conversation)
        .then((list) => {
          if (shown) setCount(list.length);
        })
        .catch(() => {});
    // Three things are watched: changes in this conversation, failed sends, which only bring up a
    // toast, and the socket opening, after which the count is taken again because events may have
    // been missed while it was closed.
    const subs = [
      service.changes.listen((changed) => changed === id && recount.current()),
      service.failures.listen((failed) => {
        if (failed === id && shown)
          AppToast.show(
            pick3(
              'Rejalashtirilgan xabar yuborilmadi',
              'Запланированное сообщение не отправлено',
              "Scheduled message wasn't sent",
            ),
          );
      }),
      sl.get(SocketService).connection.listen((open) => open && recount.current()),
    ];
    recount.current();
    return () => {
      shown = false;
      for (const s of subs) s.cancel();
    };
  }, [peerId, groupId]);

  // This return must stay below the hooks, since React needs them called in the same order whether
  // or not the banner is visible.
  if (count === 0) return null;
  const open = async () => {
    // Takes the focus off whatever holds it before the page opens; for a text field on a phone
    // this also puts the on-screen keyboard away.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await AppRouter.pushPage((close) => (
      <ScheduledMessagesScreen peerId={peerId} groupId={groupId} close={close} pickTime={pickTime} />
    ));
    // Runs once the pushed page has closed, to pick up what was sent, moved or deleted there.
    recount.current();
  };
  return (
    <button
      type="button"
      className="scheduled-banner"
      aria-label={`${l10n.scheduledCount(count)}. ${t3('Ochish', 'Открыть', 'Open')}`}
      onClick={() => void open()}
    >
      <Icon name="scheduleSend" size={20} />
      <span className="scheduled-banner-count">{l10n.scheduledCount(count)}</span>
      <span className="scheduled-banner-chevron">
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}

type Action = 'sendNow' | 'editText' | 'reschedule' | 'delete';

/** The conversation's scheduled messages: send now, edit, change the time or delete each. */
export function ScheduledMessagesScreen({
  peerId,
  groupId,
  close,
  pickTime,
}: ScheduledConversation & { close: () => void; pickTime: PickTime }) {
  const t3 = useT3();
  // Null means not loaded yet and shows the spinner, while an empty array shows the "no messages"
  // text.
  const [list, setList] = useState<ScheduledMessage[] | null>(null);
  const shown = useRef(true);
  // Tells a failed first load from a failed later one. It is a ref because nothing on the screen
  // is drawn from it directly.
  const loaded = useRef(false);
  const load = useRef<() => Promise<ScheduledMessage[] | null>>(async () => null);

  useEffect(() => {
    // Has to be set again here: the ref outlives the effect's cleanup, which sets it to false when
    // the conversation changes or when Strict Mode runs the effect twice.
    shown.current = true;
    const conversation = { peerId, groupId };
    // Returns the list it got, or null on failure, so that `run` can tell an empty conversation
    // from a load that did not work.
    load.current = async () => {
      try {
        const next = await listOf(conversation);
        if (shown.current) {
          loaded.current = true;
          setList(next);
        }
        return next;
      } catch {
        // Without this a failed first load would leave the spinner turning for good. Once a list
        // has been shown, a failure leaves it in place.
        if (shown.current && !loaded.current) setList([]);
        return null;
      }
    };
    const id = conversationIdOf(conversation);
    const sub = sl.get(ScheduledMessagesService).changes.listen((changed) => {
      if (changed === id) void load.current();
    });
    void load.current();
    return () => {
      shown.current = false;
      sub.cancel();
    };
  }, [peerId, groupId]);

  // Carries out one action and then reloads. Backing out of the text or time dialog returns early,
  // with no request and no reload. An error is reported but does not return, so the list is loaded
  // again after a failure as well.
  const run = async (message: ScheduledMessage, action: Action) => {
    const service = sl.get(ScheduledMessagesService);
    try {
      switch (action) {
        case 'sendNow':
          await service.sendNow(message, (await sl.get(SecureStorage).getUserId()) ?? '');
          break;
        case 'editText': {
          const text = await showModal<string>((done) => (
            <TextDialog initial={message.content ?? ''} close={done} />
          ));
          // Covers a cancelled dialog, a cleared text and an unchanged one. Clearing the text thus
          // does not delete the message; that takes the delete action.
          if (!text || text === message.content) return;
          await service.editText(message, text);
          break;
        }
        case 'reschedule': {
          const at = await pickTime(t3("Vaqtini o'zgartirish", 'Изменить время', 'Change time'));
          if (!at) return;
          await service.reschedule(message.id, at);
          break;
        }
        case 'delete':
          await service.cancel(message.id);
          break;
      }
    } catch (error) {
      // The action may finish after the user has left the screen, and then its error is not shown.
      if (shown.current)
        AppToast.show(
          describeErrorOr(
            error,
            t3(
              'Amal bajarilmadi, internetni tekshiring',
              'Не удалось, проверьте интернет',
              "Couldn't do that, check your connection",
            ),
          ),
        );
    }
    const next = await load.current();
    // Closes the screen after its last message is gone: deleting the only one makes the reload
    // return an empty array. A null from a failed reload must not count as empty, or the screen
    // would close while messages remain.
    if (shown.current && next !== null && next.length === 0) close();
  };

  const menu = async (message: ScheduledMessage) => {
    // Null content marks a message that cannot be read on this device, so text editing is left out
    // for it. Sending, rescheduling and deleting are still offered. An empty string counts as
    // readable.
    const readable = message.content !== null;
    const action = await showActionSheet<Action>(t3('Amallar', 'Действия', 'Actions'), [
      { value: 'sendNow', label: t3('Hozir yuborish', 'Отправить сейчас', 'Send now'), icon: 'send' },
      ...(readable
        ? [
            {
              value: 'editText' as const,
              label: t3('Matnni tahrirlash', 'Изменить текст', 'Edit text'),
              icon: 'edit' as const,
            },
          ]
        : []),
      {
        value: 'reschedule',
        label: t3("Vaqtini o'zgartirish", 'Изменить время', 'Change time'),
        icon: 'event',
      },
      { value: 'delete', label: t3("O'chirish", 'Удалить', 'Delete'), icon: 'delete', danger: true },
    ]);
    // Dismissing the sheet gives no action, and then nothing runs and nothing is reloaded.
    if (action) await run(message, action);
  };

  return (
    <div
      className="scheduled-screen"
      role="region"
      aria-label={t3('Rejalashtirilgan xabarlar', 'Запланированные сообщения', 'Scheduled messages')}
    >
      <AppBar onBack={close} className="scheduled-bar">
        <h1 className="scheduled-title">
          {t3('Rejalashtirilgan xabarlar', 'Запланированные сообщения', 'Scheduled messages')}
        </h1>
      </AppBar>
      {list === null ? (
        <div
          className="scheduled-center"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        >
          <span className="scheduled-spinner" />
        </div>
      ) : list.length === 0 ? (
        <p className="scheduled-center scheduled-empty">
          {t3("Rejalashtirilgan xabar yo'q", 'Нет запланированных сообщений', 'No scheduled messages')}
        </p>
      ) : (
        <ul className="scheduled-list">
          {list.map((m) => (
            <li key={m.id} className="scheduled-row">
              <span className="scheduled-row-icon">
                <Icon name="scheduleSend" size={22} />
              </span>
              <span className="scheduled-row-text">
                {m.content !== null ? (
                  <span className="scheduled-row-title">{displayText(m.content)}</span>
                ) : (
                  <span className="scheduled-row-title scheduled-row-sealed">
                    {t3(
                      'Boshqa qurilmada rejalashtirilgan (shifrlangan)',
                      'Запланировано на другом устройстве (зашифровано)',
                      'Scheduled on another device (encrypted)',
                    )}
                  </span>
                )}
                <span className="scheduled-row-time">{scheduleTimeFormat().format(m.sendAt)}</span>
              </span>
              <button
                type="button"
                className="tov-icon-button"
                aria-label={t3('Amallar', 'Действия', 'Actions')}
                onClick={() => void menu(m)}
              >
                <Icon name="moreVert" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
