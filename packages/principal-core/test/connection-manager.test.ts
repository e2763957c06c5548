/*
 * Drives the connection manager against a fake school server and a fake cloud relay, and pins
 * which source it follows, when it switches, and what it publishes and caches. `setup` puts a real
 * configuration and repository on in-memory stores and gives the manager client factories owned by
 * the fakes; a test then flips switches on the fakes and advances fake time. Fetches, connects and
 * polls are noted in milliseconds since the manager was created, which lets a test state a whole
 * rhythm as one list. Timers and the manual clock move separately: advancing one leaves the other
 * where it was. The environment is kept in the shared `env`, so that the cleanup can dispose the
 * manager before it checks that no timer is left.
 */
import { type Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CloudFetchResult,
  ConnectionManager,
  type ConnectionManagerOptions,
  type LanClient,
  type LanClientArgs,
  type MonitorConnectionState,
  MonitorRepository,
  PrincipalAppConfig,
  PrincipalAuthNotifier,
  SingleListenerStream,
  type Stream,
} from '../src';
import { CACHED_SNAPSHOT_KEY } from '../src/monitor/monitor-repository';
import {
  globalTimers,
  ManualClock,
  MemoryPreferencesStore,
  MemorySecureStore,
  RecordingLog,
} from '../src/testing';

const FINGERPRINT = Array.from({ length: 32 }, () => 'ab').join(':');
/**
 * Fits the default retry window only; the test that passes `lanRetryWindowMs` spells out its own
 * line.
 */
const DEGRADED_LINE = '[ConnectionManager] LAN degraded, retrying in background for 30s';
const MISMATCH_LINE = '[ConnectionManager] Handling cert mismatch';

/**
 * The count of students serves as the mark that tells snapshots apart, since the time is the same
 * in all of them: 1 is the school's default and 50 the relay's.
 */
function snapshot(present: number): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson({
    students_present_today: present,
    generated_at: '2025-03-01T05:00:00Z',
  });
}

/**
 * A promise that the test settles by hand. The promise executor runs synchronously, so `release`
 * already holds the real resolver when the function returns; the empty function is only its
 * starting value.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** A school server as the manager meets it through its clients; can be told to fail. */
class FakeSchool {
  /**
   * Read when a fetch is about to answer, not when it begins, so a test can still change the
   * outcome of a fetch that is held at a gate. Live-stream connects read it as well, after their
   * own gate.
   */
  up = true;
  certMatches = true;
  /** The certificate the live-stream handshake meets, when it differs from the fetches'. */
  connectCertMatches = true;
  /** Live-stream connects fail while fetches still answer. */
  connectFails = false;
  /** Live-stream connects open, then the server closes them straight away. */
  connectClosesAfterOpen = false;
  /** How long each fetch takes before it answers (fake time). */
  fetchDelayMs = 0;
  /** Each fetch takes the next of these gates, when there is one, and waits for it. */
  readonly gates: Promise<void>[] = [];
  /**
   * Start times of the live-stream attempts. They are noted before the connect gate and before the
   * outcome is known, so refused attempts are in the list too.
   */
  readonly connects: number[] = [];
  /** When not empty, each fetch takes the next entry as its own answer to "is the server up". */
  readonly plan: boolean[] = [];
  current = snapshot(1);
  /** When set, fetches (or live-stream connects) wait for it before they answer. */
  fetchGate: Promise<void> | null = null;
  connectGate: Promise<void> | null = null;
  readonly fetches: { token: string; atMs: number }[] = [];
  readonly clients: FakeLanClient[] = [];

  /**
   * The starting point comes as a function because `create` moves it after this object was built;
   * a plain number would keep the old value.
   */
  constructor(private readonly t0: () => number) {}

  /**
   * An arrow property, so it can be handed to the manager as a bare function and still reach this
   * school. Clients are kept in the order of creation, which lets a test tell the client of a
   * second start from that of the first.
   */
  readonly createLanClient = (args: LanClientArgs): LanClient => {
    const client = new FakeLanClient(this, args);
    this.clients.push(client);
    return client;
  };

  elapsed(): number {
    // `Date.now` is faked along with the timers, so this advances exactly as far as a test
    // advances them.
    return Date.now() - this.t0();
  }

  /**
   * Counts the streams that are open at this moment over all clients ever created. A value above 1
   * would mean that an earlier start left its stream behind.
   */
  liveCount(): number {
    return this.clients.filter((c) => c.channel !== null).length;
  }

  push(s: PrincipalSnapshot): void {
    for (const c of this.clients) c.channel?.add(s);
  }

  /** A frame that carries no snapshot, as a ping. */
  ping(): void {
    // Only the frame callback runs; nothing is added to the stream, so the manager learns that the
    // connection is alive without getting a figure.
    for (const c of this.clients) if (c.channel) c.onFrame?.();
  }

  /** Closes every live stream from the server's side, optionally reporting an error first. */
  dropLive(withError = false): void {
    for (const c of this.clients) {
      const channel = c.channel;
      // The client lets go of the channel before the error and the end are delivered. The manager
      // reacts to those at once, and by then `liveCount` must no longer count this stream.
      c.channel = null;
      if (withError) channel?.addError(new Error('connection reset'));
      channel?.close();
    }
  }
}

/**
 * One is made per `createLanClient` call. The channel and the frame callback are its own, while
 * every switch and record is shared through the school.
 */
class FakeLanClient implements LanClient {
  channel: SingleListenerStream<PrincipalSnapshot> | null = null;
  onFrame: (() => void) | undefined;

  constructor(
    private readonly school: FakeSchool,
    readonly args: LanClientArgs,
  ) {}

  async requestChallengeNonce(): Promise<string | null> {
    return null;
  }

  async login(): Promise<never> {
    throw new Error('not used by the manager');
  }

  async fetchSnapshot(token: string): Promise<PrincipalSnapshot | null> {
    // Noted before any waiting, so a fetch that hangs is counted, with the time at which it began.
    this.school.fetches.push({ token, atMs: this.school.elapsed() });
    // The planned answer is taken at the very start, which ties it to the order in which fetches
    // begin, not to the order in which they end. With the plan [false, true] the earlier fetch
    // fails even if it is released last.
    const planned = this.school.plan.shift();
    if (this.school.fetchDelayMs > 0) await new Promise((r) => setTimeout(r, this.school.fetchDelayMs));
    const gate = this.school.gates.shift();
    if (gate) await gate;
    // The field is read once. Setting it to null later lets new fetches through, while those
    // already waiting here hold on to their promise until it is released.
    if (this.school.fetchGate) await this.school.fetchGate;
    if (!this.school.certMatches) {
      // The result is null just as for an unreachable server; only this callback lets the manager
      // tell a wrong certificate from a failed fetch.
      this.args.onCertificateMismatch?.();
      return null;
    }
    // `??` falls back to `up` only when nothing was planned. With `||` a planned false would turn
    // into an answer whenever the school is up.
    return (planned ?? this.school.up) ? this.school.current : null;
  }

