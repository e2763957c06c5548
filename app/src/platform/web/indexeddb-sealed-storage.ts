import { globalTimers, StoreUnavailableError, type Timers } from '@orvane/principal-core/start';
import { answerWithin, STORE_ANSWER_LIMIT_MS, storeSilentError } from '@/platform/store-answer-limit';
import type { SealedEntry, SealedStorage } from './webcrypto-secure-store';

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'secure-store-key';
const STORE = "The browser's storage";
const BLOCKED_MESSAGE =
  "The browser's storage is held open by another tab of this app: close the app's other tabs, then try again.";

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

/** Called off once its caller has been told it failed, so a late commit writes nothing. */
function abort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished: there is nothing left to call off.
  }
}

/**
 * The key and the sealed values in one IndexedDB database; the CryptoKey is stored as itself.
 * Every wait on the database is bounded (`STORE_ANSWER_LIMIT_MS`): an open that does not answer,
 * or is blocked by another tab, rejects with `StoreUnavailableError`, and until that open answers
 * after all, every call rejects with the same error at once (a new open would only queue behind it).
 */
export class IndexedDbSealedStorage implements SealedStorage {
  private readonly name: string;
  private readonly factory: IDBFactory;
  private readonly timers: Timers;
  private db: Promise<IDBDatabase> | null = null;
  /** Why the open that is still outstanding was given up, while it is. */
  private unanswered: StoreUnavailableError | null = null;

  constructor(options: { name: string; factory?: IDBFactory; timers?: Timers }) {
    this.name = options.name;
    this.factory = options.factory ?? globalThis.indexedDB;
    this.timers = options.timers ?? globalTimers();
  }

  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const existing = await this.readKey();
    if (existing) return existing;
    const fresh = await create();
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab stored its key first, that key wins and is read back.
    tx.objectStore(KEYS).add(fresh, MASTER_KEY);
    try {
      await this.answered(tx, done(tx));
      return fresh;
    } catch (error) {
      // A database that did not answer is not asked again for the other tab's key.
      if (error instanceof StoreUnavailableError) throw error;
      const winner = await this.readKey();
      if (winner) return winner;
      throw error;
    }
  }

  async get(key: string): Promise<SealedEntry | null> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readonly');
    const value = (await this.answered(tx, request(tx.objectStore(ENTRIES).get(key)))) as unknown;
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
    await this.answered(tx, done(tx));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await this.answered(tx, done(tx));
  }

  private async readKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readonly');
    const value = (await this.answered(tx, request(tx.objectStore(KEYS).get(MASTER_KEY)))) as unknown;
    return value === undefined ? null : (value as CryptoKey);
  }

  /** The transaction's answer within the limit; past it, the transaction is called off. */
  private answered<T>(tx: IDBTransaction, work: Promise<T>): Promise<T> {
    return answerWithin(work, this.timers, STORE, () => abort(tx));
  }

  private open(): Promise<IDBDatabase> {
    if (this.db !== null) return this.db;
    if (this.unanswered !== null) return Promise.reject(this.unanswered);
    if (!this.factory)
      return Promise.reject(new StoreUnavailableError('IndexedDB is not available in this browser'));
    const req = this.factory.open(this.name, DB_VERSION);
    let givenUp = false;
    const pending = new Promise<IDBDatabase>((resolve, reject) => {
      const giveUp = (error: StoreUnavailableError) => {
        if (givenUp) return;
        givenUp = true;
        timer.cancel();
        this.unanswered = error;
        reject(error);
      };
      const timer = this.timers.after(STORE_ANSWER_LIMIT_MS, () => giveUp(storeSilentError(STORE)));
      // Blocked: another tab holds the database open and does not let it go; waiting would not help.
      req.onblocked = () => giveUp(new StoreUnavailableError(BLOCKED_MESSAGE));
      req.onupgradeneeded = () => {
        // Whoever asked has been told it failed: the database is left exactly as it was.
        if (givenUp) {
          if (req.transaction) abort(req.transaction);
          return;
        }
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => {
        const db = req.result;
        if (givenUp) {
          // Too late for its callers; the next call opens afresh.
          db.close();
          this.unanswered = null;
          return;
        }
        timer.cancel();
        // A later version opened in another tab must not wait on this connection; the next call reopens.
        db.onversionchange = () => {
          db.close();
          if (this.db === pending) this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => {
        if (givenUp) {
          this.unanswered = null;
          return;
        }
        timer.cancel();
        reject(req.error ?? new Error('IndexedDB could not be opened'));
      };
    });
    pending.catch(() => {
      if (this.db === pending) this.db = null;
    });
    this.db = pending;
    return pending;
  }
}
