import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { asError, errorText, isObject } from '@orvane/principal-snapshot/helpers';
import { type DeviceKeypairService, emptyBodyDigestHex } from '../auth/device-keypair-service';
import { maskSecrets } from '../helpers/mask-secrets';
import { normalizePin } from '../helpers/pin-rule';
import type { Clock } from '../platform/clock';
import { type Log, scopedLog } from '../platform/log';
import {
  type PinnedRequest,
  type PinnedTransport,
  type PinnedWebSocket,
  TargetRefusedError,
  type WebSocketFrame,
} from '../platform/pinned-transport';
import { SingleListenerStream, type Stream, type Subscription } from '../stream';
import { decodeUtf8, optionalObject, optionalText, parseJsonObject } from './body-text';
import type { LanAuthResponse, LanClient, LanClientArgs } from './data-source-types';
import { ParseErrorLog } from './parse-error-log';
import { receivedSnapshot } from './received-snapshot';

export type LanKeypair = Pick<DeviceKeypairService, 'getDeviceId' | 'getPublicKeyHex' | 'signRequest'>;

/** The pairing it talks to and the callbacks its owner asked for, with what it runs on. */
export interface LanDataSourceOptions extends LanClientArgs {
  keypair: LanKeypair;
  transport: PinnedTransport;
  clock: Clock;
  log: Log;
  /** Lower-cased into the device label sent at sign-in. */
  osName: string;
  challengeTimeoutMs?: number;
  loginTimeoutMs?: number;
  snapshotTimeoutMs?: number;
  wsConnectTimeoutMs?: number;
}

const CHALLENGE_PATH = '/api/auth/principal/challenge';
const LOGIN_PATH = '/api/auth/principal/login';
/**
 * This path and the live one go into both the URL and the signed text, so each constant has to
 * serve both uses unchanged.
 */
const MONITOR_PATH = '/api/monitor';
const LIVE_PATH = '/wss/monitor';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const PONG = JSON.stringify({ type: 'pong' });
const PARSE_ERROR_LINE = 'WS message parse error';

/** Stops the delivery first, so that a close of our own is not reported as the channel's end. */
async function closeQuietly(channel: PinnedWebSocket, listening: Subscription | undefined): Promise<void> {
  try {
    // The subscription is undefined when setup failed before the channel was listened to; the
    // close still runs then.
    await listening?.cancel();
    await channel.close();
  } catch {
    // Closing is best effort: the channel is forgotten either way and nothing waits on it.
  }
}

/** The school server's client on the school network: pinned HTTPS requests and the live stream. */
export class LanDataSource implements LanClient {
  private readonly keypair: LanKeypair;
  private readonly host: string;
  private readonly port: number;
  private readonly pin: string;
  private readonly onCertificateMismatch: (() => void) | undefined;
  private readonly onTargetRefused: ((message: string) => void) | undefined;
  private readonly transport: PinnedTransport;
  private readonly clock: Clock;
  private lastRequestTime: Instant | null = null;
  private readonly log: Log;
  private readonly osName: string;
  private readonly challengeTimeoutMs: number;
  private readonly loginTimeoutMs: number;
  private readonly snapshotTimeoutMs: number;
  private readonly wsConnectTimeoutMs: number;
  /** The live channel kept by this data source; its listener is this object's subscription. */
  private channel: PinnedWebSocket | null = null;
  private readonly listening = new WeakMap<PinnedWebSocket, Subscription>();
  /** The parse-error lines of the kept channel. */
  private channelParseErrors: ParseErrorLog | null = null;

  constructor(options: LanDataSourceOptions) {
    this.keypair = options.keypair;
    this.host = options.pairing.host;
    this.port = options.pairing.port;
    this.pin = options.pairing.fingerprint;
    this.onCertificateMismatch = options.onCertificateMismatch;
    this.onTargetRefused = options.onTargetRefused;
    this.transport = options.transport;
    this.clock = options.clock;
    this.log = scopedLog(options.log, 'LanDataSource');
    this.osName = options.osName;
    this.challengeTimeoutMs = options.challengeTimeoutMs ?? 5000;
    this.loginTimeoutMs = options.loginTimeoutMs ?? 8000;
    this.snapshotTimeoutMs = options.snapshotTimeoutMs ?? 5000;
    this.wsConnectTimeoutMs = options.wsConnectTimeoutMs ?? 8000;
  }