  async connectWebSocket(_token: string, onFrame?: () => void): Promise<Stream<PrincipalSnapshot>> {
    await this.disconnectWebSocket();
    this.onFrame = onFrame;
    const stream: SingleListenerStream<PrincipalSnapshot> = new SingleListenerStream(async () => {
      // The identity check keeps an older stream that ends late from clearing a channel which a
      // newer connect has set by then.
      if (this.channel === stream) this.channel = null;
    });
    this.school.connects.push(this.school.elapsed());
    if (this.school.connectGate) await this.school.connectGate;
    const certOk = this.school.certMatches && this.school.connectCertMatches;
    // On a mismatch the callback fires first, and the branch below then adds an error and an end
    // as well. The manager therefore gets three signals for one handshake and has to stay in
    // certMismatch.
    if (!certOk) this.args.onCertificateMismatch?.();
    if (this.school.up && certOk && !this.school.connectFails) {
      this.channel = stream;
      if (this.school.connectClosesAfterOpen) {
        // Closing is put off to a timer so that the caller first receives an open stream and can
        // listen to it. The check inside leaves a newer channel alone.
        setTimeout(() => {
          if (this.channel === stream) this.channel = null;
          stream.close();
        }, 0);
      }
    } else {
      // A refused connect does not reject: the caller gets a stream that already carries the error
      // and the end, so a refusal takes the same path as a stream lost later.
      stream.addError(new Error('connect failed'));
      stream.close();
    }
    return stream;
  }

  async disconnectWebSocket(): Promise<void> {
    // Forgets the channel without sending an end on it, so a disconnect made by the manager itself
    // is not mistaken for a drop by the server.
    this.channel = null;
  }
}

/** The cloud relay: answers every poll with `answer` (or the next queued result). */
class FakeRelay {
  answer: CloudFetchResult = ok(snapshot(50));
  readonly queue: CloudFetchResult[] = [];
  gate: Promise<void> | null = null;
  readonly calls: { url: string; token: string; atMs: number }[] = [];

  constructor(private readonly t0: () => number) {}

  readonly createCloudClient = (url: string) => ({
    fetchSnapshot: async (token: string): Promise<CloudFetchResult> => {
      this.calls.push({ url, token, atMs: Date.now() - this.t0() });
      if (this.gate) await this.gate;
      // Both are read after the gate, so a held poll gets the answer that is set when it is
      // released, not the one that was set when it was made.
      return this.queue.shift() ?? this.answer;
    },
  });
}

function ok(s: PrincipalSnapshot): CloudFetchResult {
  return { success: true, snapshot: s, errorCode: null, message: null };
}

function failure(errorCode: string): CloudFetchResult {
  return { success: false, snapshot: null, errorCode, message: 'nope' };
}

interface Stored {
  paired?: boolean;
  token?: string | null;
  /** Seconds from now; negative is in the past. */
  expiresIn?: number | null;
  cloud?: boolean;
}

/**
 * Builds the environment without starting or even creating the manager. `stored` is written by
 * `create`, and `overrides` are spread last over the manager's options, so they win over the
 * defaults.
 */
function setup(stored: Stored = {}, overrides: Partial<ConnectionManagerOptions> = {}) {
  let t0 = Date.now();
  const clock = new ManualClock();
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const log = new RecordingLog();
  const config = new PrincipalAppConfig({ secureStore, preferences, clock });
  const repository = new MonitorRepository({ secureStore, preferences, clock, log });
  const school = new FakeSchool(() => t0);
  const relay = new FakeRelay(() => t0);
  let manager: ConnectionManager | null = null;
  const states: MonitorConnectionState[] = [];

  // Also called in the middle of a test, to store a school session while a manager is already
  // running. It only adds entries; what an earlier call wrote and this one does not name stays.
  async function seed(s: Stored): Promise<void> {
    if (s.paired) {
      await config.savePairing({ host: '127.0.0.1', port: 8443, fingerprint: FINGERPRINT });
    }
    if (s.token !== undefined && s.token !== null) {
      // A missing or null `expiresIn` means a token without an expiry. Such a token is written
      // straight to the secure store under its key, as the configuration's own save is used only
      // with an expiry.
      const expiry: Instant | null =
        s.expiresIn === undefined || s.expiresIn === null ? null : clock.now().plusSeconds(s.expiresIn);
      if (expiry) await config.saveAccessToken(s.token, expiry);
      else await secureStore.write('principal_access_token', s.token);
    }
    if (s.cloud) {
      await config.saveCloudUrl('https://relay.example.test');
      await config.saveCloudDeviceToken('cloud-token');
    }
  }

  return {
    clock,
    secureStore,
    preferences,
    log,
    config,
    repository,
    school,
    relay,
    states,
    seed,
    get manager(): ConnectionManager {
      // The cleanup reads this getter too, so a test that assigns `env` must also call `create`,
      // or it fails there.
      if (!manager) throw new Error('call create() first');
      return manager;
    },
    async create(): Promise<ConnectionManager> {
      await seed(stored);
      manager = new ConnectionManager({
        config,
        repository,
        createLanClient: school.createLanClient,
        createCloudClient: relay.createCloudClient,
        clock,
        timers: globalTimers(),
        log,
        ...overrides,
      });
      // Noted by hand because subscribing reports changes only. This is why the expected histories
      // start with 'init'.
      states.push(manager.state);
      manager.subscribe((s) => states.push(s));
      // Time is counted from here, after the seeding, so the first fetch of a start made straight
      // away is at 0.
      t0 = Date.now();
      return manager;
    },
    managerLines(): string[] {
      // The repository writes to the same log, so its lines are left out by the manager's prefix.
      return log.lines.filter((l) => l.startsWith('[ConnectionManager]'));
    },
  };
}

type Env = ReturnType<typeof setup>;
let env: Env | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The manager goes first, because polling or retrying holds a timer that the count below would
  // report.
  env?.manager.dispose();
  env = null;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Creates, seeds and starts in one step, and also sets the shared `env` so that the cleanup finds
 * the manager. A test that must change the fakes before the first start uses `setup` and `create`
 * instead.
 */
async function started(stored: Stored, overrides: Partial<ConnectionManagerOptions> = {}): Promise<Env> {
  env = setup(stored, overrides);
  await env.create();
  await env.manager.start();
  return env;
}

