import { systemClock, type Clock } from '../../../core/state/clock.ts';
import type { Preferences } from '../../../core/storage/preferences.ts';
import { isEncryptedPayload } from '../../../core/crypto/envelope.ts';
import { RichTextParser } from '../../../core/utils/rich_text.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { FocusStore } from '../../focus/data/focus_store.ts';
import type { HeldMessage } from '../../focus/domain/focus_mode.ts';
import { ChatFoldersRepository } from '../../home/data/chat_folders_repository.ts';
import { ChatItemInfo, type ChatFolderState, type ChatKind } from '../../home/domain/chat_folders.ts';
import { cssColour, letterColour, letterInitials, type LetterPainter } from '../domain/letter_avatar.ts';
import type {
  NotificationButton,
  NotificationChannel,
  NotificationHost,
  NotificationPayload,
  NotificationRequest,
} from '../domain/notification_host.ts';
import { notificationTag } from '../domain/notification_ids.ts';
import { NotificationLine } from '../domain/notification_line.ts';
import { NotificationPrefs, notificationTexts, SoundSettings } from './notification_prefs.ts';
import { fieldText } from '../domain/field_text.ts';
import type { IncomingNotice } from '../../chat/data/chat_sync_service.ts';

export const SHOWN_IDS_KEY = 'notif_shown_ids';
const SHOWN_IDS_MAX = 200;
const LINES_MAX = 6;
const MUTE_MS = 28_800_000;
export const GROUP_CALL_MS = 60_000;
const msgsKey = (key: string) => `notif_msgs_${key}`;
const linesKey = (key: string) => `notif_lines_${key}`;
const muteKey = (key: string) => `notif_mute_${key}`;

/** Pictures for notifications: the avatar value of a chat and the cached picture of a value. */
export interface NotificationAvatars {
  /** The avatar value of the local chat row with this key; null when none. */
  avatarOf(key: string): Promise<string | null>;
  /** The cached picture of an avatar value as a data: URL; null when not cached (never downloads). */
  picture(avatar: string): Promise<string | null>;
}

export interface MessageNotifierDeps {
  host: NotificationHost;
  /** The preferences as they are now (a background context opens them afresh on each call). */
  prefs: () => Preferences | Promise<Preferences>;
  clock?: Clock;
  avatars?: NotificationAvatars;
  painter?: LetterPainter;
  /** True while the page shows this chat: nothing is shown for it then. */
  onScreen?: (key: string) => boolean;
  /** Plays the chosen message sound; true when it played (the notification then stays quiet). */
  playMessageSound?: (uri: string) => boolean;
  userId?: () => Promise<string | null>;
  /** Opens a one-to-one envelope with the own key; gives the input back when it cannot. */
  decrypt?: (content: string) => Promise<string>;
  /** Tells the server a pushed one-to-one message arrived (not awaited; failures only logged). */
  ackDelivered?: (messageId: string, userId: string, ack: string) => Promise<void>;
  log?: (line: string) => void;
}

export type { IncomingNotice };

export interface ShowMessageOptions {
  prefs?: NotificationPrefs;
  replyToken?: string | null;
}

/** A push's data: every value a text. */
export type PushFields = Readonly<Record<string, unknown>>;

/**
 * The one owner of the app's notifications: conversations grouped per chat with their last lines,
 * calls, channel posts and answers, notices and the focus summary. Reads every setting afresh from
 * the preferences, so the page and the service worker can each run one.
 */
