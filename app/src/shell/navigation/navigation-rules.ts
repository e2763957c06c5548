import {
  type MonitorConnectionState,
  type NavigationMemory,
  NO_NAVIGATION_YET,
  nextNavigation,
  pathOf,
} from '@orvane/principal-core';
import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNotifierState, useRoot } from '@/shell/providers/root-context';

/**
 * Binds the navigation rules to expo-router: after every new session state, every location shown
 * and every connection state the dashboard shows, it applies what the core's `nextNavigation`
 * decides, and nothing else. A restart drops the history before it places the principal.
 */
export function useNavigationRules(): void {
  const root = useRoot();
  const router = useNotifierState(root.principalRouterProvider);
  const pathname = usePathname();
  const connection = useDashboardConnection(pathname);
  const navigation = useRouter();
  const ready = useRootNavigationState()?.key !== undefined;
  const memory = useRef<NavigationMemory>(NO_NAVIGATION_YET);

  useEffect(() => {
    if (!ready) return;
    const step = nextNavigation(memory.current, { router, path: pathname, connection });
    memory.current = step.memory;
    const { move } = step;
    if (move.kind === 'stay') return;
    if (move.kind === 'restart' && navigation.canDismiss()) {
      navigation.dismissAll();
      navigation.replace(move.location);
    } else if (pathOf(move.location) !== pathname) {
      navigation.replace(move.location);
    }
  }, [ready, router, pathname, connection, navigation]);
}

const ignoreChanges = () => () => {};
const noState = () => null;

/**
 * The connection state while the dashboard is shown, else null: elsewhere the connection is not
 * observed (nor created) for navigation.
 */
function useDashboardConnection(pathname: string): MonitorConnectionState | null {
  const root = useRoot();
  const shown = pathname === '/dashboard';
  const subscribe = useCallback(
    (onChange: () => void) => root.connectionManagerProvider.subscribe(() => onChange()),
    [root],
  );
  const getState = useCallback(() => root.connectionManagerProvider.state, [root]);
  return useSyncExternalStore(
    shown ? subscribe : ignoreChanges,
    shown ? getState : noState,
    shown ? getState : noState,
  );
}

/**
 * False from the first frame until the start-up session state is known and the principal stands
 * on a location its rule lets through; true from then on. Until then the screens built on the way
 * (the dashboard of the initial location, any stop of a redirect) are not the principal's.
 */
export function useStartupSettled(): boolean {
  const root = useRoot();
  const router = useNotifierState(root.principalRouterProvider);
  const pathname = usePathname();
  const [settled, setSettled] = useState(false);
  const now = settled || (!router.authState.isLoading && pathOf(router.resolve(pathname)) === pathname);
  useEffect(() => {
    if (now && !settled) setSettled(true);
  }, [now, settled]);
  return now;
}
