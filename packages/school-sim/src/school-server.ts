/*
 * Serves the school's HTTPS requests and its live WebSocket stream from one TLS server that can be
 * started, stopped and given a new certificate while running. An HTTP request is read, recorded,
 * passed through the configured fault and then routed by path; sign-in and signature decisions are
 * left to the registry, whose outcomes become status codes here. An upgrade passes the same kind
 * of gate, takes a place among its source's unauthenticated connections, and must then send an
 * auth message before it receives snapshots and pings. Each live connection ends through one
 * shared routine, so its timers, its place and its membership of the live set are given up
 * together.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { isObject } from '@orvane/principal-snapshot/helpers';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AuthRegistry, LoginGrant, LoginRequest } from './auth-registry';
import type { ServerCertificate } from './certificate';
import {
  applyHttpFault,
  applyUpgradeFault,
  Holds,
  listenOn,
  MAX_BODY_BYTES,
  pathOf,
  type Recorder,
  readBody,
  sendJson,
  writeRawResponse,
} from './http-kit';
import { parseIsoDateTime } from './iso-time';
import type { SimFault } from './types';

export const CHALLENGE_PATH = '/api/auth/principal/challenge';
export const LOGIN_PATH = '/api/auth/principal/login';
/**
 * Used twice: to route the request and as the path handed to the signature check. The live path
 * below has the same double role, so changing either also changes what a client has to sign.
 */
export const MONITOR_PATH = '/api/monitor';
export const LIVE_PATH = '/wss/monitor';

/** Close codes of the live stream (the private-use range). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
export const CLOSE_TOO_MANY_REQUESTS = 4429;
/** The standard code of a server that met a condition it could not handle. */
const CLOSE_SERVER_ERROR = 1011;

/**
 * Serves both as the list of required texts and as the list of members copied into the login
 * request; a member left out here never reaches the registry.
 */
const LOGIN_MEMBERS = [
  'device_id',
  'username',
  'password',
  'pairing_pin',
  'challenge_nonce',
  'device_public_key_hex',
  'device_label',
  'timestamp_utc',
] as const;
/**
 * Counted in UTF-16 units, as string length is: 1024 passes, 1025 is refused.
 */
const MAX_TEXT_MEMBER = 1024;

export interface SchoolServerOptions {
  bindHost: string;
  certificate: ServerCertificate;
  registry: AuthRegistry;
  recorder: Recorder;
  /**
   * Asked again for each request, each upgrade to the live path and each accepted auth message, so
   * a changed fault takes effect without a restart.
   */
  fault: () => SimFault | null;
  /** The snapshot a monitor request is answered with. */
  snapshot: () => Record<string, unknown>;
  /** The snapshot a new live connection receives first. */
  pushSnapshot: () => Record<string, unknown>;
  /**
   * Builds the body of a 200 answer; called only once the registry has accepted the login.
   */
  loginAnswer: (grant: LoginGrant, request: LoginRequest) => Record<string, unknown>;
  /**
   * Also sets how soon a silent peer is cut: at the third tick after sign-in, so after about 30 s
   * with an interval of 10 000.
   */
  pingIntervalMs: number;
  authTimeoutMs: number;
  /** Live connections one source address may hold before their auth message. */
  maxUnauthenticatedLivePerSource: number;
}

interface LiveConnection {
  ws: WebSocket;
  /**
   * Null until the auth message is accepted, and null again once the connection is finished.
   * Broadcasts, the live count and the re-check all take a non-null value to mean signed in.
   */
  deviceId: string | null;
  /** The access token the connection signed in with, to re-check after revocation or expiry. */
  token: string;
  /**
   * Raised with each ping sent and set back to 0 by a pong, so it counts pings since the last
   * pong.
   */
  unansweredPings: number;
  authTimer: NodeJS.Timeout | null;
  pingTimer: NodeJS.Timeout | null;
  /** Gives back the connection's place among its source's unauthenticated ones; idempotent. */
  releasePending: () => void;
}

/**
 * Malformed JSON and JSON that is not an object both give null, so callers have a single refusal
 * case. Used for request bodies and for live text frames.
 */
function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Parameters and letter case are ignored: "Application/JSON; charset=utf-8" passes. A missing
 * header becomes an empty text and fails.
 */
function isJsonContentType(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** The first member that is missing or not a non-empty text of reasonable length, else null. */
function badTextMember(body: Record<string, unknown>, names: readonly string[]): string | null {
  // The order of the names decides which one is reported: a login lacking both username and
  // password is told about username.
  for (const name of names) {
    const value = body[name];
    if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT_MEMBER) return name;
  }
  return null;
}

