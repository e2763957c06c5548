import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import {
  asError,
  BodyCollector,
  certificateFingerprint,
  checkDeclaredLength,
  connectLimitMs,
  MAX_MESSAGE_BYTES,
  MAX_RESPONSE_BODY_BYTES,
  normalizePin,
  PinMismatchError,
  type PinnedRequest,
  type PinnedResponse,
  type PinnedTransport,
  type PinnedWebSocket,
  type PinnedWebSocketOptions,
  pinMatches,
  RESPONSE_BODY_TIMEOUT_MS,
  TimeoutError,
  WebSocketChannel,
} from '@orvane/principal-core';
import WebSocket from 'ws';

export interface NodePinnedTransportOptions {
  /**
   * Extra trust anchors for the TLS layer. They never replace the pin: a certificate that the
   * platform trusts is still refused when its fingerprint differs.
   */
  ca?: tls.SecureContextOptions['ca'];
  /** Largest WebSocket message accepted, in bytes; `MAX_MESSAGE_BYTES` by default. */
  maxMessageBytes?: number;
}

interface Target {
  url: URL;
  /** Host without IPv6 brackets, as the socket layer wants it. */
  host: string;
  port: number;
}

function parseTarget(text: string, protocol: 'https:' | 'wss:'): Target {
  const url = new URL(text);
  if (url.protocol !== protocol)
    throw new Error(`Unsupported URL scheme ${url.protocol} (expected ${protocol})`);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? 443 : Number(url.port);
  return { url, host, port };
}

interface PinnedConnection {
  socket: tls.TLSSocket;
  /** Settles once the certificate has passed the pin check, or with the failure. */
  ready: Promise<tls.TLSSocket>;
}

/**
 * Opens a TLS connection and checks the pin on 'secureConnect'. The platform's own verdict is
 * ignored (rejectUnauthorized false) so that the pin decides for every certificate, and nothing
 * is written to the socket here: callers attach HTTP only after `ready` has resolved.
 */
function connectPinned(
  target: Target,
  pin: string,
  onPinMismatch: ((actual: string) => void) | undefined,
  ca: NodePinnedTransportOptions['ca'],
): PinnedConnection {
  const socket = tls.connect({
    host: target.host,
    port: target.port,
    servername: net.isIP(target.host) === 0 ? target.host : undefined,
    rejectUnauthorized: false,
    ca,
  });
  const ready = new Promise<tls.TLSSocket>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(error);
    };
    // Kept after settling so that a late socket error never goes unhandled; the HTTP layer
    // attaches its own handlers once it owns the socket.
    socket.on('error', fail);
    socket.once('close', () => fail(new Error('TLS connection closed before the handshake completed')));
    socket.once('secureConnect', () => {
      const der = socket.getPeerCertificate(false)?.raw;
      if (!der || der.length === 0) {
        fail(new Error('The server presented no certificate'));
        return;
      }
      const actual = certificateFingerprint(new Uint8Array(der.buffer, der.byteOffset, der.byteLength));
      if (pinMatches(pin, actual)) {
        settled = true;
        resolve(socket);
        return;
      }
      socket.destroy();
      try {
        onPinMismatch?.(actual);
      } catch (error) {
        fail(asError(error));
        return;
      }
      fail(new PinMismatchError(normalizePin(pin), actual));
    });
  });
  return { socket, ready };
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** HTTPS and WebSocket over TLS through Node, pinned to the server certificate's fingerprint. */
export class NodePinnedTransport implements PinnedTransport {
  private readonly ca: NodePinnedTransportOptions['ca'];
  private readonly maxMessageBytes: number;

