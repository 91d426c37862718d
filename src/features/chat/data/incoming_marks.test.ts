/*
 * Checks against the real performance timeline that incoming marks carry their counts and stay
 * bounded. The timeline is shared by the whole process, so the tests look at marks by name and
 * clear their own afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INCOMING_MARK_LIMIT, IncomingMark, markIncoming } from './incoming_marks.ts';

/**
 * Grouped by mark name in declaration order, not sorted by time across names.
 */
const ours = () => Object.values(IncomingMark).flatMap((name) => performance.getEntriesByName(name, 'mark'));

// This empties the timeline but not the module's own counter, which runs on into the next test.
afterEach(() => {
  for (const name of Object.values(IncomingMark)) performance.clearMarks(name);
});

describe('incoming pipeline marks', () => {
  it('carry the count of each step on the performance timeline', () => {
    markIncoming(IncomingMark.pageReceived, 100);
    markIncoming(IncomingMark.commitEnd, 500);
    expect(ours().map((m) => [m.name, (m as PerformanceMark).detail as number])).toEqual([
      [IncomingMark.pageReceived, 100],
      [IncomingMark.commitEnd, 500],
    ]);
  });

  it('never pile up past their limit in a long session, and leave others’ marks alone', () => {
    performance.mark('someone-else');
    // These 8010 calls follow two from the test above, so clearing happens at calls 4001 and 8001
    // and 12 marks remain.
    for (let i = 0; i < INCOMING_MARK_LIMIT * 2 + 10; i++) markIncoming(IncomingMark.acknowledged, 1);
    expect(ours().length).toBeGreaterThan(0);
    expect(ours().length).toBeLessThanOrEqual(INCOMING_MARK_LIMIT);
    expect(performance.getEntriesByName('someone-else', 'mark')).toHaveLength(1);
    performance.clearMarks('someone-else');
  });
});
