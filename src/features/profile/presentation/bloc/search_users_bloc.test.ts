/*
 * Drives the people search with a hand-moved clock and hand-released answers, so that timing is
 * exact and no real waiting is needed. Each test adds queries, advances `FakeTime` past the
 * debounce, flushes pending promise steps and then looks at the calls made and the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { ProfileEntity } from '../../domain/profile_entity.ts';
import { SearchUsers, type ProfileRepository } from '../../domain/profile_repository.ts';
import { SearchQueryChanged, SearchState, SearchUsersBloc } from './search_users_bloc.ts';

/** A repository whose answers the test releases by hand. */
function controlled() {
  // Calls are kept in the order asked. Each promise stays open until the test resolves or rejects
  // it, which lets an answer arrive late or fail.
  const calls: { query: string; resolve: (u: ProfileEntity[]) => void; reject: (e: Error) => void }[] = [];
  const repo = {
    searchUsers: (query: string) =>
      new Promise<ProfileEntity[]>((resolve, reject) => calls.push({ query, resolve, reject })),
  } as unknown as ProfileRepository;
  return { calls, repo };
}

/**
 * Users built separately from the same id are equal by value, so expected states can use fresh
 * objects.
 */
const user = (id: string) => new ProfileEntity({ id });

describe('SearchUsersBloc', () => {
  it('debounces: only the last query within 300 ms is asked', async () => {
    const time = new FakeTime();
    const { calls, repo } = controlled();
    const bloc = new SearchUsersBloc(new SearchUsers(repo), time);
    bloc.add(new SearchQueryChanged('a'));
    await time.advance(200);
    // The timer of 'a' would fire at 300 ms; this query at 200 ms replaces it and moves the search
    // to 500 ms.
    bloc.add(new SearchQueryChanged('al'));
    await time.advance(299);
    // The clock stands at 499 ms, one short of the new deadline.
    expect(calls).toHaveLength(0);
    await time.advance(1);
    await flushMicrotasks();
    expect(calls.map((c) => c.query)).toEqual(['al']);
    expect(bloc.state.isLoading).toBe(true);
    calls[0]!.resolve([user('x')]);
    // The handler continues after its await only in a later microtask, so the state is checked
    // after a flush.
    await flushMicrotasks();
    expect(bloc.state.equals(new SearchState(false, [user('x')], ''))).toBe(true);
  });

  it('never shows an older answer once a newer query came, and an empty query clears', async () => {
    const time = new FakeTime();
    const { calls, repo } = controlled();
    const bloc = new SearchUsersBloc(new SearchUsers(repo), time);
    bloc.add(new SearchQueryChanged('old'));
    await time.advance(300);
    await flushMicrotasks();
    // Cancels the running 'old' search at once, while 'new' is still waiting, so the answer
    // released next must not reach the state.
    bloc.add(new SearchQueryChanged('new'));
    calls[0]!.resolve([user('old')]);
    await flushMicrotasks();
    expect(bloc.state.users).toEqual([]);
    await time.advance(300);
    await flushMicrotasks();
    calls[1]!.resolve([user('new')]);
    await flushMicrotasks();
    expect(bloc.state.users.map((u) => u.id)).toEqual(['new']);
    bloc.add(new SearchQueryChanged(''));
    await time.advance(300);
    await flushMicrotasks();
    // The empty query goes through the same 300 ms wait but resets the state without asking the
    // repository, so the calls stay at two.
    expect(bloc.state.equals(new SearchState())).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('keeps the last users on a failure and clears the error on the next search', async () => {
    const time = new FakeTime();
    const { calls, repo } = controlled();
    const bloc = new SearchUsersBloc(new SearchUsers(repo), time);
    bloc.add(new SearchQueryChanged('a'));
    await time.advance(300);
    await flushMicrotasks();
    calls[0]!.resolve([user('a')]);
    await flushMicrotasks();
    bloc.add(new SearchQueryChanged('ab'));
    await time.advance(300);
    await flushMicrotasks();
    calls[1]!.reject(new Error('down'));
    await flushMicrotasks();
    // A failure changes only the loading flag and the error, so the users found for 'a' remain.
    expect(bloc.state.users.map((u) => u.id)).toEqual(['a']);
    expect(bloc.state.error).not.toBe('');
    bloc.add(new SearchQueryChanged('abc'));
    await time.advance(300);
    await flushMicrotasks();
    // The third search is asked but not answered: the error goes when a search starts, not when it
    // succeeds.
    expect(bloc.state).toMatchObject({ isLoading: true, error: '' });
  });
});
