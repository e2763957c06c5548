import {
  asError,
  errorText,
  type FetchedResponse,
  MAX_MESSAGE_BYTES,
  MAX_RESPONSE_BODY_BYTES,
  normalizePin,
  PinMismatchError,
  type PinnedRequest,
  type PinnedResponse,
  type PinnedTransport,
  type PinnedWebSocket,
  type PinnedWebSocketOptions,
  ResponseTooLargeError,
  readFetchBody,
  TargetRefusedError,
  TimeoutError,
  utf8ByteLength,
  WebSocketChannel,
} from '@orvane/principal-core';
import {
  type BridgeError,
  type BridgeMessage,
  type PageMessage,
  type PageRequest,
  REQUEST_PATH,
  readBridgeMessage,
  readRequestAnswer,
  SECRET_HEADER,
  WS_PATH,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from './bridge-protocol';

/** What the preview host hands the page: its loopback bridge and the secret of this start. */
export interface BridgeConfig {
  url: string;
  secret: string;
}

type FetchLike = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<FetchedResponse & { status: number }>;

/** The bridge's answer carries the body in base64, inside a JSON object with the headers. */
function answerLimit(maxBodyBytes: number): number {
  return Math.ceil(maxBodyBytes / 3) * 4 + 256 * 1024;
}

/** The part of the browser WebSocket used here. */
interface BrowserWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}
type WebSocketConstructor = new (url: string, protocols: string[]) => BrowserWebSocket;
const OPEN = 1;

export interface BridgeTransportOptions {
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: FetchLike;
  /** Defaults to the global WebSocket, looked up at each call. */
  WebSocket?: WebSocketConstructor;
}

/** What the principal reads when the preview is asked for a school server it was not started for. */
export function notRelayedMessage(target: string): string {
  return `This preview relays only to its simulated school and to servers named with \`npm start -- --allow host:port\`; restart it with \`--allow ${target}\` to use this one.`;
}

/** The bridge refused or could not be reached: no request reached the school server. */
export class BridgeUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeUnavailableError';
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The error the pinned transport of every other platform gives for the same failure. A mismatch
 * calls the callback first, once for the certificate that the bridge met; a callback that throws
 * fails the call with its own error, as on Node.
 */
function failureOf(error: BridgeError, pin: string, onPinMismatch?: (actual: string) => void): Error {
  switch (error.kind) {
    case 'pinMismatch':
      try {
        onPinMismatch?.(error.actual);
      } catch (thrown) {
        return asError(thrown);
      }
      return new PinMismatchError(normalizePin(pin), error.actual);
    case 'timeout':
      return new TimeoutError(error.message);
    case 'tooLarge':
      return new ResponseTooLargeError(error.limitBytes, error.declaredBytes);
    case 'refused':
      return new BridgeUnavailableError(`The pinned TLS bridge refused: ${error.message}`);
    case 'notRelayed':
      return new TargetRefusedError(error.target, notRelayedMessage(error.target));
    default:
      return new Error(error.message);
  }
}

function responseOf(text: string): PinnedResponse | BridgeError | null {
  const answer = readRequestAnswer(text);
  if (answer === null) return null;
  if (!answer.ok) return answer.error;
  const lowerCase: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) lowerCase[name.toLowerCase()] = value;
  return { status: answer.status, headers: lowerCase, body: decodeBase64(answer.bodyBase64) };
}

/** A page message, written in the one shape the bridge reads. */
const pageMessage = (message: PageMessage): string => JSON.stringify(message);

/**
 * The pinned transport through the preview host's loopback bridge: the bridge checks the pin on
 * every certificate before it writes a byte, and reports a mismatch so that this side fails the
 * same way the transport of every other platform does.
 */