  /**
   * Null covers every failure alike: no connection, a status other than 200, a malformed body or
   * an absent nonce. The caller can't tell them apart; thrown errors leave a debug line.
   */
  async requestChallengeNonce(): Promise<string | null> {
    try {
      const deviceId = await this.keypair.getDeviceId();
      const body = JSON.stringify({ device_id: deviceId, timestamp_utc: this.nowText() });
      const response = await this.send(
        'POST',
        CHALLENGE_PATH,
        { 'content-type': JSON_CONTENT_TYPE },
        body,
        this.challengeTimeoutMs,
      );
      const text = decodeUtf8(response.body);
      if (response.status !== 200) return null;
      return optionalText(parseJsonObject(text, 'Challenge response'), 'challenge_nonce');
    } catch (error) {
      this.log.debug(`Challenge request error: ${errorText(error)}`);
      return null;
    }
  }

  async login(
    challengeNonce: string,
    username: string,
    password: string,
    pairingPin: string,
  ): Promise<LanAuthResponse> {
    try {
      const deviceId = await this.keypair.getDeviceId();
      const publicKeyHex = await this.keypair.getPublicKeyHex();
      const body = JSON.stringify({
        device_id: deviceId,
        username,
        password,
        pairing_pin: pairingPin,
        challenge_nonce: challengeNonce,
        device_public_key_hex: publicKeyHex,
        device_label: `Principal phone (${this.osName.toLowerCase()})`,
        timestamp_utc: this.nowText(),
      });
      const response = await this.send(
        'POST',
        LOGIN_PATH,
        { 'content-type': JSON_CONTENT_TYPE },
        body,
        this.loginTimeoutMs,
      );
      // Parsed before the status is looked at: a body that is not a JSON object fails either way.
      const json = parseJsonObject(decodeUtf8(response.body), 'Login response');
      if (response.status !== 200) {
        const refused = response.status === 401 || response.status === 403;
        return failedLogin(optionalText(json, 'message') ?? 'Authentication failed', refused);
      }
      const expiryText = optionalText(json, 'token_expires_at');
      return {
        success: true,
        accessToken: optionalText(json, 'access_token'),
        tokenExpiresAt: expiryText === null ? null : Instant.parse(expiryText, this.clock.zone()),
        message: null,
        principalLease: optionalObject(json, 'principal_lease'),
        cloudAccess: optionalObject(json, 'cloud_access'),
      };
    } catch (error) {
      // A transport may quote the request it was sending; the credentials stay out of the text.
      const text = maskSecrets(errorText(error), [password, pairingPin]);
      this.log.debug(`Login error: ${text}`);
      return failedLogin(text);
    }
  }

  async fetchSnapshot(accessToken: string): Promise<PrincipalSnapshot | null> {
    try {
      // The same string is signed and sent in x-request-time. Asking for the time again for the
      // header would give a later value that the signature doesn't cover.
      const requestTime = this.signedRequestTime();
      // Signed before the connection is opened.
      const signature = await this.keypair.signRequest(emptyBodyDigestHex, MONITOR_PATH, requestTime);
      const headers = {
        'x-monitor-token': accessToken,
        'x-request-time': requestTime,
        'x-request-sig': signature,
      };
      // No body is passed, which matches the empty-body digest signed above.
      const response = await this.send('GET', MONITOR_PATH, headers, undefined, this.snapshotTimeoutMs);
      // Checked before decoding, so an error page is dropped without being parsed or logged.
      if (response.status !== 200) return null;
      return receivedSnapshot(parseJsonObject(decodeUtf8(response.body), 'Snapshot response'), this.clock);
    } catch (error) {
      this.log.debug(`Fetch snapshot error: ${errorText(error)}`);
      return null;
    }
  }

  async connectWebSocket(accessToken: string, onFrame?: () => void): Promise<Stream<PrincipalSnapshot>> {
    await this.disconnectWebSocket();
    let own: PinnedWebSocket | null = null;
    const parseErrors = new ParseErrorLog(this.log, PARSE_ERROR_LINE);
    const stream = new SingleListenerStream<PrincipalSnapshot>(async () => {
      if (own === null) return;
      if (this.channel === own) await this.disconnectWebSocket();
      else await closeQuietly(own, this.listening.get(own)); // a later connection replaced this one; never close that one
      parseErrors.flush();
    });
    try {
      const channel = await this.transport
        .openWebSocket({
          url: this.url(LIVE_PATH, 'wss'),
          pin: this.pin,
          onPinMismatch: (actual) => this.reportMismatch(actual),
          connectTimeoutMs: this.wsConnectTimeoutMs,
        })
        .catch((error: unknown) => this.reportRefusal(error));
      own = channel;
      this.channel = channel;
      this.channelParseErrors = parseErrors;
      const requestTime = this.signedRequestTime();
      const signature = await this.keypair.signRequest(emptyBodyDigestHex, LIVE_PATH, requestTime);
      if (this.channel !== channel) {
        // Disconnected while signing: the channel is closed already, and the stream ends with it.
        stream.close();
        return stream;
      }
      channel.send(
        JSON.stringify({
          type: 'auth',
          token: accessToken,
          request_time: requestTime,
          request_sig: signature,
        }),
      );
      const listening = channel.listen({
        data: (frame) => {
          onFrame?.();
          this.handleFrame(channel, stream, frame, parseErrors);
        },
        error: (error) => {
          this.log.debug(`WS error: ${error.message}`);
          stream.addError(error);
        },
        done: () => {
          parseErrors.flush();
          this.log.debug('WS closed');
          if (this.channel === channel) {
            this.channel = null;
            this.channelParseErrors = null;
          }
          stream.close();
        },
      });
      this.listening.set(channel, listening);
    } catch (error) {
      this.log.debug(`WS connect error: ${errorText(error)}`);
      // A channel that opened but could not be set up is not left open without its auth message.
      if (own !== null) {
        if (this.channel === own) {
          this.channel = null;
          this.channelParseErrors = null;
        }
        await closeQuietly(own, this.listening.get(own));
      }
      stream.addError(asError(error));
      stream.close();
    }
    return stream;
  }

