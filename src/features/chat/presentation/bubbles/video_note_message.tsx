/*
 * Draws a round video message that downloads on the first tap and then plays inside a circle. A
 * tap goes to `toggle`, which calls `start` while there is no `src`; `start` fetches the bytes,
 * turns them into an object URL, and the mounted `<video>` begins by itself once its first frame
 * has loaded. From then on the element's own events feed `playing`, `position` and `duration`,
 * from which the ring, the time chip and the button label are derived. PlaybackFocus is taken
 * before each play and given back on pause, end and unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { MediaAudio } from '../../../../core/services/media_audio.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { formatMediaDuration, type MediaMeta } from '../../../../core/services/media_meta.ts';
import { errorText } from '../../../../core/services/media_platform.ts';
import { BubbleIcon } from './bubble_icons.tsx';
import { ProgressRing, useBytesUrl } from './media_bits.tsx';
import { knownDurationMs, PlaybackFocus, type PlaybackOwner } from './playback_focus.ts';
import './bubbles.css';

const RING = 228;
const STROKE = 3;

/** A note's length: the player's when it knows it, else the recorded length (WebM says Infinity). */
export function noteLengthMs(playerDurationMs: number | null, metaMs: number | null): number {
  // A player length below 1 ms counts as unknown. With `null` from the player and 12000 recorded
  // the result is 12000; with neither known it is 0.
  return playerDurationMs !== null && playerDurationMs >= 1 ? playerDurationMs : (metaMs ?? 0);
}

/** The time a round note still has to play, never below 0. */
export function noteRemainingMs(
  playerDurationMs: number | null,
  positionMs: number,
  metaMs: number | null,
): number {
  // The position can run past a rounded recorded length: 5000 recorded and 5200 played gives 0
  // instead of -200.
  return Math.max(0, noteLengthMs(playerDurationMs, metaMs) - positionMs);
}