describe('start decides the source from what is stored', () => {
  // Each row is one single start. `states` is the whole history, not just the final state, so a
  // state passed through on the way would show up as an extra entry.
  it.each<{
    name: string;
    stored: Stored;
    configure?: (e: Env) => void;
    states: MonitorConnectionState[];
    fetches: number;
    cloudCalls: number;
    live: number;
  }>([
    {
      name: 'nothing stored',
      stored: {},
      states: ['init', 'authRequired'],
      fetches: 0,
      cloudCalls: 0,
      live: 0,
    },
    {
      name: 'token expired a second ago, no cloud access',
      stored: { paired: true, token: 't', expiresIn: -1 },
      states: ['init', 'authRequired'],
      fetches: 0,
      cloudCalls: 0,
      live: 0,
    },
    {
      name: 'token expired, cloud access stored',
      stored: { paired: true, token: 't', expiresIn: -1, cloud: true },
      states: ['init', 'cloudPolling'],
      fetches: 0,
      cloudCalls: 1,
      live: 0,
    },
    {
      name: 'token without an expiry counts as valid',
      stored: { paired: true, token: 't' },
      states: ['init', 'lanConnected'],
      fetches: 1,
      cloudCalls: 0,
      live: 1,
    },
    {
      name: 'server unreachable, cloud access stored',
      stored: { paired: true, token: 't', expiresIn: 60, cloud: true },
      // During a start one failed fetch is enough to move on to the relay. The window of repeated
      // tries belongs to a live stream that gets lost.
      configure: (e) => {
        e.school.up = false;
      },
      states: ['init', 'cloudPolling'],
      fetches: 1,
      cloudCalls: 1,
      live: 0,
    },
    {
      name: 'server unreachable, no cloud access',
      stored: { paired: true, token: 't', expiresIn: 60 },
      configure: (e) => {
        e.school.up = false;
      },
      states: ['init', 'offline'],
      fetches: 1,
      cloudCalls: 0,
      live: 0,
    },
    {
      name: 'certificate mismatch: no fallback even with cloud access',
      stored: { paired: true, token: 't', expiresIn: 60, cloud: true },
      configure: (e) => {
        e.school.certMatches = false;
      },
      states: ['init', 'certMismatch'],
      fetches: 1,
      cloudCalls: 0,
      live: 0,
    },
    {
      name: 'not paired with a school server, cloud access stored',
      stored: { cloud: true },
      states: ['init', 'cloudPolling'],
      fetches: 0,
      cloudCalls: 1,
      live: 0,
    },
  ])('$name', async ({ stored, configure, states, fetches, cloudCalls, live }) => {
    env = setup(stored);
    await env.create();
    // Runs between creating and starting, because the very first fetch already depends on these
    // switches.
    configure?.(env);
    await env.manager.start();
    expect(env.states).toEqual(states);
    expect(env.school.fetches).toHaveLength(fetches);
    expect(env.relay.calls).toHaveLength(cloudCalls);
    expect(env.school.liveCount()).toBe(live);
    if (states.includes('certMismatch')) expect(env.managerLines()).toEqual([MISMATCH_LINE]);
    if (states.at(-1) !== 'cloudPolling' && states.at(-1) !== 'lanConnected') {
      // Nothing keeps running in the states that only a new start leaves.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('hands the stored address, pin and token to the school-server client', async () => {
    const e = await started({ paired: true, token: 'secret-token', expiresIn: 60 });
    const args = e.school.clients[0]?.args;
    expect(args?.pairing).toEqual({ host: '127.0.0.1', port: 8443, fingerprint: FINGERPRINT });
    expect(e.school.fetches[0]?.token).toBe('secret-token');
  });

  it('never throws: a preferences store that rejects leaves it offline with a line', async () => {
    env = setup({ paired: true, token: 't', expiresIn: 60 });
    await env.create();
    // Only reads are made to fail, and only after the pairing was stored. The start then meets the
    // rejection while reading and turns it into a log line and a state instead of rejecting
    // itself.
    env.preferences.fail({ op: 'get' });
    await expect(env.manager.start()).resolves.toBeUndefined();
    expect(env.manager.state).toBe('offline');
    expect(env.managerLines()).toEqual([
      '[ConnectionManager] Start failed: preferences store get failed for pref_server_host',
    ]);
  });

  it('retry from certMismatch starts again from init', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.certMatches = false;
    await e.manager.retry();
    expect(e.manager.state).toBe('certMismatch');
    e.school.certMatches = true;
    await e.manager.retry();
    // The later 'init' entries come from `retry`, which goes back to the beginning even from a
    // working connection. The live count of 1 below shows that the earlier stream was not kept
    // beside the new one.
    expect(e.states).toEqual(['init', 'lanConnected', 'init', 'certMismatch', 'init', 'lanConnected']);
    expect(e.school.liveCount()).toBe(1);
  });
});

