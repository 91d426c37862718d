import type { CallSoundHost } from '../core/hosts/call_sound_host.ts';
import ringbackUrl from './sounds/ringback.wav?url';
import ringtoneUrl from './sounds/ringtone.wav?url';

const VIBRATION_REPEAT_MS = 2000;

/**
 * Call sounds of a page: bundled looping audio for the ringtone and the ringback, and the
 * vibration API re-armed by a timer (it has no repeat of its own). A page that has not been
 * touched yet may be refused playback; the caller logs that and goes on.
 */
export class BrowserCallSounds implements CallSoundHost {
  private ringtone: HTMLAudioElement | null = null;
  private ringback: HTMLAudioElement | null = null;
  private vibrationTimer: number | undefined;

  /** The user's chosen call sound is played by the notification settings once they offer one. */
  async playChosenRingtone(): Promise<boolean> {
    return false;
  }

  async stopChosenRingtone(): Promise<void> {}

  async playDefaultRingtone(): Promise<void> {
    this.ringtone ??= looping(ringtoneUrl);
    this.ringtone.currentTime = 0;
    await this.ringtone.play();
  }

  async stopDefaultRingtone(): Promise<void> {
    this.ringtone?.pause();
  }

  async hasVibrator(): Promise<boolean> {
    return typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: number[]): Promise<void> {
    window.clearInterval(this.vibrationTimer);
    // The API starts with "on"; a leading wait of 0 is dropped.
    const steps = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
    navigator.vibrate(steps);
    this.vibrationTimer = window.setInterval(() => navigator.vibrate(steps), VIBRATION_REPEAT_MS);
  }

  async cancelVibration(): Promise<void> {
    window.clearInterval(this.vibrationTimer);
    this.vibrationTimer = undefined;
    if (typeof navigator.vibrate === 'function') navigator.vibrate(0);
  }

  async playRingback(volume: number): Promise<void> {
    this.ringback ??= looping(ringbackUrl);
    this.ringback.volume = volume;
    this.ringback.currentTime = 0;
    await this.ringback.play();
  }

  async stopRingback(): Promise<void> {
    this.ringback?.pause();
  }
}

function looping(src: string): HTMLAudioElement {
  const audio = new Audio(src);
  audio.loop = true;
  return audio;
}
