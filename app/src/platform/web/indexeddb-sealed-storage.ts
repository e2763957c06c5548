/*
 * Keeps one key and a set of sealed entries in two object stores of a single IndexedDB database.
 * The public methods share one cached connection, and each read or write runs in its own
 * transaction. Reads settle with their request, while writes wait until the whole transaction has
 * completed. Nothing is encrypted here: entries are stored as they are handed in.
 */
import type { SealedEntry, SealedStorage } from './webcrypto-secure-store';

/**
 * Raise this whenever the stores change: onupgradeneeded runs only for a new database or one with
 * a lower version.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'secure-store-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Must be called before awaiting anything else, or the transaction could finish before the
 * handlers are attached. A commit can also abort without a failed request, for example on quota,
 * hence the separate onabort.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key and the sealed values in one IndexedDB database; the CryptoKey is stored as itself. */
export class IndexedDbSealedStorage implements SealedStorage {
  private readonly name: string;
  private readonly factory: IDBFactory;
  private db: Promise<IDBDatabase> | null = null;

  constructor(options: { name: string; factory?: IDBFactory }) {
    this.name = options.name;
    this.factory = options.factory ?? globalThis.indexedDB;
  }

  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const existing = await this.readKey();
    if (existing) return existing;
    // Awaited before the transaction opens, because IndexedDB commits a transaction that has no
    // pending requests, and key generation would outlast it.
    const fresh = await create();
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab stored its key first, that key wins and is read back.
    tx.objectStore(KEYS).add(fresh, MASTER_KEY);
    try {
      await done(tx);
      return fresh;
    } catch (error) {
      // Example: tabs A and B both read null and A's add commits first. B's add then fails on the
      // duplicate, and B returns A's key, dropping its own. With no key stored, the failure had
      // another cause and is rethrown.
      const winner = await this.readKey();
      if (winner) return winner;
      throw error;
    }
  }

  async get(key: string): Promise<SealedEntry | null> {
    const db = await this.open();
    const value = (await request(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
    )) as unknown;
    if (value === undefined) return null;
    const entry = value as Partial<SealedEntry>;
    if (!(entry.iv instanceof Uint8Array) || !(entry.data instanceof Uint8Array)) {
      throw new Error(`Secure store entry ${key} is damaged`);
    }
    return { iv: entry.iv, data: entry.data };
  }

  async put(key: string, entry: SealedEntry): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv: entry.iv, data: entry.data }, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  private async readKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const value = (await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    )) as unknown;
    return value === undefined ? null : (value as CryptoKey);
  }

  /**
   * The promise is cached before any await, so concurrent callers share one connection.
   */
  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      if (!this.factory) return Promise.reject(new Error('IndexedDB is not available in this browser'));
      const req = this.factory.open(this.name, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      const pending = request(req).then((db) => {
        // A later version opened in another tab must not wait on this connection; the next call reopens.
        db.onversionchange = () => {
          db.close();
          if (this.db === pending) this.db = null;
        };
        return db;
      });
      // Forgets a failed open so that the next call retries; callers still get the rejection
      // through `pending`. The identity check keeps an old attempt from clearing a newer one.
      pending.catch(() => {
        if (this.db === pending) this.db = null;
      });
      this.db = pending;
    }
    return this.db;
  }
}
