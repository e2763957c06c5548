/*
 * Runs the Java pinned TLS core in a JVM of its own and drives it both directly through `module`
 * and through NativePinnedTransport, the adapter the phone uses. One certificate, made first,
 * serves the hostile and the odd peer and is also the JVM's trust anchor. The hooks fill and stop
 * the variables that the tests share, while the contract suite starts further JVMs as it asks for
 * them. The peers keep counters and lists across tests, so a test notes their state before it acts
 * and compares only what was added. Where no JVM is provided, the suites are skipped and the hooks
 * return at once.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_EVENT, type PinnedTlsChannelEvent, type PinnedTlsRequest } from '@modules/pinned-tls/types';
import { nodeRandom } from '@orvane/platform-node';
import {
  type HostilePeer,
  makeCertificate,
  startHostilePeer,
  type TestCertificate,
} from '@orvane/platform-node/testing';
import { describePinnedTransport } from '@orvane/platform-node/testing/pinned-transport-contract';
import {
  DeviceKeypairService,
  LanDataSource,
  type PinnedTransport,
  type WebSocketFrame,
} from '@orvane/principal-core';
import { ManualClock, MemorySecureStore, RecordingLog } from '@orvane/principal-core/testing';
import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { NativePinnedTransport } from '@/platform/native/native-pinned-transport';
import { JvmPinnedTls } from './jvm-pinned-tls';
import { trustStoreOf } from './jvm-tools';
import { type OddPeer, startOddPeer } from './odd-peer';

/**
 * Null when the test run provides no JVM. That one value decides the skipping of both suites and
 * the early return of both hooks.
 */
const jvm = inject('jvm');
/**
 * 8388608 bytes, the limit that applies when a request names none and the number the failure texts
 * below contain.
 */
const MIB8 = 8 * 1024 * 1024;
// Generous: the JVM shares the machine with every other suite, and a pass ends the wait at once.
const WAIT = { timeout: 20_000, interval: 10 };
/**
 * Gives a pin in a form that must be normalised before it is compared: 'ab:cd' becomes '  AB:CD '
 * with a line break at the end. A test that passes it succeeds only if case and surrounding white
 * space don't count.
 */
const blank = (pin: string) => `  ${pin.toUpperCase()} \n`;

/** A JVM running the Java core whose only trust anchor is `ca` (PEM): the trust store replaces the JVM's own. */
async function startJvm(ca: string, dir: string, maxHeap?: string): Promise<JvmPinnedTls> {
  // The callers run only when a JVM exists. The check also narrows the type for the lines below.
  if (jvm === null) throw new Error('no JVM');
  // Several JVMs are started under the same `dir`, so each gets a folder of its own. Otherwise a
  // later start would overwrite the trusted.pem of an earlier one.
  const own = mkdtempSync(join(dir, 'jvm-'));
  const pem = join(own, 'trusted.pem');
  writeFileSync(pem, ca);
  return JvmPinnedTls.start({
    java: jvm.tools.java,
    classPath: jvm.classPath,
    trustStore: await trustStoreOf(jvm.tools, pem, own),
    ...(maxHeap === undefined ? {} : { maxHeap }),
  });
}

/**
 * Set by beforeAll, so the tests must read these when they run and not while the suites are being
 * collected.
 */
let dir: string;
let sim: SchoolSim;
let cert: TestCertificate;
let hostile: HostilePeer;
let odd: OddPeer;
let module: JvmPinnedTls;
let transport: PinnedTransport;

beforeAll(async () => {
  if (jvm === null) return;
  dir = mkdtempSync(join(tmpdir(), 'pinned-tls-check-'));
  cert = await makeCertificate();
  // The three servers don't depend on each other and start together, but the certificate had to
  // exist first because both peers serve with it. The short ping interval of 50 ms makes the
  // school ask for a pong soon after a stream opens.
  [sim, hostile, odd] = await Promise.all([
    startSchoolSim({ pingIntervalMs: 50, recordSecrets: true }),
    startHostilePeer(cert),
    startOddPeer(cert),
  ]);
  // The peers' own certificate is the trust anchor here, so requests to them with the platform's
  // trust and with the pin concern the same certificate.
  module = await startJvm(cert.cert, dir);
  transport = new NativePinnedTransport(module, nodeRandom());
});

