/*
 * Checks the step that picks the next navigation from the memory of the previous step and the
 * router, path and connection shown now. A router object that the memory does not know stands for
 * a new session state and usually restarts the app at that session's home screen. Under a known
 * router, its rule corrects a path the session may not see, and on the dashboard a change of
 * connection can force an exit. Each step returns a move together with the memory for the next
 * one, so steps have to be chained through that memory.
 */
import { describe, expect, it } from 'vitest';
import { PrincipalAuthState } from '../src/auth/principal-auth-state';
import type { MonitorConnectionState } from '../src/connection/connection-state';
import {
  dashboardExitFor,
  type NavigationFacts,
  type NavigationMemory,
  type NavigationMove,
  NO_NAVIGATION_YET,
  nextNavigation,
} from '../src/navigation/navigation-step';
import { createPrincipalRouter, type PrincipalRouter } from '../src/navigation/principal-router';

/**
 * The three flags are positional and of one type, so a swapped pair would compile: loading first,
 * then paired, then authenticated.
 */
const state = (isLoading: boolean, isPaired: boolean, isAuthenticated: boolean) =>
  new PrincipalAuthState({ isLoading, isPaired, isAuthenticated });

type Session = 'loading' | 'not paired' | 'paired' | 'signed in' | 'signing in';
/**
 * The two loading entries differ only in `isPaired`; both keep the screen shown when they arrive
 * as a new state.
 */
const SESSIONS: Record<Session, PrincipalAuthState> = {
  loading: state(true, false, false),
  'not paired': state(false, false, false),
  paired: state(false, true, false),
  'signed in': state(false, true, true),
  'signing in': state(true, true, false),
};

const stay: NavigationMove = { kind: 'stay' };
const replace = (location: string): NavigationMove => ({ kind: 'replace', location });
const restart = (location: string): NavigationMove => ({ kind: 'restart', location });

describe('nextNavigation: the first placement', () => {
  // The second column is where the router was opened and the third what is shown now. At the first
  // placement a permitted path stays, so a signed-in `/settings` is kept, and a correction is a
  // `replace`, not a `restart`. While the session is loading, no path is corrected.
  it.each<[Session, string, string, NavigationMove]>([
    ['signed in', '/', '/', replace('/dashboard')],
    ['signed in', '/', '/dashboard', stay],
    ['signed in', '/settings', '/settings', stay],
    ['paired', '/', '/dashboard', replace('/login')],
    ['not paired', '/settings', '/settings', replace('/setup')],
    ['loading', '/', '/dashboard', stay],
    ['loading', '/settings', '/settings', stay],
  ])('%s, opened at %j, shown %s: %j', (session, start, path, move) => {
    const router = createPrincipalRouter(SESSIONS[session], start);
    expect(nextNavigation(NO_NAVIGATION_YET, { router, path, connection: null }).move).toEqual(move);
  });
});

describe('nextNavigation: a new session state', () => {
  // Unlike the first placement, a finished session state starts over even from a permitted screen:
  // signed in on `/settings` goes to `/dashboard`, and `/dashboard` itself is restarted.
  it.each<[Session, string, NavigationMove]>([
    ['signed in', '/settings', restart('/dashboard')],
    ['signed in', '/dashboard', restart('/dashboard')],
    ['paired', '/settings', restart('/login')],
    ['paired', '/login', restart('/login')],
    ['not paired', '/login', restart('/setup')],
    // A flow under way: the screen that started it stays, whatever the rule would say later.
    ['signing in', '/login', stay],
    ['loading', '/setup', stay],
    ['loading', '/settings', stay],
  ])('to %s, shown %s: %j', (session, path, move) => {
    const before = createPrincipalRouter(SESSIONS['signed in']);
    // `placedBy` holds a different router object from the one passed below, and that alone marks
    // the session state as new.
    const memory: NavigationMemory = { placedBy: before, connectionSeen: null };
    const router = createPrincipalRouter(SESSIONS[session]);
    expect(nextNavigation(memory, { router, path, connection: null }).move).toEqual(move);
  });

  it.each<[Session, string, NavigationMove]>([
    // A refused pairing code or cloud pass while signed in: the setup screen shows why.
    ['signed in', '/setup', stay],
    // A refused sign-in keeps the login screen and what was typed.
    ['paired', '/login', stay],
    ['not paired', '/setup', stay],
    // A sign-out that did not finish goes to the dashboard, which offers it again.
    ['signed in', '/settings', restart('/dashboard')],
    // Where the rule turns the principal away, they still go.
    ['paired', '/settings', restart('/login')],
    ['not paired', '/login', restart('/setup')],
  ])('a flow that failed, to %s, shown %s: %j', (session, path, move) => {
    const before = createPrincipalRouter(SESSIONS['signed in']);
    const memory: NavigationMemory = { placedBy: before, connectionSeen: null };
    // The error message is the only difference from the table above, and it changes the outcome:
    // `paired` on `/login` restarts there without a message and stays with one.
    const failed = SESSIONS[session].copyWith({ errorMessage: 'Invalid cloud device token' });
    const router = createPrincipalRouter(failed);
    expect(nextNavigation(memory, { router, path, connection: null }).move).toEqual(move);
  });

  it('a new router with fields equal to the old one still starts over', () => {
    const before = createPrincipalRouter(SESSIONS['signed in']);
    // These flags equal those of `signed in`, so the two routers differ only as objects. The step
    // must compare identity; comparing fields would miss this new state and leave `/settings` in
    // place.
    const router = createPrincipalRouter(state(false, true, true));
    const step = nextNavigation(
      { placedBy: before, connectionSeen: null },
      {
        router,
        path: '/settings',
        connection: null,
      },
    );
    expect(step.move).toEqual(restart('/dashboard'));
    // The new router has to be remembered, or every later step would take it for a new session
    // state and restart again.
    expect(step.memory.placedBy).toBe(router);
  });
});

