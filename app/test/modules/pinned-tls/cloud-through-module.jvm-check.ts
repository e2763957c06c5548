/*
 * Runs the cloud data source over the pinned TLS module in a real JVM, against HTTPS servers on
 * the loopback address. Setup makes one authority and three certificates, starts a simulated
 * school, three relays in front of it and two misbehaving peers, then starts the JVM with a trust
 * store built from that authority. Each test builds a fresh client for one origin and reads the
 * outcome from the fetch result, its log and the shared list of paths the relays saw. Without a
 * JVM nothing is started and the tests are skipped.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeServer,
  type FloodPeer,
  type HostilePeer,
  listenLoopback,
  makeCertificate,
  startFloodPeer,
  startHostilePeer,
  type TestCertificate,
} from '@orvane/platform-node/testing';
import { CloudDataSource } from '@orvane/principal-core';
import { ManualClock, RecordingLog } from '@orvane/principal-core/testing';
import { Instant } from '@orvane/principal-snapshot';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ModuleCloudHttp } from '@/platform/native/module-cloud-http';
import { JvmPinnedTls } from './jvm-pinned-tls';
import { trustStoreOf } from './jvm-tools';

const jvm = inject('jvm');

/** A leaf for `ip` signed by `ca`, as a public authority would issue one. */
async function issued(ca: TestCertificate, ip: string): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: ip }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip }] },
    ],
  });
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: new X509Certificate(pems.cert).fingerprint256.toLowerCase(),
  };
}

let dir: string;
let sim: SchoolSim;
let module: JvmPinnedTls;
/**
 * Open sockets are kept beside each server because closing a server waits for its connections, and
 * a kept-alive one could hold up the teardown.
 */
const servers: { server: https.Server; sockets: Set<Socket> }[] = [];
/**
 * Shared by all three relays and filled only when an HTTP request arrives, which is after the TLS
 * handshake. A length that stays the same therefore means no request, and so no token, got
 * through.
 */
const seenPaths: string[] = [];
let relayPort = 0;
let selfSignedPort = 0;
let wrongNamePort = 0;
let hostile: HostilePeer;
let flood: FloodPeer;

