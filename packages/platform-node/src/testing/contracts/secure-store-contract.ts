import { deepStrictEqual, strictEqual } from 'node:assert/strict';
import type { SecureStore } from '@orvane/principal-core';

/** The part of a test runner the suite needs; jest and vitest both have it. */
export interface ContractRunner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
}

/**
 * What every secure store does, whatever keeps the bytes: it gives back what was written, the
 * empty text included, reads an absent or deleted key as null, and loses no key to overlapping
 * writes. `makeStore` gives a fresh, empty store for each case.
 */
export function describeSecureStore(
  makeStore: () => Promise<SecureStore> | SecureStore,
  { describe, it }: ContractRunner,
): void {
  describe('the secure-store contract', () => {
    it('gives back what was written, in any script and the empty text, until it is deleted', async () => {
      const store = await makeStore();
      const values: [string, string][] = [
        ['principal_access_token', 'eyJhbGciOi.abc.def'],
        ['pinned_cert_fingerprint', 'ab:cd ü 🔑 Škola Ñandú 学校'],
        ['principal_cloud_device_token', ''],
      ];
      for (const [key, value] of values) {
        strictEqual(await store.read(key), null);
        await store.write(key, value);
      }
      for (const [key, value] of values) strictEqual(await store.read(key), value);
      await store.delete('principal_access_token');
      await store.delete('never-written');
      strictEqual(await store.read('principal_access_token'), null);
      strictEqual(await store.read('pinned_cert_fingerprint'), values[1]?.[1]);
    });

    it('a second write replaces the first', async () => {
      const store = await makeStore();
      await store.write('principal_access_token', 'tok-1');
      await store.write('principal_access_token', 'tok-2');
      strictEqual(await store.read('principal_access_token'), 'tok-2');
    });

    it('loses no key when writes and deletes overlap', async () => {
      const store = await makeStore();
      const keys = Array.from({ length: 20 }, (_, i) => `principal_key_${i}`);
      await Promise.all(keys.map((key) => store.write(key, `value of ${key}`)));
      await Promise.all([
        ...keys.filter((_, i) => i % 2 === 0).map((key) => store.delete(key)),
        ...keys.filter((_, i) => i % 2 === 1).map((key) => store.write(key, `new ${key}`)),
      ]);
      deepStrictEqual(
        await Promise.all(keys.map((key) => store.read(key))),
        keys.map((key, i) => (i % 2 === 0 ? null : `new ${key}`)),
      );
    });
  });
}
