import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { StateStreamable } from '../../../core/state/bloc.ts';

/**
 * The state of a holder through `select`, re-rendering only when `same` says the selected value
 * changed.
 */
export function useSelected<S, R>(
  holder: StateStreamable<S>,
  select: (s: S) => R,
  same: (a: R, b: R) => boolean,
): R {
  const last = useRef<{ value: R } | null>(null);
  const subscribe = useCallback(
    (notify: () => void) => {
      const sub = holder.stream.listen(() => notify());
      return () => sub.cancel();
    },
    [holder],
  );
  const get = () => {
    const next = select(holder.state);
    if (last.current && same(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, get, get);
}
