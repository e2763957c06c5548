import type { ObservableValue } from '@orvane/principal-core';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { AppRoot } from '@/platform/app-platform';

const RootContext = createContext<AppRoot | null>(null);

export function RootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

export function useRoot(): AppRoot {
  const root = useContext(RootContext);
  if (root === null) throw new Error('useRoot is used outside a RootProvider');
  return root;
}

/** The current value of a state notifier or derived entry; re-renders on every new value. */
export function useNotifierState<T>(source: ObservableValue<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const getSnapshot = useCallback(() => source.getState(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * What `select` takes of a notifier's value; re-renders only when that selection changes by
 * `isEqual` (by identity unless told otherwise), not on every new value. `select` runs once per
 * new value, and again when the caller draws with another `select` (one that closes over other
 * inputs), so it may build a fresh model each time.
 */
export function useSelected<T, S>(
  source: ObservableValue<T>,
  select: (state: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{
    source: ObservableValue<T>;
    state: T;
    select: (state: T) => S;
    selected: S;
  } | null>(null);
  const choose = useRef({ select, isEqual });
  choose.current = { select, isEqual };
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const getSelected = useCallback(() => {
    const state = source.getState();
    const { select: selectNow, isEqual: equalNow } = choose.current;
    const previous = last.current?.source === source ? last.current : null;
    if (previous !== null && Object.is(previous.state, state) && previous.select === selectNow)
      return previous.selected;
    const next = selectNow(state);
    const kept = previous !== null && equalNow(previous.selected, next) ? previous.selected : next;
    last.current = { source, state, select: selectNow, selected: kept };
    return kept;
  }, [source]);
  return useSyncExternalStore(subscribe, getSelected, getSelected);
}

/** A check for handlers that wait: false once the screen has gone. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
