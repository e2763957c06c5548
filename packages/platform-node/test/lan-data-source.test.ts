/*
 * Drives the LAN client over real TLS and WebSocket connections, mostly against one school
 * simulator that the tests share, and checks results, log lines and what the server received. A
 * test may set a fault on the simulator before it makes the client act; the fault is cleared after
 * each test. Because the simulator keeps its records from test to test, tests note the length of a
 * record first and look only at what was added, or take the latest entry. The last group uses
 * servers of its own to send frames that the client has to drop without ending the stream.
 */
import { createPublicKey, verify } from 'node:crypto';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { canonicalRequestText, emptyBodyDigestHex } from '@orvane/principal-core';
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  closeServer,
  listenLoopback,
  makeCertificate,
  type SimLanOverrides,
  signIn,
  simLanClient,
  startHostilePeer,
} from '../src/testing';

const LOGIN = '/api/auth/principal/login';
const MONITOR = '/api/monitor';
/**
 * For vi.waitFor: try again every 10 ms and give up after 3 s.
 */
const WAIT = { timeout: 3000, interval: 10 };

let sim: SchoolSim;

beforeAll(async () => {
  // A ping every 50 ms lets the pong test see several of them well within the 3 s of WAIT.
  sim = await startSchoolSim({ pingIntervalMs: 50, recordSecrets: true });
});
// The simulator outlives the single test, so a fault left in place would spoil the next one.
afterEach(() => sim.setFault(null));
afterAll(() => sim.stop());

