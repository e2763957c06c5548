/*
 * Checks when readFirstScreen answers with the cached dashboard and when it leaves the start to
 * the whole app, and that a SnapshotNotifier given that snapshot starts from it. The
 * readFirstScreen tests go through stores(), which fills in-memory stores from a short
 * description, and then compare the kind of the result. The setup and the call under test share
 * the same stores, clock and log, so a test can add data or a failure after the setup and read the
 * log afterwards.
 */
import { addToCurve, PrincipalSnapshot, type TodaysCurve } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import {
  BroadcastStream,
  ConfigKeys,
  MonitorRepository,
  PrincipalAppConfig,
  readFirstScreen,
  SeenSnapshotStore,
  SnapshotNotifier,
  TodaysCurveStore,
} from '../src';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, RecordingLog } from '../src/testing';

/**
 * The count of 7 is what the dashboard cases look for. The same object also serves as the seen
 * snapshot, the base of the curve and the notifier's starting state.
 */
const cached = PrincipalSnapshot.fromJson({
  school_name: 'Cedar Grove School',
  pending_lesson_plan_approvals: 7,
  generated_at: '2025-03-01T04:55:00Z',
});

interface Stored {
  paired?: 'lan' | 'cloud' | 'no';
  /** Minutes from now to the token's expiry; null for no token. */
  expiresInMinutes?: number | null;
  biometric?: boolean;
  snapshot?: boolean;
}

/**
 * An empty description gives the state that paints the dashboard: a LAN pairing, a session with 60
 * minutes left, no biometric lock set and a cached snapshot. A case names just what differs from
 * that.
 */
async function stores(stored: Stored) {
  const clock = new ManualClock();
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const log = new RecordingLog();
  const config = new PrincipalAppConfig({ secureStore, preferences, clock });
  const paired = stored.paired ?? 'lan';
  if (paired === 'lan') {
    await config.savePairing({ host: '127.0.0.1', port: 8182, fingerprint: 'AB'.repeat(32) });
  } else if (paired === 'cloud') {
    await config.saveCloudUrl('https://relay.example');
    await config.saveCloudDeviceToken('device-token');
  }
  // Null must stay distinct from undefined here: ?? would turn the signed-out case's null into 60
  // and save a session after all.
  const minutes = stored.expiresInMinutes === undefined ? 60 : stored.expiresInMinutes;
  if (minutes !== null)
    await config.saveSession({
      accessToken: 'token',
      expiresAt: clock.now().plusMillis(minutes * 60_000),
      schoolCode: 'CG',
      schoolName: 'Cedar',
      username: 'head',
    });
  if (stored.biometric) await config.setBiometricEnabled(true);
  // Saved through MonitorRepository and not by key, so the cached text has the form the repository
  // itself writes.
  if (stored.snapshot ?? true)
    await new MonitorRepository({ secureStore, preferences, clock, log }).saveSnapshot(cached);
  return { secureStore, preferences, clock, log };
}

