/*
 * Exercises the voice and round-video controllers against in-memory files, fake recorders and a
 * clock that moves only when a test advances it. Each case builds a controller with its helper,
 * starts it, advances time, then ends it by taking, finishing or cancelling. The assertions cover
 * the returned value as well as the side effects: which paths were written or deleted, which
 * recorder calls happened and what was logged. Cases sit on both sides of the length limits, so
 * changing a limit or a tick interval can alter the expected numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioRecorderHost, CameraRecorderHost } from '../../../../core/services/media_recording.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import {
  VideoNoteController,
  VoiceRecordingController,
  type RecordingFiles,
} from './recording_controllers.ts';

/**
 * Keeps only paths, not the data, so a test can compare what was saved with what was removed.
 */
class Files implements RecordingFiles {
  written: string[] = [];
  deleted: string[] = [];
  writeTemp(name: string) {
    const path = `tmp/1/${name}`;
    this.written.push(path);
    return Promise.resolve(path);
  }
  delete(path: string) {
    this.deleted.push(path);
    return Promise.resolve();
  }
}

/**
 * The default amplitude of -25 maps to a level of (-25 + 50) / 50 = 0.5. Overrides are spread
 * last, so they replace the working defaults.
 */
function fakeMic(overrides: Partial<AudioRecorderHost> = {}) {
  const mic = {
    start: vi.fn(() => Promise.resolve()),
    amplitude: vi.fn(() => -25),
    stop: vi.fn(() => Promise.resolve({ blob: new Blob(['a']), extension: 'weba' })),
    cancel: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(),
    ...overrides,
  };
  return mic;
}

/**
 * One FakeTime serves as both clock and timers, so the interval callbacks and the elapsed time
 * they compute stay in step.
 */
function voice(mic = fakeMic()) {
  const time = new FakeTime(Date.UTC(2026, 4, 1));
  const files = new Files();
  const logs: string[] = [];
  const c = new VoiceRecordingController(mic, { files, clock: time, timers: time, log: (l) => logs.push(l) });
  return { c, time, files, logs, mic };
}

describe('VoiceRecordingController', () => {
  // The elapsed time comes from the last 100 ms tick. At 700 ms that is 700 and the file is kept;
  // at 690 ms it is still 600, below the minimum.
  it.each([
    [700, { durationMs: 700 }],
    [690, null],
  ])('a recording of %i ms is %j', async (ms, expected) => {
    const { c, time, files } = voice();
    expect(await c.start()).toBe(true);
    await time.advance(ms);
    const taken = await c.takeFile();
    if (expected) {
      expect(taken).toEqual({ durationMs: ms, path: `tmp/1/voice_${Date.UTC(2026, 4, 1)}.weba` });
      expect(files.deleted).toEqual([]);
    } else {
      // The short recording was saved while stopping and then deleted, so both lists hold the same
      // path.
      expect(taken).toBeNull();
      expect(files.deleted).toEqual(files.written);
    }
    expect(c.phase).toBe('idle');
  });

  it('reports the level from the input in dBFS, and stops by itself at 15 minutes as a sendable recording', async () => {
    const { c, time } = voice();
    await c.start();
    await time.advance(240);
    expect(c.level).toBe(0.5);
    await time.advance(900_000);
    // The tick that reaches the limit calls stop() without awaiting it, so its pending promises
    // must settle before the phase is checked.
    await flushMicrotasks();
    expect(c.phase).toBe('stopped');
    // Time has advanced 900,240 ms in total, but the tick at 900,000 cleared the timers, which
    // freezes the elapsed time there.
    expect(c.elapsedMs).toBe(900_000);
    expect((await c.takeFile())?.durationMs).toBe(900_000);
  });

  it('start answers false unless idle, and logs a recorder that cannot start', async () => {
    const { c, mic } = voice();
    await c.start();
    expect(await c.start()).toBe(false);
    await c.stop();
    expect(await c.start()).toBe(false);
    // The second start is refused by the recording phase and the third by the stopped phase;
    // neither reaches the microphone.
    expect(mic.start).toHaveBeenCalledTimes(1);
    const broken = voice(fakeMic({ start: () => Promise.reject(new Error('NotAllowedError')) }));
    expect(await broken.c.start()).toBe(false);
    expect(broken.c.phase).toBe('idle');
    expect(broken.logs).toEqual(['Ovoz yozish boshlanmadi: NotAllowedError']);
  });

  it('locks only a running recording; cancel of a stopped one deletes its file without the recorder', async () => {
    const { c, time, files, mic } = voice();
    c.lock();
    expect(c.locked).toBe(false);
    await c.start();
    c.lock();
    expect(c.locked).toBe(true);
    await time.advance(2000);
    await c.stop();
    expect(c.phase).toBe('stopped');
    await c.cancel();
    // Stopping has already ended the recorder's work, so only the saved file is left to discard.
    expect(mic.cancel).not.toHaveBeenCalled();
    expect(files.deleted).toEqual(files.written);
    expect(c.phase).toBe('idle');
    expect(c.locked).toBe(false);
  });

  it('cancel while recording discards through the recorder', async () => {
    const { c, files, mic } = voice();
    await c.start();
    await c.cancel();
    expect(mic.cancel).toHaveBeenCalledOnce();
    expect(mic.stop).not.toHaveBeenCalled();
    // Nothing is saved before stop(), so cancelling a running recording leaves no file to delete.
    expect(files.written).toEqual([]);
  });
});

