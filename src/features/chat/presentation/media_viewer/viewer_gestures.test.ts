/*
 * Pins down the viewer's number helpers together with two from the chat bubbles, the lift of the
 * typing dots and the countdown of a round note. The tests pass in bare numbers and render
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { typingDotLift } from '../bubbles/typing_bubble.tsx';
import { noteRemainingMs } from '../bubbles/video_note_message.tsx';
import { closesOnFling, sliderRange, wheelScale } from './viewer_gestures.ts';

describe('viewer gestures', () => {
  // The limit itself, 700, must not close, as the comparison is strict; a negative speed is an
  // upward swipe.
  it.each([
    [701, true],
    [700, false],
    [200, false],
    [-2000, false],
  ])('a drag ending at %i px/s downward closes: %s', (v, closes) => expect(closesOnFling(v)).toBe(closes));

  it('keeps the zoom within 1× to 5×', () => {
    expect(wheelScale(1, 10_000)).toBe(1);
    expect(wheelScale(4, -10_000)).toBe(5);
    // The exponent is 300 / 300 = 1, so the scale is e, about 2.72, inside the limits.
    expect(wheelScale(1, -300)).toBeCloseTo(Math.E);
  });

  it('gives a video of unknown length a slider from 0 to 1 that still holds its value', () => {
    expect(sliderRange(0, 0)).toEqual({ max: 1, value: 0 });
    expect(sliderRange(0, 500)).toEqual({ max: 1, value: 1 });
    expect(sliderRange(8000, 9000)).toEqual({ max: 8000, value: 8000 });
    expect(sliderRange(8000, -5)).toEqual({ max: 8000, value: 0 });
  });
});

describe('small animations and counters', () => {
  it('lifts each typing dot in turn and rests it for the second half of its phase', () => {
    expect(typingDotLift(0.25, 0)).toBeCloseTo(1);
    expect(typingDotLift(0.75, 0)).toBe(0);
    // Dot 1 runs 0.18 behind: 0.43 − 0.18 = 0.25, the phase where dot 0 peaks.
    expect(typingDotLift(0.43, 1)).toBeCloseTo(1);
    // Dot 2 at t = 0: phase (0 − 0.36) mod 1 = 0.64, resting.
    expect(typingDotLift(0, 2)).toBe(0);
  });

  it('counts a round note down from the player length, else from the recorded one (a WebM says none)', () => {
    expect(noteRemainingMs(null, 0, 7000)).toBe(7000);
    expect(noteRemainingMs(null, 2500, 7000)).toBe(4500);
    expect(noteRemainingMs(6000, 2500, 7000)).toBe(3500);
    // A position past the end gives 0, not −400.
    expect(noteRemainingMs(6000, 6400, 7000)).toBe(0);
    expect(noteRemainingMs(null, 0, null)).toBe(0);
  });
});
