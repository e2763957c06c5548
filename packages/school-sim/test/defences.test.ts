/*
 * Drives a running simulator over its network interfaces to check how it limits and refuses
 * requests: sign-in attempts, open challenges, replayed signatures, waiting live connections and
 * what its recorder keeps. Each test starts its own simulator through start, and afterEach stops
 * it. The server reads its time from clockMs, so tests step over waits and expiries by adding to
 * that variable instead of sleeping. Most sign-in tests go through attempt, which fetches a nonce
 * and spends it on one login, and then compare status codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type SchoolSim, type SchoolSimOptions, startSchoolSim } from '../src/index';
import {
  type Answer,
  challenge,
  type Device,
  loginBody,
  monitorHeaders,
  newDevice,
  openLive,
  postJson,
  serverRequest,
  signIn,
} from './clients';

const CHALLENGE = '/api/auth/principal/challenge';
const LOGIN = '/api/auth/principal/login';
const MONITOR = '/api/monitor';

let sim: SchoolSim | null = null;
/**
 * Shared by the tests and the server's now callback: adding to it moves the server's time at once.
 */
let clockMs = Date.parse('2025-03-01T05:00:00.000Z');

async function start(options: SchoolSimOptions = {}): Promise<SchoolSim> {
  // Set back on each start, so time that an earlier test skipped does not carry over.
  clockMs = Date.parse('2025-03-01T05:00:00.000Z');
  // The callback reads clockMs anew at each call, so changes made after the start count. The
  // options come last and can therefore replace even the clock.
  sim = await startSchoolSim({ now: () => new Date(clockMs), ...options });
  return sim;
}
afterEach(async () => {
  // The optional call covers a test that failed before its simulator was up.
  await sim?.stop();
  sim = null;
});

/**
 * Sends the right credentials unless changes overrides a field, so each test names just what is
 * wrong with its attempt.
 */
async function attempt(s: SchoolSim, device: Device, changes: Record<string, unknown> = {}): Promise<Answer> {
  const nonce = await challenge(s, device);
  return postJson(s, LOGIN, loginBody(s, device, nonce, changes));
}

/**
 * Tallies answers by status, for example { 401: 10, 429: 10 }, so a test can tell passwords that
 * were checked (401) from attempts turned away unchecked (429).
 */