/** The peer's address, an IPv4 address mapped into IPv6 written as plain IPv4. */
function sourceOf(req: IncomingMessage): string {
  // The prefix is seven characters long, hence the slice. Without this step one IPv4 peer could be
  // counted under two spellings. The dot test leaves addresses written wholly in hex groups
  // unchanged.
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Node keeps incoming header names in lower case, so the name must be passed that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Tests for undefined rather than falsiness, so a wait of 0 still sends the header.
 */
function retryAfter(seconds: number | undefined): Record<string, number> {
  return seconds === undefined ? {} : { 'Retry-After': seconds };
}

/** The school server: HTTPS requests and the live WebSocket on one TLS port. */
export class SchoolServer {
  private server: Server | null = null;
  /**
   * With noServer the library attaches to no server itself; upgrades reach it only through
   * handleUpgrade, after the path, fault and cap checks.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  /**
   * Raw TCP sockets, noted before their TLS handshake, so idle keep-alive connections and
   * half-finished handshakes can be cut too.
   */
  private readonly sockets = new Set<Socket>();
  private readonly live = new Set<LiveConnection>();
  /**
   * Holds only sources with at least one place taken; an entry is deleted when its count falls to
   * zero, so the map does not grow with past visitors.
   */
  private readonly pendingBySource = new Map<string, number>();
  private holds = new Holds();
  private certificate: ServerCertificate;

  constructor(private readonly options: SchoolServerOptions) {
    this.certificate = options.certificate;
  }

  get running(): boolean {
    return this.server !== null;
  }

  async start(port: number): Promise<number> {
    if (this.server !== null) throw new Error('The school server is already running');
    this.holds = new Holds();
    const server = createServer({
      key: this.certificate.keyPem,
      cert: this.certificate.certPem,
      minVersion: 'TLSv1.2',
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      void this.handleRequest(req, res);
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      void this.handleUpgrade(req, socket, head);
    });
    const listening = await listenOn(server, port, this.options.bindHost, 'school server');
    // Set only after listening has succeeded, so a failed start leaves the server not running and
    // start can be called again.
    this.server = server;
    return listening;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    // Cleared before the holds are released: an upgrade that was waiting in a fault then finds
    // null and goes no further. The sockets are cut before close is awaited, because close calls
    // back only once every connection has ended.
    this.server = null;
    this.holds.releaseAll();
    this.dropAll();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** New connections get the new certificate; every existing one is cut. */
  useCertificate(certificate: ServerCertificate): void {
    // Stored even while stopped, so the next start uses the new certificate.
    this.certificate = certificate;
    this.server?.setSecureContext({
      key: certificate.keyPem,
      cert: certificate.certPem,
      minVersion: 'TLSv1.2',
    });
    this.dropAll();
  }

  broadcast(snapshot: Record<string, unknown>): void {
    // Serialised once for all receivers. Connections still waiting to sign in are skipped; they
    // get a snapshot of their own when accepted.
    const text = JSON.stringify({ type: 'snapshot', data: snapshot });
    for (const conn of this.live) {
      if (conn.deviceId !== null) conn.ws.send(text);
    }
  }

  /** Cuts every live connection as a network failure would. */
  dropLive(): void {
    for (const conn of [...this.live]) this.finish(conn, () => conn.ws.terminate());
  }

  liveCount(): number {
    let n = 0;
    for (const conn of this.live) if (conn.deviceId !== null) n++;
    return n;
  }

  /** Closes live connections whose sign-in no longer holds (revoked device, expired token). */
  recheckLive(stillValid: (token: string) => boolean): void {
    // Walks a copy because finish deletes from the live set during the loop.
    for (const conn of [...this.live]) {
      if (conn.deviceId !== null && !stillValid(conn.token)) {
        this.finish(conn, () => conn.ws.close(CLOSE_UNAUTHORIZED, 'Sign-in no longer valid'));
      }
    }
  }

  private dropAll(): void {
    this.dropLive();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    const body = await readBody(req);
    // Recorded before any fault or refusal, so faulted, oversized and unroutable requests are
    // recorded as well. A null body, the oversized case, is recorded as an empty text and answered
    // with 413 only if no fault took over the response.
    this.options.recorder.request('server', req, body ?? '');
    if (await applyHttpFault(this.options.fault(), 'server', path, res, this.holds)) return;
    if (body === null) return sendJson(res, 413, { message: 'Request body too large' });
    switch (path) {
      case CHALLENGE_PATH:
        if (req.method !== 'POST') return sendJson(res, 405, { message: 'Use POST' }, { Allow: 'POST' });
        return this.challenge(req, res, body);
      case LOGIN_PATH:
        if (req.method !== 'POST') return sendJson(res, 405, { message: 'Use POST' }, { Allow: 'POST' });
        return this.login(req, res, body);
      case MONITOR_PATH:
        if (req.method !== 'GET') return sendJson(res, 405, { message: 'Use GET' }, { Allow: 'GET' });
        return this.monitor(req, res);
      default:
        return sendJson(res, 404, { message: 'Not found' });
    }
  }

  /** Shared checks of the two JSON requests; answers 4xx itself and returns null on a refusal. */
  private jsonBody(req: IncomingMessage, res: ServerResponse, body: string, members: readonly string[]) {
    if (!isJsonContentType(req)) {
      sendJson(res, 415, { message: 'Content-Type must be application/json' });
      return null;
    }
    const json = parseJsonObject(body);
    if (json === null) {
      sendJson(res, 400, { message: 'Request body must be a JSON object' });
      return null;
    }
    const bad = badTextMember(json, members);
    if (bad !== null) {
      sendJson(res, 400, { message: `"${bad}" must be a non-empty text` });
      return null;
    }
    // The cast relies on the text check above, so each list of members passed in must contain
    // timestamp_utc, as both callers' lists do.
    if (parseIsoDateTime(json.timestamp_utc as string) === null) {
      sendJson(res, 400, { message: '"timestamp_utc" must be an ISO-8601 date-time with a zone' });
      return null;
    }
    return json;
  }

  private challenge(req: IncomingMessage, res: ServerResponse, body: string): void {
    const json = this.jsonBody(req, res, body, ['device_id', 'timestamp_utc']);
    if (json === null) return;
    const issued = this.options.registry.issueChallenge(json.device_id as string, sourceOf(req));
    // Only a refusal carries an "ok" member; an issued challenge has none, so the presence of the
    // key tells them apart.
    if ('ok' in issued) {
      sendJson(res, issued.status, { message: issued.message }, retryAfter(issued.retryAfterSeconds));
      return;
    }
    sendJson(res, 200, { challenge_nonce: issued.nonce, expires_at: issued.expiresAt.toISOString() });
  }

  private async login(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const json = this.jsonBody(req, res, body, LOGIN_MEMBERS);
    if (json === null) return;
    // Copies the listed members only, so extra ones in the body are dropped. The cast holds
    // because jsonBody has found each of them to be a non-empty text.
    const request = Object.fromEntries(
      LOGIN_MEMBERS.map((name) => [name, json[name]]),
    ) as unknown as LoginRequest;
    const outcome = await this.options.registry.login(request, sourceOf(req));
    if (!outcome.ok) {
      return sendJson(
        res,
        outcome.status,
        { message: outcome.message },
        retryAfter(outcome.retryAfterSeconds),
      );
    }
    sendJson(res, 200, this.options.loginAnswer(outcome, request));
  }

  private monitor(req: IncomingMessage, res: ServerResponse): void {
    const check = this.options.registry.checkSigned(
      header(req, 'x-monitor-token'),
      header(req, 'x-request-time'),
      header(req, 'x-request-sig'),
      MONITOR_PATH,
    );
    // The order matters: a refusal with its own status keeps it, one with a wait becomes 429 with
    // Retry-After, and whatever remains is a 401.
    if (check.ok) sendJson(res, 200, this.options.snapshot());
    else if ('status' in check) sendJson(res, check.status, { message: check.message });
    else if (check.retryAfterSeconds !== undefined)
      sendJson(res, 429, { message: check.message }, retryAfter(check.retryAfterSeconds));
    else sendJson(res, 401, { message: check.message });
  }

  private async handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const path = pathOf(req);
    this.options.recorder.request('ws', req, '');
    if (path !== LIVE_PATH) {
      writeRawResponse(
        socket,
        404,
        JSON.stringify({ message: 'Not found' }),
        'application/json; charset=utf-8',
      );
      return;
    }
    if (await applyUpgradeFault(this.options.fault(), path, socket, this.holds)) return;
    // The fault may have taken time, and meanwhile the peer may have gone or the server stopped.
    // From here to the new count nothing is awaited, so two upgrades cannot both read the same old
    // count.
    if (socket.destroyed || this.server === null) return;
    const source = sourceOf(req);
    const pending = this.pendingBySource.get(source) ?? 0;
    if (pending >= this.options.maxUnauthenticatedLivePerSource) {
      writeRawResponse(
        socket,
        429,
        JSON.stringify({ message: 'Too many live connections waiting for their auth message' }),
        'application/json; charset=utf-8',
      );
      return;
    }
    // Counted from the upgrade on, so parallel handshakes cannot all slip under the cap.
    this.pendingBySource.set(source, pending + 1);
    // The place can be given back by sign-in, by finish and by the socket's close, often more than
    // one of them for one connection. The flag makes only the first count; otherwise a second call
    // would free another connection's place.
    let released = false;
    const releasePending = () => {
      if (released) return;
      released = true;
      const left = (this.pendingBySource.get(source) ?? 1) - 1;
      if (left <= 0) this.pendingBySource.delete(source);
      else this.pendingBySource.set(source, left);
    };
    // Covers a handshake that fails before accept runs, when no live connection exists to release
    // the place.
    socket.once('close', releasePending);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, releasePending));
  }

  private accept(ws: WebSocket, releasePending: () => void): void {
    const conn: LiveConnection = {
      ws,
      deviceId: null,
      token: '',
      unansweredPings: 0,
      authTimer: null,
      pingTimer: null,
      releasePending,
    };
    this.live.add(conn);
    conn.authTimer = setTimeout(() => {
      this.finish(conn, () => ws.close(CLOSE_AUTH_TIMEOUT, 'Authentication timed out'));
    }, this.options.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        // Before sign-in a binary frame ends the connection; afterwards it is ignored, and neither
        // case is recorded.
        if (conn.deviceId === null)
          this.finish(conn, () => ws.close(CLOSE_UNAUTHORIZED, 'Auth message required'));
        return;
      }
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const text = bytes.toString('utf8');
      this.options.recorder.frame(text);
      // The first text frame must be the auth message. After sign-in only a pong has an effect;
      // other texts are recorded and dropped.
      if (conn.deviceId === null) this.authenticate(conn, text);
      else if (parseJsonObject(text)?.type === 'pong') conn.unansweredPings = 0;
    });
    ws.on('close', () => this.finish(conn, () => {}));
    // A socket error is followed by 'close'; nothing more to do here.
    ws.on('error', () => {});
  }

  private authenticate(conn: LiveConnection, text: string): void {
    const refusal = this.authRefusal(text);
    if ('message' in refusal) {
      this.finish(conn, () => conn.ws.close(refusal.code, refusal.message));
      return;
    }
    if (conn.authTimer !== null) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    // The cap covers only connections waiting to sign in, so an accepted one makes room for the
    // next from its source.
    conn.releasePending();
    if (this.options.fault()?.kind === 'closeAfterAuth') {
      this.finish(conn, () => conn.ws.close(1011, 'Server closed the stream'));
      return;
    }
    const { check, token } = refusal;
    // From here on broadcasts include this connection. The first snapshot is sent in the same
    // synchronous run.
    conn.deviceId = check.deviceId;
    conn.token = token;
    conn.ws.send(JSON.stringify({ type: 'snapshot', data: this.options.pushSnapshot() }));
    conn.pingTimer = setInterval(() => {
      // Checked before sending: ticks one and two raise the count to 1 and 2, and the third finds
      // 2 and cuts the connection. Any pong in between starts the count again.
      if (conn.unansweredPings >= 2) {
        this.finish(conn, () => conn.ws.terminate());
        return;
      }
      conn.unansweredPings++;
      conn.ws.send(JSON.stringify({ type: 'ping' }));
    }, this.options.pingIntervalMs);
  }

  /** The close reason for a refused auth message, or the accepted sign-in. */
  private authRefusal(
    text: string,
  ): { message: string; code: number } | { check: { deviceId: string }; token: string } {
    const message = parseJsonObject(text);
    if (message === null || message.type !== 'auth')
      return { message: 'Auth message required', code: CLOSE_UNAUTHORIZED };
    const { token, request_time: requestTime, request_sig: signature } = message;
    if (typeof token !== 'string' || typeof requestTime !== 'string' || typeof signature !== 'string') {
      return {
        message: 'Auth message needs token, request_time and request_sig texts',
        code: CLOSE_UNAUTHORIZED,
      };
    }
    const check = this.options.registry.checkSigned(token, requestTime, signature, LIVE_PATH);
    if (check.ok) return { check, token };
    // A server that cannot keep its sessions has failed; the phone's sign-in has not.
    if ('status' in check) return { message: check.message, code: CLOSE_SERVER_ERROR };
    return {
      message: check.message,
      code: check.retryAfterSeconds !== undefined ? CLOSE_TOO_MANY_REQUESTS : CLOSE_UNAUTHORIZED,
    };
  }

  /** Stops the connection's timers, forgets it, then ends it with `end`. */
  private finish(conn: LiveConnection, end: () => void): void {
    // Safe to run twice, which is usual: ending the socket later raises its close event, which
    // calls this again with nothing left to undo. The state is cleared before the end callback, so
    // the connection is no longer counted or broadcast to while its close is under way.
    if (conn.authTimer !== null) clearTimeout(conn.authTimer);
    if (conn.pingTimer !== null) clearInterval(conn.pingTimer);
    conn.authTimer = null;
    conn.pingTimer = null;
    conn.deviceId = null;
    conn.releasePending();
    this.live.delete(conn);
    end();
  }
}
