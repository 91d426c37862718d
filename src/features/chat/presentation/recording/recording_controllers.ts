/*
 * Runs the life cycle of voice and round-video recordings on top of a recorder host, a file store,
 * a clock and timers. Both controllers follow one path: start() opens the device and a 100 ms
 * ticker publishes the elapsed time, then the recording is either taken as a path with its
 * duration or cancelled. A voice recording has a separate stopped state, in which its file waits
 * to be taken or discarded; a video goes from recording to its result in one call. State is reset
 * after each ending, so the same controller can start again until it is disposed.
 */
import type {
  AudioRecorderHost,
  CameraRecorderHost,
  RecordedMedia,
} from '../../../../core/services/media_recording.ts';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../../core/state/clock.ts';

/** Where finished recordings are kept until they are sent or deleted. */
export interface RecordingFiles {
  writeTemp(name: string, data: Blob): Promise<string>;
  delete(path: string): Promise<void>;
}

/**
 * Only `files` is required; the system clock, system timers and console.debug fill in for the
 * rest.
 */
export interface RecorderDeps {
  files: RecordingFiles;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

export type VoiceRecordingPhase = 'idle' | 'recording' | 'stopped';

/** A finished recording ready to send. */
export interface TakenRecording {
  durationMs: number;
  path: string;
}

/** Recording stops by itself at 15 minutes. */
export const voiceMaxMs = 900_000;
/** A shorter voice recording is dropped. */
export const voiceMinMs = 700;
/** A shorter round video is dropped. */
export const videoNoteMinMs = 1000;
/** A round video is finished and sent when it reaches one minute, where its ring is full. */
export const videoNoteMaxMs = 60_000;

/** Observable base: listeners run after every change. */
class Observable {
  private readonly listeners = new Set<() => void>();
  protected disposed = false;

  /** Runs `listener` after each change; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    // Listeners are held in a Set, so subscribing the same function twice registers it once, and
    // one unsubscribe removes it.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  protected notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while running; one added
    // during a run is first called at the next change.
    for (const l of [...this.listeners]) l();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Records a voice message from the microphone and reports the elapsed time and the input level. */
export class VoiceRecordingController extends Observable {
  phase: VoiceRecordingPhase = 'idle';
  locked = false;
  elapsedMs = 0;
  level = 0;
  /**
   * Set once stop() has saved the file, and null if stopping or saving failed. takeFile() hands
   * the file over to its caller, who then owns it.
   */
  path: string | null = null;
  /** Bumped on every change, so views can tell states apart. */
  version = 0;

  private startedAt = 0;
  private ticker: TimerHandle | undefined;
  private sampler: TimerHandle | undefined;
  /**
   * The stop in progress, shared by its callers. The phase stays 'recording' until the file is
   * written, so this field is what prevents a second stop of the recorder.
   */
  private stopping: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly recorder: AudioRecorderHost,
    private readonly deps: RecorderDeps,
  ) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  protected override notify(): void {
    // Raised before the listeners run, so they already see the new version.
    this.version++;
    super.notify();
  }

