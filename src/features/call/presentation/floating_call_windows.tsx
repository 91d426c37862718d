import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useValueListenable } from '../../../core/state/presentation/value_react.ts';
import type { ValueNotifier } from '../../../core/state/value_notifier.ts';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import { PipService } from '../../../core/services/pip_service.ts';
import { EndCall, type CallBloc } from './bloc/call_bloc.ts';
import type { CallState } from './bloc/call_state.ts';
import { CallNavigation } from '../domain/call_navigation.ts';
import type { GroupCallCubit } from './bloc/group_call_cubit.ts';
import type { GroupCallState } from './bloc/group_call_state.ts';
import { CallIcon } from './call_icons.tsx';
import { CallMiniView } from './call_mini_view.tsx';
import { miniShowsVideo } from './call_mini_shape.ts';
import { useSelected } from './use_selected.ts';
import './call_overlays.css';

export interface Point {
  x: number;
  y: number;
}

/** Window sizes in CSS pixels. */
export const GROUP_WINDOW = { width: 150, height: 64 } as const;
export const VIDEO_WINDOW = { width: 126, height: 224 } as const;
export const VOICE_WINDOW = { width: 150, height: 150 } as const;
const MARGIN = 10;
const DRAG_SLOP = 6;
const HIDE_OVERLAY_MS = 3000;

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function clamp(value: number, min: number, max: number): number {
  // On a screen smaller than the window's range the window keeps to the top left.
  return Math.max(min, Math.min(value, max));
}

/** Holds a window position inside the screen, 10 px from every edge. */
export function holdInside(
  p: Point,
  size: { width: number; height: number },
  screen: { width: number; height: number },
): Point {
  return {
    x: clamp(p.x, MARGIN, screen.width - size.width - MARGIN),
    y: clamp(p.y, MARGIN, screen.height - size.height - MARGIN),
  };
}

/** Where a window let go at `p` settles: against the nearer side, at the same height. */
export function snapToSide(
  p: Point,
  size: { width: number; height: number },
  screen: { width: number; height: number },
): Point {
  const x = p.x + size.width / 2 < screen.width / 2 ? MARGIN : screen.width - size.width - MARGIN;
  return holdInside({ x, y: p.y }, size, screen);
}

/**
 * A window that floats over every page: top right at first, held inside the screen, dragged by
 * finger or mouse and let go against the nearer side, moved by the arrow keys; its rectangle is
 * where picture-in-picture grows from.
 */
