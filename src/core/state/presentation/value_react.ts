/*
 * Connects a listenable value to React: a stable subscription per source signals changes, and
 * React rereads the value to decide whether to render again.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ValueListenable } from '../value_notifier.ts';

/** The current value of `source`, re-rendering when it changes. */
export function useValueListenable<T>(source: ValueListenable<T>): T {
  const subscribe = useCallback(
    (notify: () => void) => {
      const sub = source.listen(() => notify());
      return () => sub.cancel();
    },
    [source],
  );
  const get = () => source.value;
  return useSyncExternalStore(subscribe, get, get);
}
