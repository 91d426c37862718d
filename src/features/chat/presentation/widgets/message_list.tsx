import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useL10n, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { MessageStatus, MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import type { UploadProgressTracker } from '../../data/pending_uploads.ts';
import { MessageBubble } from '../bubbles/message_bubble.tsx';
import { PendingUploadProgress } from './upload_progress.tsx';
import { placeAt } from './message_runs.ts';
import { SwipeToReply } from './swipe_to_reply.tsx';
import { useKeepBottomOnResize } from './keep_bottom_on_resize.ts';
import { useMessageTabStop } from './message_list_focus.ts';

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
  /** Told once, in the frame that first shows the opening message. */
  onFirstPageShown?: () => void;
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
  /** The one message of the list that Tab reaches. */
  tabStop: boolean;
  /** Marks the row with its message id (`data-row-id`), so the opening page can measure it. */
  rowId?: string | undefined;
}

/** One row: the day chip when due, then a notice chip or the bubble. Drawn again only on change. */
const MessageItem = memo(function MessageItem(props: ItemProps) {
  const { message: m, own, onActions, onReply, onReaction, uploads, onCancelUpload } = props;
  // Drawn again on a change of language: the day chip's text follows it.
  useT3();
  return (
    <div
      className={`chat-item${props.startsRun ? ' run-start' : ''}${props.found ? ' found' : ''}`}
      data-row-id={props.rowId}
    >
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
            tabStop={props.tabStop}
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

/** How near an end of the list a scroll asks again for the page beyond it. */
const END_REACH_PX = 300;
/** The shortest time between two such asks. */
const RETRY_GAP_MS = 1000;
/** Frames the first page may take to settle at its opening position. */
const SETTLE_FRAMES = 30;
/** Frames the virtual list may take to line up with the opening page before it takes over anyway. */
const HANDOVER_FRAMES = 30;
/** Room above the view that the opening page fills too while some of its rows' heights are guessed. */
const FIRST_PAGE_MARGIN = 80;
/** While a finger or the mouse is down on the opening page, it is kept this many frames at most. */
const HELD_FRAMES = 600;
/** Frames the virtual list gets to lay itself out before a scroll on the opening page hands over. */
const SCROLL_HANDOVER_FRAMES = 2;
/** What keeps its own keys inside a row. */
const CONTROLS = 'button, a[href], input, textarea, select, [contenteditable="true"]';
/** How far a finger moves up or down on the opening page before it scrolls. */
const DRAG_SLOP_PX = 4;
/** A wheel line, in pixels. */
const LINE_PX = 40;
/** The share of the view that Page Up and Page Down move. */
const PAGE_KEY_SHARE = 0.8;

/**
 * Heights of the rows opening pages have drawn, by window width and message id, and the list's
 * height by window size: a chat opened again draws only as many rows as fill its view. Rows not
 * seen yet count at the estimate; a page that falls short asks for more before it is painted.
 */
const seenHeights = new Map<string, number>();
const SEEN_HEIGHTS_CAP = 2000;
let seenView: { width: number; height: number; view: number } | null = null;

function noteHeights(heights: ReadonlyMap<string, number>, view: number): void {
  const width = window.innerWidth;
  seenView = { width, height: window.innerHeight, view };
  for (const [id, h] of heights) {
    const key = `${width}:${id}`;
    seenHeights.delete(key);
    seenHeights.set(key, h);
  }
  for (const key of seenHeights.keys()) {
    if (seenHeights.size <= SEEN_HEIGHTS_CAP) break;
    seenHeights.delete(key);
  }
}

/**
 * How many of the newest messages (newest first) fill the view: rows seen before at their
 * heights, with the margin above the view once a row's height is only the estimate.
 */
function openingCount(newestFirst: readonly MessageEntity[]): number {
  const width = window.innerWidth;
  const view =
    seenView?.width === width && seenView.height === window.innerHeight ? seenView.view : window.innerHeight;
  let total = 0;
  let n = 0;
  let guessed = false;
  while (n < newestFirst.length && total < view + (guessed ? FIRST_PAGE_MARGIN : 0)) {
    const seen = seenHeights.get(`${width}:${newestFirst[n]!.id}`);
    if (seen === undefined) guessed = true;
    total += seen ?? ESTIMATED_ITEM_HEIGHT;
    n++;
  }
  return Math.max(1, n);
}

/**
 * Marks the first page painted at the first frame that starts with the opening message inside
 * the scroller: the list may draw it before it has scrolled there.
 */
function markOnScreen(
  scroller: HTMLElement | null,
  id: string | undefined,
  shown?: () => void,
  frame = 0,
): void {
  requestAnimationFrame(() => {
    const bubble =
      id === undefined
        ? null
        : scroller?.querySelector<HTMLElement>(`.chat-bubble[data-message-id="${CSS.escape(id)}"]`);
    const area = scroller?.getBoundingClientRect();
    const box = bubble?.getBoundingClientRect();
    const inside = area && box && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    if (inside || frame >= SETTLE_FRAMES) {
      performance.mark('chat-first-page');
      shown?.();
    } else markOnScreen(scroller, id, shown, frame + 1);
  });
}

const ROW_SELECTOR = '.chat-item';
const BUBBLE_SELECTOR = '.chat-bubble[data-message-id]';

/**
 * The drawn message to take the focus from `id`: the same message drawn again, else the one
 * nearest to it in the list among those in view (or among all drawn when none is in view).
 */
function nearestDrawn(
  scroller: HTMLElement,
  id: string,
  /** Where that message stood in the list (newest first) when it lost the focus. */
  at: number | undefined,
  indexById: ReadonlyMap<string, number>,
): HTMLElement | null {
  const drawn = [...scroller.querySelectorAll<HTMLElement>(BUBBLE_SELECTOR)];
  const same = drawn.find((b) => b.dataset.messageId === id);
  if (same) return same;
  const view = scroller.getBoundingClientRect();
  const inView = drawn.filter((b) => {
    const box = b.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  let best: HTMLElement | null = null;
  let bestGap = Infinity;
  for (const b of inView.length > 0 ? inView : drawn) {
    const i = indexById.get(b.dataset.messageId!);
    const gap = at === undefined || i === undefined ? Infinity : Math.abs(i - at);
    if (best === null || gap < bestGap) {
      best = b;
      bestGap = gap;
    }
  }
  return best;
}

/**
 * Whether the virtual list shows the opening page's rows where the opening page shows them: the
 * newest row inside the view stands at the same place, with the same height, in both.
 */
function linedUp(first: HTMLElement | null, list: HTMLElement | null): boolean {
  if (!first || !list) return false;
  const view = first.getBoundingClientRect();
  const rows = first.querySelectorAll<HTMLElement>('[data-row-id]');
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    const box = row.getBoundingClientRect();
    if (box.top >= view.bottom) continue;
    const twin = list.querySelector<HTMLElement>(`[data-held-id="${CSS.escape(row.dataset.rowId!)}"]`);
    const at = twin?.getBoundingClientRect();
    return at !== undefined && Math.abs(at.top - box.top) < 0.5 && Math.abs(at.height - box.height) < 0.5;
  }
  return false;
}

/**
 * The opening page drawn plainly, newest at the bottom, while the virtual list measures itself
 * out of sight: it is on screen in the first frame. It holds as many of the newest rows as fill
 * the view (asking for more before it is painted when they fall short), and reports each row's
 * height, so that the virtual list holds the same space for it.
 */
function FirstPage(props: {
  /** Oldest first. */
  items: readonly MessageEntity[];
  /** A row marked with `data-row-id`, keyed by its message id. */
  renderRow: (m: MessageEntity) => ReactNode;
  scrollerRef: RefObject<HTMLDivElement | null>;
  /** The rows do not fill the view and older opening messages are left. */
  onShort: (() => void) | null;
  onHeights: (heights: ReadonlyMap<string, number>) => void;
  onMounted: () => void;
  /** A wheel turn, a scroll key or a drag on the page, in pixels (negative: toward older messages). */
  onScrollIntent: (delta: number) => void;
}) {
  const { items, renderRow, scrollerRef, onShort, onHeights, onMounted, onScrollIntent } = props;
  const heights = useRef<ReadonlyMap<string, number>>(new Map());
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const next = new Map<string, number>();
    let total = 0;
    let changed = false;
    for (const row of el.querySelectorAll<HTMLElement>('[data-row-id]')) {
      const h = row.getBoundingClientRect().height;
      total += h;
      next.set(row.dataset.rowId!, h);
      if (heights.current.get(row.dataset.rowId!) !== h) changed = true;
    }
    if (onShort && total < el.clientHeight) {
      onShort();
      return;
    }
    el.scrollTop = el.scrollHeight;
    noteHeights(next, el.clientHeight);
    if (changed || next.size !== heights.current.size) {
      heights.current = next;
      onHeights(next);
    }
  });
  // Once, when the page first shows.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => onMounted(), []);
  // The page itself does not scroll: what would scroll it goes to the virtual list.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? el.clientHeight : 1;
      if (e.deltaY !== 0) onScrollIntent(e.deltaY * unit);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      // Keys keep their own meaning on the controls inside a bubble.
      if (e.target instanceof Element && e.target.closest(CONTROLS)) return;
      const page = el.clientHeight * PAGE_KEY_SHARE;
      const delta =
        e.key === 'PageUp' || (e.key === ' ' && e.shiftKey)
          ? -page
          : e.key === 'PageDown' || e.key === ' '
            ? page
            : e.key === 'Home'
              ? -Infinity
              : null;
      if (delta === null) return;
      e.preventDefault();
      onScrollIntent(delta);
    };
    // A finger dragged more up or down than sideways scrolls from its first such move; the page
    // does not scroll, so the drag is followed here. Its listeners stay on the touch's target,
    // which keeps getting the touch after the page gives way to the virtual list.
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.changedTouches[0];
      if (!touch || e.touches.length > 1 || !e.target) return;
      const target = e.target;
      const id = touch.identifier;
      const from = { x: touch.clientX, y: touch.clientY };
      let lastY = from.y;
      let dragging = false;
      const own = (list: TouchList) => [...list].find((t) => t.identifier === id);
      const move = (ev: Event) => {
        const t = own((ev as TouchEvent).changedTouches);
        if (!t) return;
        const dy = t.clientY - from.y;
        if (!dragging && (Math.abs(dy) < DRAG_SLOP_PX || Math.abs(dy) <= Math.abs(t.clientX - from.x)))
          return;
        dragging = true;
        if (ev.cancelable) ev.preventDefault();
        onScrollIntent(lastY - t.clientY);
        lastY = t.clientY;
      };
      const end = (ev: Event) => {
        if (!own((ev as TouchEvent).changedTouches)) return;
        target.removeEventListener('touchmove', move);
        target.removeEventListener('touchend', end);
        target.removeEventListener('touchcancel', end);
      };
      target.addEventListener('touchmove', move, { passive: false });
      target.addEventListener('touchend', end);
      target.addEventListener('touchcancel', end);
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('touchstart', onTouchStart);
    };
  }, [scrollerRef, onScrollIntent]);
  return (
    <div ref={scrollerRef} className="chat-first-page">
      <div className="chat-first-rows">{items.map(renderRow)}</div>
    </div>
  );
}

