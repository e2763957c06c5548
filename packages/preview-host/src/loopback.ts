import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv4 } from 'node:net';

/** 127.0.0.0/8, ::1, and 127.x seen through an IPv4-mapped IPv6 socket. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** The names a local browser may use for a server on 127.0.0.1 at this port. */
export function localAuthorities(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * A Host header naming anything but this machine means a page reached us through a name that
 * resolves here (DNS rebinding): it must not get the page with the secret, nor the bridge.
 */
export function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  return hostHeader !== undefined && localAuthorities(port).includes(hostHeader.toLowerCase());
}

/** A new secret for one start: 32 random bytes, base64url, so that it is a valid subprotocol token. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison; hashing first gives both sides the same length. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (given === undefined || given === '') return false;
  return timingSafeEqual(digest(given), digest(secret));
}
