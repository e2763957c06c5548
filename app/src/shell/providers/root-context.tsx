import type { CompositionRoot } from '@orvane/principal-core';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

const RootContext = createContext<CompositionRoot | null>(null);

export function RootProvider({ root, children }: { root: CompositionRoot; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

export function useRoot(): CompositionRoot {
  const root = useContext(RootContext);
  if (root === null) throw new Error('useRoot is used outside a RootProvider');
  return root;
}

export interface ObservableSource<T> {
  subscribe(listener: (state: T) => void): () => void;
  getState(): T;
}

/** The current value of a state notifier or derived entry; re-renders on every new value. */
export function useNotifierState<T>(source: ObservableSource<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const getSnapshot = useCallback(() => source.getState(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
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
