/**
 * What a hostile peer costs the Node clients: peak memory and time to fail, one attack per child
 * process so that each peak is its own.
 *
 *   npm run hostile-peers -w @orvane/platform-node                    all attacks
 *   npm run hostile-peers -w @orvane/platform-node -- <attack>        one, in this process
 *
 * Every attack is cut off after 25 s, so the run is bounded.
 */
import { execFile } from 'node:child_process';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CloudDataSource, DeviceKeypairService, LanDataSource } from '@orvane/principal-core';
import { ManualClock, MemorySecureStore, RecordingLog } from '@orvane/principal-core/testing';
import { Instant } from '@orvane/principal-snapshot';
import { WebSocketServer } from 'ws';
import { createNodePlatform, NodePinnedTransport, nodeRandom } from '../src/index';
import { listenLoopback, makeCertificate } from '../src/testing';

/**
 * 314,572,800 bytes, exactly 300 writes of the 1 MiB buffer below, so a fully streamed body
 * matches the announced length.
 */
const BIG_BYTES = 300 * 1024 * 1024;
const CUTOFF_MS = 25_000;
/**
 * One shared buffer of spaces. The servers run in the measured process, so allocating a new chunk
 * for each write would raise the peak that is meant to show the client's cost.
 */
const MiB = Buffer.alloc(1024 * 1024, 0x20);

type Attack = 'lan-300mb' | 'lan-300mb-announced' | 'lan-drip' | 'cloud-300mb' | 'cloud-302' | 'ws-flood';
const ATTACKS: Attack[] = [
  'lan-300mb',
  'lan-300mb-announced',
  'lan-drip',
  'cloud-300mb',
  'cloud-302',
  'ws-flood',
];

/** Streams `bytes` from one reused buffer, respecting back-pressure, until done or hung up. */
function stream(res: http.ServerResponse, bytes: number): void {
  let left = bytes;
  // A write that returns false has still taken its chunk, so the count goes down before the result
  // is checked and the pump resumes on drain with the next chunk.
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const chunk = left >= MiB.length ? MiB : MiB.subarray(0, left);
      left -= chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  const path = req.url ?? '/';
  // This test must precede the shorter one, because '/big-announced' also starts with '/big'.
  // Matching by prefix leaves room for whatever path a client adds behind its base URL.
  if (path.startsWith('/big-announced')) {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(BIG_BYTES) });
    stream(res, BIG_BYTES);
  } else if (path.startsWith('/big')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    stream(res, BIG_BYTES);
  } else if (path.startsWith('/drip')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    // One space every 200 ms is about 125 bytes by the cutoff, so the body keeps making progress
    // while staying tiny. The head leaves with the first space, well inside the 5 s head limit.
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(' ')), 200);
    res.once('close', () => clearInterval(timer));
  } else if (path.startsWith('/redirect')) {
    res.writeHead(302, { location: `http://127.0.0.1:${redirectPort}/functions/v1/get_principal_snapshot` });
    res.end();
  } else {
    res.writeHead(404);
    res.end();
  }
}
/**
 * Filled in by run once the second server listens; the handler reads it at request time, so it
 * must be set before the work starts.
 */
let redirectPort = 0;

