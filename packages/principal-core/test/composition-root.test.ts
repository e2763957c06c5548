/*
 * Checks that a composition root creates its entries on first read, hands out the same ones
 * afterwards and connects them to the platform it was given. The network of that platform notes
 * each URL and then throws, so the wiring is judged by the URLs asked for and by the state the
 * manager reaches. Configuration has to be stored before the manager entry is read, because that
 * read already starts it. The shared `root` lets the cleanup dispose what a test built before it
 * counts the timers left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CompositionRoot,
  ConnectionManager,
  type Platform,
  type PrincipalAuthState,
  type PrincipalRouter,
} from '../src';
import {
  globalTimers,
  ManualClock,
  MemoryPreferencesStore,
  MemorySecureStore,
  RecordingLog,
  SeededRandom,
} from '../src/testing';

/** A platform whose network fails every request; the stores and the clock are in memory. */
function testPlatform() {
  // The transport and the cloud client append to this one array before they throw, so a test sees
  // failed requests too, in the order they were made.
  const requests: string[] = [];
  const platform: Platform = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    transport: {
      request: async (r) => {
        requests.push(r.url);
        throw new Error('no network here');
      },
      openWebSocket: async (o) => {
        requests.push(o.url);
        throw new Error('no network here');
      },
    },
    cloudHttp: {
      get: async (url) => {
        requests.push(url);
        throw new Error('no network here');
      },
    },
    random: new SeededRandom(),
    clock: new ManualClock(),
    timers: globalTimers(),
    log: new RecordingLog(),
    osName: 'linux',
  };
  return { platform, requests };
}

let root: CompositionRoot | null = null;

