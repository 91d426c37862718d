/*
 * Checks the metadata JSON in both directions, the base64 and duration helpers, and the building
 * of metadata from local files. Parsing has two outcomes for bad input, and the tables keep them
 * apart: text of the wrong shape gives null as a whole, while a well-formed value outside its
 * bound only loses that one field. The fromImage and fromVideo tests run on a platform made of an
 * in-memory file table and a codec with chosen methods replaced, so no real picture or video is
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { MediaMeta, decodeBase64, encodeBase64, formatMediaDuration } from './media_meta.ts';
import { unavailableMediaCodec, type MediaCodec } from './media_codec.ts';
import type { MediaPlatform } from './media_platform.ts';

describe('MediaMeta.parse', () => {
  // One field of the wrong type rejects the whole text, even when "w" and "h" are good. The
  // leading blank fails because the first character must be "{", although JSON.parse itself would
  // accept it.
  it.each([
    ['an object path', 'u1/photo.jpg'],
    ['a geo-capsule text', 'geocap:v1:41.3,69.2'],
    ['null', null],
    ['broken JSON', '{"w":1'],
    ['a JSON array', '[1,2]'],
    ['a text w', '{"w":"1","h":2}'],
    ['a text d', '{"w":1,"h":2,"d":"3"}'],
    ['a number t', '{"w":1,"h":2,"t":5}'],
    ['broken base64', '{"w":1,"h":2,"t":"%%%"}'],
    ['base64 of a wrong length', '{"w":1,"h":2,"t":"abcde"}'],
    ['a leading blank', ' {"w":1,"h":2}'],
  ])('gives null for %s', (_why, text) => expect(MediaMeta.parse(text)).toBeNull());

  it('truncates numbers and defaults the size to 0', () => {
    const m = MediaMeta.parse('{"w":1.7,"h":2.9,"d":1500.9}')!;
    expect([m.w, m.h, m.d, m.t, m.r]).toEqual([1, 2, 1500, null, false]);
    const empty = MediaMeta.parse('{}')!;
    expect([empty.w, empty.h, empty.d]).toEqual([0, 0, null]);
  });

  // Only the number 1 sets the flag; another value reads as false and does not reject the text.
  it.each([
    ['1', true],
    ['true', false],
    ['"1"', false],
    ['0', false],
  ])('reads "r":%s as %s', (r, round) => expect(MediaMeta.parse(`{"w":1,"h":1,"r":${r}}`)!.r).toBe(round));

  // Bounds are inclusive: 16384 is kept and 16385 becomes 0. The preview is checked twice, first
  // by text length, where the limit is ceil(65536 / 3) * 4 = 87384 characters. Both preview rows
  // are exactly that long, so both get decoded: 87384 letters give 65538 bytes and are dropped,
  // while 87380 letters plus "AA==" give 65535 + 1 = 65536 bytes and are kept.
  it.each([
    ['a negative side', '{"w":-3,"h":1e300,"d":5}', [0, 0, 5, false]],
    [
      'the largest side and a day',
      `{"w":16384,"h":16384,"d":${24 * 3600 * 1000}}`,
      [16384, 16384, 86400000, false],
    ],
    ['a side past the bound', '{"w":16385,"h":9,"d":-1}', [0, 9, null, false]],
    ['a duration past a day', `{"w":1,"h":1,"d":${24 * 3600 * 1000 + 1}}`, [1, 1, null, false]],
    ['a preview over 64 KiB', `{"w":1,"h":1,"t":"${'A'.repeat(87_384)}"}`, [1, 1, null, false]],
    ['a preview of 64 KiB', `{"w":1,"h":1,"t":"${'A'.repeat(87_380)}AA=="}`, [1, 1, null, true]],
  ])('bounds what a peer claims: %s', (_why, text, [w, h, d, hasPreview]) => {
    const m = MediaMeta.parse(text)!;
    expect([m.w, m.h, m.d, m.t !== null]).toEqual([w, h, d, hasPreview]);
  });

  it('decodes the preview bytes', () => {
    expect([...MediaMeta.parse('{"w":1,"h":1,"t":"AAEC/w=="}')!.t!]).toEqual([0, 1, 2, 255]);
  });
});

describe('MediaMeta.encode', () => {
  it.each([
    [new MediaMeta(640, 480), '{"w":640,"h":480}'],
    [new MediaMeta(640, 480, 0), '{"w":640,"h":480,"d":0}'],
    [new MediaMeta(1, 2, null, new Uint8Array([0, 1, 2, 255])), '{"w":1,"h":2,"t":"AAEC/w=="}'],
    [new MediaMeta(1, 2, 3, new Uint8Array([1]), true), '{"w":1,"h":2,"d":3,"t":"AQ==","r":1}'],
    [new MediaMeta(1, 2).asRound(), '{"w":1,"h":2,"r":1}'],
  ])('writes %o as %s', (meta, json) => expect(meta.encode()).toBe(json));

  it('round-trips', () => {
    const meta = new MediaMeta(320, 240, 4200, new Uint8Array([9, 8, 7]), true);
    expect(MediaMeta.parse(meta.encode())).toEqual(meta);
  });

  it('asRound keeps every other field', () => {
    const meta = new MediaMeta(3, 4, 5, new Uint8Array([6]));
    expect(meta.asRound()).toEqual(new MediaMeta(3, 4, 5, new Uint8Array([6]), true));
    expect(meta.r).toBe(false);
  });
});

describe('base64', () => {
  // The encoder works in chunks of 32768 bytes, so 70000 bytes take three passes (32768, 32768 and
  // 4464) and the joins between chunks are covered too.
  it('round-trips every byte value in a large buffer', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    expect(Buffer.from(decodeBase64(encodeBase64(bytes))!).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('formatMediaDuration', () => {
  // Seconds are floored, so 59900 ms stays at 0:59, and minutes run past 60 instead of turning
  // into hours. For -5 the floor gives -1, which is then raised to 0.
  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [59_900, '0:59'],
    [60_000, '1:00'],
    [750_000, '12:30'],
    [4_500_000, '75:00'],
    [-5, '0:00'],
  ])('%d ms is %s', (ms, text) => expect(formatMediaDuration(ms)).toBe(text));
});

/**
 * Codec methods a test does not replace keep the unavailable codec's behaviour, so describeImage
 * and describeVideo reject. A path missing from the table reads as null. The log lines are
 * collected for the caller to inspect.
 */
