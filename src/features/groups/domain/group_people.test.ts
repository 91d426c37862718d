/*
 * Checks the rules for picking members, creating a group and delaying a search, with no network
 * and no real waiting. The search tests build their objects through searchWith, which gives
 * DebouncedSearch a FakeTime and records what its callbacks receive.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../core/state/clock.ts';
import { ProfileEntity } from '../../profile/domain/profile_entity.ts';
import { canCreateGroup, createdGroup, DebouncedSearch, toggled } from './group_people.ts';

/**
 * Each call makes a new object, so tests that repeat an id prove matching by id, not by reference.
 */
const person = (id: string) => new ProfileEntity({ id, fullName: id.toUpperCase() });

describe('picking members', () => {
  it('toggles by id, also for a new object of the same person, and keeps the picking order', () => {
    let picked = toggled([], person('a'));
    picked = toggled(picked, person('b'));
    picked = toggled(picked, person('c'));
    // This takes 'a' out, leaving b, c; the next call adds it last, giving b, c, a.
    picked = toggled(picked, person('a'));
    picked = toggled(picked, person('a'));
    expect(picked.map((p) => p.id)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ['Team', 1, false, true],
    ['   ', 1, false, false],
    ['Team', 0, false, false],
    ['Team', 2, true, false],
    [' x ', 1, false, true],
  ])('name %j with %i picked, creating %s: can create %s', (name, n, creating, can) => {
    // With n = 2 the ids are p0 and p1; with n = 0 the selection is empty.
    const picked = Array.from({ length: n }, (_, i) => person(`p${i}`));
    expect(canCreateGroup(name, picked, creating)).toBe(can);
  });

  it.each([[null], [[]], [{ name: 'x' }], [{ id: 7 }], [{ id: '' }]])('refuses the answer %j', (body) => {
    expect(() => createdGroup(body)).toThrow(TypeError);
  });

  it('reads the new group id and name', () => {
    expect(createdGroup({ id: 'g1', name: 'Team', member_count: 2 })).toEqual({ id: 'g1', name: 'Team' });
  });
});

describe('DebouncedSearch', () => {
  function searchWith(clearAtOnce: boolean) {
    const time = new FakeTime();
    const runs: string[] = [];
    let clears = 0;
    const search = new DebouncedSearch(
      350,
      (q) => runs.push(q),
      () => clears++,
      clearAtOnce,
      time,
    );
    // A getter is needed because a plain number would stay at its value when searchWith returned.
    return { time, runs, search, clears: () => clears };
  }

  it('sends one request for the text the user stopped at', async () => {
    const { time, runs, search } = searchWith(true);
    search.changed('ab');
    await time.advance(200);
    // The second change restarts the 350 ms wait at 200, so the search is due at 550, not 350.
    search.changed(' abc ');
    await time.advance(349);
    expect(runs).toEqual([]);
    await time.advance(1);
    expect(runs).toEqual(['abc']);
  });

  it('clears at once for a blank text, or after the delay when asked to wait', async () => {
    const now = searchWith(true);
    now.search.changed('ab');
    now.search.changed('  ');
    expect(now.clears()).toBe(1);
    // The blank text also cancelled the pending 'ab', so even a long wait runs nothing.
    await now.time.advance(1000);
    expect(now.runs).toEqual([]);
    const later = searchWith(false);
    later.search.changed('  ');
    expect(later.clears()).toBe(0);
    await later.time.advance(350);
    expect(later.clears()).toBe(1);
    expect(later.runs).toEqual([]);
  });

  it('sends nothing once disposed', async () => {
    const { time, runs, search } = searchWith(true);
    search.changed('abc');
    search.dispose();
    await time.advance(1000);
    expect(runs).toEqual([]);
  });
});
