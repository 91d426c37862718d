/*
 * Draws the group call full screen from the cubit's state, choosing the view by phase: an empty
 * page when idle, the invitation, a spinner, and otherwise the grid. For the grid, the state is
 * flattened into tiles, each tile picks a picture or an initial, and a small view binds the
 * renderer's stream to a video element. Buttons call the cubit, and the result comes back as a new
 * state. The screen itself keeps only a clock tick and a mounted flag.
 */
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import type { GroupCallState, GroupRenderer } from './bloc/group_call_state.ts';
import { initial } from './pip_call_view.tsx';
import { totalMinutesText } from '../domain/call_time.ts';
import { CallIcon, type CallIconName } from './call_icons.tsx';
import { closeIdleCallScreen } from './call_screen_close.ts';
import './group_call_screen.css';

/**
 * What one cell of the grid needs, already decided from the call's state, so that drawing it needs
 * no knowledge of the call. `key` is the user id, or 'self' for one's own tile.
 */
interface Tile {
  key: string;
  name: string;
  /**
   * The renderer to show as a picture; null draws the initial instead. At most one of this and
   * `audioOnly` is set, or the person's sound would play twice.
   */
  video: GroupRenderer | null;
  /**
   * A renderer to be heard but not seen, used for the others in a voice call.
   */
  audioOnly: GroupRenderer | null;
  mirrored: boolean;
  connecting: boolean;
  /**
   * Set just for one's own tile; `tilesOf` leaves it false for the others.
   */
  muted: boolean;
}

/**
 * Puts oneself first and the others after in the map's insertion order. In a voice call with one
 * person whose renderer is R, the result is one's own tile with no renderer and a tile with
 * `video` null and `audioOnly` R.
 */
function tilesOf(s: GroupCallState, you: string): Tile[] {
  // One's own tile has no audio-only view, since playing the local stream would let users hear
  // themselves.
  const own: Tile = {
    key: 'self',
    name: you,
    video: s.isVideo && !s.isCameraOff ? s.localRenderer : null,
    audioOnly: null,
    mirrored: s.isFrontCamera,
    connecting: false,
    muted: s.isMuted,
  };
  return [
    own,
    ...[...s.participants.values()].map((p) => ({
      key: p.userId,
      name: p.name,
      video: s.isVideo ? p.renderer : null,
      audioOnly: s.isVideo ? null : p.renderer,
      mirrored: false,
      connecting: !p.connected,
      muted: false,
    })),
  ];
}

/** Minutes and seconds since `since`, the minutes running past 59. */
export const elapsedText = totalMinutesText;

/**
 * A component of its own so that the tick each second redraws this line and not the whole grid.
 */
function Elapsed({ prefix, since }: { prefix: string; since: Date | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so late or throttled ticks add
    // no drift to the shown time.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="group-call-elapsed">
      {prefix}
      {elapsedText(since, now)}
    </span>
  );
}

