import type { MonitorConnectionState } from '../connection/connection-state';
import type { PrincipalRouter } from './principal-router';
import { type PrincipalRoute, pathOf } from './redirect-rule';

const DASHBOARD: PrincipalRoute = '/dashboard';

/** The screens whose flows (pairing, sign-in) show their own failures. */
const FLOW_SCREENS: ReadonlySet<string> = new Set<PrincipalRoute>(['/setup', '/login']);

/** The connection states that take the principal off the dashboard, and where. */
const DASHBOARD_EXITS: Partial<Record<MonitorConnectionState, PrincipalRoute>> = {
  certMismatch: '/cert_mismatch',
  authRequired: '/login',
};

/** Where a later change to `state` takes the principal from the dashboard, or null to stay. */
export function dashboardExitFor(state: MonitorConnectionState): PrincipalRoute | null {
  return DASHBOARD_EXITS[state] ?? null;
}

/** What the app shows when something that navigation depends on has changed. */
export interface NavigationFacts {
  /** The router of the current session state. */
  readonly router: PrincipalRouter;
  /** The path shown. */
  readonly path: string;
  /** The connection state; only read while the dashboard is shown, so it may be null elsewhere. */
  readonly connection: MonitorConnectionState | null;
}

/** What the navigation remembers from one step to the next. */
export interface NavigationMemory {
  /** The router the principal was last placed by; null before the first placement. */
  readonly placedBy: PrincipalRouter | null;
  /** The connection state the dashboard showed at the last step; null while it was not shown. */
  readonly connectionSeen: MonitorConnectionState | null;
}

export const NO_NAVIGATION_YET: NavigationMemory = Object.freeze({ placedBy: null, connectionSeen: null });

/**
 * `stay`: nothing to do. `replace`: the shown location is replaced by `location`. `restart`: the
 * history is dropped and the principal stands on `location` (a new router starts over).
 */
export type NavigationMove =
  | { readonly kind: 'stay' }
  | { readonly kind: 'replace'; readonly location: string }
  | { readonly kind: 'restart'; readonly location: string };

export interface NavigationStep {
  readonly move: NavigationMove;
  readonly memory: NavigationMemory;
}

const STAY: NavigationMove = Object.freeze({ kind: 'stay' });

/**
 * The one decision of where the principal goes: after a flow (its published session state brings
 * a new router), on a navigation the redirect rule turns away, and on a later change of the
 * connection state while the dashboard is shown. Screens navigate only on the principal's own
 * choices; everything that follows a flow comes from here.
 */
export function nextNavigation(memory: NavigationMemory, facts: NavigationFacts): NavigationStep {
  const { router, path } = facts;
  const connection = path === DASHBOARD ? facts.connection : null;
  const next: NavigationMemory = { placedBy: router, connectionSeen: connection };
  if (router !== memory.placedBy) {
    const rebuilt = memory.placedBy !== null;
    // A router built while a flow runs redirects nothing, and the screen that started the flow
    // stays, with its typed values, to show the flow's progress and outcome. The flow's final
    // state brings the next router, which places the principal.
    if (rebuilt && router.authState.isLoading) return { move: STAY, memory: next };
    // A pairing or sign-in that failed leaves the principal on its screen, where the rule lets
    // them stay, so that screen shows why: a pairing code refused while signed in would otherwise
    // land on the dashboard without a word. (An unfinished sign-out still goes to the dashboard,
    // which offers to sign out again.)
    if (
      rebuilt &&
      router.authState.errorMessage !== null &&
      FLOW_SCREENS.has(path) &&
      pathOf(router.resolve(path)) === path
    )
      return { move: STAY, memory: next };
    const target = router.resolve(router.initialLocation);
    if (rebuilt) return { move: { kind: 'restart', location: target }, memory: next };
    return { move: replaceUnlessShown(path, target), memory: next };
  }
  const redirected = router.resolve(path);
  if (pathOf(redirected) !== path) return { move: { kind: 'replace', location: redirected }, memory: next };
  // The state found when the dashboard is first shown never navigates; only later changes do.
  const seen = memory.connectionSeen;
  if (seen === null || connection === null || connection === seen) return { move: STAY, memory: next };
  const exit = dashboardExitFor(connection);
  return { move: exit === null ? STAY : replaceUnlessShown(path, router.resolve(exit)), memory: next };
}

function replaceUnlessShown(path: string, target: string): NavigationMove {
  return pathOf(target) === path ? STAY : { kind: 'replace', location: target };
}