function platform(codec: Partial<MediaCodec>, files: Record<string, Blob> = {}) {
  const lines: string[] = [];
  const p: MediaPlatform = {
    files: {
      read: async (path) => files[path] ?? null,
      writeTemp: async () => {
        throw new Error('unused');
      },
    },
    codec: { ...unavailableMediaCodec, ...codec },
    log: (line) => lines.push(line),
    now: () => 0,
  };
  return { p, lines };
}

describe('MediaMeta.fromImage and fromVideo', () => {
  const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

  it('reads the full size and asks for a 32 px preview', async () => {
    let askedWidth = 0;
    const { p } = platform(
      {
        describeImage: async (_file, width) => {
          askedWidth = width;
          return { width: 4000, height: 3000, preview: new Uint8Array([7]) };
        },
      },
      { 'tmp/a.png': png },
    );
    const meta = await MediaMeta.fromImage('tmp/a.png', p);
    expect(askedWidth).toBe(32);
    expect(meta).toEqual(new MediaMeta(4000, 3000, null, new Uint8Array([7]), false));
  });

  // Sides are rounded and the duration is truncated: 719.6 becomes 720, 1279.4 becomes 1279, and
  // 3.4567 s is 3456.7 ms, kept as 3456.
  it('rounds the display size and truncates the duration of a video', async () => {
    let asked: unknown;
    const { p } = platform(
      {
        describeVideo: async (_file, preview) => {
          asked = preview;
          return { width: 719.6, height: 1279.4, durationSeconds: 3.4567, preview: null };
        },
      },
      { 'tmp/v.mp4': png },
    );
    expect(await MediaMeta.fromVideo('tmp/v.mp4', p)).toEqual(new MediaMeta(720, 1279, 3456, null));
    expect(asked).toEqual({ maxWidth: 240, quality: 0.55 });
  });

  // The two rows fail at different steps: the missing file reads as null and raises an error
  // before the codec is asked, while the existing one is rejected by the unavailable codec. Both
  // end in the same catch, which logs one line and gives null.
  it.each([
    ['a missing file', 'tmp/none.png'],
    ['an undecodable file', 'tmp/a.png'],
  ])('gives null and logs for %s', async (_why, path) => {
    const { p, lines } = platform({}, { 'tmp/a.png': png });
    expect(await MediaMeta.fromImage(path, p)).toBeNull();
    expect(await MediaMeta.fromVideo(path, p)).toBeNull();
    expect(lines[0]).toMatch(/^Rasm o'lchami aniqlanmadi: /);
    expect(lines[1]).toMatch(/^Video ma'lumoti aniqlanmadi: /);
  });
});
