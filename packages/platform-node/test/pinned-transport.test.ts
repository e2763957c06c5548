/*
 * Tests the pinned transport over real sockets against four local servers: a well-behaved one, a
 * peer that sends oversized or endless answers, a server with the right certificate that never
 * replies, and an impostor with another certificate. The first three share the certificate whose
 * fingerprint is the pin, so a failure there has to come from limits or protocol, while the
 * impostor may fail on the pin alone. All of them start once and are shared, and the recorded
 * requests, frames and connections pile up across tests. Tests therefore look at the last entry or
 * remember a count before they act.
 */
import * as https from 'node:https';
import type { Socket } from 'node:net';
import * as tls from 'node:tls';
import {
  MAX_RESPONSE_BODY_BYTES,
  PinMismatchError,
  ResponseTooLargeError,
  TimeoutError,
  type WebSocketFrame,
} from '@orvane/principal-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodePinnedTransport } from '../src/pinned-transport';
import { type HostilePeer, startHostilePeer } from './hostile-peer';
import {
  closeServer,
  Impostor,
  listenLoopback,
  makeCertificate,
  type TestCertificate,
} from './pinned-transport-fixtures';

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

let serverCert: TestCertificate;
let impostorCert: TestCertificate;
let server: https.Server;
let wss: WebSocketServer;
const sockets = new Set<Socket>();
let port = 0;
/**
 * These lists are filled by the server's handlers and are not emptied between tests.
 */
const received: Received[] = [];
const serverFrames: string[] = [];
const serverCloseCodes: number[] = [];
let stalled: Impostor;
let impostor: Impostor;
let hostile: HostilePeer;

beforeAll(async () => {
  [serverCert, impostorCert] = await Promise.all([makeCertificate(), makeCertificate()]);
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
      // The head leaves at once with the first part, and the rest follows 300 ms later, well after
      // the 100 ms head limit that the test sets.
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first ');
        setTimeout(() => res.end('second'), 300);
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json', 'X-Reply': 'yes' });
      res.end('{"ok":"é"}');
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    // Both frames go out as soon as the connection opens, possibly before the test has called
    // listen. The channel must hold them until then.
    ws.send('hello');
    ws.send(Buffer.from([1, 2, 3]));
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      serverFrames.push(text);
      // Lets a test make the server start the close.
      if (text === 'bye') ws.close(1000);
    });
    ws.on('close', (code: number) => serverCloseCodes.push(code));
  });
  port = await listenLoopback(server);
  stalled = await new Impostor(serverCert).start(); // right certificate, never answers
  impostor = await new Impostor(impostorCert).start();
  hostile = await startHostilePeer(serverCert);
});

afterAll(async () => {
  for (const client of wss.clients) client.terminate();
  wss.close();
  // The two Impostor servers only stop listening and then wait for their connections to end. A
  // transport that left a socket open after a failure would keep this line from finishing.
  await Promise.all([closeServer(server, sockets), stalled.stop(), impostor.stop(), hostile.stop()]);
});

/**
 * The same pin in capitals, with blanks before it and a blank and a line break after it, which the
 * transport must accept.
 */
const blank = (pin: string) => `  ${pin.toUpperCase()} \n`;

