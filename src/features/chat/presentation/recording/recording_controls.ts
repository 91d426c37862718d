import type {
  MediaPermission,
  MediaPermissions,
  PermissionAnswer,
} from '../../../../core/services/media_recording.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { ValueNotifier } from '../../../../core/state/value_notifier.ts';
import type {
  TakenRecording,
  VideoNoteController,
  VoiceRecordingController,
} from './recording_controllers.ts';

/** A press held this long records; a shorter one is a tap. */
export const holdMs = 180;
/** Sliding this far left cancels a hold. */
export const slideCancelPx = 110;
/** Sliding this far up locks a recording. */
export const lockPx = 80;
/** How long the press-and-hold hint stays. */
export const hintMs = 1800;

export type RecordMode = 'voice' | 'video';

export interface RecordingControlsDeps {
  voice: VoiceRecordingController;
  video: VideoNoteController;
  permissions: MediaPermissions;
  /** False when the composer has no round-video mode. */
  canRecordVideo: () => boolean;
  onVoice: (path: string, durationMs: number) => void;
  onVideoNote: (path: string, durationMs: number) => void;
  /** Puts the round-video layer over the app, or takes it away. */
  showVideoOverlay: () => void;
  hideVideoOverlay: () => void;
  /** Tells the user a permission was refused; `permanently` offers the way to the settings. */
  permissionRefused: (mode: RecordMode, kinds: readonly MediaPermission[], permanently: boolean) => void;
  timers?: Timers;
}

/**
 * The record button's gestures and what they do: a tap switches between voice and round video,
 * a hold records, sliding left cancels, sliding up locks, letting go sends an unlocked recording.
 * Pointer and keyboard events arrive through `press`, `move`, `release` and `abort`.
 */
export class RecordingControls {
  mode: RecordMode = 'voice';
  holding = false;
  hintVisible = false;
  /** How far a hold has slid left, 0 to 1. */
  readonly slide = new ValueNotifier(0);
  /** Bumped on every change of the controls (not of the recorders). */
  version = 0;
  /**
   * Stops following the press that is down (window listeners of the view); it outlives the record
   * button, which a locked recording replaces, and goes with the controls.
   */
  detachInput: (() => void) | null = null;

