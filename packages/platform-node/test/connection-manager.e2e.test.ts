/*
 * Drives the connection manager end to end against a simulated school server and relay, with real
 * sockets, files and timers. Before each test a device signs in and its session is stored, then a
 * manager is built on that configuration but not started, so that each test picks the moment and
 * the state of the servers. Two subscriptions record every state change and every student count,
 * and the tests compare those records with the exact path expected. Since the work goes on in the
 * background, tests wait for a condition before they act or assert. Teardown runs in a fixed
 * order, so nothing still writes to the directory being removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CloudDataSource,
  ConnectionManager,
  DeviceKeypairService,
  LanDataSource,
  type MonitorConnectionState,
  MonitorRepository,
  type Platform,
  PrincipalAppConfig,
} from '@orvane/principal-core';
import { RecordingLog } from '@orvane/principal-core/testing';
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src';
import { waitFor } from '../src/testing';

// The window these tests give the manager (lanRetryWindowMs: 600), in its own line.
const DEGRADED_LINE = '[ConnectionManager] LAN degraded, retrying in background for 0.6s';

/** Keeps the cache saves the manager starts without waiting, so teardown can wait for them. */
class TrackedRepository extends MonitorRepository {
  readonly saves = new Set<Promise<void>>();

  /**
   * Hands back the very promise it records, so the manager sees the result it would see without
   * tracking. A failed save also makes the wait in teardown fail.
   */
  override saveSnapshot(snapshot: PrincipalSnapshot): Promise<void> {
    const save = super.saveSnapshot(snapshot);
    this.saves.add(save);
    return save;
  }
}

/**
 * What one test works with. `states` and `presentCounts` are live arrays: the subscriptions keep
 * adding to them while the test runs.
 */
interface World {
  sim: SchoolSim;
  dataDir: string;
  platform: Platform;
  log: RecordingLog;
  config: PrincipalAppConfig;
  repository: TrackedRepository;
  manager: ConnectionManager;
  states: MonitorConnectionState[];
  presentCounts: number[];
}

let world: World | null = null;

/**
 * Goes through the real sign-in (nonce, login, then saving pairing, session and relay access), so
 * the manager later finds in `config` all it needs to connect. It takes only part of a World
 * because the manager does not exist yet.
 */
async function signIn(
  w: Pick<World, 'sim' | 'platform' | 'log' | 'config'>,
  keypair: DeviceKeypairService,
): Promise<void> {
  const { sim, platform, log, config } = w;
  const lan = new LanDataSource({
    keypair,
    pairing: { host: sim.host, port: sim.port, fingerprint: sim.fingerprint },
    transport: platform.transport,
    clock: platform.clock,
    log,
    osName: platform.osName,
  });
  const nonce = await lan.requestChallengeNonce();
  if (nonce === null) throw new Error('no challenge nonce');
  const { username, password, pairingPin } = sim.credentials;
  const answer = await lan.login(nonce, username, password, pairingPin);
  // Besides catching a refused login, this narrows the token and its expiry to non-null for
  // `saveSession`.
  if (!answer.success || answer.accessToken === null || answer.tokenExpiresAt === null) {
    throw new Error(`sign-in failed: ${answer.message}`);
  }
  const cloud = answer.cloudAccess ?? {};
  await config.savePairing({ host: sim.host, port: sim.port, fingerprint: sim.fingerprint });
  await config.saveSession({
    accessToken: answer.accessToken,
    expiresAt: answer.tokenExpiresAt,
    schoolCode: sim.schoolCode,
    schoolName: sim.schoolName,
    username,
  });
  await config.saveCloudUrl(String(cloud.cloud_url));
  await config.saveCloudDeviceToken(String(cloud.cloud_device_token));
}

