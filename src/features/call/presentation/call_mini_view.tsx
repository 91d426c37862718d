import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import { AvatarWidget } from '../../../core/widgets/avatar_widget.tsx';
import { totalMinutesText } from '../domain/call_time.ts';
import type { CallState } from './bloc/call_state.ts';
import { RendererVideo } from './renderer_video.tsx';
import { miniAspectRatio, miniShowsVideo } from './call_mini_shape.ts';
import './call_overlays.css';

/** The compact view's status line, or null when it is the running time. */
function statusOf(state: CallState, l10n: ReturnType<typeof useL10n>): string | null {
  if (state.acceptedNatively && state.phase !== 'connected') return l10n.callConnecting;
  if (state.phase === 'incoming') return l10n.callIncomingShort;
  if (state.phase === 'outgoing') return l10n.callRingingShort;
  return null;
}

/** The width the view is drawn at, followed as it changes; `initial` until it has been measured. */
function useWidth(initial: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

function AudioContent({ state, width }: { state: CallState; width: number }) {
  const l10n = useL10n();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const name = state.peerName ?? '';
  const status = statusOf(state, l10n) ?? totalMinutesText(state.connectedAt, now);
  return (
    <div className="call-mini-audio" style={{ gap: 0.05 * width }}>
      {/* The name is written beside it. */}
      <span aria-hidden="true" style={{ display: 'contents' }}>
        <AvatarWidget avatar={state.peerAvatar} name={name} radius={0.2 * width} />
      </span>
      <span className="call-mini-name" style={{ fontSize: 0.09 * width, marginInline: 0.05 * width }}>
        {name}
      </span>
      <span className="call-mini-status" style={{ fontSize: 0.08 * width }}>
        {status}
      </span>
    </div>
  );
}

/**
 * The one-to-one call in small: the peer's picture with one's own in a corner during a video call,
 * otherwise the avatar, the name and the status or time. Used in the floating window and as the
 * picture-in-picture window.
 */
export function CallMiniView({ state, width = 150 }: { state: CallState; width?: number }) {
  const { ref, width: drawn } = useWidth(width);
  const video = miniShowsVideo(state);
  return (
    <div className={`call-mini-view${video ? ' video' : ''}`} ref={ref}>
      {video && state.remoteRenderer ? (
        <>
          <RendererVideo renderer={state.remoteRenderer} mirror={false} className="call-mini-peer-video" />
          {state.localRenderer && !state.isCameraOff ? (
            <RendererVideo
              renderer={state.localRenderer}
              mirror={state.isFrontCamera}
              className="call-mini-own-video"
            />
          ) : null}
        </>
      ) : (
        <AudioContent state={state} width={drawn} />
      )}
    </div>
  );
}

/** 9 : 16 while the view shows video, square otherwise. */
CallMiniView.aspectRatio = miniAspectRatio;
