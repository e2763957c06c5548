/*
 * Tests the bridge against a simulated school: who may call it, what it agrees to connect to, and
 * how the page-side transport behaves through it. The first two groups mostly speak the bridge's
 * own protocol with fetch and raw WebSockets, so they can send input the client would not produce.
 * The last group runs a LAN client over the bridge transport, from sign-in to a live stream. One
 * simulator and one bridge serve the whole run, so a test that expects nothing to reach the school
 * compares the simulator's counters before and after.
 */
import {
  type BridgeTransportOptions,
  BridgeUnavailableError,
  createBridgeTransport,
} from '@orvane/pinned-bridge';
import { NodePinnedTransport } from '@orvane/platform-node';
import { signIn, simLanClient } from '@orvane/platform-node/testing';
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Bridge, hostAllowed, isLoopbackAddress, startBridge } from '../src/index';

const CHALLENGE = '/api/auth/principal/challenge';
const MONITOR = '/api/monitor';
const PAGE_ORIGIN = 'http://127.0.0.1:8080';
const WAIT = { timeout: 5000, interval: 10 };

let sim: SchoolSim;
let bridge: Bridge;
let wrongPin: string;

beforeAll(async () => {
  // A ping every 50 ms lets the stream test see an answered one well within its 5 s wait.
  sim = await startSchoolSim({ pingIntervalMs: 50, recordSecrets: true });
  // Starts after the simulator, whose address the allowed target is taken from.
  bridge = await startBridge({
    allowedOrigins: () => [PAGE_ORIGIN],
    allowedTargets: () => [new URL(sim.serverUrl).host],
  });
  // Changes only the first two characters and makes sure they differ: `AB…` becomes `00…`, and
  // `00…` becomes `11…`. The result keeps the form of the real fingerprint.
  wrongPin = sim.fingerprint.replace(/^../, sim.fingerprint.startsWith('00') ? '11' : '00');
});
afterEach(() => sim.setFault(null));
afterAll(async () => {
  await bridge.stop();
  await sim.stop();
});

/**
 * A function rather than a constant, because the bridge exists only once beforeAll has run.
 */
const bridgeClient = () =>
  createBridgeTransport(
    { url: bridge.url, secret: bridge.secret },
    // Node 20 has no global WebSocket; the ws client has the browser's interface.
    { WebSocket: WebSocket as unknown as BridgeTransportOptions['WebSocket'] },
  );

/**
 * The body as the bridge's `/request` takes it, where the head limit is called `headTimeoutMs`,
 * not `responseHeadTimeoutMs` as in the client's requests. Overrides are spread last, and one set
 * to undefined removes the field altogether, since JSON.stringify leaves it out; the tests for a
 * missing pin or limit depend on that.
 */
const challengeRequest = (overrides: Record<string, unknown> = {}) => ({
  method: 'POST',
  url: `${sim.serverUrl}${CHALLENGE}`,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ device_id: 'd1', timestamp_utc: new Date().toISOString() }),
  pin: sim.fingerprint,
  headTimeoutMs: 5000,
  ...overrides,
});

/**
 * Headers passed in replace the default as a whole, so `{}` sends a request without the secret.
 */
async function postToBridge(
  body: unknown,
  headers: Record<string, string> = { 'x-bridge-secret': bridge.secret },
): Promise<{ status: number; json: { ok: boolean; error?: { kind: string; message: string } } }> {
  const response = await fetch(`${bridge.url}/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** The outcome of opening a bridge WebSocket: refused at the upgrade, or its first answer. */
function openThroughBridge(
  protocols: string[],
  open: unknown,
): Promise<{ status?: number; first?: unknown }> {
  // Settles in one of three ways: with the HTTP status when the upgrade is refused, with the first
  // message when it is accepted, or with a rejection when the connection itself fails.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${bridge.url.replace('http', 'ws')}/ws`, protocols);
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before the terminate call, because ending a socket that is still connecting
      // raises an error. The reject that error leads to then has no effect on a settled promise.
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    // The bridge is told the target only after the upgrade, so a refused upgrade has not seen it.
    ws.once('open', () => ws.send(JSON.stringify(open)));
    ws.once('message', (data: Buffer) => {
      resolve({ first: JSON.parse(data.toString('utf8')) });
      ws.close();
    });
    ws.once('error', (error) => {
      if (!error.message.includes('Unexpected server response')) reject(error);
    });
  });
}

