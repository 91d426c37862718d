/*
 * Takes tickets on both sides of a bump and records listener calls in plain arrays, so the
 * counter, the abort signal and the listener set of one `SessionGeneration` are checked together.
 */
import { describe, expect, it } from 'vitest';
import { SessionEndedError, SessionGeneration } from './session_generation.ts';

describe('SessionGeneration', () => {
  it('ends every ticket taken before a bump, and only those', () => {
    const sessions = new SessionGeneration();
    const before = sessions.ticket();
    expect(before.isCurrent).toBe(true);
    expect(() => before.check()).not.toThrow();
    const heard: number[] = [];
    sessions.onBump((generation) => heard.push(generation));

    sessions.bump();
    const after = sessions.ticket();

    expect(before.isCurrent).toBe(false);
    expect(before.signal.aborted).toBe(true);
    expect(() => before.check('message write')).toThrow(SessionEndedError);
    expect(sessions.isCurrent(before.generation)).toBe(false);
    expect(after.isCurrent).toBe(true);
    expect(after.signal.aborted).toBe(false);
    // Listeners run after the counter has moved from 0 to 1, so the value heard equals `current`.
    expect(heard).toEqual([sessions.current]);
  });

  it('tells every listener even when one of them throws', () => {
    const sessions = new SessionGeneration();
    const heard: string[] = [];
    sessions.onBump(() => {
      throw new Error('boom');
    });
    const stop = sessions.onBump(() => heard.push('second'));
    sessions.bump();
    // The second bump still meets the throwing listener, but `heard` keeps its single entry.
    stop();
    sessions.bump();
    expect(heard).toEqual(['second']);
  });
});