describe('live stream', () => {
  it('a pushed snapshot is cached and published, and brings back lanConnected', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    const received: PrincipalSnapshot[] = [];
    e.manager.snapshotStream.listen({ data: (s) => received.push(s) });
    const pushed = snapshot(7);
    e.school.push(pushed);
    // Checked with no await after the push: publishing happens within the push itself, whereas the
    // cache write needs the turn below.
    expect(received).toEqual([pushed]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await e.repository.loadCachedSnapshot()).toMatchObject({ students_present_today: 7 });
  });

  it.each<{ name: string; pushes: number[]; cachedAfterDraw: number }>([
    { name: 'one push', pushes: [7], cachedAfterDraw: 7 },
    { name: 'a burst before the draw', pushes: [7, 8, 9], cachedAfterDraw: 9 },
  ])(
    'with a platform that draws frames, $name is published at once and cached only after the draw',
    async ({ pushes, cachedAfterDraw }) => {
      // Collects the work that the manager wants done after a draw. The test plays the platform:
      // nothing in here runs until the test calls it.
      const waiting: (() => void)[] = [];
      const e = await started(
        { paired: true, token: 't', expiresIn: 60 },
        { afterPaint: (work) => waiting.push(work) },
      );
      // The first fetch of start is drawn and cached like any other snapshot.
      for (const work of waiting.splice(0)) work();
      await vi.advanceTimersByTimeAsync(0);
      // Set up after the snapshot of the start has been saved, so the spy counts the writes caused
      // by the pushes alone.
      const saves = vi.spyOn(e.repository, 'saveSnapshot');
      const received: number[] = [];
      e.manager.snapshotStream.listen({ data: (s) => received.push(s.students_present_today) });
      for (const present of pushes) e.school.push(snapshot(present));
      expect(received).toEqual(pushes);
      await vi.advanceTimersByTimeAsync(0);
      expect(saves).not.toHaveBeenCalled();
      // Until then the cache holds what start fetched.
      expect(await e.repository.loadCachedSnapshot()).toMatchObject({ students_present_today: 1 });
      // However many pushes came, one draw was asked for. In the burst 7, 8, 9 the single piece of
      // work then saves 9, the newest value at the time of the draw, and 7 and 8 are never
      // written.
      expect(waiting).toHaveLength(1);
      waiting.splice(0)[0]?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(await e.repository.loadCachedSnapshot()).toMatchObject({
        students_present_today: cachedAfterDraw,
      });
      // The next push asks for a draw of its own.
      e.school.push(snapshot(20));
      expect(waiting).toHaveLength(1);
    },
  );

  it('the degraded line names the retry window the manager was given', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 }, { lanRetryWindowMs: 12_000 });
    e.school.dropLive();
    expect(e.managerLines()).toEqual(['[ConnectionManager] LAN degraded, retrying in background for 12s']);
  });

  it('dropped by the server: lanDegraded, then lanConnected by the retry fetch 5 s later, and the stream back', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.dropLive();
    expect(e.manager.state).toBe('lanDegraded');
    expect(e.managerLines()).toEqual([DEGRADED_LINE]);
    e.school.current = snapshot(9);
    const received: PrincipalSnapshot[] = [];
    e.manager.snapshotStream.listen({ data: (s) => received.push(s) });
    // The first retry fires after five seconds: its fetch brings 9, then the stream is opened
    // again, and only after that does the state return to lanConnected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded', 'lanConnected']);
    // Pushes reach the dashboard again without anyone pressing reconnect.
    expect(e.school.liveCount()).toBe(1);
    e.school.push(snapshot(10));
    expect(received.map((s) => s.students_present_today)).toEqual([9, 10]);
    // A further minute brings no fetch, so the two counted are the one of the start and the one
    // retry. Once the stream is back the retry timer is gone.
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.school.fetches).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    // A second drop degrades again, once.
    e.school.dropLive();
    expect(e.managerLines()).toEqual([DEGRADED_LINE, DEGRADED_LINE]);
  });

  it('a stream that will not reopen stays lanDegraded while fetches bring figures, and is tried again later', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.dropLive();
    e.school.connectFails = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The fetch answered, the stream did not: the figures are not live, so no "LAN Live".
    expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded']);
    expect(e.school.liveCount()).toBe(0);
    e.school.connectFails = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(e.manager.state).toBe('lanDegraded'); // the back-off holds the next try
    await vi.advanceTimersByTimeAsync(5000);
    // The connect at 5 s fails and sets a wait of 10 s. The retry at 10 s therefore only fetches,
    // and the one at 15 s opens the stream again.
    expect(e.school.connects).toEqual([0, 5000, 15000]);
    expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded', 'lanConnected']);
    expect(e.school.liveCount()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error followed by the end logs twice and restarts the 30-second window', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.up = false;
    e.school.dropLive(true);
    expect(e.managerLines()).toEqual([DEGRADED_LINE, DEGRADED_LINE]);
    await vi.advanceTimersByTimeAsync(30000);
    // One timer ran, not two: six retry fetches after the first fetch of start.
    expect(e.school.fetches.map((f) => f.atMs)).toEqual([0, 5000, 10000, 15000, 20000, 25000, 30000]);
  });

  it.each<{ cloud: boolean; final: MonitorConnectionState }>([
    { cloud: true, final: 'cloudPolling' },
    { cloud: false, final: 'offline' },
  ])(
    'server gone for good (cloud access $cloud): fetches at 5..30 s, then $final',
    async ({ cloud, final }) => {
      const e = await started({ paired: true, token: 't', expiresIn: 60, cloud });
      e.school.up = false;
      e.school.dropLive();
      await vi.advanceTimersByTimeAsync(25000);
      expect(e.manager.state).toBe('lanDegraded');
      // The fifth retry, at 25 s, still lies inside the window. The sixth fails at 30 s, which
      // completes it, and only then is the other source chosen.
      await vi.advanceTimersByTimeAsync(5000);
      expect(e.school.fetches.map((f) => f.atMs)).toEqual([0, 5000, 10000, 15000, 20000, 25000, 30000]);
      expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded', final]);
      expect(e.relay.calls.map((c) => c.atMs)).toEqual(cloud ? [30000] : []);
      await vi.advanceTimersByTimeAsync(60000);
      expect(e.school.fetches).toHaveLength(7);
      // The relay is polled on the switch at 30 s and again at 90 s. The school stays at seven
      // fetches, one from the start and six retries, so the two sources are not followed side by
      // side.
      expect(e.relay.calls).toHaveLength(cloud ? 2 : 0);
    },
  );

  it('firings do not wait for each other; the first fetch to succeed ends the retries', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60, cloud: true });
    e.school.dropLive();
    const gate = deferred();
    e.school.fetchGate = gate.promise;
    await vi.advanceTimersByTimeAsync(15000);
    expect(e.school.fetches.map((f) => f.atMs)).toEqual([0, 5000, 10000, 15000]);
    expect(e.manager.state).toBe('lanDegraded');
    e.school.fetchGate = null;
    // Frees the fetches begun at 5, 10 and 15 s together. The first to finish restores the
    // connection, and the other two must not, which is why the history holds lanConnected only
    // once more.
    gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded', 'lanConnected']);
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.school.fetches).toHaveLength(4);
    expect(e.relay.calls).toHaveLength(0);
  });

  it.each<{ name: string; together: boolean; states: MonitorConnectionState[]; cloudCalls: number }>([
    {
      name: 'later: the fallback is undone',
      together: false,
      states: ['init', 'lanConnected', 'lanDegraded', 'cloudPolling', 'lanDegraded', 'lanConnected'],
      cloudCalls: 1,
    },
    {
      name: 'at once: no fallback is taken over it',
      together: true,
      states: ['init', 'lanConnected', 'lanDegraded', 'lanConnected'],
      cloudCalls: 0,
    },
  ])(
    'a slow fifth fetch failing once 30 s of firings passed falls back; the sixth answering $name',
    async ({ together, states, cloudCalls }) => {
      const e = await started({ paired: true, token: 't', expiresIn: 60, cloud: true });
      e.school.up = false;
      e.school.dropLive();
      await vi.advanceTimersByTimeAsync(20000);
      const fifth = deferred();
      const sixth = deferred();
      // The four retries up to 20 s have failed already. The next two begin at 25 and 30 s, each
      // takes a gate and a planned answer of its own, and so the test decides which one ends
      // first.
      e.school.gates.push(fifth.promise, sixth.promise);
      e.school.plan.push(false, true);
      await vi.advanceTimersByTimeAsync(10000);
      // The two held fetches go by their planned answers; this switch is for the stream, which can
      // reopen after the sixth fetch only if the school is up.
      e.school.up = true;
      // The fetch of 25 s ends when the firing of 30 s has passed: the window is over.
      fifth.release();
      if (together) sixth.release();
      await vi.advanceTimersByTimeAsync(0);
      if (!together) {
        expect(e.manager.state).toBe('cloudPolling');
        sixth.release();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(e.states).toEqual(states);
      expect(e.school.liveCount()).toBe(1);
      // No cloud polling goes on beside the school.
      await vi.advanceTimersByTimeAsync(120000);
      // When the sixth fetch answers late, the single call is the poll made on the switch. Two
      // more minutes would have shown a second one if polling had not been stopped.
      expect(e.relay.calls).toHaveLength(cloudCalls);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a retry fetch meeting a certificate mismatch gives certMismatch while the retries go on', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.dropLive();
    e.school.certMatches = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(e.manager.state).toBe('certMismatch');
    expect(e.managerLines()).toEqual([DEGRADED_LINE, MISMATCH_LINE]);
    await vi.advanceTimersByTimeAsync(5000);
    // Fetches at 0, 5 and 10 s: the mismatch seen at 5 s did not end the retries.
    expect(e.school.fetches).toHaveLength(3);
  });

  it('a certificate mismatch while the stream connects leaves certMismatch, not lanDegraded', async () => {
    env = setup({ paired: true, token: 't', expiresIn: 60 });
    await env.create();
    // Fetches still meet the right certificate, so the start reaches lanConnected before the
    // handshake fails. The error and end that follow the mismatch must neither turn the state into
    // lanDegraded nor start a retry timer.
    env.school.connectCertMatches = false;
    await env.manager.start();
    expect(env.states).toEqual(['init', 'lanConnected', 'certMismatch']);
    expect(env.managerLines()).toEqual([MISMATCH_LINE]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cloud polling', () => {
  it('awaits cloud figures from the switch to the relay until its first snapshot, failures included', async () => {
    env = setup({ cloud: true });
    await env.create();
    const e = env;
    expect(e.manager.awaitingCloudFigures).toBe(false);
    // Only the first poll fails. The next one, a minute later, takes the relay's default answer,
    // so the flag is seen before and after the first figures.
    e.relay.queue.push(failure('NETWORK_UNAVAIL'));
    await e.manager.start();
    expect(e.manager.state).toBe('cloudPolling');
    expect(e.manager.awaitingCloudFigures).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.manager.awaitingCloudFigures).toBe(false);
    // A fresh start goes back to waiting for the relay's answer.
    const gate = deferred();
    // Holding the relay makes the waiting phase visible; with an immediate answer the flag would
    // be false again before the test could look at it.
    e.relay.gate = gate.promise;
    const again = e.manager.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.manager.awaitingCloudFigures).toBe(true);
    gate.release();
    await again;
    await vi.advanceTimersByTimeAsync(0);
    expect(e.manager.awaitingCloudFigures).toBe(false);
  });

  it('polls at once and every 60 s; three failures in a row give networkUnavail, a success resets', async () => {
    const e = await started({ cloud: true });
    // The poll at 0 succeeded, so these three fail at 60, 120 and 180 s, and the last one tips the
    // state. Different error codes add up to the same row of failures. The poll at 240 s succeeds
    // and clears the count, so the two failures at 300 and 360 s are not enough.
    e.relay.queue.push(failure('NETWORK_UNAVAIL'), failure('HTTP_502'), failure('NETWORK_UNAVAIL'));
    // The queue answers the next polls; the first poll at once already took the default answer.
    await vi.advanceTimersByTimeAsync(120000);
    expect(e.manager.state).toBe('cloudPolling');
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.manager.state).toBe('networkUnavail');
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.manager.state).toBe('cloudPolling');
    e.relay.queue.push(failure('HTTP_500'), failure('HTTP_500'));
    await vi.advanceTimersByTimeAsync(120000);
    expect(e.manager.state).toBe('cloudPolling');
    expect(e.relay.calls.map((c) => c.atMs)).toEqual([0, 60000, 120000, 180000, 240000, 300000, 360000]);
    expect(
      e.relay.calls.every((c) => c.url === 'https://relay.example.test' && c.token === 'cloud-token'),
    ).toBe(true);
    expect(e.states).toEqual(['init', 'cloudPolling', 'networkUnavail', 'cloudPolling']);
  });

  it.each(['EXPIRED_TOKEN', 'DEVICE_REVOKED', 'INVALID_TOKEN'])(
    '%s: authRequired, polling stops, the stored token is emptied and the next start does not poll',
    async (code) => {
      const e = await started({ cloud: true });
      // An expiry is stored so that its removal can be seen below. It lies an hour ahead, so
      // authRequired must come from the relay's answer and not from a token that ran out.
      await e.config.saveCloudTokenExpiresAt(e.clock.now().plusSeconds(3600));
      e.relay.answer = failure(code);
      await vi.advanceTimersByTimeAsync(60000);
      expect(e.states).toEqual(['init', 'cloudPolling', 'authRequired']);
      expect(e.secureStore.entries.get('principal_cloud_device_token')).toBe('');
      expect(e.preferences.entries.has('pref_cloud_token_expires_at')).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      await e.manager.start();
      expect(e.manager.state).toBe('authRequired');
      // One poll at the start and one after a minute, which got the refusal. The second start adds
      // none.
      expect(e.relay.calls).toHaveLength(2);
    },
  );

  it('a poll overtaken by a new start changes neither the state nor the stored token', async () => {
    const e = await started({ cloud: true });
    await vi.advanceTimersByTimeAsync(0);
    const gate = deferred();
    e.relay.gate = gate.promise;
    e.relay.answer = failure('DEVICE_REVOKED');
    await vi.advanceTimersByTimeAsync(60000);
    // The 60-second poll waits; meanwhile a sign-in stores a school session and starts again.
    e.relay.gate = null;
    await e.seed({ paired: true, token: 't', expiresIn: 60 });
    await e.manager.start();
    // The held poll now returns DEVICE_REVOKED to a manager that has started anew. Acting on it
    // would empty the cloud token and replace lanConnected with authRequired, so an answer counts
    // only for the start that asked for it.
    gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.manager.state).toBe('lanConnected');
    expect(e.secureStore.entries.get('principal_cloud_device_token')).toBe('cloud-token');
  });
});

