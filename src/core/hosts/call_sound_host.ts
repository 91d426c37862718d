import { Token } from '../di/service_locator.ts';

/**
 * The sounds of calls: the ringtone (the user's chosen call sound, else the default one), the
 * vibration while it rings, and the ringback tone the caller hears. Any method may reject.
 */
export interface CallSoundHost {
  /** Plays the user's chosen call sound, looping; false when none is chosen or it did not start. */
  playChosenRingtone(): Promise<boolean>;
  stopChosenRingtone(): Promise<void>;
  /** Plays the default ringtone, looping. */
  playDefaultRingtone(): Promise<void>;
  stopDefaultRingtone(): Promise<void>;
  hasVibrator(): Promise<boolean>;
  /** Vibrates with the pattern (wait, on, off, ...), repeating from the start until cancelled. */
  vibrate(pattern: number[]): Promise<void>;
  cancelVibration(): Promise<void>;
  /** Plays the ringback tone, looping, at a volume from 0 to 1. */
  playRingback(volume: number): Promise<void>;
  stopRingback(): Promise<void>;
}

export const CallSoundHostToken = new Token<CallSoundHost>('CallSoundHost');

/** No call sounds at all. */
export class NoCallSoundHost implements CallSoundHost {
  async playChosenRingtone(): Promise<boolean> {
    return false;
  }
  async stopChosenRingtone(): Promise<void> {}
  async playDefaultRingtone(): Promise<void> {}
  async stopDefaultRingtone(): Promise<void> {}
  async hasVibrator(): Promise<boolean> {
    return false;
  }
  async vibrate(): Promise<void> {}
  async cancelVibration(): Promise<void> {}
  async playRingback(): Promise<void> {}
  async stopRingback(): Promise<void> {}
}

/** Call sounds for tests: a journal of what played and stopped, failures on demand. */
export class FakeCallSoundHost implements CallSoundHost {
  readonly journal: string[] = [];
  chosen = false;
  vibrator = true;
  readonly failing = new Set<string>();

  private record(entry: string): void {
    this.journal.push(entry);
    if (this.failing.has(entry.split(' ')[0]!)) throw new Error(`${entry} failed`);
  }
  async playChosenRingtone(): Promise<boolean> {
    this.record('playChosenRingtone');
    return this.chosen;
  }
  async stopChosenRingtone(): Promise<void> {
    this.record('stopChosenRingtone');
  }
  async playDefaultRingtone(): Promise<void> {
    this.record('playDefaultRingtone');
  }
  async stopDefaultRingtone(): Promise<void> {
    this.record('stopDefaultRingtone');
  }
  async hasVibrator(): Promise<boolean> {
    return this.vibrator;
  }
  async vibrate(pattern: number[]): Promise<void> {
    this.record(`vibrate ${pattern.join(',')}`);
  }
  async cancelVibration(): Promise<void> {
    this.record('cancelVibration');
  }
  async playRingback(volume: number): Promise<void> {
    this.record(`playRingback ${volume}`);
  }
  async stopRingback(): Promise<void> {
    this.record('stopRingback');
  }
}
