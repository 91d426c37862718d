import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { FormattedText } from '../../../../core/utils/presentation/formatted_text.tsx';
import { MessageStatus, MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import type { UploadProgressTracker } from '../../data/pending_uploads.ts';
import { isUndecryptable } from './message_actions.ts';
import { PendingUploadProgress } from './upload_progress.tsx';
import { placeAt } from './message_runs.ts';

/** Virtuoso's index of the oldest item; it moves down as older pages are put above. */
const FIRST_INDEX = 1_000_000;
const LONG_PRESS_MS = 500;

export interface MessageListProps {
  /** Newest first. */
  messages: readonly MessageEntity[];
  myId: string | null;
  /** Group member names by user id; null in a one-to-one chat. */
  memberNames: ReadonlyMap<string, string> | null;
  onLoadMore: () => void;
  onActions: (message: MessageEntity, anchor: HTMLElement) => void;
  onRetry: (message: MessageEntity) => void;
  onReaction: (message: MessageEntity, emoji: string) => void;
  /** The message the list opens at (a search result); the newest when absent. */
  anchorId?: string | null;
  /** Newer messages than the newest loaded ones exist. */
  hasNewer?: boolean;
  onLoadNewer?: () => void;
  /** Reloads from the newest page (the jump button while newer messages are not loaded). */
  onJumpToNewest?: () => void;
  /** The running uploads of media messages, shown on their bubbles with a cancel button. */
  uploads?: UploadProgressTracker | undefined;
  onCancelUpload?: ((message: MessageEntity) => void) | undefined;
}

/** Counts what was put above the previous oldest message, so the reading position stays. */
function useFirstItemIndex(messages: readonly MessageEntity[]): number {
  const [track, setTrack] = useState({ messages, first: FIRST_INDEX });
  if (track.messages !== messages) {
    let first = track.first;
    const oldest = track.messages.at(-1);
    if (oldest) {
      const i = messages.findIndex((m) => m.id === oldest.id);
      if (i >= 0) first -= messages.length - 1 - i;
    }
    setTrack({ messages, first });
    return first;
  }
  return track.first;
}

function StatusTick({ status }: { status: MessageStatus }) {
  const t3 = useT3();
  const [glyph, label] =
    status === MessageStatus.sending
      ? ['🕓', t3('Yuborilmoqda', 'Отправляется', 'Sending')]
      : status === MessageStatus.failed
        ? ['!', t3('Yuborilmadi', 'Не отправлено', 'Not sent')]
        : status === MessageStatus.sent
          ? ['✓', t3('Yuborildi', 'Отправлено', 'Sent')]
          : status === MessageStatus.delivered
            ? ['✓✓', t3('Yetkazildi', 'Доставлено', 'Delivered')]
            : ['✓✓', t3("O'qildi", 'Прочитано', 'Read')];
  return (
    <span className={`chat-tick chat-tick-${status}`} role="img" aria-label={label} title={label}>
      {glyph}
    </span>
  );
}

/** The text a bubble shows for kinds this screen does not draw yet. */
function bodyText(message: MessageEntity, t3: ReturnType<typeof useT3>): string {
  if (message.isDeletedForEveryone) return t3("Xabar o'chirildi", 'Сообщение удалено', 'Message deleted');
  switch (message.type) {
    case MessageType.image:
      return t3('📷 Rasm', '📷 Фото', '📷 Photo');
    case MessageType.video:
      return t3('🎬 Video', '🎬 Видео', '🎬 Video');
    case MessageType.audio:
      return t3('🎤 Ovozli xabar', '🎤 Голосовое сообщение', '🎤 Voice message');
    case MessageType.sticker:
      return t3('🌟 Stiker', '🌟 Стикер', '🌟 Sticker');
    case MessageType.callLog:
      return t3("📞 Qo'ng'iroq", '📞 Звонок', '📞 Call');
    default:
      return displayText(message.content);
  }
}

function reactionCounts(reactions: Readonly<Record<string, string>>): [string, number][] {
  const counts = new Map<string, number>();
  for (const emoji of Object.values(reactions)) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts];
}

interface BubbleProps {
  message: MessageEntity;
  own: boolean;
  tail: boolean;
  senderName: string | null;
  myId: string | null;
  onActions: MessageListProps['onActions'];
  onRetry: MessageListProps['onRetry'];
  onReaction: MessageListProps['onReaction'];
  uploads: MessageListProps['uploads'];
  onCancelUpload: MessageListProps['onCancelUpload'];
}