function fakeCamera(overrides: Partial<CameraRecorderHost> = {}) {
  const cam = {
    cameraCount: vi.fn(() => Promise.resolve(1)),
    initialise: vi.fn(() => Promise.resolve()),
    preview: 'stream' as unknown,
    startRecording: vi.fn(() => Promise.resolve()),
    stopRecording: vi.fn(() => Promise.resolve({ blob: new Blob(['v']), extension: 'webm' })),
    dispose: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  return cam;
}

/**
 * Mirrors the voice helper: clock and timers share one FakeTime, and the log lines are collected
 * for comparison.
 */
function video(cam = fakeCamera()) {
  const time = new FakeTime(Date.UTC(2026, 4, 1));
  const files = new Files();
  const logs: string[] = [];
  const c = new VideoNoteController(cam, { files, clock: time, timers: time, log: (l) => logs.push(l) });
  return { c, time, files, logs, cam };
}

describe('VideoNoteController', () => {
  // Here the length is read straight from the clock, not from a tick, so a single millisecond
  // decides between 1000 and 999.
  it.each([
    [1000, true],
    [999, false],
  ])('a round video of %i ms is returned: %s', async (ms, kept) => {
    const { c, time, files, cam } = video();
    expect(await c.start()).toBe(true);
    expect(c.preview).toBe('stream');
    await time.advance(ms);
    const result = await c.finish();
    expect(result).toEqual(
      kept ? { durationMs: ms, path: `tmp/1/videonote_${Date.UTC(2026, 4, 1)}.webm` } : null,
    );
    // A video that is too short is dropped before it is written, unlike a short voice recording,
    // which is written and then deleted.
    expect(files.written).toHaveLength(kept ? 1 : 0);
    expect(cam.dispose).toHaveBeenCalledOnce();
    expect(c.recording).toBe(false);
  });

  it('answers false with no camera (without a log) and when disposed during initialisation', async () => {
    const none = video(fakeCamera({ cameraCount: () => Promise.resolve(0) }));
    expect(await none.c.start()).toBe(false);
    expect(none.logs).toEqual([]);
    let release!: () => void;
    const slow = video(fakeCamera({ initialise: () => new Promise<void>((r) => (release = r)) }));
    const started = slow.c.start();
    // Lets start() get past the camera count and call initialise, which is what assigns `release`;
    // without this the call below would find it undefined.
    await flushMicrotasks();
    slow.c.dispose();
    release();
    expect(await started).toBe(false);
    expect(slow.cam.startRecording).not.toHaveBeenCalled();
  });

  it('logs a camera that fails and releases it', async () => {
    const { c, logs, cam } = video(fakeCamera({ startRecording: () => Promise.reject(new Error('busy')) }));
    expect(await c.start()).toBe(false);
    expect(logs).toEqual(['Video xabar yozish boshlanmadi: busy']);
    // The camera was already claimed when recording failed, so the error path has to give it back,
    // exactly once.
    expect(cam.dispose).toHaveBeenCalledOnce();
  });

  it('reaches its length limit once at one minute', async () => {
    const { c, time } = video();
    const limit = vi.fn();
    c.onLimit = limit;
    await c.start();
    await time.advance(59_900);
    expect(limit).not.toHaveBeenCalled();
    // Ticks from 60,000 to 60,400 ms all meet the limit, yet the callback may run only for the
    // first.
    await time.advance(500);
    expect(limit).toHaveBeenCalledOnce();
  });

  it('cancel stops, drops the file and releases the camera', async () => {
    const { c, files, cam } = video();
    await c.start();
    c.lock();
    expect(c.locked).toBe(true);
    await c.cancel();
    // The camera is still stopped on cancel, but the media it returns is ignored and never
    // written.
    expect(cam.stopRecording).toHaveBeenCalledOnce();
    expect(files.written).toEqual([]);
    expect(c.locked).toBe(false);
  });
});
