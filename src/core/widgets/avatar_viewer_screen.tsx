/*
 * Shows one avatar on a full-screen page and turns pointer, wheel and key input into zooming,
 * panning or closing. A web address is displayed straight away, while an object path first goes
 * through the image source, and either can end in the broken-image mark. Pointer handlers keep the
 * pressed points and the running gesture in refs and write only the resulting scale and offset to
 * state, which the picture's transform reads. Zoom decides what one finger does: at scale 1 a fast
 * downward swipe closes the page, above it the finger moves the picture.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { AppRouter } from '../router/app_router.tsx';
import { useT3 } from '../localization/presentation/localization_scope.tsx';
import { fullSizeAvatarUrl, isWebAvatar } from '../utils/avatar_style.ts';
import { AvatarImages, type AvatarImageSource } from './avatar_widget.tsx';
import { Icon } from './icons.tsx';
import { BackButton } from './app_bar.tsx';

const minScale = 1;
const maxScale = 5;
/** A downward swipe faster than this (px/s) closes the viewer. */
export const closeFlingSpeed = 700;

export interface AvatarViewerOptions {
  onUpdate?: () => void;
  source?: AvatarImageSource;
}

/** One avatar full screen: zoomable, pannable, closed by Back or a fast downward swipe. */
export const AvatarViewerScreen = {
  /** Pushes the viewer as a page; completes when it closes. */
  open(avatar: string, title: string, options: AvatarViewerOptions = {}): Promise<void> {
    return AppRouter.pushPage((close) => (
      <AvatarViewerPage avatar={avatar} title={title} close={close} {...options} />
    ));
  },
};

/**
 * A URL exists only in the ready state. Failure can also follow ready, when the `img` element
 * itself cannot load the address.
 */
type Load = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

export function AvatarViewerPage({
  avatar,
  title,
  close,
  onUpdate,
  source,
}: { avatar: string; title: string; close: () => void } & AvatarViewerOptions) {
  const t3 = useT3();
  const images = source ?? AvatarImages.source;
  const [load, setLoad] = useState<Load>(() =>
    isWebAvatar(avatar) ? { state: 'ready', url: fullSizeAvatarUrl(avatar) } : { state: 'loading' },
  );
  // Having a URL is not yet having a picture: until the `img` reports its load it stays hidden and
  // the progress mark stays up.
  const [imageLoaded, setImageLoaded] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id, each with its latest position. The size of the map tells a pinch from
  // a one-finger gesture.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // `dist` and `scale` are taken at the latest press and serve as the base of a pinch; the other
  // fields follow the last one-finger move to measure its speed.
  const gesture = useRef<{
    dist: number;
    scale: number;
    lastY: number;
    lastT: number;
    velocity: number;
  } | null>(null);

  useEffect(() => {
    if (isWebAvatar(avatar)) return undefined;
    // Cleared when the avatar or source changes or the page closes, so a late answer cannot
    // overwrite the state.
    let alive = true;
    images.load(avatar).then(
      (url) => alive && setLoad({ state: 'ready', url }),
      (error: unknown) => {
        console.debug('Avatar yuklanmadi: ', error);
        if (alive) setLoad({ state: 'failed' });
      },
    );
    return () => {
      alive = false;
    };
  }, [avatar, images]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);

  const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));
  // Returning to scale 1 also drops the offset, so the picture is centred again. At scale 2 with x
  // 40, asking for 0.5 clamps to 1 and gives x 0.
  const setScale = (s: number) =>
    setView((v) => {
      const scale = clampScale(s);
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });

  // Exponential, so equal turns in opposite directions cancel out unless a limit is hit: a delta
  // of -300 multiplies the scale by about 2.72, and +300 divides it by the same.
  const onWheel = (e: WheelEvent) => setScale(view.scale * Math.exp(-e.deltaY / 300));

  // Measures between the two pointers pressed earliest, as a `Map` keeps insertion order; 0 with
  // fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Every press starts the gesture anew, so a second finger takes the current distance and scale
    // as the base of its pinch.
    gesture.current = {
      dist: distance(),
      scale: view.scale,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(e.pointerId);
    const g = gesture.current;
    if (!previous || !g) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2) {
      // Scaled from the base, not from the last move, so rounding does not build up: fingers 100
      // px apart at scale 1.5 that spread to 200 px give 3. The check avoids dividing by zero.
      if (g.dist > 0) setScale((g.scale * distance()) / g.dist);
      return;
    }
    const dt = e.timeStamp - g.lastT;
    // 80 px in 100 ms is 800 px/s; downwards is positive. Two events with the same time stamp keep
    // the former speed.
    if (dt > 0) g.velocity = ((e.clientY - g.lastY) / dt) * 1000;
    g.lastY = e.clientY;
    g.lastT = e.timeStamp;
    if (view.scale > 1) {
      // The step since this pointer's previous position, which was read before the map was
      // overwritten above.
      const dx = e.clientX - previous.x;
      const dy = e.clientY - previous.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Read before the delete: only lifting the last finger ends the gesture and may close the
    // page.
    const single = pointers.current.size === 1;
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (!single || !g) return;
    gesture.current = null;
    // More than 100 ms without a move before release means the finger had stopped, so it is no
    // swipe.
    const velocity = e.timeStamp - g.lastT > 100 ? 0 : g.velocity;
    if (view.scale === 1 && velocity > closeFlingSpeed) close();
  };

  return (
    <div className="tov-avatar-viewer" role="dialog" aria-label={title}>
      <header className="tov-avatar-viewer-bar">
        <BackButton onClick={close} />
        <h2 className="tov-avatar-viewer-title">{title}</h2>
        {onUpdate && (
          <button
            type="button"
            className="tov-icon-button"
            aria-label={t3('Yangilash', 'Обновить', 'Refresh')}
            title={t3('Yangilash', 'Обновить', 'Refresh')}
            onClick={() => {
              // Closing is asked for first, and the update follows in the same click without
              // waiting for the page to be gone.
              close();
              onUpdate();
            }}
          >
            <Icon name="camera" />
          </button>
        )}
      </header>
      <div
        className="tov-avatar-viewer-stage"
        data-testid="avatar-stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {load.state === 'failed' ? (
          <span role="img" aria-label="!" style={{ opacity: 0.54 }}>
            <Icon name="brokenImage" size={56} color="#FFFFFF" />
          </span>
        ) : (
          <>
            {(load.state === 'loading' || !imageLoaded) && (
              <div className="tov-progress tov-avatar-viewer-progress" />
            )}
            {load.state === 'ready' && (
              <img
                src={load.url}
                alt={title}
                draggable={false}
                referrerPolicy="no-referrer"
                onLoad={() => setImageLoaded(true)}
                onError={() => setLoad({ state: 'failed' })}
                style={{
                  transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                  visibility: imageLoaded ? 'visible' : 'hidden',
                }}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
