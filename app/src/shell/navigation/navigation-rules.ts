import { type PrincipalRouter, pathOf } from '@orvane/principal-core';
import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { useNotifierState, useRoot } from '@/shell/providers/root-context';

/**
 * Binds the navigation rules to expo-router. Every location shown is checked against the current
 * router; a new router (one per published session state) starts over at its initial location,
 * with the history before it dropped.
 *
 * A router built while a flow runs captures a loading state, whose rule redirects nothing; the
 * screen that started the flow stays where it is, so that it keeps its typed values and can show
 * the flow's progress and outcome. The flow's final state brings the next router, which places
 * the principal.
 */
export function useNavigationRules(): void {
  const root = useRoot();
  const router = useNotifierState(root.principalRouterProvider);
  const pathname = usePathname();
  const navigation = useRouter();
  const ready = useRootNavigationState()?.key !== undefined;
  const applied = useRef<PrincipalRouter | null>(null);

  useEffect(() => {
    if (!ready) return;
    if (applied.current !== router) {
      const rebuilt = applied.current !== null;
      applied.current = router;
      if (rebuilt && router.authState.isLoading) return;
      const target = router.resolve(router.initialLocation);
      if (rebuilt && navigation.canDismiss()) {
        navigation.dismissAll();
        navigation.replace(target);
      } else if (pathOf(target) !== pathname) {
        navigation.replace(target);
      }
      return;
    }
    const target = router.resolve(pathname);
    if (pathOf(target) !== pathname) navigation.replace(target);
  }, [ready, router, pathname, navigation]);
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
