/**
 * A fault-injecting stand-in for the browser's IndexedDB: every open waits until the test answers
 * it (or never), and a database's transactions commit on the next microtask unless told to hang.
 * Writes land only on commit, as in IndexedDB, so an aborted transaction writes nothing.
 */
export class FakeDatabase {
  readonly stores = new Map<string, Map<string, unknown>>();
  readonly transactions: FakeTransaction[] = [];
  hangTransactions = false;
  closed = false;
  onversionchange: (() => void) | null = null;
  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };

  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }

  transaction(name: string, mode: IDBTransactionMode) {
    const tx = new FakeTransaction(this, name, mode);
    this.transactions.push(tx);
    return tx;
  }

  close() {
    this.closed = true;
  }
}

export class FakeTransaction {
  aborted = false;
  error: DOMException | null = null;
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private readonly writes: ((store: Map<string, unknown>) => void)[] = [];

  constructor(
    private readonly db: FakeDatabase,
    private readonly name: string,
    readonly mode: IDBTransactionMode,
  ) {
    // A promise's turn, not queueMicrotask: jest's fake timers hold that one back.
    void Promise.resolve().then(() => {
      if (this.db.hangTransactions || this.aborted) return;
      for (const write of this.writes) write(this.store);
      this.oncomplete?.();
    });
  }

  private get store(): Map<string, unknown> {
    const store = this.db.stores.get(this.name);
    if (!store) throw new Error(`no object store ${this.name}`);
    return store;
  }

  objectStore() {
    const answer = (result: unknown) => {
      const req = { result, onsuccess: null as (() => void) | null, onerror: null };
      void Promise.resolve().then(() => {
        if (!this.db.hangTransactions && !this.aborted) req.onsuccess?.();
      });
      return req;
    };
    return {
      get: (key: string) => answer(this.store.get(key)),
      put: (value: unknown, key: string) => this.writes.push((s) => s.set(key, value)),
      add: (value: unknown, key: string) => this.writes.push((s) => s.set(key, value)),
      delete: (key: string) => this.writes.push((s) => s.delete(key)),
    };
  }

  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

export class FakeOpenRequest {
  result: FakeDatabase | undefined;
  error: DOMException | null = null;
  transaction: FakeTransaction | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onblocked: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;

  /** Answers as IndexedDB does: the upgrade first for a new database; an aborted upgrade fails the open. */
  answer(db: FakeDatabase, { upgrade = false } = {}) {
    this.result = db;
    if (upgrade) {
      this.transaction = new FakeTransaction(db, '', 'versionchange');
      this.onupgradeneeded?.();
      if (this.transaction.aborted) {
        this.result = undefined;
        this.error = new DOMException('The upgrade was aborted', 'AbortError');
        this.onerror?.();
        return;
      }
    }
    this.onsuccess?.();
  }

  block() {
    this.onblocked?.();
  }
}

export class FakeFactory {
  readonly opened: FakeOpenRequest[] = [];

  open() {
    const req = new FakeOpenRequest();
    this.opened.push(req);
    return req;
  }

  get last(): FakeOpenRequest {
    const req = this.opened.at(-1);
    if (!req) throw new Error('nothing opened');
    return req;
  }
}

/** A database as the store leaves it: both object stores, holding what `entries` says. */
export function databaseWith(entries: Record<string, unknown> = {}): FakeDatabase {
  const db = new FakeDatabase();
  db.createObjectStore('keys');
  db.createObjectStore('entries');
  for (const [key, value] of Object.entries(entries)) db.stores.get('entries')?.set(key, value);
  return db;
}
