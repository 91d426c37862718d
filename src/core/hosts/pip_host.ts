/** Arguments of "setAutoPip": the shape and, when known, the source rectangle in physical pixels. */
export interface PipAutoArgs {
  enabled: boolean;
  width: number;
  height: number;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** Calls from the host to the app; only "pipChanged" (a bool argument) is defined. */
export type PipCallHandler = (method: string, argument: unknown) => void;

/**
 * The host side of picture-in-picture (channel `qeltoapp/pip`). Answers of null count as false;
 * any method may reject, and callers swallow that.
 */
export interface PipHost {
  isInPip(): Promise<boolean | null>;
  enterPip(): Promise<boolean | null>;
  exitPip(): Promise<void>;
  setAutoPip(args: PipAutoArgs): Promise<void>;
  setCallScreenVisible(args: { visible: boolean }): Promise<void>;
  setCallHandler(handler: PipCallHandler): void;
}

/** A host without picture-in-picture: it never enters, and everything else does nothing. */
export class NoPipHost implements PipHost {
  async isInPip(): Promise<boolean> {
    return false;
  }
  async enterPip(): Promise<boolean> {
    return false;
  }
  async exitPip(): Promise<void> {}
  async setAutoPip(): Promise<void> {}
  async setCallScreenVisible(): Promise<void> {}
  setCallHandler(): void {}
}

export type PipHostMethod = 'isInPip' | 'enterPip' | 'exitPip' | 'setAutoPip' | 'setCallScreenVisible';

/** A host for tests: records every call, answers what it is told, fails a method on demand. */
export class FakePipHost implements PipHost {
  readonly calls: { method: PipHostMethod; args?: unknown }[] = [];
  /** The answer of "isInPip" and "enterPip". */
  answers: { isInPip: boolean | null; enterPip: boolean | null } = { isInPip: false, enterPip: true };
  /** Methods that reject with an error. */
  readonly failing = new Set<PipHostMethod>();
  handlerCount = 0;
  private handler: PipCallHandler | undefined;

  /** Optional shared journal: each call is also written there, to check order across fakes. */
  constructor(readonly journal: string[] = []) {}

  private record(method: PipHostMethod, args?: unknown): void {
    this.calls.push(args === undefined ? { method } : { method, args });
    this.journal.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  /** The recorded calls of one method, as their arguments. */
  argsOf(method: PipHostMethod): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async isInPip(): Promise<boolean | null> {
    this.record('isInPip');
    return this.answers.isInPip;
  }
  async enterPip(): Promise<boolean | null> {
    this.record('enterPip');
    return this.answers.enterPip;
  }
  async exitPip(): Promise<void> {
    this.record('exitPip');
  }
  async setAutoPip(args: PipAutoArgs): Promise<void> {
    this.record('setAutoPip', { ...args });
  }
  async setCallScreenVisible(args: { visible: boolean }): Promise<void> {
    this.record('setCallScreenVisible', { ...args });
  }
  setCallHandler(handler: PipCallHandler): void {
    this.handlerCount++;
    this.handler = handler;
  }

  /** Plays a host → app call. */
  hostCalls(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }
}
