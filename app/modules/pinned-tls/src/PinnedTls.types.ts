/** The typed surface of the native pinned TLS module, the same on Android and iOS. */

export type PinnedTlsFailureKind = 'mismatch' | 'timeout' | 'tooLarge' | 'network';

export interface PinnedTlsFailure {
  ok: false;
  kind: PinnedTlsFailureKind;
  message: string;
  /** The refused certificate's fingerprint for a mismatch; absent or null otherwise. */
  actualFingerprint?: string | null;
}

export interface PinnedTlsRequest {
  /** Chosen by the caller, so that cancelRequest can end the request; none, it cannot be cancelled. */
  id?: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text, or null for none. */
  body: string | null;
  pin: string;
  /**
   * "pin" (the default): the pin alone decides. "platform": the platform's own certificate
   * authorities and host name check, with no pin (the cloud relay); never "trust all".
   */
  trust?: 'pin' | 'platform';
  responseHeadTimeoutMs: number;
  /** Counted as the body arrives; 8 MiB when omitted. */
  maxBodyBytes?: number;
  /** From the end of the response head; 10 seconds when omitted. */
  bodyTimeoutMs?: number;
}

export type PinnedTlsResult =
  | {
      ok: true;
      status: number;
      /** Names in lower case; repeated headers joined with ", ". */
      headers: Record<string, string>;
      bodyBase64: string;
    }
  | PinnedTlsFailure;

export type PinnedTlsChannelEvent = { id: string } & (
  | { type: 'open' }
  | ({ type: 'openFailed' } & Omit<PinnedTlsFailure, 'ok'>)
  | { type: 'text'; text: string }
  | { type: 'binary'; dataBase64: string }
  | { type: 'error'; message: string }
  | { type: 'end' }
);

export const CHANNEL_EVENT = 'onChannelEvent';

export interface PinnedTlsSubscription {
  remove(): void;
}

export interface PinnedTlsModule {
  request(request: PinnedTlsRequest): Promise<PinnedTlsResult>;
  /**
   * Ends the running request with this id, whose promise then resolves to a network failure
   * (unless it had already settled); nothing for an id that no request runs under.
   */
  cancelRequest(id: string): void;
  /**
   * Starts opening a channel under an id the caller chose, so that its events can be told apart
   * from the first one on; the outcome arrives as an open or openFailed event.
   */
  openChannel(id: string, url: string, pin: string, connectTimeoutMs: number): void;
  /** False when no open channel has this id. */
  send(id: string, text: string): boolean;
  /** A normal close; an end event follows. */
  close(id: string): void;
  addListener(
    eventName: typeof CHANNEL_EVENT,
    listener: (event: PinnedTlsChannelEvent) => void,
  ): PinnedTlsSubscription;
}