function FloatingWindow({
  position,
  size,
  kind,
  children,
}: {
  position: ValueNotifier<Point | null>;
  size: { width: number; height: number };
  kind: 'call' | 'group';
  children: ReactNode;
}) {
  const screen = useViewport();
  const stored = useValueListenable(position);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ pointer: Point; from: Point; moved: boolean; id: number } | null>(null);
  const suppressClick = useRef(false);
  const fallback: Point = { x: screen.width - size.width - MARGIN, y: 64 };
  const at = holdInside(stored ?? fallback, size, screen);

  useEffect(() => {
    if (dragging) return;
    PipService.updateSourceRect({
      left: at.x,
      top: at.y,
      right: at.x + size.width,
      bottom: at.y + size.height,
    });
  }, [dragging, at.x, at.y, size.width, size.height]);
  useEffect(() => () => PipService.updateSourceRect(null), []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { pointer: { x: e.clientX, y: e.clientY }, from: at, moved: false, id: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.pointer.x;
    const dy = e.clientY - d.pointer.y;
    if (!d.moved) {
      if (Math.hypot(dx, dy) < DRAG_SLOP) return;
      d.moved = true;
      setDragging(true);
      // Captured only once it is a drag, so a tap still reaches the button under the finger.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    position.value = holdInside({ x: d.from.x + dx, y: d.from.y + dy }, size, screen);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    suppressClick.current = true;
    setDragging(false);
    position.value = snapToSide(position.value ?? at, size, screen);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = 24;
    const moves: Record<string, Point> = {
      ArrowLeft: { x: -step, y: 0 },
      ArrowRight: { x: step, y: 0 },
      ArrowUp: { x: 0, y: -step },
      ArrowDown: { x: 0, y: step },
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    position.value = holdInside({ x: at.x + move.x, y: at.y + move.y }, size, screen);
  };

  return (
    <div
      className={`call-floating-window ${kind}${dragging ? ' dragging' : ''}`}
      data-testid="call-floating-window"
      style={{ width: size.width, height: size.height, transform: `translate3d(${at.x}px, ${at.y}px, 0)` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        if (!suppressClick.current) return;
        // The click that ends a drag is not a tap.
        suppressClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {children}
    </div>
  );
}

/** The one-to-one call's window: a tap shows End call and Expand for 3 s, a second tap hides them. */
function MiniCallWindow({ bloc, size }: { bloc: CallBloc; size: { width: number; height: number } }) {
  const l10n = useL10n();
  // The content follows every change of the call (camera, mute); the page area does not.
  const state = useSelected(
    bloc,
    (s: CallState) => s,
    (a, b) => a === b,
  );
  const [overlay, setOverlay] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const toggle = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setOverlay((shown) => {
      if (!shown) timer.current = setTimeout(() => setOverlay(false), HIDE_OVERLAY_MS);
      return !shown;
    });
  };
  const picture = miniShowsVideo(state);
  return (
    <div className="call-mini-window">
      <button
        type="button"
        className="call-mini-toggle"
        // Named by the name and time it shows; a picture shows no text, so it is labelled.
        aria-label={picture ? state.peerName || 'Qelto' : undefined}
        aria-expanded={overlay}
        onClick={toggle}
      >
        {/* Without a name the time alone means little: the kind of call is read before it. */}
        {!picture && !state.peerName && (
          <span className="tov-visually-hidden">
            {state.isVideo ? l10n.callVideoCall : l10n.callVoiceCall}{' '}
          </span>
        )}
        <CallMiniView state={state} width={size.width} />
      </button>
      <div className={`call-mini-overlay${overlay ? ' shown' : ''}`} aria-hidden={!overlay} inert={!overlay}>
        <button
          type="button"
          className="call-mini-end"
          aria-label={l10n.callEndCall}
          title={l10n.callEndCall}
          onClick={() => bloc.add(EndCall.instance)}
        >
          <CallIcon name="close" size={18} />
        </button>
        <button
          type="button"
          className="call-mini-expand"
          aria-label={l10n.callExpand}
          title={l10n.callExpand}
          onClick={() => CallNavigation.open('/call')}
        >
          <CallIcon name="openInFull" size={28} />
        </button>
      </div>
    </div>
  );
}

/** The group call's card: the group and its head count lead to the call; the red circle leaves it. */
function GroupMiniWindow({ state, onLeave }: { state: GroupCallState; onLeave: () => void }) {
  const l10n = useL10n();
  const title = state.title || l10n.callGroupFallback;
  const count = l10n.callPeopleCount(state.participants.size + 1);
  return (
    <div className="call-group-window">
      <button type="button" className="call-group-open" onClick={() => CallNavigation.open('/group-call')}>
        <CallIcon name="groups" size={22} />
        <span className="call-group-text">
          <span className="call-group-title">{title}</span> <span className="call-group-count">{count}</span>
        </span>
      </button>
      <button
        type="button"
        className="call-group-leave"
        aria-label={l10n.callLeave}
        title={l10n.callLeave}
        onClick={onLeave}
      >
        <CallIcon name="callEnd" size={18} />
      </button>
    </div>
  );
}

export interface FloatingCallProps {
  kind: 'group' | 'video' | 'voice';
  position: ValueNotifier<Point | null>;
  call: CallBloc;
  group: GroupCallCubit;
}

/** The floating window of the call the banner chose, with its content. */
export function FloatingCall({ kind, position, call, group }: FloatingCallProps) {
  if (kind === 'group') {
    return (
      <FloatingWindow position={position} size={GROUP_WINDOW} kind="group">
        <GroupMiniWindow state={group.state} onLeave={() => void group.leave()} />
      </FloatingWindow>
    );
  }
  const size = kind === 'video' ? VIDEO_WINDOW : VOICE_WINDOW;
  return (
    <FloatingWindow position={position} size={size} kind="call">
      <MiniCallWindow bloc={call} size={size} />
    </FloatingWindow>
  );
}
