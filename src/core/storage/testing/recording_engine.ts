import type { EngineResult, EngineStatement, SqlEngine } from '../database.ts';
/** An engine that passes every call on and keeps a copy of what each call sent. */
export class RecordingEngine<E extends SqlEngine = SqlEngine> implements SqlEngine {
  /** One entry per call to the engine (one worker round trip in the browser). */
  calls: EngineStatement[][] = [];
  constructor(readonly inner: E) {}

  /** Every statement sent since the last `reset`, in order. */
  get statements(): EngineStatement[] {
    return this.calls.flat();
  }

  reset(): void {
    this.calls = [];
  }

  exec(statements: readonly EngineStatement[], atomic: boolean): Promise<EngineResult[]> {
    this.calls.push([...statements]);
    return this.inner.exec(statements, atomic);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
