/*
 * Checks the limits at both ends of the bridge. Two groups drive a real bridge that may reach one
 * of two TLS peers, and read the peers' own counters to show what was relayed and what was not.
 * The last group puts a fake in the bridge's place that answers with too much data, so the
 * page-side transport has to refuse it by itself. The peers and the real bridge live through the
 * whole run, so counters are compared with a reading taken earlier in the same test.
 */
import { createServer, type Server } from 'node:http';
import { type BridgeTransportOptions, createBridgeTransport, notRelayedMessage } from '@orvane/pinned-bridge';
import {
  type HostilePeer,
  listenLoopback,
  makeCertificate,
  startHostilePeer,
  type TestCertificate,
} from '@orvane/platform-node/testing';
import {
  MAX_MESSAGE_BYTES,
  type PinnedRequest,
  type PinnedTransport,
  type PinnedWebSocket,
  TargetRefusedError,
} from '@orvane/principal-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type Bridge, startBridge } from '../src/index';

const WAIT = { timeout: 5000, interval: 10 };

let cert: TestCertificate;
/** A school the host allowed, which answers like a hostile one. */
let hostile: HostilePeer;
/** A TLS service the host never named. */
let stranger: HostilePeer;
let strangerCert: TestCertificate;
let bridge: Bridge;

beforeAll(async () => {
  [cert, strangerCert] = await Promise.all([makeCertificate(), makeCertificate()]);
  // The peers start before the bridge because the allowed target contains the port of `hostile`.
  // `stranger` runs as well but is left off the list.
  [hostile, stranger] = await Promise.all([startHostilePeer(cert), startHostilePeer(strangerCert)]);
  bridge = await startBridge({ allowedTargets: () => [`127.0.0.1:${hostile.port}`] });
});
afterAll(async () => {
  // The bridge goes first, so it holds no upstream connection when the peers shut down.
  await bridge.stop();
  await Promise.all([hostile.stop(), stranger.stop()]);
});

/**
 * Makes a new transport on each call, so a cap seen across many calls is not the cap of one client
 * object.
 */
const page = (target: Bridge = bridge) =>
  createBridgeTransport(
    { url: target.url, secret: target.secret },
    { WebSocket: WebSocket as unknown as BridgeTransportOptions['WebSocket'] },
  );

const get = (origin: string, path: string, extra: Partial<PinnedRequest> = {}): PinnedRequest => ({
  method: 'GET',
  url: `${origin}${path}`,
  headers: {},
  pin: cert.fingerprint,
  responseHeadTimeoutMs: 5000,
  ...extra,
});

/**
 * Turns a rejection into a plain value, so Promise.all can gather refusals and answers side by
 * side instead of stopping at the first failure.
 */
