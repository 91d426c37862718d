import type { CallStream } from '../../../core/hosts/rtc_platform.ts';

/** A picture the call views draw: the stream it shows, and whether it was disposed. */
export class VideoRenderer {
  private source: CallStream | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /** Made and initialised in one step. */
  static create(): VideoRenderer {
    return new VideoRenderer();
  }

  get srcObject(): CallStream | null {
    return this.source;
  }

  set srcObject(stream: CallStream | null) {
    if (this.disposed || stream === this.source) return;
    this.source = stream;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Tells the views when the stream changes; returns the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.srcObject = null;
    this.disposed = true;
    this.listeners.clear();
  }
}