/** The relay behind TLS: forwards the snapshot function to the simulated relay; /moved redirects. */
async function startRelay(cert: TestCertificate): Promise<number> {
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const path = req.url ?? '/';
    seenPaths.push(path);
    if (path.startsWith('/moved/')) {
      // The target is a working path: /moved/x leads to /ok/x. A client that followed it would
      // succeed and leave a second entry in the seen paths, so following cannot go unnoticed.
      res.writeHead(302, { location: path.replace('/moved/', '/ok/'), 'content-type': 'application/json' });
      res.end('{}');
      return;
    }
    // The /ok prefix exists only at the relay and is cut off before forwarding. The authorization
    // header is passed on, so the simulated school judges the token itself.
    void fetch(sim.relayUrl + path.replace(/^\/ok/, ''), {
      headers: { authorization: req.headers.authorization ?? '' },
    }).then(async (answer) => {
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  servers.push({ server, sockets });
  return listenLoopback(server);
}

const cloud = (origin: string, timeoutMs?: number) => {
  const log = new RecordingLog();
  const source = new CloudDataSource({
    baseUrl: origin,
    http: new ModuleCloudHttp(module),
    clock: new ManualClock({ now: Instant.now() }),
    log,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { source, log };
};
/**
 * A function, because the simulated school does not exist until the setup has run.
 */
const token = () => String(sim.cloudPairingPayload().cloud_device_token);

beforeAll(async () => {
  if (jvm === null) return;
  dir = mkdtempSync(join(tmpdir(), 'pinned-tls-cloud-'));
  const authority = await makeCertificate(); // a CA certificate of its own
  const [leaf, otherName, selfSigned] = await Promise.all([
    issued(authority, '127.0.0.1'),
    issued(authority, '127.0.0.2'),
    makeCertificate(),
  ]);
  sim = await startSchoolSim();
  [relayPort, wrongNamePort, selfSignedPort] = await Promise.all([
    startRelay(leaf),
    startRelay(otherName),
    startRelay(selfSigned),
  ]);
  // Both peers use the trusted leaf, so their tests get past the handshake and fail on what is
  // sent afterwards.
  [hostile, flood] = await Promise.all([startHostilePeer(leaf), startFloodPeer(leaf)]);
  const pem = join(dir, 'authority.pem');
  // Only the authority's certificate goes into this file; the self-signed one is left out, which
  // is why its relay must be refused.
  writeFileSync(pem, authority.cert);
  // The heap of the LAN memory rows: a 200 MiB header or chunk line buffered whole would not fit.
  module = await JvmPinnedTls.start({
    java: jvm.tools.java,
    classPath: jvm.classPath,
    trustStore: await trustStoreOf(jvm.tools, pem, dir),
    maxHeap: '64m',
  });
});

afterAll(async () => {
  if (jvm === null) return;
  // Optional calls let the teardown run after a setup that failed halfway, when some of these were
  // never assigned.
  await module?.stop();
  await Promise.all([
    ...servers.map(({ server, sockets }) => closeServer(server, sockets)),
    hostile?.stop(),
    flood?.stop(),
    sim?.stop(),
  ]);
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(jvm === null)('the phone cloud client through the Java core, with the platform trust', () => {
  it('a relay whose certificate an authority in the trust store issued answers with the snapshot', async () => {
    const { source, log } = cloud(`https://127.0.0.1:${relayPort}/ok`);
    const result = await source.fetchSnapshot(token());
    expect(result).toMatchObject({ success: true, errorCode: null });
    expect(result.snapshot?.school_name).toBe(sim.schoolName);
    expect(log.lines).toEqual([]);
  });

  it('the relay refusing the token is its own error code, as over fetch', async () => {
    const result = await cloud(`https://127.0.0.1:${relayPort}/ok`).source.fetchSnapshot('not-a-token');
    expect(result.success).toBe(false);
    // Any other code shows that the relay's answer came back through the module, and that the
    // refusal was not mistaken for a lost connection.
    expect(result.errorCode).not.toBe('NETWORK_UNAVAIL');
  });

  it.each([
    ['a self-signed certificate', () => selfSignedPort],
    ['a certificate of the trusted authority for another address', () => wrongNamePort],
  ])('a relay with %s is refused before the token is sent', async (_label, port) => {
    const before = seenPaths.length;
    const { source, log } = cloud(`https://127.0.0.1:${port()}/ok`);
    const result = await source.fetchSnapshot(token());
    expect(result).toMatchObject({ success: false, errorCode: 'NETWORK_UNAVAIL' });
    expect(log.lines).toHaveLength(1);
    expect(seenPaths.length).toBe(before);
  });

  it('a redirect is a failed poll with its status, and is not followed', async () => {
    const before = seenPaths.length;
    const result = await cloud(`https://127.0.0.1:${relayPort}/moved`).source.fetchSnapshot(token());
    expect(result).toMatchObject({ success: false, errorCode: 'HTTP_302', message: 'Cloud request failed' });
    // Exactly one new path: the request was made once and the redirect's target was never asked
    // for.
    expect(seenPaths.slice(before)).toEqual(['/moved/functions/v1/get_principal_snapshot']);
  });

  it.each([
    ['an endless body', () => `${hostile.origin}/endless`, 'larger than the limit of 8388608 bytes'],
    ['a header line of 200 MiB', () => `https://127.0.0.1:${flood.port}/long-head`, 'larger than the limit'],
    [
      'a chunk-extension line of 200 MiB',
      () => `https://127.0.0.1:${flood.port}/chunk-extension`,
      'larger than the limit',
    ],
    [
      'Content-Length with Transfer-Encoding',
      () => `https://127.0.0.1:${flood.port}/length-and-chunked`,
      'refused',
    ],
  ])('%s fails the poll at its limit', async (_label, origin, text) => {
    const result = await cloud(origin()).source.fetchSnapshot(token());
    expect(result).toMatchObject({ success: false, errorCode: 'NETWORK_UNAVAIL' });
    expect(result.message).toContain(text);
  });

  it('a body that drips fails the poll at the limit of the whole exchange', async () => {
    // A dripping body keeps bytes coming, so a limit on silence alone might never end it. The 600
    // ms cover the exchange from start to finish, and the short value keeps the test quick.
    const result = await cloud(`${hostile.origin}/drip`, 600).source.fetchSnapshot(token());
    expect(result).toMatchObject({
      success: false,
      errorCode: 'NETWORK_UNAVAIL',
      message: 'No complete cloud response within 600 ms',
    });
  });
});