describe('snapshots', () => {
  it.each<{ name: string; stored: Stored; prepare?: (e: Env) => void; act: (e: Env) => Promise<void> }>([
    {
      name: 'first school-server fetch',
      stored: { paired: true, token: 't', expiresIn: 60 },
      act: async () => {},
    },
    {
      name: 'cloud poll after networkUnavail',
      stored: { cloud: true },
      prepare: (e) => {
        e.relay.queue.push(failure('HTTP_500'), failure('HTTP_500'), failure('HTTP_500'));
      },
      act: async () => {
        // The polls at 0, 60 and 120 s take the three queued failures and lead to networkUnavail.
        // The one at 180 s brings 50 and leads out of it again.
        await vi.advanceTimersByTimeAsync(180000);
      },
    },
    {
      name: 'retry fetch',
      stored: { paired: true, token: 't', expiresIn: 60 },
      act: async (e) => {
        e.school.dropLive();
        await vi.advanceTimersByTimeAsync(5000);
      },
    },
  ])(
    '$name: the save is started and the snapshot published before the state changes',
    async ({ stored, prepare, act }) => {
      env = setup(stored);
      await env.create();
      const events: string[] = [];
      // The real method is bound before the spy replaces it. Calling it through the repository
      // inside the mock would call the mock again without end.
      const save = env.repository.saveSnapshot.bind(env.repository);
      vi.spyOn(env.repository, 'saveSnapshot').mockImplementation((s) => {
        events.push(`save ${s.students_present_today}`);
        return save(s);
      });
      env.manager.snapshotStream.listen({ data: (s) => events.push(`publish ${s.students_present_today}`) });
      env.manager.subscribe((s) => events.push(s));
      prepare?.(env);
      await env.manager.start();
      await act(env);
      // The last occurrence is the one wanted, because in the retry row lanConnected appears both
      // for the start and for the recovery. The two events just before it have to be the save and
      // the publication.
      const last = events.lastIndexOf(env.manager.state);
      // The number shows the source as well: 50 can only come from the relay and 1 only from the
      // school.
      const got = env.manager.state === 'cloudPolling' ? 50 : 1;
      expect(events.slice(last - 2, last + 1)).toEqual([`save ${got}`, `publish ${got}`, env.manager.state]);
    },
  );

  it('leaves the cache to the current-snapshot feed: it neither reads nor publishes it', async () => {
    env = setup();
    // Puts something into the cache first; with an empty one the test would pass even if the
    // manager did read it.
    await env.repository.saveSnapshot(snapshot(33));
    const load = vi.spyOn(env.repository, 'loadCachedSnapshot');
    const received: number[] = [];
    await env.create();
    env.manager.snapshotStream.listen({ data: (s) => received.push(s.students_present_today) });
    await env.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });
});

