/*
 * Reads the size and a small preview from pictures and videos, and re-encodes videos to MP4. The
 * describing methods decode the file, draw it scaled onto an offscreen canvas and return the
 * encoded bytes. Compression is separate: it runs one at a time per instance and answers null when
 * no usable copy can be made, while other failures reject.
 */
import type { ImageFacts, MediaCodec, VideoFacts, VideoTarget } from '../core/services/media_codec.ts';

/** Picture and video work on the browser's own decoders; re-encoding with WebCodecs through mediabunny. */
export class BrowserMediaCodec implements MediaCodec {
  private compressing = false;

  async describeImage(file: Blob, previewWidth: number): Promise<ImageFacts> {
    const full = await createImageBitmap(file);
    try {
      const width = full.width;
      const height = full.height;
      if (!width || !height) throw new Error('the picture has no size');
      // Keeps the proportions: 4000 by 3000 at a preview width of 320 gives 240. The floor of 1
      // keeps a very wide picture from rounding to a canvas with no height.
      const previewHeight = Math.max(1, Math.round((height * previewWidth) / width));
      const canvas = new OffscreenCanvas(previewWidth, previewHeight);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(full, 0, 0, previewWidth, previewHeight);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return { width, height, preview: new Uint8Array(await png.arrayBuffer()) };
    } finally {
      // Frees the decoded pixels on failure too, without waiting for garbage collection.
      full.close();
    }
  }

  async describeVideo(file: Blob, preview: { maxWidth: number; quality: number }): Promise<VideoFacts> {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    try {
      video.src = url;
      // Media events arrive in later tasks, so listening just after `src` is set does not miss
      // this one.
      await once(video, 'loadedmetadata');
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) throw new Error('the video has no picture');
      let durationSeconds = video.duration;
      if (durationSeconds === Infinity) {
        // Recorded webm often has no duration in its header until it is sought to the end.
        video.currentTime = Number.MAX_SAFE_INTEGER;
        await once(video, 'seeked');
        durationSeconds = video.duration;
      }
      let frame: Uint8Array | null = null;
      // A frame that cannot be read costs only the preview; the size and duration found above are
      // still returned.
      try {
        // After the seek to the end, the video has to go back to its start. Otherwise it is
        // already there, and the wait is needed only when the first frame has not been decoded.
        if (video.currentTime !== 0) {
          video.currentTime = 0;
          await once(video, 'seeked');
        } else if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
          await once(video, 'loadeddata');
        }
        // A narrow video is not enlarged: 1920 by 1080 with a maximum width of 320 gives 320 by
        // 180, while a 200 wide one stays 200.
        const w = Math.min(preview.maxWidth, width);
        const h = Math.max(1, Math.round((height * w) / width));
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d');
        if (ctx) {
          ctx.drawImage(video, 0, 0, w, h);
          const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: preview.quality });
          frame = new Uint8Array(await jpeg.arrayBuffer());
        }
      } catch {
        frame = null;
      }
      return { width, height, durationSeconds, preview: frame };
    } finally {
      // Dropping the source and calling `load` makes the element let go of the file before its URL
      // is revoked.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  async compressVideo(file: Blob, target: VideoTarget): Promise<Blob | null> {
    if (typeof VideoEncoder === 'undefined') return null;
    if (this.compressing) throw new Error('a compression is already running');
    // Set before the first await, so a second call made meanwhile sees it and throws. The
    // `finally` block clears it on every way out.
    this.compressing = true;
    let input: { dispose(): void } | undefined;
    try {
      // Loaded on first use: the encoder library is large and most sessions never compress.
      const {
        ALL_FORMATS,
        BlobSource,
        BufferTarget,
        Conversion,
        Input,
        Mp4OutputFormat,
        Output,
        QUALITY_MEDIUM,
      } = await import('mediabunny');
      const source = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
      // Kept outside the `try` so that `finally` can dispose of the input; it stays undefined if
      // the import fails.
      input = source;
      const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
      const conversion = await Conversion.init({
        input: source,
        output,
        video: (track) => {
          const { width, height } = fit(track.displayWidth, track.displayHeight, target);
          return {
            width,
            height,
            fit: 'contain',
            frameRate: target.frameRate,
            codec: 'avc',
            quality: QUALITY_MEDIUM,
          };
        },
      });
      // Without every track (audio included) the copy is not the same message: send the original.
      if (!conversion.isValid || conversion.discardedTracks.length > 0) return null;
      await conversion.execute();
      const buffer = output.target.buffer;
      return buffer ? new Blob([buffer], { type: 'video/mp4' }) : null;
    } finally {
      input?.dispose();
      this.compressing = false;
    }
  }
}

/** The size within the target box (either orientation), never larger than the source, even sides. */
function fit(width: number, height: number, target: VideoTarget): { width: number; height: number } {
  // The box is turned to match the source, so a 1280 by 720 target also serves portrait video:
  // 1080 by 1920 gets a 720 by 1280 box, a scale of 2/3 and a result of 720 by 1280.
  const long = Math.max(target.maxWidth, target.maxHeight);
  const short = Math.min(target.maxWidth, target.maxHeight);
  const [boxW, boxH] = width >= height ? [long, short] : [short, long];
  const scale = Math.min(1, boxW / width, boxH / height);
  // Halving, rounding and doubling gives an even number: 480 scaled by 640/854 is about 359.7 and
  // becomes 360. The minimum is 2, so no side reaches zero.
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * Waits for one event or for the element's error, whichever comes first. Each listener removes the
 * other, so repeated waits on the same video leave no stale listeners behind.
 */
function once(target: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = () => {
      target.removeEventListener('error', fail);
      resolve();
    };
    const fail = () => {
      target.removeEventListener(event, ok);
      reject(new Error(target.error?.message || 'the video could not be read'));
    };
    target.addEventListener(event, ok, { once: true });
    target.addEventListener('error', fail, { once: true });
  });
}