const statusCounts = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe('sign-in limits', () => {
  // The new device id for each attempt keeps the limit per device out of play. In the first row
  // one username takes all 20 guesses and 10 are checked. In the second each username is tried
  // once, so it is the shared source that stops the run after 20 of 30.
  it.each<[string, number, (i: number) => Record<string, unknown>, number]>([
    ['wrong passwords for the principal', 20, (i) => ({ password: `guess-${i}` }), 10],
    ['wrong usernames', 30, (i) => ({ username: `user-${i}` }), 20],
  ])(
    'checks %s under a new device id each only up to the username and source limits',
    async (_, attempts, changes, checked) => {
      const s = await start();
      const answers: Answer[] = [];
      for (let i = 0; i < attempts; i++) answers.push(await attempt(s, newDevice(), changes(i)));
      expect(statusCounts(answers)).toEqual({ 401: checked, 429: attempts - checked });
      const refused = answers.find((a) => a.status === 429);
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    },
  );

  it('counts an attempt before its password check, so parallel guesses on one device get five checks', async () => {
    const s = await start();
    const device = newDevice();
    const nonces: string[] = [];
    // All nonces are fetched beforehand, so that the logins can then be sent together without
    // waiting for a challenge in between.
    for (let i = 0; i < 20; i++) nonces.push(await challenge(s, device));
    // The logins overlap, so many arrive before the first password check has finished. Counting
    // failures after the check would let more than five of them through.
    const answers = await Promise.all(
      nonces.map((nonce, i) => postJson(s, LOGIN, loginBody(s, device, nonce, { password: `guess-${i}` }))),
    );
    expect(statusCounts(answers)).toEqual({ 401: 5, 429: 15 });
  });

  /** Wrong passwords from one device, each let through by moving the clock over its wait. */
  async function failOn(s: SchoolSim, device: Device, failures: number): Promise<void> {
    // A refused attempt does not count as a failure, so rounds outnumber failures. The bound of
    // three rounds per failure ends the loop if the server keeps answering 429; for 20 failures
    // that is 60 rounds.
    for (let done = 0, rounds = 0; done < failures && rounds < 3 * failures; rounds++) {
      const answer = await attempt(s, device, { password: `guess-${done}` });
      if (answer.status === 401) done++;
      else clockMs += Number(answer.headers['retry-after']) * 1000;
    }
  }

  // The rows fit a wait that doubles from the fifth failure and stops at a ceiling: 1 s after 5, 2
  // s after 6 and 8 s after 8. After 20, plain doubling would give 32768 s, but 60 s is expected.
  it.each([
    [5, 1],
    [6, 2],
    [8, 8],
    [20, 60],
  ])(
    'after %i failures the right password waits %i s, never the quarter of an hour it once was',
    async (failures, waitSeconds) => {
      const s = await start();
      const device = newDevice();
      // The last round that counts is a 401, after which failOn leaves the clock alone, so the
      // full wait still lies ahead here.
      await failOn(s, device, failures);
      const early = await attempt(s, device);
      expect(early.status).toBe(429);
      expect(Number(early.headers['retry-after'])).toBe(waitSeconds);
      // Tests both sides of the boundary: one millisecond before the end the right password is
      // still refused, and at the exact end it is accepted. The two refused tries on the way must
      // therefore not lengthen the wait.
      clockMs += waitSeconds * 1000 - 1;
      expect((await attempt(s, device)).status).toBe(429);
      clockMs += 1;
      expect((await attempt(s, device)).status).toBe(200);
    },
  );

  it("strangers' failures on the username never slow the principal's phone that has signed in before", async () => {
    const s = await start();
    const phone = newDevice();
    // This first success is what sets the phone apart from the strangers; it has to come before
    // their failures use up the username's limit.
    await signIn(s, phone);
    const strangers: Answer[] = [];
    for (let i = 0; i < 30; i++) strangers.push(await attempt(s, newDevice(), { password: `guess-${i}` }));
    expect(statusCounts(strangers)[429]).toBeGreaterThan(0);
    // A new device with the right password is refused, which proves the username limit is still in
    // force when the phone gets through on the next line.
    expect((await attempt(s, newDevice())).status).toBe(429);
    expect((await attempt(s, phone)).status).toBe(200);
  });
});

describe('open challenges', () => {
  it("a flood of challenges from one source is refused rather than pushing out a waiting principal's nonce", async () => {
    const s = await start();
    const principal = newDevice();
    const nonce = await challenge(s, principal);
    const statuses: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const answer = await postJson(s, CHALLENGE, {
        device_id: `flood-${i}`,
        timestamp_utc: new Date(clockMs).toISOString(),
      });
      statuses.push(answer.status);
    }
    // The principal's own nonce already holds one place for this source, so 19 more make 20 open
    // challenges and the other 981 of the 1000 are refused.
    expect(statuses.filter((st) => st === 200)).toHaveLength(19);
    expect(statuses.filter((st) => st === 429)).toHaveLength(981);
    // The nonce issued before the flood still works, so the flood neither evicted it nor blocked
    // the login.
    expect((await postJson(s, LOGIN, loginBody(s, principal, nonce))).status).toBe(200);
    // Once the flood's nonces expire, the source may ask again.
    clockMs += 120_001;
    await expect(challenge(s, newDevice())).resolves.toEqual(expect.any(String));
  }, 60_000);
});