  async start(): Promise<boolean> {
    // The phase is still 'idle' while the recorder is opening, so `starting` is needed to refuse a
    // second call during that wait.
    if (this.phase !== 'idle' || this.disposed || this.starting) return false;
    this.starting = true;
    try {
      await this.recorder.start();
    } catch (error) {
      this.log('Ovoz yozish boshlanmadi: ' + errorText(error));
      return false;
    } finally {
      this.starting = false;
    }
    // dispose() may have run while the recorder was opening; the recording that has just begun is
    // then cancelled instead of being left running.
    if (this.disposed) {
      await this.recorder.cancel().catch(() => undefined);
      return false;
    }
    this.startedAt = this.clock.now().getTime();
    this.phase = 'recording';
    this.locked = false;
    this.elapsedMs = 0;
    this.ticker = this.timers.setInterval(() => {
      // Computed from the clock rather than by counting ticks, so late or skipped ticks add no
      // drift.
      this.elapsedMs = this.clock.now().getTime() - this.startedAt;
      // stop() clears both timers before its first await, so the limit triggers it once and the
      // elapsed time stays at this tick's value.
      if (this.elapsedMs >= voiceMaxMs) void this.stop();
      this.notify();
    }, 100);
    this.sampler = this.timers.setInterval(() => {
      // Maps -50..0 dBFS linearly to 0..1 and clamps the rest: -25 gives 0.5, -80 gives 0 and +10
      // gives 1. Listeners are not notified here; they see the new level at the next tick.
      this.level = Math.min(1, Math.max(0, (this.recorder.amplitude() + 50) / 50));
    }, 120);
    this.notify();
    return true;
  }

  private starting = false;

  lock(): void {
    if (this.phase !== 'recording' || this.locked) return;
    this.locked = true;
    this.notify();
  }

  /** Ends a running recording and keeps its file. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.phase !== 'recording') return Promise.resolve();
    this.stopTimers();
    this.stopping = (async () => {
      let media: RecordedMedia | null = null;
      try {
        media = await this.recorder.stop();
      } catch (error) {
        this.log('Ovoz yozish to‘xtatilmadi: ' + errorText(error));
      }
      if (media) {
        try {
          this.path = await this.deps.files.writeTemp(
            `voice_${this.startedAt}.${media.extension}`,
            media.blob,
          );
        } catch (error) {
          this.log('Ovozli xabar saqlanmadi: ' + errorText(error));
        }
      }
      // Reached even when stopping or saving failed. The path is then still null, so takeFile()
      // returns null and resets to 'idle'.
      this.phase = 'stopped';
      this.stopping = null;
      this.notify();
    })();
    return this.stopping;
  }

  /** The finished recording, or null when it is shorter than 0.7 s (its file is then deleted). */
  async takeFile(): Promise<TakenRecording | null> {
    if (this.phase === 'recording' || this.stopping) await this.stop();
    // Both values are copied before reset() clears them.
    const path = this.path;
    const elapsed = this.elapsedMs;
    this.reset();
    if (path === null) return null;
    if (elapsed >= voiceMinMs) return { durationMs: Math.floor(elapsed), path };
    await this.deps.files.delete(path).catch(() => undefined);
    return null;
  }

  /** Discards the recording and its file. */
  async cancel(): Promise<void> {
    if (this.phase === 'idle') return;
    this.stopTimers();
    // A stop already under way is awaited so that its file path is known and can be deleted below;
    // only a recording that is still running is cancelled through the recorder.
    if (this.stopping) await this.stopping;
    else if (this.phase === 'recording') await this.recorder.cancel().catch(() => undefined);
    const path = this.path;
    this.reset();
    if (path !== null) await this.deps.files.delete(path).catch(() => undefined);
  }

  dispose(): void {
    this.stopTimers();
    this.recorder.dispose();
    this.disposed = true;
    this.clearListeners();
  }

  /**
   * Forgets the path without deleting the file, so callers must read it first. Returning to 'idle'
   * is what allows the next start().
   */
  private reset(): void {
    this.phase = 'idle';
    this.locked = false;
    this.elapsedMs = 0;
    this.level = 0;
    this.path = null;
    this.notify();
  }

  private stopTimers(): void {
    this.timers.clearInterval(this.ticker);
    this.timers.clearInterval(this.sampler);
    this.ticker = undefined;
    this.sampler = undefined;
  }
}

/** Records a round video note with the front camera. */
export class VideoNoteController extends Observable {
  recording = false;
  locked = false;
  elapsedMs = 0;
  /** The camera's preview once it is initialised; null otherwise. */
  preview: unknown = null;
  version = 0;
  /** Runs when a recording reaches the length limit. */
  onLimit: (() => void) | null = null;

