/**
 * Runs each attack on the sign-in and monitor endpoints against a fresh simulated school on
 * loopback and prints what the attacker got. `npm run attacks --workspace @orvane/school-sim`
 */
import { type SchoolSim, startSchoolSim } from '../src/index';
import {
  challenge,
  loginBody,
  monitorHeaders,
  newDevice,
  openLive,
  postJson,
  serverRequest,
  signIn,
} from '../test/clients';

const LOGIN = '/api/auth/principal/login';

async function withSim<T>(run: (sim: SchoolSim, clock: { ms: number }) => Promise<T>): Promise<T> {
  const clock = { ms: Date.now() };
  const sim = await startSchoolSim({ now: () => new Date(clock.ms) });
  try {
    return await run(sim, clock);
  } finally {
    await sim.stop();
  }
}

/** Wrong passwords under a new device id each: how many were checked (401) and how many refused (429). */
function freshDeviceGuesses(count: number, wrongUsername: boolean) {
  return withSim(async (sim) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const device = newDevice();
      const nonce = await challenge(sim, device);
      const changes = wrongUsername ? { username: `user-${i}` } : { password: `guess-${i}` };
      statuses.push((await postJson(sim, LOGIN, loginBody(sim, device, nonce, changes))).status);
    }
    return {
      checked: statuses.filter((s) => s === 401).length,
      refused: statuses.filter((s) => s === 429).length,
    };
  });
}

/**
 * An attacker on one address retrying under new device ids as soon as Retry-After allows, over one
 * hour of the simulator's clock: how many passwords were checked (the run stops at `bound`).
 */
function guessesPerHour(bound: number) {
  return withSim(async (sim, clock) => {
    const end = clock.ms + 3600_000;
    let checked = 0;
    for (let i = 0; i < bound && clock.ms < end; i++) {
      const device = newDevice();
      const nonce = await challenge(sim, device);
      const answer = await postJson(sim, LOGIN, loginBody(sim, device, nonce, { password: `guess-${i}` }));
      if (answer.status === 401) checked++;
      else clock.ms += Number(answer.headers['retry-after'] ?? 1) * 1000;
    }
    return { checked, bound, hourOver: clock.ms >= end };
  });
}

/** Parallel wrong sign-ins on one device id: how many passwords were checked. */
function parallelGuesses(count: number) {
  return withSim(async (sim) => {
    const device = newDevice();
    const nonces: string[] = [];
    for (let i = 0; i < count; i++) nonces.push(await challenge(sim, device).catch(() => ''));
    const answers = await Promise.all(
      nonces.map((nonce, i) =>
        nonce === ''
          ? Promise.resolve({ status: 0 })
          : postJson(sim, LOGIN, loginBody(sim, device, nonce, { password: `guess-${i}` })),
      ),
    );
    return {
      checked: answers.filter((a) => a.status === 401).length,
      noNonce: nonces.filter((n) => n === '').length,
    };
  });
}

/** Five wrong passwords, then the right one from the same device: seconds until it is let in. */
function lockoutSeconds() {
  return withSim(async (sim, clock) => {
    const device = newDevice();
    for (let i = 0; i < 5; i++) {
      const nonce = await challenge(sim, device);
      await postJson(sim, LOGIN, loginBody(sim, device, nonce, { password: `guess-${i}` }));
    }
    const start = clock.ms;
    for (let step = 0; step <= 3600; step++) {
      const nonce = await challenge(sim, device);
      const answer = await postJson(sim, LOGIN, loginBody(sim, device, nonce));
      if (answer.status === 200) return (clock.ms - start) / 1000;
      clock.ms += 1000;
    }
    return Number.POSITIVE_INFINITY;
  });
}

