/*
 * Checks WebCryptoSecureStore with real WebCrypto over a storage kept in memory, so that tests can
 * look at the sealed entries, damage them or make the storage fail. The shared contract runs
 * first, and the tests after it cover what is particular to sealing: nonces, the single key,
 * tampering and failures. A restart is played by building a second store on the same storage,
 * because the key and entries live there and not in the store.
 */
import { webcrypto } from 'node:crypto';
import { describeSecureStore } from '@orvane/platform-node/testing/secure-store-contract';
import {
  type SealedEntry,
  type SealedStorage,
  WebCryptoSecureStore,
} from '@/platform/web/webcrypto-secure-store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

/** SealedStorage in memory, as IndexedDB keeps it (the key object itself); faults on demand. */
class MemorySealedStorage implements SealedStorage {
  readonly entries = new Map<string, SealedEntry>();
  key: CryptoKey | null = null;
  keysCreated = 0;
  failPut: Error | null = null;
  failKeyOnce: Error | null = null;

  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (this.key) return this.key;
    // The error is cleared before it is thrown, so exactly one call fails and the next one creates
    // the key.
    if (this.failKeyOnce) {
      const error = this.failKeyOnce;
      this.failKeyOnce = null;
      throw error;
    }
    // The key stays null until create() resolves, so two overlapping calls would each make one.
    // That gap lets keysCreated show whether the store shares a single request.
    this.key = await create();
    this.keysCreated++;
    return this.key;
  }

  async get(key: string) {
    return this.entries.get(key) ?? null;
  }

  async put(key: string, entry: SealedEntry) {
    if (this.failPut) throw this.failPut;
    // Copies the bytes, so later changes to the caller's arrays cannot reach what is stored, nor
    // can damage done by a test reach back.
    this.entries.set(key, { iv: entry.iv.slice(), data: entry.data.slice() });
  }

  async delete(key: string) {
    this.entries.delete(key);
  }
}

/**
 * Looks for the property itself and not its value: an explicit undefined means no WebCrypto,
 * whereas leaving it out gives the real one. Falling back with ?? would merge the two cases.
 */
function storeOn(storage: SealedStorage, options: { subtle?: SubtleCrypto | undefined } = {}) {
  return new WebCryptoSecureStore({
    storage,
    subtle: 'subtle' in options ? options.subtle : subtle,
    randomBytes,
  });
}

describe('browser secure store', () => {
  describeSecureStore(() => storeOn(new MemorySealedStorage()), { describe, it });

  it('seals every write under a fresh 12-byte nonce, and keeps no plain text', async () => {
    const storage = new MemorySealedStorage();
    const store = storeOn(storage);
    const secret = 'pairing-pin-K7Q2M9XA';
    await store.write('k', secret);
    const first = storage.entries.get('k');
    await store.write('k', secret);
    const second = storage.entries.get('k');
    expect(first?.iv).toHaveLength(12);
    expect(second?.iv).toHaveLength(12);
    // The same text is sealed twice under the same name and key, so only a new nonce can make the
    // entries differ. Reusing a nonce under one AES-GCM key breaks its protection.
    expect(Buffer.from(first?.iv ?? []).equals(Buffer.from(second?.iv ?? []))).toBe(false);
    expect(Buffer.from(first?.data ?? []).equals(Buffer.from(second?.data ?? []))).toBe(false);
    expect(Buffer.from(second?.data ?? []).includes(Buffer.from(secret))).toBe(false);
  });

  it('creates one non-extractable AES-256-GCM key and finds it again after a restart', async () => {
    const storage = new MemorySealedStorage();
    const store = storeOn(storage);
    // Writes that start together share the one key being made.
    await Promise.all([store.write('a', 'one'), store.write('b', 'two'), store.read('a')]);
    const restarted = storeOn(storage);
    expect(await restarted.read('a')).toBe('one');
    expect(await restarted.read('b')).toBe('two');

    expect(storage.keysCreated).toBe(1);
    const key = storage.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    // The key object can be used but its raw bytes cannot be taken out, even by code that holds
    // the object.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (storage: MemorySealedStorage) => void]>([
    [
      'a changed byte of the sealed text',
      (s) => {
        // Changes the stored array in place. Flipping one bit is enough, as AES-GCM authenticates
        // the whole sealed text and refuses to decrypt on any mismatch.
        const entry = s.entries.get('principal_access_token') as SealedEntry;
        entry.data[0] = (entry.data[0] ?? 0) ^ 1;
      },
    ],
    [
      'a changed nonce',
      (s) => {
        const entry = s.entries.get('principal_access_token') as SealedEntry;
        entry.iv[11] = (entry.iv[11] ?? 0) ^ 1;
      },
    ],
    [
      'a sealed value copied under this name from another',
      (s) => {
        // This entry is intact and sealed with the same key, nonce included, so decryption can
        // fail only if the name is bound into the sealing.
        s.entries.set('principal_access_token', s.entries.get('pref_other') as SealedEntry);
      },
    ],
    [
      'a key that is not the one it was sealed with',
      (s) => {
        // With no key in the storage, the next store to ask gets a newly made one, which cannot
        // open the older entry.
        s.key = null;
      },
    ],
  ])('a read rejects after %s', async (_name, damage) => {
    const storage = new MemorySealedStorage();
    const writer = storeOn(storage);
    await writer.write('principal_access_token', 'token-1');
    await writer.write('pref_other', 'token-2');
    damage(storage);
    // Reads through a new store, since the writer has already obtained the key and might not
    // notice that the storage lost it.
    await expect(storeOn(storage).read('principal_access_token')).rejects.toThrow();
  });

  it('a storage that refuses the write makes the write reject and keeps nothing', async () => {
    const storage = new MemorySealedStorage();
    storage.failPut = new Error('QuotaExceededError');
    await expect(storeOn(storage).write('k', 'v')).rejects.toThrow('QuotaExceededError');
    expect(storage.entries.size).toBe(0);
  });

  it('a key that could not be had once is asked for again next time', async () => {
    const storage = new MemorySealedStorage();
    storage.failKeyOnce = new Error('database blocked');
    const store = storeOn(storage);
    // The store may share a pending key request but must not hold on to a rejected one, or the
    // second write would fail with the same error.
    await expect(store.write('k', 'v')).rejects.toThrow('database blocked');
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('without WebCrypto a write and a read of a stored value reject; an absent key is null', async () => {
    const storage = new MemorySealedStorage();
    // Sealed with WebCrypto present, so the read below finds an entry it cannot open. An absent
    // name needs no decryption and can still answer null.
    await storeOn(storage).write('k', 'v');
    const store = storeOn(storage, { subtle: undefined });
    await expect(store.write('k2', 'v')).rejects.toThrow('WebCrypto is not available');
    await expect(store.read('k')).rejects.toThrow('WebCrypto is not available');
    expect(await store.read('absent')).toBeNull();
  });
});
