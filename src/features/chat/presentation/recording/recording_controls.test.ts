/*
 * Drives RecordingControls with the real voice and round-video controllers on top of a fake
 * microphone, camera, file store and clock. setUp wires one such set per test and collects what
 * would be sent, refused, written or deleted. Its hold helper plays a whole gesture: press, wait
 * out the hold time, record, let go. Time moves only when a test advances it, so the thresholds
 * can be checked to the millisecond. Recorder and permission calls are promises, so a test flushes
 * microtasks before it looks at what a release or cancel led to.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  MediaPermission,
  MediaPermissions,
  PermissionAnswer,
} from '../../../../core/services/media_recording.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { VideoNoteController, VoiceRecordingController } from './recording_controllers.ts';
import { hintMs, holdMs, RecordingControls, type RecordMode } from './recording_controls.ts';

const t0 = Date.UTC(2026, 4, 1);

/**
 * Stands in for the browser's permission prompt: `already` is the state before asking, `answer` is
 * what the user will choose.
 */
class Permissions implements MediaPermissions {
  constructor(
    public already: boolean,
    public answer: PermissionAnswer = 'granted',
  ) {}
  /**
   * One entry per prompt, so a test can tell that a second hold did not ask again.
   */
  asked: MediaPermission[][] = [];
  granted() {
    return Promise.resolve(this.already);
  }
  request(kinds: readonly MediaPermission[]) {
    this.asked.push([...kinds]);
    // A grant is remembered, as in a browser, so `granted` resolves to true on the next hold. A
    // refusal leaves it false.
    if (this.answer === 'granted') this.already = true;
    return Promise.resolve(this.answer);
  }
}

/**
 * Builds the controls with everything allowed and working unless an option says otherwise.
 * `micStart` lets a test decide when the microphone begins.
 */
function setUp(options: { permissions?: Permissions; video?: boolean; micStart?: () => Promise<void> } = {}) {
  // The same object serves as clock and as timers, so a recording's measured length equals the
  // time the test advanced.
  const time = new FakeTime(t0);
  const files = {
    written: [] as string[],
    deleted: [] as string[],
    writeTemp(name: string) {
      const path = `tmp/1/${name}`;
      this.written.push(path);
      return Promise.resolve(path);
    },
    delete(path: string) {
      this.deleted.push(path);
      return Promise.resolve();
    },
  };
  const mic = {
    start: vi.fn(options.micStart ?? (() => Promise.resolve())),
    amplitude: () => -20,
    stop: vi.fn(() => Promise.resolve({ blob: new Blob(['a']), extension: 'weba' })),
    cancel: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(),
  };
  const cam = {
    cameraCount: () => Promise.resolve(1),
    initialise: () => Promise.resolve(),
    preview: 'stream' as unknown,
    startRecording: vi.fn(() => Promise.resolve()),
    stopRecording: vi.fn(() => Promise.resolve({ blob: new Blob(['v']), extension: 'webm' })),
    dispose: vi.fn(() => Promise.resolve()),
  };
  const deps = { files, clock: time, timers: time, log: () => undefined };
  const voice = new VoiceRecordingController(mic, deps);
  const video = new VideoNoteController(cam, deps);
  const sent = { voice: [] as [string, number][], video: [] as [string, number][] };
  const refused: [RecordMode, MediaPermission[], boolean][] = [];
  let overlay = 0;
  const permissions = options.permissions ?? new Permissions(true);
  const controls = new RecordingControls({
    voice,
    video,
    permissions,
    canRecordVideo: () => options.video ?? true,
    onVoice: (p, ms) => sent.voice.push([p, ms]),
    onVideoNote: (p, ms) => sent.video.push([p, ms]),
    // Showing adds one and hiding takes one away, so 1 means one layer is up and 0 means each show
    // was matched by a hide. A double hide would show as -1.
    showVideoOverlay: () => overlay++,
    hideVideoOverlay: () => overlay--,
    // The kinds are copied, so the recorded refusal keeps its contents whatever happens to the
    // caller's array.
    permissionRefused: (mode, kinds, permanently) => refused.push([mode, [...kinds], permanently]),
    timers: time,
  });
  /** Presses, holds past the hold time, waits `ms` of recording and lets go. */
  const hold = async (ms: number, during?: () => void | Promise<void>) => {
    // The press only starts a timer; advancing by holdMs fires it and starts the recorder, so
    // `during` runs with the recording at 0 ms.
    controls.press();
    await time.advance(holdMs);
    await during?.();
    await time.advance(ms);
    controls.release();
    await flushMicrotasks();
  };
  return {
    time,
    files,
    mic,
    cam,
    voice,
    video,
    controls,
    sent,
    refused,
    permissions,
    hold,
    overlay: () => overlay,
  };
}

