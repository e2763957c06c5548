import type { Stream } from '../stream';

/**
 * HTTPS and WebSocket over TLS pinned to a certificate fingerprint.
 *
 * Every adapter checks the presented certificate with `pinMatches` (pin-rule.ts) on every
 * connection, also when the platform would trust the certificate by itself, and writes no byte
 * of the request or of any frame before the check has passed. On a mismatch it calls
 * `onPinMismatch` once for that certificate with the computed fingerprint and fails with
 * `PinMismatchError`.
 *
 * Every adapter also limits what comes back (response-limits.ts): a body larger than
 * `maxBodyBytes` (an announced Content-Length at once, otherwise counted as it arrives) fails with
 * `ResponseTooLargeError`, a body not complete `bodyTimeoutMs` after the head fails with
 * `TimeoutError`, and a WebSocket message larger than `MAX_MESSAGE_BYTES` ends the channel with an
 * error. A request whose connection (TCP and TLS) is not open within `connectLimitMs` fails with
 * `TimeoutError`, so a silent address costs no more than its head limit.
 */
export interface PinnedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** The pinned fingerprint as stored; compared lower-cased and trimmed. */
  pin: string;
  onPinMismatch?: (actualFingerprint: string) => void;
  /**
   * Limit on the wait for the response head after the request was sent. Opening the connection
   * has its own limit within it (`connectLimitMs`).
   */
  responseHeadTimeoutMs: number;
  /** Largest body accepted; `MAX_RESPONSE_BODY_BYTES` when absent. */
  maxBodyBytes?: number;
  /** Limit on reading the body, counted from the head; `RESPONSE_BODY_TIMEOUT_MS` when absent. */
  bodyTimeoutMs?: number;
}

export interface PinnedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface PinnedWebSocketOptions {
  url: string;
  pin: string;
  onPinMismatch?: (actualFingerprint: string) => void;
  /** One limit covering TCP, TLS and the upgrade. */
  connectTimeoutMs: number;
}

export type WebSocketFrame = { kind: 'text'; text: string } | { kind: 'binary'; data: Uint8Array };

/**
 * The frames of one channel as a single-listener stream: what arrived before `listen` is delivered
 * then, in order; `done` comes at most once, when either side or the network ended the channel.
 * Cancelling the subscription stops the delivery without closing the channel.
 */
export interface PinnedWebSocket extends Stream<WebSocketFrame> {
  readonly isOpen: boolean;
  send(text: string): void;
  /** A normal close without a code; resolves once the channel is closed. */
  close(): Promise<void>;
}

export interface PinnedTransport {
  request(request: PinnedRequest): Promise<PinnedResponse>;
  openWebSocket(options: PinnedWebSocketOptions): Promise<PinnedWebSocket>;
}

export class PinMismatchError extends Error {
  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`Certificate fingerprint mismatch: expected ${expected}, got ${actual}`);
    this.name = 'PinMismatchError';
  }
}

/**
 * The transport will not connect to this server at all (a relay that serves only the servers it
 * was told of); nothing was sent. Its message is written for the principal and says what to do.
 */
export class TargetRefusedError extends Error {
  constructor(
    readonly target: string,
    message: string,
  ) {
    super(message);
    this.name = 'TargetRefusedError';
  }
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}
