import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ConfigKeys } from '../config/principal-app-config';
import type { Random } from '../platform/random';
import type { SecureStore } from '../platform/secure-store';

/** Lowercase hex SHA-256 of zero bytes: the body digest of every signed request (all are bodiless). */
export const emptyBodyDigestHex: string = bytesToHex(sha256(new Uint8Array(0)));

/** A hex pair that is not a base-16 number. The message names the place, never the digits. */
export class HexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HexFormatError';
  }
}

/** Each byte as two lowercase hex digits, no separator. */
export function encodeHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/**
 * Reads hex text leniently about blanks: every U+0020 is removed, then surrounding white space.
 * Pairs are read from the start, so a bad pair is reported before an odd length.
 */
export function decodeHex(text: string): Uint8Array {
  const clean = text.replaceAll(' ', '').trim();
  const out = new Uint8Array(Math.floor(clean.length / 2));
  for (let i = 0; i < clean.length; i += 2) {
    if (i + 2 > clean.length) {
      throw new RangeError(`Hex text of odd length: no pair for the character at index ${i}`);
    }
    const pair = clean.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new HexFormatError(`Invalid hex pair at index ${i}`);
    out[i / 2] = Number.parseInt(pair, 16);
  }
  return out;
}

/** The text that is signed: method, path, time and body digest, one per line, no final line feed. */
export function canonicalRequestText(path: string, requestTime: string, bodyDigestHex: string): string {
  return ['GET', path, requestTime, bodyDigestHex].join('\n');
}

/** The signing library is large and no part of the first screen, so it is loaded at its first use. */
const loadSigner = () => import('./ed25519-signer');

export interface DeviceKeypairServiceOptions {
  secureStore: SecureStore;
  random: Random;
}

/** Lets overlapping callers share one run of a task instead of starting their own. */
class SharedRun<T> {
  private pending: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this.pending === null) {
      const started = task().finally(() => {
        if (this.pending === started) this.pending = null;
      });
      this.pending = started;
    }
    return this.pending;
  }
}

/**
 * The device's id and Ed25519 signing key, both created once and kept in the secure store.
 * Every failure reaches the caller. First generation happens once even when calls overlap:
 * two overlapping generations would leave the registered public key and the stored private
 * key from different pairs, and every later signature would be refused.
 */
export class DeviceKeypairService {
  private readonly secure: SecureStore;
  private readonly random: Random;
  private readonly deviceIdRun = new SharedRun<string>();
  private readonly keypairRun = new SharedRun<void>();

  constructor(options: DeviceKeypairServiceOptions) {
    this.secure = options.secureStore;
    this.random = options.random;
  }

  getDeviceId(): Promise<string> {
    return this.deviceIdRun.run(async () => {
      const stored = await this.secure.read(ConfigKeys.deviceUniqueId);
      if (stored) return stored;
      const id = this.random.uuidV4().toLowerCase();
      await this.secure.write(ConfigKeys.deviceUniqueId, id);
      return id;
    });
  }

  /**
   * The pair is completed first: a public key left without its private half would be registered
   * at sign-in, and the pair that signing then generates would never match it.
   */
  async getPublicKeyHex(): Promise<string> {
    await this.ensureKeypair();
    const publicHex = await this.secure.read(ConfigKeys.devicePublicKeyHex);
    // An empty key would be registered as the device's identity; refuse it like an absent one.
    if (!publicHex) throw new Error('Device public key unavailable');
    return publicHex;
  }

  /** Generates a pair when either entry is absent; present entries are left as they are. */
  ensureKeypair(): Promise<void> {
    return this.keypairRun.run(async () => {
      const privateHex = await this.secure.read(ConfigKeys.devicePrivateKeyHex);
      const publicHex = await this.secure.read(ConfigKeys.devicePublicKeyHex);
      if (privateHex !== null && publicHex !== null) return;
      const seed = this.random.bytes(32);
      const { ed25519PublicKey } = await loadSigner();
      const publicKey = ed25519PublicKey(seed);
      const privateKey = new Uint8Array(64);
      privateKey.set(seed, 0);
      privateKey.set(publicKey, 32);
      await this.secure.write(ConfigKeys.devicePrivateKeyHex, encodeHex(privateKey));
      await this.secure.write(ConfigKeys.devicePublicKeyHex, encodeHex(publicKey));
    });
  }

  /** The Ed25519 signature (128 lowercase hex digits) of the canonical request text. */
  async signRequest(bodyDigestHex: string, path: string, requestTime: string): Promise<string> {
    await this.ensureKeypair();
    const privateHex = await this.secure.read(ConfigKeys.devicePrivateKeyHex);
    if (privateHex === null) throw new Error('Device private key unavailable');
    const privateKey = decodeHex(privateHex);
    const message = utf8ToBytes(canonicalRequestText(path, requestTime, bodyDigestHex));
    const { signEd25519 } = await loadSigner();
    return encodeHex(signEd25519(privateKey, message));
  }
}
