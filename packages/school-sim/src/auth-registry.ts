import { createHash, type KeyObject, randomBytes } from 'node:crypto';
import { constantTimeEqual, type PasswordHash } from './credentials';
import { parseIsoDateTime } from './iso-time';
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
  maxLoginFailures: number;
  loginFailureWindowMs: number;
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
  private readonly nonces = new Map<string, { deviceId: string; expiresAt: number }>();
  private readonly devices = new Map<string, Device>();
  private readonly revokedDevices = new Set<string>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly cloudTokens = new Map<string, TokenRecord>();
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: AuthRegistryOptions) {}

  private nowMs(): number {
    return this.options.now().getTime();
  }

  issueChallenge(deviceId: string): { nonce: string; expiresAt: Date } {
    const now = this.nowMs();
    for (const [nonce, entry] of this.nonces) {
      if (entry.expiresAt <= now) this.nonces.delete(nonce);
    }
    const nonce = randomBytes(24).toString('base64url');
    const expiresAt = now + this.options.nonceTtlMs;
    this.nonces.set(nonce, { deviceId, expiresAt });
    trim(this.nonces, MAX_OPEN_NONCES);
    return { nonce, expiresAt: new Date(expiresAt) };
  }

  async login(request: LoginRequest): Promise<LoginGrant | Refusal> {
    const deviceId = request.device_id;
    const now = this.nowMs();
    const recent = this.recentFailures(deviceId, now);
    if (recent.length >= this.options.maxLoginFailures) {
      const oldest = recent[0] ?? now;
      return {
        ok: false,
        status: 429,
        message: 'Too many failed sign-in attempts. Try again later.',
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + this.options.loginFailureWindowMs - now) / 1000)),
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
    // A nonce is spent by any attempt that presents it, so one challenge never serves two guesses.
    const challenge = this.nonces.get(request.challenge_nonce);
    this.nonces.delete(request.challenge_nonce);
    if (challenge === undefined || challenge.expiresAt <= now || challenge.deviceId !== deviceId) {
      this.recordFailure(deviceId, now);
      return { ok: false, status: 401, message: BAD_CHALLENGE };
    }
    // Every part is checked, so the time taken does not tell which one was wrong.
    const userOk = constantTimeEqual(request.username, this.options.username);
    const pinOk = constantTimeEqual(request.pairing_pin, this.options.pairingPin);
    const passwordOk = await this.options.passwordHash.matches(request.password);
    if (!(userOk && pinOk && passwordOk)) {
      this.recordFailure(deviceId, this.nowMs());
      return { ok: false, status: 401, message: BAD_CREDENTIALS };
    }
    if (this.revokedDevices.has(deviceId)) {
      return { ok: false, status: 403, message: 'This device has been revoked by the school.' };
    }
    this.failures.delete(deviceId);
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

  /** Checks a signed request: token, request time and the signature over `path`. */
  checkSigned(
    token: string | undefined,
    requestTime: string | undefined,
    signatureHex: string | undefined,
    path: string,
  ): { ok: true; deviceId: string } | { ok: false; message: string } {
    if (token === undefined || token === '') return { ok: false, message: 'Missing monitor token' };
    const record = this.accessTokens.get(tokenKey(token));
    if (record === undefined || record.deviceId === null) return { ok: false, message: 'Invalid token' };
    const device = this.devices.get(record.deviceId);
    if (device === undefined || record.revoked || this.revokedDevices.has(record.deviceId)) {
      return { ok: false, message: 'Device revoked' };
    }
    const now = this.nowMs();
    if (record.expiresAt <= now) return { ok: false, message: 'Token expired' };
    if (requestTime === undefined || requestTime === '')
      return { ok: false, message: 'Missing request time' };
    const sentAt = parseIsoDateTime(requestTime);
    if (sentAt === null)
      return { ok: false, message: 'Request time is not an ISO-8601 date-time with a zone' };
    if (Math.abs(now - sentAt) > this.options.requestTimeSkewMs) {
      return { ok: false, message: 'Request time outside the allowed window' };
    }
    if (signatureHex === undefined || signatureHex === '')
      return { ok: false, message: 'Missing request signature' };
    if (!verifyRequestSignature(device.publicKey, path, requestTime, signatureHex)) {
      return { ok: false, message: 'Invalid request signature' };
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

  private recentFailures(deviceId: string, now: number): number[] {
    const list = (this.failures.get(deviceId) ?? []).filter(
      (t) => now - t < this.options.loginFailureWindowMs,
    );
    if (list.length === 0) this.failures.delete(deviceId);
    else this.failures.set(deviceId, list);
    return list;
  }

  private recordFailure(deviceId: string, now: number): void {
    const list = this.recentFailures(deviceId, now);
    list.push(now);
    // Only the newest few matter for the limit.
    this.failures.set(deviceId, list.slice(-this.options.maxLoginFailures));
    trim(this.failures, MAX_TRACKED_DEVICES);
  }
}
