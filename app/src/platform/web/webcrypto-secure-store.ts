import type { SecureStore } from '@orvane/principal-core';

/** One encrypted value: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedEntry {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the sealed values and the key live (IndexedDB in the browser). */
export interface SealedStorage {
  /** The one AES-GCM key, created non-extractable on first use and kept from then on. */
  loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(key: string): Promise<SealedEntry | null>;
  put(key: string, entry: SealedEntry): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface WebCryptoSecureStoreOptions {
  storage: SealedStorage;
  /** Absent outside a secure context; writing, and reading a stored value, then reject. */
  subtle: SubtleCrypto | undefined;
  randomBytes: (length: number) => Uint8Array;
}

const IV_BYTES = 12;

/**
 * Secure store of the browser: values sealed with AES-256-GCM under a key the page cannot export.
 * The entry's name is bound in as additional data, so a sealed value copied under another name
 * does not open. A value that does not open makes the read reject.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly storage: SealedStorage;
  private readonly maybeSubtle: SubtleCrypto | undefined;
  private readonly randomBytes: (length: number) => Uint8Array;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions) {
    this.storage = options.storage;
    this.maybeSubtle = options.subtle;
    this.randomBytes = options.randomBytes;
  }

  async read(key: string): Promise<string | null> {
    const entry = await this.storage.get(key);
    if (entry === null) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: utf8(key) },
      await this.cryptoKey(),
      entry.data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.randomBytes(IV_BYTES);
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8(key) },
      await this.cryptoKey(),
      utf8(value),
    );
    await this.storage.put(key, { iv, data: new Uint8Array(sealed) });
  }

  async delete(key: string): Promise<void> {
    await this.storage.delete(key);
  }

  private get subtle(): SubtleCrypto {
    if (!this.maybeSubtle)
      throw new Error('WebCrypto is not available: open the app over https or on localhost');
    return this.maybeSubtle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const pending = this.storage.loadOrCreateKey(
        async () =>
          (await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ])) as CryptoKey,
      );
      // A failed attempt (storage blocked for a moment) is not remembered.
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
      this.key = pending;
    }
    return this.key;
  }
}

function utf8(text: string): BufferSource {
  return new TextEncoder().encode(text) as BufferSource;
}
