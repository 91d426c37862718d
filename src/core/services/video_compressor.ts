import { errorText, mediaPlatform, type MediaPlatform } from './media_platform.ts';

/** Videos below this many bytes are sent as they are. */
export const COMPRESS_THRESHOLD_BYTES = 2 * 1024 * 1024;

export const COMPRESS_TARGET = { maxWidth: 1280, maxHeight: 720, frameRate: 30 } as const;

/** Shrinks videos of 2 MiB or more before upload; never fails, falls back to the given file. */
export class VideoCompressor {
  private static running = false;

  /** The path to send: the given one, or a smaller re-encoded copy. */
  static async compress(path: string, p: MediaPlatform = mediaPlatform()): Promise<string> {
    try {
      const file = await p.files.read(path);
      if (!file) throw new Error(`no such file: ${path}`);
      if (file.size < COMPRESS_THRESHOLD_BYTES) return path;
      if (VideoCompressor.running) throw new Error('a compression is already running');
      VideoCompressor.running = true;
      const started = p.now();
      let copy: Blob | null;
      try {
        copy = await p.codec.compressVideo(file, COMPRESS_TARGET);
      } finally {
        VideoCompressor.running = false;
      }
      if (!copy) return path;
      const elapsed = Math.round(p.now() - started);
      p.log(
        `Video siqildi: ${Math.floor(file.size / 1024)} KB -> ${Math.floor(copy.size / 1024)} KB (${elapsed} ms)`,
      );
      if (copy.size >= file.size) return path;
      return await p.files.writeTemp(compressedName(path), copy);
    } catch (error) {
      p.log(`Video siqilmadi, asl fayl yuboriladi: ${errorText(error)}`);
      return path;
    }
  }
}

function compressedName(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}_compressed.mp4`;
}
