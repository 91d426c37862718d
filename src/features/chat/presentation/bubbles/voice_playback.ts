/*
 * Plays one voice message and derives what its bubble draws: a length read from the text, bars
 * computed from the id, and a speed label. In `VoicePlayback`, `toggle` loads the file, creates
 * the element once and passes it to `begin`; the phase then changes through the element's own
 * events, not through the tap. Each state change goes through `set`, which replaces the state
 * object and notifies subscribers. A phase change also updates the shared PlaybackFocus and the
 * proximity sensor. An owner must call `dispose` to give all of this back.
 */
import { knownDurationMs, PlaybackFocus, type PlaybackOwner } from './playback_focus.ts';

export const WAVEFORM_BARS = 34;
export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
/** How far a raise to the ear jumps back. */
export const EAR_REPLAY_MS = 3000;

/** Seconds of a voice message from its text, "Voice message (75s)"; 0 when it names none. */
export function durationFromContent(content: string | null | undefined): number {
  // Takes the first number followed by an "s", with or without a space, so "(3 s)" gives 3000. A
  // run of digits too long for a number becomes Infinity and ends as 0.
  const m = /(\d+)\s*s/.exec(content ?? '');
  const seconds = m ? Number(m[1]) : 0;
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

function hashOf(text: string): number {
  let h = 2166136261;
  // `Math.imul` keeps each product to 32 bits; plain multiplication would lose low digits beyond
  // 2^53 and weaken the mixing. The final shift makes the result unsigned.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The 34 bar heights (0..1) of a message's waveform; the same id always gives the same bars. */
export function waveformBars(messageId: string): number[] {
  let state = hashOf(messageId);
  // A seeded generator: each call advances `state` and returns a value from 0 up to, but not
  // including, 1. `Math.random` would redraw different bars on each call.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A random factor of 0.18 to 1 is shaped by a sine that is 0.55 at the left edge and 1 in the
  // middle. For a random value of 0.5, bar 0 gets 0.59 * 0.55 = 0.3245 and bar 17 gets 0.59.
  return Array.from(
    { length: WAVEFORM_BARS },
    (_, i) => (next() * 0.82 + 0.18) * (0.55 + 0.45 * Math.sin((Math.PI * i) / WAVEFORM_BARS)),
  );
}

/** Whether bar `i` is drawn as played at progress `p` (0..1). */
export function barPlayed(i: number, p: number): boolean {
  // Compares with the bar's middle: at `p` = 0.5 bar 16 (about 0.485) is played and bar 17 (about
  // 0.515) is not.
  return p >= (i + 0.5) / WAVEFORM_BARS;
}

export function speedLabel(speed: number): string {
  return Number.isInteger(speed) ? `${speed}x` : `${speed.toFixed(1)}x`;
}

/** The part of a platform audio element the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The call services the player routes sound through; the browser has no earpiece. */
export interface VoiceRouting {
  hasExternalOutput(): Promise<boolean>;
  setVoiceOutput(output: 'earpiece' | 'speaker' | 'default'): Promise<void>;
  acquireProximity(owner: string): Promise<void>;
  releaseProximity(owner: string): Promise<void>;
  addProximityListener(listener: (near: boolean) => void): void;
  removeProximityListener(listener: (near: boolean) => void): void;
  lastNear(): boolean;
  resetAudioIfIdle(): Promise<void>;
}

export interface VoicePlaybackDeps {
  /** The local file's object URL (downloaded through the media cache); null when there is none. */
  loadFile(): Promise<string | null>;
  makeElement(): AudioElementLike;
  routing: VoiceRouting;
  /**
   * Milliseconds, since differences are compared with `EAR_REPLAY_MS`; the starting point of the
   * clock does not matter.
   */
  now(): number;
  onDownloadFailed(error: unknown): void;
}

/**
 * 'stopped' is the state before any play and 'completed' the one after the end; from either,
 * `toggle` takes the path through `file` and `obtain`, while 'paused' resumes the existing
 * element.
 */
export type PlayerPhase = 'stopped' | 'playing' | 'paused' | 'completed';

export interface VoicePlaybackState {
  phase: PlayerPhase;
  positionMs: number;
  durationMs: number;
  loading: boolean;
  speedIndex: number;
}

/**
 * One voice message's playback: the file on first play, play and pause, seeking before and
 * during play, the speed, the earpiece when the phone is raised, and one player at a time.
 */
export class VoicePlayback implements PlaybackOwner {
  private element: AudioElementLike | null = null;
  private url: string | null = null;
  private s: VoicePlaybackState;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: (() => void)[] = [];
  private proximityActive = false;
  private near = false;
  private externalOutput = false;
  private playStart: { at: number; positionMs: number } | null = null;
  private disposed = false;
  private readonly owner: string;
  /**
   * Stored as one function so that the listener removed is the very one that was added.
   */
  private readonly onProximity = (near: boolean) => this.proximityChanged(near);

  constructor(
    messageId: string,
    contentDurationMs: number,
    private readonly deps: VoicePlaybackDeps,
  ) {
    this.owner = `voice:${messageId}`;
    this.s = {
      phase: 'stopped',
      positionMs: 0,
      durationMs: contentDurationMs,
      loading: false,
      speedIndex: 0,
    };
  }

  get state(): VoicePlaybackState {
    return this.s;
  }

  /** Started: playing, or moved off the start. */
  get started(): boolean {
    return this.s.phase === 'playing' || this.s.positionMs > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggle(): Promise<void> {
    if (this.s.loading || this.disposed) return;
    if (this.s.phase === 'playing') {
      // The phase is left alone here; the element's 'pause' event changes it.
      this.element?.pause();
      return;
    }
    if (this.s.phase === 'paused' && this.element) {
      await this.begin(this.element);
      return;
    }
    const url = await this.file();
    // The view may have gone while the file was loading, and an element created now would never be
    // cleaned up.
    if (!url || this.disposed) return;
    const element = this.obtain(url);
    element.playbackRate = PLAYBACK_SPEEDS[this.s.speedIndex]!;
    await this.begin(element);
  }

  /** Moves to `fraction` of the length; before the first play only the shown position moves. */
  seek(fraction: number): void {
    if (this.s.durationMs <= 0) return;
    // Fractions outside 0..1 are clamped: 1.2 of a 20 s message moves to 20000, not 24000.
    const target = this.s.durationMs * Math.min(1, Math.max(0, fraction));
    this.set({ positionMs: target });
    if (this.element && (this.s.phase === 'playing' || this.s.phase === 'paused')) {
      this.element.currentTime = target / 1000;
    }
  }

  cycleSpeed(): void {
    const speedIndex = (this.s.speedIndex + 1) % PLAYBACK_SPEEDS.length;
    this.set({ speedIndex });
    if (this.element && this.s.phase === 'playing') this.element.playbackRate = PLAYBACK_SPEEDS[speedIndex]!;
  }

  /** Asked by another player that starts. */
  pause(): void {
    if (this.s.phase === 'playing') this.element?.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const r = this.deps.routing;
    if (this.proximityActive) {
      this.proximityActive = false;
      r.removeProximityListener(this.onProximity);
      void r.releaseProximity(this.owner).catch(() => undefined);
      void r.setVoiceOutput('default').catch(() => undefined);
    }
    // Still sees the phase from before the teardown, because the element is paused further down
    // and its events are no longer heard by then.
    if (this.s.phase === 'playing') void r.resetAudioIfIdle().catch(() => undefined);
    // Must run before the pause below, or the 'pause' event could re-enter `phase` on a disposed
    // player.
    for (const off of this.unlisten.splice(0)) off();
    this.element?.pause();
    if (this.element) this.element.src = '';
    this.element = null;
    PlaybackFocus.release(this);
    this.listeners.clear();
  }

  private async begin(element: AudioElementLike): Promise<void> {
    // Remembered for a raise to the ear shortly after play, which returns to this position.
    this.playStart = { at: this.deps.now(), positionMs: this.s.positionMs };
    // Has to be known before `play`, because the 'play' event decides at once whether to use the
    // sensor. A failed query counts as no external output.
    this.externalOutput = await this.deps.routing.hasExternalOutput().catch(() => false);
    if (this.disposed) return;
    // One line serves three cases: a seek made before the first play, a resume, and a replay,
    // where the stored position is 0 again.
    element.currentTime = this.s.positionMs / 1000;
    PlaybackFocus.take(this);
    try {
      await element.play();
    } catch (error) {
      this.deps.onDownloadFailed(error);
    }
  }

  private async file(): Promise<string | null> {
    // Only a successful load is kept, so after an error or a null the next tap loads again.
    if (this.url) return this.url;
    this.set({ loading: true });
    try {
      this.url = await this.deps.loadFile();
      return this.url;
    } catch (error) {
      if (!this.disposed) this.deps.onDownloadFailed(error);
      return null;
    } finally {
      this.set({ loading: false });
    }
  }

  private obtain(url: string): AudioElementLike {
    // The element is made once and reused for replays, which also keeps its handlers from being
    // attached twice.
    if (this.element) return this.element;
    const el = this.deps.makeElement();
    const on = (type: string, handler: () => void) => {
      el.addEventListener(type, handler);
      this.unlisten.push(() => el.removeEventListener(type, handler));
    };
    on('durationchange', () => {
      const ms = knownDurationMs(el.duration);
      // A length that is not known, such as Infinity, leaves the one taken from the text in place.
      if (ms !== null) this.set({ durationMs: ms });
    });
    on('timeupdate', () => this.set({ positionMs: el.currentTime * 1000 }));
    on('play', () => this.phase('playing'));
    on('pause', () => {
      // A 'pause' that arrives after the end must not turn 'completed' into 'paused'.
      if (this.s.phase === 'playing') this.phase('paused');
    });
    on('ended', () => {
      // Rewinds the shown position, which also makes the next `begin` start from 0.
      this.set({ positionMs: 0 });
      this.phase('completed');
    });
    el.src = url;
    this.element = el;
    return el;
  }

  private phase(phase: PlayerPhase): void {
    this.set({ phase });
    if (phase !== 'playing') PlaybackFocus.release(this);
    void this.syncProximity();
  }

  private async syncProximity(): Promise<void> {
    const r = this.deps.routing;
    if (this.s.phase === 'playing' && !this.proximityActive && !this.externalOutput) {
      // Set before the first await, so another phase change in the meantime does not acquire the
      // sensor twice.
      this.proximityActive = true;
      r.addProximityListener(this.onProximity);
      await r.acquireProximity(this.owner);
      // A phone that is already at the ear sends no change event, so the current value is asked
      // for.
      if (r.lastNear()) this.proximityChanged(true);
    } else if (this.s.phase !== 'playing' && this.proximityActive) {
      this.proximityActive = false;
      r.removeProximityListener(this.onProximity);
      await r.releaseProximity(this.owner);
      // Forgets the last side, or a raise during the next play would look like a repeat and be
      // ignored.
      this.near = false;
      await r.setVoiceOutput('default');
      await r.resetAudioIfIdle();
    }
  }

  private proximityChanged(near: boolean): void {
    if (this.s.phase !== 'playing' || near === this.near || this.externalOutput) return;
    this.near = near;
    void this.deps.routing.setVoiceOutput(near ? 'earpiece' : 'speaker');
    // Taking the phone away only switches to the speaker; the jump back belongs to the raise.
    if (!near || !this.playStart || !this.element) return;
    const elapsed = this.deps.now() - this.playStart.at;
    // Elapsed time is clock time, not audio time: at 2x, 4 s after starting from 0, the position
    // is 8000 and the jump goes to 5000. Within the first 3 s it returns to where play was
    // pressed.
    const target =
      elapsed > EAR_REPLAY_MS ? Math.max(0, this.s.positionMs - EAR_REPLAY_MS) : this.playStart.positionMs;
    this.element.currentTime = target / 1000;
    this.set({ positionMs: target });
  }

  private set(changes: Partial<VoicePlaybackState>): void {
    this.s = { ...this.s, ...changes };
    // Iterates over a copy, so a listener may unsubscribe while it is being notified.
    for (const listener of [...this.listeners]) listener();
  }
}
