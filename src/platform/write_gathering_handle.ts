/** The calls of a `FileSystemSyncAccessHandle` that SQLite's OPFS pool makes. */
export interface SyncAccessHandleLike {
  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  truncate(newSize: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The most bytes one handle holds back before writing them out. */
export const gatheredBytesMax = 4 * 1024 * 1024;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/**
 * An access handle that joins writes to consecutive offsets into one write. SQLite writes a page
 * to its journal as three pieces (number, page, checksum) and a commit's pages in order, so a
 * commit's hundreds of small writes become a few large ones; where each call costs a round trip
 * to the browser process (a profile kept in memory), that is most of a commit's time.
 *
 * Nothing is reordered: a write that does not continue the held run, and every other call, first
 * writes out what is held. So reads, sizes and truncation see every earlier write, and `flush`
 * (SQLite's sync) makes them durable exactly as before; until then no write was promised durable.
 */
export class WriteGatheringHandle implements SyncAccessHandleLike {
  private held: Uint8Array = new Uint8Array(0);
  private heldAt = 0;
  private heldLength = 0;

  constructor(private readonly inner: SyncAccessHandleLike) {}

  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const bytes = bytesOf(buffer);
    const at = options?.at;
    if (at === undefined) {
      // a write at the handle's own position: nothing to join it to
      this.writeOut();
      return this.inner.write(buffer, options);
    }
    if (this.heldLength > 0 && at !== this.heldAt + this.heldLength) this.writeOut();
    if (this.heldLength === 0) this.heldAt = at;
    if (this.heldLength + bytes.byteLength > gatheredBytesMax) {
      this.writeOut();
      return this.inner.write(buffer, options);
    }
    this.hold(bytes);
    return bytes.byteLength;
  }

  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    this.writeOut();
    return this.inner.read(buffer, options);
  }

  truncate(newSize: number): void {
    this.writeOut();
    this.inner.truncate(newSize);
  }

  getSize(): number {
    this.writeOut();
    return this.inner.getSize();
  }

  flush(): void {
    this.writeOut();
    this.inner.flush();
  }

  close(): void {
    try {
      this.writeOut();
    } finally {
      this.inner.close();
    }
  }

  private hold(bytes: Uint8Array): void {
    const needed = this.heldLength + bytes.byteLength;
    if (needed > this.held.byteLength) {
      const grown = new Uint8Array(
        Math.min(gatheredBytesMax, Math.max(needed, 2 * this.held.byteLength, 65_536)),
      );
      grown.set(this.held.subarray(0, this.heldLength));
      this.held = grown;
    }
    this.held.set(bytes, this.heldLength);
    this.heldLength = needed;
  }

  /** Writes the held run; a short or failed write throws, and the run is dropped either way. */
  private writeOut(): void {
    const length = this.heldLength;
    if (length === 0) return;
    this.heldLength = 0;
    const written = this.inner.write(this.held.subarray(0, length), { at: this.heldAt });
    if (written !== length) throw new Error(`Wrote ${written} of ${length} bytes`);
  }
}
