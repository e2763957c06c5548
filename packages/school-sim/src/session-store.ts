import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, isObject } from '@orvane/principal-snapshot/helpers';

/**
 * What a restart must not forget, so that a signed-in phone stays signed in: the devices with their
 * public keys, the revocations, the live tokens (as SHA-256 digests only) and the signed requests
 * still inside their window (as digests), without which a request seen before the restart could be
 * replayed after it.
 */
export interface KeptSessions {
  devices: { deviceId: string; label: string; publicKeyHex: string }[];
  revokedDevices: string[];
  accessTokens: KeptToken[];
  cloudTokens: KeptToken[];
  signedRequests: { deviceId: string; digest: string; keepUntilMs: number }[];
}

export interface KeptToken {
  digest: string;
  /** null for a cloud token handed out with a pairing code, before any sign-in. */
  deviceId: string | null;
  expiresAtMs: number;
  revoked: boolean;
}

export const SESSIONS_FILE = 'signed-in-devices.json';
const VERSION = 1;

const HEX_64 = /^[0-9a-f]{64}$/;

function fail(file: string, why: string): never {
  throw new Error(
    `Cannot read the signed-in devices in ${file}: ${why}. Remove the file to start with every phone signed out.`,
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function listOf<T>(
  file: string,
  record: Record<string, unknown>,
  name: string,
  read: (v: unknown) => T | null,
) {
  const value = record[name];
  if (!Array.isArray(value)) fail(file, `"${name}" must be a list`);
  return value.map((item, i) => read(item) ?? fail(file, `entry ${i} of "${name}" is not readable`));
}

/** A JSON object, or null for anything else. */
function asObject(value: unknown): Record<string, unknown> | null {
  return isObject(value) ? value : null;
}

function readToken(value: unknown): KeptToken | null {
  const r = asObject(value);
  if (r === null) return null;
  const { sha256, device_id, expires_at_ms, revoked } = r;
  if (!isText(sha256) || !HEX_64.test(sha256) || !isTime(expires_at_ms) || typeof revoked !== 'boolean')
    return null;
  if (device_id !== null && !isText(device_id)) return null;
  return { digest: sha256, deviceId: device_id, expiresAtMs: expires_at_ms, revoked };
}

function writeToken(t: KeptToken) {
  return { sha256: t.digest, device_id: t.deviceId, expires_at_ms: t.expiresAtMs, revoked: t.revoked };
}

/** The sessions kept in `dataDir`, or null before the first sign-in there. */
export function loadKeptSessions(dataDir: string): KeptSessions | null {
  const file = join(dataDir, SESSIONS_FILE);
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(file, errorText(error));
  }
  const record = asObject(parsed) ?? fail(file, 'it does not hold a JSON object');
  if (record.version !== VERSION) fail(file, `its version is not ${VERSION}`);
  return {
    devices: listOf(file, record, 'devices', (v) => {
      const r = asObject(v);
      if (r === null || !isText(r.device_id) || !isText(r.label) || !isText(r.public_key_hex)) return null;
      return { deviceId: r.device_id, label: r.label, publicKeyHex: r.public_key_hex };
    }),
    revokedDevices: listOf(file, record, 'revoked_devices', (v) => (isText(v) ? v : null)),
    accessTokens: listOf(file, record, 'access_tokens', readToken),
    cloudTokens: listOf(file, record, 'cloud_tokens', readToken),
    signedRequests: listOf(file, record, 'signed_requests', (v) => {
      const r = asObject(v);
      if (r === null || !isText(r.device_id) || !isText(r.sha256) || !HEX_64.test(r.sha256)) return null;
      if (!isTime(r.keep_until_ms)) return null;
      return { deviceId: r.device_id, digest: r.sha256, keepUntilMs: r.keep_until_ms };
    }),
  };
}

/**
 * Written before the change it records is answered (so synchronously), beside the target and
 * renamed over it, readable by its owner only.
 */
export function saveKeptSessions(dataDir: string, sessions: KeptSessions): void {
  const file = join(dataDir, SESSIONS_FILE);
  const text = JSON.stringify({
    version: VERSION,
    devices: sessions.devices.map((d) => ({
      device_id: d.deviceId,
      label: d.label,
      public_key_hex: d.publicKeyHex,
    })),
    revoked_devices: sessions.revokedDevices,
    access_tokens: sessions.accessTokens.map(writeToken),
    cloud_tokens: sessions.cloudTokens.map(writeToken),
    signed_requests: sessions.signedRequests.map((s) => ({
      device_id: s.deviceId,
      sha256: s.digest,
      keep_until_ms: s.keepUntilMs,
    })),
  });
  const temp = `${file}.tmp`;
  writeFileSync(temp, `${text}\n`, { mode: 0o600 });
  // A temporary file left by a crash keeps its old mode through writeFileSync.
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}