beforeEach(async () => {
  const sim = await startSchoolSim({ port: 0, recordSecrets: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-manager-e2e-'));
  const log = new RecordingLog();
  const platform = createNodePlatform({ dataDir, log });
  const config = new PrincipalAppConfig(platform);
  const keypair = new DeviceKeypairService(platform);
  const repository = new TrackedRepository(platform);
  await signIn({ sim, platform, log, config }, keypair);
  // The periods are shortened to keep the tests quick: with a retry every 100 ms in a window of
  // 600 ms, there is room for about six tries before the manager gives up on the LAN.
  // `DEGRADED_LINE` depends on the window and has to change with it.
  const manager = new ConnectionManager({
    config,
    repository,
    // Every client the manager asks for uses the keypair that signed in, so the server meets the
    // same device again.
    createLanClient: (args) =>
      new LanDataSource({
        ...args,
        keypair,
        transport: platform.transport,
        clock: platform.clock,
        log,
        osName: platform.osName,
      }),
    createCloudClient: (baseUrl) =>
      new CloudDataSource({ baseUrl, http: platform.cloudHttp, clock: platform.clock, log }),
    clock: platform.clock,
    timers: platform.timers,
    log,
    lanRetryPeriodMs: 100,
    lanRetryWindowMs: 600,
    cloudPollPeriodMs: 200,
  });
  // The subscription reports changes only, so the starting state is put in by hand; that is why
  // the expected lists begin with 'init'.
  const states: MonitorConnectionState[] = [manager.state];
  manager.subscribe((s) => states.push(s));
  const presentCounts: number[] = [];
  manager.snapshotStream.listen({ data: (s) => presentCounts.push(s.students_present_today) });
  world = { sim, dataDir, platform, log, config, repository, manager, states, presentCounts };
});

// The order matters. Disposing first keeps the manager from starting new work, the pending saves
// then finish while their directory still exists, and the directory goes last.
afterEach(async () => {
  // Setup assigns `world` as its last step, so it is null here if setup failed.
  if (!world) return;
  world.manager.dispose();
  await Promise.all(world.repository.saves);
  await world.sim.stop();
  // A store may still be taking its lock file away as the world ends.
  await rm(world.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  world = null;
});

function w(): World {
  if (!world) throw new Error('no world');
  return world;
}

/**
 * Changes one field of the current snapshot to a number the test can recognise when it turns up in
 * `presentCounts`.
 */
function withPresent(sim: SchoolSim, present: number): Record<string, unknown> {
  return { ...sim.snapshotJson(), students_present_today: present };
}

/**
 * Matches raw text, so it counts only frames whose JSON has no space after the colon.
 */
function authFrames(sim: SchoolSim): number {
  return sim.wsFramesReceived().filter((f) => f.includes('"type":"auth"')).length;
}

describe('connection manager against the simulated school', () => {
  it('follows pushes; a stream dropped by the server degrades, then a retry fetch reconnects and the stream is back', async () => {
    const { sim, manager, states, presentCounts, log } = w();
    await manager.start();
    expect(manager.state).toBe('lanConnected');
    await waitFor('the live connection', () => sim.liveConnectionCount() === 1);
    sim.setSnapshot(withPresent(sim, 321));
    await waitFor('the pushed snapshot', () => presentCounts.includes(321));

    sim.dropLiveConnections();
    // The state is still 'lanConnected' just after the drop, so checking it alone could pass
    // before the manager has noticed anything. Four entries mean that the degraded step has been
    // recorded.
    await waitFor('lanConnected again', () => states.length >= 4 && manager.state === 'lanConnected');
    expect(states).toEqual(['init', 'lanConnected', 'lanDegraded', 'lanConnected']);
    expect(log.lines).toContain(DEGRADED_LINE);
    expect(log.lines).toContain('[LanDataSource] WS closed');
    // The retry brings the live stream back, so pushes arrive again without a reconnect.
    await waitFor('the live connection again', () => sim.liveConnectionCount() === 1);
    // A number other than 321 is needed, because the retry's own fetch can deliver 321 again
    // without any push.
    sim.setSnapshot(withPresent(sim, 654));
    await waitFor('a push after the drop', () => presentCounts.includes(654));
    expect(manager.state).toBe('lanConnected');
  });

  it('school server stopped for good: falls back to the cloud relay and takes its snapshots', async () => {
    const { sim, manager, states, presentCounts, config } = w();
    await manager.start();
    await waitFor('the live connection', () => sim.liveConnectionCount() === 1);
    await sim.stopSchoolServer();
    // Reached only after the 600 ms retry window has run out, which is why 'lanDegraded' comes
    // first in the list below.
    await waitFor('cloudPolling', () => manager.state === 'cloudPolling');
    expect(states).toEqual(['init', 'lanConnected', 'lanDegraded', 'cloudPolling']);
    sim.setSnapshot(withPresent(sim, 654));
    await waitFor('the relay snapshot', () => presentCounts.includes(654));
    const token = await config.getCloudDeviceToken();
    const relayCalls = sim.requests().filter((r) => r.target === 'relay');
    // `every` is true for an empty list, so without this line the token check would pass with no
    // relay call at all.
    expect(relayCalls.length).toBeGreaterThan(0);
    expect(relayCalls.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
  });

  it('certificate rotated: certMismatch, and no fallback from that attempt', async () => {
    const { sim, manager, log } = w();
    await manager.start();
    // The configuration still holds the fingerprint saved at sign-in, so the next attempt meets a
    // certificate that does not match the pin.
    await sim.rotateCertificate();
    await manager.retry();
    expect(manager.state).toBe('certMismatch');
    expect(log.lines).toContain('[ConnectionManager] Handling cert mismatch');
    expect(sim.requests().filter((r) => r.target === 'relay')).toHaveLength(0);
  });

  it('device revoked at the relay: authRequired, the stored cloud token emptied, no polling after', async () => {
    const { sim, manager, states, config } = w();
    // With the school server gone before the first start, the manager goes straight to the relay
    // and no LAN state is recorded.
    await sim.stopSchoolServer();
    await manager.start();
    expect(manager.state).toBe('cloudPolling');
    // A snapshot taken first shows that the token worked, so the later 'authRequired' comes from
    // the revocation.
    await waitFor('a cloud snapshot', () => w().presentCounts.length > 0);
    sim.revokeDevice();
    await waitFor('authRequired', () => manager.state === 'authRequired');
    expect(states).toEqual(['init', 'cloudPolling', 'authRequired']);
    expect(await config.getCloudDeviceToken()).toBe('');
    const relayCalls = sim.requests().filter((r) => r.target === 'relay').length;
    // The school session still looks valid here, so the next start tries the (stopped) server.
    await manager.start();
    // The first start could fall back to the relay; this one has no cloud token left, so it ends
    // offline and the count of relay calls stays the same.
    expect(manager.state).toBe('offline');
    expect(sim.requests().filter((r) => r.target === 'relay')).toHaveLength(relayCalls);
  });

  // In the first row the overtaken start is held at its fetch and never opens a stream, so one
  // auth frame is seen. In the second it had already reached 'lanConnected' and was opening its
  // stream, so both starts authenticate, and the fall back to 'init' is recorded as a change.
  it.each<{ stage: string; path: string; authFramesSeen: number; before: MonitorConnectionState[] }>([
    // The overtaken start had not reached lanConnected, so the return to init is no change.
    { stage: 'fetching', path: '/api/monitor', authFramesSeen: 1, before: ['init', 'lanConnected'] },
    {
      stage: 'opening the live stream',
      path: '/wss/monitor',
      authFramesSeen: 2,
      before: ['init', 'lanConnected', 'init', 'lanConnected'],
    },
  ])(
    'a start overtaken while $stage leaves exactly one live connection',
    async ({ path, authFramesSeen, before }) => {
      const { sim, manager, states } = w();
      sim.setFault({ kind: 'delayHead', path, ms: 500 });
      // Left unawaited on purpose: the second start has to come while this one is still held up.
      const first = manager.start();
      const seen = (p: string) => sim.requests().some((r) => r.path === p);
      await waitFor('the delayed request', () => seen(path));
      // Cleared as soon as the request is seen, so that the second start's requests are not
      // delayed as well.
      sim.setFault(null);
      await manager.start();
      await first;
      // Waiting for all auth frames first lets a late stream of the overtaken start show up;
      // counting live connections earlier could find one and miss the other.
      await waitFor('every auth frame', () => authFrames(sim) === authFramesSeen);
      await waitFor('a single live connection', () => sim.liveConnectionCount() === 1);
      expect(manager.state).toBe('lanConnected');
      // No orphan connection is left to report a failure of its own.
      sim.dropLiveConnections();
      // As the state is already 'lanConnected' when the drop happens, the entry before the last
      // has to be 'lanDegraded' to show that a full round has passed.
      await waitFor(
        'lanConnected again',
        () => states.at(-2) === 'lanDegraded' && manager.state === 'lanConnected',
      );
      expect(states).toEqual([...before, 'lanDegraded', 'lanConnected']);
    },
  );
});
