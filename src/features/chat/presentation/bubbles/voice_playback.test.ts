/*
 * Checks the voice player without a browser, by giving it a fake audio element, fake sound routing
 * and a clock that is moved by hand. `setup` wires these into a real `VoicePlayback` and hands
 * them back, so a test drives the element's events and reads the player's state and the recorded
 * routing calls. PlaybackFocus is the real shared object, which is why it is emptied after each
 * test. Proximity work is not awaited by the player, so tests that look at it call `settle` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackFocus } from './playback_focus.ts';
import {
  barPlayed,
  durationFromContent,
  speedLabel,
  VoicePlayback,
  waveformBars,
  type AudioElementLike,
  type VoiceRouting,
} from './voice_playback.ts';

/** An audio element that plays when told and reports what a browser's would. */
class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata has loaded.
   */
  duration = Number.NaN;
  paused = true;
  playbackRate = 1;
  plays = 0;
  private readonly handlers = new Map<string, Set<() => void>>();
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    // Emitted before the promise resolves, so the player is already in the 'playing' phase when an
    // awaited `toggle` returns.
    this.emit('play');
    return Promise.resolve();
  }
  pause(): void {
    // Pausing an element that is already paused raises no event, as in a browser.
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  addEventListener(type: string, l: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void): void {
    this.handlers.get(type)?.delete(l);
  }
  emit(type: string): void {
    for (const l of this.handlers.get(type) ?? []) l();
  }
  at(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
  /**
   * Leaves `currentTime` where it was, so a replay from 0 has to come from the player and not from
   * this fake.
   */
  end(): void {
    this.paused = true;
    this.emit('ended');
  }
}

/**
 * Each routing method logs its call before returning, so `calls` holds the order in which the
 * player asked. Listener changes are not logged; tests see them through `listeners`.
 */
function routing(external = false) {
  const calls: string[] = [];
  const listeners = new Set<(near: boolean) => void>();
  let near = false;
  const r: VoiceRouting = {
    hasExternalOutput: () => Promise.resolve(external),
    setVoiceOutput: (o) => (calls.push(`output:${o}`), Promise.resolve()),
    acquireProximity: (o) => (calls.push(`acquire:${o}`), Promise.resolve()),
    releaseProximity: (o) => (calls.push(`release:${o}`), Promise.resolve()),
    addProximityListener: (l) => void listeners.add(l),
    removeProximityListener: (l) => void listeners.delete(l),
    lastNear: () => near,
    resetAudioIfIdle: () => (calls.push('reset'), Promise.resolve()),
  };
  return {
    r,
    calls,
    listeners,
    setNear(value: boolean) {
      near = value;
      // Walks a copy, because a listener may add or remove entries while it is being called.
      for (const l of [...listeners]) l(value);
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets the player's unawaited
 * proximity steps run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default the message is 20 s long, so a seek to 0.25 means 5000 ms.
 */
function setup(opts: { content?: string; external?: boolean; fail?: boolean; id?: string } = {}) {
  const audio = new FakeAudio();
  const route = routing(opts.external);
  let now = 0;
  const failures: unknown[] = [];
  let loads = 0;
  const player = new VoicePlayback(
    opts.id ?? 'm1',
    durationFromContent(opts.content ?? 'Voice message (20s)'),
    {
      loadFile: () => {
        loads++;
        return opts.fail ? Promise.reject(new Error('offline')) : Promise.resolve('blob:voice');
      },
      makeElement: () => audio,
      routing: route.r,
      now: () => now,
      onDownloadFailed: (e) => failures.push(e),
    },
  );
  return {
    player,
    audio,
    route,
    failures,
    loads: () => loads,
    advance: (ms: number) => void (now += ms),
  };
}

// The focus holder outlives a test; left in place, a player from one test would be paused by the
// next one.
afterEach(() => {
  const holder = PlaybackFocus.holder;
  if (holder) PlaybackFocus.release(holder);
});

describe('voice message facts', () => {
  it.each([
    ['Voice message (75s)', 75_000],
    ['Voice message (3 s)', 3000],
    ['', 0],
    [null, 0],
    ['Ovozli xabar', 0],
  ])('%j lasts %i ms', (content, ms) => expect(durationFromContent(content)).toBe(ms));

  it('draws the same 34 bars for the same id and others for another id', () => {
    const a = waveformBars('msg-1');
    expect(a).toHaveLength(34);
    expect(waveformBars('msg-1')).toEqual(a);
    expect(waveformBars('msg-2')).not.toEqual(a);
    // The smallest height is 0.18 * 0.55 = 0.099: the lowest random factor at the edge of the sine
    // curve. The 1e-9 allows for rounding.
    for (const h of a) expect(h).toBeGreaterThan(0.18 * 0.55 - 1e-9);
    for (const h of a) expect(h).toBeLessThanOrEqual(1);
  });

  it('colours a bar once the progress passes its middle; labels speeds', () => {
    expect(barPlayed(0, 0)).toBe(false);
    // The middle of bar 0 is at 0.5 / 34, about 0.015, and that of bar 33 at 33.5 / 34, about
    // 0.985. So 0.98 leaves the last bar unplayed and 1 fills it.
    expect(barPlayed(0, 0.5 / 34)).toBe(true);
    expect(barPlayed(33, 0.98)).toBe(false);
    expect(barPlayed(33, 1)).toBe(true);
    expect([1, 1.5, 2].map(speedLabel)).toEqual(['1x', '1.5x', '2x']);
  });
});

describe('voice playback', () => {
  it('downloads once, plays from a position seeked before the first play, pauses and resumes there', async () => {
    const t = setup();
    // No element exists yet, so the seek lives in the state alone until `begin` copies it to the
    // element as 5 s.
    t.player.seek(0.25);
    expect(t.player.state.positionMs).toBe(5000);
    expect(t.player.started).toBe(true);
    await t.player.toggle();
    expect(t.audio.src).toBe('blob:voice');
    expect(t.audio.currentTime).toBe(5);
    expect(t.player.state.phase).toBe('playing');
    t.audio.at(8);
    await t.player.toggle();
    expect(t.player.state.phase).toBe('paused');
    // Resuming writes the stored 8000 ms back to the element and reuses the loaded URL, hence the
    // single load below.
    await t.player.toggle();
    expect(t.audio.currentTime).toBe(8);
    expect(t.player.state.phase).toBe('playing');
    expect(t.loads()).toBe(1);
  });

  it('goes back to the start with the full length shown at the end, and replays from 0', async () => {
    const t = setup();
    await t.player.toggle();
    t.audio.at(19);
    t.audio.end();
    await settle();
    expect(t.player.state).toMatchObject({ phase: 'completed', positionMs: 0, durationMs: 20_000 });
    expect(t.player.started).toBe(false);
    // The whole order matters: the sensor is taken at play, and at the end it is given back before
    // the output is restored and the audio session reset.
    expect(t.route.calls).toEqual(['acquire:voice:m1', 'release:voice:m1', 'output:default', 'reset']);
    await t.player.toggle();
    expect(t.audio.currentTime).toBe(0);
    expect(t.audio.plays).toBe(2);
  });

  it('keeps the length of the text when the file reports none (a recorded WebM), and takes a real one', async () => {
    const t = setup({ content: 'Voice message (7s)' });
    await t.player.toggle();
    // A recording without a length in its header reports Infinity; the 7000 ms from the text must
    // survive it, while the finite 6.5 s replaces it.
    t.audio.duration = Number.POSITIVE_INFINITY;
    t.audio.emit('durationchange');
    expect(t.player.state.durationMs).toBe(7000);
    t.audio.duration = 6.5;
    t.audio.emit('durationchange');
    expect(t.player.state.durationMs).toBe(6500);
  });

  it('does not seek a message of unknown length', () => {
    const t = setup({ content: '' });
    t.player.seek(0.5);
    expect(t.player.state.positionMs).toBe(0);
  });

  it('cycles the speed 1.5x, 2x, 1x, applying it at once only while playing', async () => {
    const t = setup();
    // With no element yet, only the index changes; the rate of 1.5 reaches the element when the
    // first `toggle` creates it.
    t.player.cycleSpeed();
    expect(t.player.state.speedIndex).toBe(1);
    await t.player.toggle();
    expect(t.audio.playbackRate).toBe(1.5);
    t.player.cycleSpeed();
    expect(t.audio.playbackRate).toBe(2);
    t.player.cycleSpeed();
    expect(t.audio.playbackRate).toBe(1);
  });

  it('reports a failed download, stays stopped and tries again on the next tap', async () => {
    const t = setup({ fail: true });
    await t.player.toggle();
    expect(t.failures).toHaveLength(1);
    expect(t.player.state).toMatchObject({ phase: 'stopped', loading: false });
    // The failed load left no URL behind, so this tap asks for the file again.
    await t.player.toggle();
    expect(t.loads()).toBe(2);
  });

  it('lets one message sound at a time: starting another pauses the first', async () => {
    const a = setup({ id: 'a' });
    const b = setup({ id: 'b' });
    await a.player.toggle();
    // Taking the focus for `b` pauses `a`, and the release that `a` makes as it pauses must not
    // drop the hold of `b`.
    await b.player.toggle();
    expect(a.player.state.phase).toBe('paused');
    expect(b.player.state.phase).toBe('playing');
    expect(PlaybackFocus.holder).toBe(b.player);
    await b.player.toggle();
    expect(PlaybackFocus.holder).toBeNull();
  });
});

describe('raising the phone to the ear', () => {
  it('moves the sound to the earpiece and jumps back 3 s, or to where play was pressed', async () => {
    const late = setup();
    await late.player.toggle();
    await settle();
    // Ten seconds after play is beyond the 3 s window, so the jump is 10 - 3 = 7 s.
    late.advance(10_000);
    late.audio.at(10);
    late.route.setNear(true);
    expect(late.audio.currentTime).toBe(7);
    expect(late.route.calls).toContain('output:earpiece');
    late.route.setNear(false);
    expect(late.route.calls.at(-1)).toBe('output:speaker');

    const early = setup();
    early.player.seek(0.2);
    await early.player.toggle();
    await settle();
    // Only 2 s have passed, so the sound returns to where play was pressed, 0.2 * 20 = 4 s, and
    // not to 6 - 3 = 3 s.
    early.advance(2000);
    early.audio.at(6);
    early.route.setNear(true);
    expect(early.audio.currentTime).toBe(4);
  });

  it('acts at once when the phone is already near as playing starts', async () => {
    const t = setup();
    // No listener is registered at this point, so the player can learn of the near state only by
    // asking `lastNear` after it has acquired the sensor.
    t.route.setNear(true);
    t.advance(0);
    await t.player.toggle();
    await settle();
    expect(t.route.calls).toEqual(['acquire:voice:m1', 'output:earpiece']);
  });

  it('is never engaged while an external output is connected', async () => {
    // The output is queried before the element plays, so the 'play' event already finds it
    // external and no listener is added.
    const t = setup({ external: true });
    await t.player.toggle();
    await settle();
    t.route.setNear(true);
    expect(t.route.calls).toEqual([]);
    expect(t.route.listeners.size).toBe(0);
  });

  it('is given back when the view goes while playing', async () => {
    const t = setup();
    await t.player.toggle();
    await settle();
    t.player.dispose();
    // Each call appears once: `dispose` detaches the element's handlers before pausing it, so the
    // pause does not start a second release.
    expect(t.route.calls).toEqual(['acquire:voice:m1', 'release:voice:m1', 'output:default', 'reset']);
    expect(t.audio.paused).toBe(true);
    expect(PlaybackFocus.holder).toBeNull();
  });
});
