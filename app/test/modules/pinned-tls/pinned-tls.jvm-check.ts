/*
 * Exercises the Java core end to end: the phone adapter, and in places the module beneath it,
 * opens real TLS and WebSocket connections from a JVM to servers on the loopback address. Those
 * servers are a simulated school, two impostors with other certificates, and a peer whose path or
 * text message selects its behaviour. They are started once and shared, so tests compare with
 * counts taken at their own start or look at the tail of the recorded lists. When the injected jvm
 * value is null, the setup hooks return at once and the suite is skipped.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DeviceKeypairService,
  LanDataSource,
  PinMismatchError,
  type PinnedTransport,
  TimeoutError,
  type WebSocketFrame,
} from '@orvane/principal-core';
import { ManualClock, MemorySecureStore, RecordingLog } from '@orvane/principal-core/testing';
import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { NativePinnedTransport } from '@/platform/native/native-pinned-transport';
import type { PinnedTlsRequest } from '../../../modules/pinned-tls/src/PinnedTls.types';
import { Impostor, listenLoopback, makeCertificate, type TestCertificate } from './fixtures';
import { JvmPinnedTls } from './jvm-pinned-tls';
import { trustStoreOf } from './jvm-tools';

/**
 * Read at module level because skipIf needs it while the tests are collected, before the hooks
 * run.
 */
const jvm = inject('jvm');
const MIB8 = 8 * 1024 * 1024;
const WAIT = { timeout: 5000, interval: 10 };
/**
 * The same pin in a form that must still match: 'ab:cd' becomes two blanks, 'AB:CD', one blank and
 * a newline.
 */
const blank = (pin: string) => `  ${pin.toUpperCase()} \n`;

let dir: string;
let sim: SchoolSim;
let peerCert: TestCertificate;
let otherCert: TestCertificate;
let trustedCert: TestCertificate;
let other: Impostor;
let trusted: Impostor;
let peer: https.Server;
let peerWss: WebSocketServer;
let peerPort = 0;
/**
 * The peer's open TCP connections, kept so that afterAll can destroy them; the close callback of a
 * server waits until its connections have ended.
 */
const peerSockets = new Set<Socket>();
/**
 * Counts completed TLS handshakes, which shows whether a request opened a new connection or how
 * often it was tried again.
 */
let peerHandshakes = 0;
/**
 * This list and the three below grow over the whole run and are not reset between tests.
 */
const peerRequests: { method: string; url: string; rawHeaders: string[]; body: string }[] = [];
const peerFrames: string[] = [];
const peerPongs: string[] = [];
const peerCloseCodes: number[] = [];
let module: JvmPinnedTls;
let transport: PinnedTransport;

/** The hostile and the well-behaved answers of a pinned peer of our own, by path. */
function answer(path: string, res: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  // Writes the total in pieces of at most 64 KiB and waits for drain when the buffer is full. For
  // 8388609 bytes that makes 128 full pieces and one single byte. The destroyed check ends the
  // loop once the client has gone, as it may before an oversized body is complete.
  const stream = (total: number) => {
    let sent = 0;
    const more = () => {
      while (sent < total && !res.destroyed) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        if (!res.write(chunk.subarray(0, n))) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  };
  switch (path) {
    case '/declared-large':
      // A head that promises more than the limit, and then nothing.
      res.writeHead(200, { 'content-length': String(MIB8 + 1) });
      // Node holds the head back until the first body write, and none follows here, so it must be
      // flushed for the client to see the promised length.
      res.flushHeaders();
      return;
    case '/stream-large':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // No Content-Length is declared, so the client can find out the size only by counting what
      // arrives.
      stream(MIB8 + 1);
      return;
    case '/exactly-4096':
      res.writeHead(200);
      stream(4096);
      return;
    case '/just-over-4096':
      res.writeHead(200);
      stream(4097);
      return;
    case '/drip': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let left = 500; // bounded: ends on its own after 500 bytes
      // A byte every 20 ms keeps the connection busy, so a limit on idle time would not trip. The
      // full 500 bytes take about 10 seconds, far beyond the 300 ms body limit of the test that
      // asks for this path.
      const timer = setInterval(() => {
        if (res.destroyed || left-- <= 0) {
          clearInterval(timer);
          res.end();
        } else res.write('x');
      }, 20);
      // The client may leave in the middle of the body; this stops the timer without waiting for
      // its next tick.
      res.once('close', () => clearInterval(timer));
      return;
    }
    case '/slow-body':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first ');
      // The head leaves with the first part and the rest follows 300 ms later, which is past the
      // 100 ms head limit the test sets.
      setTimeout(() => res.end('second'), 300);
      return;
    case '/hang-up':
      res.socket?.destroy();
      return;
    case '/redirect':
      // The target is on this same peer, so a client that followed it would leave a second entry
      // in peerRequests.
      res.writeHead(302, { location: `https://127.0.0.1:${peerPort}/echo` });
      res.end('moved');
      return;
    default:
      // The mixed-case name and the repeated Set-Cookie show how headers are folded on the way
      // back, and the é, two bytes in UTF-8, shows that the body is not damaged.
      res.writeHead(201, {
        'content-type': 'application/json',
        'X-Reply': 'yes',
        'Set-Cookie': ['a=1', 'b=2'],
      });
      res.end('{"ok":"é"}');
  }
}

