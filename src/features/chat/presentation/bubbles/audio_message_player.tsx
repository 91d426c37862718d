/*
 * Draws a voice message and turns taps, drags and keys into calls on a VoicePlayback, which owns
 * the playing state. The component subscribes to that player and derives what it shows from its
 * phase, position and duration. The audio file is fetched through the media cache when the player
 * asks for it, and is played from an object URL that lives until the component unmounts. Sound
 * output and proximity go through a routing object, which callers may replace.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { MediaAudio } from '../../../../core/services/media_audio.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { formatMediaDuration } from '../../../../core/services/media_meta.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { CallForegroundService } from '../../../call/data/call_foreground_service.ts';
import { ProximityHub } from '../../../call/data/proximity_hub.ts';
import { BubbleIcon } from './bubble_icons.tsx';
import { ProgressRing } from './media_bits.tsx';
import {
  barPlayed,
  durationFromContent,
  PLAYBACK_SPEEDS,
  speedLabel,
  VoicePlayback,
  waveformBars,
  type VoiceRouting,
} from './voice_playback.ts';
import './bubbles.css';

/**
 * The default routing passes each request on to the call feature's services, so voice messages and
 * calls share one audio route and one proximity hub. Each member looks up its service when called,
 * not when this module loads.
 */
const callRouting: VoiceRouting = {
  hasExternalOutput: () => CallForegroundService.hasExternalOutput(),
  setVoiceOutput: (output) => CallForegroundService.setVoiceOutput(output),
  acquireProximity: (owner) => ProximityHub.acquire(owner),
  releaseProximity: (owner) => ProximityHub.release(owner),
  addProximityListener: (l) => ProximityHub.addListener(l),
  removeProximityListener: (l) => ProximityHub.removeListener(l),
  lastNear: () => ProximityHub.lastNear,
  resetAudioIfIdle: () => MediaAudio.resetIfIdle(),
};

/** Seek step of the arrow keys on the waveform. */
const KEY_SEEK_MS = 5000;

