import { sha256 } from '@noble/hashes/sha2.js';

/** SHA-256 of the certificate's DER as 32 lowercase hex pairs joined by ":". */
export function certificateFingerprint(der: Uint8Array): string {
  return Array.from(sha256(der), (b) => b.toString(16).padStart(2, '0')).join(':');
}

/** The pin form used for comparison and in log lines. */
export function normalizePin(pin: string): string {
  return pin.trim().toLowerCase();
}

/** A pin written without colons never matches: the stored form must be the 95-character one. */
export function pinMatches(pin: string, actualFingerprint: string): boolean {
  return normalizePin(pin) === normalizePin(actualFingerprint);
}