describe('pinned requests to the school server', () => {
  it('a pin in capitals with blanks around it signs in and fetches', async () => {
    const { lan, log, mismatches } = simLanClient(sim, {
      pairing: { fingerprint: `  ${sim.fingerprint.toUpperCase()}\t` },
    });
    const token = await signIn(lan, sim);
    const snapshot = await lan.fetchSnapshot(token);
    expect(snapshot?.school_name).toBe(sim.schoolName);
    expect(mismatches).toEqual([]);
    expect(log.lines).toEqual([]);
    // Earlier tests may have signed in to the same simulator, so the latest login is the one to
    // look at.
    const login = sim.requests().findLast((r) => r.path === LOGIN);
    expect(JSON.parse(login?.body ?? '{}').device_label).toBe('Principal phone (linux)');
    expect(login?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('a pin without colons never matches: every attempt is refused, logged and reported', async () => {
    const bare = sim.fingerprint.replaceAll(':', '');
    const { lan, log, mismatches } = simLanClient(sim, { pairing: { fingerprint: bare } });
    // Taken before the first attempt and compared at the end, to show that no request was recorded
    // in between.
    const seen = sim.requests().length;
    expect(await lan.requestChallengeNonce()).toBeNull();
    expect(await lan.fetchSnapshot('token')).toBeNull();
    const live: string[] = [];
    // connectWebSocket resolves even though the connection was refused; the failure arrives as
    // events. Nothing is awaited between listen and the check below, so both events have to be
    // delivered during the listen call.
    (await lan.connectWebSocket('token')).listen({
      error: () => live.push('error'),
      done: () => live.push('done'),
    });
    expect(live).toEqual(['error', 'done']);
    // One entry for each of the three attempts: challenge, snapshot and live stream.
    expect(mismatches).toEqual([1, 1, 1]);
    const mismatch = `Certificate fingerprint mismatch: expected ${bare}, got ${sim.fingerprint}`;
    // Each attempt leaves two lines in this order: the mismatch itself, then the error of the
    // operation that it ended.
    expect(log.lines).toEqual([
      `[LanDataSource] ${mismatch}`,
      `[LanDataSource] Challenge request error: ${mismatch}`,
      `[LanDataSource] ${mismatch}`,
      `[LanDataSource] Fetch snapshot error: ${mismatch}`,
      `[LanDataSource] ${mismatch}`,
      `[LanDataSource] WS connect error: ${mismatch}`,
    ]);
    expect(sim.requests()).toHaveLength(seen); // nothing reached the server
  });

  it('without a callback a mismatch only logs', async () => {
    // Only the first pair is overwritten, so the pin keeps its colons and its length, unlike the
    // bare pin in the test before.
    const { lan, log } = simLanClient(sim, {
      pairing: { fingerprint: sim.fingerprint.replace(/^../, '00') },
      onCertificateMismatch: undefined,
    });
    expect(await lan.requestChallengeNonce()).toBeNull();
    // The mismatch and the challenge error that follows from it, as with a callback.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^\[LanDataSource\] Certificate fingerprint mismatch: expected 00:/);
  });

  it('a wrong password gives the server message', async () => {
    const { lan } = simLanClient(sim);
    const nonce = (await lan.requestChallengeNonce()) ?? '';
    const result = await lan.login(
      nonce,
      sim.credentials.username,
      'not-the-password',
      sim.credentials.pairingPin,
    );
    expect(result.success).toBe(false);
    // The wording belongs to the server and is left open. It only must not be the client's own
    // fallback text, which the next test gets from a 401 that carries no message.
    expect(result.message).toEqual(expect.any(String));
    expect(result.message).not.toBe('Authentication failed');
  });

  // Columns: label, status, response body, and the fields expected in the result. The 200 rows
  // show that success follows the status alone: a reply without a token is still a success with
  // accessToken null, so a caller has to check the token too. An expiry that does not parse costs
  // only the expiry.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>]>([
    ['401 without a message', 401, { error: 'denied' }, { success: false, message: 'Authentication failed' }],
    [
      '200 without an access token',
      200,
      { token_expires_at: '2030-01-01T00:00:00Z' },
      { success: true, accessToken: null },
    ],
    [
      'an expiry that does not parse',
      200,
      { access_token: 'a', token_expires_at: 'tomorrow' },
      { success: true, accessToken: 'a', tokenExpiresAt: null },
    ],
  ])('login answered with %s', async (_label, status, body, expected) => {
    const { lan, log } = simLanClient(sim);
    // The simulator gives this fixed answer, so the login arguments below need not be valid.
    sim.setFault({ kind: 'respond', target: 'server', path: LOGIN, status, body });
    expect(await lan.login('n', 'u', 'p', '1')).toMatchObject(expected);
    expect(log.lines).toEqual([]);
  });

  it('a refused token gives no snapshot and no log line', async () => {
    const { lan, log } = simLanClient(sim);
    expect(await lan.fetchSnapshot('not-a-token')).toBeNull();
    // The request did reach the server, so the null above comes from its refusal and not from a
    // failure on the way. A refusal is an ordinary answer and is not logged.
    expect(sim.requests().at(-1)).toMatchObject({ path: MONITOR });
    expect(log.lines).toEqual([]);
  });

  it('requests signed while the clock stands still each carry their own time, so none is taken for a replay', async () => {
    const { lan } = simLanClient(sim);
    const token = await signIn(lan, sim);
    // Counted after signing in, so that the slice below holds only the three snapshot requests.
    const seen = sim.requests().length;
    // The clock is not advanced in this test. Two requests overlap and a third follows, which
    // covers both ways in which the same time could be used twice.
    const parallel = await Promise.all([lan.fetchSnapshot(token), lan.fetchSnapshot(token)]);
    const after = await lan.fetchSnapshot(token);
    expect([...parallel, after].map((s) => s?.school_name)).toEqual(Array(3).fill(sim.schoolName));
    const times = sim
      .requests()
      .slice(seen)
      .map((r) => r.headers['x-request-time']);
    // Three different values for three requests: had two shared a time, the set would be smaller.
    expect(new Set(times).size).toBe(3);
  });

  it('stamps the time of receipt, whatever the body says', async () => {
    const { lan, clock } = simLanClient(sim);
    const token = await signIn(lan, sim);
    // The body claims a receipt time in 2001, which must lose against the client's clock.
    sim.setSnapshot({ ...sim.snapshotJson(), received_at: '2001-01-01T00:00:00Z' });
    // Moves the clock on after the sign-in, so a stamp remembered from then would not equal
    // clock.now() either.
    clock.advanceSeconds(2);
    const snapshot = await lan.fetchSnapshot(token);
    expect(snapshot?.received_at?.equals(clock.now())).toBe(true);
  });

  it.each([
    ['challenge', '/api/auth/principal/challenge', '[LanDataSource] Challenge request error: '],
    ['login', LOGIN, '[LanDataSource] Login error: '],
    ['snapshot', MONITOR, '[LanDataSource] Fetch snapshot error: '],
  ])('a withheld %s head fails at its limit', async (_label, path, prefix) => {
    // Three different limits, so the number in the log line tells which one was applied. If login
    // used the challenge limit, the line would say 120 instead of 130.
    const { lan, log } = simLanClient(sim, {
      challengeTimeoutMs: 120,
      loginTimeoutMs: 130,
      snapshotTimeoutMs: 140,
    });
    sim.setFault({ kind: 'withholdHead', path });
    const limit = { challenge: 120, login: 130, snapshot: 140 }[_label];
    if (_label === 'challenge') expect(await lan.requestChallengeNonce()).toBeNull();
    if (_label === 'login') expect(await lan.login('n', 'u', 'p', '1')).toMatchObject({ success: false });
    if (_label === 'snapshot') expect(await lan.fetchSnapshot('t')).toBeNull();
    expect(log.lines).toEqual([`${prefix}No response head within ${limit} ms`]);
  });
});

describe('the live stream from the school server', () => {
  // Data, errors and the end go into one list, so a test can check their order and also that
  // nothing else came.
  type Seen = { data: PrincipalSnapshot } | { error: string } | 'done';
  // Signs in, opens the live stream and records its events in seen. A fault has to be set before
  // this call, since the connection is already under way when it returns.
  async function live(overrides: SimLanOverrides = {}) {
    const ctx = simLanClient(sim, overrides);
    const token = await signIn(ctx.lan, sim);
    // The simulator also keeps frames of earlier tests; frames() returns only those that came
    // after this point.
    const framesBefore = sim.wsFramesReceived().length;
    const seen: Seen[] = [];
    const subscription = (await ctx.lan.connectWebSocket(token)).listen({
      data: (s) => seen.push({ data: s }),
      error: (e) => seen.push({ error: e.message }),
      done: () => seen.push('done'),
    });
    const frames = () => sim.wsFramesReceived().slice(framesBefore);
    return { ...ctx, token, seen, subscription, frames };
  }

  it('the first frame is the signed auth message, pings get exactly a pong, and cancelling closes the socket', async () => {
    const { seen, frames, keypair, token, subscription, log } = await live();
    await vi.waitFor(() => expect(seen).toHaveLength(1), WAIT); // the server verified the auth and pushed
    const auth = JSON.parse(frames()[0] ?? '{}');
    // Compares the order of the keys as well as their names, because Object.keys follows the order
    // in the JSON text.
    expect(Object.keys(auth)).toEqual(['type', 'token', 'request_time', 'request_sig']);
    expect(auth).toMatchObject({ type: 'auth', token });
    // The key pair gives its public key as bare hex, while createPublicKey is asked for DER here,
    // so a fixed DER prefix is put in front of the key bytes.
    const publicKey = createPublicKey({
      key: Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        Buffer.from(await keypair.getPublicKeyHex(), 'hex'),
      ]),
      format: 'der',
      type: 'spki',
    });
    // The text is rebuilt with the time taken from the frame itself, so the signature only
    // verifies if it covers the time that was sent. The frame has no HTTP body, hence the digest
    // of an empty one.
    const canonical = canonicalRequestText('/wss/monitor', auth.request_time, emptyBodyDigestHex);
    expect(verify(null, Buffer.from(canonical), publicKey, Buffer.from(auth.request_sig, 'hex'))).toBe(true);

    // At least the auth frame and two pongs.
    await vi.waitFor(() => expect(frames().length).toBeGreaterThanOrEqual(3), WAIT);
    // The set folds repeated pongs into one entry; a frame with any other text would add a second.
    expect(new Set(frames().slice(1))).toEqual(new Set(['{"type":"pong"}']));

    expect(sim.liveConnectionCount()).toBe(1);
    await subscription.cancel();
    // The server notices the close a little later, so its count is polled.
    await vi.waitFor(() => expect(sim.liveConnectionCount()).toBe(0), WAIT);
    expect(log.lines).toEqual([]);
    // A listener that cancels is not told "done"; that event is for an end it did not ask for.
    expect(seen.filter((e) => e === 'done')).toEqual([]);
  });

  it('each push reaches the listener stamped with the time of receipt', async () => {
    const { seen, clock, subscription } = await live();
    // The first push has to be in before the clock moves. Otherwise it could carry the later time,
    // and seen[1] would not surely be the changed snapshot.
    await vi.waitFor(() => expect(seen).toHaveLength(1), WAIT);
    clock.advanceSeconds(5);
    sim.setSnapshot({ ...sim.snapshotJson(), students_present_today: 321 });
    await vi.waitFor(() => expect(seen).toHaveLength(2), WAIT);
    const pushed = (seen[1] as { data: PrincipalSnapshot }).data;
    expect(pushed.students_present_today).toBe(321);
    expect(pushed.received_at?.equals(clock.now())).toBe(true);
    await subscription.cancel();
  });

  it('the server closing the stream gives "WS closed" and the end', async () => {
    sim.setFault({ kind: 'closeAfterAuth' });
    const { seen, log } = await live();
    // Exactly one event: the close is neither reported as an error nor preceded by data.
    await vi.waitFor(() => expect(seen).toEqual(['done']), WAIT);
    expect(log.lines).toEqual(['[LanDataSource] WS closed']);
  });

  it('a stalled upgrade reports an error at the connect limit, then the end', async () => {
    const { lan, log } = simLanClient(sim, { wsConnectTimeoutMs: 150 });
    sim.setFault({ kind: 'stallUpgrade' });
    const seen: string[] = [];
    (await lan.connectWebSocket('t')).listen({
      error: (e) => seen.push(e.message),
      done: () => seen.push('done'),
    });
    // No polling is needed: connectWebSocket resolves only after the 150 ms have run out, and
    // listen then delivers both events at once.
    expect(seen).toEqual(['WebSocket not open within 150 ms', 'done']);
    expect(log.lines).toEqual(['[LanDataSource] WS connect error: WebSocket not open within 150 ms']);
  });
});

