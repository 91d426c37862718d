/** Where call audio goes. */
export type VoiceOutput = 'earpiece' | 'speaker' | 'default';

/** Arguments of "show": `connectedAt` in milliseconds since the epoch, 0 when not connected. */
export interface CallNotificationArgs {
  name: string;
  isVideo: boolean;
  connectedAt: number;
  avatarPath: string | null;
}

/** Calls from the host: the notification's hang-up button, and near/far of the proximity sensor. */
export type CallServiceHostCall = { method: 'hangUp' } | { method: 'proximity'; near: boolean };

/**
 * The host side of the call services (channel `qeltoapp/call_service`): the ongoing-call
 * notification, audio output, the proximity sensor and the screen wake lock. Any method may reject.
 */
export interface CallServiceHost {
  show(args: CallNotificationArgs): Promise<void>;
  stop(): Promise<void>;
  resetAudioMode(): Promise<void>;
  setVoiceOutput(args: { output: VoiceOutput }): Promise<void>;
  hasExternalOutput(): Promise<boolean | null>;
  /** Screen-off while the phone is near the ear. */
  setProximityScreenOff(enabled: boolean): Promise<void>;
  /** Keeps the screen from dimming and locking. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
  setCallHandler(handler: (call: CallServiceHostCall) => void): void;
}

export type CallServiceHostMethod = Exclude<keyof CallServiceHost, 'setCallHandler'>;

/** A host for tests: records calls in order, fails a method on demand, plays host calls. */
export class FakeCallServiceHost implements CallServiceHost {
  readonly calls: { method: CallServiceHostMethod; args?: unknown }[] = [];
  readonly failing = new Set<CallServiceHostMethod>();
  externalOutput: boolean | null = false;
  private handler: ((call: CallServiceHostCall) => void) | undefined;

  /** Optional shared journal: each call is also written there, to check order across fakes. */
  constructor(readonly journal: string[] = []) {}

  private record(method: CallServiceHostMethod, args?: unknown): void {
    this.calls.push(args === undefined ? { method } : { method, args });
    this.journal.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  argsOf(method: CallServiceHostMethod): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async show(args: CallNotificationArgs): Promise<void> {
    this.record('show', { ...args });
  }
  async stop(): Promise<void> {
    this.record('stop');
  }
  async resetAudioMode(): Promise<void> {
    this.record('resetAudioMode');
  }
  async setVoiceOutput(args: { output: VoiceOutput }): Promise<void> {
    this.record('setVoiceOutput', { ...args });
  }
  async hasExternalOutput(): Promise<boolean | null> {
    this.record('hasExternalOutput');
    return this.externalOutput;
  }
  async setProximityScreenOff(enabled: boolean): Promise<void> {
    this.record('setProximityScreenOff', enabled);
  }
  async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.record('setKeepScreenOn', enabled);
  }
  setCallHandler(handler: (call: CallServiceHostCall) => void): void {
    this.handler = handler;
  }

  hostCalls(call: CallServiceHostCall): void {
    this.handler?.(call);
  }
}

/** A host with no call services at all: every call does nothing. */
export class NoCallServiceHost implements CallServiceHost {
  async show(): Promise<void> {}
  async stop(): Promise<void> {}
  async resetAudioMode(): Promise<void> {}
  async setVoiceOutput(): Promise<void> {}
  async hasExternalOutput(): Promise<boolean> {
    return false;
  }
  async setProximityScreenOff(): Promise<void> {}
  async setKeepScreenOn(): Promise<void> {}
  setCallHandler(): void {}
}
