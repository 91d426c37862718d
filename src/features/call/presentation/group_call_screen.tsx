import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import { pickText } from '../../../core/localization/language_cubit.ts';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import type { GroupCallState, GroupRenderer } from './bloc/group_call_state.ts';
import { initial } from './pip_call_view.tsx';
import { totalMinutesText } from '../domain/call_time.ts';
import { Icon, type IconName } from '../../../core/widgets/icons.tsx';
import './group_call_screen.css';

type Say = (uz: string, ru: string, en: string) => string;

interface Tile {
  key: string;
  name: string;
  video: GroupRenderer | null;
  audioOnly: GroupRenderer | null;
  mirrored: boolean;
  connecting: boolean;
  muted: boolean;
}

function tilesOf(s: GroupCallState, you: string): Tile[] {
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

function Elapsed({ prefix, since }: { prefix: string; since: Date | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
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
  muted: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.srcObject as MediaStream | null;
  useEffect(() => {
    const el = ref.current;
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

function TileView({ tile, say }: { tile: Tile; say: Say }) {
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
          <span aria-label={say('Mikrofon o‘chiq', 'Микрофон выключен', 'Muted')}>🔇</span>
        ) : null}
        {tile.name}
        {tile.connecting ? say(' · ulanmoqda…', ' · подключается…', ' · connecting…') : ''}
      </div>
    </div>
  );
}

function RoundButton({
  label,
  icon,
  onClick,
  kind = 'plain',
  pressed,
}: {
  label: string;
  icon: IconName;
  onClick: () => void;
  kind?: 'plain' | 'on' | 'danger' | 'success';
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`group-call-button ${kind}`}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}

/** The full-screen view of the group call: the invitation, the wait, or the grid with controls. */
export function GroupCallScreen() {
  const cubit = useBloc(GroupCallCubit);
  const s = useBlocState(cubit);
  const l10n = useL10n();
  const say: Say = (uz, ru, en) => pickText(l10n.localeName, uz, ru, en);

  // The call may have been opened more than once: each entry of it closes in turn.
  const locationKey = useLocation().key;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!s.isIdle) return;
    // After this commit, so the router has settled the push that showed this screen.
    setTimeout(() => {
      if (!mounted.current) return;
      if (AppRouter.canPop()) AppRouter.pop();
      else AppRouter.go('/conversations');
    }, 0);
  }, [s.isIdle, locationKey]);

  if (s.isIdle) return <main className="group-call-screen" aria-label={l10n.callGroupFallback} />;

  if (s.phase === 'ringing') {
    const caller = s.callerName ?? say("A'zo", 'Участник', 'Member');
    return (
      <main className="group-call-screen ringing" aria-label={s.title}>
        <div className="group-call-ring-icon" aria-hidden="true">
          <Icon name="group" size={48} />
        </div>
        <h1 className="group-call-title">{s.title}</h1>
        <p className="group-call-invite">
          {caller}
          {s.isVideo
            ? say(" video qo'ng'iroq qilmoqda", ' звонит по видео', ' is video calling')
            : say(" qo'ng'iroq qilmoqda", ' звонит', ' is calling')}
        </p>
        <div className="group-call-ring-actions">
          <RoundButton
            label={say('Rad etish', 'Отклонить', 'Decline')}
            icon="call"
            kind="danger"
            onClick={() => cubit.decline()}
          />
          <RoundButton
            label={say("Qo'shilish", 'Присоединиться', 'Join')}
            icon={s.isVideo ? 'videocam' : 'call'}
            kind="success"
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

  const tiles = tilesOf(s, say('Siz', 'Вы', 'You'));
  const columns = tiles.length > 2 ? 2 : 1;
  const rows = Math.ceil(tiles.length / columns);
  return (
    <main className="group-call-screen active" aria-label={s.title}>
      <header className="group-call-header">
        <RoundButton
          label={say('Kichraytirish', 'Свернуть', 'Minimize')}
          icon="arrowBack"
          onClick={() => AppRouter.canPop() && AppRouter.pop()}
        />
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
          <TileView key={t.key} tile={t} say={say} />
        ))}
      </div>
      <div className="group-call-controls">
        <RoundButton
          label={say('Mikrofon', 'Микрофон', 'Microphone')}
          icon="mic"
          kind={s.isMuted ? 'on' : 'plain'}
          pressed={s.isMuted}
          onClick={() => cubit.toggleMute()}
        />
        {s.isVideo ? (
          <>
            <RoundButton
              label={say('Kamera', 'Камера', 'Camera')}
              icon="videocam"
              kind={s.isCameraOff ? 'on' : 'plain'}
              pressed={s.isCameraOff}
              onClick={() => cubit.toggleCamera()}
            />
            <RoundButton
              label={say('Kamerani almashtirish', 'Сменить камеру', 'Switch camera')}
              icon="swap"
              onClick={() => void cubit.switchCamera()}
            />
          </>
        ) : null}
        <RoundButton
          label={say('Karnay', 'Динамик', 'Speaker')}
          icon="campaign"
          kind={s.isSpeakerOn ? 'on' : 'plain'}
          pressed={s.isSpeakerOn}
          onClick={() => void cubit.toggleSpeaker()}
        />
        <RoundButton
          label={say('Chiqish', 'Выйти', 'Leave')}
          icon="call"
          kind="danger"
          onClick={() => void cubit.leave()}
        />
      </div>
    </main>
  );
}