describe('overlapping starts: the latest wins', () => {
  it.each<{ name: string; hold: 'fetch' | 'connect' }>([
    { name: 'earlier start still fetching', hold: 'fetch' },
    { name: 'earlier start still connecting the live stream', hold: 'connect' },
  ])('$name: exactly one live connection, and dropping it degrades once', async ({ hold }) => {
    env = setup({ paired: true, token: 't', expiresIn: 60 });
    await env.create();
    const gate = deferred();
    if (hold === 'fetch') env.school.fetchGate = gate.promise;
    else env.school.connectGate = gate.promise;
    // The first start is left hanging at its gate. Clearing the fields then lets the second one
    // run to its end before the first is released.
    const first = env.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    env.school.fetchGate = null;
    env.school.connectGate = null;
    await env.manager.start();
    gate.release();
    await first;
    expect(env.school.liveCount()).toBe(1);
    // The second client belongs to the later start, so the one stream that survives is meant to be
    // its own and not that of the start released last.
    expect(env.school.clients[1]?.channel).not.toBeNull();
    expect(env.manager.state).toBe('lanConnected');
    env.school.dropLive();
    // A listener left on the stream of the first start would add a second line here.
    expect(env.managerLines()).toEqual([DEGRADED_LINE]);
  });

  it.each<{ name: string; lateAnswer: boolean; laterUp: boolean; final: MonitorConnectionState }>([
    {
      name: 'fails: no fallback over the later LAN connection',
      lateAnswer: false,
      laterUp: true,
      final: 'lanConnected',
    },
    {
      name: 'succeeds: no LAN state over the later cloud polling',
      lateAnswer: true,
      laterUp: false,
      final: 'cloudPolling',
    },
  ])('a stale attempt whose fetch $name', async ({ lateAnswer, laterUp, final }) => {
    env = setup({ paired: true, token: 't', expiresIn: 60, cloud: true });
    await env.create();
    const gate = deferred();
    env.school.fetchGate = gate.promise;
    // Answers are given out in the order in which fetches begin: the first start gets `lateAnswer`
    // although its fetch ends last, and the second gets `laterUp`.
    env.school.plan.push(lateAnswer, laterUp);
    const first = env.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    env.school.fetchGate = null;
    await env.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    const published: number[] = [];
    // Listening begins once the second start has settled, so whatever arrives here could only come
    // from the stale attempt.
    env.manager.snapshotStream.listen({ data: (s) => published.push(s.students_present_today) });
    gate.release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(env.states).toEqual(['init', final]);
    expect(env.relay.calls).toHaveLength(final === 'cloudPolling' ? 1 : 0);
    expect(env.school.liveCount()).toBe(final === 'lanConnected' ? 1 : 0);
    expect(published).toEqual([]);
  });

  it('a retry firing overtaken by start changes nothing', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    e.school.dropLive();
    const gate = deferred();
    e.school.fetchGate = gate.promise;
    await vi.advanceTimersByTimeAsync(5000);
    e.school.fetchGate = null;
    e.school.up = false;
    await e.manager.start();
    // The held fetch reads `up` when it is released, so it comes back with a snapshot. Even this
    // good answer must not revive the connection, as the newer start has already decided on
    // offline.
    e.school.up = true;
    gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.manager.state).toBe('offline');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dispose', () => {
  it('while polling: no further polls, the stream closed, no timer left, no state change delivered', async () => {
    const e = await started({ cloud: true });
    let closed = false;
    e.manager.snapshotStream.listen({ done: () => (closed = true) });
    const before = e.states.length;
    e.manager.dispose();
    await vi.advanceTimersByTimeAsync(300000);
    // The one call is the poll of the start. Without `dispose` the five minutes would have brought
    // five more.
    expect(e.relay.calls).toHaveLength(1);
    expect(closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A start after `dispose` still resolves, but no further state reaches the subscriber.
    await e.manager.start();
    expect(e.states).toHaveLength(before);
  });

  it('while a start waits: the attempt that resumes opens nothing', async () => {
    env = setup({ paired: true, token: 't', expiresIn: 60 });
    await env.create();
    const gate = deferred();
    env.school.connectGate = gate.promise;
    const pending = env.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    env.manager.dispose();
    env.school.connectGate = null;
    gate.release();
    await pending;
    // Once released, the fake does open its channel, because the school is up and the certificate
    // fits. The zero therefore means that the manager lets go of a stream handed to it after
    // `dispose`.
    expect(env.school.liveCount()).toBe(0);
  });

  it('with a live stream: it is closed', async () => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    expect(e.school.liveCount()).toBe(1);
    e.manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.school.liveCount()).toBe(0);
  });
});

