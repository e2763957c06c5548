import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText, isObject, type PreferencesStore } from '@orvane/principal-core';
import { type FileLockOptions, type HeldLock, withFileLock } from './file-lock';
import { readIfExists, removeStaleTemps, StoreFileError, serialize, writeFileAtomic } from './store-files';

export interface JsonFilePreferencesStoreOptions {
  file: string;
  /** How long to wait for another process's lock; a live holder's lock is never broken. */
  lock?: FileLockOptions;
}

/**
 * The tag is stored beside the value, as in {"type": "int", "value": 8182}. A new kind also needs
 * a case in isEntry, or load refuses every file that holds one.
 */
type Entry =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/**
 * Written by save and demanded by load, so raising it makes existing files count as damaged.
 */
const VERSION = 1;

/**
 * The preferences store on Node: one JSON file (mode 0600), rewritten whole and atomically on each
 * change. Each value keeps its type, so a text "8182" never reads as the integer 8182. A change
 * holds a lock file beside it, as the secure store does, so that processes sharing the file lose
 * none of each other's keys; reads need no lock, since the file is only ever replaced whole.
 */
export class JsonFilePreferencesStore implements PreferencesStore {
  readonly file: string;
  readonly lockFile: string;
  private readonly lockOptions: FileLockOptions;
  private tempsCleaned = false;

  constructor(options: JsonFilePreferencesStoreOptions) {
    this.file = options.file;
    this.lockFile = `${options.file}.lock`;
    this.lockOptions = options.lock ?? {};
  }

  async getString(key: string): Promise<string | null> {
    const entry = await this.get(key);
    // Null covers both an absent key and another type: after setInt('port', 8182),
    // getString('port') gives null.
    return entry?.type === 'string' ? entry.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const entry = await this.get(key);
    return entry?.type === 'int' ? entry.value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const entry = await this.get(key);
    return entry?.type === 'bool' ? entry.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`Preference ${key}: value must be text`));
    return this.set(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    // Keeps out fractions, NaN and integers beyond 2^53 - 1. JSON would write NaN as null, and the
    // next load would then reject the whole file.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference ${key}: ${String(value)} is not an integer`));
    }
    return this.set(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Preference ${key}: value must be a boolean`));
    return this.set(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    // An absent key asks for no lock and writes nothing; one that is there is looked up again under it.
    if ((await this.get(key)) === undefined) return;
    return this.change(async (lock) => {
      const entries = await this.load();
      if (!entries.delete(key)) return;
      await this.save(entries, lock);
    });
  }

  private get(key: string): Promise<Entry | undefined> {
    return serialize(this.file, async () => (await this.load()).get(key));
  }

  private set(key: string, entry: Entry): Promise<void> {
    return this.change(async (lock) => {
      const entries = await this.load();
      entries.set(key, entry);
      await this.save(entries, lock);
    });
  }

  /** A read-modify-write, one at a time in this process and across processes through the lock. */
  private change(task: (lock: HeldLock) => Promise<void>): Promise<void> {
    return serialize(this.file, async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await withFileLock(
        this.lockFile,
        async (lock) => {
          if (!this.tempsCleaned) {
            // Under the lock every writer's temporary file is its own, so any other was left by a crash.
            await removeStaleTemps(this.file);
            await removeStaleTemps(this.lockFile, true);
            this.tempsCleaned = true;
          }
          await task(lock);
        },
        this.lockOptions,
      );
    });
  }

  /** A file that does not read back as written rejects every operation and is never overwritten. */
  private async load(): Promise<Map<string, Entry>> {
    const raw = await readIfExists(this.file);
    if (raw === null) return new Map();
    let doc: unknown;
    try {
      doc = JSON.parse(raw.toString('utf8'));
    } catch (error) {
      throw this.damaged(errorText(error), error);
    }
    if (!isObject(doc) || doc.version !== VERSION || !isObject(doc.values)) {
      throw this.damaged(`not a version ${VERSION} preferences document`);
    }
    const entries = new Map<string, Entry>();
    for (const [key, value] of Object.entries(doc.values)) {
      if (!isEntry(value)) throw this.damaged(`the value of ${JSON.stringify(key)} is malformed`);
      entries.set(key, { type: value.type, value: value.value } as Entry);
    }
    return entries;
  }

  private async save(entries: Map<string, Entry>, lock: HeldLock): Promise<void> {
    const doc = { version: VERSION, values: Object.fromEntries(entries) };
    await writeFileAtomic(this.file, `${JSON.stringify(doc, null, 2)}\n`, 0o600, () => lock.confirm());
  }

  private damaged(reason: string, cause?: unknown): StoreFileError {
    return new StoreFileError(
      this.file,
      `Preferences file ${this.file} is damaged (${reason}); it was left as it is`,
      {
        cause,
      },
    );
  }
}

function isEntry(value: unknown): value is Entry {
  if (!isObject(value)) return false;
  switch (value.type) {
    case 'string':
      return typeof value.value === 'string';
    case 'int':
      return Number.isSafeInteger(value.value);
    case 'bool':
      return typeof value.value === 'boolean';
    default:
      return false;
  }
}
