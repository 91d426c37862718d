/*
 * Pins the wording of the status line and the duration format by calling both pure functions
 * directly, with English text and a fixed clock, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { pickText } from '../../../core/localization/language_cubit.ts';
import { CallState, type CallStateFields } from './bloc/call_state.ts';
import { callStatusText, formatCallDuration } from './call_screen.tsx';

const en = (uz: string, ru: string, e: string) => pickText('en', uz, ru, e);
/**
 * Start times in the table are counted back from this instant, which makes the elapsed time exact
 * whenever the test runs.
 */
const at = new Date(Date.UTC(2026, 0, 1, 10));

describe('call screen status', () => {
  it.each<[Partial<CallStateFields>, string]>([
    [{ phase: 'incoming', acceptedNatively: true }, 'Connecting…'],
    [{ phase: 'incoming', isVideo: true }, 'Incoming video call'],
    [{ phase: 'incoming' }, 'Incoming voice call'],
    [{ phase: 'outgoing' }, 'Connecting…'],
    [{ phase: 'outgoing', callId: 'c' }, 'Ringing…'],
    [{ phase: 'connected', connectedAt: new Date(at.getTime() - 3_599_000) }, '59:59'],
    [{ phase: 'connected', connectedAt: new Date(at.getTime() - 3_600_000) }, '1:00:00'],
    [
      { phase: 'connected', connectedAt: new Date(at.getTime() - 3_903_000), acceptedNatively: true },
      '1:05:03',
    ],
    [{ phase: 'connected', isVideo: true }, 'Video call'],
  ])('%o reads "%s"', (fields, text) => {
    // Passing `at` as the current time turns a start 3,599,000 ms earlier into 59:59, one second
    // short of the hour format.
    expect(callStatusText(new CallState(fields), at, en)).toBe(text);
  });

  it('pads minutes and seconds under an hour and never goes below zero', () => {
    expect([0, 9_000, 65_000, -5_000].map(formatCallDuration)).toEqual(['00:00', '00:09', '01:05', '00:00']);
  });
});