async function run(attack: Attack): Promise<void> {
  const cert = await makeCertificate();
  const sockets = new Set<Socket>();
  const tlsServer = https.createServer(cert, handler);
  const plainServer = http.createServer(handler);
  // Counts requests that reach the redirect's target, a different origin because its port differs.
  // It stays 0 when the client does not follow the 302.
  let redirected = 0;
  const other = http.createServer((req, res) => {
    redirected++;
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"school_name":"Not the relay"}');
  });
  for (const server of [tlsServer, plainServer, other])
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
  const wss = new WebSocketServer({ server: tlsServer });
  wss.on('connection', (ws) => {
    // The close is queued behind the 10,000 messages, so a client that keeps reading meets all of
    // them before the channel ends.
    for (let i = 0; i < 10_000; i++) ws.send(`not json ${i}`);
    ws.close();
  });
  const [tlsPort, plainPort] = [await listenLoopback(tlsServer), await listenLoopback(plainServer)];
  redirectPort = await listenLoopback(other);

  let peak = process.memoryUsage().rss;
  // Resident memory is sampled every 10 ms and covers the whole process, servers included. A busy
  // event loop delays samples, which is why one more reading is taken after the race.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const log = new RecordingLog();
  const started = performance.now();
  // Resolves instead of rejecting, so an attack that outlasts the limit is reported as an outcome.
  // It does not cancel the work; the exit at the end of run does.
  const cutoff = new Promise<string>((resolve) =>
    setTimeout(() => resolve('still pending'), CUTOFF_MS).unref(),
  );
  // No body size or body time limit is passed, so the result shows what the transport does by
  // default once the head has arrived.
  const request = (path: string) =>
    new NodePinnedTransport().request({
      method: 'GET',
      url: `https://127.0.0.1:${tlsPort}${path}`,
      headers: {},
      pin: cert.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
  const cloud = (base: string) =>
    new CloudDataSource({
      baseUrl: `http://127.0.0.1:${plainPort}${base}`,
      http: createNodePlatform({ dataDir: '/nonexistent', log }).cloudHttp,
      clock: new ManualClock({ now: Instant.now() }),
      log,
    }).fetchSnapshot('token');
  const work: Promise<string> = (async () => {
    switch (attack) {
      case 'lan-300mb':
        return request('/big').then((r) => `read ${r.body.byteLength} bytes`);
      case 'lan-300mb-announced':
        return request('/big-announced').then((r) => `read ${r.body.byteLength} bytes`);
      case 'lan-drip':
        return request('/drip').then((r) => `read ${r.body.byteLength} bytes`);
      case 'cloud-300mb':
        return cloud('/big').then((r) => (r.success ? 'snapshot' : `${r.errorCode}: ${r.message}`));
      case 'cloud-302':
        return cloud('/redirect').then(
          (r) =>
            `${r.success ? `snapshot "${r.snapshot?.school_name}"` : r.errorCode}, other origin asked ${redirected}x`,
        );
      // The outcome is the number of lines logged for the flood. RecordingLog holds them in
      // memory, so they count towards the peak too.
      case 'ws-flood': {
        const lan = new LanDataSource({
          keypair: new DeviceKeypairService({ secureStore: new MemorySecureStore(), random: nodeRandom() }),
          pairing: { host: '127.0.0.1', port: tlsPort, fingerprint: cert.fingerprint },
          transport: new NodePinnedTransport(),
          clock: new ManualClock({ now: Instant.now() }),
          log,
          osName: 'linux',
        });
        const ended = new Promise<void>((resolve) => {
          void lan.connectWebSocket('t').then((s) => s.listen({ done: () => resolve() }));
        });
        await ended;
        return `${log.lines.length} log lines`;
      }
    }
  })().catch((error: Error) => `failed: ${error.message.slice(0, 90)}`);
  // The catch above turns a failure into text, so a refused body still yields a result line with
  // its time and peak.
  const outcome = await Promise.race([work, cutoff]);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    JSON.stringify({
      attack,
      outcome,
      seconds: Number((ms / 1000).toFixed(2)),
      peakRssMiB: Math.round(peak / 2 ** 20),
    }),
  );
  for (const s of sockets) s.destroy();
  wss.close();
  // Ends the process even when the cutoff won and the work, its timers or the listening servers
  // are still alive.
  process.exit(0);
}

const chosen = process.argv[2] as Attack | undefined;
if (chosen !== undefined) {
  if (!ATTACKS.includes(chosen)) throw new Error(`Unknown attack ${chosen}; one of ${ATTACKS.join(', ')}`);
  await run(chosen);
} else {
  const self = fileURLToPath(import.meta.url);
  // Children run one after another, so they do not compete for memory or CPU while being timed. A
  // child that exits with an error rejects the await and stops the remaining attacks.
  for (const attack of ATTACKS) {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', self, attack], {
      maxBuffer: 1 << 20,
    });
    process.stdout.write(stdout);
  }
}
