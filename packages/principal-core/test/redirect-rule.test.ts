/*
 * Checks where a principal may go for a given auth state, first through the bare redirect rule and
 * then through the router built on it. Expected results follow one precedence: loading leaves a
 * location alone, a missing pairing leads to /setup, and a missing session leads to /login. The
 * shared state constants feed both suites, so a changed flag shifts expectations in each.
 */
import { describe, expect, it } from 'vitest';
import { PrincipalAuthState } from '../src/auth/principal-auth-state';
import { createPrincipalRouter } from '../src/navigation/principal-router';
import { PRINCIPAL_ROUTES, redirectFor } from '../src/navigation/redirect-rule';

/**
 * Arguments are positional booleans in the order loading, paired, authenticated. Username and
 * school name stay fixed, so cases differ by flags alone.
 */
const state = (isLoading: boolean, isPaired: boolean, isAuthenticated: boolean) =>
  new PrincipalAuthState({ isLoading, isPaired, isAuthenticated, username: 'p', schoolName: 'S' });

const LOADING = state(true, false, false);
/**
 * Separates loading from the signed-in rule: /login gives null here but /dashboard for SIGNED_IN.
 */
const LOADING_SIGNED_IN = state(true, true, true);
const UNPAIRED = state(false, false, false);
/**
 * A token without pairing must still lead to /setup, which fails if authentication is tested
 * before pairing.
 */
const UNPAIRED_WITH_TOKEN = state(false, false, true);
const PAIRED = state(false, true, false);
const SIGNED_IN = state(false, true, true);

describe('redirectFor', () => {
  // A null expectation means stay put. The query is dropped before comparing, so /setup?from=scan
  // counts as /setup, while /setup/ differs from it and is redirected.
  it.each<[string, string, string | null, PrincipalAuthState]>([
    ['loading', '/dashboard', null, LOADING],
    ['loading', '/settings', null, LOADING],
    ['loading, signed in', '/login', null, LOADING_SIGNED_IN],
    ['not paired', '/setup', null, UNPAIRED],
    ['not paired', '/settings', '/setup', UNPAIRED],
    ['not paired', '/login', '/setup', UNPAIRED],
    ['not paired', '/dashboard', '/setup', UNPAIRED],
    ['not paired', '/cert_mismatch', '/setup', UNPAIRED],
    ['not paired, token held', '/dashboard', '/setup', UNPAIRED_WITH_TOKEN],
    ['not paired, query ignored', '/setup?from=scan', null, UNPAIRED],
    ['not paired, path compared exactly', '/setup/', '/setup', UNPAIRED],
    ['paired', '/setup', null, PAIRED],
    ['paired', '/cert_mismatch', null, PAIRED],
    ['paired', '/login', null, PAIRED],
    ['paired', '/dashboard', '/login', PAIRED],
    ['paired', '/settings', '/login', PAIRED],
    ['paired, case matters', '/Login', '/login', PAIRED],
    ['signed in', '/login', '/dashboard', SIGNED_IN],
    ['signed in, query ignored', '/login?next=1', '/dashboard', SIGNED_IN],
    ['signed in', '/setup', null, SIGNED_IN],
    ['signed in', '/settings', null, SIGNED_IN],
    ['signed in', '/cert_mismatch', null, SIGNED_IN],
    ['signed in', '/dashboard', null, SIGNED_IN],
  ])('%s: %s -> %s', (_name, location, expected, s) => {
    expect(redirectFor(s, location)).toBe(expected);
  });

  it('never redirects to a location it would redirect again', () => {
    // Guards against redirect loops: PAIRED sends /dashboard to /login, and /login must then yield
    // null.
    for (const s of [LOADING, UNPAIRED, UNPAIRED_WITH_TOKEN, PAIRED, SIGNED_IN]) {
      for (const location of [...PRINCIPAL_ROUTES, '/nowhere', '']) {
        const target = redirectFor(s, location);
        if (target !== null) expect(redirectFor(s, target)).toBeNull();
      }
    }
  });
});

describe('createPrincipalRouter', () => {
  // The root path and its query give way to /dashboard, while a concrete path keeps its query. The
  // %j in the title keeps undefined and an empty string distinguishable.
  it.each<[string | undefined, string]>([
    [undefined, '/dashboard'],
    ['', '/dashboard'],
    ['/', '/dashboard'],
    ['/?utm=x', '/dashboard'],
    ['/settings', '/settings'],
    ['/settings?tab=1', '/settings?tab=1'],
  ])('start location %j gives initial location %s', (start, expected) => {
    expect(createPrincipalRouter(SIGNED_IN, start).initialLocation).toBe(expected);
  });

  it('captures the state it was built with', () => {
    const router = createPrincipalRouter(PAIRED);
    expect(router.authState).toBe(PAIRED);
    expect(router.redirect('/dashboard')).toBe('/login');
  });

  // Unknown paths end where /dashboard would for the same state, so /nowhere gives /login when
  // paired.
  it.each<[string, string, string, PrincipalAuthState]>([
    // A new router starts at "/dashboard", so this is where each published state lands.
    ['start-up, still loading', '/dashboard', '/dashboard', LOADING],
    ['not paired', '/dashboard', '/setup', UNPAIRED],
    ['paired, no session', '/dashboard', '/login', PAIRED],
    ['signed in', '/dashboard', '/dashboard', SIGNED_IN],
    ['signed in, the move to /login on authRequired comes back', '/login', '/dashboard', SIGNED_IN],
    ['a query survives', '/settings?x=1', '/settings?x=1', SIGNED_IN],
    ['unknown, signed in', '/nowhere', '/dashboard', SIGNED_IN],
    ['unknown, loading', '/nowhere', '/dashboard', LOADING],
    ['unknown, paired', '/nowhere', '/login', PAIRED],
    ['unknown, not paired', '/nowhere', '/setup', UNPAIRED],
  ])('resolve, %s: %s ends on %s', (_name, location, expected, s) => {
    const router = createPrincipalRouter(s);
    expect(router.resolve(location)).toBe(expected);
    // Resolving a result again must change nothing; otherwise the first answer was not a final
    // location.
    expect(router.resolve(router.resolve(location))).toBe(router.resolve(location));
  });
});