afterAll(async () => {
  if (jvm === null) return;
  // The JVM stops before the servers it talks to, and the folder goes last because the JVM's trust
  // store lies in it. The optional calls cover a setup that failed halfway and left some of these
  // unset.
  await module?.stop();
  await Promise.all([hostile?.stop(), odd?.stop(), sim?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(jvm === null)(
  'the Android Java core on the JVM, through the phone adapter: the contract',
  () => {
    // The contract calls this factory with the CA it wants trusted, and stops what it was given
    // through `stop`. The JVM is a new one because a trust store is fixed when its JVM starts.
    describePinnedTransport(
      async ({ trustedCa }) => {
        // `dir` is read when the factory runs, by which time beforeAll has set it.
        const contractJvm = await startJvm(trustedCa, dir);
        return {
          transport: new NativePinnedTransport(contractJvm, nodeRandom()),
          // Asks the same JVM that carries the transport, so the answer is about the trust store
          // that the transport's JVM was started with.
          platformTrusts: (port) => contractJvm.platformTrusts('127.0.0.1', port),
          stop: () => contractJvm.stop(),
        };
      },
      {
        normalCloseCode: 1000,
        errorOnLostConnection: true,
        // 64 MiB of heap against 200 MiB messages: OkHttp buffering one would run out of memory.
        boundedMemory: async ({ trustedCa }) => {
          // A separate JVM, because the heap cap applies to a whole process and would also squeeze
          // the other contract tests.
          const small = await startJvm(trustedCa, dir, '64m');
          return {
            transport: new NativePinnedTransport(small, nodeRandom()),
            platformTrusts: (port) => small.platformTrusts('127.0.0.1', port),
            stop: () => small.stop(),
          };
        },
      },
    );
  },
);

describe.skipIf(jvm === null)('the Android Java core on the JVM, through the phone adapter', () => {
  describe('what the Java core says of a limit', () => {
    // Calls the module and not the adapter, to see the raw `kind` and `message` before they become
    // error classes. The pin is the right one and the head has 5 seconds, so what ends these
    // requests is the limit under test. `extra` comes last and can override any default.
    const ask = (path: string, extra: Partial<PinnedTlsRequest> = {}) =>
      module.request({
        method: 'GET',
        url: `${hostile.origin}${path}`,
        headers: {},
        body: null,
        pin: cert.fingerprint,
        responseHeadTimeoutMs: 5000,
        ...extra,
      });

    // Each row gives a path, the limits added to the request, the expected kind and a piece of the
    // message. The third row sends 4097 bytes against a limit of 4096, and the test after the
    // table sends exactly 4096. Together they fix the limit as inclusive.
    it.each([
      // The head alone promises too much and no body follows: only an early refusal gives tooLarge.
      [
        'a Content-Length over 8 MiB is refused at once',
        '/huge-length',
        {},
        'tooLarge',
        'of 300000000 bytes',
      ],
      ['a body over 8 MiB is refused as it arrives', '/endless', {}, 'tooLarge', 'limit of 8388608 bytes'],
      [
        'a body one byte over a smaller limit',
        '/sized?bytes=4097',
        { maxBodyBytes: 4096 },
        'tooLarge',
        '4096',
      ],
      ['a body that drips', '/drip', { bodyTimeoutMs: 300 }, 'timeout', 'not complete within 300 ms'],
    ] as const)('%s', async (_label, path, extra, kind, text) => {
      const result = await ask(path, extra);
      expect(result).toMatchObject({ ok: false, kind });
      // The condition narrows the result to a failure, the only shape with a message. A success
      // would yield an empty text, which contains none of the expected pieces.
      expect(result.ok ? '' : result.message).toContain(text);
    });

    it('a body of exactly the limit is returned whole', async () => {
      const result = await ask('/sized?bytes=4096', { maxBodyBytes: 4096 });
      // For a failed request the expression is `false`, so the comparison with 4096 fails as well.
      expect(result.ok && Buffer.from(result.bodyBase64, 'base64').length).toBe(4096);
    });

    // The request sets no `maxBodyBytes`, so the default of 8388608 bytes must apply, and the text
    // of the Java core must reach the caller through the adapter.
    it('an oversized body fails the phone adapter with the limit in its text', async () => {
      await expect(
        transport.request({
          method: 'GET',
          url: `${hostile.origin}/endless`,
          headers: {},
          pin: cert.fingerprint,
          responseHeadTimeoutMs: 5000,
        }),
      ).rejects.toThrow('Response body larger than the limit of 8388608 bytes');
    });

    it('a message over the limit ends the channel with the limit in its text', async () => {
      // One letter is one byte in UTF-8, so this message has 8388609 bytes, one more than allowed.
      // It is set before the channel opens.
      hostile.wsTail = ['a'.repeat(MIB8 + 1)];
      try {
        const channel = await transport.openWebSocket({
          url: `${hostile.origin.replace('https', 'wss')}/wss/monitor`,
          pin: blank(cert.fingerprint),
          connectTimeoutMs: 5000,
        });
        const errors: string[] = [];
        // Waits for `done` and not for the error, so that a second error before the end would also
        // be in the list when it is compared.
        await new Promise<void>((resolve) =>
          channel.listen({ error: (e) => errors.push(e.message), done: resolve }),
        );
        expect(errors).toEqual(['WebSocket message larger than the limit of 8388608 bytes']);
      } finally {
        // The peer is shared by the whole file. Without the reset, later channels to it would get
        // the huge message too.
        hostile.wsTail = [];
      }
    });
  });

  describe('a channel never uses compression', () => {
    // OkHttp 3.13 offers none and refuses every RSV1 frame; OkHttp 4 offers permessage-deflate
    // itself, which the offering channel stands for here.
    const deflating = () => `${odd.origin.replace('https', 'wss')}/deflate`;

    it('its upgrade offers none, and a server compressing all the same ends it with one error and no message', async () => {
      // The odd peer's list grows with each upgrade it sees. The length taken here lets the last
      // check look only at the upgrade this test made.
      const offers = odd.offers.length;
      const channel = await transport.openWebSocket({
        url: deflating(),
        pin: cert.fingerprint,
        connectTimeoutMs: 5000,
      });
      const frames: WebSocketFrame[] = [];
      const errors: string[] = [];
      await new Promise<void>((resolve) =>
        channel.listen({ data: (f) => frames.push(f), error: (e) => errors.push(e.message), done: resolve }),
      );
      // The compressed frame must not surface as a message, neither raw nor inflated.
      expect({ frames, errors: errors.length }).toEqual({ frames: [], errors: 1 });
      expect(errors[0]).toMatch(/reserved flags|rsv1/i);
      // Exactly one upgrade arrived, and it carried no offer.
      expect(odd.offers.slice(offers)).toEqual([null]);
    });

    it("OkHttp 4's own offer is taken off the upgrade, and the server's answer off the response OkHttp reads", async () => {
      const offers = odd.offers.length;
      const events: PinnedTlsChannelEvent[] = [];
      // Subscribed before the channel opens, so that no event is missed. The listener hears the
      // events of other channels too, hence the filter by id.
      const subscription = module.addListener(CHANNEL_EVENT, (event) => {
        if (event.id === 'offering') events.push(event);
      });
      try {
        module.openChannelOffering('offering', deflating(), cert.fingerprint, 5000);
        await vi.waitFor(() => expect(events.at(-1)?.type).toBe('end'), WAIT);
      } finally {
        subscription.remove();
      }
      expect(events.map((e) => e.type)).toEqual(['open', 'error', 'end']);
      expect(odd.offers.slice(offers)).toEqual([null]);
      // An entry holding null means that the upgrade was seen and no answer was left in it. If the
      // upgrade had not been recorded, the expression would be `false` and the check would fail.
      expect(module.upgradesSeen.has('offering') && module.upgradesSeen.get('offering')).toBeNull();
    });
  });

  it('a header sent twice comes back once, its values joined by ", "', async () => {
    const result = await module.request({
      method: 'GET',
      url: `${odd.origin}/twice`,
      headers: {},
      body: null,
      pin: cert.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(result.ok && result.headers['x-twice']).toBe('a, b');
  });

  describe('a request with an id can be cancelled', () => {
    // Builds a request that the peer holds without answering, so it is still running when the test
    // cancels it or reuses its id.
    const holding = (id: string): PinnedTlsRequest => ({
      id,
      method: 'GET',
      url: `${odd.origin}/hold`,
      headers: {},
      body: null,
      pin: cert.fingerprint,
      // Longer than the test may run: only the cancel can end it.
      responseHeadTimeoutMs: 120_000,
    });
    // Compared with toEqual, so a cancelled request must report exactly these fields, with no
    // fingerprint.
    const cancelled = {
      ok: false,
      kind: 'network',
      message: 'The request was cancelled',
      actualFingerprint: null,
    };

    it('ends with a cancelled failure and closes its connection', async () => {
      // The count is copied before the request, as earlier tests may have raised it.
      const { seen } = odd.held;
      const result = module.request(holding('c1'));
      // Cancelling only after the peer has the request ensures that there is a live connection to
      // close. An earlier cancel could end the request before it ever connected, and the last
      // check would prove nothing.
      await vi.waitFor(() => expect(odd.held.seen).toBe(seen + 1), WAIT);
      module.cancelRequest('c1');
      expect(await result).toEqual(cancelled);
      await vi.waitFor(() => expect(odd.held.open).toBe(0), WAIT);
    });

    it('refuses a second request under an id that runs, and takes the id again once it reported', async () => {
      const first = module.request(holding('c2'));
      // The second request goes to a path that answers, so its failure can only come from the id
      // being in use. The first request must survive the refusal, which its later cancel shows.
      const second = await module.request({ ...holding('c2'), url: `${odd.origin}/twice` });
      expect(second).toMatchObject({
        ok: false,
        kind: 'network',
        message: 'A request with id c2 is already running',
      });
      module.cancelRequest('c2');
      expect(await first).toEqual(cancelled);
      // The id becomes free once the first request has reported, not at the moment of the cancel
      // call, so this comes after the await.
      const again = await module.request({ ...holding('c2'), url: `${odd.origin}/twice` });
      expect(again).toMatchObject({ ok: true, status: 200 });
      // Cancelling an id that no request runs under does nothing, and answers nothing.
      module.cancelRequest('c2');
      module.cancelRequest('nobody');
      expect(await module.request({ ...holding('c3'), url: `${odd.origin}/twice` })).toMatchObject({
        ok: true,
      });
    });
  });

  it('reports a request once even when the report of its success throws', async () => {
    // The module's promise may be settled only once: a second report would crash the phone.
    const reports = await module.requestWithFaultyCaller({
      method: 'GET',
      url: `${hostile.origin}/sized?bytes=4096`,
      headers: {},
      body: null,
      pin: cert.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
    // One entry only: the throw inside the success report must not lead to a failure report after
    // it.
    expect(reports).toEqual(['response']);
  });

  describe('the LAN client over it against the simulated school', () => {
    it('signs in, fetches the snapshot, and keeps the live stream with auth and pongs', async () => {
      const log = new RecordingLog();
      const keypair = new DeviceKeypairService({
        secureStore: new MemorySecureStore(),
        random: { bytes: (n) => new Uint8Array(randomBytes(n)), uuidV4: () => randomUUID() },
      });
      // The pin is passed in its blank-padded, upper-case form, so the whole sign-in also depends
      // on the pin being normalised.
      const lan = new LanDataSource({
        keypair,
        pairing: { host: '127.0.0.1', port: sim.port, fingerprint: blank(sim.fingerprint) },
        transport,
        clock: new ManualClock({ now: Instant.now() }),
        log,
        osName: 'android',
      });
      // The order matters: the nonce goes into the login, and the login's token opens both the
      // snapshot and the live stream.
      const nonce = await lan.requestChallengeNonce();
      expect(nonce).toEqual(expect.any(String));
      const { username, password, pairingPin } = sim.credentials;
      const login = await lan.login(nonce ?? '', username, password, pairingPin);
      expect(login).toMatchObject({ success: true, accessToken: expect.any(String) });
      const token = login.accessToken ?? '';
      expect((await lan.fetchSnapshot(token))?.school_name).toBe(sim.schoolName);

      // Marks where this stream's frames begin in the school's record, so that the checks below
      // see only those.
      const framesBefore = sim.wsFramesReceived().length;
      const snapshots: PrincipalSnapshot[] = [];
      const stream = await lan.connectWebSocket(token);
      stream.listen({ data: (s) => snapshots.push(s) });
      // The push waits until the school counts the connection, so that there is a stream to
      // receive it.
      await vi.waitFor(() => expect(sim.liveConnectionCount()).toBe(1), WAIT);
      sim.pushNow();
      await vi.waitFor(() => expect(snapshots.length).toBeGreaterThan(0), WAIT);
      await vi.waitFor(
        () => expect(sim.wsFramesReceived().slice(framesBefore)).toContain('{"type":"pong"}'),
        WAIT,
      );
      const frames = sim.wsFramesReceived().slice(framesBefore);
      // The first frame must be the sign-in with the token. A pong that went out earlier would be
      // at index 0 and fail this.
      expect(JSON.parse(frames[0] ?? '{}')).toMatchObject({ type: 'auth', token });
      expect(snapshots[0]?.school_name).toBe(sim.schoolName);
      await lan.disconnectWebSocket();
      await vi.waitFor(() => expect(sim.liveConnectionCount()).toBe(0), WAIT);
      // The whole run, from the nonce to the disconnect, must leave nothing in the client's log.
      expect(log.lines).toEqual([]);
    });
  });
});
