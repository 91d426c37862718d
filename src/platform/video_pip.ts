/** How long a video may take to show its first picture before its small window is given up. */
const VIDEO_READY_MS = 3000;

/**
 * Puts `stream` into the browser's video picture-in-picture through `video`; gives the playing
 * element, or null when the browser refuses or the video shows no picture in time. `onLeave` runs
 * once when the browser closes the small window.
 */
export async function openVideoPip(
  video: HTMLVideoElement,
  stream: unknown,
  onLeave: () => void,
): Promise<HTMLVideoElement | null> {
  if (typeof video.requestPictureInPicture !== 'function') return null;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream as MediaStream;
  const ready = new Promise<boolean>((resolve) => {
    if (video.readyState >= 1) return resolve(true);
    const timer = setTimeout(() => resolve(false), VIDEO_READY_MS);
    video.addEventListener(
      'loadedmetadata',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  void video.play().catch(() => undefined);
  if (!(await ready)) {
    video.srcObject = null;
    return null;
  }
  try {
    await video.requestPictureInPicture();
  } catch {
    video.srcObject = null;
    return null;
  }
  video.addEventListener(
    'leavepictureinpicture',
    () => {
      video.srcObject = null;
      onLeave();
    },
    { once: true },
  );
  return video;
}
