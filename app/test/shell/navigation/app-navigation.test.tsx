/*
 * Runs the whole app over stored pairings and sessions and checks on which route the principal
 * ends up. The first group covers redirects by session state, including the time while it is still
 * loading; the second covers moves caused by a change of connection state; the third records the
 * router calls that follow a finished flow. Most connection tests use a root whose connection
 * manager the test steers by hand, while one drives the real manager through the fake transport.
 * Work that a step sets off is awaited with `settle` before the route is read.
 */
import {
  CompositionRoot,
  type CompositionRootOptions,
  type MonitorConnectionState,
} from '@orvane/principal-core';
import { SteeredConnectionManager } from '@test/support/dashboard-fixtures';
import { jsonResponse, schoolServer } from '@test/support/fake-network';
import { disposeApps, press, renderApp, settle } from '@test/support/render-app';
import {
  GatedPreferencesStore,
  signedInPlatform,
  storeCloudPairing,
  storeLanPairing,
  storeSession,
} from '@test/support/stored-session';
import { createTestPlatform, type TestPlatform } from '@test/support/test-platform';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

afterEach(() => {
  // Takes the router spies of `recordNavigations` off again. Left in place, the next call would
  // read the spy as the original method, and the first navigation would call itself without end.
  jest.restoreAllMocks();
  disposeApps();
});

/** A connection manager that stays where the test puts it: its start reaches no network. */
class HeldConnection extends SteeredConnectionManager {
  /**
   * Resolves at once and leaves the state alone, so a state set before the first render is still
   * there when the dashboard appears.
   */
  override async start(): Promise<void> {}
}

/** The app's root with the connection steered by the test; the session and the rest are real. */
class SteeredConnectionRoot extends CompositionRoot<TestPlatform> {
  /**
   * This initialiser runs after the base constructor has returned. A manager made during that
   * constructor would be dropped here and replaced by another on the next read, so the getter is
   * first used on the finished root.
   */
  private held: HeldConnection | null = null;

  constructor(platform: TestPlatform, options: CompositionRootOptions) {
    super(platform, options);
  }

  override get connectionManagerProvider(): HeldConnection {
    const { clock, timers, log } = this.platform;
    // Made on the first read and kept: the app and the test must hold the same object, or a state
    // set by the test would reach a manager nobody listens to.
    this.held ??= new HeldConnection({
      config: this.principalConfigProvider,
      repository: this.monitorRepositoryProvider,
      createLanClient: this.createLanClient,
      createCloudClient: this.createCloudClient,
      clock,
      timers,
      log,
    });
    return this.held;
  }
}

/** The signed-in app on a steered connection, in `state` when the dashboard is first shown. */
async function appOnConnection(state: MonitorConnectionState, at = '/') {
  let made: SteeredConnectionRoot | null = null;
  const app = await renderApp({
    platform: signedInPlatform(),
    at,
    makeRoot: (platform, options) => {
      made = new SteeredConnectionRoot(platform, options);
      // Set before the root is handed to the app, so the dashboard meets this state on its first
      // show and not as a change.
      made.connectionManagerProvider.set(state);
      return made;
    },
  });
  const root = app.root as SteeredConnectionRoot;
  // Sets the next state inside `act` and then settles, so that a navigation caused by the change
  // is finished when the caller reads the path.
  const moveTo = async (next: MonitorConnectionState) => {
    await act(async () => root.connectionManagerProvider.set(next));
    await settle();
  };
  return { ...app, moveTo };
}

type Stored = 'nothing' | 'lan pairing' | 'cloud pairing' | 'signed in' | 'expired session';

/**
 * The cases build on each other: 'signed in' and 'expired session' are a LAN pairing with a
 * session added. The number given to `storeSession` tells the two apart: 3600 leaves the session
 * valid, -1 puts its end in the past.
 */
function platformWith(stored: Stored): TestPlatform {
  const platform = createTestPlatform();
  if (stored !== 'nothing' && stored !== 'cloud pairing') storeLanPairing(platform);
  if (stored === 'cloud pairing') storeCloudPairing(platform);
  if (stored === 'signed in') storeSession(platform, 3600);
  if (stored === 'expired session') storeSession(platform, -1);
  return platform;
}

