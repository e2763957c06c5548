/*
 * Serves the latest pushed school snapshot over plain HTTP on the loopback address, to callers
 * holding a valid cloud token. Each request is read in full and recorded, then passes preflight,
 * fault, path, method and token checks in turn before the snapshot is fetched through the `latest`
 * callback. Open sockets and held responses are tracked so that `stop` can end them at once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AuthRegistry } from './auth-registry';
import { applyHttpFault, Holds, listenOn, pathOf, type Recorder, readBody, sendJson } from './http-kit';
import type { SimFault } from './types';

export const RELAY_SNAPSHOT_PATH = '/functions/v1/get_principal_snapshot';

/** The browser preview reads the relay from another origin; the token travels in a header, not a cookie. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

export interface CloudRelayOptions {
  registry: AuthRegistry;
  recorder: Recorder;
  fault: () => SimFault | null;
  /** The latest snapshot the school pushed, or null before the first push. */
  latest: () => Record<string, unknown> | null;
}

/**
 * Takes the token from "Bearer abc" with the scheme in any letter case; a missing header or a
 * token with inner spaces gives undefined.
 */
function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** Stand-in for the hosted function that serves a school's latest pushed snapshot. */
export class CloudRelay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly holds = new Holds();

  constructor(private readonly options: CloudRelayOptions) {}

  async start(port: number): Promise<number> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // The field is set only after listening succeeds, so `stop` does nothing after a failed start.
    const listening = await listenOn(server, port, '127.0.0.1', 'cloud relay');
    this.server = server;
    return listening;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    // Releasing the holds wakes delayed handlers, and destroying the sockets ends idle keep-alive
    // connections that could keep `close` waiting.
    this.holds.releaseAll();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    const body = await readBody(req);
    this.options.recorder.request('relay', req, body ?? '');
    // Set before any answer, so faults and errors carry them too and a browser page can read
    // those.
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    // Preflights come without the Authorization header, so they are answered before the token
    // check, and before faults.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (await applyHttpFault(this.options.fault(), 'relay', path, res, this.holds)) return;
    if (path !== RELAY_SNAPSHOT_PATH)
      return sendJson(res, 404, { error: 'NOT_FOUND', message: 'No such function' });
    if (req.method !== 'GET') {
      return sendJson(
        res,
        405,
        { error: 'METHOD_NOT_ALLOWED', message: 'Use GET' },
        { Allow: 'GET, OPTIONS' },
      );
    }
    const check = this.options.registry.checkCloudToken(bearerToken(req));
    if (!check.ok) return sendJson(res, check.status, { error: check.error, message: check.message });
    const latest = this.options.latest();
    if (latest === null) {
      return sendJson(res, 404, {
        error: 'NO_SNAPSHOT',
        message: 'The school has not pushed a snapshot yet',
      });
    }
    sendJson(res, 200, latest);
  }
}
