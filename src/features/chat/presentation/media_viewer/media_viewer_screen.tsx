/*
 * Shows one photo or video over the whole screen, from a cached file or, without one, after
 * downloading it. MediaViewerScreen turns the path into a URL and picks what Stage holds: an error
 * icon, a progress ring, the image or ViewerVideo. Stage reads the pointers and reports taps and
 * downward flings back up, where they toggle the controls or close the screen. Whether the
 * controls show is kept in the screen, because the top bar and the video's own bar both follow it,
 * and ViewerVideo restarts the hide countdown on each use.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { MediaAudio } from '../../../../core/services/media_audio.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { formatMediaDuration } from '../../../../core/services/media_meta.ts';
import { errorText } from '../../../../core/services/media_platform.ts';
import { useLocalFileUrl } from '../../../../core/services/presentation/media_urls.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { BubbleIcon } from '../bubbles/bubble_icons.tsx';
import { cacheReader, ProgressRing } from '../bubbles/media_bits.tsx';
import { knownDurationMs, PlaybackFocus, type PlaybackOwner } from '../bubbles/playback_focus.ts';
import {
  clampScale,
  closesOnFling,
  CONTROLS_HIDE_MS,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SCALE,
  sliderRange,
  wheelScale,
} from './viewer_gestures.ts';
import './media_viewer.css';

export interface MediaViewerArgs {
  /** A file in the media cache. */
  localPath: string | null;
  /** The file on the media service, fetched when there is no local file. */
  objectPath: string | null;
  /**
   * Chooses the player over the image and turns zooming off.
   */
  isVideo: boolean;
  heroTag: string;
  /** The recorded length, for a file whose player cannot tell (a recorded WebM). */
  durationHintMs?: number | null;
}

