import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export const EMPTY_BODY_SHA256_HEX = createHash('sha256').update(Buffer.alloc(0)).digest('hex');

const HEX_64 = /^[0-9a-fA-F]{64}$/;
const HEX_128 = /^[0-9a-fA-F]{128}$/;

/** Every signed request is signed as "GET" over an empty body, whatever the transport. */
export function canonicalRequestText(path: string, requestTime: string): string {
  return ['GET', path, requestTime, EMPTY_BODY_SHA256_HEX].join('\n');
}

/** Ed25519 public key from 64 hex digits, or null when the text is not such a key. */
export function publicKeyFromHex(hex: string): KeyObject | null {
  if (!HEX_64.test(hex)) return null;
  try {
    return createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(hex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
}

export function verifyRequestSignature(
  key: KeyObject,
  path: string,
  requestTime: string,
  signatureHex: string,
): boolean {
  if (!HEX_128.test(signatureHex)) return false;
  try {
    return verify(
      null,
      Buffer.from(canonicalRequestText(path, requestTime), 'utf8'),
      key,
      Buffer.from(signatureHex, 'hex'),
    );
  } catch {
    return false;
  }
}