  constructor(options: NodePinnedTransportOptions = {}) {
    this.ca = options.ca;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  async request(request: PinnedRequest): Promise<PinnedResponse> {
    const target = parseTarget(request.url, 'https:');
    const connection = connectPinned(target, request.pin, request.onPinMismatch, this.ca);
    const limit = connectLimitMs(request);
    let timer: NodeJS.Timeout | undefined;
    const socket = await Promise.race([
      connection.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          connection.socket.destroy();
          reject(new TimeoutError(`No connection within ${limit} ms`));
        }, limit);
      }),
    ]).finally(() => clearTimeout(timer));
    try {
      return await this.exchange(socket, target, request);
    } finally {
      socket.destroy();
    }
  }

  private exchange(socket: tls.TLSSocket, target: Target, request: PinnedRequest): Promise<PinnedResponse> {
    // Our own header names, all lower case; Node then adds none of its own.
    const headers: Record<string, string> = { host: target.url.host, connection: 'close' };
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (body !== undefined) headers['content-length'] = String(body.byteLength);

    const maxBodyBytes = request.maxBodyBytes ?? MAX_RESPONSE_BODY_BYTES;
    const bodyTimeoutMs = request.bodyTimeoutMs ?? RESPONSE_BODY_TIMEOUT_MS;

    return new Promise<PinnedResponse>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const req = http.request({
        method: request.method,
        path: target.url.pathname + target.url.search,
        headers,
        createConnection: () => socket,
      });
      const finish = (error: Error | null, response?: PinnedResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          // Stops reading at once: nothing more of a refused body is taken in.
          req.destroy(error);
          reject(error);
        } else if (response) resolve(response);
      };
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        clearTimeout(timer);
        try {
          checkDeclaredLength(headerValue(res.headers['content-length']), maxBodyBytes);
        } catch (error) {
          finish(error as Error);
          return;
        }
        // The head limit alone would let a body that drips hold the request open for ever.
        timer = setTimeout(
          () => finish(new TimeoutError(`Response body not complete within ${bodyTimeoutMs} ms`)),
          bodyTimeoutMs,
        );
        const received = new BodyCollector(maxBodyBytes);
        res.on('data', (chunk: Buffer) => {
          try {
            received.add(chunk);
          } catch (error) {
            finish(error as Error);
          }
        });
        res.on('error', (error) => finish(error));
        res.on('end', () => {
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            const text = headerValue(value);
            if (text !== null) responseHeaders[name] = text;
          }
          finish(null, { status: res.statusCode ?? 0, headers: responseHeaders, body: received.bytes() });
        });
        res.on('close', () => {
          if (!res.complete) finish(new Error('The connection closed before the response body was complete'));
        });
      });
      req.end(body);
      // The head limit is counted from the moment the request went out.
      timer = setTimeout(
        () => finish(new TimeoutError(`No response head within ${request.responseHeadTimeoutMs} ms`)),
        request.responseHeadTimeoutMs,
      );
    });
  }

  openWebSocket(options: PinnedWebSocketOptions): Promise<PinnedWebSocket> {
    let target: Target;
    try {
      target = parseTarget(options.url, 'wss:');
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<PinnedWebSocket>((resolve, reject) => {
      const connection = connectPinned(target, options.pin, options.onPinMismatch, this.ca);
      let ws: WebSocket | null = null;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws?.terminate();
        connection.socket.destroy();
        reject(error);
      };
      // One limit for TCP, TLS and the upgrade together.
      const timer = setTimeout(
        () => fail(new TimeoutError(`WebSocket not open within ${options.connectTimeoutMs} ms`)),
        options.connectTimeoutMs,
      );
      connection.ready.then((socket) => {
        if (settled) return;
        const opened = new WebSocket(target.url, {
          createConnection: () => socket,
          perMessageDeflate: false,
          maxPayload: this.maxMessageBytes,
        });
        ws = opened;
        const channel = new NodePinnedWebSocket(opened);
        opened.once('open', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(channel);
        });
        opened.once('error', fail);
        opened.once('close', () => fail(new Error('The WebSocket closed during the opening handshake')));
      }, fail);
    });
  }
}

class NodePinnedWebSocket extends WebSocketChannel {
  constructor(private readonly ws: WebSocket) {
    super();
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.pushFrame(
        isBinary
          ? { kind: 'binary', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }
          : { kind: 'text', text: data.toString('utf8') },
      );
    });
    ws.on('error', (error: Error) => this.pushError(error));
    ws.on('close', () => this.socketDidClose());
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  protected transmit(text: string): void {
    this.ws.send(text);
  }

  protected beginClose(): void {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
  }
}
