/*
 * Tests which file path the compressor hands back for upload: the original, or a smaller
 * re-encoded copy. An in-memory platform supplies the files, the codec, the log and a clock that
 * the test controls. Each case varies the file size or the encoder's result, then checks the path
 * and the log lines. The compressor keeps its running flag in a static field, so that flag carries
 * over between tests and between platforms.
 */
import { describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES, VideoCompressor } from './video_compressor.ts';
import { unavailableMediaCodec, type MediaCodec } from './media_codec.ts';
import type { MediaPlatform } from './media_platform.ts';

const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'video/mp4' });

function setup(codec: Partial<MediaCodec>, size: number) {
  const files = new Map<string, Blob>([['tmp/clip.mp4', bytes(size)]]);
  const lines: string[] = [];
  const calls: unknown[] = [];
  let clock = 1000;
  const p: MediaPlatform = {
    files: {
      read: async (path) => files.get(path) ?? null,
      writeTemp: async (name, data) => {
        const path = `tmp/${name}`;
        files.set(path, data);
        return path;
      },
    },
    codec: {
      ...unavailableMediaCodec,
      ...codec,
      // Overrides the spread codec so that every call is recorded, whichever encoder runs. The
      // clock moves only after the encoder succeeds, so a run from 1000 to 1250 is logged as 250
      // ms.
      compressVideo: async (file, target) => {
        calls.push(target);
        const out = await (codec.compressVideo ?? unavailableMediaCodec.compressVideo)(file, target);
        clock += 250;
        return out;
      },
    },
    log: (line) => lines.push(line),
    now: () => clock,
  };
  return { p, files, lines, calls };
}

describe('VideoCompressor.compress', () => {
  it('sends a file one byte under 2 MiB unchanged without encoding', async () => {
    // The size test comes before the codec and the log, so both stay untouched.
    const { p, calls, lines } = setup({}, COMPRESS_THRESHOLD_BYTES - 1);
    expect(await VideoCompressor.compress('tmp/clip.mp4', p)).toBe('tmp/clip.mp4');
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A file of exactly the threshold is already compressed, as only smaller ones are skipped. The
  // original must stay in place next to the copy.
  it('sends a smaller copy at 1280x720, 30 fps, and logs the sizes', async () => {
    const { p, calls, lines, files } = setup(
      { compressVideo: async () => bytes(512 * 1024) },
      COMPRESS_THRESHOLD_BYTES,
    );
    const out = await VideoCompressor.compress('tmp/clip.mp4', p);
    expect(out).not.toBe('tmp/clip.mp4');
    expect(files.get(out)!.size).toBe(512 * 1024);
    expect(files.get('tmp/clip.mp4')!.size).toBe(COMPRESS_THRESHOLD_BYTES);
    expect(calls).toEqual([{ maxWidth: 1280, maxHeight: 720, frameRate: 30 }]);
    expect(lines).toEqual(['Video siqildi: 2048 KB -> 512 KB (250 ms)']);
  });

  // A 3 MiB result for a 2 MiB file is dropped before anything is written.
  it('ignores a copy that is not smaller', async () => {
    const { p } = setup({ compressVideo: async () => bytes(3 * 1024 * 1024) }, COMPRESS_THRESHOLD_BYTES);
    expect(await VideoCompressor.compress('tmp/clip.mp4', p)).toBe('tmp/clip.mp4');
  });

  it('passes the original through where the platform cannot re-encode', async () => {
    const { p, lines } = setup({}, COMPRESS_THRESHOLD_BYTES);
    expect(await VideoCompressor.compress('tmp/clip.mp4', p)).toBe('tmp/clip.mp4');
    // A codec that returns no copy is not a failure, so nothing is logged; an exception would
    // leave a line.
    expect(lines).toEqual([]);
  });

  it('passes the original through on a codec failure and on a second call while one runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { p, lines } = setup(
      {
        compressVideo: async () => {
          await gate;
          throw new Error('encoder broke');
        },
      },
      COMPRESS_THRESHOLD_BYTES * 2,
    );
    // Both calls first wait for their file read. The first resumes earlier and takes the running
    // flag, then hangs on the gate; the second finds the flag set, logs that and returns the
    // original.
    const first = VideoCompressor.compress('tmp/clip.mp4', p);
    const second = await VideoCompressor.compress('tmp/clip.mp4', p);
    expect(second).toBe('tmp/clip.mp4');
    // Opened only after the second call has settled, otherwise the two runs might not overlap.
    release();
    expect(await first).toBe('tmp/clip.mp4');
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('Video siqilmadi, asl fayl yuboriladi: '))).toBe(true);
    expect(lines.join()).toContain('already running');
    expect(lines.join()).toContain('encoder broke');
    // The slot is free again afterwards.
    const { p: p2 } = setup({ compressVideo: async () => bytes(10) }, COMPRESS_THRESHOLD_BYTES);
    // Works only if the flag was cleared although the encoder threw. A second platform does not
    // get round it, because the flag belongs to the class.
    expect(await VideoCompressor.compress('tmp/clip.mp4', p2)).not.toBe('tmp/clip.mp4');
  });
});