/** A voice message: play button, a 34-bar waveform that seeks, the time and the speed. */
export function AudioMessagePlayer({
  fileUrl,
  content,
  isMe,
  messageId,
  cache,
  routing,
}: {
  fileUrl: string | null;
  content: string | null;
  isMe: boolean;
  messageId: string;
  cache?: MediaCacheService;
  routing?: VoiceRouting;
}) {
  const t3 = useT3();
  const media = cache ?? sl.get(MediaCacheService);
  // Made in a state initializer so that re-renders keep the same player and its position. It holds
  // on to the fileUrl, content, cache and routing of the render that created it.
  const [player] = useState(() => {
    let objectUrl: string | null = null;
    const p = new VoicePlayback(messageId, durationFromContent(content), {
      loadFile: async () => {
        // An empty address ends here with null. The play button is disabled only for a null one.
        if (!fileUrl) return null;
        const local = await media.downloadAndCache(fileUrl);
        const blob = await media.read(local);
        if (!blob) throw new Error(`no such file: ${local}`);
        // Kept in the closure as well as returned, because the cleanup needs the same URL to
        // release the blob.
        objectUrl = URL.createObjectURL(blob);
        return objectUrl;
      },
      makeElement: () => new Audio(),
      routing: routing ?? callRouting,
      now: () => performance.now(),
      // Runs outside rendering, so it uses the plain translation function rather than the hook's,
      // and picks the language at the time of the failure.
      onDownloadFailed: (error) =>
        AppToast.show(
          describeErrorOr(error, t3Now("Yuklab bo'lmadi", 'Не удалось загрузить', 'Download failed')),
        ),
    });
    return { p, revoke: () => objectUrl && URL.revokeObjectURL(objectUrl) };
  });
  useEffect(
    () => () => {
      // The player is disposed before the URL is revoked, so the address is not pulled away from a
      // player still in use.
      player.p.dispose();
      player.revoke();
    },
    [player],
  );
  // React compares snapshots by identity, so the player's state must stay the same object until
  // something changes; a fresh object on each read would render without end.
  const state = useSyncExternalStore(
    (notify) => player.p.subscribe(notify),
    () => player.p.state,
  );
  // The bars come from the message id, not from the sound, so they can be drawn before the file is
  // downloaded.
  const bars = useMemo(() => waveformBars(messageId), [messageId]);
  const wave = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // Also true when paused midway, which keeps the elapsed time and the speed button in view.
  // Paused at 0, the label shows the full length instead.
  const started = state.phase === 'playing' || state.positionMs > 0;
  // The played share, from 0 when the length is unknown: 2000 ms of 8000 ms gives 0.25.
  const p = state.durationMs < 1 ? 0 : state.positionMs / state.durationMs;
  const playing = state.phase === 'playing';

  const seekAt = (clientX: number) => {
    const box = wave.current?.getBoundingClientRect();
    // A box without width would make the division below meaningless. For a box starting at 100 and
    // 200 wide, a pointer at 150 seeks to 0.25.
    if (!box || box.width <= 0) return;
    player.p.seek((clientX - box.left) / box.width);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    dragging.current = true;
    // With the pointer captured, a drag that leaves the waveform keeps sending its moves here, so
    // the share can fall below 0 or rise above 1. The call is optional because some DOM
    // environments lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    seekAt(e.clientX);
  };
  // Seeking takes a share of the length, so the arrow step is converted: at 2000 ms of 20000 ms,
  // the right arrow asks for 7000 / 20000 = 0.35. Without a length there is nothing to divide by,
  // and the key is left alone.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = state.durationMs;
    if (d <= 0) return;
    const step = e.key === 'ArrowRight' ? KEY_SEEK_MS : e.key === 'ArrowLeft' ? -KEY_SEEK_MS : null;
    if (e.key === 'Home') player.p.seek(0);
    else if (e.key === 'End') player.p.seek(1);
    else if (step !== null) player.p.seek((state.positionMs + step) / d);
    else return;
    // Reached only for the four keys handled above, which would otherwise scroll the page. Other
    // keys, such as Tab, keep their normal effect.
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div className={`voice-msg ${isMe ? 'own' : 'other'}`} data-phase={state.phase}>
      <button
        type="button"
        className="voice-msg-play"
        aria-label={playing ? t3('Pauza', 'Пауза', 'Pause') : t3('Ijro etish', 'Воспроизвести', 'Play')}
        aria-busy={state.loading}
        disabled={fileUrl === null}
        onClick={(e) => {
          // Keeps the tap from also reaching the handlers of the elements around the player.
          e.stopPropagation();
          void player.p.toggle();
        }}
      >
        {state.loading ? (
          <ProgressRing progress={null} size={22} />
        ) : (
          <BubbleIcon name={playing ? 'pause' : 'play'} size={26} />
        )}
      </button>
      <div className="voice-msg-body">
        <div
          ref={wave}
          className="voice-msg-wave"
          role="slider"
          tabIndex={0}
          aria-label={t3("O'tkazish", 'Перемотка', 'Seek')}
          aria-valuemin={0}
          aria-valuemax={Math.round(state.durationMs / 1000)}
          aria-valuenow={Math.round(state.positionMs / 1000)}
          aria-valuetext={`${formatMediaDuration(state.positionMs)} / ${formatMediaDuration(state.durationMs)}`}
          onPointerDown={onPointerDown}
          onPointerMove={(e) => dragging.current && seekAt(e.clientX)}
          onPointerUp={() => void (dragging.current = false)}
          onPointerCancel={() => void (dragging.current = false)}
          onKeyDown={onKeyDown}
          onClick={(e) => e.stopPropagation()}
        >
          {bars.map((h, i) => (
            <span
              key={i}
              className={`voice-msg-bar${barPlayed(i, p) ? ' played' : ''}`}
              style={{ height: Math.max(3, h * 26) }}
            />
          ))}
        </div>
        <div className="voice-msg-info">
          <span className="voice-msg-time">
            {formatMediaDuration(started ? state.positionMs : state.durationMs)}
          </span>
          {started && (
            <button
              type="button"
              className="voice-msg-speed"
              aria-label={`${t3('Tezlik', 'Скорость', 'Speed')} ${speedLabel(PLAYBACK_SPEEDS[state.speedIndex]!)}`}
              onClick={(e) => {
                e.stopPropagation();
                player.p.cycleSpeed();
              }}
            >
              {speedLabel(PLAYBACK_SPEEDS[state.speedIndex]!)}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
