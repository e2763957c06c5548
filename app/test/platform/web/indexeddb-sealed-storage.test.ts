/*
 * Drives IndexedDbSealedStorage against a fake database whose opens and transactions answer only
 * when a test says so, with the clock moved by hand. Each test starts a call, lets it reach its
 * wait, and then either runs out the 10 s or lets the fake answer late. Together they hold two
 * promises: a call that has failed leaves no change behind it later, and a hung open is not joined
 * by a second one until it has ended.
 */
import { webcrypto } from 'node:crypto';
import { StoreUnavailableError } from '@orvane/principal-core';
import { databaseWith, FakeDatabase, FakeFactory } from '@test/support/fake-indexeddb';
import { IndexedDbSealedStorage } from '@/platform/web/indexeddb-sealed-storage';
import { WebCryptoSecureStore } from '@/platform/web/webcrypto-secure-store';

const SILENT = "The browser's storage did not answer within 10 s.";
const STORED = { iv: new Uint8Array(12).fill(1), data: new Uint8Array([9, 9, 9]) };

function setup() {
  const factory = new FakeFactory();
  const storage = new IndexedDbSealedStorage({ name: 'test', factory: factory as unknown as IDBFactory });
  return { factory, storage };
}

/** Where a promise stands, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown } = {};
  // Handling the rejection here also keeps a failure that comes while the clock is moving from
  // being reported as unhandled. Until the promise settles the object stays empty, which is what a
  // check against {} relies on.
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
    },
  );
  return seen;
}

/** Lets the awaited steps run to their next wait, moves the clock, and lets them run again. */
async function moveClock(ms: number) {
  const turns = async () => {
    // Each await lets one round of promise callbacks run, and a call passes through several before
    // it reaches its timer or its result. Five rounds cover the chains used here; a longer chain
    // in the storage may need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // A timer that is set only after an awaited step must exist before the clock moves, or the
  // advance would pass it by.
  await turns();
  jest.advanceTimersByTime(ms);
  await turns();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the browser database, when it does not answer', () => {
  it('gives up on an open after 10 s with a clear error, and until that open answers every call fails at once', async () => {
    const { factory, storage } = setup();
    const read = watch(storage.get('k'));
    await moveClock(9_999);
    expect(read).toEqual({});
    await moveClock(1);
    expect(read.error).toBeInstanceOf(StoreUnavailableError);
    expect((read.error as Error).message).toBe(SILENT);

    // Another open would only queue behind the one that hangs.
    await expect(storage.put('k', STORED)).rejects.toThrow(SILENT);
    await expect(storage.delete('k')).rejects.toThrow(SILENT);
    // Three calls have been made and the factory has still seen one open: the put and the delete
    // were refused without asking it again.
    expect(factory.opened).toHaveLength(1);
  });

  it('writes nothing when the hung open answers after all, and the next call opens afresh', async () => {
    const { factory, storage } = setup();
    const write = watch(storage.put('k', STORED));
    await moveClock(10_000);
    expect((write.error as Error).message).toBe(SILENT);

    const late = databaseWith({ k: 'kept' });
    factory.last.answer(late);
    await moveClock(0);
    // The late connection has to be closed and not kept: its caller has already been told of the
    // failure, so running the write now would replace 'kept' behind its back.
    expect(late.closed).toBe(true);
    expect(late.transactions).toEqual([]);
    expect(late.stores.get('entries')?.get('k')).toBe('kept');

    const db = databaseWith({ k: STORED });
    const read = watch(storage.get('k'));
    // Nothing is awaited between the call and this check, so the new open must be requested
    // synchronously within get().
    expect(factory.opened).toHaveLength(2);
    factory.last.answer(db);
    await moveClock(0);
    expect(read.value).toEqual(STORED);
  });

  it('calls off a late upgrade, so a database that was never made stays unmade', async () => {
    const { factory, storage } = setup();
    const read = watch(storage.get('k'));
    await moveClock(10_000);
    expect(read.error).toBeInstanceOf(StoreUnavailableError);
    const fresh = new FakeDatabase();
    // An upgrade answer stands for a database that is being created. Aborting its transaction
    // undoes the creation, hence no stores afterwards.
    factory.last.answer(fresh, { upgrade: true });
    expect(factory.last.transaction?.aborted).toBe(true);
    expect(fresh.stores.size).toBe(0);
    // The failed upgrade ends the wait: the next call opens again.
    watch(storage.get('k'));
    expect(factory.opened).toHaveLength(2);
  });

  it('says at once when another tab holds the database, and opens again once that open has ended', async () => {
    const { factory, storage } = setup();
    const read = watch(storage.get('k'));
    factory.last.block();
    // Moving by 0 ms only lets callbacks run, which shows that the blocked error does not wait for
    // the 10 s.
    await moveClock(0);
    expect(read.error).toBeInstanceOf(StoreUnavailableError);
    expect((read.error as Error).message).toBe(
      "The browser's storage is held open by another tab of this app: close the app's other tabs, then try again.",
    );
    await expect(storage.get('k')).rejects.toThrow('held open by another tab');
    // The other tab lets go: the upgrade that follows is called off, and the next call opens again.
    factory.last.answer(new FakeDatabase(), { upgrade: true });
    watch(storage.get('k'));
    expect(factory.opened).toHaveLength(2);
  });

  it('calls off a write whose transaction does not answer, so it never lands later', async () => {
    const { factory, storage } = setup();
    const db = databaseWith({ k: STORED });
    // A first read opens the connection while transactions still answer, so the hang that follows
    // concerns the transaction alone.
    const first = watch(storage.get('k'));
    factory.last.answer(db);
    await moveClock(0);
    expect(first.value).toEqual(STORED);

    db.hangTransactions = true;
    const write = watch(storage.put('k', { iv: new Uint8Array(12).fill(2), data: new Uint8Array([1]) }));
    await moveClock(10_000);
    expect((write.error as Error).message).toBe(SILENT);
    expect(db.transactions.at(-1)?.aborted).toBe(true);
    db.hangTransactions = false;
    // Gives the write a chance to land now that transactions answer again; the old value surviving
    // this step is the proof that it was aborted.
    await moveClock(0);
    expect(db.stores.get('entries')?.get('k')).toEqual(STORED);
    // A transaction that hung is not the database: the next call uses the same connection.
    expect(await storage.get('k')).toEqual(STORED);
    expect(factory.opened).toHaveLength(1);
  });

  it('keeps the secure store from making a new key while the database does not answer', async () => {
    const { factory, storage } = setup();
    const store = new WebCryptoSecureStore({
      storage,
      subtle: webcrypto.subtle as unknown as SubtleCrypto,
      randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    });
    const write = watch(store.write('principal_access_token', 'tok-1'));
    await moveClock(10_000);
    expect((write.error as Error).message).toBe(SILENT);
    const late = databaseWith();
    factory.last.answer(late);
    await moveClock(0);
    // Zero needs both stores to exist and be empty, since a missing store would give undefined. A
    // key stored by the late open would show up here.
    expect(late.stores.get('keys')?.size).toBe(0);
    expect(late.stores.get('entries')?.size).toBe(0);
  });

  it('a browser without a database says so as a store that cannot answer, never as nothing stored', async () => {
    // No factory is passed below, so the storage has only the global to turn to; this makes sure
    // the test environment does not supply one.
    expect(globalThis.indexedDB).toBeUndefined();
    const storage = new IndexedDbSealedStorage({ name: 'test' });
    const read = storage.get('principal_access_token');
    await expect(read).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(read).rejects.toThrow('IndexedDB is not available in this browser');
  });
});