describe('inbound messages the stream must survive', () => {
  it('a snapshot without data is dropped with one line, an unknown type silently, and the next snapshot arrives', async () => {
    const cert = await makeCertificate();
    const server = https.createServer({ key: cert.key, cert: cert.cert });
    // Raw sockets are collected because server.close() waits for open connections; closeServer
    // destroys them first.
    const sockets = new Set<Socket>();
    server.on('connection', (s: Socket) => sockets.add(s));
    const wss = new WebSocketServer({ server });
    wss.on('connection', (ws) => {
      // Answers only after the client's first message. The good snapshot goes last: frames keep
      // their order, so once 7 has arrived the two before it have been received too.
      ws.once('message', () => {
        ws.send('{"type":"snapshot"}');
        ws.send('{"type":"weather","data":{"sky":"clear"}}');
        ws.send(JSON.stringify({ type: 'snapshot', data: { students_present_today: 7 } }));
      });
    });
    const port = await listenLoopback(server);
    try {
      const { lan, log } = simLanClient(sim, { pairing: { port, fingerprint: cert.fingerprint } });
      const got: number[] = [];
      const subscription = (await lan.connectWebSocket('t')).listen({
        data: (s) => got.push(s.students_present_today),
      });
      await vi.waitFor(() => expect(got).toEqual([7]), WAIT);
      // Just one line for three frames: the unknown type leaves no trace, and the snapshot without
      // data names what was wrong.
      expect(log.lines).toEqual(['[LanDataSource] WS message parse error: "data" is not a JSON object']);
      await subscription.cancel();
    } finally {
      // Closing a WebSocketServer does not end its clients, so they are terminated before the
      // servers are closed.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await closeServer(server, sockets);
    }
  });

  it('a flood of 10,000 unreadable frames writes three lines and counts the rest; the snapshot after it arrives', async () => {
    const cert = await makeCertificate();
    const peer = await startHostilePeer(cert);
    peer.floodFrames = 10_000;
    // Comes after the flood, so its arrival shows that the stream outlived the unreadable frames.
    peer.wsTail = [JSON.stringify({ type: 'snapshot', data: { students_present_today: 9 } })];
    try {
      const { lan, log } = simLanClient(sim, { pairing: { port: peer.port, fingerprint: cert.fingerprint } });
      const got: number[] = [];
      const subscription = (await lan.connectWebSocket('t')).listen({
        data: (s) => got.push(s.students_present_today),
      });
      await vi.waitFor(() => expect(got).toEqual([9]), WAIT);
      await subscription.cancel();
      expect(log.lines.slice(0, 3)).toEqual([
        '[LanDataSource] WS message parse error: Unexpected token \'o\', "not json 0" is not valid JSON',
        '[LanDataSource] WS message parse error: Unexpected token \'o\', "not json 1" is not valid JSON',
        '[LanDataSource] WS message parse error: Unexpected token \'o\', "not json 2" is not valid JSON',
      ]);
      // The numbers add up to the whole flood: 3 lines written out, 9 times 1000 counted, and a
      // last count of 997 make 10,000. The last count is below 1000, so it must be written without
      // waiting for a full thousand.
      expect(log.lines.slice(3)).toEqual([
        ...Array.from({ length: 9 }, () => '[LanDataSource] WS message parse errors not logged: 1000'),
        '[LanDataSource] WS message parse errors not logged: 997',
      ]);
    } finally {
      await peer.stop();
    }
  });
});
