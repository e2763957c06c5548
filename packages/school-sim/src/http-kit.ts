import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { MASK, maskAuthorization, maskJsonMembers } from './secret-mask';
import type { SimFault, SimRequest } from './types';

export const MAX_BODY_BYTES = 64 * 1024;
const MAX_LOG_ENTRIES = 2000;

/** Never kept: they would let whoever reads the record sign in. */
const CREDENTIAL_MEMBERS = ['password', 'pairing_pin'];
const TOKEN_HEADERS = new Set(['x-monitor-token', 'x-request-sig']);
const TOKEN_FRAME_MEMBERS = ['token', 'request_sig'];

/**
 * What the servers saw, newest last, bounded. Passwords and pairing PINs are masked as they are
 * recorded; tokens and request signatures too, unless `keepTokens` (for tests that check them).
 */
export class Recorder {
  private readonly requestLog: SimRequest[] = [];
  private readonly frames: string[] = [];

  constructor(
    private readonly now: () => Date,
    private readonly keepTokens = false,
  ) {}

  request(target: SimRequest['target'], req: IncomingMessage, body: string): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      if (this.keepTokens) headers[name] = text;
      else if (name === 'authorization') headers[name] = maskAuthorization(text);
      else headers[name] = TOKEN_HEADERS.has(name) ? MASK : text;
    }
    this.requestLog.push({
      target,
      method: req.method ?? '',
      path: pathOf(req),
      headers,
      body: maskJsonMembers(body, CREDENTIAL_MEMBERS),
      at: this.now().toISOString(),
    });
    if (this.requestLog.length > MAX_LOG_ENTRIES) this.requestLog.shift();
  }

  frame(text: string): void {
    this.frames.push(this.keepTokens ? text : maskJsonMembers(text, TOKEN_FRAME_MEMBERS));
    if (this.frames.length > MAX_LOG_ENTRIES) this.frames.shift();
  }

  requests(): SimRequest[] {
    return this.requestLog.map((r) => ({ ...r, headers: { ...r.headers } }));
  }

  framesReceived(): string[] {
    return [...this.frames];
  }
}

export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The whole body as UTF-8, or null when it is larger than the limit. */
export function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function faultBody(fault: Extract<SimFault, { kind: 'respond' }>): { text: string; contentType: string } {
  if (typeof fault.body === 'string') {
    return { text: fault.body, contentType: fault.contentType ?? 'text/plain; charset=utf-8' };
  }
  return {
    text: JSON.stringify(fault.body),
    contentType: fault.contentType ?? 'application/json; charset=utf-8',
  };
}

/** Pending timers and held responses of one server, all released when it stops. */
export class Holds {
  private readonly timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private readonly sockets = new Set<Socket>();
  private closed = false;

  /** Resolves true after `ms`, or false as soon as the server stops. */
  sleep(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(true);
        }, ms),
        resolve: () => resolve(false),
      };
      this.timers.add(entry);
    });
  }

  /** Keeps a socket open, unanswered, until the server stops. */
  hold(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  releaseAll(): void {
    this.closed = true;
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

/**
 * Applies the fault that matches a request, if any. Returns true when the fault has taken the
 * request over (answered it or holds it), false when normal handling goes on.
 */
export async function applyHttpFault(
  fault: SimFault | null,
  target: 'server' | 'relay',
  path: string,
  res: ServerResponse,
  holds: Holds,
): Promise<boolean> {
  if (fault === null) return false;
  if (fault.kind === 'withholdHead' && fault.path === path) {
    holds.hold(res.socket as Socket);
    return true;
  }
  if (fault.kind === 'delayHead' && fault.path === path) {
    const waited = await holds.sleep(fault.ms);
    return !waited || res.destroyed;
  }
  if (fault.kind === 'respond' && fault.target === target && fault.path === path) {
    const { text, contentType } = faultBody(fault);
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(fault.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    }
    return true;
  }
  return false;
}

/** The same faults for a WebSocket upgrade, answered on the raw socket. */
export async function applyUpgradeFault(
  fault: SimFault | null,
  path: string,
  socket: Socket,
  holds: Holds,
): Promise<boolean> {
  if (fault === null) return false;
  if (fault.kind === 'stallUpgrade' || (fault.kind === 'withholdHead' && fault.path === path)) {
    holds.hold(socket);
    return true;
  }
  if (fault.kind === 'delayHead' && fault.path === path) {
    const waited = await holds.sleep(fault.ms);
    return !waited || socket.destroyed;
  }
  if (fault.kind === 'respond' && fault.target === 'server' && fault.path === path) {
    const { text, contentType } = faultBody(fault);
    writeRawResponse(socket, fault.status, text, contentType);
    return true;
  }
  return false;
}

export function writeRawResponse(socket: Socket, status: number, text: string, contentType: string): void {
  if (socket.destroyed) return;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** Listens on host:port and answers the port it got (port 0 picks a free one). */
export async function listenOn(server: NetServer, port: number, host: string, name: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error(`The ${name} has no TCP address`);
  return address.port;
}