describe('navigation of the running app', () => {
  // Each row gives what is stored, the path opened and the path reached. Without a pairing, the
  // rows all lead to /setup. With a pairing but no valid session they lead to /login, except that
  // /setup and /cert_mismatch may stay open. Signed in, /login and an unknown path both give way
  // to /dashboard, while /settings stays.
  it.each<[Stored, string, string]>([
    ['nothing', '/', '/setup'],
    ['nothing', '/settings', '/setup'],
    ['nothing', '/login', '/setup'],
    ['nothing', '/setup', '/setup'],
    ['lan pairing', '/', '/login'],
    ['lan pairing', '/dashboard', '/login'],
    ['lan pairing', '/settings', '/login'],
    ['lan pairing', '/cert_mismatch', '/cert_mismatch'],
    ['lan pairing', '/setup', '/setup'],
    ['cloud pairing', '/', '/login'],
    ['expired session', '/', '/login'],
    ['signed in', '/', '/dashboard'],
    ['signed in', '/login', '/dashboard'],
    ['signed in', '/settings', '/settings'],
    ['signed in', '/cert_mismatch', '/cert_mismatch'],
    ['signed in', '/no-such-page', '/dashboard'],
  ])('with %s stored, opening at %s ends on %s', async (stored, at, expected) => {
    const { pathname } = await renderApp({ platform: platformWith(stored), at });
    expect(pathname()).toBe(expected);
  });

  it('redirects nothing while the session is loading, then places the principal', async () => {
    // The gated store holds back the stored preferences until its gate opens, which keeps the
    // session in its loading state for as long as the test needs.
    const platform = createTestPlatform({ preferences: new GatedPreferencesStore() });
    const { pathname, root } = await renderApp({ platform, at: '/settings' });
    expect(root.principalAuthProvider.state.isLoading).toBe(true);
    expect(pathname()).toBe('/settings');
    // Built, but the principal sees only the splash until the session is known.
    expect(screen.getByText('Executive Settings', { includeHiddenElements: true })).toBeOnTheScreen();
    // The same text was found just above with hidden elements included. This query leaves those
    // out, so the two together show that the screen is mounted but hidden.
    expect(screen.queryByText('Executive Settings')).toBeNull();
    expect(screen.getByTestId('startup-splash')).toBeOnTheScreen();

    // With nothing stored, /login would give way to /setup once the session is known. That it
    // stays shows that the rules also leave a move made during loading alone.
    await act(async () => router.push('/login'));
    expect(pathname()).toBe('/login');

    // Lets the held reads finish. Nothing is stored, so the session comes out unpaired and the
    // rules now act on the path that was kept.
    (platform.preferences as GatedPreferencesStore).gate.open();
    await settle();
    expect(pathname()).toBe('/setup');
    expect(screen.queryByTestId('startup-splash')).toBeNull();
    expect(screen.getByText('Connect School Portal')).toBeOnTheScreen();
  });

  it.each<[Stored, string, string]>([
    ['nothing', '/setup', 'Connect School Portal'],
    ['lan pairing', '/login', 'Sign In Securely'],
    ['signed in', '/dashboard', 'Orvane Principal Portal'],
  ])(
    'a start with %s stored shows only the splash until the session is known, then %s',
    async (stored, path, landed) => {
      const platform = platformWith(stored);
      const gated = new GatedPreferencesStore();
      // Copies what was stored into the gated store, so the app will find the same pairing or
      // session, just later. The other stores come along with the spread below.
      for (const [key, value] of platform.preferences.entries) gated.entries.set(key, value);
      const { pathname } = await renderApp({ platform: { ...platform, preferences: gated } });
      expect(screen.getByTestId('startup-splash')).toBeOnTheScreen();
      // Texts of the screens that could flash up behind the splash. Each must be absent, whichever
      // screen the start later lands on.
      for (const text of ['Connecting...', 'Retry Connection', 'Sign In Securely', 'Connect School Portal'])
        expect(screen.queryByText(text)).toBeNull();

      gated.gate.open();
      await settle();
      expect(pathname()).toBe(path);
      expect(screen.queryByTestId('startup-splash')).toBeNull();
      expect(screen.getAllByText(landed).length).toBeGreaterThan(0);
    },
  );

  it('a plain start shows the dashboard while loading', async () => {
    // The gate stays shut throughout this test, so the path read is the one held during loading,
    // before any rule has placed the principal.
    const platform = createTestPlatform({ preferences: new GatedPreferencesStore() });
    const { pathname } = await renderApp({ platform });
    expect(pathname()).toBe('/dashboard');
  });

  it('a new session state takes the principal from settings back to the dashboard, history dropped', async () => {
    const { pathname, root } = await renderApp({ platform: platformWith('signed in') });
    expect(pathname()).toBe('/dashboard');
    await act(async () => router.push('/settings'));
    expect(pathname()).toBe('/settings');
    // Confirms that there is a history to drop; otherwise the last expectation would hold without
    // anything having been cleared.
    expect(router.canGoBack()).toBe(true);

    // The same session derived again: a new state value, equal field by field.
    await act(() => root.principalAuthProvider.checkInitialAuth());
    await settle();
    expect(pathname()).toBe('/dashboard');
    expect(router.canGoBack()).toBe(false);
  });

  it('while signed in, a move to the login screen lands on the dashboard', async () => {
    const { pathname } = await renderApp({ platform: platformWith('signed in'), at: '/settings' });
    await act(async () => router.replace('/login'));
    await settle();
    expect(pathname()).toBe('/dashboard');
  });
});

