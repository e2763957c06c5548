import {
  isObject,
  MAX_RESPONSE_BODY_BYTES,
  type PinnedRequest,
  type PinnedWebSocketOptions,
} from '@orvane/principal-core';

/**
 * What travels between the page and the bridge: the one description both sides read, the bridge
 * (preview-host) and the page's client (bridge-transport.ts). Header names are compared without
 * regard to case, so the one spelling here is the lower-case one.
 */
export const SECRET_HEADER = 'x-bridge-secret';
export const WS_PROTOCOL = 'orvane-bridge';
/** The page offers the secret as a second subprotocol; the bridge only ever answers WS_PROTOCOL. */
export const WS_SECRET_PREFIX = 'orvane-bridge-secret.';

/** Where the bridge takes pinned requests (POST) and relayed WebSockets. */
export const REQUEST_PATH = '/request';
export const WS_PATH = '/ws';

/** A pinned request, as the page posts it to REQUEST_PATH. */
export interface PageRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  pin: string;
  headTimeoutMs: number;
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
}

export type BridgeError =
  | { kind: 'pinMismatch'; message: string; expected: string; actual: string }
  | { kind: 'timeout'; message: string }
  | { kind: 'tooLarge'; message: string; limitBytes: number; declaredBytes: number | null }
  | { kind: 'failed'; message: string }
  /** The bridge itself refused: no secret, a foreign caller, a malformed message. */
  | { kind: 'refused'; message: string }
  /** A school server the bridge does not relay to; `target` is its "host:port". */
  | { kind: 'notRelayed'; message: string; target: string };

export type RequestAnswer =
  | { ok: true; status: number; headers: Record<string, string>; bodyBase64: string }
  | { ok: false; error: BridgeError };

/** Page to bridge, over the bridge WebSocket. The first message must be 'open'. */
export type PageMessage =
  | { type: 'open'; url: string; pin: string; connectTimeoutMs: number }
  | { type: 'send'; text: string }
  | { type: 'close' };

/** Bridge to page. */
export type BridgeMessage =
  | { type: 'opened' }
  | { type: 'failed'; error: BridgeError }
  | { type: 'frame'; kind: 'text'; text: string }
  | { type: 'frame'; kind: 'binary'; base64: string }
  | { type: 'error'; message: string }
  | { type: 'end' };

export class BridgeInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeInputError';
  }
}

/** Largest time limit a page may ask for. */
export const MAX_LIMIT_MS = 10 * 60_000;

function pinOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new BridgeInputError('A non-empty "pin" is required: the bridge never connects unpinned');
  return value;
}

function targetOf(value: unknown, protocol: 'https:' | 'wss:'): string {
  if (typeof value !== 'string') throw new BridgeInputError('"url" must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BridgeInputError('"url" is not a valid URL');
  }
  if (url.protocol !== protocol)
    throw new BridgeInputError(`Only ${protocol.slice(0, -1)} targets are relayed, not ${url.protocol}`);
  return value;
}

function limitOf(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_LIMIT_MS)
    throw new BridgeInputError(`"${name}" must be a number of milliseconds from 1 to ${MAX_LIMIT_MS}`);
  return value;
}

/** A page may ask for a smaller body limit than the bridge's own, never a larger one. */
function optionalBodyLimit(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) <= 0 || (value as number) > MAX_RESPONSE_BODY_BYTES)
    throw new BridgeInputError(
      `"maxBodyBytes" must be a number of bytes from 1 to ${MAX_RESPONSE_BODY_BYTES}`,
    );
  return value as number;
}

/**
 * Headers that belong to one connection, not to the request, and those the transport writes
 * itself: a page that sets them could smuggle a second request or speak for another host.
 */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
]);

function forwardedHeaders(headers: Record<string, unknown>): Record<string, string> {
  const named = Object.entries(headers).find(([name]) => name.toLowerCase() === 'connection')?.[1];
  const listed = new Set(
    (typeof named === 'string' ? named : '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new BridgeInputError(`Header "${name}" must be a text`);
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower) || listed.has(lower)) continue;
    out[name] = value;
  }
  return out;
}