  private pressTimer: TimerHandle | undefined;
  private pressing = false;
  private hintTimer: TimerHandle | undefined;
  private overlayShown = false;
  private disposed = false;
  private readonly timers: Timers;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RecordingControlsDeps) {
    this.timers = deps.timers ?? systemTimers;
    deps.video.onLimit = () => void this.finishVideo();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get voice(): VoiceRecordingController {
    return this.deps.voice;
  }

  get video(): VideoNoteController {
    return this.deps.video;
  }

  // ---- raw input ----

  /** A finger, mouse button or key went down on the record button. */
  press(): void {
    if (this.pressing || this.disposed) return;
    this.pressing = true;
    this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = this.timers.setTimeout(() => {
      this.pressTimer = undefined;
      void this.holdStart();
    }, holdMs);
  }

  /** The pointer moved by (dx, dy) from where the press began. */
  move(dx: number, dy: number): void {
    if (this.pressTimer !== undefined) return;
    this.holdMove(dx, dy);
  }

  /** The press ended: a tap when it was short, else the end of the hold. */
  release(): void {
    if (!this.pressing) return;
    this.pressing = false;
    if (this.pressTimer !== undefined) {
      this.timers.clearTimeout(this.pressTimer);
      this.pressTimer = undefined;
      this.toggleMode();
      return;
    }
    void this.holdEnd();
  }

  /** The press was taken away (pointer cancel, focus lost): no tap, and a hold ends. */
  abort(): void {
    if (!this.pressing) return;
    this.pressing = false;
    if (this.pressTimer !== undefined) {
      this.timers.clearTimeout(this.pressTimer);
      this.pressTimer = undefined;
      return;
    }
    void this.holdEnd();
  }

  /** The user called the hold off (Escape): nothing is sent. */
  cancelHold(): void {
    const wasPressing = this.pressing;
    this.pressing = false;
    this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    if (!wasPressing) return;
    this.setHolding(false);
    void this.cancelRecording();
  }

  // ---- gestures ----

  toggleMode(): void {
    this.mode = this.mode === 'voice' && this.deps.canRecordVideo() ? 'video' : 'voice';
    this.flashHint();
  }

  flashHint(): void {
    if (this.disposed) return;
    this.hintVisible = true;
    this.timers.clearTimeout(this.hintTimer);
    this.hintTimer = this.timers.setTimeout(() => {
      this.hintTimer = undefined;
      this.hintVisible = false;
      this.changed();
    }, hintMs);
    this.changed();
  }

  async holdStart(): Promise<void> {
    if (this.deps.voice.phase !== 'idle' || this.deps.video.recording || this.disposed) return;
    const mode = this.mode;
    this.setHolding(true);
    if (!(await this.ensurePermissions(mode))) {
      this.setHolding(false);
      return;
    }
    if (this.disposed) return;
    this.slide.value = 0;
    if (mode === 'voice') {
      const started = await this.deps.voice.start();
      if (!started) {
        this.setHolding(false);
        return;
      }
      if (!this.holding && !this.deps.voice.locked) await this.finishVoice();
    } else {
      this.insertOverlay();
      const started = await this.deps.video.start();
      if (!started) {
        this.removeOverlay();
        this.setHolding(false);
        return;
      }
      if (!this.holding && !this.deps.video.locked) await this.finishVideo();
    }
  }

  holdMove(dx: number, dy: number): void {
    if (!this.holding) return;
    this.slide.value = Math.min(1, Math.max(0, -dx / slideCancelPx));
    if (dx < -slideCancelPx) {
      this.setHolding(false);
      void this.cancelRecording();
    } else if (dy < -lockPx) {
      if (this.mode === 'voice') this.deps.voice.lock();
      else this.deps.video.lock();
    }
  }

  /** Locks the running recording, as sliding up does. */
  lock(): void {
    if (this.mode === 'voice') this.deps.voice.lock();
    else this.deps.video.lock();
  }

  async holdEnd(): Promise<void> {
    if (!this.holding) return;
    this.setHolding(false);
    this.slide.value = 0;
    if (this.mode === 'voice') {
      const v = this.deps.voice;
      if (v.phase === 'recording' && !v.locked) await this.finishVoice();
    } else {
      const v = this.deps.video;
      if (v.recording && !v.locked) await this.finishVideo();
    }
  }

  private async ensurePermissions(mode: RecordMode): Promise<boolean> {
    const kinds: MediaPermission[] = mode === 'voice' ? ['microphone'] : ['microphone', 'camera'];
    const p = this.deps.permissions;
    try {
      if (await p.granted(kinds)) return true;
    } catch {
      // Asked below.
    }
    let answer: PermissionAnswer;
    try {
      answer = await p.request(kinds);
    } catch {
      answer = 'denied';
    }
    // A permission granted just now records from the next hold on.
    if (answer === 'granted') return false;
    if (!this.disposed) this.deps.permissionRefused(mode, kinds, answer === 'permanentlyDenied');
    return false;
  }

  // ---- finishing ----

  async finishVoice(): Promise<void> {
    let taken: TakenRecording | null = null;
    try {
      taken = await this.deps.voice.takeFile();
    } catch (error) {
      console.debug('Ovozli xabar olinmadi: ' + String(error));
    }
    if (taken) this.deps.onVoice(taken.path, taken.durationMs);
    else if (!this.disposed) this.flashHint();
  }

  async finishVideo(): Promise<void> {
    const taken = await this.deps.video.finish();
    this.removeOverlay();
    if (taken) {
      if (this.deps.canRecordVideo()) this.deps.onVideoNote(taken.path, taken.durationMs);
    } else if (!this.disposed) this.flashHint();
  }

  async cancelRecording(): Promise<void> {
    const jobs: Promise<void>[] = [];
    if (this.deps.voice.phase !== 'idle') jobs.push(this.deps.voice.cancel());
    if (this.deps.video.recording || this.overlayShown) {
      jobs.push(this.deps.video.cancel());
      this.removeOverlay();
    }
    await Promise.all(jobs);
  }

  /** A call began: a voice recording stops and stays sendable, a round video is discarded. */
  callStarted(): void {
    this.setHolding(false);
    this.pressing = false;
    this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    if (this.deps.voice.phase === 'recording') void this.deps.voice.stop();
    if (this.deps.video.recording || this.overlayShown) {
      void this.deps.video.cancel();
      this.removeOverlay();
    }
  }

  dispose(): void {
    this.detachInput?.();
    this.detachInput = null;
    this.timers.clearTimeout(this.hintTimer);
    this.timers.clearTimeout(this.pressTimer);
    this.removeOverlay();
    this.disposed = true;
    this.deps.video.onLimit = null;
    this.deps.voice.dispose();
    this.deps.video.dispose();
    this.listeners.clear();
  }

  private setHolding(value: boolean): void {
    if (this.holding === value) return;
    this.holding = value;
    this.changed();
  }

  private insertOverlay(): void {
    if (this.overlayShown) this.deps.hideVideoOverlay();
    this.overlayShown = true;
    this.deps.showVideoOverlay();
  }

  private removeOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.deps.hideVideoOverlay();
  }
}