  /**
   * Both fields are copied and cleared before the first await. A second call made while the
   * channel is closing finds null and doesn't close it again, and a new connection's fields aren't
   * wiped afterwards.
   */
  async disconnectWebSocket(): Promise<void> {
    const channel = this.channel;
    const parseErrors = this.channelParseErrors;
    this.channel = null;
    this.channelParseErrors = null;
    if (channel !== null) await closeQuietly(channel, this.listening.get(channel));
    parseErrors?.flush();
  }

  private handleFrame(
    channel: PinnedWebSocket,
    stream: SingleListenerStream<PrincipalSnapshot>,
    frame: WebSocketFrame,
    parseErrors: ParseErrorLog,
  ): void {
    try {
      if (frame.kind !== 'text') throw new Error('Binary frame');
      const message: unknown = JSON.parse(frame.text);
      if (!isObject(message)) throw new Error('Message is not a JSON object');
      const type = optionalText(message, 'type');
      if (type === 'snapshot') {
        const data = message.data;
        if (!isObject(data)) throw new Error('"data" is not a JSON object');
        stream.add(receivedSnapshot(data, this.clock));
      } else if (type === 'ping') {
        if (channel.isOpen) channel.send(PONG);
      }
    } catch (error) {
      parseErrors.report(errorText(error));
    }
  }

  private send(
    method: PinnedRequest['method'],
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    responseHeadTimeoutMs: number,
  ) {
    return this.transport
      .request({
        method,
        url: this.url(path, 'https'),
        headers,
        body,
        pin: this.pin,
        onPinMismatch: (actual) => this.reportMismatch(actual),
        responseHeadTimeoutMs,
      })
      .catch((error: unknown) => this.reportRefusal(error));
  }

  /** Passes the failure on, after telling the owner when the transport refused this server. */
  private reportRefusal(error: unknown): never {
    if (error instanceof TargetRefusedError) this.onTargetRefused?.(error.message);
    throw error;
  }

  /**
   * Used by HTTPS requests and the live channel alike. The expected pin is logged in normalized
   * form.
   */
  private reportMismatch(actual: string): void {
    this.log.debug(`Certificate fingerprint mismatch: expected ${normalizePin(this.pin)}, got ${actual}`);
    this.onCertificateMismatch?.();
  }

  private url(path: string, scheme: 'https' | 'wss'): string {
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `${scheme}://${host}:${this.port}${path}`;
  }

  /**
   * The time a signed request carries: never the same twice from one data source, even when the
   * clock has not moved, since the server takes a repeated (token, path, time) for a replay. Only a
   * clock that stands or steps back less than a second is overtaken; after a larger step back the
   * current time is sent again, or the times would run ahead of the clock for good.
   */
  private signedRequestTime(): string {
    const now = this.clock.now();
    const last = this.lastRequestTime;
    const behindMicros = last === null ? -1 : last.microsSince(now);
    const next = last !== null && behindMicros >= 0 && behindMicros < 1_000_000 ? last.plusMillis(1) : now;
    this.lastRequestTime = next;
    return next.toIsoString();
  }

  /**
   * For the unsigned timestamps in the challenge and login bodies: the plain clock time, which may
   * repeat and doesn't advance the signed one.
   */
  private nowText(): string {
    return this.clock.now().toIsoString();
  }
}

function failedLogin(message: string, refused = false): LanAuthResponse {
  return {
    success: false,
    accessToken: null,
    tokenExpiresAt: null,
    message,
    principalLease: null,
    cloudAccess: null,
    ...(refused ? { refused } : {}),
  };
}
