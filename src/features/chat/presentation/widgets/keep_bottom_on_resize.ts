import { useEffect, type RefObject } from 'react';

/** How near the bottom the list counts as being there. */
const AT_BOTTOM_PX = 48;
/** Frames the list is held at the bottom after a resize while its rows are measured again. */
const HOLD_FRAMES = 30;

/**
 * Keeps a scroller that was at its bottom there when it changes size (a rotated phone, a wider
 * window, the chat list shown beside it): its rows wrap anew and are measured again over a few
 * frames, and without this the view would stay at the old offset, above the newest messages.
 * A wheel turn, a press or a key stops the hold.
 */
export function useKeepBottomOnResize(scroller: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const el = scroller.current;
    if (!active || !el || typeof ResizeObserver !== 'function') return undefined;
    const fromBottom = () => el.scrollHeight - el.clientHeight - el.scrollTop;
    let atBottom = fromBottom() <= AT_BOTTOM_PX;
    let holding = false;
    let frame = 0;
    let width = el.clientWidth;
    let height = el.clientHeight;
    const onScroll = () => {
      if (!holding) atBottom = fromBottom() <= AT_BOTTOM_PX;
    };
    const stop = () => {
      holding = false;
      cancelAnimationFrame(frame);
    };
    const hold = (frames: number, kept: number) => {
      if (Math.abs(fromBottom()) < 1) kept++;
      else {
        kept = 0;
        el.scrollTop = el.scrollHeight;
      }
      if (kept >= 2 || frames >= HOLD_FRAMES) {
        holding = false;
        atBottom = fromBottom() <= AT_BOTTOM_PX;
        return;
      }
      frame = requestAnimationFrame(() => hold(frames + 1, kept));
    };
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width && el.clientHeight === height) return;
      width = el.clientWidth;
      height = el.clientHeight;
      if (!atBottom) return;
      stop();
      holding = true;
      el.scrollTop = el.scrollHeight;
      frame = requestAnimationFrame(() => hold(1, 0));
    });
    observer.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', stop, { passive: true });
    el.addEventListener('pointerdown', stop);
    el.addEventListener('keydown', stop);
    return () => {
      stop();
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', stop);
      el.removeEventListener('pointerdown', stop);
      el.removeEventListener('keydown', stop);
    };
  }, [scroller, active]);
}
