/** A downward swipe faster than this (px/s) closes the viewer. */
export const CLOSE_FLING_SPEED = 700;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The zoom a double tap gives from the resting size. */
export const DOUBLE_TAP_SCALE = 2.5;
export const DOUBLE_TAP_MS = 300;
/** Controls of a playing video hide after this long without use. */
export const CONTROLS_HIDE_MS = 3000;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The zoom after a wheel turn: smooth, the same per pixel in and out. */
export function wheelScale(scale: number, deltaY: number): number {
  return clampScale(scale * Math.exp(-deltaY / 300));
}

/** Whether a drag that ended with this vertical speed (px/s, down positive) closes the viewer. */
export function closesOnFling(velocityY: number): boolean {
  return velocityY > CLOSE_FLING_SPEED;
}

/** The slider's range and value for a video's duration and position, in ms. */
export function sliderRange(durationMs: number, positionMs: number): { max: number; value: number } {
  const max = durationMs > 0 ? durationMs : 1;
  return { max, value: Math.min(max, Math.max(0, positionMs)) };
}