describe('navigation on the connection state', () => {
  // Each row gives the state at first show, the state moved to and the path expected. Of the
  // changes listed, the ones into certMismatch leave the dashboard; offline and lanDegraded do
  // not.
  it.each<[MonitorConnectionState, MonitorConnectionState, string]>([
    ['lanConnected', 'certMismatch', '/cert_mismatch'],
    ['lanDegraded', 'certMismatch', '/cert_mismatch'],
    // Signed in, the rule turns the move to the login screen back into the dashboard.
    ['cloudPolling', 'authRequired', '/dashboard'],
    ['lanConnected', 'offline', '/dashboard'],
    ['init', 'lanDegraded', '/dashboard'],
  ])('from %s to %s on the dashboard ends on %s', async (from, to, expected) => {
    const { pathname, moveTo } = await appOnConnection(from);
    expect(pathname()).toBe('/dashboard');
    await moveTo(to);
    expect(pathname()).toBe(expected);
    // The move to another screen replaces the dashboard instead of being stacked on it, so there
    // is no way back even on /cert_mismatch.
    expect(router.canGoBack()).toBe(false);
  });

  it('stays on a certificate mismatch found at first show, and leaves when it comes back later', async () => {
    const { pathname, moveTo } = await appOnConnection('certMismatch');
    expect(pathname()).toBe('/dashboard');
    expect(within(screen.getByTestId('connection-badge')).getByText('Cert Mismatch')).toBeOnTheScreen();
    // The detour through init is needed because the rule answers to a change of state. Setting
    // certMismatch while it is already the state would not be a change, and the test could not
    // tell a late mismatch from the first one.
    await moveTo('init');
    expect(pathname()).toBe('/dashboard');
    await moveTo('certMismatch');
    expect(pathname()).toBe('/cert_mismatch');
  });

  it('moves nobody while settings lies over the dashboard, nor on the return to what changed', async () => {
    const { pathname, moveTo } = await appOnConnection('lanConnected');
    await act(async () => router.push('/settings'));
    await settle();
    // The change arrives while the dashboard lies under settings. It is not saved up for the
    // return: after going back, the badge shows the mismatch but the path remains /dashboard.
    await moveTo('certMismatch');
    expect(pathname()).toBe('/settings');
    await act(async () => router.back());
    await settle();
    expect(pathname()).toBe('/dashboard');
    expect(within(screen.getByTestId('connection-badge')).getByText('Cert Mismatch')).toBeOnTheScreen();
  });

  it('a certificate that changes on a refresh of the real connection takes the principal to its screen', async () => {
    const platform = signedInPlatform();
    // The first answer is a good snapshot stamped with the platform's own clock. The school name
    // in the title then proves that the real connection has delivered before the certificate
    // changes.
    platform.transport.answer = async () =>
      jsonResponse(200, { school_name: 'Hill School', generated_at: platform.clock.now().toIsoString() });
    const { pathname, root } = await renderApp({ platform });
    // Key generation and decoding run for real; a loaded machine gets time, still bounded.
    await waitFor(() => expect(screen.getByTestId('dashboard-title')).toHaveTextContent('Hill School'), {
      timeout: 4000,
    });
    // Plays a server with another certificate: it reports the fingerprint it saw through the
    // request's callback, then fails the request. The fingerprint is 'cd' 32 times, 64 hex digits,
    // the length of a SHA-256 hash.
    platform.transport.answer = async (request) => {
      request.onPinMismatch?.('cd'.repeat(32));
      throw new Error('Certificate fingerprint mismatch');
    };
    await act(() => root.connectionManagerProvider.retry());
    await settle();
    expect(root.connectionManagerProvider.state).toBe('certMismatch');
    expect(pathname()).toBe('/cert_mismatch');
  }, 15_000);
});