describe('record button taps', () => {
  // With video allowed, two taps go voice to video and back to voice. Without it, toggleMode falls
  // back to voice each time, yet the hint still shows.
  it.each([
    { video: true, modes: ['video', 'voice'] },
    { video: false, modes: ['voice', 'voice'] },
  ])('a press shorter than the hold time switches the mode (video note allowed: $video)', async (c) => {
    const s = setUp({ video: c.video });
    for (const mode of c.modes) {
      s.controls.press();
      // At 179 ms the 180 ms timer is still pending, which is what makes the release a tap.
      await s.time.advance(holdMs - 1);
      s.controls.release();
      expect(s.controls.mode).toBe(mode);
      expect(s.controls.hintVisible).toBe(true);
    }
    // The second tap restarted the hint's timer, so its 1800 ms count from the last release: still
    // there at 1799, gone at 1800.
    await s.time.advance(hintMs - 1);
    expect(s.controls.hintVisible).toBe(true);
    await s.time.advance(1);
    expect(s.controls.hintVisible).toBe(false);
    expect(s.mic.start).not.toHaveBeenCalled();
  });
});

describe('holding to record a voice message', () => {
  // These two lengths bracket the shortest voice message that is sent: 600 ms is too short, 700 ms
  // is enough.
  it.each([
    { ms: 700, sent: true },
    { ms: 600, sent: false },
  ])('a hold of $ms ms sends: $sent', async (c) => {
    const s = setUp();
    await s.hold(c.ms, () => {
      expect(s.voice.phase).toBe('recording');
      expect(s.controls.holding).toBe(true);
    });
    // The file name carries the moment recording began, t0 + 180, not the moment of release, and
    // the length leaves out the 180 ms of waiting.
    expect(s.sent.voice).toEqual(c.sent ? [[`tmp/1/voice_${t0 + holdMs}.weba`, c.ms]] : []);
    expect(s.voice.phase).toBe('idle');
    expect(s.controls.hintVisible).toBe(!c.sent);
    // Holds whether or not a too short recording reaches the disk: whatever was written must also
    // have been deleted.
    expect(s.files.deleted).toEqual(c.sent ? [] : s.files.written);
  });

  // Both limits are exclusive: -110 px still sends on release while -111 cancels. In the last case
  // the second move is past both limits, and cancelling wins because holdMove tests the left slide
  // first.
  it.each([
    { name: 'slide left past 110 px cancels', moves: [[-111, 0]], phase: 'idle', locked: false },
    { name: 'a slide of 110 px does not', moves: [[-110, 0]], phase: 'idle', sent: true },
    { name: 'slide up past 80 px locks', moves: [[-20, -81]], phase: 'recording', locked: true },
    {
      name: 'a lock then a slide left still cancels',
      moves: [
        [0, -90],
        [-120, -90],
      ],
      phase: 'idle',
    },
  ])('$name', async (c) => {
    const s = setUp();
    await s.hold(1000, () => {
      for (const [dx, dy] of c.moves) s.controls.move(dx!, dy!);
    });
    expect(s.voice.phase).toBe(c.phase);
    expect(s.sent.voice.length).toBe(c.sent ? 1 : 0);
    if (c.locked !== undefined) expect(s.voice.locked).toBe(c.locked);
    if (c.phase === 'idle' && !c.sent) expect(s.files.written).toEqual([]);
  });

  it('tracks how far the finger slid, and a locked recording is sent from the send button', async () => {
    const s = setUp();
    s.controls.press();
    await s.time.advance(holdMs);
    s.controls.move(-55, 0);
    // 55 px of the 110 that cancel is half way.
    expect(s.controls.slide.value).toBe(0.5);
    // -85 is past the 80 px limit and locks, so the release that follows leaves the recorder
    // running and only puts the slide back to 0.
    s.controls.move(-30, -85);
    s.controls.release();
    await s.time.advance(3000);
    expect(s.voice.phase).toBe('recording');
    expect(s.controls.slide.value).toBe(0);
    await s.controls.finishVoice();
    expect(s.sent.voice).toEqual([[`tmp/1/voice_${t0 + holdMs}.weba`, 3000]]);
  });

  it('a finger lifted before the recorder started still starts it and finishes at once', async () => {
    let begin!: () => void;
    // The microphone's start stays pending until the test calls `begin`, which puts the release in
    // between.
    const s = setUp({ micStart: () => new Promise<void>((r) => (begin = r)) });
    s.controls.press();
    await s.time.advance(holdMs);
    s.controls.release();
    expect(s.controls.holding).toBe(false);
    // holdStart resumes here, sees that the hold is over and finishes the recording itself. It is
    // 0 ms long, so nothing is sent and the hint appears.
    begin();
    await flushMicrotasks();
    expect(s.mic.stop).toHaveBeenCalledOnce();
    expect(s.voice.phase).toBe('idle');
    expect(s.sent.voice).toEqual([]);
    expect(s.controls.hintVisible).toBe(true);
  });

  it('Escape during a hold sends nothing', async () => {
    const s = setUp();
    s.controls.press();
    await s.time.advance(holdMs + 2000);
    s.controls.cancelHold();
    await flushMicrotasks();
    // cancelHold already ended the press, so this late release must be neither a tap nor a send.
    s.controls.release();
    expect(s.sent.voice).toEqual([]);
    expect(s.voice.phase).toBe('idle');
    expect(s.mic.cancel).toHaveBeenCalledOnce();
  });
});