describe('NodePinnedTransport.request', () => {
  it('sends through a pin in any letter case and spacing, with lower-case header names, and returns the answer', async () => {
    const transport = new NodePinnedTransport();
    const onPinMismatch = vi.fn();
    const response = await transport.request({
      method: 'POST',
      url: `https://127.0.0.1:${port}/echo?x=1`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Monitor-Token': 't' },
      body: '{"name":"Zoë"}',
      pin: blank(serverCert.fingerprint),
      onPinMismatch,
      responseHeadTimeoutMs: 5000,
    });
    expect(onPinMismatch).not.toHaveBeenCalled();
    expect(response.status).toBe(201);
    expect(response.headers['x-reply']).toBe('yes');
    expect(Buffer.from(response.body).toString('utf8')).toBe('{"ok":"é"}');
    const got = received.at(-1);
    expect(got).toMatchObject({ method: 'POST', url: '/echo?x=1', body: '{"name":"Zoë"}' });
    // rawHeaders alternates name and value and keeps the letter case as sent, unlike req.headers,
    // which Node lower-cases. The even positions are the names, and the value of name n stands at
    // 2n + 1.
    const names = got?.rawHeaders.filter((_, i) => i % 2 === 0) ?? [];
    expect(names).toEqual(
      expect.arrayContaining(['host', 'content-type', 'x-monitor-token', 'content-length']),
    );
    expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);
    // The length must be counted in bytes: the body has 14 characters, but "ë" takes two bytes in
    // UTF-8, so the header has to say 15. With 14 the server would miss the closing brace.
    expect(got?.rawHeaders[names.indexOf('content-length') * 2 + 1]).toBe(
      String(Buffer.byteLength('{"name":"Zoë"}')),
    );
  });

  it('fails at the head limit when the server never answers', async () => {
    const transport = new NodePinnedTransport();
    const request = transport.request({
      method: 'GET',
      url: `https://127.0.0.1:${stalled.port}/api/monitor`,
      headers: {},
      pin: serverCert.fingerprint,
      responseHeadTimeoutMs: 100,
    });
    await expect(request).rejects.toBeInstanceOf(TimeoutError);
    // Rejecting is not enough: the transport also has to hang up, otherwise this wait would not
    // end.
    await stalled.connections.at(-1)?.closed;
  });

  it('a body that is slow but within the body limit arrives whole', async () => {
    const transport = new NodePinnedTransport();
    // The head limit of 100 ms stops counting once the head is in. If it covered the body too, the
    // second part at 300 ms would come too late.
    const response = await transport.request({
      method: 'GET',
      url: `https://127.0.0.1:${port}/slow-body`,
      headers: {},
      pin: serverCert.fingerprint,
      responseHeadTimeoutMs: 100,
    });
    expect(Buffer.from(response.body).toString('utf8')).toBe('first second');
  });

  it('refuses a URL that is not https', async () => {
    const transport = new NodePinnedTransport();
    await expect(
      transport.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/echo`,
        headers: {},
        pin: serverCert.fingerprint,
        responseHeadTimeoutMs: 100,
      }),
    ).rejects.toThrow('Unsupported URL scheme http:');
  });
});

describe('what a correctly pinned but hostile school sends back is limited', () => {
  // Uses a fresh transport and a generous head limit, so the body limits decide the outcome.
  // Without the limits argument the transport's defaults apply.
  const get = (path: string, limits: { maxBodyBytes?: number; bodyTimeoutMs?: number } = {}) =>
    new NodePinnedTransport().request({
      method: 'GET',
      url: `${hostile.origin}${path}`,
      headers: {},
      pin: serverCert.fingerprint,
      responseHeadTimeoutMs: 5000,
      ...limits,
    });

  it('an announced 300 MB body is refused on its head, before any of it is read', async () => {
    const attempt = get('/huge-length');
    // Both checks look at the same promise, so only one request is made: first the type of the
    // error, then its text.
    await expect(attempt).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(attempt).rejects.toThrow(
      `The response declares 300000000 bytes, more than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    );
  });

  it('an endless body fails once the default limit is passed, and the rest is never read', async () => {
    // The counter runs over the whole life of the peer, so the test measures the difference.
    const before = hostile.endlessBytes;
    await expect(get('/endless')).rejects.toThrow(
      `The response body is larger than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    );
    // What the server got out before it saw the hang-up: the limit plus what the socket buffers held.
    expect(hostile.endlessBytes - before).toBeLessThan(2 * MAX_RESPONSE_BODY_BYTES);
  });

  it.each([
    ['exactly at the limit, announced', '/sized?bytes=1000&declare', 1000],
    ['exactly at the limit, chunked', '/sized?bytes=1000', 1000],
    ['one byte over, announced', '/sized?bytes=1001&declare', null],
    ['one byte over, chunked', '/sized?bytes=1001', null],
  ])('a body %s', async (_name, path, expected) => {
    const attempt = get(path, { maxBodyBytes: 1000 });
    // The limit itself is still allowed: 1000 bytes pass and 1001 fail. Without an announced
    // length, the transport can only find out by counting what it reads.
    if (expected === null) await expect(attempt).rejects.toBeInstanceOf(ResponseTooLargeError);
    else expect((await attempt).body.byteLength).toBe(expected);
  });

  it('a body that drips a byte every 200 ms fails at the body limit, counted from the head', async () => {
    // Bytes arrive at about 200 and 400 ms, so a timer restarted by each byte would not reach 500
    // ms while the dripping goes on. The limit has to cover the body as a whole.
    const attempt = get('/drip', { bodyTimeoutMs: 500 });
    await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
    await expect(attempt).rejects.toThrow('Response body not complete within 500 ms');
  });
});

describe('pin refusal: not one byte reaches a server whose certificate does not match', () => {
  // One opener for each protocol with the same parameters, so the table below can run the same
  // checks on both. The request carries a token header, which is what must not get out when the
  // pin fails.
  const open = {
    https: (transport: NodePinnedTransport, pin: string, onPinMismatch?: (actual: string) => void) =>
      transport.request({
        method: 'GET',
        url: `https://127.0.0.1:${impostor.port}/api/monitor`,
        headers: { 'x-monitor-token': 'secret-token' },
        pin,
        onPinMismatch,
        responseHeadTimeoutMs: 5000,
      }),
    wss: (transport: NodePinnedTransport, pin: string, onPinMismatch?: (actual: string) => void) =>
      transport.openWebSocket({
        url: `wss://127.0.0.1:${impostor.port}/wss/monitor`,
        pin,
        onPinMismatch,
        connectTimeoutMs: 5000,
      }),
  };

  it('the platform itself would trust the impostor once it is given as a CA', async () => {
    // A check on the setup: with the impostor's certificate as CA, Node's own validation accepts
    // the server. In the "trusted by the platform" rows below, the pin is therefore the only thing
    // left to refuse it.
    const socket = tls.connect({ host: '127.0.0.1', port: impostor.port, ca: impostorCert.cert });
    const authorized = await new Promise<boolean>((resolve, reject) => {
      socket.once('secureConnect', () => resolve(socket.authorized));
      socket.once('error', reject);
    });
    socket.destroy();
    expect(authorized).toBe(true);
  });

  it.each([
    ['https', 'untrusted', false],
    ['https', 'trusted by the platform', true],
    ['wss', 'untrusted', false],
    ['wss', 'trusted by the platform', true],
  ] as const)('%s to an impostor %s', async (kind, _label, trusted) => {
    const transport = new NodePinnedTransport(trusted ? { ca: impostorCert.cert } : {});
    const onPinMismatch = vi.fn();
    // This count is also the index that the connection of the coming attempt will get.
    const before = impostor.connections.length;
    const attempt = open[kind](transport, serverCert.fingerprint, onPinMismatch);
    await expect(attempt).rejects.toBeInstanceOf(PinMismatchError);
    await expect(attempt).rejects.toMatchObject({
      expected: serverCert.fingerprint,
      actual: impostorCert.fingerprint,
    });
    // Exactly one call, with the fingerprint the server really showed as its only argument.
    expect(onPinMismatch.mock.calls).toEqual([[impostorCert.fingerprint]]);
    const connection = impostor.connections[before];
    expect(impostor.connections).toHaveLength(before + 1); // the handshake did complete
    // The byte count is final only after the close; read earlier, it could miss data still on its
    // way.
    await connection?.closed;
    expect(connection?.bytes).toBe(0);
  });

  it('fails the same way without a callback', async () => {
    await expect(open.https(new NodePinnedTransport(), serverCert.fingerprint)).rejects.toBeInstanceOf(
      PinMismatchError,
    );
  });

  it('fails with the callback error when the callback throws, still sending nothing', async () => {
    const before = impostor.connections.length;
    // toBe compares identity, so the very object thrown by the callback must come out, neither
    // wrapped nor replaced by a PinMismatchError.
    const boom = new Error('callback failed');
    await expect(
      open.https(new NodePinnedTransport(), serverCert.fingerprint, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    await impostor.connections[before]?.closed;
    expect(impostor.connections[before]?.bytes).toBe(0);
  });
});

describe('NodePinnedTransport.openWebSocket', () => {
  type Seen = WebSocketFrame | { kind: 'error'; message: string } | { kind: 'end' };
  // Puts frames, errors and the end into one list, so a test can check the order across all three.
  const record = (seen: Seen[]) => ({
    data: (frame: WebSocketFrame) => seen.push(frame),
    error: (error: Error) => seen.push({ kind: 'error', message: error.message }),
    done: () => seen.push({ kind: 'end' }),
  });
  const openLive = () =>
    new NodePinnedTransport().openWebSocket({
      url: `wss://127.0.0.1:${port}/wss/monitor`,
      pin: blank(serverCert.fingerprint),
      connectTimeoutMs: 5000,
    });

  it('delivers text and binary frames in order, sends, and reports the server closing once', async () => {
    const channel = await openLive();
    expect(channel.isOpen).toBe(true);
    const seen: Seen[] = [];
    // Resolves on the end event, so the list is complete before it is compared.
    const ended = new Promise<void>((resolve) => {
      const handlers = record(seen);
      channel.listen({
        ...handlers,
        done: () => {
          handlers.done();
          resolve();
        },
      });
    });
    channel.send('bye');
    await ended;
    // The first two frames were sent on connect and must come before the end, which may appear
    // once only.
    expect(seen).toEqual([
      { kind: 'text', text: 'hello' },
      { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
      { kind: 'end' },
    ]);
    expect(serverFrames.at(-1)).toBe('bye');
    expect(channel.isOpen).toBe(false);
    // After the end, sending throws at once instead of dropping the text silently.
    expect(() => channel.send('late')).toThrow('The WebSocket is not open');
  });

  it('close is a normal close without a code, and a channel whose subscription was cancelled reports no end', async () => {
    const channel = await openLive();
    const seen: Seen[] = [];
    // Cancelling detaches the listener but leaves the connection open; closing it is a separate
    // step below.
    await channel.listen(record(seen)).cancel();
    // Earlier connections have left their codes in the list, so the test waits for one more than
    // now.
    const codes = serverCloseCodes.length;
    await channel.close();
    await vi.waitFor(() => expect(serverCloseCodes.length).toBe(codes + 1), { timeout: 2000, interval: 10 });
    // 1005 is what a WebSocket reports when the close frame carried no status code.
    expect(serverCloseCodes.at(-1)).toBe(1005);
    expect(seen.filter((e) => e.kind === 'end')).toEqual([]);
    await channel.close(); // a second close resolves at once
  });

  it('a message over the message limit ends the channel with an error; one at the limit arrives', async () => {
    // One message exactly at the limit, one a single character over it, and one behind that which
    // must not arrive any more. The peer reads this list on connect, so it has to be set before
    // the channel opens.
    hostile.wsTail = ['x'.repeat(MAX_RESPONSE_BODY_BYTES), 'y'.repeat(MAX_RESPONSE_BODY_BYTES + 1), 'after'];
    try {
      const channel = await new NodePinnedTransport().openWebSocket({
        url: `${hostile.origin.replace('https', 'wss')}/wss/monitor`,
        pin: serverCert.fingerprint,
        connectTimeoutMs: 5000,
      });
      const seen: Seen[] = [];
      await new Promise<void>((resolve) => {
        const handlers = record(seen);
        channel.listen({
          ...handlers,
          done: () => {
            handlers.done();
            resolve();
          },
        });
      });
      // Long texts are reduced to their length, which is enough to show that the first message
      // came through whole.
      const kinds = seen.map((e) => (e.kind === 'text' ? `text ${e.text.length}` : e.kind));
      expect(kinds).toEqual([`text ${MAX_RESPONSE_BODY_BYTES}`, 'error', 'end']);
      expect(seen[1]).toMatchObject({ message: expect.stringMatching(/max payload size exceeded/i) });
    } finally {
      // The peer is shared, so later connections must not get these large frames.
      hostile.wsTail = [];
    }
  });

  it('a stalled upgrade fails at the connect limit and drops the connection', async () => {
    // This server finishes the TLS handshake with the right certificate but leaves the upgrade
    // unanswered, so the attempt passes the pin and then hangs.
    const before = stalled.connections.length;
    const attempt = new NodePinnedTransport().openWebSocket({
      url: `wss://127.0.0.1:${stalled.port}/wss/monitor`,
      pin: serverCert.fingerprint,
      connectTimeoutMs: 150,
    });
    await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
    const connection = stalled.connections[before];
    await connection?.closed;
    expect(connection?.bytes).toBeGreaterThan(0); // the upgrade request went out after the pin passed
  });

  it('a refused connection fails without waiting for the limit', async () => {
    // Starting and stopping a server yields a port number on which nothing listens any more, so
    // the system refuses the connection.
    const closed = new Impostor(serverCert);
    const freePort = (await closed.start()).port;
    await closed.stop();
    // With a limit of 60 seconds, the refusal must be passed on as it happens; an error raised by
    // the limit would not mention ECONNREFUSED.
    await expect(
      new NodePinnedTransport().openWebSocket({
        url: `wss://127.0.0.1:${freePort}/wss/monitor`,
        pin: serverCert.fingerprint,
        connectTimeoutMs: 60_000,
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});