describe('captured signed requests', () => {
  it.each([
    ['exactly as sent', (sig: string) => sig],
    ['with the signature in capitals', (sig: string) => sig.toUpperCase()],
  ])('a monitor request replayed %s is refused, while a fresh one is answered', async (_, recode) => {
    const s = await start();
    const device = newDevice();
    const { accessToken } = await signIn(s, device);
    // Signed once and kept, because the replay below has to carry the same token, time and
    // signature.
    const headers = monitorHeaders(device, accessToken, new Date(clockMs).toISOString());
    expect((await serverRequest(s, { path: MONITOR, headers })).status).toBe(200);
    // Capitals spell the same hex digits, so a replay check that compared signatures as plain text
    // would miss the second case.
    const replay = await serverRequest(s, {
      path: MONITOR,
      headers: { ...headers, 'X-Request-Sig': recode(headers['X-Request-Sig']) },
    });
    expect(replay.status).toBe(401);
    expect(replay.json?.message).toBe('Request already used');
    // One millisecond more in the signed time makes it a different request, although the server's
    // clock has not moved.
    const fresh = monitorHeaders(device, accessToken, new Date(clockMs + 1).toISOString());
    expect((await serverRequest(s, { path: MONITOR, headers: fresh })).status).toBe(200);
  });

  it('a live auth message replayed on a second connection is refused; the same time on the other path is not a replay', async () => {
    const s = await start();
    const device = newDevice();
    const { accessToken } = await signIn(s, device);
    const time = new Date(clockMs).toISOString();
    const first = await openLive(s);
    first.auth(device, accessToken, time);
    expect((await first.message(0)).type).toBe('snapshot');
    const second = await openLive(s);
    second.auth(device, accessToken, time);
    expect(await second.closed).toEqual({ code: 4401, reason: 'Request already used' });
    // Uses the same device, token and time as the live message. The signature covers the path as
    // well, so this counts as a first use.
    const get = await serverRequest(s, { path: MONITOR, headers: monitorHeaders(device, accessToken, time) });
    expect(get.status).toBe(200);
    first.close();
  });

  it('a device past its bound of signed requests gets 429 with Retry-After, and its live stream 4429', async () => {
    const s = await start({ maxSignedRequestsPerDevice: 2 });
    const device = newDevice();
    const { accessToken } = await signIn(s, device);
    const at = (ms: number) => new Date(clockMs + ms).toISOString();
    // Each request gets its own time, so the later refusals come from the bound and not from the
    // replay check. Times 0 and 1 fill the bound of 2, time 2 is refused over HTTP and time 3 on
    // the live stream, so both ways in share one count.
    for (const ms of [0, 1]) {
      const headers = monitorHeaders(device, accessToken, at(ms));
      expect((await serverRequest(s, { path: MONITOR, headers })).status).toBe(200);
    }
    const refused = await serverRequest(s, {
      path: MONITOR,
      headers: monitorHeaders(device, accessToken, at(2)),
    });
    const message = 'Too many signed requests from this device. Try again later.';
    expect([refused.status, refused.headers['retry-after'], refused.json?.message]).toEqual([
      429,
      '301',
      message,
    ]);
    const live = await openLive(s);
    live.auth(device, accessToken, at(3));
    expect(await live.closed).toEqual({ code: 4429, reason: message });
  });

  it('answers an unknown token and a live token with a wrong signature in the same words', async () => {
    const s = await start();
    const device = newDevice();
    const { accessToken } = await signIn(s, device);
    const time = new Date(clockMs).toISOString();
    // Everything but the signature is genuine, so the signature alone decides this refusal.
    const forged = { ...monitorHeaders(device, accessToken, time), 'X-Request-Sig': 'ab'.repeat(64) };
    const live = await serverRequest(s, { path: MONITOR, headers: forged });
    const unknown = await serverRequest(s, {
      path: MONITOR,
      headers: { ...forged, 'X-Monitor-Token': 'oat_unknown' },
    });
    expect([live.status, unknown.status]).toEqual([401, 401]);
    // Compares the whole bodies: any difference would tell the sender whether a token exists.
    expect(live.text).toBe(unknown.text);
    const stream = await openLive(s);
    stream.send({ type: 'auth', token: 'oat_unknown', request_time: time, request_sig: 'ab'.repeat(64) });
    const other = await openLive(s);
    other.send({ type: 'auth', token: accessToken, request_time: time, request_sig: 'ab'.repeat(64) });
    // The same rule on the live stream, where the close code and the reason must both match.
    expect(await stream.closed).toEqual(await other.closed);
  });
});