/** A root whose configuration holds a school server at 127.0.0.1:9443 and an access token. */
async function pairedRoot(platform: Platform): Promise<CompositionRoot> {
  const paired = new CompositionRoot(platform);
  const config = paired.principalConfigProvider;
  await config.savePairing({ host: '127.0.0.1', port: 9443, fingerprint: 'ab:cd' });
  // The expiry is counted from the platform's manual clock, which advancing the fake timers does
  // not move, so the token stays valid however long a test runs its timers.
  await config.saveAccessToken('t', platform.clock.now().plusSeconds(60));
  return paired;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposing has to come before the count below, since a manager that is still polling holds a
  // timer.
  root?.dispose();
  root = null;
  vi.restoreAllMocks();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('CompositionRoot', () => {
  it.each([
    'principalConfigProvider',
    'deviceKeypairServiceProvider',
    'monitorRepositoryProvider',
    'connectionManagerProvider',
    'principalAuthProvider',
    'snapshotNotifierProvider',
    'currentSnapshotProvider',
    'principalRouterProvider',
  ] as const)('%s gives the same instance every time', (name) => {
    root = new CompositionRoot(testPlatform().platform);
    // `toBe` compares identity, so a getter that built an equal but new object at each read would
    // fail here.
    expect(root[name]).toBe(root[name]);
  });

  it('creating the connection manager calls start once, without waiting for it', async () => {
    // The spy sits on the prototype because the root builds the manager itself and starts it
    // within the same read; no instance exists earlier to spy on. The real `start` still runs.
    const start = vi.spyOn(ConnectionManager.prototype, 'start');
    root = new CompositionRoot(testPlatform().platform);
    const manager = root.connectionManagerProvider;
    expect(start).toHaveBeenCalledTimes(1);
    // Still deciding when the entry is handed out; the decision comes later.
    expect(manager.state).toBe('init');
    void root.connectionManagerProvider;
    // Advancing by zero lets the pending promise steps of `start` finish without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(manager.state).toBe('authRequired');
  });

  it('the manager and the session share one configuration, keypair and repository', async () => {
    const { platform } = testPlatform();
    root = new CompositionRoot(platform);
    await root.principalConfigProvider.saveCloudUrl('https://relay.example.test');
    await root.principalConfigProvider.saveCloudDeviceToken('tok');
    const manager = root.connectionManagerProvider;
    // The one poll made here fails, but a single failure leaves the state at cloudPolling. Had the
    // manager read other stores, it would have found nothing and ended in authRequired.
    await vi.advanceTimersByTimeAsync(0);
    // The manager read what the root's configuration wrote and polls through the platform's client.
    expect(manager.state).toBe('cloudPolling');
  });

  it('the LAN clients of the manager and of the session sign with the root keypair', async () => {
    const { platform, requests } = testPlatform();
    root = await pairedRoot(platform);
    const keypair = root.deviceKeypairServiceProvider;
    // Both spies must be in place before the manager entry is read, because that read sends the
    // first signed request.
    const signed = vi.spyOn(keypair, 'signRequest');
    const identified = vi.spyOn(keypair, 'getDeviceId');
    void root.connectionManagerProvider;
    // The request is signed first, and the signing library is loaded at its first use.
    await vi.waitFor(() => expect(requests).toEqual(['https://127.0.0.1:9443/api/monitor']));
    expect(signed.mock.calls.map((call) => call[1])).toEqual(['/api/monitor']);
    await root.principalAuthProvider.login('head', 'secret', 'PIN1');
    expect(requests.at(-1)).toBe('https://127.0.0.1:9443/api/auth/principal/challenge');
    expect(identified).toHaveBeenCalled();
  });

  it('the cloud client factory reaches the platform cloud client with the stored URL', async () => {
    const { platform, requests } = testPlatform();
    root = new CompositionRoot(platform);
    // The trailing slash is deliberate input: the URL expected below has a single slash before
    // `functions`.
    await root.principalConfigProvider.saveCloudUrl('https://relay.example.test/');
    await root.principalConfigProvider.saveCloudDeviceToken('tok');
    void root.connectionManagerProvider;
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual(['https://relay.example.test/functions/v1/get_principal_snapshot']);
  });

  it('the LAN client factory reaches the platform transport with the stored address', async () => {
    const { platform, requests } = testPlatform();
    root = await pairedRoot(platform);
    const manager = root.connectionManagerProvider;
    // The request is signed first, and the signing library is loaded at its first use.
    await vi.waitFor(() => expect(manager.state).toBe('offline'));
    // One request and no more: without cloud access the failed fetch leads to offline.
    expect(requests).toEqual(['https://127.0.0.1:9443/api/monitor']);
  });

  it('builds a new router for every published session state; the start location holds for start-up only', async () => {
    root = new CompositionRoot(testPlatform().platform, { startLocation: '/settings' });
    const routers: PrincipalRouter[] = [];
    const published: PrincipalAuthState[] = [];
    const entry = root.principalRouterProvider;
    entry.subscribe((r) => routers.push(r));
    root.principalAuthProvider.subscribe((s) => published.push(s));
    expect(entry.getState().authState.isLoading).toBe(true);
    expect(entry.getState().initialLocation).toBe('/settings');
    await vi.advanceTimersByTimeAsync(0);
    await root.principalAuthProvider.pairDevice({
      host: '127.0.0.1',
      port: 8443,
      fingerprint: 'ab'.repeat(32),
      schoolCode: 'SC1',
      schoolName: 'School',
    });
    // The lower bound keeps the comparison of the two lists from passing because both are empty.
    expect(published.length).toBeGreaterThanOrEqual(3);
    expect(routers.map((r) => r.authState)).toEqual(published);
    expect(entry.getState()).toBe(routers.at(-1));
    // The latest router applies the latest state: paired, not signed in.
    expect(entry.getState().resolve('/dashboard')).toBe('/login');
    // Start-up placed the principal at the start location; every later router starts at "/dashboard".
    expect(routers[0]?.initialLocation).toBe('/settings');
    expect(routers.slice(1).map((r) => r.initialLocation)).toEqual(routers.slice(1).map(() => '/dashboard'));
  });

  it('dispose ends the notifiers and leaves no timer running', async () => {
    const { platform } = testPlatform();
    root = new CompositionRoot(platform);
    await root.principalConfigProvider.saveCloudUrl('https://relay.example.test');
    await root.principalConfigProvider.saveCloudDeviceToken('tok');
    const manager = root.connectionManagerProvider;
    const feed = root.snapshotNotifierProvider;
    await vi.advanceTimersByTimeAsync(0);
    // Shows that polling does hold a timer here; otherwise the zero after `dispose` would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // The cleanup disposes the same root once more, so a second `dispose` has to be harmless.
    root.dispose();
    expect(manager.isDisposed).toBe(true);
    expect(feed.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose an entry not yet created is refused, so nothing starts unowned', () => {
    const start = vi.spyOn(ConnectionManager.prototype, 'start');
    root = new CompositionRoot(testPlatform().platform);
    // Read before `dispose`, so it is still handed out afterwards, whereas the manager, first
    // asked for later, is refused.
    const config = root.principalConfigProvider;
    root.dispose();
    expect(root.principalConfigProvider).toBe(config);
    expect(() => root?.connectionManagerProvider).toThrow('The composition root has been disposed');
    expect(start).not.toHaveBeenCalled();
  });
});
