import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { StateStreamable } from '../bloc.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHolder = StateStreamable<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type HolderClass<T> = abstract new (...args: any[]) => T;

type Scope = ReadonlyMap<HolderClass<AnyHolder>, AnyHolder>;
const ScopeContext = createContext<Scope>(new Map());

type ProviderProps<T extends AnyHolder> = { type: HolderClass<T>; children?: ReactNode } & (
  { create: () => T; value?: never } | { value: T; create?: never }
);

/**
 * Makes a state holder available below it. With `create` the provider builds the holder on first
 * render and closes it on unmount; with `value` it only passes on an instance owned elsewhere.
 */
export function BlocProvider<T extends AnyHolder>(props: ProviderProps<T>): ReactNode {
  const parent = useContext(ScopeContext);
  const [created] = useState<T | undefined>(() => props.create?.());
  const holder = (props.value ?? created)!;
  useEffect(() => {
    if (!created) return undefined;
    return () => {
      void created.close();
    };
  }, [created]);
  const scope = useScopeWith(parent, props.type, holder);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

function useScopeWith(parent: Scope, type: HolderClass<AnyHolder>, holder: AnyHolder): Scope {
  const ref = useRef<{ parent: Scope; holder: AnyHolder; scope: Scope } | null>(null);
  if (!ref.current || ref.current.parent !== parent || ref.current.holder !== holder) {
    const scope = new Map(parent);
    scope.set(type, holder);
    ref.current = { parent, holder, scope };
  }
  return ref.current.scope;
}

/** The nearest provided holder of `type`; throws when none is provided above. */
export function useBloc<T extends AnyHolder>(type: HolderClass<T>): T {
  const holder = useContext(ScopeContext).get(type);
  if (!holder) throw new Error(`${type.name} is not provided above this view`);
  return holder as T;
}

/** Subscribes to a holder's state, re-rendering only when the selected value changes. */
export function useBlocState<S, R = S>(
  holder: StateStreamable<S>,
  selector: (state: S) => R = (s) => s as unknown as R,
): R {
  const subscribe = useCallback(
    (notify: () => void) => {
      const sub = holder.stream.listen(() => notify());
      return () => sub.cancel();
    },
    [holder],
  );
  const cache = useRef<{ state: S; value: R } | null>(null);
  const getSnapshot = () => {
    const state = holder.state;
    if (!cache.current || cache.current.state !== state) {
      cache.current = { state, value: selector(state) };
    }
    return cache.current.value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Runs `listener` for each new state (filtered by `listenWhen`), without re-rendering. */
export function BlocListener<S>(props: {
  holder: StateStreamable<S>;
  listener: (state: S, previous: S) => void;
  listenWhen?: (previous: S, next: S) => boolean;
  children?: ReactNode;
}): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const { holder } = props;
  useEffect(() => {
    let previous = holder.state;
    const sub = holder.stream.listen((next) => {
      const { listener, listenWhen } = latest.current;
      const prev = previous;
      previous = next;
      if (!listenWhen || listenWhen(prev, next)) listener(next, prev);
    });
    return () => sub.cancel();
  }, [holder]);
  return props.children;
}
