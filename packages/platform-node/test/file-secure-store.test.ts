import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../src/file-secure-store';
import { filesUnder, tempDir } from './helpers';

let root: Awaited<ReturnType<typeof tempDir>>;
let dir: string;

beforeEach(async () => {
  root = await tempDir();
  dir = join(root.path, 'secure');
});
afterEach(() => root.remove());

describe('FileSecureStore', () => {
  it('reads back what was written, also through a new instance, until deleted', async () => {
    const store = new FileSecureStore({ dir });
    expect(await store.read('principal_access_token')).toBeNull();
    await store.write('principal_access_token', 'tok-1');
    await store.write('principal_access_token', 'tok-2');
    await store.write('pinned_cert_fingerprint', 'ab:cd ü 🔑');
    await store.write('empty', '');
    const again = new FileSecureStore({ dir });
    expect(await again.read('principal_access_token')).toBe('tok-2');
    expect(await again.read('pinned_cert_fingerprint')).toBe('ab:cd ü 🔑');
    expect(await again.read('empty')).toBe('');
    await again.delete('principal_access_token');
    await again.delete('never-written');
    expect(await store.read('principal_access_token')).toBeNull();
    expect(await store.read('pinned_cert_fingerprint')).toBe('ab:cd ü 🔑');
  });

  it('keeps neither values nor their keys in the clear, and seals every write afresh', async () => {
    const store = new FileSecureStore({ dir });
    const secret = 'hunter2-secret-token-value';
    await store.write('principal_access_token', secret);
    const first = await readFile(store.dataFile);
    await store.write('principal_access_token', secret);
    const second = await readFile(store.dataFile);
    expect(second.equals(first)).toBe(false);
    for (const [name, bytes] of await filesUnder(dir)) {
      for (const needle of [secret, 'principal_access_token']) {
        for (const form of [
          Buffer.from(needle),
          Buffer.from(needle).toString('base64'),
          Buffer.from(needle).toString('hex'),
        ]) {
          expect(bytes.includes(form), `${name} holds ${needle}`).toBe(false);
        }
      }
    }
    expect(JSON.parse(first.toString()).nonce).not.toBe(JSON.parse(second.toString()).nonce);
  });

  it('makes its directory private and its files readable by the user only, leaving no temp file', async () => {
    const store = new FileSecureStore({ dir });
    await store.write('k', 'v');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(store.dataFile)).mode & 0o777).toBe(0o600);
    expect([...(await filesUnder(dir)).keys()].sort()).toEqual(['secure-store.enc', 'secure-store.key']);
  });

  it('loses no key when writes overlap, in one instance or two on the same directory', async () => {
    const a = new FileSecureStore({ dir });
    const b = new FileSecureStore({ dir });
    const keys = Array.from({ length: 40 }, (_, i) => `key-${i}`);
    await Promise.all(keys.map((k, i) => (i % 2 ? a : b).write(k, `value-${i}`)));
    const fresh = new FileSecureStore({ dir });
    expect(await Promise.all(keys.map((k) => fresh.read(k)))).toEqual(keys.map((_, i) => `value-${i}`));
  });

  const damages: [string, (store: FileSecureStore) => Promise<void>, 'data' | 'key'][] = [
    ['a data file that is not JSON', (s) => writeFile(s.dataFile, 'not json'), 'data'],
    [
      'a flipped ciphertext byte',
      async (s) => {
        const doc = JSON.parse(await readFile(s.dataFile, 'utf8'));
        const bytes = Buffer.from(doc.ciphertext, 'base64');
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await writeFile(s.dataFile, JSON.stringify({ ...doc, ciphertext: bytes.toString('base64') }));
      },
      'data',
    ],
    ['a key file of another store', (s) => writeFile(s.keyFile, randomBytes(32)), 'data'],
    ['a missing key file', (s) => rm(s.keyFile), 'data'],
    ['a truncated key file', (s) => writeFile(s.keyFile, randomBytes(16)), 'key'],
  ];

  it.each(damages)(
    'rejects every operation on %s, naming the file, and changes nothing',
    async (_, damage, named) => {
      const store = new FileSecureStore({ dir });
      await store.write('principal_device_private_key_hex', 'aa'.repeat(64));
      await store.write('principal_device_unique_id', 'id-1');
      await damage(store);
      const before = await filesUnder(dir);
      const file = named === 'data' ? store.dataFile : store.keyFile;
      for (const op of [
        () => store.read('principal_device_unique_id'),
        () => store.write('other', 'x'),
        () => store.delete('principal_device_unique_id'),
      ]) {
        await expect(op()).rejects.toThrow(file);
      }
      expect(await filesUnder(dir)).toEqual(before);
    },
  );
});