describe('readFirstScreen', () => {
  it.each([
    ['a plain start', {}, '/'],
    ['an empty start location', {}, ''],
    ['a link to the dashboard', {}, '/dashboard'],
    ['a link to the login screen, which the rules turn into the dashboard', {}, '/login'],
    ['a path with no route, which the rules send to the dashboard', {}, '/nowhere'],
    ['a cloud pairing', { paired: 'cloud' }, '/'],
  ] as [string, Stored, string][])('paints the cached dashboard for %s', async (_case, stored, location) => {
    const first = await readFirstScreen(await stores(stored), location);
    expect(first.kind).toBe('cachedDashboard');
    expect(first.kind === 'cachedDashboard' && first.snapshot.pending_lesson_plan_approvals).toBe(7);
  });

  // Each row changes one thing from the state that paints the dashboard. Zero minutes puts the
  // expiry exactly at the clock's present time, which pins the boundary: a session is over at its
  // expiry, not just after it.
  it.each([
    ['not paired', { paired: 'no' }, '/'],
    ['signed out', { expiresInMinutes: null }, '/'],
    ['a session whose expiry is now', { expiresInMinutes: 0 }, '/'],
    ['an expired session', { expiresInMinutes: -5 }, '/'],
    ['the biometric lock on', { biometric: true }, '/'],
    ['no cached snapshot', { snapshot: false }, '/'],
    ['a link to the settings', {}, '/settings'],
    ['a link to the setup screen', {}, '/setup'],
    ['a link to the certificate screen', {}, '/cert_mismatch'],
  ] as [string, Stored, string][])('starts the whole app with %s', async (_case, stored, location) => {
    expect((await readFirstScreen(await stores(stored), location)).kind).toBe('app');
  });

  it('starts the whole app when a store cannot be read, and says why', async () => {
    const platform = await stores({});
    // Pairing, session and snapshot are all in place, so this one failing read is what turns the
    // answer into the whole app.
    platform.preferences.fail({ op: 'get', key: ConfigKeys.biometricEnabled });
    expect((await readFirstScreen(platform, '/')).kind).toBe('app');
    expect(platform.log.lines).toEqual([
      `[FirstScreen] Stored state could not be read, starting the app: preferences store get failed for ${ConfigKeys.biometricEnabled}`,
    ]);
  });

  it("hands on the seen figures and today's curve it read for the first screen", async () => {
    const platform = await stores({});
    const seenAt = platform.clock.now().plusMillis(-30 * 60_000);
    await new SeenSnapshotStore(platform).save({ seenAt, snapshot: cached });
    const curve = addToCurve(null, cached, platform.clock.zone());
    await new TodaysCurveStore(platform).save(curve as TodaysCurve);
    const first = await readFirstScreen(platform, '/');
    expect(first.kind === 'cachedDashboard' && first.seen?.seenAt).toEqual(seenAt);
    expect(first.kind === 'cachedDashboard' && first.curve).toEqual(curve);
  });

  it('begins reading the stores before the start location has come', async () => {
    const platform = await stores({});
    const keysRead: string[] = [];
    const secureStore = {
      read: (key: string) => {
        keysRead.push(key);
        return platform.secureStore.read(key);
      },
      write: (key: string, value: string) => platform.secureStore.write(key, value),
      delete: (key: string) => platform.secureStore.delete(key),
    };
    // A Promise runs its executor at once, so arrive holds the real resolver before
    // readFirstScreen is called.
    let arrive = (_location: string) => {};
    const location = new Promise<string>((resolve) => {
      arrive = resolve;
    });
    // There is no await here. The location is still pending, and the check on keysRead runs before
    // any promise callback can.
    const first = readFirstScreen({ ...platform, secureStore }, location);
    // Begun within the call itself, so a store's own work runs while the caller goes on.
    expect(keysRead).toEqual(expect.arrayContaining([ConfigKeys.accessToken, ConfigKeys.seenSnapshotJson]));
    arrive('/settings');
    expect((await first).kind).toBe('app');
  });

  it('rejects when the start location cannot be read', async () => {
    const platform = await stores({});
    await expect(readFirstScreen(platform, Promise.reject(new Error('no link')))).rejects.toThrow('no link');
  });

  it('starts the whole app over an unreadable cache', async () => {
    const platform = await stores({ snapshot: false });
    // This parses as JSON but is an array and not an object, so it tests the shape of the cache
    // and not just its syntax.
    await platform.preferences.setString(ConfigKeys.cachedSnapshotJson, '[]');
    expect((await readFirstScreen(platform, '/')).kind).toBe('app');
  });
});

describe('SnapshotNotifier with the first screen’s snapshot', () => {
  it('starts with it and does not read the cache again', async () => {
    let reads = 0;
    const stream = new BroadcastStream<PrincipalSnapshot>();
    const notifier = new SnapshotNotifier({
      repository: () => ({
        loadCachedSnapshot: async () => {
          reads++;
          return null;
        },
      }),
      connectionManager: () => ({ snapshotStream: stream, figuresDropped: new BroadcastStream<void>() }),
      startSnapshot: cached,
    });
    expect(notifier.state).toBe(cached);
    // Ten turns of the microtask queue give a cache read begun at construction time to show up in
    // the counter; without them a count of zero would prove less.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const live = PrincipalSnapshot.fromJson({ pending_lesson_plan_approvals: 8 });
    stream.add(live);
    expect(reads).toBe(0);
    expect(notifier.state).toBe(live);
    notifier.dispose();
  });
});
