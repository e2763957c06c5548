import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { closeServer, listenLoopback, type TestCertificate } from './tls-peers';

/**
 * A peer that answers like a broken or hostile server, on 127.0.0.1. Over TLS (with the given
 * certificate, so a client pinned to it connects) or plain HTTP (a cloud relay on loopback).
 *
 * Paths, by their first segment (so that a base URL such as origin + "/drip" works too):
 * - /huge-length: a head announcing 300 MB, then nothing.
 * - /endless: a chunked body of 64 KiB chunks that goes on until the client hangs up.
 * - /drip: a head, then one byte every 200 ms until the client hangs up.
 * - /sized?bytes=N[&declare]: a body of exactly N bytes, with a Content-Length when `declare`.
 * - /redirect: 302 to `redirectTo`.
 * - /hold: never answers, until `releaseHeld`.
 * - anything else: 200 with the body set by `answer`.
 * WebSocket (TLS only): sends `floodFrames` unreadable text frames, then the `wsTail` frames.
 */
export interface HostilePeer {
  readonly port: number;
  readonly origin: string;
  /** Body bytes written by /endless so far. */
  readonly endlessBytes: number;
  /** Connections accepted (TLS handshakes begun, over TLS). */
  readonly connections: number;
  /** Requests seen, with their Authorization header. */
  readonly requests: { path: string; authorization: string | undefined }[];
  /** The answer of every other path. */
  answer: { status: number; contentType: string; body: string };
  redirectTo: string;
  floodFrames: number;
  wsTail: string[];
  /** Ends every request held by /hold, by closing its connection. */
  releaseHeld(): void;
  stop(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);
/** Bounds on the hostile loops, so that no test server runs on by itself. */
const MAX_ENDLESS_CHUNKS = 4096;
const MAX_DRIP_BYTES = 300;
const DRIP_MS = 200;

export async function startHostilePeer(cert: TestCertificate | null): Promise<HostilePeer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<Socket>();
  let endlessBytes = 0;
  let connections = 0;
  const requests: HostilePeer['requests'] = [];

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    requests.push({ path: url.pathname, authorization: req.headers.authorization });
    req.resume();
    switch (`/${url.pathname.split('/')[1] ?? ''}`) {
      case '/huge-length':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(300_000_000) });
        res.flushHeaders();
        return;
      case '/endless': {
        res.writeHead(200, { 'content-type': 'application/json' });
        let chunks = 0;
        const pump = () => {
          while (!res.destroyed && chunks < MAX_ENDLESS_CHUNKS) {
            chunks++;
            endlessBytes += CHUNK.length;
            if (!res.write(CHUNK)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      case '/drip': {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
        let dripped = 0;
        const timer = setInterval(() => {
          if (res.destroyed || ++dripped > MAX_DRIP_BYTES) {
            clearInterval(timer);
            timers.delete(timer);
            if (!res.destroyed) res.end('}');
            return;
          }
          res.write(' ');
        }, DRIP_MS);
        timers.add(timer);
        res.once('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case '/sized': {
        const bytes = Number(url.searchParams.get('bytes') ?? 0);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (url.searchParams.has('declare')) headers['content-length'] = String(bytes);
        res.writeHead(200, headers);
        res.end(Buffer.alloc(bytes, 0x20));
        return;
      }
      case '/hold':
        held.add(req.socket);
        return;
      case '/redirect':
        res.writeHead(302, { location: peer.redirectTo, 'content-type': 'application/json' });
        res.end('{}');
        return;
      default:
        res.writeHead(peer.answer.status, { 'content-type': peer.answer.contentType });
        res.end(peer.answer.body);
    }
  };

  const server = cert === null ? http.createServer(handle) : https.createServer(cert, handle);
  server.on('connection', (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wss = cert === null ? null : new WebSocketServer({ server });
  wss?.on('connection', (ws) => {
    for (let i = 0; i < peer.floodFrames; i++) ws.send(`not json ${i}`);
    for (const frame of peer.wsTail) ws.send(frame);
  });

  const port = await listenLoopback(server);
  const peer: HostilePeer = {
    port,
    origin: `${cert === null ? 'http' : 'https'}://127.0.0.1:${port}`,
    get endlessBytes() {
      return endlessBytes;
    },
    get connections() {
      return connections;
    },
    requests,
    answer: { status: 200, contentType: 'application/json', body: '{}' },
    redirectTo: '/',
    floodFrames: 0,
    wsTail: [],
    releaseHeld: () => {
      for (const socket of held) socket.destroy();
      held.clear();
    },
    stop: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const client of wss?.clients ?? []) client.terminate();
      wss?.close();
      await closeServer(server, sockets);
    },
  };
  return peer;
}
