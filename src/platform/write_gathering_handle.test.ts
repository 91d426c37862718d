/*
 * Checks the joining handle against a file kept in memory that logs each call it gets. Some cases
 * compare that log with an exact list, which shows when a held run goes out and in what order.
 * Others run the same work on a second file with no handle in between, then compare return values
 * and final bytes. Held data reaches the file only through a later call, so each case ends its
 * writes with a flush, a close or another call that forces them out.
 */
import { describe, expect, it } from 'vitest';
import {
  gatheredBytesMax,
  WriteGatheringHandle,
  type SyncAccessHandleLike,
} from './write_gathering_handle.ts';

/** A file in memory that notes each call, for comparing the gathered handle with direct calls. */
class MemoryFile implements SyncAccessHandleLike {
  bytes = new Uint8Array(0);
  /**
   * One log for every method, so a test can see the order of a write against a flush or a close.
   */
  calls: string[] = [];
  /**
   * While true, each write throws and leaves `bytes` as it was.
   */
  failWrites = false;

  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    this.calls.push('read');
    const into = new Uint8Array(buffer as ArrayBuffer);
    const at = options?.at ?? 0;
    // `subarray` clamps to the file's end: 4 bytes asked at 100 of a 50-byte file give an empty
    // part and a count of 0.
    const part = this.bytes.subarray(at, at + into.byteLength);
    into.set(part);
    return part.byteLength;
  }
  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    // A view's own offset and length count here: the handle passes a part of its larger buffer,
    // and taking the whole buffer would write stale bytes after the run.
    const from = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    // Logged before the failure below, so a refused write still shows as an attempt.
    this.calls.push(`write ${from.byteLength}@${options?.at}`);
    if (this.failWrites) throw new DOMException('No space left', 'QuotaExceededError');
    const at = options?.at ?? 0;
    // The file grows to exactly the end of the write, and a gap stays zero: 4 bytes at 100 in a
    // 10-byte file make 104 bytes, with 10 to 99 zero.
    if (at + from.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + from.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(from, at);
    return from.byteLength;
  }
  truncate(newSize: number): void {
    this.calls.push(`truncate ${newSize}`);
    // A size beyond the present end extends the file with zeros; a smaller one cuts it.
    const next = new Uint8Array(newSize);
    next.set(this.bytes.subarray(0, newSize));
    this.bytes = next;
  }
  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.byteLength;
  }
  flush(): void {
    this.calls.push('flush');
  }
  close(): void {
    this.calls.push('close');
  }
}

const filled = (n: number, value: number) => new Uint8Array(n).fill(value);

