import {
  CHANNEL_EVENT,
  type PinnedTlsChannelEvent,
  type PinnedTlsFailure,
  type PinnedTlsModule,
  type PinnedTlsSubscription,
} from '@modules/pinned-tls/types';
import {
  asError,
  MAX_RESPONSE_BODY_BYTES,
  normalizePin,
  PinMismatchError,
  type PinnedRequest,
  type PinnedResponse,
  type PinnedTransport,
  type PinnedWebSocket,
  type PinnedWebSocketOptions,
  type Random,
  ResponseTooLargeError,
  TimeoutError,
  WebSocketChannel,
} from '@orvane/principal-core';

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The error every other platform's transport gives for the same failure. A mismatch calls the
 * callback first, once for the certificate the module met; a callback that throws fails the call
 * with its own error, as on Node.
 */
function failureOf(
  failure: Omit<PinnedTlsFailure, 'ok'>,
  pin: string,
  onPinMismatch?: (actual: string) => void,
  maxBodyBytes = MAX_RESPONSE_BODY_BYTES,
): Error {
  switch (failure.kind) {
    case 'mismatch': {
      const actual = failure.actualFingerprint ?? '';
      try {
        onPinMismatch?.(actual);
      } catch (thrown) {
        return asError(thrown);
      }
      return new PinMismatchError(normalizePin(pin), actual);
    }
    case 'timeout':
      return new TimeoutError(failure.message);
    case 'tooLarge': {
      const error = new ResponseTooLargeError(maxBodyBytes);
      // The module's text names the announced length when the head gave one.
      error.message = failure.message;
      return error;
    }
    default:
      return new Error(failure.message);
  }
}

type ChannelListener = (event: PinnedTlsChannelEvent) => void;

/**
 * The phone's pinned transport on the native module: the module checks the pin on every
 * certificate before it writes a byte and applies the limits; this side turns its answers into
 * the errors and channel events the other platforms' transports give.
 */
export class NativePinnedTransport implements PinnedTransport {
  private readonly listeners = new Map<string, ChannelListener>();
  private subscription: PinnedTlsSubscription | null = null;

  /** Channel ids come from `random`, so that no two channels of one module share one. */
  constructor(
    private readonly module: PinnedTlsModule,
    private readonly random: Pick<Random, 'uuidV4'>,
  ) {}

  async request(request: PinnedRequest): Promise<PinnedResponse> {
    const result = await this.module.request({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body ?? null,
      pin: request.pin,
      responseHeadTimeoutMs: request.responseHeadTimeoutMs,
      // Absent, the module applies the same defaults as every other adapter.
      ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
      ...(request.bodyTimeoutMs === undefined ? {} : { bodyTimeoutMs: request.bodyTimeoutMs }),
    });
    if (!result.ok) throw failureOf(result, request.pin, request.onPinMismatch, request.maxBodyBytes);
    return { status: result.status, headers: result.headers, body: decodeBase64(result.bodyBase64) };
  }

  openWebSocket(options: PinnedWebSocketOptions): Promise<PinnedWebSocket> {
    this.subscribe();
    // Chosen here, before the call, so that no event of this channel can come first.
    const id = this.random.uuidV4();
    return new Promise<PinnedWebSocket>((resolve, reject) => {
      const channel = new NativePinnedWebSocket(this.module, id);
      this.listeners.set(id, (event) => {
        if (event.type === 'open') {
          channel.opened();
          resolve(channel);
        } else if (event.type === 'openFailed') {
          this.listeners.delete(id);
          reject(failureOf(event, options.pin, options.onPinMismatch));
        } else {
          channel.receive(event);
          if (event.type === 'end') this.listeners.delete(id);
        }
      });
      try {
        this.module.openChannel(id, options.url, options.pin, options.connectTimeoutMs);
      } catch (error) {
        this.listeners.delete(id);
        reject(error);
      }
    });
  }

  private subscribe(): void {
    if (this.subscription !== null) return;
    this.subscription = this.module.addListener(CHANNEL_EVENT, (event) => {
      this.listeners.get(event.id)?.(event);
    });
  }
}

class NativePinnedWebSocket extends WebSocketChannel {
  private open = false;
  private closing = false;

  constructor(
    private readonly module: PinnedTlsModule,
    private readonly id: string,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open && !this.isSocketClosed && !this.closing;
  }

  opened(): void {
    this.open = true;
  }

  receive(event: PinnedTlsChannelEvent): void {
    if (event.type === 'text') this.pushFrame({ kind: 'text', text: event.text });
    else if (event.type === 'binary')
      this.pushFrame({ kind: 'binary', data: decodeBase64(event.dataBase64) });
    else if (event.type === 'error') this.pushError(new Error(event.message));
    else if (event.type === 'end') this.socketDidClose();
  }

  protected transmit(text: string): void {
    if (!this.module.send(this.id, text)) throw new Error('The WebSocket is not open');
  }

  /** The module reports the channel's end, which resolves the waiting closes. */
  protected beginClose(): void {
    if (this.closing) return;
    this.closing = true;
    this.module.close(this.id);
  }
}
