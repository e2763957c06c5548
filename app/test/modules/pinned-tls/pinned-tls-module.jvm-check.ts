/*
 * Drives the compiled Kotlin module class in a JVM against TLS servers on this machine, and checks
 * what its functions answer and which events they cause. The servers start first, then one host
 * that most checks share. That host keeps its reports for the whole run, so every channel check
 * takes an id of its own. The destroy checks start separate hosts, which leaves the shared module
 * alive. Without the compiled class only the Kotlin version check runs.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { CHANNEL_EVENT, type PinnedTlsRequest } from '@modules/pinned-tls/types';
import {
  Impostor,
  listenLoopback,
  makeCertificate,
  type TestCertificate,
} from '@orvane/platform-node/testing';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { JvmModuleHost } from './jvm-module-host';
import { kotlinCompiler } from './jvm-tools';

/**
 * Read while the file loads, not in a hook, because skipIf needs the answer when the checks are
 * declared.
 */
const jvm = inject('jvm');
const kotlin = inject('kotlin');
// Generous: the JVM shares the machine with every other suite, and a pass ends the wait at once.
const WAIT = { timeout: 20_000, interval: 10 };

let sim: SchoolSim;
let peerCert: TestCertificate;
let otherCert: TestCertificate;
let other: Impostor;
let peer: https.Server;
let peerWss: WebSocketServer;
let peerPort = 0;
const peerSockets = new Set<Socket>();
/**
 * Close codes in the order the peer saw them, from the channels of every host; a check compares
 * the length before and after its own step.
 */
const peerCloses: number[] = [];
let host: JvmModuleHost;

/**
 * The fallbacks only satisfy the types: the global setup provides jvm and kotlin together or both
 * as null, and hosts start only when kotlin is present.
 */
const startHost = () => JvmModuleHost.start(jvm?.tools.java ?? '', kotlin?.classPath ?? '');
const challenge = (port: number, pin: string): PinnedTlsRequest => ({
  method: 'POST',
  url: `https://127.0.0.1:${port}/api/auth/principal/challenge`,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ device_id: randomUUID(), timestamp_utc: new Date().toISOString() }),
  pin,
  responseHeadTimeoutMs: 5000,
});
const peerUrl = () => `wss://127.0.0.1:${peerPort}/wss/monitor`;
/**
 * Returns once the peer's whole greeting has arrived, so any later event under this id comes from
 * the caller's next step. The list must match exactly, so the id must be new on that host.
 */
const openToPeer = async (on: JvmModuleHost, id: string) => {
  await on.call('openChannel', id, peerUrl(), peerCert.fingerprint, 5000);
  await vi.waitFor(() => expect(on.events(id).map((e) => e.type)).toEqual(['open', 'text', 'binary']), WAIT);
};

beforeAll(async () => {
  if (kotlin === null) return;
  [peerCert, otherCert] = await Promise.all([makeCertificate(), makeCertificate()]);
  sim = await startSchoolSim({ recordSecrets: true });
  other = await new Impostor(otherCert).start();
  peer = https.createServer({ key: peerCert.key, cert: peerCert.cert });
  // Tracks the raw connections, upgraded ones included, because the server's close callback waits
  // until they have all ended.
  peer.on('connection', (s: Socket) => {
    peerSockets.add(s);
    s.once('close', () => peerSockets.delete(s));
  });
  peerWss = new WebSocketServer({ server: peer });
  // Greets each channel with one text and one binary message, then obeys the client: "bye" closes
  // with 1000, and "echo late" is answered with "late", the text after the first five characters.
  peerWss.on('connection', (ws) => {
    ws.send('hello');
    ws.send(Buffer.from([1, 2, 3]));
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text === 'bye') ws.close(1000);
      if (text.startsWith('echo ')) ws.send(text.slice(5));
    });
    ws.on('close', (code: number) => peerCloses.push(code));
  });
  peerPort = await listenLoopback(peer);
  host = await startHost();
});

