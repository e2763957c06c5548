/**
 * Runs each attack on the sign-in and monitor endpoints against a fresh simulated school on
 * loopback, or against its sign-in registry in this process on a moved clock, and prints what the
 * attacker got, beside what the same attack got before the current defences where that differs.
 * `npm run attacks --workspace @orvane/school-sim [row name prefix]`
 */
import { type SchoolSim, startSchoolSim } from '../src/index';
import {
  challenge,
  type Device,
  loginBody,
  monitorHeaders,
  newDevice,
  openLive,
  postJson,
  serverRequest,
  signIn,
} from '../test/clients';
import { inProcessRegistry } from '../test/registry';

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

/**
 * 50 sources hold 20 open challenges each; then the principal's phone (signed in before) asks from
 * its own source and from one of the attacker's, and a device new to the school from a new source.
 */
async function filledChallengeTable() {
  const r = await inProcessRegistry();
  const phone = newDevice();
  await r.signIn(phone, 'principal-wifi');
  for (let s = 0; s < 50; s++) for (let i = 0; i < 20; i++) r.challenge(newDevice(), `attacker-${s}`);
  const ask = (device: Device, source: string) => {
    const issued = r.registry.issueChallenge(device.deviceId, source);
    return 'nonce' in issued ? 200 : `${issued.status} retry after ${issued.retryAfterSeconds} s`;
  };
  const first = { phone: ask(phone, 'principal-wifi'), phoneOnAttackerSource: ask(phone, 'attacker-7') };
  r.clock.ms += 119_000;
  return {
    ...first,
    phone119sLater: ask(phone, 'principal-wifi'),
    newDeviceNewSource: ask(newDevice(), 'library'),
  };
}

/**
 * Wrong passwords for the real username, each from a new device id and source at the allowed pace,
 * with `junk` sign-ins (new ids, usernames and sources) between guesses, those without a challenge
 * unless `withChallenge`: the password checks in 10 simulated minutes (the run stops past `bound`).
 */
async function backOffUnderFlood(junk: number, withChallenge: boolean, maxKeys: number, bound: number) {
  const r = await inProcessRegistry({ maxTrackedSignInKeys: maxKeys });
  const end = r.clock.ms + 600_000;
  const junkDevice = newDevice();
  let checked = 0;
  let sent = 0;
  for (let round = 0; round < 10 * bound && r.clock.ms < end && checked <= bound; round++) {
    const batch = Array.from({ length: junk }, () => sent++);
    if (withChallenge) {
      await Promise.all(batch.map((j) => r.attempt(newDevice(), `pool-${j}`, { username: `user-${j}` })));
    } else {
      for (const j of batch) {
        const request = r.request(junkDevice, 'none', { device_id: `junk-${j}`, username: `user-${j}` });
        await r.registry.login(request, `pool-${j}`);
      }
    }
    const outcome = await r.attempt(newDevice(), `guesser-${round}`, { password: `guess-${round}` });
    if (!outcome.ok && outcome.status === 401) checked++;
    else if (!outcome.ok) r.clock.ms += (outcome.retryAfterSeconds ?? 1) * 1000;
  }
  return {
    checked: checked > bound ? `more than ${bound}` : checked,
    junkSent: sent,
    keysTracked: r.registry.trackedSignInKeys,
  };
}

/** One signed monitor request, replayed 100 times at exactly its request time + 5 minutes. */
async function replayAtWindowEdge() {
  const r = await inProcessRegistry();
  const phone = newDevice();
  const token = await r.signIn(phone, 'principal-wifi');
  const time = new Date(r.clock.ms).toISOString();
  r.monitor(phone, token, time);
  r.clock.ms += 5 * 60_000;
  let accepted = 0;
  for (let i = 0; i < 100; i++) if (r.monitor(phone, token, time).ok) accepted++;
  r.clock.ms += 1;
  return { acceptedOf100: accepted, oneMsLater: r.monitor(phone, token, time).ok ? 'accepted' : 'refused' };
}

/** A signed-in device sends `count` distinct signed requests within one window. */
async function replayCacheFlood(count: number) {
  const r = await inProcessRegistry();
  const phone = newDevice();
  const token = await r.signIn(phone, 'principal-wifi');
  // Request times a millisecond apart, all inside the window of the unmoved clock.
  const first = r.clock.ms - 240_000;
  let accepted = 0;
  for (let i = 0; i < count; i++) {
    if (r.monitor(phone, token, new Date(first + i).toISOString()).ok) accepted++;
  }
  return { accepted, refused: count - accepted, cacheEntries: r.registry.replayEntries };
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
  ['open-challenge table filled by 50 sources x 20', () => filledChallengeTable()],
  [
    'username back-off, 4,000 junk sign-ins without a challenge per guess: checks in 10 min',
    () => backOffUnderFlood(4000, false, 10_000, 100),
  ],
  [
    'username back-off, 4 junk sign-ins with a challenge per guess, table of 12: checks in 10 min',
    () => backOffUnderFlood(4, true, 12, 100),
  ],
  ['signed request replayed 100 times at exactly request time + 5 min', () => replayAtWindowEdge()],
  ['200,000 signed requests from one device in one window', () => replayCacheFlood(200_000)],
];

/**
 * What the rows above got before the current defences, where that differs: the same rows run on
 * this machine against the registry as it was (challenge table shared by all, counters added
 * before the challenge check and forgotten oldest first, replay entries dropped at the window's
 * last millisecond, no bound on them).
 */
const BEFORE: Record<string, string> = {
  'open-challenge table filled by 50 sources x 20':
    '{"phone":"429 retry after 120 s","phoneOnAttackerSource":"429 retry after 120 s","phone119sLater":"429 retry after 1 s","newDeviceNewSource":"429 retry after 1 s"}',
  'username back-off, 4,000 junk sign-ins without a challenge per guess: checks in 10 min':
    '{"checked":"more than 100","junkSent":404000,"keysTracked":10000}',
  'username back-off, 4 junk sign-ins with a challenge per guess, table of 12: checks in 10 min':
    '{"checked":"more than 100","junkSent":404,"keysTracked":12}',
  'signed request replayed 100 times at exactly request time + 5 min':
    '{"acceptedOf100":100,"oneMsLater":"refused"}',
  '200,000 signed requests from one device in one window':
    '{"accepted":200000,"refused":0,"cacheEntries":200000}',
};

const only = process.argv[2];
for (const [name, run] of rows.filter(([n]) => only === undefined || n.startsWith(only))) {
  const before = BEFORE[name];
  console.log(`${name}: ${JSON.stringify(await run())}${before === undefined ? '' : `   before: ${before}`}`);
}
