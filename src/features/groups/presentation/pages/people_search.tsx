import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Icon } from '../../../../core/widgets/icons.tsx';
import type { ProfileEntity } from '../../../profile/domain/profile_entity.ts';
import { DebouncedSearch, type PeopleSearch } from '../../domain/group_people.ts';

const SEARCH_DELAY_MS = 350;

/**
 * People found for a text once it has rested, for the group pages' searches. Answers that come
 * after the view has gone are dropped; `keep` filters the people found, `onError` hears a failed
 * search; `clearAtOnce`: a blank text clears the results without waiting.
 */
export function usePeopleSearch(
  people: PeopleSearch,
  options: {
    clearAtOnce: boolean;
    keep?: (person: ProfileEntity) => boolean;
    onError?: (error: unknown) => void;
  },
): { results: ProfileEntity[]; searching: boolean; changed: (text: string) => void } {
  const [results, setResults] = useState<ProfileEntity[]>([]);
  const [searching, setSearching] = useState(false);
  const mounted = useRef(true);
  const latest = useRef(options);
  latest.current = options;
  const [search] = useState(
    () =>
      new DebouncedSearch(
        SEARCH_DELAY_MS,
        (q) => {
          setSearching(true);
          people
            .searchUsers(q)
            .then(
              (found) => {
                const keep = latest.current.keep;
                if (mounted.current) setResults(keep ? found.filter(keep) : found);
              },
              (error: unknown) => {
                if (mounted.current) latest.current.onError?.(error);
              },
            )
            .finally(() => {
              if (mounted.current) setSearching(false);
            });
        },
        () => setResults([]),
        options.clearAtOnce,
      ),
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      search.dispose();
    };
  }, [search]);
  return { results, searching, changed: (text) => search.changed(text) };
}

/** The group pages' search row: a magnifier, the field named by its hint, then `children`. */
export function MemberSearchField(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  autoCapitalize?: string;
  children?: ReactNode;
}) {
  return (
    <div className="grp-search-row">
      <Icon name="search" />
      <input
        ref={props.inputRef}
        className="grp-field"
        type="search"
        autoCapitalize={props.autoCapitalize}
        autoComplete="off"
        spellCheck={false}
        placeholder={props.hint}
        aria-label={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.children}
    </div>
  );
}