afterAll(async () => {
  if (kotlin === null) return;
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await host?.stop();
  // Closing the WebSocket server neither ends its clients nor closes the HTTPS server it was
  // given, so each is done separately, with the sockets destroyed before the last wait.
  for (const client of peerWss?.clients ?? []) client.terminate();
  peerWss?.close();
  for (const s of peerSockets) s.destroy();
  await Promise.all([
    new Promise<void>((resolve) => (peer ? peer.close(() => resolve()) : resolve())),
    other?.stop(),
    sim?.stop(),
  ]);
});

it('the Kotlin compiler is the version React Native pins', () => {
  const toml = readFileSync(
    join(
      dirname(createRequire(__filename).resolve('react-native/package.json')),
      'gradle/libs.versions.toml',
    ),
    'utf8',
  );
  // Takes the version from the line whose whole key is kotlin. If there is none, the value is
  // undefined and the next expectation fails before any comparison.
  const pinned = /^kotlin = "([^"]+)"$/m.exec(toml)?.[1];
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  expect(kotlinCompiler().version).toBe(pinned);
});

describe.skipIf(kotlin === null)(
  'the Kotlin module class, compiled and run on the JVM over the Java core',
  () => {
    it('compiled with -Werror with the default language version and with 1.9', () => {
      expect(kotlin?.languageVersions).toEqual(['default', '1.9']);
    });

    it('declares the name, the event and the functions the TypeScript surface calls', async () => {
      const description = await host.describe();
      expect(description.name).toBe('PinnedTls');
      expect(description.events).toEqual([CHANNEL_EVENT]);
      expect(description.functions).toEqual([
        { name: 'request', async: true, arguments: 2 }, // the record and the Promise
        { name: 'cancelRequest', async: false, arguments: 1 },
        { name: 'openChannel', async: false, arguments: 4 },
        { name: 'send', async: false, arguments: 2 },
        { name: 'close', async: false, arguments: 1 },
      ]);
    });

    it.each([
      ['in upper case with blanks around it', (pin: string) => `  ${pin.toUpperCase()} \n`],
      ['as stored', (pin: string) => pin],
    ])('a request with the right pin %s reaches the school', async (_label, form) => {
      // Counted beforehand, so that the rise by one at the end shows the request reached the
      // school exactly once.
      const seen = sim.requests().length;
      const result = (await host.request(challenge(sim.port, form(sim.fingerprint)))) as Record<
        string,
        unknown
      >;
      expect(result).toMatchObject({ ok: true, status: 200, headers: expect.any(Object) });
      const body = JSON.parse(Buffer.from(String(result.bodyBase64), 'base64').toString('utf8'));
      expect(body.challenge_nonce).toEqual(expect.any(String));
      expect(sim.requests().length).toBe(seen + 1);
    });

    it('a request to an impostor resolves a mismatch with its actual fingerprint', async () => {
      expect(await host.request(challenge(other.port, sim.fingerprint))).toEqual({
        ok: false,
        kind: 'mismatch',
        message: `Certificate fingerprint mismatch: expected ${sim.fingerprint}, got ${otherCert.fingerprint}`,
        actualFingerprint: otherCert.fingerprint,
      });
    });

    it('cancelRequest ends the request that came with its id, which resolves a cancelled failure', async () => {
      // The impostor completes TLS and never answers; the pin is its own, so only the cancel ends it.
      const connections = other.connections.length;
      // The count taken before is the index of this request's connection: after one earlier
      // connection, it is at index 1. The 120 s limit replaces the helper's 5 s, so a timeout
      // can't be taken for the cancel.
      const pending = host.request({
        ...challenge(other.port, otherCert.fingerprint),
        id: 'q1',
        responseHeadTimeoutMs: 120_000,
      });
      // The request was written: the exchange is waiting for the head.
      await vi.waitFor(() => expect(other.connections[connections]?.bytes).toBeGreaterThan(0), WAIT);
      expect(await host.call('cancelRequest', 'q1')).toBeNull();
      expect(await pending).toEqual({
        ok: false,
        kind: 'network',
        message: 'The request was cancelled',
        actualFingerprint: null,
      });
      // The impostor must see the connection close, so a cancel that only settled the answer and
      // kept the socket would fail here.
      await other.connections[connections]?.closed;
      // The id has already been settled; cancelling it again answers null and doesn't throw.
      expect(await host.call('cancelRequest', 'q1')).toBeNull();
    });

    it('a channel reports open, text, binary and end as events under its id, and send answers true', async () => {
      expect(await host.call('openChannel', 'k1', peerUrl(), peerCert.fingerprint, 5000)).toBeNull();
      await vi.waitFor(() => expect(host.events('k1')).toHaveLength(3), WAIT);
      // The peer answers "bye" by closing, which brings the fourth event, the end.
      expect(await host.call('send', 'k1', 'bye')).toBe(true);
      await vi.waitFor(() => expect(host.events('k1')).toHaveLength(4), WAIT);
      expect(host.events('k1')).toEqual([
        { id: 'k1', type: 'open' },
        { id: 'k1', type: 'text', text: 'hello' },
        { id: 'k1', type: 'binary', dataBase64: 'AQID' },
        { id: 'k1', type: 'end' },
      ]);
      // Looks at all the shared host's reports so far, not just those of k1.
      expect(host.reports.every((r) => r.kind !== 'event' || r.name === CHANNEL_EVENT)).toBe(true);
    });

    it('a channel to an impostor fails to open with the mismatch and its actual fingerprint', async () => {
      await host.call(
        'openChannel',
        'k2',
        `wss://127.0.0.1:${other.port}/wss/monitor`,
        sim.fingerprint,
        5000,
      );
      await vi.waitFor(() => expect(host.events('k2')).toHaveLength(1), WAIT);
      expect(host.events('k2')[0]).toMatchObject({
        id: 'k2',
        type: 'openFailed',
        kind: 'mismatch',
        actualFingerprint: otherCert.fingerprint,
      });
    });

    it('send and close on an unknown id answer false and nothing, and send no event', async () => {
      expect(await host.call('send', 'nobody', 'text')).toBe(false);
      expect(await host.call('close', 'nobody')).toBeNull();
      expect(host.events('nobody')).toEqual([]);
    });

    describe('after OnDestroy no event is sent', () => {
      it('not the end of the channels it closes', async () => {
        const destroyed = await startHost();
        try {
          await openToPeer(destroyed, 'd1');
          // The peer's count must rise by one, which proves the channel really closed; otherwise a
          // missing end event would prove nothing.
          const closes = peerCloses.length;
          destroyed.destroy();
          await vi.waitFor(() => expect(peerCloses.length).toBe(closes + 1), WAIT);
          await vi.waitFor(() => expect(destroyed.reports.at(-1)).toEqual({ kind: 'destroyed' }), WAIT);
          expect(destroyed.events('d1').map((e) => e.type)).toEqual(['open', 'text', 'binary']);
        } finally {
          await destroyed.stop();
        }
      });

      it('also when an OkHttp thread is sending while the module is destroyed', async () => {
        const racing = await startHost();
        try {
          // The greeting must be in before the hold is set, or the hold would catch one of its
          // events instead of the echo.
          await openToPeer(racing, 'd2');
          // The echo arrives on OkHttp's reader thread, which is held inside the send.
          racing.holdNextEvent();
          await racing.call('send', 'd2', 'echo late');
          await vi.waitFor(() => expect(racing.reports.at(-1)).toEqual({ kind: 'held' }), WAIT);
          racing.destroy();
          // Looks for the mark anywhere, not at the end, so that an event written after it still
          // reaches the order check below.
          await vi.waitFor(() => expect(racing.reports.map((r) => r.kind)).toContain('destroyed'), WAIT);
          // Time for a held send that went on past the destroy to show itself.
          await new Promise((resolve) => setTimeout(resolve, 2500));
          // The held event must come before the destroyed mark: the destroy lets the send finish
          // first, and nothing follows.
          const order = racing.reports.slice(-2);
          expect(order).toEqual([
            { kind: 'event', name: CHANNEL_EVENT, body: { id: 'd2', type: 'text', text: 'late' } },
            { kind: 'destroyed' },
          ]);
        } finally {
          await racing.stop();
        }
      });
    });
  },
);