/**
 * The windowed message list: newest at the bottom, staying there while new messages come, keeping
 * the reading position when older pages are put above, with day chips and a jump to the newest.
 *
 * Opened at the newest message, the list first draws its opening page plainly ('plain'), then
 * lets the virtual list lay itself out unseen behind it, holding each row's measured space
 * ('warming'), and hands over once the two line up ('virtual'): the virtual list takes a few
 * frames to settle, the plain page none, and no row moves at the handover.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, myId, memberNames, onLoadMore, onActions, onReply, onRetry, onReaction } = props;
  const { anchorId = null, hasNewer = false, onLoadNewer, onJumpToNewest } = props;
  const peerName = props.peerName ?? null;
  const { uploads, onCancelUpload } = props;
  // Called from the opening's first frame: the latest handler, without drawing the list again.
  const shownNow = useRef(props.onFirstPageShown);
  useLayoutEffect(() => {
    shownNow.current = props.onFirstPageShown;
  });
  const t3 = useT3();
  const l10n = useL10n();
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

  // The opening page drawn plainly: from its oldest message down, newer arrivals included.
  const [phase, setPhase] = useState<'plain' | 'warming' | 'virtual'>(found ? 'virtual' : 'plain');
  const [opening] = useState(messages);
  const [firstCount, setFirstCount] = useState(() => openingCount(opening));
  const firstOldest = opening[firstCount - 1]?.id;
  const firstItems = useMemo(() => {
    const from = items.findIndex((m) => m.id === firstOldest);
    return from < 0 ? items.slice(-firstCount) : items.slice(from);
  }, [items, firstOldest, firstCount]);
  const onShort = useCallback(() => setFirstCount((n) => Math.min(opening.length, n * 2)), [opening]);
  const firstIds = useMemo(() => new Set(firstItems.map((m) => m.id)), [firstItems]);
  const firstScroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef<ReadonlyMap<string, number>>(new Map());
  const [, setHeightsSeen] = useState(0);
  const phaseNow = useRef(phase);
  phaseNow.current = phase;
  const onHeights = useCallback((next: ReadonlyMap<string, number>) => {
    heights.current = next;
    // Before the virtual list is there, nothing holds space yet.
    if (phaseNow.current === 'warming') setHeightsSeen((n) => n + 1);
  }, []);
  useLayoutEffect(() => {
    if (phase === 'plain') return;
    if (found) virtuoso.current?.scrollToIndex({ index: found.index, align: 'center' });
    else virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    // Once, when the virtual list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase === 'plain']);

  // A scroll asked for on the opening page: the virtual list takes over soon and goes that far.
  const scrollAsked = useRef(0);
  /** Moves the distance held after the handover; null once it is no longer held. */
  const moveHeld = useRef<((delta: number) => void) | null>(null);
  const onScrollIntent = useCallback((delta: number) => {
    // A finger still dragging after the handover moves the virtual list itself, once the asked
    // distance is taken up.
    if (phaseNow.current !== 'virtual' || scrollAsked.current !== 0) scrollAsked.current += delta;
    else if (moveHeld.current) moveHeld.current(delta);
    else if (scroller.current) scroller.current.scrollTop += delta;
  }, []);

  // Hands over once the virtual list shows the rows where the opening page shows them, for two
  // frames in a row, or soon after a scroll was asked for; not while a finger or the mouse is
  // down on a row (a press, a swipe).
  const focusAfter = useRef<string | null>(null);
  useEffect(() => {
    if (phase !== 'warming') return;
    let frames = 0;
    let steady = 0;
    let held = false;
    let frame = 0;
    const page = firstScroller.current;
    const down = () => (held = true);
    const up = () => (held = false);
    page?.addEventListener('pointerdown', down);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    const tick = () => {
      frames++;
      steady = linedUp(firstScroller.current, scroller.current) ? steady + 1 : 0;
      // A scroll asked for hands over even while held: a finger dragged is no press.
      const scrolled = scrollAsked.current !== 0 && (steady >= 1 || frames >= SCROLL_HANDOVER_FRAMES);
      if (scrolled || (!held && (steady >= 2 || frames >= HANDOVER_FRAMES)) || frames >= HELD_FRAMES) {
        const focused = document.activeElement;
        focusAfter.current =
          focused instanceof HTMLElement && page?.contains(focused)
            ? (focused.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null)
            : null;
        setPhase('virtual');
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      page?.removeEventListener('pointerdown', down);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [phase]);
  useEffect(() => {
    const el = scroller.current;
    if (phase !== 'virtual' || scrollAsked.current === 0 || !el) return;
    // The virtual list keeps to the bottom while it measures the rows it now draws: the asked
    // distance from the bottom is held for a few frames, until it stays or the user moves.
    const most = () => el.scrollHeight - el.clientHeight;
    let target = Math.max(0, Math.min(most(), -scrollAsked.current));
    scrollAsked.current = 0;
    let frames = 0;
    let kept = 0;
    let frame = 0;
    const fromBottom = () => most() - el.scrollTop;
    const stop = () => {
      cancelAnimationFrame(frame);
      moveHeld.current = null;
    };
    const hold = () => {
      if (Math.abs(fromBottom() - target) < 1) kept++;
      else {
        kept = 0;
        el.scrollTop = Math.max(0, most() - target);
      }
      if (kept < 2 && ++frames < SETTLE_FRAMES) frame = requestAnimationFrame(hold);
      else moveHeld.current = null;
    };
    moveHeld.current = (delta) => {
      target = Math.max(0, Math.min(most(), target - delta));
      kept = 0;
      el.scrollTop = Math.max(0, most() - target);
    };
    frame = requestAnimationFrame(hold);
    el.addEventListener('wheel', stop, { passive: true, once: true });
    el.addEventListener('pointerdown', stop, { once: true });
    el.addEventListener('keydown', stop, { once: true });
    return () => {
      stop();
      el.removeEventListener('wheel', stop);
      el.removeEventListener('pointerdown', stop);
      el.removeEventListener('keydown', stop);
    };
  }, [phase]);
  // The message focused on the opening page keeps the focus: the virtual list may draw it a few
  // frames after it takes over, and meanwhile the focus is nowhere; one put elsewhere stays.
  useLayoutEffect(() => {
    const id = focusAfter.current;
    if (phase !== 'virtual' || id === null) return;
    focusAfter.current = null;
    let frames = 0;
    let frame = 0;
    const put = () => {
      const focused = document.activeElement;
      if (focused !== null && focused !== document.body) return;
      const bubble = scroller.current?.querySelector<HTMLElement>(
        `.chat-bubble[data-message-id="${CSS.escape(id)}"]`,
      );
      if (bubble) bubble.focus({ preventScroll: true });
      else if (++frames < SETTLE_FRAMES) frame = requestAnimationFrame(put);
    };
    put();
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  // The virtual list asks for a page when an end comes into view; a page that failed leaves the
  // list as it was, so it would not ask again. A scroll or a wheel turn at that end asks again
  // (a wheel at the very top scrolls nothing), at most once per RETRY_GAP_MS.
  useEffect(() => {
    const el = scroller.current;
    if (phase !== 'virtual' || !el) return;
    let last = -Infinity;
    const atEnd = () => {
      const now = performance.now();
      if (now - last < RETRY_GAP_MS) return;
      if (el.scrollTop <= END_REACH_PX) {
        last = now;
        onLoadMore();
      } else if (hasNewer && el.scrollHeight - el.clientHeight - el.scrollTop <= END_REACH_PX) {
        last = now;
        onLoadNewer?.();
      }
    };
    el.addEventListener('scroll', atEnd, { passive: true });
    el.addEventListener('wheel', atEnd, { passive: true });
    return () => {
      el.removeEventListener('scroll', atEnd);
      el.removeEventListener('wheel', atEnd);
    };
  }, [phase, hasNewer, onLoadMore, onLoadNewer]);

  // A focused message that the virtual list stops drawing (Page Up, a wheel turn or a drag took
  // it far out of view, or it was deleted) would leave the focus on the page body, where the keys
  // no longer reach the list: the message nearest to it in view takes the focus instead.
  const indexNow = useRef(indexById);
  useLayoutEffect(() => {
    indexNow.current = indexById;
  }, [indexById]);
  useEffect(() => {
    const el = scroller.current;
    if (phase !== 'virtual' || !el) return undefined;
    const onFocusOut = (e: FocusEvent) => {
      const from = e.target instanceof HTMLElement ? e.target : null;
      const id = from?.closest(ROW_SELECTOR)?.querySelector<HTMLElement>(BUBBLE_SELECTOR)?.dataset.messageId;
      if (!from || !id || e.relatedTarget !== null) return;
      // Read before the commit that removes the row has put the new list in.
      const at = indexNow.current.get(id);
      // The row goes in that commit; the focus has settled once it is done.
      queueMicrotask(() => {
        const focused = document.activeElement;
        if (from.isConnected || (focused !== null && focused !== document.body)) return;
        nearestDrawn(el, id, at, indexNow.current)?.focus({ preventScroll: true });
      });
    };
    el.addEventListener('focusout', onFocusOut);
    return () => el.removeEventListener('focusout', onFocusOut);
  }, [phase]);

  useKeepBottomOnResize(scroller, phase === 'virtual');
  const area = useRef<HTMLDivElement>(null);
  const tabStop = useMessageTabStop(area, messages);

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
  const justSent =
    newest !== undefined && newest.senderId === myId && newest.status === MessageStatus.sending;
  useEffect(() => {
    if (justSent) virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'auto' });
  }, [newest, justSent]);

  // Timing marks: the first page on screen, and each own message from its send to its paint.
  const marked = useRef<{ firstPage: boolean; sends: Set<string> }>({ firstPage: false, sends: new Set() });
  const markSent = useCallback(
    (m: MessageEntity | undefined) => {
      if (!m || m.senderId !== myId || m.status !== MessageStatus.sending || marked.current.sends.has(m.id))
        return;
      marked.current.sends.add(m.id);
      requestAnimationFrame(() => performance.mark('chat-send-painted', { detail: m.id }));
    },
    [myId],
  );
  useLayoutEffect(() => {
    if (phase === 'plain') markSent(newest);
  }, [phase, newest, markSent]);
  const onFirstPageMounted = useCallback(() => {
    marked.current.firstPage = true;
    markOnScreen(firstScroller.current, messages[0]?.id, () => {
      setPhase((p) => (p === 'plain' ? 'warming' : p));
      shownNow.current?.();
    });
    // The page that opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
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
      if (!marked.current.firstPage) {
        marked.current.firstPage = true;
        markOnScreen(scroller.current, found?.id ?? messages[0]?.id, () => shownNow.current?.());
      }
      markSent(rendered.at(-1)?.data);
    },
    [found, messages, markSent],
  );

  const jump = () => {
    if (hasNewer && onJumpToNewest) {
      jumping.current = true;
      onJumpToNewest();
    } else virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' });
  };

  const renderRow = (m: MessageEntity, i: number, rowId?: string) => {
    const place = placeAt(messages, i);
    const own = myId !== null && m.senderId === myId;
    const senderName =
      memberNames !== null && !own && place.startsRun
        ? (memberNames.get(m.senderId) ?? t3("A'zo", 'Участник', 'Member'))
        : null;
    return (
      <MessageItem
        key={rowId}
        rowId={rowId}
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
        tabStop={m.id === tabStop}
      />
    );
  };

  return (
    <div ref={area} className="chat-list-area" data-list={phase}>
      {phase !== 'virtual' && (
        <FirstPage
          items={firstItems}
          renderRow={(m) => renderRow(m, indexById.get(m.id)!, m.id)}
          scrollerRef={firstScroller}
          onShort={firstCount < opening.length ? onShort : null}
          onHeights={onHeights}
          onMounted={onFirstPageMounted}
          onScrollIntent={onScrollIntent}
        />
      )}
      {phase !== 'plain' && (
        <Virtuoso
          ref={virtuoso}
          scrollerRef={setScroller}
          className="chat-scroller"
          // Tab reaches the list at a message (the arrow keys go on from there), not at its scroller.
          tabIndex={-1}
          // Laid out unseen behind the opening page until it takes over.
          style={phase === 'warming' ? { visibility: 'hidden' } : undefined}
          data={items}
          firstItemIndex={first}
          alignToBottom
          // Sized from an estimate (no probe pass), and measured sizes are applied in the frame they
          // are seen, so the list settles in fewer frames.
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
            // The opening page still shows this row: only its space is held here.
            if (phase === 'warming' && firstIds.has(m.id)) {
              return (
                <div
                  className="chat-item-held"
                  data-held-id={m.id}
                  style={{ height: heights.current.get(m.id) ?? ESTIMATED_ITEM_HEIGHT }}
                />
              );
            }
            return renderRow(m, i);
          }}
        />
      )}
      {phase === 'virtual' && (!atBottom || hasNewer) && (
        <button
          type="button"
          className="chat-jump"
          onClick={jump}
          // The count is read out with the button's name.
          aria-label={[
            t3("Eng so'nggi xabarlarga", 'К последним сообщениям', 'Jump to newest messages'),
            ...(unseen > 0 ? [l10n.chatNewMessagesCount(unseen)] : []),
          ].join(', ')}
        >
          <span aria-hidden="true">↓</span>
          {unseen > 0 && <span className="chat-jump-count">{unseen}</span>}
        </button>
      )}
    </div>
  );
});
