import type { PrincipalAuthState } from '../auth/principal-auth-state';

/** The app's routes: all top-level, no parameters. */
export const PRINCIPAL_ROUTES = ['/dashboard', '/login', '/setup', '/cert_mismatch', '/settings'] as const;

export type PrincipalRoute = (typeof PRINCIPAL_ROUTES)[number];

/** A location the app itself navigates to: one of its routes, with a query or without. */
export type PrincipalLocation = PrincipalRoute | `${PrincipalRoute}?${string}`;

/** The only fields of the session state the rule reads. */
export type RedirectState = Pick<PrincipalAuthState, 'isLoading' | 'isPaired' | 'isAuthenticated'>;

export function isPrincipalRoute(path: string): path is PrincipalRoute {
  return (PRINCIPAL_ROUTES as readonly string[]).includes(path);
}

/** The path of a location: everything before its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/**
 * Where a navigation to `location` must go instead, or null to let it through. Every location it
 * returns is one it lets through, so a chain has at most one step.
 */
export function redirectFor(state: RedirectState, location: string): PrincipalRoute | null {
  if (state.isLoading) return null;
  const target = pathOf(location);
  if (!state.isPaired) return target === '/setup' ? null : '/setup';
  if (!state.isAuthenticated) {
    return target === '/setup' || target === '/cert_mismatch' || target === '/login' ? null : '/login';
  }
  return target === '/login' ? '/dashboard' : null;
}
