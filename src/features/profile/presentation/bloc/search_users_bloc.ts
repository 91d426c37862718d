import { Bloc, type EventTransformer, type Run } from '../../../../core/state/index.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { describeError } from '../../../../core/errors/describe_error.ts';
import type { ProfileEntity } from '../../domain/profile_entity.ts';
import type { SearchUsers } from '../../domain/profile_repository.ts';

export abstract class SearchEvent {}

export class SearchQueryChanged extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class SearchState {
  constructor(
    readonly isLoading = false,
    readonly users: readonly ProfileEntity[] = [],
    /** A user text; empty means no error. */
    readonly error = '',
  ) {}

  copyWith(change: { isLoading?: boolean; users?: readonly ProfileEntity[]; error?: string }): SearchState {
    return new SearchState(
      change.isLoading ?? this.isLoading,
      change.users ?? this.users,
      change.error ?? this.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SearchState &&
      other.isLoading === this.isLoading &&
      other.error === this.error &&
      other.users.length === this.users.length &&
      other.users.every((u, i) => u.equals(this.users[i]))
    );
  }
}

export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Starts a run only after `ms` without a newer event. A newer event cancels the running one at
 * once, so its answer is never shown, even while the newer one is still waiting.
 */
function debounceRestartable(ms: number, timers: Timers): EventTransformer {
  let timer: TimerHandle | undefined;
  let current: Run | undefined;
  return (start) => () => {
    timers.clearTimeout(timer);
    current?.cancel();
    current = undefined;
    timer = timers.setTimeout(() => {
      timer = undefined;
      current = start();
    }, ms);
  };
}

/** People search: debounced, and only the newest query's answer is shown. */
export class SearchUsersBloc extends Bloc<SearchEvent, SearchState> {
  constructor(searchUsers: SearchUsers, timers: Timers = systemTimers) {
    super(new SearchState());
    this.on(
      SearchQueryChanged,
      async (e, emit) => {
        if (e.query.length === 0) {
          // Any older search was cancelled, so nothing is loading any more.
          emit(this.state.copyWith({ isLoading: false, users: [], error: '' }));
          return;
        }
        emit(this.state.copyWith({ isLoading: true, error: '' }));
        try {
          const users = await searchUsers.call(e.query);
          emit(this.state.copyWith({ isLoading: false, users }));
        } catch (error) {
          emit(this.state.copyWith({ isLoading: false, error: describeError(error) }));
        }
      },
      debounceRestartable(SEARCH_DEBOUNCE_MS, timers),
    );
  }
}