/** A plain text bubble: quote, text, time, status and reactions. */
function Bubble({
  message,
  own,
  tail,
  senderName,
  myId,
  onActions,
  onRetry,
  onReaction,
  uploads,
  onCancelUpload,
}: BubbleProps) {
  const t3 = useT3();
  const ref = useRef<HTMLDivElement>(null);
  const press = useRef<number | null>(null);
  const cancelPress = () => {
    if (press.current !== null) window.clearTimeout(press.current);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  const open = () => ref.current && onActions(message, ref.current);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') return;
    cancelPress();
    press.current = window.setTimeout(() => {
      press.current = null;
      open();
    }, LONG_PRESS_MS);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      open();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const all = [...document.querySelectorAll<HTMLElement>('.chat-bubble[data-message-id]')];
      const i = all.indexOf(e.currentTarget as HTMLElement);
      all[e.key === 'ArrowUp' ? i - 1 : i + 1]?.focus();
    }
  };
  const text = bodyText(message, t3);
  const muted = message.isDeletedForEveryone || isUndecryptable(message);
  const time = DateFormatter.messageTime(message.createdAt);
  const counts = reactionCounts(message.reactions);
  const mine = myId !== null ? (message.reactions[myId] ?? null) : null;
  return (
    <div className={`chat-bubble-row ${own ? 'own' : 'other'}`}>
      <div
        ref={ref}
        className={`chat-bubble ${own ? 'own' : 'other'}${tail ? ' tail' : ''}`}
        data-message-id={message.id}
        data-status={message.status}
        role="article"
        aria-label={senderName ?? (own ? t3('Siz', 'Вы', 'You') : undefined)}
        tabIndex={0}
        onContextMenu={(e) => {
          e.preventDefault();
          open();
        }}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onKeyDown={onKeyDown}
      >
        {senderName !== null && <div className="chat-sender">{senderName}</div>}
        {message.replyToId !== null && !message.isDeletedForEveryone && (
          <div className="chat-quote">
            <span className="chat-quote-name">{message.replyToSenderName ?? ''}</span>
            <span className="chat-quote-text">
              {displayText(message.replyToContent) || t3('Xabar', 'Сообщение', 'Message')}
            </span>
          </div>
        )}
        {own && message.status === MessageStatus.sending && uploads && onCancelUpload && (
          <PendingUploadProgress
            tracker={uploads}
            messageId={message.id}
            onCancel={() => onCancelUpload(message)}
          />
        )}
        {message.type === MessageType.text && !muted ? (
          <FormattedText content={text} linkColor="var(--tov-accent)" className="chat-text" />
        ) : (
          <span className={`chat-text${muted ? ' muted' : ''}`}>{text}</span>
        )}
        <span className="chat-meta-row">
          {message.isEdited && (
            <span className="chat-meta">{t3('tahrirlangan', 'изменено', 'edited')} · </span>
          )}
          <time className="chat-meta" dateTime={message.createdAt ?? undefined}>
            {time}
          </time>
          {own && <StatusTick status={message.status} />}
        </span>
        {counts.length > 0 && (
          <div className="chat-reactions">
            {counts.map(([emoji, n]) => (
              <button
                key={emoji}
                type="button"
                className={`chat-reaction${emoji === mine ? ' mine' : ''}`}
                aria-pressed={emoji === mine}
                onClick={() => onReaction(message, emoji)}
              >
                {emoji} {n}
              </button>
            ))}
          </div>
        )}
      </div>
      {own && message.status === MessageStatus.failed && (
        <button type="button" className="chat-retry" onClick={() => onRetry(message)}>
          {t3('Qayta yuborish', 'Повторить', 'Retry')}
        </button>
      )}
    </div>
  );
}

/**
 * The windowed message list: newest at the bottom, staying there while new messages come, keeping
 * the reading position when older pages are put above, with day chips and a jump to the newest.
 */
