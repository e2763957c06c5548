import type { PrincipalAuthState } from '../auth/principal-auth-state';
import { isPrincipalRoute, type PrincipalRoute, pathOf, redirectFor } from './redirect-rule';

export const PRINCIPAL_INITIAL_LOCATION = '/dashboard';

/**
 * The navigation rules over one captured session state. A new router is built for every published
 * state and starts again at its initial location.
 */
export interface PrincipalRouter {
  readonly authState: PrincipalAuthState;
  readonly initialLocation: string;
  /** The redirect rule over the captured state: a new location, or null to let it through. */
  redirect(location: string): PrincipalRoute | null;
  /**
   * Where a navigation to `location` ends. A location without a route is treated like any other
   * by the rule and, where the rule lets it through, sent to "/dashboard": the app never
   * navigates to one, so it can only come from outside (a deep link) and the dashboard is home.
   */
  resolve(location: string): string;
}

export function createPrincipalRouter(
  state: PrincipalAuthState,
  startLocation?: string | null,
): PrincipalRouter {
  const start = startLocation ?? '';
  const startPath = pathOf(start);
  const initialLocation = startPath === '' || startPath === '/' ? PRINCIPAL_INITIAL_LOCATION : start;
  return Object.freeze({
    authState: state,
    initialLocation,
    redirect: (location: string) => redirectFor(state, location),
    resolve: (location: string) => {
      const target = redirectFor(state, location) ?? location;
      // Where the rule lets an unknown path through, "/dashboard" is let through as well.
      return isPrincipalRoute(pathOf(target)) ? target : PRINCIPAL_INITIAL_LOCATION;
    },
  });
}
