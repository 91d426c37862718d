import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { MessageStatus, MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import type { UploadProgressTracker } from '../../data/pending_uploads.ts';
import { MessageBubble } from '../bubbles/message_bubble.tsx';
import { PendingUploadProgress } from './upload_progress.tsx';
import { placeAt } from './message_runs.ts';
import { SwipeToReply } from './swipe_to_reply.tsx';

/** Virtuoso's index of the oldest item; it moves down as older pages are put above. */
const FIRST_INDEX = 1_000_000;
/** A one- or two-line bubble with its gaps. */
const ESTIMATED_ITEM_HEIGHT = 64;

export interface MessageListProps {
  /** Newest first. */
  messages: readonly MessageEntity[];
  myId: string | null;
  /** Group member names by user id; null in a one-to-one chat. */
  memberNames: ReadonlyMap<string, string> | null;
  /** The peer's name in a one-to-one chat. */
  peerName?: string | null;
  onLoadMore: () => void;
  onActions: (message: MessageEntity, anchor: HTMLElement) => void;
  /** A swipe on a bubble answers it. */
  onReply: (message: MessageEntity) => void;
  onRetry: (message: MessageEntity) => void;
  onReaction: (message: MessageEntity, emoji: string) => void;
  /** The running uploads of media messages, shown on their bubbles with a cancel button. */
  uploads?: UploadProgressTracker | undefined;
  onCancelUpload?: ((message: MessageEntity) => void) | undefined;
  /** The message the list opens at (a search result); the newest when absent. */
  anchorId?: string | null;
  /** Newer messages than the newest loaded ones exist. */
  hasNewer?: boolean;
  onLoadNewer?: () => void;
  /** Reloads from the newest page (the jump button while newer messages are not loaded). */
  onJumpToNewest?: () => void;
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

interface ItemProps {
  message: MessageEntity;
  own: boolean;
  /** The message the list was opened at. */
  found: boolean;
  dayChip: boolean;
  startsRun: boolean;
  endsRun: boolean;
  senderName: string | null;
  myId: string | null;
  peerName: string | null;
  memberNames: ReadonlyMap<string, string> | null;
  onActions: MessageListProps['onActions'];
  onReply: MessageListProps['onReply'];
  onReaction: MessageListProps['onReaction'];
  onRetry: MessageListProps['onRetry'];
  uploads: UploadProgressTracker | undefined;
  onCancelUpload: MessageListProps['onCancelUpload'];
}

/** One row: the day chip when due, then a notice chip or the bubble. Drawn again only on change. */
const MessageItem = memo(function MessageItem(props: ItemProps) {
  const { message: m, own, onActions, onReply, onReaction, uploads, onCancelUpload } = props;
  // Drawn again on a change of language: the day chip's text follows it.
  useT3();
  return (
    <div className={`chat-item${props.startsRun ? ' run-start' : ''}${props.found ? ' found' : ''}`}>
      {props.dayChip && (
        <div className="chat-day-chip">
          <span>{DateFormatter.messageDateHeader(m.createdAt)}</span>
        </div>
      )}
      {m.type === MessageType.notice ? (
        <div className="chat-notice" role="note">
          <span>{displayText(m.content)}</span>
        </div>
      ) : (
        <SwipeToReply messageId={m.id} enabled={!m.isDeletedForEveryone} onReply={() => onReply(m)}>
          <MessageBubble
            message={m}
            isMe={own}
            showTail={props.endsRun}
            senderName={props.senderName}
            myUserId={props.myId}
            peerName={props.peerName}
            memberNames={props.memberNames}
            onLongPress={(anchor) => onActions(m, anchor)}
            onReact={(emoji) => onReaction(m, emoji)}
            onRetry={props.onRetry}
            uploadOverlay={
              own && m.status === MessageStatus.sending && uploads && onCancelUpload ? (
                <PendingUploadProgress
                  tracker={uploads}
                  messageId={m.id}
                  onCancel={() => onCancelUpload(m)}
                />
              ) : undefined
            }
          />
        </SwipeToReply>
      )}
    </div>
  );
});

/** Frames the first page may take to settle at its opening position. */
const SETTLE_FRAMES = 30;

/**
 * Marks the first page painted at the first frame that starts with the opening message inside
 * the scroller: the list may draw it before it has scrolled there.
 */
function markOnScreen(scroller: HTMLElement | null, id: string | undefined, frame = 0): void {
  requestAnimationFrame(() => {
    const bubble =
      id === undefined
        ? null
        : scroller?.querySelector<HTMLElement>(`.chat-bubble[data-message-id="${CSS.escape(id)}"]`);
    const area = scroller?.getBoundingClientRect();
    const box = bubble?.getBoundingClientRect();
    const inside = area && box && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    if (inside || frame >= SETTLE_FRAMES) performance.mark('chat-first-page');
    else markOnScreen(scroller, id, frame + 1);
  });
}

/**
 * The windowed message list: newest at the bottom, staying there while new messages come, keeping
 * the reading position when older pages are put above, with day chips and a jump to the newest.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, myId, memberNames, onLoadMore, onActions, onReply, onRetry, onReaction } = props;
  const { anchorId = null, hasNewer = false, onLoadNewer, onJumpToNewest } = props;
  const peerName = props.peerName ?? null;
  const { uploads, onCancelUpload } = props;
  const t3 = useT3();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const items = useMemo(() => [...messages].reverse(), [messages]);
  const first = useFirstItemIndex(messages);
  const indexById = useMemo(() => new Map(messages.map((m, i) => [m.id, i])), [messages]);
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
      if (first) markOnScreen(scroller.current, found?.id ?? messages[0]?.id);
      if (sent !== null) requestAnimationFrame(() => performance.mark('chat-send-painted', { detail: sent }));
    },
    [myId, found, messages],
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
        scrollerRef={setScroller}
        className="chat-scroller"
        data={items}
        firstItemIndex={first}
        alignToBottom
        // Sized from an estimate (no probe pass), and measured sizes are applied in the frame they
        // are seen, so the first page settles in fewer frames.
        defaultItemHeight={ESTIMATED_ITEM_HEIGHT}
        skipAnimationFrameInResizeObserver
        followOutput={(bottom) => (bottom && !hasNewer ? 'auto' : false)}
        startReached={onLoadMore}
        endReached={() => hasNewer && onLoadNewer?.()}
        increaseViewportBy={{ top: 300, bottom: 300 }}
        atBottomThreshold={48}
        atBottomStateChange={onAtBottom}
        computeItemKey={(_, m) => m.id}
        itemsRendered={onItemsRendered}
        itemContent={(_, m) => {
          // Placed by identity: while a page is put above, the list may ask for an index the
          // current data no longer has.
          const i = m === undefined ? undefined : indexById.get(m.id);
          if (m === undefined || i === undefined) return <div className="chat-item" />;
          const place = placeAt(messages, i);
          const own = myId !== null && m.senderId === myId;
          const senderName =
            memberNames !== null && !own && place.startsRun
              ? (memberNames.get(m.senderId) ?? t3("A'zo", 'Участник', 'Member'))
              : null;
          return (
            <MessageItem
              message={m}
              own={own}
              found={m.id === found?.id}
              dayChip={place.dayChip}
              startsRun={place.startsRun}
              endsRun={place.endsRun}
              senderName={senderName}
              myId={myId}
              peerName={peerName}
              memberNames={memberNames}
              onActions={onActions}
              onReply={onReply}
              onReaction={onReaction}
              onRetry={onRetry}
              uploads={uploads}
              onCancelUpload={onCancelUpload}
            />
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
});