describe('a school that answers HTTPS but whose live stream will not stay open', () => {
  // The 120 in the first row is ten minutes divided by the five seconds between retries; the 1 is
  // the fetch of the start.
  it.each<{ name: string; arrange: (e: Env) => void; states: MonitorConnectionState[]; fetches: number }>([
    {
      name: 'refused at every connect',
      arrange: (e) => {
        e.school.connectFails = true;
      },
      states: ['init', 'lanConnected', 'lanDegraded'],
      fetches: 1 + 120,
    },
    {
      name: 'closed by the server as soon as it opens',
      // Set after the start, so the first stream is a normal one that the test drops. Each of the
      // six later connects opens and closes again, and each adds one pair to the history.
      arrange: (e) => {
        e.school.connectClosesAfterOpen = true;
      },
      // Each reopening shows "LAN Live" until it closes; the back-off keeps them rare.
      states: [
        'init',
        'lanConnected',
        'lanDegraded',
        ...Array(6).fill(['lanConnected', 'lanDegraded']).flat(),
      ],
      // Six millisecond-long openings shift the 5 s rhythm past the last tick.
      fetches: 1 + 119,
    },
  ])(
    '$name: over ten minutes the state settles, figures keep coming, the stream is retried ever more slowly',
    async ({ arrange, states, fetches }) => {
      const e = await started({ paired: true, token: 't', expiresIn: 60, cloud: true });
      const received: number[] = [];
      e.manager.snapshotStream.listen({ data: (s) => received.push(s.students_present_today) });
      arrange(e);
      e.school.dropLive();
      for (let minute = 0; minute < 10; minute++) await vi.advanceTimersByTimeAsync(60000);

      expect(e.states).toEqual(states);
      // Back-off: the next try after each failure, then after 10, 20, 40, 80, 160 and at most 300 s.
      // (A close by the server takes a millisecond of fake time, hence whole seconds.)
      const seconds = e.school.connects.map((ms) => Math.floor(ms / 1000));
      // The gaps are 5, 10, 20, 40, 80 and 160 s. Doubling again would give 320, which the limit
      // cuts to 300, so the next try would come at 615 s, after the ten minutes are over.
      expect(seconds).toEqual([0, 5, 15, 35, 75, 155, 315]);
      // A fetch every 5 s all along, and each brought its figures.
      expect(e.school.fetches).toHaveLength(fetches);
      // One fewer than the fetches, because the start had published its snapshot before this
      // listener was attached.
      expect(received).toHaveLength(fetches - 1);
      expect(e.relay.calls).toEqual([]);

      // The cloud fallback is still there when the school stops answering altogether.
      e.school.up = false;
      // The 30 seconds run from the last fetch that answered, not from the drop ten minutes
      // earlier; otherwise the relay would have been called long before.
      await vi.advanceTimersByTimeAsync(30000);
      expect(e.manager.state).toBe('cloudPolling');
      expect(e.relay.calls).toHaveLength(1);
    },
  );
});

describe('a live stream that worked is no failure when it ends', () => {
  it.each<{ name: string; work: (e: Env) => void; gaps: number[] }>([
    { name: 'open a minute without a frame', work: (e) => e.clock.advanceSeconds(60), gaps: [5, 5, 5, 5] },
    {
      name: 'a ping after a second',
      // The stream is only a second old when it drops, far from a minute. The one frame is enough
      // for it to count as having worked, so the wait does not grow.
      work: (e) => {
        e.clock.advanceSeconds(1);
        e.school.ping();
      },
      gaps: [5, 5, 5, 5],
    },
    // Short-lived and silent: the back-off grows as for a stream that never opened.
    { name: 'open 59 s without a frame', work: (e) => e.clock.advanceSeconds(59), gaps: [5, 10, 20, 40] },
  ])('$name: reopened after $gaps s', async ({ work, gaps }) => {
    const e = await started({ paired: true, token: 't', expiresIn: 60 });
    const seen: number[] = [];
    for (let i = 0; i < gaps.length; i++) {
      // The first round drops the stream that the start opened, with no work before it, and in
      // every row it comes back after 5 s. Only the manual clock adds to a stream's age here: the
      // rest of the 60 s of timer time does not, or the row with 59 s would pass the minute.
      if (i > 0) work(e);
      const droppedAt = e.school.elapsed();
      e.school.dropLive();
      await vi.advanceTimersByTimeAsync(60000);
      // The first connect after the drop ends the gap. A stream that never came back gives -1 and
      // fails the comparison; the 60 s advanced are longer than the longest gap expected, 40 s.
      const reopened = e.school.connects.find((ms) => ms > droppedAt);
      seen.push(reopened === undefined ? -1 : Math.floor((reopened - droppedAt) / 1000));
      expect(e.manager.state).toBe('lanConnected');
    }
    expect(seen).toEqual(gaps);
  });
});

describe('a school that answers slowly: the verdict reads the elapsed time when each fetch ends', () => {
  // With 5100 ms the fetches begun at 5 to 20 s end by 25.1 s, still inside the window, and the
  // one begun at 25 s ends at 30.1 s, past it. With 60000 ms no fetch ends before the first one
  // does, at 65 s.
  it.each<{ fetchMs: number; fallbackAt: number }>([
    { fetchMs: 5100, fallbackAt: 30100 },
    { fetchMs: 60000, fallbackAt: 65000 },
  ])('$fetchMs ms fetches fall back at $fallbackAt ms, once', async ({ fetchMs, fallbackAt }) => {
    const e = await started({ paired: true, token: 't', expiresIn: 60, cloud: true });
    e.school.up = false;
    // Set after the start, so the first fetch answers at once and the times count from a working
    // connection.
    e.school.fetchDelayMs = fetchMs;
    e.school.dropLive();
    await vi.advanceTimersByTimeAsync(fallbackAt - 1);
    expect(e.manager.state).toBe('lanDegraded');
    await vi.advanceTimersByTimeAsync(1);
    expect(e.manager.state).toBe('cloudPolling');
    // Fetches still in flight fail later; they repeat no fallback, so polling keeps its rhythm.
    await vi.advanceTimersByTimeAsync(60000);
    expect(e.relay.calls.map((c) => c.atMs)).toEqual([fallbackAt, fallbackAt + 60000]);
    expect(e.states).toEqual(['init', 'lanConnected', 'lanDegraded', 'cloudPolling']);
  });
});

