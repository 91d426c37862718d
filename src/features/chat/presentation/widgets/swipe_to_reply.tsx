import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** Past this share of the row's width a released swipe answers the message. */
export const SWIPE_REPLY_FRACTION = 0.2;
/** How far a pointer moves before it counts as a horizontal swipe rather than a tap or a scroll. */
const SLOP_PX = 10;
/** The row follows the pointer up to this share of its width. */
const MAX_FRACTION = 0.35;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** 1 left to right, -1 right to left: the swipe goes from the start edge toward the end. */
  sign: number;
  width: number;
  swiping: boolean;
}

/**
 * A message row that can be dragged from the start edge toward the end, with a finger or the
 * mouse; released past a fifth of its width it calls `onReply` and slides back. Vertical moves
 * are left to the list's scrolling.
 */
export function SwipeToReply(props: {
  messageId: string;
  enabled: boolean;
  onReply: () => void;
  children: ReactNode;
}) {
  const { enabled, onReply } = props;
  const drag = useRef<Drag | null>(null);
  // A swipe that ended just now: the click the browser sends after it is not a tap.
  const justSwiped = useRef(false);
  const [offset, setOffset] = useState(0);
  const [moving, setMoving] = useState(false);

  const end = (el: HTMLElement, reply: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.swiping) return;
    if (el.hasPointerCapture?.(d.pointerId)) el.releasePointerCapture(d.pointerId);
    justSwiped.current = true;
    setMoving(false);
    setOffset(0);
    if (reply) onReply();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const el = e.currentTarget;
    justSwiped.current = false;
    drag.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      sign: getComputedStyle(el).direction === 'rtl' ? -1 : 1,
      width: el.getBoundingClientRect().width,
      swiping: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    const dx = (e.clientX - d.x) * d.sign;
    const dy = e.clientY - d.y;
    if (!d.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // a scroll
        return;
      }
      if (dx <= SLOP_PX || dx < Math.abs(dy) * 1.5) return;
      d.swiping = true;
      // The row takes the pointer: the bubble's long press ends, and no text gets selected.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      window.getSelection()?.removeAllRanges();
      setMoving(true);
    }
    e.preventDefault();
    setOffset(Math.max(0, Math.min(dx - SLOP_PX, d.width * MAX_FRACTION)));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    const dx = (e.clientX - d.x) * d.sign;
    end(e.currentTarget, d.swiping && dx - SLOP_PX >= d.width * SWIPE_REPLY_FRACTION);
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) end(e.currentTarget, false);
  };

  const progress = Math.min(1, offset / Math.max(1, (drag.current?.width ?? 1) * SWIPE_REPLY_FRACTION));
  const shift = offset * (drag.current?.sign ?? 1);
  // The row itself moves; the arrow moves back by as much, so it stays at the start edge.
  return (
    <div
      className={`chat-swipe${moving ? ' moving' : ''}`}
      data-swipe-key={`swipe-${props.messageId}`}
      style={offset > 0 ? { transform: `translateX(${shift}px)` } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onClickCapture={(e) => {
        if (!justSwiped.current) return;
        justSwiped.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {offset > 0 && (
        <span
          className="chat-swipe-arrow"
          aria-hidden="true"
          style={{ opacity: progress, transform: `translateX(${-shift}px) translateY(-50%)` }}
        >
          ↩
        </span>
      )}
      {props.children}
    </div>
  );
}