export function MessageList(props: MessageListProps) {
  const { messages, myId, memberNames, onLoadMore, onActions, onRetry, onReaction } = props;
  const { anchorId = null, hasNewer = false, onLoadNewer, onJumpToNewest } = props;
  const { uploads, onCancelUpload } = props;
  const t3 = useT3();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const items = useMemo(() => [...messages].reverse(), [messages]);
  const first = useFirstItemIndex(messages);
  const [atBottom, setAtBottom] = useState(true);
  const [seenNewest, setSeenNewest] = useState<string | null>(null);

  // Leaving the bottom remembers the newest message then shown; what came after counts as unseen.
  const onAtBottom = useCallback(
    (bottom: boolean) => {
      setAtBottom(bottom);
      setSeenNewest(bottom ? null : (messages[0]?.id ?? null));
    },
    [messages],
  );
  const unseen = useMemo(() => {
    if (atBottom || seenNewest === null) return 0;
    let n = 0;
    for (const m of messages) {
      if (m.id === seenNewest) break;
      if (m.senderId !== myId) n++;
    }
    return n;
  }, [atBottom, seenNewest, messages, myId]);

  // The list opens at the newest message, or with the found message in the middle.
  const [found] = useState(() => {
    const i = anchorId === null ? -1 : items.findIndex((m) => m.id === anchorId);
    return i < 0 ? null : { id: anchorId!, index: i, focused: false };
  });
  useLayoutEffect(() => {
    if (found) virtuoso.current?.scrollToIndex({ index: found.index, align: 'center' });
    else virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    // Once, when the list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The jump while newer messages are not loaded waits for the newest page, then goes down.
  const jumping = useRef(false);
  useEffect(() => {
    if (jumping.current && !hasNewer) {
      jumping.current = false;
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    }
  }, [hasNewer, messages]);

  // An own message just written brings the list to the bottom wherever it was.
  const newest = messages[0];
  useEffect(() => {
    if (newest && newest.senderId === myId && newest.status === MessageStatus.sending) {
      virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'auto' });
    }
  }, [newest, myId]);

  // Timing marks: the first page on screen, and each own message from its send to its paint.
  const marked = useRef<{ firstPage: boolean; sends: Set<string> }>({ firstPage: false, sends: new Set() });
  const onItemsRendered = useCallback(
    (rendered: { data?: MessageEntity }[]) => {
      if (rendered.length === 0) return;
      if (found && !found.focused && rendered.some((r) => r.data?.id === found.id)) {
        found.focused = true;
        requestAnimationFrame(() =>
          document
            .querySelector<HTMLElement>(`.chat-bubble[data-message-id="${CSS.escape(found.id)}"]`)
            ?.focus({ preventScroll: true }),
        );
      }
      const seen = marked.current;
      const newestShown = rendered.at(-1)?.data;
      const sent =
        newestShown && newestShown.senderId === myId && newestShown.status === MessageStatus.sending
          ? newestShown.id
          : null;
      const first = !seen.firstPage;
      seen.firstPage = true;
      if (sent !== null && seen.sends.has(sent)) return;
      if (sent !== null) seen.sends.add(sent);
      if (!first && sent === null) return;
      requestAnimationFrame(() => {
        if (first) performance.mark('chat-first-page');
        if (sent !== null) performance.mark('chat-send-painted', { detail: sent });
      });
    },
    [myId, found],
  );

  const jump = () => {
    if (hasNewer && onJumpToNewest) {
      jumping.current = true;
      onJumpToNewest();
    } else virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' });
  };

  return (
    <div className="chat-list-area">
      <Virtuoso
        ref={virtuoso}
        className="chat-scroller"
        data={items}
        firstItemIndex={first}
        alignToBottom
        followOutput={(bottom) => (bottom && !hasNewer ? 'auto' : false)}
        startReached={onLoadMore}
        endReached={() => hasNewer && onLoadNewer?.()}
        increaseViewportBy={{ top: 300, bottom: 300 }}
        atBottomThreshold={48}
        atBottomStateChange={onAtBottom}
        computeItemKey={(_, m) => m.id}
        itemsRendered={onItemsRendered}
        itemContent={(index, m) => {
          const i = items.length - 1 - (index - first);
          const place = placeAt(messages, i);
          const own = myId !== null && m.senderId === myId;
          const senderName =
            memberNames !== null && !own && place.startsRun
              ? (memberNames.get(m.senderId) ?? t3("A'zo", 'Участник', 'Member'))
              : null;
          return (
            <div
              className={`chat-item${place.startsRun ? ' run-start' : ''}${m.id === found?.id ? ' found' : ''}`}
            >
              {place.dayChip && (
                <div className="chat-day-chip">
                  <span>{DateFormatter.messageDateHeader(m.createdAt)}</span>
                </div>
              )}
              {m.type === MessageType.notice ? (
                <div className="chat-notice" role="note">
                  <span>{displayText(m.content)}</span>
                </div>
              ) : (
                <Bubble
                  message={m}
                  own={own}
                  tail={place.endsRun}
                  senderName={senderName}
                  myId={myId}
                  onActions={onActions}
                  onRetry={onRetry}
                  onReaction={onReaction}
                  uploads={uploads}
                  onCancelUpload={onCancelUpload}
                />
              )}
            </div>
          );
        }}
      />
      {(!atBottom || hasNewer) && (
        <button
          type="button"
          className="chat-jump"
          onClick={jump}
          aria-label={t3("Eng so'nggi xabarlarga", 'К последним сообщениям', 'Jump to newest messages')}
        >
          <span aria-hidden="true">↓</span>
          {unseen > 0 && <span className="chat-jump-count">{unseen}</span>}
        </button>
      )}
    </div>
  );
}