/** One photo or video full screen on black: zoom, play, save, close. */
export function MediaViewerScreen(props: MediaViewerArgs & { close: () => void; cache?: MediaCacheService }) {
  const { isVideo, objectPath, close } = props;
  const t3 = useT3();
  const cache = props.cache ?? sl.get(MediaCacheService);
  // The prop is only the starting value; a finished download puts its path here, which leads to a
  // URL below.
  const [localPath, setLocalPath] = useState(props.localPath);
  const [progress, setProgress] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [controls, setControls] = useState(true);
  // The pending hide of the controls, in a ref so that starting or clearing it draws nothing
  // again.
  const hideTimer = useRef<number | null>(null);
  const file = useLocalFileUrl(localPath, cacheReader(cache));

  // A video without a local file is fetched with the bearer header into the cache (the next
  // viewing is local); the token never goes into the <video> address.
  useEffect(() => {
    // With neither path there is nothing to fetch, so the error icon shows at once. After a
    // download has set localPath the effect runs again and ends here.
    if (localPath !== null || !objectPath) {
      if (localPath === null) setFailed(true);
      return undefined;
    }
    // Turns false on leaving or when a dependency changes, so late progress or a late result sets
    // no state. The download itself is not cancelled by this.
    let alive = true;
    cache.downloadAndCache(objectPath, { onProgress: (f) => alive && setProgress(f) }).then(
      (path) => alive && setLocalPath(path),
      (error: unknown) => {
        console.debug(`${isVideo ? 'Video' : 'Rasm'} ochilmadi: ${errorText(error)}`);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [localPath, objectPath, cache, isVideo]);

  const cancelHide = () => {
    if (hideTimer.current !== null) window.clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Restarts the countdown instead of adding a second one. A photo gets no timer, so its controls
  // stay until a tap.
  const scheduleHide = () => {
    cancelHide();
    if (isVideo) hideTimer.current = window.setTimeout(() => setControls(false), CONTROLS_HIDE_MS);
  };
  // Clears the timer on leaving. The function from the first render is enough, as it reads the ref
  // when it runs.
  useEffect(() => cancelHide, []);
  const toggleControls = () =>
    setControls((shown) => {
      // Showing starts the countdown and hiding drops it. As scheduleHide clears first, running
      // this updater twice still leaves one timer.
      if (!shown) scheduleHide();
      else cancelHide();
      return !shown;
    });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    // Capture phase on the window, with the event stopped, so Escape closes the viewer alone. The
    // chat screen listens on the window in the bubble phase and would otherwise leave the
    // conversation as well; it also skips an event that is already prevented.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [close]);

  const save = async () => {
    try {
      // Saving works before the file is local: the object is downloaded here and awaited. With
      // neither path the throw lands in the same catch as a failed download, which shows a toast.
      const path = localPath ?? (objectPath ? await cache.downloadAndCache(objectPath) : null);
      if (!path) throw new Error('nothing to save');
      await cache.saveToGallery(path);
      AppToast.show(
        t3('Yuklab olinganlar papkasiga saqlandi', 'Сохранено в папку «Загрузки»', 'Saved to Downloads'),
      );
    } catch (error) {
      AppToast.show(describeErrorOr(error, t3("Saqlab bo'lmadi", 'Не удалось сохранить', "Couldn't save")));
    }
  };

  // The download and the video element report through failed, the local file's URL through
  // file.failed. Failure is tested before the missing URL, so the ring does not keep turning after
  // an error.
  const failedNow = failed || file.failed;
  return (
    <div
      className="viewer"
      data-screen="MediaViewerScreen"
      data-hero={props.heroTag}
      role="dialog"
      aria-modal="true"
      aria-label={isVideo ? t3('Video', 'Видео', 'Video') : t3('Rasm', 'Фото', 'Photo')}
    >
      <Stage onTap={toggleControls} onFlingDown={close} zoomable={!isVideo}>
        {failedNow ? (
          <span
            className="viewer-center"
            role="img"
            aria-label={t3("Ochib bo'lmadi", 'Не удалось открыть', "Couldn't open")}
          >
            <BubbleIcon name="errorOutline" size={48} color="#fff" />
          </span>
        ) : file.url === null ? (
          <span className="viewer-center" role="status" aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}>
            <ProgressRing progress={progress} size={40} />
          </span>
        ) : isVideo ? (
          <ViewerVideo
            url={file.url}
            controls={controls}
            durationHintMs={props.durationHintMs ?? null}
            onUse={scheduleHide}
            onFailed={() => setFailed(true)}
          />
        ) : (
          <img className="viewer-photo" src={file.url} alt="" draggable={false} />
        )}
      </Stage>
      {controls && (
        <header className="viewer-bar" onClick={(e) => e.stopPropagation()}>
          <button
            type="button"
            className="viewer-icon"
            aria-label={t3('Yopish', 'Закрыть', 'Close')}
            onClick={close}
          >
            <BubbleIcon name="arrowBack" />
          </button>
          <span className="viewer-bar-gap" />
          <button
            type="button"
            className="viewer-icon"
            aria-label={t3('Saqlash', 'Сохранить', 'Save')}
            title={t3('Saqlash', 'Сохранить', 'Save')}
            onClick={() => void save()}
          >
            <BubbleIcon name="download" />
          </button>
        </header>
      )}
    </div>
  );
}

/** The picture area: a tap toggles the controls, a fast swipe down closes, photos zoom and pan. */
function Stage({
  children,
  onTap,
  onFlingDown,
  zoomable,
}: {
  children: React.ReactNode;
  /**
   * Runs at once for a video, but for a photo only after the double-tap wait.
   */
  onTap: () => void;
  onFlingDown: () => void;
  zoomable: boolean;
}) {
  const t3 = useT3();
  // The transform puts translate before scale, so x and y are screen pixels and a pan follows the
  // finger one to one at every zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pointers now down, by id, with their latest positions; two entries make a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The gesture in progress, begun anew by each pointer that lands. dist and scale are the values
  // a pinch starts from, startX and startY decide whether it is still a tap, and lastY and lastT
  // give the speed for the fling.
  const gesture = useRef<{
    dist: number;
    scale: number;
    startX: number;
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
    moved: boolean;
  } | null>(null);
  // Event time of the last single tap, with 0 for none.
  const lastTap = useRef(0);
  const tapTimer = useRef<number | null>(null);
  // Drops a single tap still waiting, so onTap is not called after the viewer has closed.
  useEffect(() => () => void (tapTimer.current !== null && window.clearTimeout(tapTimer.current)), []);

  const setScale = (s: number) =>
    setView((v) => {
      // Coming back to scale 1 also drops the pan, so the resting photo is centred again; any
      // larger scale keeps it.
      const scale = clampScale(s);
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  // Gives 0 with fewer than two pointers, which onPointerMove takes as no pinch. With three or
  // more, the two that landed first count.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onWheel = (e: WheelEvent) => {
    if (zoomable) setScale(wheelScale(view.scale, e.deltaY));
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Presses on the player's buttons and slider are left out, so using them is neither a tap nor
    // a fling. For the others, the capture keeps moves and the release coming when the finger
    // leaves the area.
    if ((e.target as HTMLElement).closest('button, input')) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A second finger replaces the record: dist becomes the space between the two, and moved is
    // true from the start, so lifting them is not read as a tap.
    gesture.current = {
      dist: distance(),
      scale: view.scale,
      startX: e.clientX,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
      moved: pointers.current.size > 1,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(e.pointerId);
    const g = gesture.current;
    if (!previous || !g) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Up to 8 px from the start still counts as a tap. Past that the gesture stays a drag, even if
    // the finger comes back.
    if (Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > 8) g.moved = true;
    if (pointers.current.size >= 2) {
      // Measured from the start of the pinch, not from the last move, so small errors do not add
      // up. At scale 2, fingers going from 100 to 150 px apart give 2 × 150 / 100 = 3.
      if (zoomable && g.dist > 0) setScale((g.scale * distance()) / g.dist);
      return;
    }
    const dt = e.timeStamp - g.lastT;
    // Pixels per ms times 1000 is px/s: 12 px down in 16 ms gives 750, above the closing speed of
    // 700. Only the latest step counts, so a swipe slowed before release does not close. Two
    // events with the same time keep the earlier speed instead of dividing by zero.
    if (dt > 0) g.velocity = ((e.clientY - g.lastY) / dt) * 1000;
    g.lastY = e.clientY;
    g.lastT = e.timeStamp;
    // Only an enlarged photo pans. The step is taken from this pointer's earlier position, which
    // is why it was read before the map was updated.
    if (view.scale > 1) {
      const dx = e.clientX - previous.x;
      const dy = e.clientY - previous.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  // Also runs for a cancelled pointer, which would otherwise stay in the map and make the next
  // touch look like a pinch.
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    // The gesture ends with the last finger; the first one lifted from a pinch only leaves the
    // map.
    if (!g || pointers.current.size > 0) return;
    gesture.current = null;
    if (g.moved) {
      // On an enlarged photo a fast downward drag is a pan, so it closes only at the resting
      // scale.
      if (view.scale === 1 && closesOnFling(g.velocity)) onFlingDown();
      return;
    }
    // A second tap soon after the first zooms; a single tap toggles the controls once it is
    // clear no second tap follows.
    const now = e.timeStamp;
    if (zoomable && now - lastTap.current < DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts over instead of making another double tap. The
      // waiting single tap is dropped too, so zooming leaves the controls as they are.
      lastTap.current = 0;
      if (tapTimer.current !== null) window.clearTimeout(tapTimer.current);
      tapTimer.current = null;
      setScale(view.scale > 1 ? 1 : DOUBLE_TAP_SCALE);
      return;
    }
    lastTap.current = now;
    // A video has no double tap to wait for.
    if (!zoomable) {
      onTap();
      return;
    }
    tapTimer.current = window.setTimeout(() => {
      tapTimer.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (!zoomable) return;
    // The equals sign shares a key with plus on many keyboards. Two presses from 1 give 1.25 ×
    // 1.25 = 1.5625, and minus divides by the same factor, so it undoes a plus unless the limit of
    // 5 cut it short.
    if (e.key === '+' || e.key === '=') setScale(view.scale * 1.25);
    else if (e.key === '-') setScale(view.scale / 1.25);
    else if (e.key === '0') setScale(1);
    else return;
    // Reached only for the keys handled above; others keep their usual effect.
    e.preventDefault();
  };
  return (
    <div
      className="viewer-stage"
      role="group"
      tabIndex={zoomable ? 0 : -1}
      aria-label={zoomable ? t3('Kattalashtirish: + va −', 'Масштаб: + и −', 'Zoom with + and −') : undefined}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
    >
      <div
        className="viewer-content"
        data-scale={view.scale.toFixed(2)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Starts the file once its first frame is loaded and draws the player's own bar. The playing flag
 * follows the element's events, not the button, so a pause from elsewhere also changes the icon.
 * Position and duration are kept in ms, while the element counts in seconds.
 */
function ViewerVideo({
  url,
  controls,
  durationHintMs,
  onUse,
  onFailed,
}: {
  url: string;
  controls: boolean;
  durationHintMs: number | null;
  onUse: () => void;
  onFailed: () => void;
}) {
  const t3 = useT3();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [buffering, setBuffering] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);
  // One object for the whole life of the component, so take and release are given the same owner.
  // Its pause looks up the element when called.
  const owner = useRef<PlaybackOwner>({ pause: () => video.current?.pause() });
  useEffect(() => {
    const me = owner.current;
    return () => PlaybackFocus.release(me);
  }, []);

  const play = () => {
    PlaybackFocus.take(owner.current);
    // The promise can reject, for example when the browser refuses to start sound without a user
    // action. That is only logged, and the viewer stays open.
    video.current
      ?.play()
      .catch((error: unknown) => console.debug(`Video ijro etilmadi: ${errorText(error)}`));
  };
  // The player's own length goes first, then the recorded one, then 0, for which the slider runs
  // from 0 to 1. A position of 9000 in a video of 8000 ms puts the thumb at 8000.
  const total = duration ?? durationHintMs ?? 0;
  const range = sliderRange(total, position);
  return (
    <>
      <video
        ref={video}
        className="viewer-video"
        src={url}
        playsInline
        preload="auto"
        onLoadedData={() => {
          setReady(true);
          void MediaAudio.resetIfIdle();
          play();
          onUse();
        }}
        onDurationChange={(e) => setDuration(knownDurationMs(e.currentTarget.duration))}
        onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onWaiting={() => setBuffering(true)}
        onPlaying={() => setBuffering(false)}
        onError={() => {
          console.debug('Video ochilmadi: the file cannot be played');
          // Sets failed in the screen, which puts the error icon in place of this component.
          onFailed();
        }}
      />
      {(!ready || buffering) && (
        <span className="viewer-center" aria-hidden="true">
          <ProgressRing progress={null} size={28} />
        </span>
      )}
      {ready && controls && (
        <div
          className="viewer-controls"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <button
            type="button"
            className="viewer-icon"
            aria-label={playing ? t3('Pauza', 'Пауза', 'Pause') : t3('Ijro etish', 'Воспроизвести', 'Play')}
            onClick={() => {
              if (playing) video.current?.pause();
              else play();
              // Each use restarts the countdown, so the bar does not vanish in the middle of it.
              onUse();
            }}
          >
            <BubbleIcon name={playing ? 'pause' : 'play'} />
          </button>
          <span className="viewer-time">{formatMediaDuration(position)}</span>
          <input
            type="range"
            className="viewer-slider"
            min={0}
            max={range.max}
            step={1}
            value={range.value}
            aria-label={t3("O'tkazish", 'Перемотка', 'Seek')}
            aria-valuetext={formatMediaDuration(range.value)}
            onChange={(e) => {
              const ms = Math.round(Number(e.currentTarget.value));
              // The slider gives ms, so 2500 becomes a currentTime of 2.5. The position is set at
              // once as well, because the thumb is drawn from it and would otherwise jump back
              // until the next time update.
              if (video.current) video.current.currentTime = ms / 1000;
              setPosition(ms);
              onUse();
            }}
          />
          <span className="viewer-time">{formatMediaDuration(total)}</span>
        </div>
      )}
    </>
  );
}