/** A round video note: its picture and length, then played in the circle with a progress ring. */
export function VideoNoteMessage({
  fileUrl,
  meta,
  overlay,
  cache,
}: {
  fileUrl: string | null;
  meta: MediaMeta;
  overlay?: ReactNode;
  cache?: MediaCacheService;
}) {
  const t3 = useT3();
  const media = cache ?? sl.get(MediaCacheService);
  const video = useRef<HTMLVideoElement>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [ready, setReady] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);
  const alive = useRef(true);
  // Kept in a ref so that take and release get the same object on every render. It looks up
  // `video.current` when called, so it can exist before the element does.
  const owner = useRef<PlaybackOwner>({ pause: () => video.current?.pause() });
  const thumb = useBytesUrl(meta.t);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect a second time
    // in development; otherwise the ref would stay false.
    alive.current = true;
    const me = owner.current;
    return () => {
      alive.current = false;
      PlaybackFocus.release(me);
    };
  }, []);
  // The returned cleanup runs when `src` changes and on unmount, freeing the blob that the object
  // URL keeps in memory.
  useEffect(() => () => void (src && URL.revokeObjectURL(src)), [src]);

  const start = async () => {
    // The `loading` check keeps a second tap from starting a parallel download.
    if (!fileUrl || loading) return;
    setLoading(true);
    setFailed(false);
    setProgress(null);
    try {
      const local = await media.downloadAndCache(fileUrl, {
        onProgress: (f) => alive.current && setProgress(f),
      });
      const blob = await media.read(local);
      if (!blob) throw new Error(`no such file: ${local}`);
      await MediaAudio.resetIfIdle();
      // Must come before the object URL is made: after unmount no effect cleanup would be left to
      // revoke it.
      if (!alive.current) return;
      setSrc(URL.createObjectURL(blob));
    } catch (error) {
      console.debug(`Video xabar ochilmadi: ${errorText(error)}`);
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  const toggle = () => {
    const v = video.current;
    // Nothing is loaded yet, or the last load failed and left `src` null, so a tap also serves as
    // the retry. Playing then follows from `onLoadedData`, not from here.
    if (!src || !v) {
      void start();
      return;
    }
    // State is not touched here; the element's pause event sets `playing` and releases the focus.
    if (!v.paused) {
      v.pause();
      return;
    }
    if (v.ended) v.currentTime = 0;
    PlaybackFocus.take(owner.current);
    v.play().catch((error: unknown) => {
      console.debug(`Video xabar ijro etilmadi: ${errorText(error)}`);
      if (alive.current) setFailed(true);
    });
  };

  const length = noteLengthMs(duration, meta.d);
  // The fraction of the circle to fill: 3000 of 12000 gives 0.25. An unknown length gives 0 and
  // avoids a division by zero, and the cap stops a late position from overfilling the ring.
  const ringProgress = length >= 1 ? Math.min(1, position / length) : 0;
  // A stroke is centred on its path, so the radius is (228 - 3) / 2 = 112.5 and the outer edge
  // just meets the box. The circumference `c` is then about 706.9, and a progress of 0.25 draws a
  // dash of about 176.7.
  const r = (RING - STROKE) / 2;
  const c = 2 * Math.PI * r;
  const label = playing
    ? t3('Pauza', 'Пауза', 'Pause')
    : t3("Video xabarni ko'rish", 'Смотреть видеосообщение', 'Play video message');

  return (
    <div className="bubble-note" style={{ width: RING, height: RING }}>
      {src && (
        <svg className="bubble-note-ring" width={RING} height={RING} aria-hidden="true">
          <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" strokeWidth={STROKE} className="track" />
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            fill="none"
            strokeWidth={STROKE}
            className="value"
            strokeDasharray={`${c * ringProgress} ${c}`}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          />
        </svg>
      )}
      <div className="bubble-note-circle">
        {!ready &&
          (thumb ? <img src={thumb} alt="" draggable={false} /> : <span className="bubble-note-fill" />)}
        {src && (
          <video
            ref={video}
            src={src}
            playsInline
            preload="auto"
            style={{ visibility: ready ? 'visible' : 'hidden' }}
            onLoadedData={() => {
              // Uncovers the video and drops the thumbnail together, so no empty frame shows
              // between them. The play below completes the tap that began the download; if the
              // browser refuses it, the play icon stays and the next tap goes through `toggle`.
              setReady(true);
              PlaybackFocus.take(owner.current);
              video.current?.play().catch((error: unknown) => {
                console.debug(`Video xabar ijro etilmadi: ${errorText(error)}`);
              });
            }}
            onDurationChange={(e) => setDuration(knownDurationMs(e.currentTarget.duration))}
            onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
            onPlay={() => setPlaying(true)}
            onPause={() => {
              setPlaying(false);
              PlaybackFocus.release(owner.current);
            }}
            onEnded={(e) => {
              setPlaying(false);
              // Takes the element's final time, since the last timeupdate may have come a little
              // earlier and left the ring short of full.
              setPosition(e.currentTarget.currentTime * 1000);
              PlaybackFocus.release(owner.current);
            }}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      {!playing && (
        <span className="bubble-note-disc" aria-hidden="true">
          {loading ? (
            <ProgressRing progress={progress} size={24} />
          ) : failed ? (
            <BubbleIcon name="refresh" size={28} color="#fff" />
          ) : (
            <BubbleIcon name="play" size={32} color="#fff" />
          )}
        </span>
      )}
      <span className="bubble-note-chip">
        {formatMediaDuration(noteRemainingMs(duration, position, meta.d))}
      </span>
      <button
        type="button"
        className="bubble-note-button"
        aria-label={label}
        aria-pressed={playing}
        disabled={fileUrl === null}
        onClick={(e) => {
          // The button covers the bubble, so without this a tap would also reach click handlers on
          // the elements around it.
          e.stopPropagation();
          toggle();
        }}
      />
      {overlay && <span className="bubble-media-overlay">{overlay}</span>}
    </div>
  );
}