export function createBridgeTransport(
  config: BridgeConfig,
  options: BridgeTransportOptions = {},
): PinnedTransport {
  const base = config.url.replace(/\/+$/, '');
  const fetchNow: FetchLike =
    options.fetch ?? ((url, init) => (globalThis.fetch as unknown as FetchLike)(url, init));
  const webSocketNow = (): WebSocketConstructor | undefined =>
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;

  const request = async (req: PinnedRequest): Promise<PinnedResponse> => {
    const maxBodyBytes = req.maxBodyBytes ?? MAX_RESPONSE_BODY_BYTES;
    let answer: { status: number; text: string };
    try {
      const response = await fetchNow(`${base}${REQUEST_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: config.secret },
        body: JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.body,
          pin: req.pin,
          headTimeoutMs: req.responseHeadTimeoutMs,
          bodyTimeoutMs: req.bodyTimeoutMs,
          maxBodyBytes: req.maxBodyBytes,
        } satisfies PageRequest),
      });
      const bytes = await readFetchBody(response, answerLimit(maxBodyBytes));
      answer = { status: response.status, text: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw new ResponseTooLargeError(maxBodyBytes);
      throw new BridgeUnavailableError(`The pinned TLS bridge cannot be reached: ${errorText(error)}`);
    }
    const read = responseOf(answer.text);
    if (read === null)
      throw new BridgeUnavailableError(`The pinned TLS bridge gave an unreadable answer (${answer.status})`);
    if ('kind' in read) throw failureOf(read, req.pin, req.onPinMismatch);
    // The same limit as on every platform, also if the bridge let a larger body through.
    if (read.body.byteLength > maxBodyBytes) throw new ResponseTooLargeError(maxBodyBytes);
    return read;
  };

  const openWebSocket = (opts: PinnedWebSocketOptions): Promise<PinnedWebSocket> =>
    new Promise<PinnedWebSocket>((resolve, reject) => {
      const WebSocketClass = webSocketNow();
      if (WebSocketClass === undefined) {
        reject(new BridgeUnavailableError('This page has no WebSocket'));
        return;
      }
      let socket: BrowserWebSocket;
      try {
        socket = new WebSocketClass(`${base.replace(/^http/, 'ws')}${WS_PATH}`, [
          WS_PROTOCOL,
          WS_SECRET_PREFIX + config.secret,
        ]);
      } catch (error) {
        reject(new BridgeUnavailableError(`The pinned TLS bridge cannot be reached: ${errorText(error)}`));
        return;
      }
      const channel = new BridgeWebSocket(socket);
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        channel.abandon();
        reject(error);
      };
      // One limit over reaching the bridge and the bridge's own TCP, TLS and upgrade.
      const timer = setTimeout(
        () => fail(new TimeoutError(`WebSocket not open within ${opts.connectTimeoutMs} ms`)),
        opts.connectTimeoutMs,
      );
      socket.onopen = () => {
        socket.send(
          pageMessage({
            type: 'open',
            url: opts.url,
            pin: opts.pin,
            connectTimeoutMs: opts.connectTimeoutMs,
          }),
        );
      };
      socket.onerror = () => {
        if (!settled) fail(new BridgeUnavailableError('The pinned TLS bridge cannot be reached'));
      };
      socket.onclose = () => fail(new Error('The WebSocket closed during the opening handshake'));
      socket.onmessage = (event) => {
        if (settled) return;
        const message = readBridgeMessage(event.data);
        if (message?.type === 'opened') {
          settled = true;
          clearTimeout(timer);
          channel.attach();
          resolve(channel);
        } else if (message?.type === 'failed') {
          fail(failureOf(message.error, opts.pin, opts.onPinMismatch));
        } else {
          fail(new BridgeUnavailableError('The pinned TLS bridge sent an unexpected message'));
        }
      };
    });

  return { request, openWebSocket };
}

/** The size of a relayed message as the school server sent it. */
function frameBytes(message: Extract<BridgeMessage, { type: 'frame' }>): number {
  return message.kind === 'text' ? utf8ByteLength(message.text) : Math.floor((message.base64.length * 3) / 4);
}

/** The relayed channel: the same buffering and end rules as the Node adapter's. */
class BridgeWebSocket extends WebSocketChannel {
  constructor(private readonly socket: BrowserWebSocket) {
    super();
  }

  get isOpen(): boolean {
    return !this.hasEnded && !this.isSocketClosed && this.socket.readyState === OPEN;
  }

  /** Takes the bridge socket over once the relayed channel is open. */
  attach(): void {
    this.socket.onerror = () => this.pushError(new Error('The bridge connection failed'));
    this.socket.onclose = () => this.socketDidClose();
    this.socket.onmessage = (event) => {
      const message = readBridgeMessage(event.data);
      if (message === null) {
        this.pushError(new Error('The pinned TLS bridge sent an unreadable message'));
      } else if (message.type === 'frame' && frameBytes(message) > MAX_MESSAGE_BYTES) {
        // As on Node, a message over the limit ends the channel with an error.
        this.pushError(new Error(`A message is larger than the limit of ${MAX_MESSAGE_BYTES} bytes`));
        this.socket.close();
      } else if (message.type === 'frame') {
        this.pushFrame(
          message.kind === 'text'
            ? { kind: 'text', text: message.text }
            : { kind: 'binary', data: decodeBase64(message.base64) },
        );
      } else if (message.type === 'error') {
        this.pushError(new Error(message.message));
      } else if (message.type === 'end') {
        this.pushEnd();
      }
    };
  }

  /** Drops a socket whose opening failed; nothing is reported any more. */
  abandon(): void {
    this.forgetSocket();
    this.socket.onopen = null;
    this.socket.onmessage = null;
    this.socket.onerror = null;
    this.socket.onclose = null;
    try {
      this.socket.close();
    } catch {
      // already closing: nothing more to release
    }
  }

  protected transmit(text: string): void {
    this.socket.send(pageMessage({ type: 'send', text }));
  }

  /** The bridge closes the school server's connection and then its own. */
  protected beginClose(): void {
    if (this.socket.readyState === OPEN) this.socket.send(pageMessage({ type: 'close' }));
    else this.socket.close();
  }
}