/** The request a page asked for, checked before anything is connected. */
export function readRequest(json: unknown): Omit<PinnedRequest, 'onPinMismatch'> {
  if (!isObject(json)) throw new BridgeInputError('The request must be a JSON object');
  const { method, url, headers, body, pin, headTimeoutMs, bodyTimeoutMs, maxBodyBytes } = json;
  if (method !== 'GET' && method !== 'POST') throw new BridgeInputError('"method" must be GET or POST');
  const target = targetOf(url, 'https:');
  const checkedPin = pinOf(pin);
  let headerMap: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (!isObject(headers)) throw new BridgeInputError('"headers" must be an object of texts');
    headerMap = forwardedHeaders(headers);
  }
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw new BridgeInputError('"body" must be a text when given');
  return {
    method,
    url: target,
    headers: headerMap,
    body: typeof body === 'string' ? body : undefined,
    pin: checkedPin,
    responseHeadTimeoutMs: limitOf(headTimeoutMs, 'headTimeoutMs'),
    maxBodyBytes: optionalBodyLimit(maxBodyBytes),
    bodyTimeoutMs:
      bodyTimeoutMs === undefined || bodyTimeoutMs === null
        ? undefined
        : limitOf(bodyTimeoutMs, 'bodyTimeoutMs'),
  };
}

export function readOpen(json: unknown): Omit<PinnedWebSocketOptions, 'onPinMismatch'> {
  if (!isObject(json) || json.type !== 'open')
    throw new BridgeInputError('The first message must be an "open" object');
  return {
    url: targetOf(json.url, 'wss:'),
    pin: pinOf(json.pin),
    connectTimeoutMs: limitOf(json.connectTimeoutMs, 'connectTimeoutMs'),
  };
}

/** A later page message, or null for one the bridge does not understand. */
export function readPageMessage(json: unknown): Exclude<PageMessage, { type: 'open' }> | null {
  if (!isObject(json)) return null;
  if (json.type === 'send' && typeof json.text === 'string') return { type: 'send', text: json.text };
  if (json.type === 'close') return { type: 'close' };
  return null;
}

/** A failure as the bridge reported it, or null for one that is not in the protocol. */
export function readBridgeError(value: unknown): BridgeError | null {
  if (!isObject(value) || typeof value.message !== 'string') return null;
  if (value.kind === 'pinMismatch') {
    if (typeof value.expected !== 'string' || typeof value.actual !== 'string') return null;
    return { kind: 'pinMismatch', message: value.message, expected: value.expected, actual: value.actual };
  }
  if (value.kind === 'tooLarge') {
    const { limitBytes, declaredBytes } = value;
    if (typeof limitBytes !== 'number' || (declaredBytes !== null && typeof declaredBytes !== 'number'))
      return null;
    return { kind: 'tooLarge', message: value.message, limitBytes, declaredBytes };
  }
  if (value.kind === 'notRelayed') {
    if (typeof value.target !== 'string') return null;
    return { kind: 'notRelayed', message: value.message, target: value.target };
  }
  if (value.kind === 'timeout' || value.kind === 'failed' || value.kind === 'refused')
    return { kind: value.kind, message: value.message };
  return null;
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The bridge's answer to a request, or null for one that is not in the protocol. */
export function readRequestAnswer(text: string): RequestAnswer | null {
  const json = parsed(text);
  if (!isObject(json)) return null;
  if (json.ok === false) {
    const error = readBridgeError(json.error);
    return error === null ? null : { ok: false, error };
  }
  const { status, headers, bodyBase64 } = json;
  if (json.ok !== true || typeof status !== 'number' || !isObject(headers) || typeof bodyBase64 !== 'string')
    return null;
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') texts[name] = value;
  return { ok: true, status, headers: texts, bodyBase64 };
}

/** A bridge message to the page, or null for one that is not in the protocol. */
export function readBridgeMessage(data: unknown): BridgeMessage | null {
  const json = parsed(data);
  if (!isObject(json)) return null;
  switch (json.type) {
    case 'opened':
    case 'end':
      return { type: json.type };
    case 'failed': {
      const error = readBridgeError(json.error);
      return error === null ? null : { type: 'failed', error };
    }
    case 'error':
      return typeof json.message === 'string' ? { type: 'error', message: json.message } : null;
    case 'frame':
      if (json.kind === 'text' && typeof json.text === 'string')
        return { type: 'frame', kind: 'text', text: json.text };
      if (json.kind === 'binary' && typeof json.base64 === 'string')
        return { type: 'frame', kind: 'binary', base64: json.base64 };
      return null;
    default:
      return null;
  }
}
