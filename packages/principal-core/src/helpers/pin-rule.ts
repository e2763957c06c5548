import { sha256 } from '@noble/hashes/sha2.js';

/** SHA-256 of the certificate's DER as 32 lowercase hex pairs joined by ":". */
export function certificateFingerprint(der: Uint8Array): string {
  return Array.from(sha256(der), (b) => b.toString(16).padStart(2, '0')).join(':');
}

/** Space, tab, carriage return and line feed: the only blanks taken off a pin's ends. */
const PIN_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/**
 * The pin form used for comparison and in log lines: the blanks above taken off both ends and
 * A-Z lower-cased, nothing else. The Java and Swift cores apply the very same rule, so a pin
 * matches or fails alike on every platform (each language's own trim and lower-casing differ).
 */
export function normalizePin(pin: string): string {
  return pin.replace(PIN_BLANKS, '').replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/** A pin written without colons never matches: the stored form must be the 95-character one. */
export function pinMatches(pin: string, actualFingerprint: string): boolean {
  return normalizePin(pin) === normalizePin(actualFingerprint);
}

/** Shown when a fingerprint given at pairing is not one: says what one looks like. */
export const FINGERPRINT_FORM_MESSAGE =
  "The certificate fingerprint is the school server's SHA-256 fingerprint: 64 hexadecimal digits " +
  '(0-9, A-F), usually written in pairs separated by colons, like 3A:F1:...:9C.';

/**
 * The fingerprint in the stored form (lower-case pairs joined by ":"), from the 64 hex digits with
 * or without colons and blanks; null for anything else, which could never match a certificate.
 */
export function pairingFingerprint(text: string): string | null {
  const digits = text.replace(/[\s:]/g, '');
  if (!/^[0-9A-Fa-f]{64}$/.test(digits)) return null;
  return digits.toLowerCase().match(/../g)?.join(':') ?? null;
}
