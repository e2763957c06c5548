import { createHash, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { ChallengeTable } from './challenge-table';
import { constantTimeEqual, type PasswordHash } from './credentials';
import { parseIsoDateTime } from './iso-time';
import { LoginThrottle, type ThrottleKey } from './login-throttle';
import { ReplayCache } from './replay-cache';
import type { KeptSessions, KeptToken } from './session-store';
import { publicKeyFromHex, verifyRequestSignature } from './signature';

export interface AuthRegistryOptions {
  now: () => Date;
  username: string;
  passwordHash: PasswordHash;
  pairingPin: string;
  nonceTtlMs: number;
  accessTokenTtlMs: number;
  cloudTokenTtlMs: number;
  requestTimeSkewMs: number;
  /** Free failures of one device id; a username and a source address get their own. */
  maxLoginFailures: number;
  maxLoginFailuresPerUsername: number;
  maxLoginFailuresPerSource: number;
  loginFailureWindowMs: number;
  loginBackoffBaseMs: number;
  loginBackoffMaxMs: number;
  maxOpenChallengesPerSource: number;
  /** Signed requests one device may have in the replay cache at once; more are refused. */
  maxSignedRequestsPerDevice: number;
  /** Failure counters kept at once, besides those of devices that have signed in before. */
  maxTrackedSignInKeys: number;
  /** Sessions kept before a restart, taken back at start. */
  kept?: KeptSessions | null;
  /**
   * Keeps the sessions (devices, tokens, signed requests) whenever they change, before the change
   * is answered; a failure is told to the caller and the change is not answered as done.
   */
  keep?: (sessions: KeptSessions) => void;
}

/** The reference values; the simulated school takes these unless told otherwise. */
export const REGISTRY_DEFAULTS = {
  nonceTtlMs: 120_000,
  accessTokenTtlMs: 12 * 3600_000,
  cloudTokenTtlMs: 30 * 24 * 3600_000,
  requestTimeSkewMs: 5 * 60_000,
  maxLoginFailures: 5,
  maxLoginFailuresPerUsername: 10,
  maxLoginFailuresPerSource: 20,
  loginFailureWindowMs: 15 * 60_000,
  loginBackoffBaseMs: 1000,
  loginBackoffMaxMs: 60_000,
  maxOpenChallengesPerSource: 20,
  maxSignedRequestsPerDevice: 1000,
  maxTrackedSignInKeys: 10_000,
} as const satisfies Partial<AuthRegistryOptions>;

export interface LoginRequest {
  device_id: string;
  username: string;
  password: string;
  pairing_pin: string;
  challenge_nonce: string;
  device_public_key_hex: string;
  device_label: string;
  timestamp_utc: string;
}

export interface Refusal {
  ok: false;
  status: number;
  message: string;
  retryAfterSeconds?: number;
}

export interface LoginGrant {
  ok: true;
  deviceId: string;
  accessToken: string;
  accessExpiresAt: Date;
  cloudToken: string;
  cloudExpiresAt: Date;
}

/** The reason a change could not be kept, told to the caller as a server failure. */
export interface NotKept extends Refusal {
  status: 503;
}

export type CloudTokenCheck =
  | { ok: true; deviceId: string | null }
  | {
      ok: false;
      status: 401 | 403;
      error: 'INVALID_TOKEN' | 'EXPIRED_TOKEN' | 'DEVICE_REVOKED';
      message: string;
    };

interface Device {
  label: string;
  publicKey: KeyObject;
  publicKeyHex: string;
}

interface TokenRecord {
  /** null for a cloud token handed out with a pairing code, before any sign-in. */
  deviceId: string | null;
  expiresAt: number;
  revoked: boolean;
}

const MAX_OPEN_NONCES = 1000;
const MAX_OPEN_NONCES_PER_KNOWN_DEVICE = 4;
const MAX_TOKENS = 10_000;

const BAD_CREDENTIALS = 'Invalid username, password or pairing PIN';
const BAD_CHALLENGE = 'Challenge expired or invalid. Request a new challenge.';
const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Try again later.';
const TOO_MANY_CHALLENGES = 'Too many open challenges. Try again later.';
/** One answer for an unknown token and a wrong signature, so neither tells that a token is live. */
const BAD_TOKEN_OR_SIGNATURE = 'Invalid token or request signature';
const REPLAYED_REQUEST = 'Request already used';
const TOO_MANY_SIGNED = 'Too many signed requests from this device. Try again later.';

function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

/** Drops the oldest entries of an insertion-ordered map until it holds at most `max`. */
function trim<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

/**
 * Challenges, sign-ins, registered devices and the tokens they hold. Tokens are kept only as
 * SHA-256 digests.
 */
export class AuthRegistry {
  private readonly challenges: ChallengeTable;
  private readonly devices = new Map<string, Device>();
  private readonly revokedDevices = new Set<string>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly cloudTokens = new Map<string, TokenRecord>();
  private readonly throttle: LoginThrottle;
  private readonly replays: ReplayCache;
  /** Verifies the signature of a request with an unknown token, so both cost the same. */
  private readonly strangerKey = generateKeyPairSync('ed25519').publicKey;

  constructor(private readonly options: AuthRegistryOptions) {
    this.throttle = new LoginThrottle({
      windowMs: options.loginFailureWindowMs,
      baseDelayMs: options.loginBackoffBaseMs,
      maxDelayMs: options.loginBackoffMaxMs,
      maxKeys: options.maxTrackedSignInKeys,
    });
    this.challenges = new ChallengeTable({
      ttlMs: options.nonceTtlMs,
      maxOpen: MAX_OPEN_NONCES,
      maxPerSource: options.maxOpenChallengesPerSource,
      maxPerKnownDevice: MAX_OPEN_NONCES_PER_KNOWN_DEVICE,
    });
    this.replays = new ReplayCache(options.maxSignedRequestsPerDevice);
    if (options.kept != null) this.takeBack(options.kept);
  }

  /** What a restart must not forget; tokens and signed requests already past their time are left out. */
  keptSessions(): KeptSessions {
    const now = this.nowMs();
    const tokens = (map: Map<string, TokenRecord>): KeptToken[] =>
      [...map]
        .filter(([, record]) => record.expiresAt > now)
        .map(([digest, r]) => ({
          digest,
          deviceId: r.deviceId,
          expiresAtMs: r.expiresAt,
          revoked: r.revoked,
        }));
    return {
      devices: [...this.devices].map(([deviceId, d]) => ({
        deviceId,
        label: d.label,
        publicKeyHex: d.publicKeyHex,
      })),
      revokedDevices: [...this.revokedDevices],
      accessTokens: tokens(this.accessTokens),
      cloudTokens: tokens(this.cloudTokens),
      signedRequests: this.replays.held(now),
    };
  }

  private takeBack(kept: KeptSessions): void {
    for (const d of kept.devices) {
      const publicKey = publicKeyFromHex(d.publicKeyHex);
      if (publicKey === null) throw new Error(`The kept device ${d.deviceId} has no readable public key`);
      this.devices.set(d.deviceId, { label: d.label, publicKey, publicKeyHex: d.publicKeyHex });
    }
    for (const id of kept.revokedDevices) this.revokedDevices.add(id);
    for (const t of kept.accessTokens)
      this.accessTokens.set(t.digest, { deviceId: t.deviceId, expiresAt: t.expiresAtMs, revoked: t.revoked });
    for (const t of kept.cloudTokens)
      this.cloudTokens.set(t.digest, { deviceId: t.deviceId, expiresAt: t.expiresAtMs, revoked: t.revoked });
    for (const r of kept.signedRequests) this.replays.restore(r.deviceId, r.digest, r.keepUntilMs);
  }

  /** Keeps the sessions as they are now; the reason as a refusal when that fails. */
  private keepNow(): NotKept | null {
    if (this.options.keep === undefined) return null;
    try {
      this.options.keep(this.keptSessions());
      return null;
    } catch (error) {
      return {
        ok: false,
        status: 503,
        message: `The school server could not save its signed-in devices: ${errorText(error)}`,
      };
    }
  }

  private nowMs(): number {
    return this.options.now().getTime();
  }

  /**
   * A nonce for a device. A device that has signed in before always gets one; other devices share a
   * bounded table in which each source address has its share (see `ChallengeTable`).
   */
  issueChallenge(deviceId: string, source: string): { nonce: string; expiresAt: Date } | Refusal {
    const now = this.nowMs();
    const issued = this.challenges.issue(deviceId, source, this.isKnownDevice(deviceId), now);
    if ('retryAtMs' in issued) {
      return {
        ok: false,
        status: 429,
        message: TOO_MANY_CHALLENGES,
        retryAfterSeconds: Math.max(1, Math.ceil((issued.retryAtMs - now) / 1000)),
      };
    }
    return { nonce: issued.nonce, expiresAt: new Date(issued.expiresAt) };
  }

  /**
   * Failed attempts are counted per device id, per username and per source address, and spaced
   * out once a key has had its free failures. A device that has signed in before answers only for
   * itself, so strangers guessing the principal's password cannot slow the principal's own phone.
   */
  async login(request: LoginRequest, source: string): Promise<LoginGrant | Refusal | NotKept> {
    const deviceId = request.device_id;
    const now = this.nowMs();
    // A nonce is spent by any attempt that presents it, also a refused one, so one challenge never
    // serves two guesses and refused attempts do not fill the table of open challenges.
    const challenge = this.challenges.take(request.challenge_nonce, now);
    const known = this.isKnownDevice(deviceId);
    const userOk = constantTimeEqual(request.username, this.options.username);
    const deviceKey: ThrottleKey = {
      key: `device:${deviceId}`,
      freeFailures: this.options.maxLoginFailures,
      kept: known,
    };
    const keys: ThrottleKey[] = known
      ? [deviceKey]
      : [
          deviceKey,
          // The account's own counter is never forgotten, however many made-up names crowd the table.
          {
            key: `user:${request.username}`,
            freeFailures: this.options.maxLoginFailuresPerUsername,
            kept: userOk,
          },
          { key: `source:${source}`, freeFailures: this.options.maxLoginFailuresPerSource },
        ];
    const waitMs = this.throttle.waitMs(keys, now);
    if (waitMs > 0) return this.tooManyAttempts(waitMs);
    const publicKey = publicKeyFromHex(request.device_public_key_hex);
    if (publicKey === null) {
      return {
        ok: false,
        status: 400,
        message: 'device_public_key_hex must be 64 hex digits of an Ed25519 key',
      };
    }
    // Without a live challenge of its own nothing is checked, so nothing is counted either: junk
    // attempts must not fill the table of failure counters.
    if (challenge === null || challenge.deviceId !== deviceId) {
      return { ok: false, status: 401, message: BAD_CHALLENGE };
    }
    // Counted as failed before the slow password check, so parallel attempts all see it.
    const takeBack = this.throttle.reserve(keys, now);
    if (typeof takeBack !== 'function') return this.tooManyAttempts(takeBack.retryInMs);
    // Every part is checked, so the time taken does not tell which one was wrong.
    const pinOk = constantTimeEqual(request.pairing_pin, this.options.pairingPin);
    const passwordOk = await this.options.passwordHash.matches(request.password);
    if (!(userOk && pinOk && passwordOk)) {
      return { ok: false, status: 401, message: BAD_CREDENTIALS };
    }
    takeBack();
    if (this.revokedDevices.has(deviceId)) {
      return { ok: false, status: 403, message: 'This device has been revoked by the school.' };
    }
    this.throttle.clear(deviceKey.key);
    this.devices.set(deviceId, {
      label: request.device_label,
      publicKey,
      publicKeyHex: request.device_public_key_hex.toLowerCase(),
    });
    const issuedAt = this.nowMs();
    const accessToken = newToken('oat');
    const accessExpiresAt = issuedAt + this.options.accessTokenTtlMs;
    this.accessTokens.set(tokenKey(accessToken), { deviceId, expiresAt: accessExpiresAt, revoked: false });
    trim(this.accessTokens, MAX_TOKENS);
    const cloud = this.newCloudToken(deviceId);
    // Not kept, not handed out: a token the next start would not know is no sign-in.
    const notKept = this.keepNow();
    if (notKept !== null) {
      this.accessTokens.delete(tokenKey(accessToken));
      this.cloudTokens.delete(tokenKey(cloud.token));
      return notKept;
    }
    return {
      ok: true,
      deviceId,
      accessToken,
      accessExpiresAt: new Date(accessExpiresAt),
      cloudToken: cloud.token,
      cloudExpiresAt: cloud.expiresAt,
    };
  }

  /** A cloud token, kept before it is handed out (a failure to keep it is thrown). */
  issueCloudToken(deviceId: string | null): { token: string; expiresAt: Date } {
    const issued = this.newCloudToken(deviceId);
    const notKept = this.keepNow();
    if (notKept !== null) {
      this.cloudTokens.delete(tokenKey(issued.token));
      throw new Error(notKept.message);
    }
    return issued;
  }

  private newCloudToken(deviceId: string | null): { token: string; expiresAt: Date } {
    const token = newToken('ocd');
    const expiresAt = this.nowMs() + this.options.cloudTokenTtlMs;
    this.cloudTokens.set(tokenKey(token), { deviceId, expiresAt, revoked: false });
    trim(this.cloudTokens, MAX_TOKENS);
    return { token, expiresAt: new Date(expiresAt) };
  }

  /**
   * Checks a signed request: token, request time and the signature over `path`, each accepted once.
   * What the token is worth is told only to a caller who has also signed with the device's key.
   */
  checkSigned(
    token: string | undefined,
    requestTime: string | undefined,
    signatureHex: string | undefined,
    path: string,
  ): { ok: true; deviceId: string } | { ok: false; message: string; retryAfterSeconds?: number } | NotKept {
    if (token === undefined || token === '') return { ok: false, message: 'Missing monitor token' };
    if (requestTime === undefined || requestTime === '')
      return { ok: false, message: 'Missing request time' };
    const sentAt = parseIsoDateTime(requestTime);
    if (sentAt === null)
      return { ok: false, message: 'Request time is not an ISO-8601 date-time with a zone' };
    const now = this.nowMs();
    if (Math.abs(now - sentAt) > this.options.requestTimeSkewMs) {
      return { ok: false, message: 'Request time outside the allowed window' };
    }
    if (signatureHex === undefined || signatureHex === '')
      return { ok: false, message: 'Missing request signature' };
    const record = this.accessTokens.get(tokenKey(token));
    const device = record?.deviceId == null ? undefined : this.devices.get(record.deviceId);
    const signed = verifyRequestSignature(
      device?.publicKey ?? this.strangerKey,
      path,
      requestTime,
      signatureHex,
    );
    if (record === undefined || record.deviceId === null || device === undefined || !signed) {
      return { ok: false, message: BAD_TOKEN_OR_SIGNATURE };
    }
    if (record.revoked || this.revokedDevices.has(record.deviceId)) {
      return { ok: false, message: 'Device revoked' };
    }
    if (record.expiresAt <= now) return { ok: false, message: 'Token expired' };
    // Kept through the last millisecond the time check above still lets the request in.
    const keepUntil = sentAt + this.options.requestTimeSkewMs;
    const verdict = this.replays.check(record.deviceId, token, path, requestTime, keepUntil, now);
    if (!verdict.ok && verdict.reason === 'replayed') return { ok: false, message: REPLAYED_REQUEST };
    if (!verdict.ok) {
      return {
        ok: false,
        message: TOO_MANY_SIGNED,
        retryAfterSeconds: Math.max(1, Math.ceil((verdict.retryAtMs - now) / 1000)),
      };
    }
    // Kept before it is answered, so that a restart cannot let the same request in again.
    return this.keepNow() ?? { ok: true, deviceId: record.deviceId };
  }

  /** Whether a live connection signed in with this token may stay open. */
  accessTokenValid(token: string): boolean {
    const record = this.accessTokens.get(tokenKey(token));
    return (
      record !== undefined &&
      record.deviceId !== null &&
      !record.revoked &&
      !this.revokedDevices.has(record.deviceId) &&
      record.expiresAt > this.nowMs()
    );
  }

  checkCloudToken(token: string | undefined): CloudTokenCheck {
    const record = token === undefined || token === '' ? undefined : this.cloudTokens.get(tokenKey(token));
    if (record === undefined) {
      return { ok: false, status: 401, error: 'INVALID_TOKEN', message: 'Invalid cloud device token' };
    }
    if (record.revoked || (record.deviceId !== null && this.revokedDevices.has(record.deviceId))) {
      return { ok: false, status: 403, error: 'DEVICE_REVOKED', message: 'This device has been revoked' };
    }
    if (record.expiresAt <= this.nowMs()) {
      return { ok: false, status: 401, error: 'EXPIRED_TOKEN', message: 'Cloud device token has expired' };
    }
    return { ok: true, deviceId: record.deviceId };
  }

  /** Without an id, every device signed in so far and every cloud token handed out. */
  revoke(deviceId?: string): void {
    if (deviceId !== undefined) {
      this.revokedDevices.add(deviceId);
    } else {
      for (const id of this.devices.keys()) this.revokedDevices.add(id);
      for (const record of this.accessTokens.values()) record.revoked = true;
      for (const record of this.cloudTokens.values()) record.revoked = true;
    }
    this.keepOrThrow();
  }

  expireAll(): void {
    const past = this.nowMs() - 1;
    for (const record of this.accessTokens.values()) record.expiresAt = Math.min(record.expiresAt, past);
    for (const record of this.cloudTokens.values()) record.expiresAt = Math.min(record.expiresAt, past);
    this.keepOrThrow();
  }

  /** In force in this run either way; a restart would take it back, which the caller is told. */
  private keepOrThrow(): void {
    const notKept = this.keepNow();
    if (notKept !== null) throw new Error(notKept.message);
  }

  /** Failure counters of sign-ins held now. */
  get trackedSignInKeys(): number {
    return this.throttle.size;
  }

  /** Signed requests held in the replay cache now, over every device. */
  get replayEntries(): number {
    return this.replays.size;
  }

  deviceLabel(deviceId: string): string | null {
    return this.devices.get(deviceId)?.label ?? null;
  }

  private tooManyAttempts(waitMs: number): Refusal {
    return {
      ok: false,
      status: 429,
      message: TOO_MANY_ATTEMPTS,
      retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    };
  }

  private isKnownDevice(deviceId: string): boolean {
    return this.devices.has(deviceId) && !this.revokedDevices.has(deviceId);
  }
}