describe('live connections before their auth message', () => {
  it('one source holds at most the cap; a connection that signs in makes room', async () => {
    const s = await start({ maxUnauthenticatedLivePerSource: 4 });
    const device = newDevice();
    const { accessToken } = await signIn(s, device);
    // Four connections that have not sent their auth message fill the cap of 4, so the next one is
    // refused with 429 while it is being opened.
    const waiting = await Promise.all(Array.from({ length: 4 }, () => openLive(s)));
    await expect(openLive(s)).rejects.toThrow(/429/);
    waiting[0]?.auth(device, accessToken, new Date(clockMs).toISOString());
    // The snapshot shows that the server has accepted the auth message. Without this wait the next
    // connection could arrive before the place is free.
    expect((await waiting[0]?.message(0))?.type).toBe('snapshot');
    const another = await openLive(s);
    // Three still waiting plus the new one make four again, so signing in freed exactly one place.
    await expect(openLive(s)).rejects.toThrow(/429/);
    for (const live of [...waiting, another]) live.close();
  });
});

describe('the request recorder', () => {
  // Sends secrets by each route the recorder sees: a normal login, a login with a broken body,
  // signed headers and a live auth message. It returns the values to search for.
  async function traffic(s: SchoolSim) {
    const device = newDevice();
    const session = await signIn(s, device);
    // The closing brace is missing, so the body cannot be parsed as JSON. Masking by field name
    // after parsing would not reach the password and PIN in it.
    await postJson(
      s,
      LOGIN,
      `{"password": "${s.credentials.password}", "pairing_pin": ${JSON.stringify(s.credentials.pairingPin)}`,
    );
    const time = new Date(clockMs).toISOString();
    const headers = monitorHeaders(device, session.accessToken, time);
    await serverRequest(s, { path: MONITOR, headers });
    const live = await openLive(s);
    live.auth(device, session.accessToken, new Date(clockMs + 1).toISOString());
    // Waits for the answer, so that the auth frame has been received before a test reads the
    // records.
    await live.message(0);
    live.close();
    return { session, signature: headers['X-Request-Sig'] };
  }

  it('keeps no password, pairing PIN, token or signature, and still shows what was sent', async () => {
    const s = await start();
    const { session, signature } = await traffic(s);
    const kept = JSON.stringify([s.requests(), s.wsFramesReceived()]);
    for (const secret of [s.credentials.password, s.credentials.pairingPin, session.accessToken, signature]) {
      expect(kept).not.toContain(secret);
    }
    // Takes the earliest login, the one made by signIn, whose body is whole JSON. The broken one
    // comes later and would make JSON.parse throw.
    const login = s.requests().find((r) => r.path === LOGIN);
    expect(JSON.parse(login?.body ?? '{}')).toMatchObject({
      password: '***',
      device_label: 'Principal phone (test)',
    });
    expect(s.requests().find((r) => r.path === MONITOR)?.headers['x-monitor-token']).toBe('***');
    expect(JSON.parse(s.wsFramesReceived()[0] ?? '{}')).toMatchObject({ type: 'auth', token: '***' });
  });

  it('keeps tokens and signatures when asked to, but never the password or PIN', async () => {
    // The option covers tokens and signatures. The password and PIN must stay out even now,
    // including those in the broken body.
    const s = await start({ recordSecrets: true });
    const { session, signature } = await traffic(s);
    const kept = JSON.stringify([s.requests(), s.wsFramesReceived()]);
    expect(kept).toContain(session.accessToken);
    expect(kept).toContain(signature);
    expect(kept).not.toContain(s.credentials.password);
    expect(kept).not.toContain(s.credentials.pairingPin);
  });
});