/** A small deterministic random source, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but doubles round the same way on each run, so a
    // seed repeats its sequence. The remainder stays below 2^31, which keeps the result in [0, 1).
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('WriteGatheringHandle', () => {
  it('turns a journal record and the pages after it into one write, done before the flush', () => {
    const file = new MemoryFile();
    const handle = new WriteGatheringHandle(file);
    let at = 512;
    for (let page = 1; page <= 3; page++) {
      expect(handle.write(new Uint8Array([0, 0, 0, page]), { at })).toBe(4);
      // Offsets run on without a gap: 4 + 8192 + 4 = 8200 bytes a round, so the next round starts
      // where this one ended. The full length is returned although the bytes are only held.
      expect(handle.write(filled(8192, page), { at: at + 4 })).toBe(8192);
      expect(handle.write(new Uint8Array([9, 9, 9, page]), { at: at + 8196 })).toBe(4);
      at += 8200;
    }
    expect(file.calls).toEqual([]);
    handle.flush();
    expect(file.calls).toEqual([`write ${3 * 8200}@512`, 'flush']);
    // Bytes 8716 to 16907 are the body of the second page, which shows that the pieces kept their
    // places inside the joined write.
    expect(file.bytes.subarray(512 + 8200 + 4, 512 + 8200 + 8196)).toEqual(filled(8192, 2));
  });

  it('writes out what it holds before a write elsewhere, a read, a size, a truncation and a close', () => {
    const cases: [string, (h: WriteGatheringHandle) => void, string[]][] = [
      [
        'a write elsewhere',
        (h) => {
          // Offset 0 does not continue the run that ends at 120, so that run goes out first. These
          // 4 bytes then start a run of their own, and the flush is needed to make them show.
          h.write(filled(4, 2), { at: 0 });
          h.flush();
        },
        ['write 4@0', 'flush'],
      ],
      ['a read', (h) => h.read(new Uint8Array(4), { at: 100 }), ['read']],
      ['a size', (h) => h.getSize(), ['getSize']],
      ['a truncation', (h) => h.truncate(50), ['truncate 50']],
      ['a close', (h) => h.close(), ['close']],
    ];
    for (const [name, call, after] of cases) {
      const file = new MemoryFile();
      const handle = new WriteGatheringHandle(file);
      handle.write(filled(10, 1), { at: 100 });
      handle.write(filled(10, 1), { at: 110 });
      call(handle);
      // Both 10-byte writes must appear as one write of 20 bytes ahead of whatever the call itself
      // logs.
      expect(file.calls, name).toEqual(['write 20@100', ...after]);
    }
  });

  it('reads, sizes and contents match direct calls over random work', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const direct = new MemoryFile();
      const file = new MemoryFile();
      const gathered = new WriteGatheringHandle(file);
      let cursor = 0;
      for (let step = 0; step < 300; step++) {
        const roll = next();
        if (roll < 0.7) {
          // mostly runs that go on from the last write, sometimes a jump back or ahead
          const at = next() < 0.75 ? cursor : Math.floor(next() * 40_000);
          const data = filled(1 + Math.floor(next() * 9000), step % 251);
          expect(gathered.write(data, { at })).toBe(direct.write(data, { at }));
          // Truncation leaves the cursor alone, so a later write may start beyond the new end and
          // leave a gap of zeros that both files must share.
          cursor = at + data.byteLength;
        } else if (roll < 0.8) {
          const at = Math.floor(next() * 40_000);
          const a = new Uint8Array(700);
          const b = new Uint8Array(700);
          expect(gathered.read(a, { at })).toBe(direct.read(b, { at }));
          expect(Buffer.from(a).equals(b)).toBe(true);
        } else if (roll < 0.88) {
          // The sizes agree only if the held run is written before the size is asked for.
          expect(gathered.getSize()).toBe(direct.getSize());
        } else if (roll < 0.94) {
          const size = Math.floor(next() * 40_000);
          gathered.truncate(size);
          direct.truncate(size);
        } else {
          gathered.flush();
          direct.flush();
        }
      }
      // The last run may still be held; without the close its bytes would be missing from the
      // comparison.
      gathered.close();
      expect(Buffer.from(file.bytes).equals(direct.bytes), `seed ${seed}`).toBe(true);
      // A handle that passed each write straight on would meet the equality checks too; this one
      // shows that writes were joined.
      expect(file.calls.filter((c) => c.startsWith('write')).length).toBeLessThan(
        direct.calls.filter((c) => c.startsWith('write')).length,
      );
    }
  });

  it(`never holds more than ${gatheredBytesMax} bytes`, () => {
    const file = new MemoryFile();
    const handle = new WriteGatheringHandle(file);
    const direct = new MemoryFile();
    const size = 65_536;
    // 2 * 4 MiB / 64 KiB + 3 = 131 pages. Pages 1 to 64 fill the buffer exactly, page 65 forces
    // them out and is written directly, and the same happens with 66 to 129 and 130. Page 131 is
    // still held when the loop ends.
    const pages = (2 * gatheredBytesMax) / size + 3;
    for (let i = 0; i < pages; i++) {
      handle.write(filled(size, i % 251), { at: i * size });
      direct.write(filled(size, i % 251), { at: i * size });
    }
    // Larger than the whole limit, so page 131 goes out first and this write then passes straight
    // through without being held.
    handle.write(filled(gatheredBytesMax + 1, 8), { at: pages * size });
    direct.write(filled(gatheredBytesMax + 1, 8), { at: pages * size });
    handle.flush();
    expect(Buffer.from(file.bytes).equals(direct.bytes)).toBe(true);
    const sizes = file.calls
      .filter((c) => c.startsWith('write'))
      .map((c) => Number(/write (\d+)/.exec(c)![1]));
    expect(Math.max(...sizes)).toBe(gatheredBytesMax + 1);
    // The last entry is the oversized write, the one allowed above the limit.
    expect(sizes.slice(0, -1).every((s) => s <= gatheredBytesMax)).toBe(true);
    // Together with equal contents, the sum shows that no byte was written twice.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(pages * size + gatheredBytesMax + 1);
  });

  it('fails the flush, and does not flush, when the held writes cannot be written', () => {
    const file = new MemoryFile();
    const handle = new WriteGatheringHandle(file);
    handle.write(filled(100, 1), { at: 0 });
    file.failWrites = true;
    expect(() => handle.flush()).toThrow('No space left');
    // The attempt is logged but no 'flush' follows it, so the caller is not told that lost data is
    // durable.
    expect(file.calls).toEqual(['write 100@0']);

    // a close still lets go of the file, and reports the lost write
    handle.write(filled(100, 1), { at: 0 });
    // The failed flush dropped its run, so the write above gives the close something to lose; with
    // nothing held it would not throw.
    expect(() => handle.close()).toThrow('No space left');
    expect(file.calls.at(-1)).toBe('close');
  });
});
