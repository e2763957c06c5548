import { createHash, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { constantTimeEqual, type PasswordHash } from './credentials';
import { parseIsoDateTime } from './iso-time';
import { LoginThrottle, type ThrottleKey } from './login-throttle';
import { ReplayCache } from './replay-cache';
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
}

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
}

interface TokenRecord {
  /** null for a cloud token handed out with a pairing code, before any sign-in. */
  deviceId: string | null;
  expiresAt: number;
  revoked: boolean;
}

const MAX_OPEN_NONCES = 1000;
const MAX_TOKENS = 10_000;
const MAX_TRACKED_DEVICES = 10_000;

const BAD_CREDENTIALS = 'Invalid username, password or pairing PIN';
const BAD_CHALLENGE = 'Challenge expired or invalid. Request a new challenge.';
const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Try again later.';
const TOO_MANY_CHALLENGES = 'Too many open challenges. Try again later.';
/** One answer for an unknown token and a wrong signature, so neither tells that a token is live. */
const BAD_TOKEN_OR_SIGNATURE = 'Invalid token or request signature';
const REPLAYED_REQUEST = 'Request already used';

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
  private readonly nonces = new Map<string, { deviceId: string; source: string; expiresAt: number }>();
  private readonly devices = new Map<string, Device>();
  private readonly revokedDevices = new Set<string>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly cloudTokens = new Map<string, TokenRecord>();
  private readonly throttle: LoginThrottle;
  private readonly replays = new ReplayCache();
  /** Verifies the signature of a request with an unknown token, so both cost the same. */
  private readonly strangerKey = generateKeyPairSync('ed25519').publicKey;

  constructor(private readonly options: AuthRegistryOptions) {
    this.throttle = new LoginThrottle({
      windowMs: options.loginFailureWindowMs,
      baseDelayMs: options.loginBackoffBaseMs,
      maxDelayMs: options.loginBackoffMaxMs,
      maxKeys: MAX_TRACKED_DEVICES,
    });
  }

  private nowMs(): number {
    return this.options.now().getTime();
  }

  /**
   * A nonce for a device. Open challenges are bounded per source address and in all, and a full
   * table refuses new ones rather than dropping old ones, so nobody can push out a waiting nonce.
   */
  issueChallenge(deviceId: string, source: string): { nonce: string; expiresAt: Date } | Refusal {
    const now = this.nowMs();
    let fromSource = 0;
    let oldestFromSource = Number.POSITIVE_INFINITY;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [nonce, entry] of this.nonces) {
      if (entry.expiresAt <= now) {
        this.nonces.delete(nonce);
        continue;
      }
      oldest = Math.min(oldest, entry.expiresAt);
      if (entry.source === source) {
        fromSource++;
        oldestFromSource = Math.min(oldestFromSource, entry.expiresAt);
      }
    }
    const full = this.nonces.size >= MAX_OPEN_NONCES;
    if (fromSource >= this.options.maxOpenChallengesPerSource || full) {
      const freeAt = full && fromSource < this.options.maxOpenChallengesPerSource ? oldest : oldestFromSource;
      return {
        ok: false,
        status: 429,
        message: TOO_MANY_CHALLENGES,
        retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)),
      };
    }
    const nonce = randomBytes(24).toString('base64url');
    const expiresAt = now + this.options.nonceTtlMs;
    this.nonces.set(nonce, { deviceId, source, expiresAt });
    return { nonce, expiresAt: new Date(expiresAt) };
  }

  /**
   * Failed attempts are counted per device id, per username and per source address, and spaced
   * out once a key has had its free failures. A device that has signed in before answers only for
   * itself, so strangers guessing the principal's password cannot slow the principal's own phone.
   */
  async login(request: LoginRequest, source: string): Promise<LoginGrant | Refusal> {
    const deviceId = request.device_id;
    const now = this.nowMs();
    // A nonce is spent by any attempt that presents it, also a refused one, so one challenge never
    // serves two guesses and refused attempts do not fill the table of open challenges.
    const challenge = this.nonces.get(request.challenge_nonce);
    this.nonces.delete(request.challenge_nonce);
    const deviceKey: ThrottleKey = { key: `device:${deviceId}`, freeFailures: this.options.maxLoginFailures };
    const keys: ThrottleKey[] = this.isKnownDevice(deviceId)
      ? [deviceKey]
      : [
          deviceKey,
          { key: `user:${request.username}`, freeFailures: this.options.maxLoginFailuresPerUsername },
          { key: `source:${source}`, freeFailures: this.options.maxLoginFailuresPerSource },
        ];
    const waitMs = this.throttle.waitMs(keys, now);
    if (waitMs > 0) {
      return {
        ok: false,
        status: 429,
        message: TOO_MANY_ATTEMPTS,
        retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
      };
    }
    const publicKey = publicKeyFromHex(request.device_public_key_hex);
    if (publicKey === null) {
      return {
        ok: false,
        status: 400,
        message: 'device_public_key_hex must be 64 hex digits of an Ed25519 key',
      };
    }
    // Counted as failed before the slow password check, so parallel attempts all see it.
    const takeBack = this.throttle.reserve(keys, now);
    if (challenge === undefined || challenge.expiresAt <= now || challenge.deviceId !== deviceId) {
      return { ok: false, status: 401, message: BAD_CHALLENGE };
    }
    // Every part is checked, so the time taken does not tell which one was wrong.
    const userOk = constantTimeEqual(request.username, this.options.username);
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
    this.devices.set(deviceId, { label: request.device_label, publicKey });
    const issuedAt = this.nowMs();
    const accessToken = newToken('oat');
    const accessExpiresAt = issuedAt + this.options.accessTokenTtlMs;
    this.accessTokens.set(tokenKey(accessToken), { deviceId, expiresAt: accessExpiresAt, revoked: false });
    trim(this.accessTokens, MAX_TOKENS);
    const cloud = this.issueCloudToken(deviceId);
    return {
      ok: true,
      deviceId,
      accessToken,
      accessExpiresAt: new Date(accessExpiresAt),
      cloudToken: cloud.token,
      cloudExpiresAt: cloud.expiresAt,
    };
  }

  issueCloudToken(deviceId: string | null): { token: string; expiresAt: Date } {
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
  ): { ok: true; deviceId: string } | { ok: false; message: string } {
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
    if (!this.replays.firstUse(token, path, requestTime, sentAt + this.options.requestTimeSkewMs, now)) {
      return { ok: false, message: REPLAYED_REQUEST };
    }
    return { ok: true, deviceId: record.deviceId };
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
      return;
    }
    for (const id of this.devices.keys()) this.revokedDevices.add(id);
    for (const record of this.accessTokens.values()) record.revoked = true;
    for (const record of this.cloudTokens.values()) record.revoked = true;
  }

  expireAll(): void {
    const past = this.nowMs() - 1;
    for (const record of this.accessTokens.values()) record.expiresAt = Math.min(record.expiresAt, past);
    for (const record of this.cloudTokens.values()) record.expiresAt = Math.min(record.expiresAt, past);
  }

  deviceLabel(deviceId: string): string | null {
    return this.devices.get(deviceId)?.label ?? null;
  }

  private isKnownDevice(deviceId: string): boolean {
    return this.devices.has(deviceId) && !this.revokedDevices.has(deviceId);
  }
}