async function outcome(transport: PinnedTransport, request: PinnedRequest) {
  try {
    const response = await transport.request(request);
    return { bytes: response.body.byteLength };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

describe('only the targets the host allowed are relayed', () => {
  it.each([
    ['a request with a dummy pin', 'https'],
    ['a WebSocket with a dummy pin', 'wss'],
  ] as const)(
    '%s to a service the host never named is refused unconnected, its fingerprint unsaid',
    async (_name, kind) => {
      // An unchanged count at the end shows that the bridge did not even open a connection to find
      // out what was there.
      const before = stranger.connections;
      const url = `${stranger.origin.replace('https', kind)}/api/monitor`;
      // Builds 32 pairs joined by colons, so the pin is not blank and the refusal has to come from
      // the target.
      const dummyPin = '00'.repeat(32).match(/../g)?.join(':') ?? '';
      const attempt =
        kind === 'https'
          ? page().request({ ...get(stranger.origin, '/api/monitor'), url, pin: dummyPin })
          : page().openWebSocket({ url, pin: dummyPin, connectTimeoutMs: 5000 });
      // A success becomes null, which fails the instance check below, so an attempt that got
      // through cannot pass unnoticed.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e as Error,
      );
      // Its own failure, which tells the principal how to start the preview for this server.
      expect(error).toBeInstanceOf(TargetRefusedError);
      expect(error).toMatchObject({ target: `127.0.0.1:${stranger.port}` });
      expect(error?.message).toBe(notRelayedMessage(`127.0.0.1:${stranger.port}`));
      // An ordinary pin mismatch names the certificate it found; here that would tell the page
      // about a service it may not reach.
      expect(error?.message).not.toContain(strangerCert.fingerprint);
      expect(stranger.connections).toBe(before);
    },
  );
});

/**
 * Records events in the order they arrive and resolves only on `done`. An error does not end the
 * wait, so a test can check that the end follows it; a channel that never ends lets the test time
 * out.
 */
function eventsUntilEnd(channel: PinnedWebSocket): Promise<string[]> {
  const events: string[] = [];
  return new Promise((resolve) => {
    channel.listen({
      data: (frame) => events.push(frame.kind === 'text' ? `text ${frame.text.slice(0, 10)}` : 'binary'),
      error: () => events.push('error'),
      done: () => {
        events.push('end');
        resolve(events);
      },
    });
  });
}

describe('the bridge caps what it holds open upstream', () => {
  it('16 requests at a time: of 40 at once, 24 are refused as busy and only 16 handshakes reach the school', async () => {
    const before = hostile.connections;
    const heldBefore = hostile.requests.filter((r) => r.path === '/hold').length;
    let answered = 0;
    // Each held request gets 60 s for its response head, far more than the 5 s the polls below
    // wait, so none ends by its own timeout before the release.
    const attempts = Array.from({ length: 40 }, () =>
      outcome(page(), get(hostile.origin, '/hold', { responseHeadTimeoutMs: 60_000 })).then((result) => {
        answered++;
        return result;
      }),
    );
    // Released only once every refusal is in, so that no late request takes a freed slot.
    await expect.poll(() => answered, WAIT).toBe(24);
    // The other 40 - 24 = 16 must have reached the school before the release. Earlier requests to
    // the same path are subtracted.
    await expect
      .poll(() => hostile.requests.filter((r) => r.path === '/hold').length - heldBefore, WAIT)
      .toBe(16);
    hostile.releaseHeld();
    const results = await Promise.all(attempts);
    const refused = results.filter((r) =>
      r.message?.includes('The bridge is busy: at most 16 requests at a time'),
    );
    expect(refused).toHaveLength(24);
    // Counts connections as well as requests, so a refused request that had still connected
    // upstream would show.
    expect(hostile.connections - before).toBe(16);
    // The slots are free again.
    expect(await outcome(page(), get(hostile.origin, '/sized?bytes=10'))).toEqual({ bytes: 10 });
  });

  it('8 relayed WebSockets at a time: the ninth is refused, and one closing makes room', async () => {
    const open = () =>
      page().openWebSocket({
        url: `${hostile.origin.replace('https', 'wss')}/wss/monitor`,
        pin: cert.fingerprint,
        connectTimeoutMs: 5000,
      });
    const channels = await Promise.all(Array.from({ length: 8 }, open));
    try {
      const ninth = await open().then(
        () => 'opened',
        (e: Error) => e.message,
      );
      // Either wording counts as a refusal. The word `opened` matches neither, so a ninth channel
      // that opens fails here.
      expect(ninth).toMatch(/cannot be reached|closed during the opening handshake/);
      // Taking the channel off the list keeps the finally block from closing it a second time.
      await channels.pop()?.close();
      await expect
        .poll(
          () =>
            open().then(
              (c) => {
                // The slot may come free a little after the close, so opening is retried. The
                // channel that succeeds joins the list and is closed with the rest.
                channels.push(c);
                return 'opened';
              },
              () => 'refused',
            ),
          WAIT,
        )
        .toBe('opened');
    } finally {
      // Runs after a failed assertion too, because channels left open would go on using slots of
      // the shared bridge.
      await Promise.all(channels.map((c) => c.close()));
    }
  });
});

describe('the page side holds the same limits against a broken bridge', () => {
  let fake: Server;
  let fakeWs: WebSocketServer;
  let fakeBridge: Bridge;
  beforeAll(async () => {
    fake = createServer((req, res) => {
      req.resume();
      // 2000 bytes against the limit of 1000 used below, inside an otherwise well-formed success,
      // so only the size can be the reason to refuse.
      const bodyBase64 = Buffer.alloc(2000, 0x20).toString('base64');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, status: 200, headers: {}, bodyBase64 }));
    });
    // Accepts the upgrade by naming the bridge's protocol and never looks at the secret.
    fakeWs = new WebSocketServer({ server: fake, handleProtocols: () => 'orvane-bridge' });
    fakeWs.on('connection', (ws) => {
      // Waits for the page's opening message before it answers. Each `x` is one byte in UTF-8, so
      // the text is exactly one byte over the limit.
      ws.once('message', () => {
        ws.send(JSON.stringify({ type: 'opened' }));
        ws.send(JSON.stringify({ type: 'frame', kind: 'text', text: 'x'.repeat(MAX_MESSAGE_BYTES + 1) }));
      });
    });
    const port = await listenLoopback(fake);
    // Has the shape of a real bridge, so `page` takes it unchanged. Its stop does nothing;
    // afterAll closes the two servers itself.
    fakeBridge = { url: `http://127.0.0.1:${port}`, port, secret: 's', stop: async () => {} };
  });
  afterAll(async () => {
    // Clients are cut off first, because closing the HTTP server waits for connections that are
    // still open.
    for (const client of fakeWs.clients) client.terminate();
    fakeWs.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  it('a relayed body over the limit is refused', async () => {
    expect(await outcome(page(fakeBridge), get(hostile.origin, '/', { maxBodyBytes: 1000 }))).toEqual({
      error: 'ResponseTooLargeError',
      message: 'The response body is larger than the limit of 1000 bytes',
    });
  });

  it('a relayed message over the limit ends the channel with an error', async () => {
    const channel = await page(fakeBridge).openWebSocket({
      url: `${hostile.origin.replace('https', 'wss')}/wss/monitor`,
      pin: cert.fingerprint,
      connectTimeoutMs: 5000,
    });
    // No text event may come before the error: the oversized message is dropped, not delivered in
    // part.
    expect(await eventsUntilEnd(channel)).toEqual(['error', 'end']);
  });
});