beforeAll(async () => {
  if (jvm === null) return;
  dir = mkdtempSync(join(tmpdir(), 'pinned-tls-check-'));
  [peerCert, otherCert, trustedCert] = await Promise.all([
    makeCertificate(),
    makeCertificate(),
    makeCertificate(),
  ]);
  // The short ping interval lets the live stream test see a ping answered well within its waiting
  // time.
  sim = await startSchoolSim({ pingIntervalMs: 50, recordSecrets: true });
  other = await new Impostor(otherCert).start();
  trusted = await new Impostor(trustedCert).start();
  peer = https.createServer({ key: peerCert.key, cert: peerCert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded when the body is complete and before the answer is written, so a test that holds
      // its response will find the request in the list.
      peerRequests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req.url ?? '', res);
    });
  });
  peer.on('secureConnection', () => {
    peerHandshakes++;
  });
  peer.on('connection', (s: Socket) => {
    peerSockets.add(s);
    s.once('close', () => peerSockets.delete(s));
  });
  // Shares the port and certificate of the peer: upgrade requests become WebSockets, and the
  // handler above serves the others.
  peerWss = new WebSocketServer({ server: peer });
  peerWss.on('connection', (ws) => {
    ws.on('pong', (data: Buffer) => peerPongs.push(data.toString('utf8')));
    // These frames go out unasked on each connection, so a channel's first two messages are known
    // and a requested big one is the third.
    ws.send('hello');
    ws.send(Buffer.from([1, 2, 3]));
    ws.ping('are you there');
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      peerFrames.push(text);
      // A text message acts as a command: bye closes normally, drop cuts the connection without a
      // close frame, and 'big a 5' sends back 'aaaaa'.
      if (text === 'bye') ws.close(1000);
      if (text === 'drop') ws.terminate();
      const big = /^big (.) (\d+)$/.exec(text);
      if (big) ws.send((big[1] as string).repeat(Number(big[2])));
    });
    ws.on('close', (code: number) => peerCloseCodes.push(code));
  });
  peerPort = await listenLoopback(peer);
  const pem = join(dir, 'trusted.pem');
  writeFileSync(pem, trustedCert.cert);
  // The trust store is built from the PEM file before the JVM is launched, since its path is
  // passed on the java command line.
  module = await JvmPinnedTls.start({
    java: jvm.tools.java,
    classPath: jvm.classPath,
    trustStore: await trustStoreOf(jvm.tools, pem, dir),
  });
  transport = new NativePinnedTransport(module);
});

afterAll(async () => {
  if (jvm === null) return;
  // The optional chaining here and below covers a beforeAll that failed part way, when some of
  // these variables were not yet assigned.
  await module?.stop();
  for (const client of peerWss?.clients ?? []) client.terminate();
  peerWss?.close();
  // Must come before the wait below, because a connection left open would keep the peer's close
  // callback from running.
  for (const s of peerSockets) s.destroy();
  await Promise.all([
    new Promise<void>((resolve) => (peer ? peer.close(() => resolve()) : resolve())),
    other?.stop(),
    trusted?.stop(),
    sim?.stop(),
  ]);
  rmSync(dir, { recursive: true, force: true });
});

// The school is shared, so a fault set by one test would otherwise reach the next one.
afterEach(() => sim?.setFault(null));

