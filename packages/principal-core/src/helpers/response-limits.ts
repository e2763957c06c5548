/**
 * The limits every adapter puts on what a peer sends back, so that a broken or hostile server
 * cannot exhaust the phone. A snapshot of a large school (2,000 classes with long names) encodes
 * to about 220 KiB; 8 MiB leaves more than thirty times that and is still small for a phone.
 */
export const MAX_RESPONSE_BODY_BYTES = 8 * 1024 * 1024;

/**
 * How long a body may take once its head has arrived. A real snapshot needs well under a second on
 * a slow school network; 10 s still carries the whole 8 MiB limit at about 7 Mbit/s, and ends a
 * body that drips while the head limit alone would wait for ever.
 */
export const RESPONSE_BODY_TIMEOUT_MS = 10_000;

/**
 * How long opening a request's connection (TCP and TLS, up to the pin check) may take. A school
 * address that silently drops the connection would otherwise delay the cloud fallback by however
 * long the platform takes to give up. Kept within the request's head limit (the shorter of the
 * two), so a silent address costs no more than a server that never answers.
 */
export const CONNECT_TIMEOUT_MS = 5_000;

/** The connect limit of a request: `CONNECT_TIMEOUT_MS`, or its head limit when that is shorter. */
export function connectLimitMs(request: { responseHeadTimeoutMs: number }): number {
  return Math.min(CONNECT_TIMEOUT_MS, request.responseHeadTimeoutMs);
}

/** The largest WebSocket message accepted: a pushed snapshot is the same document as a response. */
export const MAX_MESSAGE_BYTES = MAX_RESPONSE_BODY_BYTES;

export class ResponseTooLargeError extends Error {
  constructor(
    readonly limitBytes: number,
    /** The Content-Length that announced the body, or null when the count passed the limit. */
    readonly declaredBytes: number | null = null,
  ) {
    super(
      declaredBytes === null
        ? `The response body is larger than the limit of ${limitBytes} bytes`
        : `The response declares ${declaredBytes} bytes, more than the limit of ${limitBytes} bytes`,
    );
    this.name = 'ResponseTooLargeError';
  }
}

/** Fails at once when a Content-Length header announces more than `limitBytes`. */
export function checkDeclaredLength(header: string | null | undefined, limitBytes: number): void {
  if (header === null || header === undefined) return;
  const text = header.trim();
  if (!/^\d+$/.test(text)) return; // an unreadable length is left to the byte count
  const declared = Number(text);
  if (declared > limitBytes) throw new ResponseTooLargeError(limitBytes, declared);
}

/** Collects a body chunk by chunk and fails as soon as more than `limitBytes` have arrived. */
export class BodyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  constructor(readonly limitBytes: number) {}

  get byteLength(): number {
    return this.size;
  }

  /** @throws ResponseTooLargeError once the limit is passed; nothing past it is kept. */
  add(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.limitBytes) {
      this.chunks.length = 0;
      throw new ResponseTooLargeError(this.limitBytes);
    }
    this.chunks.push(chunk);
  }

  /** The whole body as a plain Uint8Array (never a subclass such as Node's Buffer). */
  bytes(): Uint8Array {
    const only = this.chunks.length === 1 ? (this.chunks[0] as Uint8Array) : null;
    if (only !== null) return new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

/** The UTF-8 size of a text, for a limit checked after the platform has decoded a message. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
