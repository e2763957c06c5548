import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Log, SecureStore } from '@orvane/principal-core';
import { type FileLockOptions, type HeldLock, withFileLock } from './file-lock';
import {
  createFileExclusive,
  readIfExists,
  removeStaleTemps,
  StoreFileError,
  serialize,
  writeFileAtomic,
} from './store-files';

export interface FileSecureStoreOptions {
  /** A directory of the store's own; it is made private to the user. */
  dir: string;
  /** Where the one line about a damaged store goes. */
  log?: Log;
  /** How long to wait for another process's lock; a live holder's lock is never broken. */
  lock?: FileLockOptions;
}

/** The store's files cannot be read as written: they are moved aside and the store starts afresh. */
class DamagedStoreError extends StoreFileError {}

const FORMAT = 'orvane-secure-store';
const VERSION = 1;
// Binds the ciphertext to this format, so a file of another kind never decrypts as ours.
const AAD = Buffer.from(`${FORMAT}/${VERSION}`);
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

interface Envelope {
  format: typeof FORMAT;
  version: typeof VERSION;
  nonce: string;
  tag: string;
  ciphertext: string;
}

/**
 * The secure store on Node: the whole key-value map is one AES-256-GCM message, sealed with a
 * fresh nonce on every write, so neither the values nor their keys appear in the clear. The key
 * lives in its own file beside the data, in a directory of its own; every write leaves the
 * directory at mode 0700 and the files at 0600, whatever they were before. Every operation holds a
 * lock file there, so several processes may share the store, and a write replaces the data file
 * only after checking that the lock is still its own.
 */
export class FileSecureStore implements SecureStore {
  readonly dir: string;
  readonly dataFile: string;
  readonly keyFile: string;
  readonly lockFile: string;
  private readonly log: Log | null;
  private readonly lockOptions: FileLockOptions;
  private tempsCleaned = false;

  constructor(options: FileSecureStoreOptions) {
    this.dir = options.dir;
    this.dataFile = join(options.dir, 'secure-store.enc');
    this.keyFile = join(options.dir, 'secure-store.key');
    this.lockFile = join(options.dir, 'secure-store.lock');
    this.log = options.log ?? null;
    this.lockOptions = options.lock ?? {};
  }

  /** Without the lock once the store is open: files are only ever replaced whole. */
  read(key: string): Promise<string | null> {
    return serialize(this.dataFile, async () => {
      if (this.tempsCleaned) {
        try {
          return (await this.load()).entries.get(key) ?? null;
        } catch (error) {
          // Damage seen without the lock is looked at again under it, then dealt with.
          if (!(error instanceof DamagedStoreError)) throw error;
        }
      }
      return this.underLock(async () => (await this.loadOrStartAfresh()).entries.get(key) ?? null);
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`Secure value for ${key} must be text`));
    return this.locked(async (lock) => {
      const { entries, key: sealKey } = await this.loadOrStartAfresh();
      entries.set(key, value);
      await this.save(entries, sealKey, lock);
    });
  }

  delete(key: string): Promise<void> {
    return this.locked(async (lock) => {
      const { entries, key: sealKey } = await this.loadOrStartAfresh();
      if (!entries.delete(key)) return;
      await this.save(entries, sealKey, lock);
    });
  }

  /**
   * One operation at a time in this process, and across processes through the lock file, so that
   * two writers never lose each other's keys. The first one also clears what a crash left behind.
   */
  private locked<T>(task: (lock: HeldLock) => Promise<T>): Promise<T> {
    return serialize(this.dataFile, () => this.underLock(task));
  }