describe('sign-out: nothing received from the school comes back into the cleared cache', () => {
  const FRAME_MS = 16;
  /** Draws come a frame after they are asked for, as on a phone. */
  const frames: Partial<ConnectionManagerOptions> = {
    afterPaint: (work) => {
      setTimeout(work, FRAME_MS);
    },
  };

  /** Signed in on the school network with the live stream open, and the session notifier beside it. */
  async function signedIn(stored: Stored) {
    const e = await started({ paired: true, token: 't', expiresIn: 60, ...stored }, frames);
    const session = new PrincipalAuthNotifier({
      config: e.config,
      repository: e.repository,
      connectionManager: () => e.manager,
      createLanClient: e.school.createLanClient,
      createCloudClient: e.relay.createCloudClient,
      clock: e.clock,
      log: e.log,
    });
    // Its start-up check restarts the manager; let that and the first draw settle.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(session.state.isAuthenticated).toBe(true);
    expect(e.manager.state).toBe('lanConnected');
    expect(e.school.liveCount()).toBe(1);
    // Created after the session's own start has settled, so it collects only what the test pushes.
    const received: number[] = [];
    e.manager.snapshotStream.listen({ data: (s) => received.push(s.students_present_today) });
    return { e, session, received };
  }

  // Turns an empty cache into null, so that one comparison covers both a missing snapshot and its
  // figure.
  const cached = async (e: Env) => (await e.repository.loadCachedSnapshot())?.students_present_today ?? null;

  it.each<{
    name: string;
    heard: number[];
    signOut: (e: Env, logout: () => Promise<boolean>) => Promise<boolean>;
  }>([
    {
      name: 'a push arriving while the sign-out runs',
      // The school is no longer followed from the moment the sign-out begins.
      heard: [],
      signOut: async (e, logout) => {
        // Not awaited, so the push arrives right after the first synchronous part of the sign-out.
        // Hearing nothing means that the manager lets go of the school within that part, before
        // the first wait.
        const done = logout();
        e.school.push(snapshot(7));
        return done;
      },
    },
    {
      name: 'a push still waiting for its draw when the sign-out starts',
      heard: [7],
      signOut: async (e, logout) => {
        // The push is published at once, but its cache write waits 16 ms for the draw, and the
        // sign-out begins before that.
        e.school.push(snapshot(7));
        return logout();
      },
    },
    {
      name: 'a push whose cache write is under way when the sign-out starts',
      heard: [7],
      signOut: async (e, logout) => {
        // A slow store: the write has begun and not yet reached it.
        const gate = deferred();
        const save = e.repository.saveSnapshot.bind(e.repository);
        vi.spyOn(e.repository, 'saveSnapshot').mockImplementation(async (s) => {
          await gate.promise;
          await save(s);
        });
        e.school.push(snapshot(7));
        // One frame later the draw runs and the save begins, then hangs at the gate: the write can
        // no longer be prevented by dropping the waiting work.
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        const done = logout();
        // Lets the sign-out get as far as it can while the write is still held. The release then
        // has the old snapshot written after the sign-out began, and the cache must still end up
        // empty.
        await vi.advanceTimersByTimeAsync(0);
        gate.release();
        return done;
      },
    },
  ])('$name leaves the cache empty and nothing following the school', async ({ heard, signOut }) => {
    const { e, session, received } = await signedIn({});
    expect(await signOut(e, () => session.logout())).toBe(true);
    // Every draw and write that was asked for has its chance to land.
    await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
    expect(received).toEqual(heard);
    expect(await cached(e)).toBeNull();
    expect(e.preferences.entries.has(CACHED_SNAPSHOT_KEY)).toBe(false);
    expect(e.secureStore.entries.has(CACHED_SNAPSHOT_KEY)).toBe(false);
    expect(e.manager.state).toBe('authRequired');
    expect(e.school.liveCount()).toBe(0);
    // A late push on a stream the server had not yet seen closed is no longer heard.
    e.school.push(snapshot(8));
    // Ten frames give a wrongly accepted push the time to be drawn and written.
    await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
    expect(received).toEqual(heard);
    expect(await cached(e)).toBeNull();
  });

  it('a cloud-paired phone signed out follows nothing until the next sign-in, also after a restart, and keeps its cloud pairing', async () => {
    const { e, session, received } = await signedIn({ cloud: true });
    // Taken before the sign-out and compared at the end, so the test does not depend on how many
    // polls came earlier.
    const relayCalls = e.relay.calls.length;
    const done = session.logout();
    e.school.push(snapshot(7));
    expect(await done).toBe(true);
    expect(e.manager.state).toBe('authRequired');
    await vi.advanceTimersByTimeAsync(3 * 60000);
    // The app starts again: the new start finds the phone signed out.
    await e.manager.start();
    // Three minutes span three poll intervals, so a poll loop begun by the second start would have
    // raised the count.
    await vi.advanceTimersByTimeAsync(3 * 60000);
    expect(received).toEqual([]);
    expect(e.relay.calls.length).toBe(relayCalls);
    expect(await cached(e)).toBeNull();
    expect(e.school.liveCount()).toBe(0);
    expect(e.manager.state).toBe('authRequired');
    expect(await e.config.getCloudUrl()).not.toBeNull();
    // URL and token are both still stored, so the silence comes from being signed out and not from
    // missing cloud access.
    expect(await e.config.getCloudDeviceToken()).toBe('cloud-token');
  });

  it('a sign-out that leaves the session stored keeps following the school and caching its pushes', async () => {
    const { e, session, received } = await signedIn({});
    e.school.push(snapshot(7));
    // Removing the access token fails, so the sign-out cannot be completed. It reports false, and
    // the manager has to follow the school again or go on following it.
    e.secureStore.fail({ op: 'delete', key: 'principal_access_token' });
    expect(await session.logout()).toBe(false);
    expect(session.state).toMatchObject({ isAuthenticated: true, errorKind: 'signOutIncomplete' });
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    e.school.push(snapshot(8));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Only the last value is checked here, together with the cache: the push made after the failed
    // sign-out must reach the listener and also be written on its draw.
    expect(received.at(-1)).toBe(8);
    expect(await cached(e)).toBe(8);
    expect(e.manager.state).toBe('lanConnected');
    expect(e.school.liveCount()).toBe(1);
  });
});
