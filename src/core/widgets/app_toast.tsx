import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AppRouter } from '../router/app_router.tsx';
import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';
import { OverlayLayer, type OverlayEntry } from './overlay.tsx';

export interface ToastOptions {
  actionLabel?: string;
  /** Milliseconds on screen; 3200 unless given. */
  duration?: number;
  onAction?: () => void;
}

const enterMs = 260;
const exitMs = 200;
const maxDrag = 200;
const dismissDrag = 24;
const dismissFling = 300; // px/s upwards

/**
 * The one transient message, drawn at the top above every page. Each toast is its own view with
 * its own entry animation and timer, so a toast that replaces another always shows its own text
 * for its own duration.
 */
export class AppToast {
  private static current: OverlayEntry | null = null;
  /** Timers of the dismissal and the exit; replaced by fake time in tests. */
  static timers: Timers = systemTimers;

  static show(text: string, options: ToastOptions = {}): void {
    const overlay = AppRouter.rootNavigatorKey.overlay;
    if (!overlay) return;
    if (AppToast.current) overlay.remove(AppToast.current);
    const entry: OverlayEntry = overlay.insert(
      () => (
        <ToastView
          text={text}
          actionLabel={options.actionLabel ?? null}
          onAction={options.onAction ?? null}
          duration={options.duration ?? 3200}
          onRemove={() => {
            overlay.remove(entry);
            if (AppToast.current === entry) AppToast.current = null;
          }}
        />
      ),
      OverlayLayer.toast,
    );
    AppToast.current = entry;
  }
}

type Phase = 'entering' | 'shown' | 'dismissing';

function ToastView(props: {
  text: string;
  actionLabel: string | null;
  onAction: (() => void) | null;
  duration: number;
  onRemove: () => void;
}) {
  // Refs: the overlay rebuilds this view with fresh callbacks, which must not restart its timer.
  const remove = useRef(props.onRemove);
  remove.current = props.onRemove;
  const duration = useRef(props.duration);
  const [phase, setPhase] = useState<Phase>('entering');
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const dismissed = useRef(false);
  const track = useRef<{ id: number; startY: number; lastY: number; lastT: number; velocity: number } | null>(
    null,
  );

  const dismiss = useCallback(() => {
    if (dismissed.current) return;
    dismissed.current = true;
    AppToast.timers.clearTimeout(timer.current);
    setPhase('dismissing');
    timer.current = AppToast.timers.setTimeout(() => remove.current(), exitMs);
  }, []);

  useEffect(() => {
    // Start from the hidden place, then slide in on the next frame.
    const frame = requestAnimationFrame(() =>
      requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p))),
    );
    timer.current = AppToast.timers.setTimeout(dismiss, duration.current);
    return () => {
      cancelAnimationFrame(frame);
      AppToast.timers.clearTimeout(timer.current);
    };
  }, [dismiss]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    track.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(true);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    const dt = e.timeStamp - t.lastT;
    if (dt > 0) t.velocity = ((e.clientY - t.lastY) / dt) * 1000;
    t.lastY = e.clientY;
    t.lastT = e.timeStamp;
    setDrag(Math.min(0, Math.max(-maxDrag, e.clientY - t.startY)));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    track.current = null;
    setDragging(false);
    const offset = Math.min(0, Math.max(-maxDrag, e.clientY - t.startY));
    // A pause before release means the finger stopped: no fling.
    const velocity = e.timeStamp - t.lastT > 100 ? 0 : t.velocity;
    if (offset < -dismissDrag || velocity < -dismissFling) dismiss();
    else setDrag(0);
  };

  const visible = phase === 'shown';
  const hasAction = props.actionLabel !== null;
  return (
    <div
      className="tov-toast"
      data-phase={phase}
      role="status"
      aria-live="polite"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        transform: `translateY(calc(${visible ? 0 : -120}% + ${drag}px))`,
        opacity: visible ? 1 : 0,
        transition: dragging
          ? 'none'
          : phase === 'dismissing'
            ? `transform ${exitMs}ms cubic-bezier(0.32, 0, 0.67, 0), opacity ${exitMs}ms linear`
            : `transform ${enterMs}ms cubic-bezier(0.33, 1, 0.68, 1), opacity ${enterMs}ms linear`,
      }}
    >
      <div className="tov-toast-card" style={{ paddingRight: hasAction ? 6 : 16 }}>
        <span className="tov-toast-text">{props.text}</span>
        {hasAction && (
          <button
            type="button"
            className="tov-text-button tov-toast-action"
            onClick={() => {
              if (dismissed.current) return; // a second tap while it slides out
              props.onAction?.();
              dismiss();
            }}
          >
            {props.actionLabel}
          </button>
        )}
      </div>
    </div>
  );
}