/** A principal holds a nonce while others ask for 1,000: does the principal's sign-in still work? */
function evictedNonce() {
  return withSim(async (sim) => {
    const principal = newDevice();
    const nonce = await challenge(sim, principal);
    let granted = 0;
    for (let i = 0; i < 1000; i++) {
      if (
        await challenge(sim, newDevice()).then(
          () => true,
          () => false,
        )
      )
        granted++;
    }
    const answer = await postJson(sim, LOGIN, loginBody(sim, principal, nonce));
    return { othersGranted: granted, principalStatus: answer.status };
  });
}

/** One captured signed GET sent 52 times, one captured auth message on 3 connections. */
function replays() {
  return withSim(async (sim) => {
    const device = newDevice();
    const session = await signIn(sim, device);
    const headers = monitorHeaders(device, session.accessToken, new Date().toISOString());
    let gets = 0;
    for (let i = 0; i < 52; i++) {
      if ((await serverRequest(sim, { path: '/api/monitor', headers })).status === 200) gets++;
    }
    const time = new Date().toISOString();
    let streams = 0;
    for (let i = 0; i < 3; i++) {
      const live = await openLive(sim);
      live.auth(device, session.accessToken, time);
      const first = await live.message(0).catch(() => null);
      if (first?.type === 'snapshot') streams++;
      live.close();
    }
    return { gets, streams };
  });
}

/** Whether an unknown token and a live token with a bad signature get different answers. */
function tokenOracle() {
  return withSim(async (sim) => {
    const device = newDevice();
    const session = await signIn(sim, device);
    const time = new Date().toISOString();
    const forged = { ...monitorHeaders(device, session.accessToken, time), 'X-Request-Sig': 'ab'.repeat(64) };
    const unknown = { ...forged, 'X-Monitor-Token': 'oat_unknown' };
    const a = await serverRequest(sim, { path: '/api/monitor', headers: forged });
    const b = await serverRequest(sim, { path: '/api/monitor', headers: unknown });
    return { liveToken: a.json?.message, unknownToken: b.json?.message };
  });
}

/** Unauthenticated live connections one source can hold open at once. */
function heldConnections(count: number) {
  return withSim(async (sim) => {
    const opened = await Promise.all(
      Array.from({ length: count }, () =>
        openLive(sim).then(
          (live) => live,
          () => null,
        ),
      ),
    );
    const held = opened.filter((l) => l !== null);
    for (const live of held) live?.close();
    return held.length;
  });
}

/** Whether the password, the pairing PIN or a token is kept readable in the request recorder. */
function recordedSecrets() {
  return withSim(async (sim) => {
    const device = newDevice();
    const session = await signIn(sim, device);
    const live = await openLive(sim);
    live.auth(device, session.accessToken);
    await live.message(0);
    live.close();
    const kept = JSON.stringify([sim.requests(), sim.wsFramesReceived()]);
    return {
      password: kept.includes(sim.credentials.password),
      pin: kept.includes(sim.credentials.pairingPin),
      accessToken: kept.includes(session.accessToken),
    };
  });
}

const rows: [string, () => Promise<unknown>][] = [
  ['60 wrong passwords, a new device id each', () => freshDeviceGuesses(60, false)],
  ['60 wrong usernames, a new device id each', () => freshDeviceGuesses(60, true)],
  ['passwords checked in one hour of retrying at the allowed pace', () => guessesPerHour(500)],
  ['20 parallel wrong passwords, one device id', () => parallelGuesses(20)],
  ['40 parallel wrong passwords, one device id', () => parallelGuesses(40)],
  ['right password after 5 failures: seconds locked out', () => lockoutSeconds()],
  ['waiting nonce against 1,000 other challenges', () => evictedNonce()],
  ['replayed GET x52 / auth message x3: accepted', () => replays()],
  ['message for live token vs unknown token', () => tokenOracle()],
  ['unauthenticated live connections held (of 1,000)', () => heldConnections(1000)],
  ['secrets readable in the recorder', () => recordedSecrets()],
];

const only = process.argv[2];
for (const [name, run] of rows.filter(([n]) => only === undefined || n.startsWith(only))) {
  console.log(`${name}: ${JSON.stringify(await run())}`);
}