describe.skipIf(jvm === null)('the Android Java core on the JVM, through the phone adapter', () => {
  describe('pin refusal: not one byte reaches a server whose certificate differs', () => {
    // Both attempts pin the school's fingerprint while connecting to the port of a different
    // server, so the pin cannot match. The token header stands for what must not be sent there.
    const attempt = {
      https: (port: number, onPinMismatch: (actual: string) => void) =>
        transport.request({
          method: 'GET',
          url: `https://127.0.0.1:${port}/api/monitor`,
          headers: { 'x-monitor-token': 'secret-token' },
          pin: sim.fingerprint,
          onPinMismatch,
          responseHeadTimeoutMs: 5000,
        }),
      wss: (port: number, onPinMismatch: (actual: string) => void) =>
        transport.openWebSocket({
          url: `wss://127.0.0.1:${port}/wss/monitor`,
          pin: sim.fingerprint,
          onPinMismatch,
          connectTimeoutMs: 5000,
        }),
    };

    // Checks the premise of the rows below that use a trusted certificate: there the platform's
    // own check would pass, so a refusal can come only from the pin.
    it('the JVM itself trusts the one impostor it was told to trust, and not the other', async () => {
      expect(await module.platformTrusts('127.0.0.1', trusted.port)).toBe(true);
      expect(await module.platformTrusts('127.0.0.1', other.port)).toBe(false);
    });

    // Targets are functions because the impostors are assigned in beforeAll, after this table has
    // been built.
    it.each([
      ['https', 'another self-signed certificate', () => [other, otherCert] as const],
      ['https', 'a certificate the JVM trusts', () => [trusted, trustedCert] as const],
      ['wss', 'another self-signed certificate', () => [other, otherCert] as const],
      ['wss', 'a certificate the JVM trusts', () => [trusted, trustedCert] as const],
    ] as const)('%s to %s', async (kind, _label, target) => {
      const [impostor, cert] = target();
      // The impostor has already seen connections from other tests, so the new one is found by its
      // index.
      const before = impostor.connections.length;
      const onPinMismatch = vi.fn();
      const result = attempt[kind](impostor.port, onPinMismatch);
      // Both expectations look at the same promise, so a single attempt is made and the mismatch
      // callback must have run exactly once.
      await expect(result).rejects.toBeInstanceOf(PinMismatchError);
      await expect(result).rejects.toMatchObject({ expected: sim.fingerprint, actual: cert.fingerprint });
      expect(onPinMismatch.mock.calls).toEqual([[cert.fingerprint]]);
      expect(impostor.connections).toHaveLength(before + 1); // it did reach the impostor
      const connection = impostor.connections[before];
      // The byte count is read after the connection has closed, when nothing more can arrive.
      await connection?.closed;
      expect(connection?.bytes).toBe(0);
    });

    // Letter case and surrounding blanks do not matter to the comparison, but the colons do.
    // Without them the pin is refused even though the reported actual fingerprint is the school's
    // own, and the school's request count stays where it was.
    it.each([
      ['upper case with blanks around it', (pin: string) => blank(pin), true],
      ['without colons', (pin: string) => pin.replaceAll(':', ''), false],
    ])('against the simulated school, a pin %s', async (_label, form, matches) => {
      const seen = sim.requests().length;
      const onPinMismatch = vi.fn();
      const result = transport.request({
        method: 'POST',
        url: `https://127.0.0.1:${sim.port}/api/auth/principal/challenge`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ device_id: randomUUID(), timestamp_utc: new Date().toISOString() }),
        pin: form(sim.fingerprint),
        onPinMismatch,
        responseHeadTimeoutMs: 5000,
      });
      if (matches) {
        const response = await result;
        expect(response.status).toBe(200);
        expect(JSON.parse(Buffer.from(response.body).toString('utf8')).challenge_nonce).toEqual(
          expect.any(String),
        );
        expect(onPinMismatch).not.toHaveBeenCalled();
        expect(sim.requests().length).toBe(seen + 1);
      } else {
        await expect(result).rejects.toMatchObject({ name: 'PinMismatchError', actual: sim.fingerprint });
        expect(onPinMismatch.mock.calls).toEqual([[sim.fingerprint]]);
        expect(sim.requests().length).toBe(seen);
      }
    });
  });

  describe('requests', () => {
    it('sends lower-case header names and a UTF-8 body, and returns status, lower-case headers and body', async () => {
      const response = await transport.request({
        method: 'POST',
        url: `https://127.0.0.1:${peerPort}/echo?x=1`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Monitor-Token': 't' },
        body: '{"name":"Zoë"}',
        pin: blank(peerCert.fingerprint),
        responseHeadTimeoutMs: 5000,
      });
      expect(response.status).toBe(201);
      // The two Set-Cookie lines arrive as one value, joined by a comma and a blank.
      expect(response.headers).toMatchObject({ 'x-reply': 'yes', 'set-cookie': 'a=1, b=2' });
      expect(Buffer.from(response.body).toString('utf8')).toBe('{"ok":"é"}');
      const got = peerRequests.at(-1);
      expect(got).toMatchObject({ method: 'POST', url: '/echo?x=1', body: '{"name":"Zoë"}' });
      // rawHeaders alternates names and values, so the even positions are the names. Unlike Node's
      // parsed headers, it keeps the case that was sent, which is what this test is about.
      const names = got?.rawHeaders.filter((_, i) => i % 2 === 0) ?? [];
      expect(names).toEqual(expect.arrayContaining(['content-type', 'x-monitor-token', 'content-length']));
      expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);
    });

    it('takes a redirect as the answer and does not follow it', async () => {
      const seen = peerRequests.length;
      const response = await transport.request({
        method: 'GET',
        url: `https://127.0.0.1:${peerPort}/redirect`,
        headers: {},
        pin: peerCert.fingerprint,
        responseHeadTimeoutMs: 5000,
      });
      expect(response.status).toBe(302);
      expect(peerRequests.slice(seen).map((r) => r.url)).toEqual(['/redirect']);
    });

    it('a server that hangs up on the request fails it after one request on one connection', async () => {
      // A silent second try would show up as another request or another handshake. The handshake
      // difference of exactly 1 also rules out a connection reused from an earlier test, which
      // would give 0.
      const [requests, handshakes] = [peerRequests.length, peerHandshakes];
      const attempt = transport.request({
        method: 'GET',
        url: `https://127.0.0.1:${peerPort}/hang-up`,
        headers: {},
        pin: peerCert.fingerprint,
        responseHeadTimeoutMs: 5000,
      });
      await expect(attempt).rejects.toThrow();
      await expect(attempt).rejects.not.toBeInstanceOf(TimeoutError);
      expect(peerRequests.slice(requests).map((r) => r.url)).toEqual(['/hang-up']);
      expect(peerHandshakes - handshakes).toBe(1);
    });

    it('fails at the head limit when the school withholds the head, after the request went out', async () => {
      sim.setFault({ kind: 'withholdHead', path: '/api/monitor' });
      const seen = sim.requests().length;
      await expect(
        transport.request({
          method: 'GET',
          url: `https://127.0.0.1:${sim.port}/api/monitor`,
          headers: {},
          pin: sim.fingerprint,
          responseHeadTimeoutMs: 200,
        }),
      ).rejects.toBeInstanceOf(TimeoutError);
      // The school did record the request, so the timeout came from waiting for the head and not
      // from a failure to connect.
      expect(
        sim
          .requests()
          .slice(seen)
          .map((r) => r.path),
      ).toEqual(['/api/monitor']);
    });

    it('fails at the head limit against a TLS server with the pinned certificate that never answers', async () => {
      // This server presents the pinned certificate, so the handshake completes and only the
      // missing answer can end the request.
      const silent = await new Impostor(peerCert).start();
      try {
        await expect(
          transport.request({
            method: 'GET',
            url: `https://127.0.0.1:${silent.port}/api/monitor`,
            headers: {},
            pin: peerCert.fingerprint,
            responseHeadTimeoutMs: 200,
          }),
        ).rejects.toBeInstanceOf(TimeoutError);
        // Resolves only if the client drops the connection after its timeout, because this server
        // does not hang up by itself.
        await silent.connections[0]?.closed;
        expect(silent.connections).toHaveLength(1);
        expect(silent.connections[0]?.bytes).toBeGreaterThan(0); // the request went out once the pin passed
      } finally {
        await silent.stop();
      }
    });

    it('the head limit does not cover a body that arrives within its own deadline', async () => {
      // The body is complete after about 300 ms, three times the head limit, and still has to be
      // returned whole.
      const response = await transport.request({
        method: 'GET',
        url: `https://127.0.0.1:${peerPort}/slow-body`,
        headers: {},
        pin: peerCert.fingerprint,
        responseHeadTimeoutMs: 100,
      });
      expect(Buffer.from(response.body).toString('utf8')).toBe('first second');
    });

    // No maxBodyBytes is given, so the default limit of 8 MiB applies and the 8388609 bytes of the
    // peer exceed it by one.
    it('an oversized body fails the phone adapter with the limit in its text', async () => {
      await expect(
        transport.request({
          method: 'GET',
          url: `https://127.0.0.1:${peerPort}/stream-large`,
          headers: {},
          pin: peerCert.fingerprint,
          responseHeadTimeoutMs: 5000,
        }),
      ).rejects.toThrow('Response body larger than the limit of 8388608 bytes');
    });

    // The peer sends 4097 bytes against a limit of 4096, and the limit must be readable as a
    // number on the error, not just in its text.
    it('an oversized body is the same ResponseTooLargeError as on the other platforms', async () => {
      await expect(
        transport.request({
          method: 'GET',
          url: `https://127.0.0.1:${peerPort}/just-over-4096`,
          headers: {},
          pin: peerCert.fingerprint,
          responseHeadTimeoutMs: 5000,
          maxBodyBytes: 4096,
        }),
      ).rejects.toMatchObject({ name: 'ResponseTooLargeError', limitBytes: 4096 });
    });
  });

  describe('body limits of the module', () => {
    // Calls the module without the adapter, so the tests see the plain result with its kind and
    // message. The extra fields are spread last and override the defaults.
    const ask = (path: string, extra: Partial<PinnedTlsRequest> = {}) =>
      module.request({
        method: 'GET',
        url: `https://127.0.0.1:${peerPort}${path}`,
        headers: {},
        body: null,
        pin: peerCert.fingerprint,
        responseHeadTimeoutMs: 5000,
        ...extra,
      });

    // The expected text tells the two large cases apart: a declared size is itself named, 8388609,
    // while a streamed body is stopped at the limit, 8388608.
    it.each([
      // The head alone promises too much and no body follows: only an early refusal gives tooLarge.
      [
        'a Content-Length over 8 MiB is refused at once',
        '/declared-large',
        {},
        'tooLarge',
        'of 8388609 bytes',
      ],
      [
        'a body over 8 MiB is refused as it arrives',
        '/stream-large',
        {},
        'tooLarge',
        'limit of 8388608 bytes',
      ],
      ['a body one byte over a smaller limit', '/just-over-4096', { maxBodyBytes: 4096 }, 'tooLarge', '4096'],
      ['a body that drips', '/drip', { bodyTimeoutMs: 300 }, 'timeout', 'not complete within 300 ms'],
    ] as const)('%s', async (_label, path, extra, kind, text) => {
      const result = await ask(path, extra);
      expect(result).toMatchObject({ ok: false, kind });
      // A result that is ok yields an empty string here, which does not contain the text and so
      // fails the test.
      expect(result.ok ? '' : result.message).toContain(text);
    });

    it('a body of exactly the limit is returned whole', async () => {
      const result = await ask('/exactly-4096', { maxBodyBytes: 4096 });
      // The limit is inclusive: 4096 bytes pass where 4097 are refused. A failed result makes this
      // expression false, which is not 4096 either.
      expect(result.ok && Buffer.from(result.bodyBase64, 'base64').length).toBe(4096);
    });
  });

  it('reports a request once even when the report of its success throws', async () => {
    // The module's promise may be settled only once: a second report would crash the phone.
    const reports = await module.requestWithFaultyCaller({
      method: 'GET',
      url: `https://127.0.0.1:${peerPort}/exactly-4096`,
      headers: {},
      body: null,
      pin: peerCert.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
    // A core that answered the thrown error with another report would give ['response', 'failure']
    // here.
    expect(reports).toEqual(['response']);
  });

  describe('channels', () => {
    type Seen = WebSocketFrame | { kind: 'error'; message: string } | { kind: 'end' };
    // Puts frames, errors and the end into one list, so a test can check their order as well as
    // their number.
    const record = (seen: Seen[], onEnd?: () => void) => ({
      data: (frame: WebSocketFrame) => seen.push(frame),
      error: (error: Error) => seen.push({ kind: 'error', message: error.message }),
      done: () => {
        seen.push({ kind: 'end' });
        onEnd?.();
      },
    });
    const openPeer = () =>
      transport.openWebSocket({
        url: `wss://127.0.0.1:${peerPort}/wss/monitor`,
        pin: blank(peerCert.fingerprint),
        connectTimeoutMs: 5000,
      });

    it('carries text both ways and binary in, answers pings, and reports the server closing once', async () => {
      const channel = await openPeer();
      expect(channel.isOpen).toBe(true);
      const seen: Seen[] = [];
      // The peer sends its greeting as soon as it accepts, possibly before this listener is
      // attached. The full list expected below therefore needs early frames to be kept for the
      // listener.
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      // The pong is awaited before bye is sent, since the close that follows could otherwise
      // overtake it.
      await vi.waitFor(() => expect(peerPongs).toContain('are you there'), WAIT);
      channel.send('Zoë says hi');
      channel.send('bye');
      await ended;
      // No error entry may stand between the frames and the end: a close by the server with code
      // 1000 is a normal one.
      expect(seen).toEqual([
        { kind: 'text', text: 'hello' },
        { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
        { kind: 'end' },
      ]);
      // The peer's frames and the send results cover all channels of the run, so only the last two
      // belong to this test.
      expect(peerFrames.slice(-2)).toEqual(['Zoë says hi', 'bye']);
      expect(module.sendResults.slice(-2)).toEqual([true, true]);
      expect(channel.isOpen).toBe(false);
      expect(() => channel.send('late')).toThrow('The WebSocket is not open');
      await channel.close(); // already ended: resolves at once
    });

    it('a connection lost without a close reports an error and then one end', async () => {
      const channel = await openPeer();
      const seen: Seen[] = [];
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      channel.send('drop');
      await ended;
      // The drop may overtake the greeting, so the frames are left out and only the order of error
      // and end is checked.
      const afterFrames = seen.filter((e) => e.kind === 'error' || e.kind === 'end');
      expect(afterFrames.map((e) => e.kind)).toEqual(['error', 'end']);
      expect(channel.isOpen).toBe(false);
    });

    // The limit counts UTF-8 bytes: 'é' takes two, so 4194305 of them make 8388610 bytes, over the
    // limit of 8388608 although the character count is only about half of it.
    it.each([
      ['one byte over 8 MiB', 'a', MIB8 + 1, false],
      ['over 8 MiB in UTF-8 though not in characters', 'é', MIB8 / 2 + 1, false],
      ['exactly 8 MiB', 'a', MIB8, true],
    ] as const)('a message of %s', async (_label, char, count, delivered) => {
      const channel = await openPeer();
      const seen: Seen[] = [];
      const ended = new Promise<void>((resolve) => channel.listen(record(seen, resolve)));
      channel.send(`big ${char} ${count}`);
      if (delivered) {
        // Two greeting frames come first, so more than two entries means that the big message, at
        // index 2, has arrived.
        await vi.waitFor(() => expect(seen.length).toBeGreaterThan(2), WAIT);
        expect(seen[2]).toEqual({ kind: 'text', text: char.repeat(count) });
        expect(channel.isOpen).toBe(true);
        await channel.close();
        return;
      }
      await ended;
      // Skips the two greeting frames; the oversized message must leave an error and an end, and
      // no part of its text.
      expect(seen.slice(2)).toEqual([
        { kind: 'error', message: 'WebSocket message larger than the limit of 8388608 bytes' },
        { kind: 'end' },
      ]);
    });

    it('close is a normal close that resolves once the channel ended, and a cancelled subscription reports no end', async () => {
      const channel = await openPeer();
      const seen: Seen[] = [];
      // Cancelled at once, so the end caused by the close below must not reach this list, while
      // the channel itself still has to close.
      void channel.listen(record(seen)).cancel();
      const codes = peerCloseCodes.length;
      await channel.close();
      // The peer may notice the close a little after the client's promise resolves, so its code is
      // waited for.
      await vi.waitFor(() => expect(peerCloseCodes.length).toBe(codes + 1), WAIT);
      expect(peerCloseCodes.at(-1)).toBe(1000);
      expect(seen.filter((e) => e.kind === 'end')).toEqual([]);
      expect(channel.isOpen).toBe(false);
    });

    // The connect limit covers more than TCP and TLS: here the school leaves the upgrade request
    // hanging, and the 300 ms must still end the attempt.
    it('a stalled upgrade fails at the connect limit', async () => {
      sim.setFault({ kind: 'stallUpgrade' });
      await expect(
        transport.openWebSocket({
          url: `wss://127.0.0.1:${sim.port}/wss/monitor`,
          pin: sim.fingerprint,
          connectTimeoutMs: 300,
        }),
      ).rejects.toBeInstanceOf(TimeoutError);
    });

    it('a refused connection fails without waiting for the limit', async () => {
      // Starting and stopping a server yields a port that was free a moment ago and on which
      // nothing listens now.
      const closed = new Impostor(peerCert);
      const freePort = (await closed.start()).port;
      await closed.stop();
      const attempt = transport.openWebSocket({
        url: `wss://127.0.0.1:${freePort}/wss/monitor`,
        pin: peerCert.fingerprint,
        connectTimeoutMs: 60_000,
      });
      await expect(attempt).rejects.toThrow();
      // With a limit of 60 seconds, an error that is not a timeout shows that the refusal was
      // reported by itself.
      await expect(attempt).rejects.not.toBeInstanceOf(TimeoutError);
    });
  });

  describe('the LAN client over it against the simulated school', () => {
    it('signs in, fetches the snapshot, and keeps the live stream with auth and pongs', async () => {
      const log = new RecordingLog();
      const keypair = new DeviceKeypairService({
        secureStore: new MemorySecureStore(),
        random: { bytes: (n) => new Uint8Array(randomBytes(n)), uuidV4: () => randomUUID() },
      });
      const lan = new LanDataSource({
        keypair,
        host: '127.0.0.1',
        port: sim.port,
        pinnedFingerprint: blank(sim.fingerprint),
        transport,
        clock: new ManualClock({ now: Instant.now() }),
        log,
        osName: 'android',
      });
      // The steps depend on each other: the nonce goes into the login, and the token from the
      // login opens both the snapshot and the live stream.
      const nonce = await lan.requestChallengeNonce();
      expect(nonce).toEqual(expect.any(String));
      const { username, password, pairingPin } = sim.credentials;
      const login = await lan.login(nonce ?? '', username, password, pairingPin);
      expect(login).toMatchObject({ success: true, accessToken: expect.any(String) });
      const token = login.accessToken ?? '';
      expect((await lan.fetchSnapshot(token))?.school_name).toBe(sim.schoolName);

      // The school keeps its received frames across connections, so this mark separates the frames
      // of the stream opened below.
      const framesBefore = sim.wsFramesReceived().length;
      const snapshots: PrincipalSnapshot[] = [];
      const stream = await lan.connectWebSocket(token);
      stream.listen({ data: (s) => snapshots.push(s) });
      // The push waits until the school counts the connection as live, since an earlier one might
      // have no receiver.
      await vi.waitFor(() => expect(sim.liveConnectionCount()).toBe(1), WAIT);
      sim.pushNow();
      await vi.waitFor(() => expect(snapshots.length).toBeGreaterThan(0), WAIT);
      // This pong is a JSON text message sent by the client, not the WebSocket control frame that
      // the earlier channel test looks at.
      await vi.waitFor(
        () => expect(sim.wsFramesReceived().slice(framesBefore)).toContain('{"type":"pong"}'),
        WAIT,
      );
      // The auth message has to be the first frame on the stream and carry the login's token; the
      // pong checked above may come only after it.
      const frames = sim.wsFramesReceived().slice(framesBefore);
      expect(JSON.parse(frames[0] ?? '{}')).toMatchObject({ type: 'auth', token });
      expect(snapshots[0]?.school_name).toBe(sim.schoolName);
      await lan.disconnectWebSocket();
      // The school may see the disconnect later than the client does, so the count is polled until
      // it drops to zero.
      await vi.waitFor(() => expect(sim.liveConnectionCount()).toBe(0), WAIT);
      // A complete run without trouble must leave the client's log empty.
      expect(log.lines).toEqual([]);
    });
  });
});