  private startedAt = 0;
  private ticker: TimerHandle | undefined;
  /**
   * True while this controller holds the camera and owes it a dispose. It is set before
   * initialisation, so a failure there releases the camera too.
   */
  private hasCamera = false;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly camera: CameraRecorderHost,
    private readonly deps: RecorderDeps,
  ) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  protected override notify(): void {
    this.version++;
    super.notify();
  }

  async start(): Promise<boolean> {
    if (this.recording || this.hasCamera || this.disposed) return false;
    try {
      if ((await this.camera.cameraCount()) === 0) return false;
      this.hasCamera = true;
      await this.camera.initialise();
      if (this.disposed) {
        await this.release();
        return false;
      }
      // Published before recording begins, so a view can show the picture while startRecording()
      // is still pending.
      this.preview = this.camera.preview;
      this.notify();
      await this.camera.startRecording();
      this.recording = true;
      this.startedAt = this.clock.now().getTime();
      // The ticker keeps running past the limit, so this flag limits onLimit to one call per
      // recording. Nothing stops here by itself: the owner is expected to end the recording from
      // that callback.
      let limitSeen = false;
      this.ticker = this.timers.setInterval(() => {
        this.elapsedMs = this.clock.now().getTime() - this.startedAt;
        this.notify();
        if (this.elapsedMs >= videoNoteMaxMs && !limitSeen) {
          limitSeen = true;
          this.onLimit?.();
        }
      }, 100);
      this.notify();
      return true;
    } catch (error) {
      this.log('Video xabar yozish boshlanmadi: ' + errorText(error));
      await this.release();
      return false;
    }
  }

  lock(): void {
    if (!this.recording || this.locked) return;
    this.locked = true;
    this.notify();
  }

  /** The finished round video, or null when it is shorter than 1 s or failed. */
  async finish(): Promise<TakenRecording | null> {
    if (!this.recording || !this.hasCamera) {
      await this.release();
      return null;
    }
    // Measured before the camera is stopped, so the time stopping takes is not counted. Reading
    // the clock also avoids the up to 100 ms lag of the last tick.
    const elapsed = Math.min(this.clock.now().getTime() - this.startedAt, Number.MAX_SAFE_INTEGER);
    this.timers.clearInterval(this.ticker);
    try {
      const media = await this.camera.stopRecording();
      // The camera is given back before the length check and the file write, so it is not held
      // during either. `startedAt` survives the release and still names the file.
      await this.release();
      if (!media || elapsed < videoNoteMinMs) return null;
      const path = await this.deps.files.writeTemp(
        `videonote_${this.startedAt}.${media.extension}`,
        media.blob,
      );
      return { durationMs: Math.floor(elapsed), path };
    } catch (error) {
      this.log("Video xabar to'xtatilmadi: " + errorText(error));
      // If the failure came from writing the file, the camera has already been released; this
      // second call then only resets the state and notifies.
      await this.release();
      return null;
    }
  }

  async cancel(): Promise<void> {
    if (this.recording && this.hasCamera) {
      this.timers.clearInterval(this.ticker);
      await this.camera.stopRecording().catch(() => undefined);
    }
    await this.release();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.clearInterval(this.ticker);
    if (this.hasCamera) void this.camera.dispose().catch(() => undefined);
    // Cleared so that a release() still to come from a pending call does not dispose the camera a
    // second time.
    this.hasCamera = false;
    this.clearListeners();
  }

  private async release(): Promise<void> {
    this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
    // Remembered before the flag is cleared, so repeated calls dispose the camera once. Listeners
    // see the reset state before the camera has finished closing.
    const had = this.hasCamera;
    this.recording = false;
    this.locked = false;
    this.elapsedMs = 0;
    this.preview = null;
    this.hasCamera = false;
    this.notify();
    if (had) await this.camera.dispose().catch(() => undefined);
  }
}
