/*
 * Runs one table of tests against a pinned transport that the caller supplies through a factory.
 * Setup makes three certificates and starts the peers first, then passes their addresses and one
 * certificate to the factory, so the adapter is built last. The tests drive the transport it
 * returns and compare the results with what the peers recorded. Peers, adapter and record arrays
 * are shared by the tests and not reset between them, so tests that count connections or requests
 * note a length beforehand and look at what was added. Options describe where adapters may differ,
 * so one table serves them all.
 */
import type { ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import {
  MAX_MESSAGE_BYTES,
  PinMismatchError,
  type PinnedRequest,
  type PinnedTransport,
  type PinnedWebSocket,
  ResponseTooLargeError,
  TimeoutError,
  type WebSocketFrame,
} from '@orvane/principal-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { FLOOD_BYTES, type FloodPeer, startFloodPeer } from '../flood-peer';
import { type HostilePeer, startHostilePeer } from '../hostile-peer';
import {
  closedPort,
  closeServer,
  Impostor,
  listenLoopback,
  makeCertificate,
  SilentListener,
  type TestCertificate,
} from '../tls-peers';

/** What the suite sets up before it asks for the adapter. */
export interface PinnedTransportWorld {
  /** Every "127.0.0.1:port" the suite connects to (a bridge must be told to relay to them). */
  readonly targets: readonly string[];
  /** PEM of the one impostor certificate the adapter's platform must be made to trust. */
  readonly trustedCa: string;
}

/**
 * What the factory resolves to. The trust probe goes through the adapter's own platform, so the
 * suite can show that a certificate is acceptable there and is still refused by the pin.
 */
export interface PinnedTransportUnderTest {
  transport: PinnedTransport;
  /** Whether the platform itself, pin aside, accepts the certificate of the server at 127.0.0.1:port. */
  platformTrusts(port: number): Promise<boolean>;
  /**
   * Runs in teardown before the servers close. An adapter with nothing to release leaves it out.
   */
  stop?(): Promise<void>;
}

/**
 * Permitted differences between adapters. The first two change what a test expects, while the
 * optional ones add a comparison or swap the adapter for the memory rows.
 */
export interface PinnedTransportSupports {
  /** The code the server sees after `close()`: 1005 (a close without a code) or 1000. */
  normalCloseCode: 1000 | 1005;
  /** Whether a connection lost without a close is reported as an error before its end. */
  errorOnLostConnection: boolean;
  /** A transport whose failure texts this one repeats word for word (an adapter that relays it). */
  sameTextsAs?: () => PinnedTransport;
  /**
   * The adapter the memory rows run against, when it is not the main one (a JVM with a heap far
   * smaller than what the server sends, so that buffering it would fail).
   */
  boundedMemory?: (world: PinnedTransportWorld) => Promise<PinnedTransportUnderTest>;
}

/**
 * Frames, errors and the end share one list, so a test can check their order and number together,
 * for example text, binary, end.
 */
type Seen = WebSocketFrame | { kind: 'error'; message: string } | { kind: 'end' };

/**
 * For events that the other side records a little later than the client acts: poll every 10 ms and
 * give up after 5 s.
 */
const WAIT = { timeout: 5000, interval: 10 };
/**
 * Written out separately from MAX_MESSAGE_BYTES, so that a change to that constant fails a test
 * instead of silently moving the limit.
 */
const MIB8 = 8 * 1024 * 1024;
/**
 * The same pin in upper case, with spaces and a newline around it. A transport has to treat it as
 * equal to the original.
 */
const blank = (pin: string) => `  ${pin.toUpperCase()} \n`;

/**
 * Reduces a promise to plain data that toEqual can compare across two transports. An attempt that
 * has already settled can be passed in, since awaiting it again yields the same result and starts
 * nothing new.
 */
async function outcome(attempt: Promise<unknown>): Promise<{ error: string; message: string } | 'ok'> {
  try {
    await attempt;
    return 'ok';
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/**
 * The end is stored before onEnd runs, so a test that waits on onEnd finds the complete list.
 */
function record(seen: Seen[], onEnd?: () => void) {
  return {
    data: (frame: WebSocketFrame) => seen.push(frame),
    error: (error: Error) => seen.push({ kind: 'error', message: error.message }),
    done: () => {
      seen.push({ kind: 'end' });
      onEnd?.();
    },
  };
}

/**
 * The one scenario table of a pinned transport (right pin in any letter case, odd pin forms,
 * impostors, the impostor the platform trusts, head, body and connect limits, WebSocket both ways,
 * memory bounded against a pinned server that sends 200 MiB past every limit), run against real
 * TLS servers on 127.0.0.1 by every adapter that can run here.
 */
export function describePinnedTransport(
  makeTransport: (world: PinnedTransportWorld) => Promise<PinnedTransportUnderTest>,
  supports: PinnedTransportSupports,
): void {
  // These are assigned in beforeAll, but describe bodies run earlier, while tests are being
  // collected. Anything in a describe body or an it.each table must therefore reach them through a
  // function.
  let serverCert: TestCertificate;
  let untrustedCert: TestCertificate;
  let trustedCert: TestCertificate;
  let server: https.Server;
  let wss: WebSocketServer;
  // Open TCP connections of the well-behaved server, kept so that teardown can hand them to
  // closeServer. Each one removes itself when it closes.
  const sockets = new Set<Socket>();
  let port = 0;
  // Completed TLS handshakes on the well-behaved server. The difference across a test shows
  // whether a failed request was tried again on a new connection.
  let handshakes = 0;
  // A request is added once its body has been read and before it is answered, so it is already
  // here when the client sees the response or the hang-up.
  const received: { method: string; url: string; rawHeaders: string[]; body: string }[] = [];
  const serverFrames: string[] = [];
  const pongs: string[] = [];
  const closeCodes: number[] = [];
  let stalled: Impostor;
  let untrusted: Impostor;
  let trusted: Impostor;
  let hostile: HostilePeer;
  let flood: FloodPeer;
  let silent: SilentListener;
  let refusingPort = 0;
  let world: PinnedTransportWorld;
  let subject: PinnedTransportUnderTest;
  let transport: PinnedTransport;

  /** The answers of the well-behaved server, by path. */
  const answer = (path: string, res: ServerResponse) => {
    switch (path) {
      // The head leaves at once and the body ends about 300 ms later, which is longer than the 100
      // ms head limit used against this path.
      case '/slow-body':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first ');
        setTimeout(() => res.end('second'), 300);
        return;
      // The request has been read in full by now, and the connection goes without a byte of
      // response.
      case '/hang-up':
        res.socket?.destroy();
        return;
      // The target is on this same server, so a client that followed it would leave a second entry
      // in the received list.
      case '/redirect':
        res.writeHead(302, { location: `https://127.0.0.1:${port}/echo` });
        res.end('moved');
        return;
      default:
        // The mixed-case name and the repeated cookie header let the tests check lower-casing and
        // joining, and the accented letter checks that body bytes survive as UTF-8.
        res.writeHead(201, {
          'content-type': 'application/json',
          'X-Reply': 'yes',
          'Set-Cookie': ['a=1', 'b=2'],
        });
        res.end('{"ok":"é"}');
    }
  };

  beforeAll(async () => {
    [serverCert, untrustedCert, trustedCert] = await Promise.all([
      makeCertificate(),
      makeCertificate(),
      makeCertificate(),
    ]);
    server = https.createServer({ key: serverCert.key, cert: serverCert.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        answer(req.url ?? '', res);
      });
    });
    // Fires after the TLS handshake, whereas the connection event below fires for the raw TCP
    // socket before it. Counting there would include connections that never completed TLS.
    server.on('secureConnection', () => {
      handshakes++;
    });
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    wss = new WebSocketServer({ server });
    wss.on('connection', (ws) => {
      ws.on('pong', (data: Buffer) => pongs.push(data.toString('utf8')));
      // Each client gets a text, three bytes and a ping, in that order. Tests rely on this: the
      // greeting fills positions 0 and 1 of what a listener records, and a pong means both frames
      // have already reached the client's platform.
      ws.send('hello');
      ws.send(Buffer.from([1, 2, 3]));
      ws.ping('are you there');
      ws.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        serverFrames.push(text);
        // Text from the client steers the server: "bye" closes normally, "drop" cuts the
        // connection without a close frame, and "big a 5" is answered with "aaaaa".
        if (text === 'bye') ws.close(1000);
        if (text === 'drop') ws.terminate();
        const big = /^big (.) (\d+)$/.exec(text);
        if (big) ws.send((big[1] as string).repeat(Number(big[2])));
      });
      ws.on('close', (code: number) => closeCodes.push(code));
    });
    port = await listenLoopback(server);
    // The stalled and hostile peers use the server's own certificate, so the pin passes and a
    // failure has to come from a later limit. The two impostors carry other certificates, so there
    // the pin has to fail.
    [stalled, untrusted, trusted, hostile, refusingPort] = await Promise.all([
      new Impostor(serverCert).start(), // the right certificate, and never an answer
      new Impostor(untrustedCert).start(),
      new Impostor(trustedCert).start(),
      startHostilePeer(serverCert),
      closedPort(serverCert),
    ]);
    [flood, silent] = await Promise.all([startFloodPeer(serverCert), new SilentListener().start()]);
    // Built only now because the ports are known once every peer listens. A new peer must be added
    // to targets too, or a relaying adapter will not reach it.
    world = {
      targets: [
        port,
        stalled.port,
        untrusted.port,
        trusted.port,
        hostile.port,
        refusingPort,
        flood.port,
        silent.port,
      ].map((p) => `127.0.0.1:${p}`),
      trustedCa: trustedCert.cert,
    };
    subject = await makeTransport(world);
    transport = subject.transport;
  });

  afterAll(async () => {
    // The adapter stops before the servers it talks to. The optional calls let teardown finish
    // when setup failed halfway and some of these were never assigned.
    await subject?.stop?.();
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    await Promise.all([
      server ? closeServer(server, sockets) : undefined,
      stalled?.stop(),
      untrusted?.stop(),
      trusted?.stop(),
      hostile?.stop(),
      flood?.stop(),
      silent?.stop(),
    ]);
  });

  // The extra fields are spread last, so they replace defaults: passing a head limit of 150
  // overrides the 5000 here.
  const get = (origin: string, path: string, extra: Partial<PinnedRequest> = {}): PinnedRequest => ({
    method: 'GET',
    url: `${origin}${path}`,
    headers: {},
    pin: serverCert.fingerprint,
    responseHeadTimeoutMs: 5000,
    ...extra,
  });
  const local = (p: number) => `https://127.0.0.1:${p}`;
  const wssTo = (p: number) => `wss://127.0.0.1:${p}/wss/monitor`;

  /** An adapter that relays another transport fails with its very texts. */
  const expectTextsOfReference = async (
    attempt: Promise<unknown>,
    again: (reference: PinnedTransport) => Promise<unknown>,
  ) => {
    // Makes a second, real attempt with the reference transport and compares error class name and
    // message. That attempt may open another connection to the same peer, so callers check
    // connection counts before calling this.
    if (supports.sameTextsAs === undefined) return;
    expect(await outcome(attempt)).toEqual(await outcome(again(supports.sameTextsAs())));
  };

  describe('pin refusal: not one byte reaches a server whose certificate differs', () => {
    // Both kinds offer the well-behaved server's pin to whatever port they are given. The https
    // one carries a token header, which would show up in the impostor's byte count if it were
    // sent.
    const attempt = {
      https: (p: number, onPinMismatch?: (actual: string) => void) =>
        transport.request({
          ...get(local(p), '/api/monitor'),
          headers: { 'x-monitor-token': 'secret-token' },
          onPinMismatch,
        }),
      wss: (p: number, onPinMismatch?: (actual: string) => void) =>
        transport.openWebSocket({
          url: wssTo(p),
          pin: serverCert.fingerprint,
          onPinMismatch,
          connectTimeoutMs: 5000,
        }),
    };

    // A control for the rows below: if the adapter had not really been made to trust this
    // certificate, refusing it would prove nothing about the pin overriding the platform.
    it('the platform itself trusts the one impostor it was told to trust, and not the other', async () => {
      expect(await subject.platformTrusts(trusted.port)).toBe(true);
      expect(await subject.platformTrusts(untrusted.port)).toBe(false);
    });

    it.each([
      ['https', 'with another self-signed certificate', () => [untrusted, untrustedCert] as const],
      ['https', 'whose certificate the platform trusts', () => [trusted, trustedCert] as const],
      ['wss', 'with another self-signed certificate', () => [untrusted, untrustedCert] as const],
      ['wss', 'whose certificate the platform trusts', () => [trusted, trustedCert] as const],
    ] as const)('%s to an impostor %s', async (kind, _label, target) => {
      const [impostor, cert] = target();
      // The length beforehand is also the index of the next connection: with 3 recorded, this
      // attempt becomes connections[3].
      const before = impostor.connections.length;
      const onPinMismatch = vi.fn();
      const result = attempt[kind](impostor.port, onPinMismatch);
      await expect(result).rejects.toBeInstanceOf(PinMismatchError);
      await expect(result).rejects.toMatchObject({
        expected: serverCert.fingerprint,
        actual: cert.fingerprint,
      });
      // Comparing the whole call list checks that the callback ran exactly once as well as what it
      // was given.
      expect(onPinMismatch.mock.calls).toEqual([[cert.fingerprint]]);
      expect(impostor.connections).toHaveLength(before + 1); // it did reach the impostor
      const connection = impostor.connections[before];
      // The byte count is final only once the connection is over. It leaves out the handshake,
      // which must have taken place for the fingerprint to be known.
      await connection?.closed;
      expect(connection?.bytes).toBe(0);
    });

    it('fails the same way without a callback', async () => {
      await expect(attempt.https(untrusted.port)).rejects.toBeInstanceOf(PinMismatchError);
    });

    it('fails with the callback error when the callback throws, still sending nothing', async () => {
      const before = untrusted.connections.length;
      // The callback's own error takes the place of the mismatch error, and the connection must
      // still be dropped before anything is sent.
      const boom = new Error('callback failed');
      await expect(
        attempt.https(untrusted.port, () => {
          throw boom;
        }),
      ).rejects.toThrow('callback failed');
      await untrusted.connections[before]?.closed;
      expect(untrusted.connections[before]?.bytes).toBe(0);
    });

    // Letter case and surrounding blanks are forgiven, but the colons are part of the pin: without
    // them even the right certificate is refused.
    it.each([
      ['upper case with blanks around it', blank, true],
      ['without colons', (pin: string) => pin.replaceAll(':', ''), false],
    ])('the right certificate, with a pin %s', async (_label, form, matches) => {
      const seen = received.length;
      const onPinMismatch = vi.fn();
      const result = transport.request({
        ...get(local(port), '/echo'),
        pin: form(serverCert.fingerprint),
        onPinMismatch,
      });
      if (matches) {
        expect((await result).status).toBe(201);
        expect(onPinMismatch).not.toHaveBeenCalled();
        expect(received.length).toBe(seen + 1);
      } else {
        await expect(result).rejects.toMatchObject({
          name: 'PinMismatchError',
          actual: serverCert.fingerprint,
        });
        // Here the reported fingerprint belongs to the right certificate, since it was the form of
        // the pin that failed.
        expect(onPinMismatch.mock.calls).toEqual([[serverCert.fingerprint]]);
        expect(received.length).toBe(seen);
      }
    });
  });

  describe('requests', () => {
    it('sends lower-case header names and a UTF-8 body, and returns status, lower-case headers and body', async () => {
      const response = await transport.request({
        method: 'POST',
        url: `${local(port)}/echo?x=1`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Monitor-Token': 't' },
        body: '{"name":"Zoë"}',
        pin: blank(serverCert.fingerprint),
        responseHeadTimeoutMs: 5000,
      });
      expect(response.status).toBe(201);
      expect(response.headers).toMatchObject({ 'x-reply': 'yes', 'set-cookie': 'a=1, b=2' });
      expect(Buffer.from(response.body).toString('utf8')).toBe('{"ok":"é"}');
      const got = received.at(-1);
      expect(got).toMatchObject({ method: 'POST', url: '/echo?x=1', body: '{"name":"Zoë"}' });
      // rawHeaders alternates names and values, so names sit at even positions and the value of
      // name i is at 2i + 1; name 3 has its value at 7.
      const names = got?.rawHeaders.filter((_, i) => i % 2 === 0) ?? [];
      expect(names).toEqual(expect.arrayContaining(['content-type', 'x-monitor-token', 'content-length']));
      // Covers the complete list, including any header the platform adds on its own.
      expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);
      // The length has to be counted in bytes: this body has 14 characters but 15 bytes, as the ë
      // takes two.
      expect(got?.rawHeaders[names.indexOf('content-length') * 2 + 1]).toBe(
        String(Buffer.byteLength('{"name":"Zoë"}')),
      );
    });

    it('takes a redirect as the answer and does not follow it', async () => {
      const seen = received.length;
      expect((await transport.request(get(local(port), '/redirect'))).status).toBe(302);
      expect(received.slice(seen).map((r) => r.url)).toEqual(['/redirect']);
    });

    it('a server that hangs up on the request fails it after one request on one connection', async () => {
      const [requests, before] = [received.length, handshakes];
      const attempt = transport.request(get(local(port), '/hang-up'));
      await expect(attempt).rejects.toThrow();
      // Shows that the hang-up itself ended the request, not the 5 s head limit.
      await expect(attempt).rejects.not.toBeInstanceOf(TimeoutError);
      expect(received.slice(requests).map((r) => r.url)).toEqual(['/hang-up']);
      expect(handshakes - before).toBe(1);
    });

    it('fails at the head limit against a server with the pinned certificate that never answers', async () => {
      const before = stalled.connections.length;
      const request = get(local(stalled.port), '/api/monitor', { responseHeadTimeoutMs: 150 });
      const attempt = transport.request(request);
      await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
      // Resolves only if the client really hung up; a transport that rejected but left the socket
      // open would stall the test here.
      await stalled.connections[before]?.closed;
      expect(stalled.connections).toHaveLength(before + 1);
      expect(stalled.connections[before]?.bytes).toBeGreaterThan(0); // the request went out once the pin passed
      await expectTextsOfReference(attempt, (reference) => reference.request(request));
    });

    it('the head limit does not cover a body that arrives within its own deadline', async () => {
      // The body ends at about 300 ms, past the 100 ms head limit, so this passes only if that
      // timer stops when the head arrives.
      const response = await transport.request(
        get(local(port), '/slow-body', { responseHeadTimeoutMs: 100 }),
      );
      expect(Buffer.from(response.body).toString('utf8')).toBe('first second');
    });
  });

  describe('what a correctly pinned but hostile server sends back is limited', () => {
    // The 1001-byte body comes once with its length announced, where the header is enough to
    // refuse it, and once chunked, where only counting the received bytes can. The dripping body
    // sends something every 200 ms, so a 500 ms timer restarted by each byte would never fire; the
    // deadline must cover the whole body.
    it.each([
      ['an announced 300 MB body', '/huge-length', {}, ResponseTooLargeError],
      ['an endless body', '/endless', {}, ResponseTooLargeError],
      [
        'one byte over a smaller limit, announced',
        '/sized?bytes=1001&declare',
        { maxBodyBytes: 1000 },
        ResponseTooLargeError,
      ],
      [
        'one byte over a smaller limit, chunked',
        '/sized?bytes=1001',
        { maxBodyBytes: 1000 },
        ResponseTooLargeError,
      ],
      ['a body that drips a byte every 200 ms', '/drip', { bodyTimeoutMs: 500 }, TimeoutError],
    ] as const)('%s fails', async (_name, path, limits, errorClass) => {
      const request = get(hostile.origin, path, limits);
      const attempt = transport.request(request);
      await expect(attempt).rejects.toBeInstanceOf(errorClass);
      await expectTextsOfReference(attempt, (reference) => reference.request(request));
    });

    it('a body over the limit says which limit it passed', async () => {
      await expect(
        transport.request(get(hostile.origin, '/sized?bytes=1001', { maxBodyBytes: 1000 })),
      ).rejects.toMatchObject({ name: 'ResponseTooLargeError', limitBytes: 1000 });
    });

    // The limit is inclusive: 1000 bytes pass under a limit of 1000, while the rows above refuse
    // 1001.
    it.each([
      ['announced', '/sized?bytes=1000&declare'],
      ['chunked', '/sized?bytes=1000'],
    ])('a body of exactly the limit, %s, arrives whole', async (_name, path) => {
      expect(
        (await transport.request(get(hostile.origin, path, { maxBodyBytes: 1000 }))).body.byteLength,
      ).toBe(1000);
    });
  });

  describe('WebSocket', () => {
    // Uses the altered form of the pin, so every test that opens a channel this way also checks
    // that the WebSocket path accepts it.
    const openLive = () =>
      transport.openWebSocket({
        url: wssTo(port),
        pin: blank(serverCert.fingerprint),
        connectTimeoutMs: 5000,
      });

    it('carries text both ways and binary in, answers pings, and reports the server closing once', async () => {
      const channel = await openLive();
      expect(channel.isOpen).toBe(true);
      const seen: Seen[] = [];
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      await vi.waitFor(() => expect(pongs).toContain('are you there'), WAIT);
      channel.send('Zoë says hi');
      channel.send('bye');
      await ended;
      expect(seen).toEqual([
        { kind: 'text', text: 'hello' },
        { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
        { kind: 'end' },
      ]);
      // Only the last two are compared because the list also holds frames from earlier tests.
      expect(serverFrames.slice(-2)).toEqual(['Zoë says hi', 'bye']);
      expect(channel.isOpen).toBe(false);
      expect(() => channel.send('late')).toThrow('The WebSocket is not open');
      await channel.close(); // already ended: resolves at once
    });

    it('a connection lost without a close ends the channel once', async () => {
      const channel = await openLive();
      const seen: Seen[] = [];
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      channel.send('drop');
      await ended;
      // The greeting frames are filtered out. Whether an error comes first depends on the adapter,
      // but the end must come exactly once and last.
      expect(seen.filter((e) => e.kind === 'error' || e.kind === 'end').map((e) => e.kind)).toEqual(
        supports.errorOnLostConnection ? ['error', 'end'] : ['end'],
      );
      expect(channel.isOpen).toBe(false);
    });

    it('frames that arrive before listen are kept', async () => {
      // Pongs of earlier connections are still in the list, so only a growing count shows that
      // this client has answered.
      const pinged = pongs.length;
      const channel = await openLive();
      await vi.waitFor(() => expect(pongs.length).toBeGreaterThan(pinged), WAIT);
      await new Promise((resolve) => setTimeout(resolve, 200)); // let the frames reach this side
      const seen: Seen[] = [];
      channel.listen(record(seen));
      await vi.waitFor(() => expect(seen.slice(0, 2).map((e) => e.kind)).toEqual(['text', 'binary']), WAIT);
      await channel.close();
    });

    // The limit counts UTF-8 bytes. Half the limit plus one is 4,194,305 characters of é, which
    // make 8,388,610 bytes, two over the limit of 8,388,608.
    it.each([
      ['one byte over the limit', 'a', MAX_MESSAGE_BYTES + 1, false],
      ['over the limit in UTF-8 though not in characters', 'é', MAX_MESSAGE_BYTES / 2 + 1, false],
      ['exactly at the limit', 'a', MAX_MESSAGE_BYTES, true],
    ] as const)('a message %s', async (_label, char, count, delivered) => {
      expect(MAX_MESSAGE_BYTES).toBe(MIB8);
      const channel = await openLive();
      const seen: Seen[] = [];
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      channel.send(`big ${char} ${count}`);
      if (delivered) {
        // Two greeting frames come first, so the big message is the third entry, at index 2.
        await vi.waitFor(() => expect(seen.length).toBeGreaterThan(2), WAIT);
        expect(seen[2]).toEqual({ kind: 'text', text: char.repeat(count) });
        expect(channel.isOpen).toBe(true);
        await channel.close();
        return;
      }
      await ended;
      expect(seen.slice(2).map((e) => e.kind)).toEqual(['error', 'end']);
    });

    it('close is a normal close that resolves once the channel ended, and a cancelled subscription reports no end', async () => {
      const channel: PinnedWebSocket = await openLive();
      const seen: Seen[] = [];
      // Cancelling ends only the subscription; the channel stays open, and the later close must
      // not reach this listener.
      await channel.listen(record(seen)).cancel();
      const codes = closeCodes.length;
      await channel.close();
      // The server may notice the close after the client's promise has resolved, hence the
      // polling.
      await vi.waitFor(() => expect(closeCodes.length).toBe(codes + 1), WAIT);
      expect(closeCodes.at(-1)).toBe(supports.normalCloseCode);
      expect(seen.filter((e) => e.kind === 'end')).toEqual([]);
      expect(channel.isOpen).toBe(false);
      await channel.close(); // a second close resolves at once
    });

    // This peer completes TLS with the right certificate and never answers the upgrade, so the
    // limit has to go on running after the pin check.
    it('a stalled upgrade fails at the connect limit and drops the connection', async () => {
      const before = stalled.connections.length;
      const options = { url: wssTo(stalled.port), pin: serverCert.fingerprint, connectTimeoutMs: 150 };
      const attempt = transport.openWebSocket(options);
      await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
      const connection = stalled.connections[before];
      await connection?.closed;
      expect(connection?.bytes).toBeGreaterThan(0); // the upgrade request went out after the pin passed
      await expectTextsOfReference(attempt, (reference) => reference.openWebSocket(options));
    });

    it('a refused connection fails without waiting for the limit', async () => {
      // With a limit of a minute, a quick failure can only come from the refusal.
      const attempt = transport.openWebSocket({
        url: wssTo(refusingPort),
        pin: serverCert.fingerprint,
        connectTimeoutMs: 60_000,
      });
      await expect(attempt).rejects.toThrow();
      await expect(attempt).rejects.not.toBeInstanceOf(TimeoutError);
    });
  });

  describe('a loopback listener that takes the connection and never completes TLS', () => {
    it('fails a request at the connect limit, within its head limit, and hangs up', async () => {
      // The listener adds an entry for each connection it takes, and that entry settles when the
      // client hangs up. The length thus proves the connection was made, and awaiting the entry
      // proves it was dropped.
      const before = silent.closed.length;
      const request = get(local(silent.port), '/api/monitor', { responseHeadTimeoutMs: 200 });
      const attempt = transport.request(request);
      await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
      // The listener took the connection (so the limit was the connect limit) and saw it hung up.
      expect(silent.closed.length).toBe(before + 1);
      await silent.closed[before];
      await expectTextsOfReference(attempt, (reference) => reference.request(request));
    });

    it('fails a WebSocket at its connect limit and hangs up', async () => {
      const before = silent.closed.length;
      const options = { url: wssTo(silent.port), pin: serverCert.fingerprint, connectTimeoutMs: 200 };
      await expect(transport.openWebSocket(options)).rejects.toBeInstanceOf(TimeoutError);
      expect(silent.closed.length).toBe(before + 1);
      await silent.closed[before];
    });
  });

  describe('memory stays bounded against a pinned server that sends 200 MiB past a limit', () => {
    let bounded: PinnedTransportUnderTest;
    // What the client read past its limit before it hung up; far below what the server had to send.
    const MOST_SENT = 64 * 1024 * 1024;
    beforeAll(async () => {
      // A separate adapter gets the same world, since it connects to the same peers; otherwise the
      // main one is used.
      bounded = supports.boundedMemory ? await supports.boundedMemory(world) : subject;
    });
    afterAll(async () => {
      // The main adapter is left to the outer teardown, so it is not stopped twice.
      if (bounded !== subject) await bounded?.stop?.();
    });

    // Header lines and chunk extensions are not body bytes, so the body limit alone would not stop
    // them. The last row announces only small lengths, so nothing but their disagreement can make
    // it fail.
    it.each([
      ['a header line of 200 MiB', '/long-head'],
      ['a chunk-extension line of 200 MiB', '/chunk-extension'],
      ['Content-Length and Transfer-Encoding together', '/length-and-chunked'],
      ['a Content-Length of 100 and then one of 20 MiB', '/two-lengths'],
      ['a Content-Length of 100 and then one of 50', '/two-small-lengths'],
    ])('%s fails the request', async (_label, path) => {
      await expect(bounded.transport.request(get(local(flood.port), path))).rejects.toThrow();
      // Rejecting is not enough: the server must also have been cut off early, before 64 of its
      // 200 MiB had gone out.
      expect(flood.sent.get(path) ?? 0).toBeLessThan(MOST_SENT);
      // Keeps the bound meaningful: 200 MiB is above 3 × 64 = 192, so staying under it cannot
      // happen by sending everything.
      expect(FLOOD_BYTES).toBeGreaterThan(3 * MOST_SENT);
    });

    // No single fragment is large, so sizes must be added up across the message: 128 fragments of
    // 64 KiB make exactly 8 MiB, and the next one passes the limit.
    it.each([
      ['in 64 KiB fragments', '/ws-fragments'],
      ['in one frame', '/ws-one-frame'],
    ])('one WebSocket message of 200 MiB %s ends the channel with one error', async (_label, path) => {
      const channel = await bounded.transport.openWebSocket({
        url: `wss://127.0.0.1:${flood.port}${path}`,
        pin: serverCert.fingerprint,
        connectTimeoutMs: 5000,
      });
      const seen: Seen[] = [];
      await new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      // The exact list shows that no part of the message was delivered and that the error came
      // once, followed by the end.
      expect(seen.map((e) => e.kind)).toEqual(['error', 'end']);
      expect(flood.sent.get(path) ?? 0).toBeLessThan(MOST_SENT);
    });
  });
}
