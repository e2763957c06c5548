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