/**
 * The WebSocket counterpart of `challengeRequest`, with the same rule for overrides set to
 * undefined.
 */
const wsOpen = (overrides: Record<string, unknown> = {}) => ({
  type: 'open',
  url: `${sim.serverUrl.replace('https', 'wss')}/wss/monitor`,
  pin: sim.fingerprint,
  connectTimeoutMs: 5000,
  ...overrides,
});

describe('who may use the bridge', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['128.0.0.1', false],
    ['2001:db8::1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('caller address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // Both parts have to fit: a loopback name, in upper or lower case, and the bridge's own port. A
  // missing header is refused.
  it.each([
    ['127.0.0.1:4000', true],
    ['LOCALHOST:4000', true],
    ['127.0.0.1:4001', false],
    ['attacker.example:4000', false],
    [undefined, false],
  ])('Host header %s is allowed at port 4000: %s', (host, expected) => {
    expect(hostAllowed(host, 4000)).toBe(expected);
  });

  // The foreign page carries a wrong secret as well, yet the expected status is 403 and not 401,
  // so the origin has to be judged before the secret.
  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'x-bridge-secret': 'not-the-secret' }, 401],
    ['a foreign page', { 'x-bridge-secret': 'x', origin: 'http://attacker.example' }, 403],
  ])('an HTTP request with %s is refused and reaches no school', async (_name, headers, status) => {
    const seen = sim.requests().length;
    const { status: got, json } = await postToBridge(challengeRequest(), headers);
    expect(got).toBe(status);
    expect(json).toMatchObject({ ok: false, error: { kind: 'refused' } });
    expect(sim.requests().length).toBe(seen);
  });

  it('a request through another host name (DNS rebinding) is refused', async () => {
    // With node:http the test sets the Host header itself. Port and secret are correct, which
    // leaves the host name as the only reason for the 403.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${bridge.url}/request`,
        {
          method: 'POST',
          headers: { host: `attacker.example:${bridge.port}`, 'x-bridge-secret': bridge.secret },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      req.end(JSON.stringify(challengeRequest()));
    });
    expect(status).toBe(403);
  });

  // The rows hold functions because the table is built before beforeAll runs, when there is no
  // bridge to read a secret from. The secret travels as a subprotocol, since a browser's WebSocket
  // cannot set request headers; it counts only together with the `orvane-bridge` protocol.
  it.each([
    ['no secret', () => ['orvane-bridge']],
    ['a wrong secret', () => ['orvane-bridge', 'orvane-bridge-secret.wrong']],
    ['the secret without the bridge protocol', () => [`orvane-bridge-secret.${bridge.secret}`]],
  ])('a WebSocket with %s is refused at the upgrade', async (_name, protocols) => {
    const seen = sim.liveConnectionCount();
    expect(await openThroughBridge(protocols(), wsOpen())).toEqual({ status: 401 });
    expect(sim.liveConnectionCount()).toBe(seen);
  });

  it("answers the page origin's preflight, and only that origin", async () => {
    // Sends no secret, as a browser's preflight only names the headers it wants to use. The bridge
    // therefore has to answer it on the origin alone.
    const preflight = (origin: string) =>
      fetch(`${bridge.url}/request`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-bridge-secret',
        },
      });
    const ours = await preflight(PAGE_ORIGIN);
    expect(ours.status).toBe(204);
    expect(ours.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    expect(ours.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-bridge-secret');
    const foreign = await preflight('http://attacker.example');
    // Without this header a browser does not let the foreign page go on to the real request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('what the bridge connects to', () => {
  it.each([
    ['plain http', { url: `http://127.0.0.1:${0}${CHALLENGE}` }, 'https'],
    ['a wss URL', { url: `wss://127.0.0.1:1${CHALLENGE}` }, 'https'],
    ['no pin', { pin: undefined }, 'pin'],
    ['an empty pin', { pin: '' }, 'pin'],
    ['a blank pin', { pin: '  \t' }, 'pin'],
    ['no head limit', { headTimeoutMs: undefined }, 'headTimeoutMs'],
  ])('a request with %s is refused before any connection', async (_name, overrides, mentions) => {
    const seen = sim.requests().length;
    const target: Record<string, unknown> = { ...challengeRequest(), ...overrides };
    if (typeof target.url === 'string') target.url = target.url.replace(':0/', `:${sim.port}/`);
    const { status, json } = await postToBridge(target);
    expect(status).toBe(400);
    expect(json.error?.kind).toBe('refused');
    // The message has to name the field or scheme at fault, so a refusal for some other reason
    // does not pass.
    expect(json.error?.message).toContain(mentions);
    expect(sim.requests().length).toBe(seen);
  });

  it.each([
    ['a ws URL', { url: `ws://127.0.0.1:1/wss/monitor` }],
    ['an https URL', { url: `https://127.0.0.1:1/wss/monitor` }],
    ['no pin', { pin: undefined }],
    ['a blank pin', { pin: ' ' }],
  ])('a WebSocket to %s is refused before any connection', async (_name, overrides) => {
    const seen = sim.liveConnectionCount();
    // The secret is right this time, so the upgrade succeeds and the refusal arrives as the first
    // message rather than as a 401.
    const { first } = await openThroughBridge(
      ['orvane-bridge', `orvane-bridge-secret.${bridge.secret}`],
      wsOpen(overrides),
    );
    expect(first).toMatchObject({ type: 'failed', error: { kind: 'refused' } });
    expect(sim.liveConnectionCount()).toBe(seen);
  });

  it('headers for the connection, and the Host, that the page sets never reach the school', async () => {
    // Mixes headers that belong to a single connection with one that must get through. `X-Hop` has
    // to go only because `Connection` names it, and `X-Kept` shows that the bridge does not simply
    // drop whatever it does not know.
    const { status } = await postToBridge(
      challengeRequest({
        headers: {
          'content-type': 'application/json',
          Host: 'attacker.example',
          Connection: 'keep-alive, X-Hop',
          'X-Hop': 'named by Connection',
          'Keep-Alive': 'timeout=600',
          'Transfer-Encoding': 'chunked',
          'Content-Length': '1',
          Upgrade: 'websocket',
          'Proxy-Authorization': 'Basic eDp5',
          TE: 'trailers',
          'X-Kept': 'yes',
        },
      }),
    );
    expect(status).toBe(200);
    // Takes the last match, because other requests to this path may already be in the simulator's
    // record.
    const got = sim.requests().findLast((r) => r.path === CHALLENGE);
    expect(got?.headers).toMatchObject({ host: new URL(sim.serverUrl).host, 'x-kept': 'yes' });
    // The value is the upstream connection's own, not the keep-alive the page asked for.
    expect(got?.headers.connection).toBe('close');
    for (const name of ['x-hop', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-authorization', 'te'])
      expect(got?.headers).not.toHaveProperty(name);
    // The page claimed a length of 1, which would have cut the JSON body to its opening brace. The
    // length must instead match the bytes the school received.
    expect(got?.headers['content-length']).toBe(String(Buffer.byteLength(got?.body ?? '')));
  });

  it('the client reports a refusal as such, not as a school failure', async () => {
    // The school is running and the target is allowed, so the wrong secret is the only thing that
    // can fail here.
    const transport = createBridgeTransport({ url: bridge.url, secret: 'wrong' });
    await expect(
      transport.request({
        method: 'GET',
        url: `${sim.serverUrl}${MONITOR}`,
        headers: {},
        pin: sim.fingerprint,
        responseHeadTimeoutMs: 1000,
      }),
    ).rejects.toBeInstanceOf(BridgeUnavailableError);
  });
});

describe('the page side through a real bridge', () => {
  it('signs in and fetches a snapshot with the pin in any case and spacing', async () => {
    // The pin is upper-cased and padded with spaces. An empty mismatch list and an empty log show
    // that it was still taken as equal.
    const { lan, log, mismatches } = simLanClient(sim, {
      transport: bridgeClient(),
      pairing: { fingerprint: `  ${sim.fingerprint.toUpperCase()} ` },
      osName: 'web',
    });
    const token = await signIn(lan, sim);
    const snapshot = await lan.fetchSnapshot(token);
    expect(snapshot?.school_name).toBe(sim.schoolName);
    expect(mismatches).toEqual([]);
    expect(log.lines).toEqual([]);
    const fetched = sim.requests().findLast((r) => r.path === MONITOR);
    // The token from the sign-in has to arrive in the header of the snapshot request, unchanged by
    // the relay.
    expect(fetched?.headers['x-monitor-token']).toBe(token);
  });

  it('a wrong pin fails exactly as the Node transport does: same log lines, one callback per attempt, nothing sent', async () => {
    const outcomes = [];
    // Runs the same two calls over the direct transport and then over the bridge, and keeps what
    // each logged and reported for comparison.
    for (const transport of [new NodePinnedTransport(), bridgeClient()]) {
      const { lan, log, mismatches } = simLanClient(sim, {
        transport,
        pairing: { fingerprint: wrongPin },
        osName: 'web',
      });
      const seen = sim.requests().length;
      expect(await lan.requestChallengeNonce()).toBeNull();
      expect(await lan.fetchSnapshot('token')).toBeNull();
      // A wrong pin must stop the exchange before the request goes out, so the school's record
      // stays as it was for either transport.
      expect(sim.requests().length).toBe(seen);
      outcomes.push({ lines: log.lines, mismatches: mismatches.length });
    }
    const [node, viaBridge] = outcomes;
    // Only the Node outcome is checked for its wording; the equality below carries that over to
    // the bridge.
    expect(node?.lines).toContain(
      `[LanDataSource] Certificate fingerprint mismatch: expected ${wrongPin}, got ${sim.fingerprint}`,
    );
    expect(viaBridge).toEqual(node);
    // One mismatch for the challenge and one for the snapshot.
    expect(viaBridge?.mismatches).toBe(2);
  });

  it('a live stream through the bridge: auth first, pings answered, pushes arrive, cancel closes it at the school', async () => {
    const { lan, log } = simLanClient(sim, { transport: bridgeClient(), osName: 'web' });
    const token = await signIn(lan, sim);
    // Frames from earlier streams stay in the simulator's record, so only those after this point
    // are looked at.
    const framesBefore = sim.wsFramesReceived().length;
    const received: PrincipalSnapshot[] = [];
    const stream = await lan.connectWebSocket(token);
    const subscription = stream.listen({ data: (s) => received.push(s) });
    // The school must see the connection before it is advanced, or there might be nobody to push
    // to.
    await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(1);
    sim.advance(10);
    await expect.poll(() => received.length, WAIT).toBeGreaterThan(0);
    const frames = sim.wsFramesReceived().slice(framesBefore);
    // The comparison depends on key order as well as on the names. If no frame came, the fallback
    // `{}` gives an empty list and a readable failure instead of a parse error.
    expect(Object.keys(JSON.parse(frames[0] ?? '{}'))).toEqual([
      'type',
      'token',
      'request_time',
      'request_sig',
    ]);
    // Polled, because the first ping may come later than the first push.
    await expect
      .poll(() => sim.wsFramesReceived().slice(framesBefore).includes('{"type":"pong"}'), WAIT)
      .toBe(true);
    await subscription.cancel();
    // The close has to travel through the bridge to the school, so the count falls some time after
    // cancel returns.
    await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(0);
    expect(log.lines.filter((l) => l.includes('error'))).toEqual([]);
  });

  it('the school dropping the connection ends the stream with "WS closed"', async () => {
    const { lan, log } = simLanClient(sim, { transport: bridgeClient(), osName: 'web' });
    const token = await signIn(lan, sim);
    let ended = false;
    const stream = await lan.connectWebSocket(token);
    stream.listen({
      done: () => {
        ended = true;
      },
    });
    // Dropping connections before one exists would do nothing, and the stream would never end.
    await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(1);
    sim.dropLiveConnections();
    await expect.poll(() => ended, WAIT).toBe(true);
    expect(log.lines).toContain('[LanDataSource] WS closed');
  });
});
