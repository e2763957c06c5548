import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import {
  type BridgeError,
  BridgeInputError,
  type BridgeMessage,
  REQUEST_PATH,
  type RequestAnswer,
  readOpen,
  readPageMessage,
  readRequest,
  SECRET_HEADER,
  WS_PATH,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from '@orvane/pinned-bridge';
import { NodePinnedTransport } from '@orvane/platform-node';
import {
  errorText,
  MAX_MESSAGE_BYTES,
  PinMismatchError,
  type PinnedTransport,
  type PinnedWebSocket,
  ResponseTooLargeError,
  TimeoutError,
} from '@orvane/principal-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { hostAllowed, isLoopbackAddress, newSecret, secretMatches } from './loopback';
import { relayAllowed, targetAuthority } from './relay-targets';

export interface BridgeOptions {
  /** 0 (the default) for a free port. */
  port?: number;
  transport?: PinnedTransport;
  /**
   * Origins whose pages may call the bridge, asked at each request. A request that carries an
   * Origin outside them is refused; one without (not from a browser) is judged by the secret.
   */
  allowedOrigins?: () => readonly string[];
  /**
   * The school servers it relays to, as "host:port" (see relay-targets.ts), asked at each
   * request; none by default. Every other target is refused before anything is connected.
   */
  allowedTargets?: () => readonly string[];
  /** Pinned requests in flight at once; more are refused as busy (16 by default). */
  maxConcurrentRequests?: number;
  /** Relayed WebSockets open at once, each holding one upstream connection (8 by default). */
  maxRelays?: number;
  /** Largest request body and page WebSocket message, in bytes. */
  maxMessageBytes?: number;
  /** How long a new bridge WebSocket may take to say what it wants to open. */
  openMessageTimeoutMs?: number;
}

export interface Bridge {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Created at each start; handed to the page, never logged. */
  readonly secret: string;
  stop(): Promise<void>;
}

type Refusal = { status: number; message: string };
/** A school server outside the allowed list; the page tells the principal how to allow it. */
type TargetRefusal = Refusal & { target: string };

/** How a failure of the pinned transport travels to the page, which rebuilds the same error. */
export function bridgeErrorOf(error: unknown): BridgeError {
  if (error instanceof PinMismatchError)
    return { kind: 'pinMismatch', message: error.message, expected: error.expected, actual: error.actual };
  if (error instanceof TimeoutError) return { kind: 'timeout', message: error.message };
  if (error instanceof ResponseTooLargeError)
    return {
      kind: 'tooLarge',
      message: error.message,
      limitBytes: error.limitBytes,
      declaredBytes: error.declaredBytes,
    };
  if (error instanceof BridgeInputError) return { kind: 'refused', message: error.message };
  // Anything else thrown, an Error or not, travels as text only, without fields the page could act
  // on.
  return { kind: 'failed', message: errorText(error) };
}

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // The query plays no part in choosing an endpoint: "/a?b=1" gives "/a".
  return q === -1 ? url : url.slice(0, q);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Bytes are counted as they arrive, so the limit holds whatever Content-Length claims. With
      // a limit of 10, chunks of 6 and 6 make 12 and the second one rejects. Later chunks are read
      // and dropped, and the resolve at 'end' has no effect on a promise already rejected.
      if (size > limit) {
        reject(new BridgeInputError(`The request is larger than ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: RequestAnswer,
  headers: Record<string, string> = {},
): void {
  // An answer may already have begun when the catch-all in startBridge tries to send its 500;
  // writing a second head would throw.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // The caller's headers are spread first, so the fixed ones below win. The length is in bytes,
  // not characters: "é" counts as 2.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * An upgrade comes with a raw socket and no ServerResponse, so the HTTP answer is written by hand,
 * with the same JSON shape that a refused POST gets.
 */
function refuseSocket(socket: Socket, refusal: Refusal): void {
  const text = JSON.stringify({ ok: false, error: { kind: 'refused', message: refusal.message } });
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

function subprotocolsOf(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  // Entries are trimmed and empty ones dropped: "a, b," gives ["a", "b"].
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The loopback bridge that gives a page pinned HTTPS and pinned WebSockets: every connection goes
 * through the pinned transport, so the pin rule and its report are those of every other platform.
 */
export async function startBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const transport = options.transport ?? new NodePinnedTransport();
  const allowedOrigins = options.allowedOrigins ?? (() => []);
  const allowedTargets = options.allowedTargets ?? (() => []);
  const maxConcurrentRequests = options.maxConcurrentRequests ?? 16;
  const maxRelays = options.maxRelays ?? 8;
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const openMessageTimeoutMs = options.openMessageTimeoutMs ?? 10_000;
  const secret = newSecret();
  // Stays 0 until the server listens. callerRefusal reads it at each call, so the Host check
  // compares with the real port once that is assigned below.
  let port = 0;

  const originOf = (req: IncomingMessage) => req.headers.origin;
  /** The gate every caller passes first, before the secret is even looked at. */
  const callerRefusal = (req: IncomingMessage): Refusal | null => {
    if (!isLoopbackAddress(req.socket.remoteAddress))
      return { status: 403, message: 'Only callers on this machine may use the bridge' };
    if (!hostAllowed(req.headers.host, port))
      return { status: 403, message: 'The bridge answers only to its loopback address' };
    const origin = originOf(req);
    if (origin !== undefined && !allowedOrigins().includes(origin))
      return { status: 403, message: 'This page may not use the bridge' };
    return null;
  };
  const targetRefusal = (url: string): TargetRefusal | null => {
    if (relayAllowed(url, allowedTargets())) return null;
    const target = targetAuthority(new URL(url));
    return { status: 403, message: `The bridge does not relay to ${target}`, target };
  };
  let requestsInFlight = 0;
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = originOf(req);
    // An origin outside the list gets no CORS header, so the browser keeps even the refusal's text
    // from that page. Vary tells caches that the answer depends on the Origin.
    if (origin === undefined || !allowedOrigins().includes(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Worked out before any check, so that an allowed page can also read why it was refused.
    const cors = corsHeaders(req);
    const refused = (status: number, message: string) =>
      sendJson(res, status, { ok: false, error: { kind: 'refused', message } }, cors);
    const caller = callerRefusal(req);
    if (caller !== null) return refused(caller.status, caller.message);
    if (pathOf(req) !== REQUEST_PATH) return refused(404, 'No such bridge endpoint');
    // A browser's preflight names the secret header but does not carry its value, so it has to be
    // answered before the secret is checked. The caller checks above still apply to it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': `Content-Type, ${SECRET_HEADER}`,
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') return refused(405, 'Use POST');
    // Node lower-cases incoming header names, so this lookup needs SECRET_HEADER to be in lower
    // case.
    const given = req.headers[SECRET_HEADER];
    if (!secretMatches(typeof given === 'string' ? given : undefined, secret))
      return refused(401, 'The bridge secret is missing or wrong');

    let pinned: ReturnType<typeof readRequest>;
    try {
      // The body is read only after the secret has matched, so a caller without it cannot make the
      // bridge buffer anything.
      pinned = readRequest(JSON.parse(await readBody(req, maxMessageBytes)));
    } catch (error) {
      return refused(400, error instanceof BridgeInputError ? error.message : 'The request is not JSON');
    }
    const target = targetRefusal(pinned.url);
    if (target !== null) {
      const error = { kind: 'notRelayed', message: target.message, target: target.target } as const;
      return sendJson(res, target.status, { ok: false, error }, cors);
    }
    // Nothing is awaited between this test and the increment, so two requests cannot both take the
    // last slot. With the default of 16, a request that finds 15 in flight goes ahead and one that
    // finds 16 gets the 503.
    if (requestsInFlight >= maxConcurrentRequests)
      return refused(503, `The bridge is busy: at most ${maxConcurrentRequests} requests at a time`);
    requestsInFlight++;
    try {
      const response = await transport.request(pinned);
      // The outer 200 says only that the transport returned a response; the school server's own
      // status travels inside the JSON. The body is base64 because JSON cannot hold raw bytes.
      sendJson(
        res,
        200,
        {
          ok: true,
          status: response.status,
          headers: { ...response.headers },
          bodyBase64: Buffer.from(response.body).toString('base64'),
        },
        cors,
      );
    } catch (error) {
      sendJson(res, 502, { ok: false, error: bridgeErrorOf(error) }, cors);
    } finally {
      requestsInFlight--;
    }
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    // Always names the plain protocol, which the upgrade handler has already required, so the
    // entry that carries the secret is not echoed in the handshake.
    handleProtocols: () => WS_PROTOCOL,
  });
  const relays = new Set<WebSocket>();
  // Can be higher than relays.size: a page leaves the set as soon as it closes, but its slot stays
  // taken until the upstream is gone too.
  let relaysLive = 0;

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      sendJson(res, 500, { ok: false, error: { kind: 'failed', message: errorText(error) } });
    });
  });
  // Holds idle keep-alive and upgraded connections as well; stop has to destroy them, because
  // server.close calls back only when every connection has ended.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // From the upgrade on, Node no longer handles this socket's errors, and an 'error' event
    // without a listener would end the process.
    socket.on('error', () => socket.destroy());
    const caller = callerRefusal(req);
    if (caller !== null) return refuseSocket(socket, caller);
    if (pathOf(req) !== WS_PATH) return refuseSocket(socket, { status: 404, message: 'No such endpoint' });
    const protocols = subprotocolsOf(req);
    // A browser cannot set headers on a WebSocket, so the secret comes as a second subprotocol
    // behind a prefix. If none was offered, secretMatches gets undefined and refuses.
    const offered = protocols.find((p) => p.startsWith(WS_SECRET_PREFIX));
    if (!protocols.includes(WS_PROTOCOL) || !secretMatches(offered?.slice(WS_SECRET_PREFIX.length), secret))
      return refuseSocket(socket, { status: 401, message: 'The bridge secret is missing or wrong' });
    if (relaysLive >= maxRelays)
      return refuseSocket(socket, {
        status: 503,
        message: `The bridge is busy: at most ${maxRelays} relayed WebSockets at a time`,
      });
    // Counted from the upgrade until the relay has let go of its upstream connection.
    relaysLive++;
    // Decides which of two paths gives the slot back: the socket's close if the handshake never
    // completes, otherwise the end of the relay. Without it a normal session would be subtracted
    // twice.
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) relaysLive--;
    });
    wss.handleUpgrade(req, socket, head, (page) => {
      upgraded = true;
      relays.add(page);
      page.once('close', () => relays.delete(page));
      // The promise from relay only ever resolves, so the slot is returned here however the
      // session ended.
      void relay(page, transport, openMessageTimeoutMs, targetRefusal).then(() => {
        relaysLive--;
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an 'error' event, not thrown, so this listener is what makes the
    // start reject.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The bridge has no TCP address');
  port = address.port;

  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    secret,
    stop: async () => {
      // A repeated call returns at once and does not wait for the first one to finish.
      if (stopped) return;
      stopped = true;
      for (const page of relays) page.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One page WebSocket: the 'open' message, then frames both ways until either side ends. Settles
 * once the page socket has closed and no upstream connection is opening or open any more, so that
 * a page that hangs up early still counts against the cap while its upstream handshake runs.
 */
function relay(
  page: WebSocket,
  transport: PinnedTransport,
  openMessageTimeoutMs: number,
  targetRefusal: (url: string) => TargetRefusal | null,
): Promise<void> {
  let upstream: PinnedWebSocket | null = null;
  let pageClosed = false;
  // True from just before the upstream handshake until the channel has ended, failed or been
  // closed. The upstream variable cannot show this, being null while the handshake runs.
  let upstreamLive = false;
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const settleIfDone = () => {
    if (pageClosed && !upstreamLive) settle();
  };
  // May run more than once, for example from done and again after close; the repeat changes
  // nothing, since a promise settles once.
  const upstreamGone = () => {
    upstreamLive = false;
    settleIfDone();
  };
  const tell = (message: BridgeMessage) => {
    // Messages for a page that is closing or gone are dropped.
    if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
  };
  const finish = () => {
    if (page.readyState === page.OPEN || page.readyState === page.CONNECTING) page.close(1000);
  };
  const openTimer = setTimeout(() => {
    tell({ type: 'failed', error: { kind: 'refused', message: 'No "open" message came in time' } });
    finish();
  }, openMessageTimeoutMs);

  page.on('error', () => page.terminate());
  page.once('close', () => {
    pageClosed = true;
    clearTimeout(openTimer);
    // A failed close counts as gone too, otherwise the slot would never be freed. If the handshake
    // is still running, upstream is null here and onOpenMessage closes the channel later.
    if (upstream !== null) upstream.close().then(upstreamGone, upstreamGone);
    settleIfDone();
  });

  const onOpenMessage = async (data: Buffer) => {
    clearTimeout(openTimer);
    let options: ReturnType<typeof readOpen>;
    try {
      options = readOpen(JSON.parse(data.toString('utf8')));
    } catch (error) {
      const message = error instanceof BridgeInputError ? error.message : 'The "open" message is not JSON';
      tell({ type: 'failed', error: { kind: 'refused', message } });
      return finish();
    }
    // The target is first known from this message, not from the upgrade, so the list is checked
    // here.
    const target = targetRefusal(options.url);
    if (target !== null) {
      tell({ type: 'failed', error: { kind: 'notRelayed', message: target.message, target: target.target } });
      return finish();
    }
    let channel: PinnedWebSocket;
    // Set before the await, so that a page closing during the handshake does not settle the relay
    // early.
    upstreamLive = true;
    try {
      channel = await transport.openWebSocket(options);
    } catch (error) {
      upstreamGone();
      tell({ type: 'failed', error: bridgeErrorOf(error) });
      return finish();
    }
    // The page left during the handshake and its close listener found no upstream, so the channel
    // has to be closed here.
    if (pageClosed) {
      channel.close().then(upstreamGone, upstreamGone);
      return;
    }
    upstream = channel;
    // Sent before listening starts, so the page hears "opened" ahead of the first frame.
    tell({ type: 'opened' });
    channel.listen({
      data: (frame) =>
        tell(
          frame.kind === 'text'
            ? { type: 'frame', kind: 'text', text: frame.text }
            : { type: 'frame', kind: 'binary', base64: Buffer.from(frame.data).toString('base64') },
        ),
      error: (error) => tell({ type: 'error', message: error.message }),
      done: () => {
        upstreamGone();
        tell({ type: 'end' });
        finish();
      },
    });
    // Attached only now: whatever a page sends between its "open" message and "opened" has no
    // listener and is lost, so it must wait for "opened".
    page.on('message', (raw: Buffer) => {
      let message: ReturnType<typeof readPageMessage> = null;
      try {
        message = readPageMessage(JSON.parse(raw.toString('utf8')));
      } catch {
        message = null;
      }
      // An unreadable message is reported, but the relay stays open.
      if (message === null)
        return tell({ type: 'error', message: 'The bridge did not understand a message' });
      if (message.type === 'close') {
        // Closes the upstream only; closing the page socket is left to the done callback above.
        void channel.close();
        return;
      }
      try {
        channel.send(message.text);
      } catch (error) {
        tell({ type: 'error', message: errorText(error) });
      }
    });
  };
  page.once('message', (data: Buffer) => {
    void onOpenMessage(data);
  });
  return done;
}