/** Every navigation asked of the router from now on, by whomever. */
function recordNavigations(): string[][] {
  // The array is returned at once and filled as calls come in, so a caller reads it after the flow
  // has run.
  const calls: string[][] = [];
  for (const method of ['push', 'replace', 'navigate', 'dismissAll', 'back'] as const) {
    // Read before the spy is set, because the spy calls it. The navigation thus really takes
    // place, and the path and history can be checked besides the record.
    const original = router[method] as (...args: unknown[]) => unknown;
    jest.spyOn(router, method).mockImplementation((...args: unknown[]) => {
      // Keeps the method and its string arguments and leaves out option objects. A replace to
      // /login is noted as ['replace', '/login'], a dismissAll without arguments as
      // ['dismissAll'].
      calls.push([method, ...args.filter((a): a is string => typeof a === 'string')]);
      return original.apply(router, args) as never;
    });
  }
  return calls;
}

async function fill(fields: Record<string, string>) {
  // One field after another, each awaited, so a change is drawn before the next label is looked
  // up.
  for (const [label, text] of Object.entries(fields))
    await fireEvent.changeText(screen.getByLabelText(label), text);
}

const FINGERPRINT = 'AB'.repeat(32);

/**
 * The local choice must be pressed before the fields are filled: the cloud sign-in below fills its
 * own fields straight after Manual Setup, so the form opens on those.
 */
async function pairOnTheForm() {
  await press('Manual Setup');
  await fireEvent.press(screen.getByText('Local Wi-Fi'));
  await fill({ 'Server IP / Host': '10.0.0.5', 'SHA-256 Cert Fingerprint': FINGERPRINT });
  await press('Save & Proceed to Login');
}

describe('after a flow, only the navigation rules move the principal', () => {
  // Each row holds the name, a maker for the platform, the path opened, steps to take before
  // recording, the flow itself and the exact router calls expected. The platform is a function so
  // that it is built inside its own test. Where the steps pushed a screen over the dashboard,
  // dismissAll has to come before the replace; where there is no history, the replace stands
  // alone.
  it.each<[string, () => TestPlatform, string, (() => unknown) | null, () => Promise<void>, string[][]]>([
    [
      'a sign-in',
      () => {
        const platform = platformWith('lan pairing');
        platform.transport.answer = schoolServer();
        return platform;
      },
      '/login',
      null,
      async () => {
        await fill({ Username: 'amina.k', Password: 'secret', 'Server Pairing PIN (8 chars)': 'K7Q2M9XA' });
        await press('Sign In Securely');
      },
      [['replace', '/dashboard']],
    ],
    [
      'a pairing on the form',
      () => platformWith('nothing'),
      '/setup',
      null,
      pairOnTheForm,
      [['replace', '/login']],
    ],
    [
      // Another school's server: the session of the old one ends with it.
      'a pairing with another school while signed in',
      () => platformWith('signed in'),
      '/',
      () => router.push('/setup'),
      pairOnTheForm,
      [['dismissAll'], ['replace', '/login']],
    ],
    [
      'a cloud sign-in',
      () => {
        const platform = platformWith('nothing');
        platform.cloudHttp.answer = async () => ({
          status: 200,
          contentType: 'application/json',
          body: new TextEncoder().encode(JSON.stringify({ school_name: 'Hill School' })),
        });
        return platform;
      },
      '/setup',
      () => press('Manual Setup'),
      async () => {
        await fill({
          'Cloud Access Pass / Device Token': 'tok-1',
          'Cloud Gateway URL': 'https://relay.school.example',
        });
        await press('Connect & Open Dashboard');
      },
      [['replace', '/dashboard']],
    ],
    [
      'a sign-out',
      () => platformWith('signed in'),
      '/',
      () => router.push('/settings'),
      () => press('Sign Out of Executive Terminal'),
      [['dismissAll'], ['replace', '/login']],
    ],
  ])('%s', async (_flow, platform, at, before, flow, expected) => {
    const { pathname } = await renderApp({ platform: platform(), at });
    if (before !== null) {
      await act(async () => before());
      await settle();
    }
    // Recording begins after the preparing steps, so their own push to /setup or /settings is not
    // counted.
    const navigations = recordNavigations();
    await flow();
    await settle();
    // The whole list is compared, so a screen that also navigated by itself would show up as an
    // extra entry even if the principal ended on the right path.
    expect(navigations).toEqual(expected);
    // The last call names the final path: for [['dismissAll'], ['replace', '/login']] that is
    // /login.
    expect(pathname()).toBe(expected[expected.length - 1]?.[1]);
    expect(router.canGoBack()).toBe(false);
  });
});