describe('recording permissions', () => {
  it('the hold that makes the browser ask records nothing, the next one records', async () => {
    const permissions = new Permissions(false, 'granted');
    const s = setUp({ permissions });
    // The prompt interrupts the gesture, so holdStart gives up even after a grant and reports no
    // refusal.
    await s.hold(1000);
    expect(s.mic.start).not.toHaveBeenCalled();
    expect(s.refused).toEqual([]);
    await s.hold(1000);
    expect(s.sent.voice).toHaveLength(1);
    expect(permissions.asked).toEqual([['microphone']]);
  });

  it.each([
    { mode: 'voice', answer: 'denied', kinds: ['microphone'], permanently: false },
    { mode: 'video', answer: 'permanentlyDenied', kinds: ['microphone', 'camera'], permanently: true },
  ] as const)('a $answer $mode recording says so and records nothing', async (c) => {
    const s = setUp({ permissions: new Permissions(false, c.answer) });
    if (c.mode === 'video') s.controls.toggleMode();
    await s.hold(1000);
    expect(s.refused).toEqual([[c.mode, c.kinds, c.permanently]]);
    expect(s.mic.start).not.toHaveBeenCalled();
    expect(s.cam.startRecording).not.toHaveBeenCalled();
    // Permissions are settled before the layer is shown, so a refusal never puts it up.
    expect(s.overlay()).toBe(0);
  });
});

describe('holding to record a round video', () => {
  // Round video has a higher minimum than voice: 900 ms is dropped, 1000 ms is sent. The camera is
  // let go in both cases.
  it.each([
    { ms: 1000, sent: true },
    { ms: 900, sent: false },
  ])('a hold of $ms ms shows the overlay and sends: $sent', async (c) => {
    const s = setUp();
    s.controls.toggleMode();
    await s.hold(c.ms, () => {
      expect(s.overlay()).toBe(1);
      expect(s.video.recording).toBe(true);
    });
    expect(s.overlay()).toBe(0);
    expect(s.sent.video).toEqual(c.sent ? [[`tmp/1/videonote_${t0 + holdMs}.webm`, c.ms]] : []);
    expect(s.cam.dispose).toHaveBeenCalledOnce();
  });

  it('a locked round video runs until the one-minute limit and is then sent', async () => {
    const s = setUp();
    s.controls.toggleMode();
    s.controls.press();
    await s.time.advance(holdMs);
    s.controls.move(0, -100);
    s.controls.release();
    expect(s.video.locked).toBe(true);
    // Nothing is sent at 59 s. The next 1200 ms pass the one-minute mark, where the controller's
    // onLimit runs finishVideo without any input.
    await s.time.advance(59_000);
    expect(s.sent.video).toEqual([]);
    await s.time.advance(1200);
    expect(s.sent.video).toHaveLength(1);
    expect(s.sent.video[0]![1]).toBeGreaterThanOrEqual(60_000);
    expect(s.overlay()).toBe(0);
  });

  it('a camera that cannot start takes the overlay away again', async () => {
    const s = setUp();
    // The layer goes up before the camera starts, so a failed start has to take it down and end
    // the hold, leaving the later release nothing to do.
    s.cam.startRecording.mockImplementation(() => Promise.reject(new Error('busy')));
    s.controls.toggleMode();
    await s.hold(2000);
    expect(s.overlay()).toBe(0);
    expect(s.controls.holding).toBe(false);
    expect(s.sent.video).toEqual([]);
  });
});

describe('a call that begins', () => {
  it('leaves a voice recording stopped and ready to send', async () => {
    const s = setUp();
    s.controls.press();
    await s.time.advance(holdMs + 1500);
    s.controls.callStarted();
    await flushMicrotasks();
    expect(s.voice.phase).toBe('stopped');
    // callStarted ended the press, so lifting the finger does not send; the stopped recording
    // waits for finishVoice.
    s.controls.release();
    await flushMicrotasks();
    expect(s.sent.voice).toEqual([]);
    await s.controls.finishVoice();
    expect(s.sent.voice).toHaveLength(1);
  });

  it('discards a round video and its overlay', async () => {
    const s = setUp();
    s.controls.toggleMode();
    s.controls.press();
    await s.time.advance(holdMs + 1500);
    s.controls.callStarted();
    await flushMicrotasks();
    expect(s.overlay()).toBe(0);
    expect(s.video.recording).toBe(false);
    // Unlike a voice recording, the round video is cancelled outright and never becomes a file.
    expect(s.files.written).toEqual([]);
  });
});
