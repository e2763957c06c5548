/*
 * Supplies random bytes and lower-cased version 4 UUIDs, both from expo-crypto.
 */
import type { Random } from '@orvane/principal-core';
import * as ExpoCrypto from 'expo-crypto';

export const expoRandom: Random = {
  bytes: (length) => ExpoCrypto.getRandomBytes(length),
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
};