/** A video element showing the renderer's stream; it follows the stream as it changes. */
function RendererView({
  renderer,
  mirrored,
  hidden = false,
  muted,
}: {
  renderer: GroupRenderer;
  mirrored: boolean;
  hidden?: boolean;
  /**
   * True for one's own picture, which would otherwise play the user's own microphone back.
   */
  muted: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Read on each render, so a stream swapped inside the same renderer object is picked up when
  // this view is next rendered.
  const stream = renderer.srcObject as MediaStream | null;
  useEffect(() => {
    const el = ref.current;
    // `srcObject` is a property of the element and not an attribute, so it is set through the ref.
    // Assigning it, even with the same stream, makes the browser load the media again, hence the
    // comparison first.
    if (el && el.srcObject !== stream) el.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={ref}
      className={`group-call-video${mirrored ? ' mirrored' : ''}${hidden ? ' audio-only' : ''}`}
      autoPlay
      playsInline
      muted={muted}
      aria-hidden="true"
    />
  );
}

function TileView({ tile, l10n }: { tile: Tile; l10n: AppLocalizations }) {
  // Compares with the key that `tilesOf` gives to oneself; the two strings must stay the same, or
  // one's own sound would be played.
  const own = tile.key === 'self';
  return (
    <div className="group-call-tile" data-user={tile.key} role="group" aria-label={tile.name}>
      {tile.video ? (
        <RendererView renderer={tile.video} mirrored={tile.mirrored} muted={own} />
      ) : (
        <div className="group-call-avatar" aria-hidden="true">
          {initial(tile.name)}
        </div>
      )}
      {tile.audioOnly ? (
        <RendererView renderer={tile.audioOnly} mirrored={false} hidden muted={false} />
      ) : null}
      <div className="group-call-tile-name">
        {tile.muted ? (
          <span className="group-call-muted" role="img" aria-label={l10n.callMicrophoneOff}>
            <CallIcon name="micOff" size={16} />
          </span>
        ) : null}
        <span className="group-call-tile-text">
          {tile.name}
          {tile.connecting ? l10n.callTileConnecting : ''}
        </span>
      </div>
    </div>
  );
}

/**
 * A round button with its icon scaled to 46 percent of its size, rounded: the default 56 gives an
 * icon of 26, and 70 gives 32.
 */
function RoundButton({
  label,
  icon,
  onClick,
  kind = 'plain',
  pressed,
  size = 56,
  caption = false,
}: {
  label: string;
  icon: CallIconName;
  onClick: () => void;
  kind?: 'plain' | 'on' | 'danger' | 'success';
  /**
   * Left out for plain actions: undefined drops `aria-pressed` altogether, while false would still
   * announce a toggle.
   */
  pressed?: boolean;
  size?: number;
  /**
   * Shows the label below as well. That text is hidden from assistive technology because the
   * button already carries it as its name.
   */
  caption?: boolean;
}) {
  return (
    <span className="group-call-round">
      <button
        type="button"
        className={`group-call-button ${kind}`}
        style={{ width: size, height: size }}
        aria-label={label}
        title={label}
        aria-pressed={pressed}
        onClick={onClick}
      >
        <CallIcon name={icon} size={Math.round(size * 0.46)} />
      </button>
      {caption ? (
        <span className="group-call-caption" aria-hidden="true">
          {label}
        </span>
      ) : null}
    </span>
  );
}

/** The full-screen view of the group call: the invitation, the wait, or the grid with controls. */
export function GroupCallScreen() {
  const cubit = useBloc(GroupCallCubit);
  const s = useBlocState(cubit);
  const l10n = useL10n();

  // The call may have been opened more than once: each entry of it closes in turn.
  const locationKey = useLocation().key;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Passes a function, not the present value, so the answer is right at the time it is asked
    // for. The location key among the dependencies runs this again when another entry shows the
    // same screen.
    if (s.isIdle) closeIdleCallScreen(() => mounted.current);
  }, [s.isIdle, locationKey]);

  // This and the later returns must stay below all the hooks, since React needs the same hooks to
  // run on every render.
  if (s.isIdle) return <main className="group-call-screen" aria-label={l10n.callGroupFallback} />;

  if (s.phase === 'ringing') {
    // Only a missing name gets the fallback; an empty string would be kept.
    const caller = s.callerName ?? l10n.callMemberFallback;
    return (
      <main className="group-call-screen ringing" aria-label={s.title}>
        <div className="group-call-ring-icon" aria-hidden="true">
          <CallIcon name="groups" size={48} />
        </div>
        <h1 className="group-call-title">{s.title}</h1>
        <p className="group-call-invite">
          {caller}
          {s.isVideo ? l10n.callIsVideoCalling : l10n.callIsCalling}
        </p>
        <div className="group-call-ring-actions">
          <RoundButton
            label={l10n.callDecline}
            icon="callEnd"
            kind="danger"
            size={70}
            caption
            onClick={() => cubit.decline()}
          />
          <RoundButton
            label={l10n.callJoin}
            icon={s.isVideo ? 'videocam' : 'call'}
            kind="success"
            size={70}
            caption
            onClick={() => void cubit.accept()}
          />
        </div>
      </main>
    );
  }

  if (s.phase === 'joining') {
    return (
      <main className="group-call-screen joining" aria-label={s.title} aria-busy="true">
        <div className="group-call-spinner" role="progressbar" aria-label={s.title} />
      </main>
    );
  }

  // Never empty, as one's own tile is always there. Its length therefore also serves as the
  // participant count in the header.
  const tiles = tilesOf(s, l10n.you);
  // Up to two tiles are stacked in one column, and from three on there are two columns. Three
  // tiles then take ceil(3 / 2) = 2 rows, with the last cell left free.
  const columns = tiles.length > 2 ? 2 : 1;
  const rows = Math.ceil(tiles.length / columns);
  // Minimizing touches the router alone and leaves the call running: it goes back one entry, or to
  // the conversations when there is nothing to go back to.
  return (
    <main className="group-call-screen active" aria-label={s.title}>
      <header className="group-call-header">
        <button
          type="button"
          className="group-call-minimize"
          aria-label={l10n.callMinimize}
          title={l10n.callMinimize}
          onClick={() => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go('/conversations'))}
        >
          <CallIcon name="keyboardArrowDown" size={28} />
        </button>
        <div className="group-call-heading">
          <h1 className="group-call-title">{s.title}</h1>
          <Elapsed prefix={`${l10n.callParticipantsCount(tiles.length)} · `} since={s.connectedAt} />
        </div>
      </header>
      <div
        className="group-call-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` }}
      >
        {tiles.map((t) => (
          <TileView key={t.key} tile={t} l10n={l10n} />
        ))}
      </div>
      <div className="group-call-controls">
        <RoundButton
          label={s.isMuted ? l10n.callMicrophoneOff : l10n.callMicrophone}
          icon={s.isMuted ? 'micOff' : 'mic'}
          kind={s.isMuted ? 'on' : 'plain'}
          pressed={s.isMuted}
          onClick={() => cubit.toggleMute()}
        />
        {s.isVideo ? (
          <>
            <RoundButton
              label={l10n.callCamera}
              icon={s.isCameraOff ? 'videocamOff' : 'videocam'}
              kind={s.isCameraOff ? 'on' : 'plain'}
              pressed={s.isCameraOff}
              onClick={() => cubit.toggleCamera()}
            />
            <RoundButton
              label={l10n.callSwitchCamera}
              icon="cameraswitch"
              onClick={() => void cubit.switchCamera()}
            />
          </>
        ) : null}
        <RoundButton
          label={l10n.callSpeaker}
          icon={s.isSpeakerOn ? 'volumeUp' : 'hearing'}
          kind={s.isSpeakerOn ? 'on' : 'plain'}
          pressed={s.isSpeakerOn}
          onClick={() => void cubit.toggleSpeaker()}
        />
        <RoundButton label={l10n.callLeave} icon="callEnd" kind="danger" onClick={() => void cubit.leave()} />
      </div>
    </main>
  );
}
