import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Pure Ed25519 under a 64-byte private key (seed followed by public key). Only the seed is used:
 * the public half is derived again, never trusted as stored.
 */
export function signEd25519(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  if (privateKey.length !== 64) {
    throw new Error(`Device private key must be 64 bytes, found ${privateKey.length}`);
  }
  return ed25519.sign(message, privateKey.subarray(0, 32));
}

/** The Ed25519 public key of a 32-byte seed. */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}
