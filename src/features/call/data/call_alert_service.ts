/*
 * Switches the call sounds between silence, incoming ring and ringback, with one mode field
 * deciding what may start and what has to be stopped. Starting either sound first stops the other,
 * and repeating the current one does nothing. Errors from the sound host are logged instead of
 * reaching the caller.
 */
import { NoCallSoundHost, type CallSoundHost } from '../../../core/hosts/call_sound_host.ts';

type Mode = 'silent' | 'incoming' | 'ringback';

const VIBRATION = [0, 800, 1200];

/** Plays the call sounds: the ringtone with vibration, and the caller's ringback tone. */
export class CallAlertService {
  private mode: Mode = 'silent';

  constructor(
    private readonly sounds: CallSoundHost = new NoCallSoundHost(),
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  get currentMode(): Mode {
    return this.mode;
  }

  async ringIncoming(): Promise<void> {
    if (this.mode === 'incoming') return;
    await this.stop();
    // Set before the host is asked to play, so stop knows what to end even if playback is still
    // starting or has failed.
    this.mode = 'incoming';
    try {
      // Stays false when the chosen ringtone throws or reports that it didn't play, and both cases
      // lead to the default ringtone.
      let chosen = false;
      try {
        chosen = await this.sounds.playChosenRingtone();
      } catch (error) {
        this.log(`Qo'ng'iroq ohangi chalinmadi: ${String(error)}`);
      }
      if (!chosen) await this.sounds.playDefaultRingtone();
      if (await this.sounds.hasVibrator()) await this.sounds.vibrate(VIBRATION);
    } catch (error) {
      this.log(`Qo'ng'iroq ohangi chalinmadi: ${String(error)}`);
    }
  }

  async playRingback(): Promise<void> {
    if (this.mode === 'ringback') return;
    await this.stop();
    this.mode = 'ringback';
    try {
      await this.sounds.playRingback(0.6);
    } catch (error) {
      this.log(`Qo'ng'iroq signali chalinmadi: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    const was = this.mode;
    if (was === 'silent') return;
    // Cleared before the awaits, so a second stop during them returns at once.
    this.mode = 'silent';
    try {
      if (was === 'incoming') {
        await this.sounds.stopChosenRingtone();
        await this.sounds.stopDefaultRingtone();
        await this.sounds.cancelVibration();
      } else {
        await this.sounds.stopRingback();
      }
    } catch (error) {
      this.log(`Qo'ng'iroq ovozi to'xtatilmadi: ${String(error)}`);
    }
  }
}
