/*
 * Copies random bytes out of Node's Buffer into a plain Uint8Array and passes UUIDs through.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Random } from '@orvane/principal-core';

/** node:crypto's secure random source. */
export function nodeRandom(): Random {
  return {
    bytes: (length) => new Uint8Array(randomBytes(length)),
    uuidV4: () => randomUUID(),
  };
}
