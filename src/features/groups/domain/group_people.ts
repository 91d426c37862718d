import { systemTimers, type TimerHandle, type Timers } from '../../../core/state/clock.ts';
import type { ProfileEntity } from '../../profile/domain/profile_entity.ts';

/** The people search the group pages use: GET `/users/search` with the trimmed text. */
export interface PeopleSearch {
  searchUsers(query: string): Promise<ProfileEntity[]>;
}

/** The selection with the person toggled: taken out when one with the same id is in, else added last. */
export function toggled(selected: readonly ProfileEntity[], person: ProfileEntity): ProfileEntity[] {
  return selected.some((p) => p.id === person.id)
    ? selected.filter((p) => p.id !== person.id)
    : [...selected, person];
}

/** Whether a new group can be made: a name with something in it, someone picked, nothing running. */
export function canCreateGroup(name: string, selected: readonly ProfileEntity[], creating: boolean): boolean {
  return name.trim().length > 0 && selected.length > 0 && !creating;
}

/** The new group as the creation answer gives it; anything without a text id is a failed creation. */
export function createdGroup(body: unknown): { id: string; name: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new TypeError('group: expected an object');
  const { id, name } = body as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') throw new TypeError('group: no id');
  return { id, name: typeof name === 'string' ? name : '' };
}

/**
 * Runs searches after the text has rested for `delayMs`; a blank text clears at once. Requests
 * already sent are not cancelled: the answer that arrives last wins.
 */
export class DebouncedSearch {
  private timer: TimerHandle | undefined;

  /** `clearAtOnce`: a blank text clears without waiting (else it clears when the timer fires). */
  constructor(
    private readonly delayMs: number,
    private readonly run: (query: string) => void,
    private readonly clear: () => void,
    private readonly clearAtOnce: boolean,
    private readonly timers: Timers = systemTimers,
  ) {}

  changed(text: string): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const query = text.trim();
    if (query === '' && this.clearAtOnce) {
      this.clear();
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (query === '') this.clear();
      else this.run(query);
    }, this.delayMs);
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