  private async underLock<T>(task: (lock: HeldLock) => Promise<T>): Promise<T> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    return withFileLock(
      this.lockFile,
      async (lock) => {
        if (!this.tempsCleaned) {
          await removeStaleTemps(this.dataFile);
          await removeStaleTemps(this.keyFile);
          await removeStaleTemps(this.lockFile, true);
          this.tempsCleaned = true;
        }
        return task(lock);
      },
      this.lockOptions,
    );
  }

  /** A damaged store is kept aside, never deleted, and a fresh one begins; other failures reject. */
  private async loadOrStartAfresh(): Promise<{ entries: Map<string, string>; key: Buffer | null }> {
    try {
      return await this.load();
    } catch (error) {
      if (!(error instanceof DamagedStoreError)) throw error;
      const suffix = `.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
      const moved: string[] = [];
      for (const file of [this.dataFile, this.keyFile]) {
        try {
          await rename(file, file + suffix);
          moved.push(basename(file) + suffix);
        } catch (renameError) {
          if ((renameError as NodeJS.ErrnoException).code !== 'ENOENT') throw renameError;
        }
      }
      this.log?.debug(
        `[FileSecureStore] ${error.message}; moved aside as ${moved.join(' and ')}, starting afresh`,
      );
      return { entries: new Map(), key: null };
    }
  }

  /**
   * Data that cannot be read as written throws DamagedStoreError; nothing is ever written over it.
   * The key comes back too (null when there is none yet), so a write does not read its file again.
   */
  private async load(): Promise<{ entries: Map<string, string>; key: Buffer | null }> {
    const raw = await readIfExists(this.dataFile);
    const key = await this.readKey();
    if (raw === null) return { entries: new Map(), key };
    if (key === null) {
      throw new DamagedStoreError(
        this.dataFile,
        `Secure store file ${this.dataFile} cannot be read: its key file ${this.keyFile} is missing`,
      );
    }
    let plain: string;
    try {
      const envelope = parseEnvelope(raw.toString('utf8'));
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      plain = Buffer.concat([
        decipher.update(Buffer.from(envelope.ciphertext, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new DamagedStoreError(
        this.dataFile,
        `Secure store file ${this.dataFile} cannot be decrypted (damaged, or sealed with another key)`,
        { cause: error },
      );
    }
    return { entries: parseEntries(plain, this.dataFile), key };
  }

  private async save(entries: Map<string, string>, knownKey: Buffer | null, lock: HeldLock): Promise<void> {
    await this.keepPrivate();
    const key = knownKey ?? (await this.ensureKey());
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    const envelope: Envelope = {
      format: FORMAT,
      version: VERSION,
      nonce: nonce.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      ciphertext: ciphertext.toString('base64'),
    };
    await writeFileAtomic(this.dataFile, `${JSON.stringify(envelope)}\n`, 0o600, () => lock.confirm());
  }

  /** The directory 0700 and the key file 0600, also when someone widened them since. */
  private async keepPrivate(): Promise<void> {
    if (process.platform === 'win32') return; // no POSIX modes to keep
    await chmodIfNot(this.dir, 0o700);
    await chmodIfNot(this.keyFile, 0o600);
  }

  private async readKey(): Promise<Buffer | null> {
    const key = await readIfExists(this.keyFile);
    if (key !== null && key.length !== KEY_BYTES) {
      throw new DamagedStoreError(
        this.keyFile,
        `Secure store key file ${this.keyFile} is damaged: ${key.length} bytes instead of ${KEY_BYTES}`,
      );
    }
    return key;
  }

  /** Reached only once the data file has been read (or found absent), so a new key never orphans data. */
  private async ensureKey(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing !== null) return existing;
    // Another process may create the key at the same moment; then its key is the one.
    await createFileExclusive(this.keyFile, randomBytes(KEY_BYTES), 0o600);
    const created = await this.readKey();
    if (created === null)
      throw new StoreFileError(this.keyFile, `Secure store key file ${this.keyFile} vanished`);
    return created;
  }
}

function parseEnvelope(text: string): Envelope {
  const value: unknown = JSON.parse(text);
  const e = value as Partial<Envelope> | null;
  if (
    typeof e !== 'object' ||
    e === null ||
    e.format !== FORMAT ||
    e.version !== VERSION ||
    typeof e.nonce !== 'string' ||
    typeof e.tag !== 'string' ||
    typeof e.ciphertext !== 'string'
  ) {
    throw new Error('not a secure store envelope');
  }
  return e as Envelope;
}

function parseEntries(plain: string, file: string): Map<string, string> {
  const damaged = (cause?: unknown) =>
    new DamagedStoreError(file, `Secure store file ${file} holds a damaged entry map`, { cause });
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch (error) {
    throw damaged(error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw damaged();
  const entries = new Map<string, string>();
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw damaged();
    entries.set(k, v);
  }
  return entries;
}

/** Sets the permission bits unless they are already so; a file that is not there is left so. */
async function chmodIfNot(path: string, mode: number): Promise<void> {
  try {
    if (((await stat(path)).mode & 0o777) !== mode) await chmod(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