describe('nextNavigation: a navigation under the same router', () => {
  // With the router already known, only the rule speaks, and its corrections are a `replace`. A
  // paired principal may open `/setup`, and an unknown path such as `/nowhere` leads a signed-in
  // one to the dashboard.
  it.each<[Session, string, NavigationMove]>([
    ['signed in', '/login', replace('/dashboard')],
    ['signed in', '/nowhere', replace('/dashboard')],
    ['signed in', '/cert_mismatch', stay],
    ['paired', '/dashboard', replace('/login')],
    ['paired', '/setup', stay],
    ['not paired', '/login', replace('/setup')],
    ['loading', '/login', stay],
  ])('%s, moved to %s: %j', (session, path, move) => {
    const router = createPrincipalRouter(SESSIONS[session]);
    const memory: NavigationMemory = { placedBy: router, connectionSeen: null };
    expect(nextNavigation(memory, { router, path, connection: null }).move).toEqual(move);
  });
});

describe('nextNavigation: the connection state while the dashboard is shown', () => {
  // An exit needs a change between two states seen on the dashboard. An equal pair is no change,
  // and null means nothing was seen there before, so neither moves anyone. The target also passes
  // through the router's rule, so the same `authRequired` gives different moves for different
  // sessions.
  it.each<[MonitorConnectionState | null, MonitorConnectionState, Session, NavigationMove]>([
    ['lanConnected', 'certMismatch', 'signed in', replace('/cert_mismatch')],
    ['lanDegraded', 'certMismatch', 'signed in', replace('/cert_mismatch')],
    ['cloudPolling', 'authRequired', 'loading', replace('/login')],
    ['cloudPolling', 'authRequired', 'paired', replace('/login')],
    // Signed in, the rule turns the move to "/login" back into the dashboard shown.
    ['cloudPolling', 'authRequired', 'signed in', stay],
    ['lanConnected', 'offline', 'signed in', stay],
    ['lanConnected', 'cloudPolling', 'signed in', stay],
    ['init', 'lanDegraded', 'signed in', stay],
    ['certMismatch', 'certMismatch', 'signed in', stay],
    // Found when the dashboard is first shown: no navigation.
    [null, 'certMismatch', 'signed in', stay],
    [null, 'authRequired', 'loading', stay],
  ])('seen %s, now %s, %s: %j', (seen, now, session, move) => {
    const router = createPrincipalRouter(SESSIONS[session]);
    const memory: NavigationMemory = { placedBy: router, connectionSeen: seen };
    expect(nextNavigation(memory, { router, path: '/dashboard', connection: now }).move).toEqual(move);
  });

  it.each(['/settings', '/cert_mismatch', '/setup'])('a change while %s is shown moves nobody', (path) => {
    const router = createPrincipalRouter(SESSIONS['signed in']);
    const memory: NavigationMemory = { placedBy: router, connectionSeen: 'lanConnected' };
    const step = nextNavigation(memory, { router, path, connection: 'certMismatch' });
    expect(step.move).toEqual(stay);
    // Leaving the dashboard clears the remembered connection, so the state found on return counts
    // as a first sight and not as a change.
    expect(step.memory.connectionSeen).toBeNull();
  });

  it('leaves on a state found at first show once it comes back later', () => {
    const router = createPrincipalRouter(SESSIONS['signed in']);
    // The first step is off the dashboard and clears the memory, so `certMismatch` in the second
    // is a first sight and is merely remembered. The third step stores `init`, and only the fourth
    // is a change into `certMismatch`, which gives the exit.
    const moves = walk(router, [
      ['/settings', 'lanConnected'],
      ['/dashboard', 'certMismatch'],
      ['/dashboard', 'init'],
      ['/dashboard', 'certMismatch'],
    ]);
    expect(moves).toEqual([stay, stay, stay, replace('/cert_mismatch')]);
  });

  it('a new session state at the same moment as a connection change starts over', () => {
    const before = createPrincipalRouter(SESSIONS['signed in']);
    const router = createPrincipalRouter(SESSIONS.paired);
    const step = nextNavigation(
      { placedBy: before, connectionSeen: 'lanConnected' },
      { router, path: '/dashboard', connection: 'certMismatch' },
    );
    // Both triggers are present here, and the new router wins: the connection change alone would
    // have asked for `/cert_mismatch`.
    expect(step.move).toEqual(restart('/login'));
  });

  // Null means that the state gives no reason to leave the dashboard. The function knows nothing
  // of the session, so `/login` is returned here even though the router's rule may still cancel
  // that move.
  it.each<[MonitorConnectionState, string | null]>([
    ['certMismatch', '/cert_mismatch'],
    ['authRequired', '/login'],
    ['lanConnected', null],
    ['networkUnavail', null],
  ])('dashboardExitFor(%s) is %s', (now, exit) => {
    expect(dashboardExitFor(now)).toBe(exit);
  });
});

/** Steps through what the app shows, one fact at a time, from a router already placed. */
function walk(router: PrincipalRouter, shown: [string, MonitorConnectionState][]): NavigationMove[] {
  // Starting with the router as `placedBy` keeps the first entry from being treated as a placement
  // or a new session.
  let memory: NavigationMemory = { placedBy: router, connectionSeen: null };
  return shown.map(([path, connection]) => {
    const facts: NavigationFacts = { router, path, connection };
    const step = nextNavigation(memory, facts);
    // Each step has to see the memory left by the one before it, so the entries are taken in
    // order. The moves are only collected: the next path comes from the list, even after a move
    // that would change it.
    memory = step.memory;
    return step.move;
  });
}