export class MessageNotifier {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MessageNotifierDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Shows or updates the chat's notification for one incoming message. Never throws. */
  async showMessage(
    groupId: string | null,
    groupName: string | null,
    mentioned: boolean,
    messageId: string | null,
    senderId: string | null,
    senderName: string,
    body: string,
    options: ShowMessageOptions = {},
  ): Promise<void> {
    try {
      const key = groupId ?? senderId;
      // The chat is on screen: the person reads it there.
      if (key !== null && this.deps.onScreen?.(key)) return;
      const store = await this.deps.prefs();
      if (messageId !== null && !(await this.markShown(store, messageId))) return;
      const prefs = options.prefs ?? NotificationPrefs.load(store);
      const m = { groupId, groupName, mentioned, messageId, senderId, senderName, body };
      const chat = await this.chatOf(m, {
        store,
        prefs,
        folders: () => ChatFoldersRepository.readState(store),
        focus: new FocusStore(store, this.clock),
      });
      if (chat === null) return;
      const texts = notificationTexts(store);
      await this.appendMessage(store, chat, this.lineOf(m, this.clock.now().getTime(), prefs, texts));
      await this.render(store, texts, prefs, {
        key: chat,
        groupId,
        groupName,
        replyToken: options.replyToken ?? null,
        senderId,
        alert: true,
        mentioned,
      });
    } catch (error) {
      this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /**
   * Notifies incoming messages as calling `showMessage` for each in order would, but draws each
   * chat's notification once, with all its new lines, and writes the shown ids once and each
   * chat's lines once: a long catch-up does not draw a picture and write the store per message.
   * Never throws.
   */
  async showMessages(messages: readonly IncomingNotice[]): Promise<void> {
    if (messages.length === 0) return;
    try {
      const store = await this.deps.prefs();
      const prefs = NotificationPrefs.load(store);
      const texts = notificationTexts(store);
      const folders = ChatFoldersRepository.readState(store);
      const focus = new FocusStore(store, this.clock);
      const shown = this.shownIds(store);
      const newlyShown: string[] = [];
      // By chat, in the order of each chat's last message, so the latest chat is drawn last; of
      // each chat only the lines it keeps, made into lines (their previews parsed) at the end.
      const chats = new Map<string, { last: IncomingNotice; kept: { m: IncomingNotice; at: number }[] }>();
      for (const m of messages) {
        const key = m.groupId ?? m.senderId;
        if (key !== null && this.deps.onScreen?.(key)) continue;
        if (m.messageId !== null) {
          if (shown.has(m.messageId)) continue;
          shown.add(m.messageId);
          newlyShown.push(m.messageId);
        }
        const chat = await this.chatOf(m, { store, prefs, folders: () => folders, focus });
        if (chat === null) continue;
        const kept = chats.get(chat)?.kept ?? [];
        kept.push({ m, at: this.clock.now().getTime() });
        if (kept.length > LINES_MAX) kept.shift();
        chats.delete(chat);
        chats.set(chat, { last: m, kept });
      }
      if (newlyShown.length) await this.rememberShown(store, newlyShown);
      for (const [key, { last, kept }] of chats) {
        try {
          const lines = kept.map(({ m, at }) => this.lineOf(m, at, prefs, texts));
          await this.appendMessages(store, key, lines);
          await this.render(store, texts, prefs, {
            key,
            groupId: last.groupId,
            groupName: last.groupName,
            replyToken: null,
            senderId: last.senderId,
            alert: true,
            mentioned: last.mentioned,
          });
        } catch (error) {
          this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
        }
      }
    } catch (error) {
      this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** The chat's notification for one pushed message (its sealed fields already opened). Never throws. */
  async showFromPush(data: PushFields): Promise<void> {
    try {
      const store = await this.deps.prefs();
      const prefs = NotificationPrefs.load(store);
      const texts = notificationTexts(store);
      const groupId = fieldText(data, 'group_id');
      const messageId = fieldText(data, 'message_id');
      const ack = fieldText(data, 'ack');
      if (groupId === null && messageId !== null && ack !== null && this.deps.ackDelivered) {
        const me = (await this.deps.userId?.()) ?? null;
        if (me !== null) {
          this.deps
            .ackDelivered(messageId, me, ack)
            .catch((error: unknown) => this.log('Yetkazildi belgisi yuborilmadi: ' + String(error)));
        }
      }
      const body = prefs.preview ? await this.bodyOf(data, groupId === null, texts) : texts.notifNewMessage;
      await this.showMessage(
        groupId,
        fieldText(data, 'group_name'),
        groupId !== null && data['mentioned'] === '1',
        messageId,
        fieldText(data, 'sender_id'),
        fieldText(data, 'sender_name') ?? 'Qelto',
        body,
        { prefs, replyToken: fieldText(data, 'reply') },
      );
    } catch (error) {
      this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** What a pushed message says: its opened text, or the server's preview where that cannot be read. */
  private async bodyOf(data: PushFields, isPrivate: boolean, texts: AppLocalizations): Promise<string> {
    const preview = fieldText(data, 'preview') ?? texts.notifNewMessage;
    const type = fieldText(data, 'msg_type') ?? fieldText(data, 'message_type');
    let content = fieldText(data, 'content');
    const open = async (c: string) =>
      isPrivate && isEncryptedPayload(c) && this.deps.decrypt ? await this.deps.decrypt(c) : c;
    const lang = texts.localeName;
    const pick = (uz: string, ru: string, en: string) => (lang === 'ru' ? ru : lang === 'en' ? en : uz);
    if (type === 'audio' && content !== null) {
      const match = /\((\d+)s\)/.exec(await open(content));
      if (!match) return preview;
      const total = Number(match[1]);
      return `${preview} (${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')})`;
    }
    if (content === null || (type !== 'text' && type !== 'reveal')) return preview;
    if (isPrivate && isEncryptedPayload(content)) {
      content = await open(content);
      if (isEncryptedPayload(content)) {
        return type === 'reveal'
          ? '❓ ' + pick('Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer')
          : preview;
      }
    }
    if (type === 'reveal') return '❓ ' + content;
    if (content.startsWith('geocap:v1:'))
      return '📍 ' + pick('Joy kapsulasi', 'Гео-капсула', 'Location capsule');
    return content;
  }

  /**
   * Adds the user's own reply to the chat's notification, quietly (it was typed into it); store
   * and platform errors reach the caller.
   */
  async appendOwnReply(
    key: string,
    groupId: string | null,
    groupName: string | null,
    replyToken: string | null,
    senderId: string | null,
    body: string,
  ): Promise<void> {
    const store = await this.deps.prefs();
    const texts = notificationTexts(store);
    const prefs = NotificationPrefs.load(store);
    await this.appendMessage(
      store,
      key,
      new NotificationLine(texts.you, body, { mine: true, at: this.clock.now().getTime() }),
    );
    await this.render(store, texts, prefs, {
      key,
      groupId,
      groupName,
      replyToken,
      senderId,
      alert: false,
      mentioned: false,
    });
  }

  /** Closes the chat's notification and forgets its lines; store errors reach the caller. */
  async clearConversation(key: string): Promise<void> {
    const tag = notificationTag(key);
    for (const n of await this.deps.host.list()) if (n.tag === tag) n.close();
    const store = await this.deps.prefs();
    await store.remove(linesKey(key));
    await store.remove(msgsKey(key));
  }

  /**
   * Closes every notification of the app but a ringing incoming call (which the call ends itself),
   * and forgets every chat's lines. Never throws.
   */
  async clearAll(): Promise<void> {
    try {
      for (const n of await this.deps.host.list()) {
        if (n.data?.key.startsWith('incoming:')) continue;
        n.close();
      }
      const store = await this.deps.prefs();
      for (const k of store.getKeys()) {
        if (k.startsWith('notif_lines_') || k.startsWith('notif_msgs_')) await store.remove(k);
      }
    } catch (error) {
      this.log('Bildirishnomalar tozalanmadi: ' + String(error));
    }
  }

  /** Mutes the chat's notifications for 8 hours. */
  async muteChat(key: string): Promise<void> {
    const store = await this.deps.prefs();
    await store.setInt(muteKey(key), this.clock.now().getTime() + MUTE_MS);
  }

  async isChatMuted(key: string): Promise<boolean> {
    return this.isMutedIn(await this.deps.prefs(), key);
  }

  /** Browsers have no sound channels: nothing to delete. */
  async deleteMessageChannel(_uri: string): Promise<void> {}

  /** A group call that started; goes by itself after a minute. Never throws. */
  async showGroupCall(data: PushFields): Promise<void> {
    try {
      const groupId = fieldText(data, 'group_id');
      if (groupId === null) return;
      const store = await this.deps.prefs();
      const texts = notificationTexts(store);
      const caller = fieldText(data, 'caller_name') ?? texts.callMemberFallback;
      const title = fieldText(data, 'group_name') ?? texts.callGroupFallback;
      const body =
        data['is_video'] === 'true'
          ? texts.notifGroupVideoCallStarted(caller)
          : texts.notifGroupCallStarted(caller);
      const now = this.clock.now().getTime();
      await this.show({
        key: 'call:' + groupId,
        title,
        body,
        channel: 'calls',
        payload: { type: 'message', group_id: groupId },
        expiresAt: now + GROUP_CALL_MS,
      });
    } catch (error) {
      this.log("Guruh qo'ng'irog'i bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** A missed one-to-one call, whatever the switches. Never throws. */
  async showMissedCall(callerId: string | null, callerName: string, isVideo: boolean): Promise<void> {
    try {
      const texts = notificationTexts(await this.deps.prefs());
      await this.show({
        key: 'missed:' + (callerId ?? callerName),
        title: callerName,
        body: isVideo ? '🎥 ' + texts.dataCallMissedVideo : '📞 ' + texts.dataCallMissedVoice,
        channel: 'messages',
        payload: callerId !== null ? { type: 'message', sender_id: callerId } : null,
      });
    } catch (error) {
      this.log("Javobsiz qo'ng'iroq bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /**
   * An incoming one-to-one call while the page is hidden: stays until answered, declined or ended.
   * Accept opens the app on "/call?accept=<call id>"; Decline on "/call?decline=<call id>".
   */
  async showIncomingCall(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    try {
      const texts = notificationTexts(await this.deps.prefs());
      const lang = texts.localeName;
      const pick = (uz: string, ru: string, en: string) => (lang === 'ru' ? ru : lang === 'en' ? en : uz);
      await this.show({
        key: 'incoming:' + callId,
        title: callerName,
        body: isVideo
          ? pick("Kiruvchi video qo'ng'iroq", 'Входящий видеозвонок', 'Incoming video call')
          : pick("Kiruvchi qo'ng'iroq", 'Входящий звонок', 'Incoming call'),
        channel: 'calls',
        payload: { type: 'incoming_call', call_id: callId },
        actions: [
          { action: 'accept', title: pick('Qabul qilish', 'Принять', 'Accept') },
          { action: 'decline', title: pick('Rad etish', 'Отклонить', 'Decline') },
        ],
        requireInteraction: true,
      });
    } catch (error) {
      this.log("Kiruvchi qo'ng'iroq bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** Closes an incoming call's notification (answered, declined or ended). */
  async endIncomingCall(callId: string): Promise<void> {
    const tag = notificationTag('incoming:' + callId);
    for (const n of await this.deps.host.list()) if (n.tag === tag) n.close();
  }

  /** New posts of a channel, its last six lines in one notification. Never throws. */
  async showChannelPost(data: PushFields): Promise<void> {
    try {
      const channelId = fieldText(data, 'channel_id');
      if (channelId === null) return;
      const store = await this.deps.prefs();
      const prefs = NotificationPrefs.load(store);
      if (!prefs.messages) return;
      if (ChatFoldersRepository.readState(store).isMuted(new ChatItemInfo(channelId, 'channel', true)))
        return;
      const texts = notificationTexts(store);
      const title = fieldText(data, 'channel_title') ?? texts.notifChannelFallback;
      const line = prefs.preview
        ? RichTextParser.preview(fieldText(data, 'preview') ?? texts.notifNewPost)
        : texts.notifNewPost;
      const key = 'channel:' + channelId;
      const lines = await this.appendLine(store, key, line);
      const body = lines.length >= 2 ? [...lines, texts.notifNewPostsCount(lines.length)].join('\n') : line;
      await this.show({
        key,
        title,
        body,
        channel: prefs.sound ? 'messages' : 'messages_silent',
        payload: { type: 'channel_post', channel_id: channelId },
      });
    } catch (error) {
      this.log("Kanal bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** An answer to the user's question in a channel; the folder mute does not apply. Never throws. */
  async showChannelAnswer(data: PushFields): Promise<void> {
    try {
      const channelId = fieldText(data, 'channel_id');
      if (channelId === null) return;
      const store = await this.deps.prefs();
      const prefs = NotificationPrefs.load(store);
      if (!prefs.messages) return;
      const texts = notificationTexts(store);
      const answer = fieldText(data, 'answer');
      await this.show({
        key: 'answer:' + (fieldText(data, 'message_id') ?? channelId),
        title: fieldText(data, 'channel_title') ?? texts.notifChannelFallback,
        body:
          prefs.preview && answer !== null
            ? '❓ ' + RichTextParser.preview(answer)
            : texts.notifQuestionAnswered,
        channel: 'messages',
        payload: { type: 'channel_answer', channel_id: channelId },
      });
    } catch (error) {
      this.log("Javob bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }

  /** An announcement, opened capsule, story mention or invite, or meeting reminder. Never throws. */
  async showNotice(data: PushFields): Promise<void> {
    try {
      const store = await this.deps.prefs();
      const prefs = NotificationPrefs.load(store);
      if (!prefs.messages) return;
      const texts = notificationTexts(store);
      const messageId = fieldText(data, 'message_id') ?? '';
      const groupId = fieldText(data, 'group_id');
      let title: string;
      let body: string;
      let payload: NotificationPayload;
      switch (data['type']) {
        case 'announcement':
          title = '📢 ' + (fieldText(data, 'title') ?? texts.announcementFallbackTitle);
          body = fieldText(data, 'body') ?? '';
          payload = { type: 'announcement' };
          break;
        case 'capsule_unlocked':
          title = '🔓 ' + texts.capsuleOpened;
          body = fieldText(data, 'sender_name') ?? 'Qelto';
          payload = { type: 'message', sender_id: fieldText(data, 'sender_id'), group_id: groupId };
          break;
        case 'story_mention':
        case 'story_collab_invite': {
          const author = fieldText(data, 'author_name') ?? 'Qelto';
          const mention = data['type'] === 'story_mention';
          title = (mention ? '@ ' : '🤝 ') + author;
          body = mention ? texts.storyMentionBody : texts.storyCollabInviteBody;
          payload =
            messageId !== ''
              ? { type: 'story', message_id: messageId }
              : { type: 'message', sender_id: null, group_id: groupId };
          break;
        }
        default: {
          const me = (await this.deps.userId?.()) ?? null;
          const creator = fieldText(data, 'creator_id');
          const peer = creator !== null && creator === me ? fieldText(data, 'peer_id') : creator;
          title = '⏰ ' + (fieldText(data, 'title') ?? texts.notifMeetingSoon);
          const at = meetingTime(fieldText(data, 'at'));
          body = at === null ? texts.notifMeetingSoon : `${texts.notifMeetingSoon} · ${at}`;
          payload = { type: 'message', sender_id: peer, group_id: groupId };
        }
      }
      await this.show({
        key: 'notice:' + messageId,
        title,
        body,
        channel: prefs.sound ? 'messages' : 'messages_silent',
        payload,
      });
    } catch (error) {
      this.log("Bildirishnoma ko'rsatilmadi: " + String(error));
    }
  }

  /** Sums up what focus mode held back, whatever the switches; nothing for none. Never throws. */
  async showFocusSummary(held: readonly HeldMessage[]): Promise<void> {
    try {
      if (held.length === 0) return;
      const groups = new Map<string, { title: string; count: number }>();
      for (const h of held) {
        const g = groups.get(h.chatId);
        if (g) {
          g.title = h.title;
          g.count++;
        } else groups.set(h.chatId, { title: h.title, count: 1 });
      }
      // A stable sort keeps chats of equal count in the order they were first held.
      const sorted = [...groups.values()].sort((a, b) => b.count - a.count);
      const texts = notificationTexts(await this.deps.prefs());
      await this.show({
        key: 'focus-summary',
        title: texts.notifFocusSummary(sorted.length, held.length),
        body: sorted
          .slice(0, 3)
          .map((g) => `${g.title} (${g.count})`)
          .join(', '),
        channel: 'messages',
        payload: null,
      });
    } catch (error) {
      this.log("Diqqat xulosasi ko'rsatilmadi: " + String(error));
    }
  }

  /** Closes notifications whose time ran out (a group call's); the browser cannot time them out. */
  async sweepExpired(): Promise<void> {
    const now = this.clock.now().getTime();
    for (const n of await this.deps.host.list()) {
      if (n.data?.expiresAt !== undefined && n.data.expiresAt <= now) n.close();
    }
  }

  private isMutedIn(store: Preferences, key: string): boolean {
    const until = store.getInt(muteKey(key));
    return until !== null && until > this.clock.now().getTime();
  }

  /**
   * The chat whose notification a message goes to; null when the switches, a mute or focus mode
   * keep it back. The on-screen and already-shown checks are the caller's.
   */
  private async chatOf(
    m: IncomingNotice,
    c: { store: Preferences; prefs: NotificationPrefs; folders: () => ChatFolderState; focus: FocusStore },
  ): Promise<string | null> {
    const key = m.groupId ?? m.senderId;
    if (!c.prefs.messages) return null;
    if (m.groupId !== null && !c.prefs.groups && !m.mentioned) return null;
    if (key === null) return null;
    if (!m.mentioned) {
      if (this.isMutedIn(c.store, key)) return null;
      const kind: ChatKind = m.groupId !== null ? 'group' : 'personal';
      if (c.folders().isMuted(new ChatItemInfo(key, kind, true))) return null;
    }
    if ((await c.focus.decide(key, m.groupName ?? m.senderName)) === 'hold') return null;
    return key;
  }

  /** The line a message adds to its chat's notification: its preview, or the fixed text. */
  private lineOf(
    m: IncomingNotice,
    at: number,
    prefs: NotificationPrefs,
    texts: AppLocalizations,
  ): NotificationLine {
    const text = prefs.preview ? RichTextParser.preview(m.body) : texts.notifNewMessage;
    return new NotificationLine(m.senderName, text, { senderId: m.senderId, at });
  }

  /** False when the message was notified already; a store error lets it through. */
  private async markShown(store: Preferences, messageId: string): Promise<boolean> {
    try {
      const ids = store.getStringList(SHOWN_IDS_KEY) ?? [];
      if (ids.includes(messageId)) return false;
      ids.push(messageId);
      await store.setStringList(SHOWN_IDS_KEY, ids.slice(-SHOWN_IDS_MAX));
      return true;
    } catch {
      return true;
    }
  }

  /** The ids notified so far; none when the store cannot give them. */
  private shownIds(store: Preferences): Set<string> {
    try {
      return new Set(store.getStringList(SHOWN_IDS_KEY) ?? []);
    } catch {
      return new Set();
    }
  }

  /** Adds ids to those notified, keeping the last 200; a store error is let pass, as in `markShown`. */
  private async rememberShown(store: Preferences, ids: readonly string[]): Promise<void> {
    try {
      const list = [...(store.getStringList(SHOWN_IDS_KEY) ?? []), ...ids];
      await store.setStringList(SHOWN_IDS_KEY, list.slice(-SHOWN_IDS_MAX));
    } catch {
      // The messages are shown all the same.
    }
  }

  private appendMessage(store: Preferences, key: string, line: NotificationLine): Promise<void> {
    return this.appendMessages(store, key, [line]);
  }

  private async appendMessages(
    store: Preferences,
    key: string,
    lines: readonly NotificationLine[],
  ): Promise<void> {
    const list = store.getStringList(msgsKey(key)) ?? [];
    for (const line of lines) list.push(JSON.stringify(line.toJson()));
    await store.setStringList(msgsKey(key), list.slice(-LINES_MAX));
  }

  private async appendLine(store: Preferences, key: string, line: string): Promise<string[]> {
    const list = [...(store.getStringList(linesKey(key)) ?? []), line].slice(-LINES_MAX);
    await store.setStringList(linesKey(key), list);
    return list;
  }

  private lines(store: Preferences, key: string): NotificationLine[] {
    const now = this.clock.now().getTime();
    return (store.getStringList(msgsKey(key)) ?? [])
      .map((t) => NotificationLine.tryParse(t, now))
      .filter((l): l is NotificationLine => l !== null);
  }

  private async render(
    store: Preferences,
    texts: AppLocalizations,
    prefs: NotificationPrefs,
    r: {
      key: string;
      groupId: string | null;
      groupName: string | null;
      replyToken: string | null;
      senderId: string | null;
      alert: boolean;
      mentioned: boolean;
    },
  ): Promise<void> {
    const lines = this.lines(store, r.key);
    if (lines.length === 0) return;
    const reference = lines.findLast((l) => !l.mine) ?? lines[lines.length - 1]!;
    const title = (r.mentioned ? '@ ' : '') + (r.groupName ?? reference.name);
    const nameOf = (l: NotificationLine) => (l.mine ? texts.you : l.name);
    const shownLines = lines.map((l) => (r.groupId !== null || l.mine ? `${nameOf(l)}: ${l.text}` : l.text));
    // Mark as read works with or without the server's token: the app marks the chat read itself.
    const actions: NotificationButton[] = [
      { action: 'reply', title: texts.reply, placeholder: texts.notifReplyHint },
      { action: 'read', title: texts.notifMarkRead },
      { action: 'mute', title: texts.notifMute },
    ];
    const payload: Record<string, string | null> = {
      type: 'message',
      sender_id: r.senderId,
      group_id: r.groupId,
    };
    if (r.groupName !== null) payload['group_name'] = r.groupName;
    if (r.replyToken !== null) payload['reply'] = r.replyToken;
    let silent = !prefs.sound || !r.alert;
    if (r.alert && prefs.sound) {
      const chosen = SoundSettings.current(store, 'message');
      if (chosen && this.deps.playMessageSound?.(chosen.uri)) silent = true;
    }
    await this.show({
      key: r.key,
      title,
      body: shownLines.join('\n'),
      channel: prefs.sound ? 'messages' : 'messages_silent',
      payload,
      actions,
      avatarKey: r.groupId ?? r.senderId ?? '',
      renotify: r.alert,
      silent,
      at: lines[lines.length - 1]!.at,
    });
  }

  private async show(n: {
    key: string;
    title: string;
    body: string;
    channel: NotificationChannel;
    payload: NotificationPayload | null;
    actions?: NotificationButton[];
    avatarKey?: string;
    renotify?: boolean;
    silent?: boolean;
    requireInteraction?: boolean;
    expiresAt?: number;
    at?: number;
  }): Promise<void> {
    await this.sweepExpired().catch(() => undefined);
    const icon = await this.icon(n.title, n.avatarKey ?? null);
    const request: NotificationRequest = {
      tag: notificationTag(n.key),
      title: n.title,
      body: n.body,
      actions: (n.actions ?? []).slice(0, this.deps.host.maxActions ?? 2),
      data: {
        channel: n.channel,
        key: n.key,
        payload: n.payload,
        ...(n.expiresAt !== undefined ? { expiresAt: n.expiresAt } : {}),
      },
      renotify: n.renotify ?? true,
      silent: n.silent ?? n.channel === 'messages_silent',
      timestamp: n.at ?? this.clock.now().getTime(),
      ...(icon !== null ? { icon } : {}),
      ...(n.requireInteraction ? { requireInteraction: true } : {}),
    };
    await this.deps.host.show(request);
  }

  /** The cached picture of the chat, else a letter picture of the title; null when neither can be had. */
  private async icon(title: string, avatarKey: string | null): Promise<string | null> {
    try {
      if (avatarKey && this.deps.avatars) {
        const avatar = await this.deps.avatars.avatarOf(avatarKey);
        if (avatar) {
          const picture = await this.deps.avatars.picture(avatar).catch(() => null);
          if (picture) return picture;
        }
      }
    } catch {
      // the letter picture stands in
    }
    if (!this.deps.painter) return null;
    try {
      return await this.deps.painter.paint(letterInitials(title), cssColour(letterColour(title)));
    } catch {
      return null;
    }
  }
}

/** "HH:mm" in local time of an ISO-8601 date-time; null when missing or unreadable. */
function meetingTime(at: string | null): string | null {
  if (at === null || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(at)) return null;
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return null;
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
