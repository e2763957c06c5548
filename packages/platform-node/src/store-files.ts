import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

/** A store file that cannot be read as written; the file is left exactly as it was. */
export class StoreFileError extends Error {
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreFileError';
  }
}

// One queue per file for the whole process, so that two store objects on the same file
// cannot interleave their read-modify-write cycles and lose each other's keys.
const queues = new Map<string, Promise<unknown>>();

/** Runs the operations on one file one after another, in call order. */
export function serialize<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Null when the file does not exist; other failures are thrown. */
export async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    const handle = await open(file, 'r');
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Removes the temporary files a crashed writer left beside `file`. With `deadOnly`, only those of
 * processes no longer alive; otherwise every one, which is safe only while holding the file's
 * lock when every writer makes its temporary files under that lock.
 */
export async function removeStaleTemps(file: string, deadOnly = false): Promise<number> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '');
    if (match === null || (deadOnly && processAlive(Number(match[1])))) continue;
    await rm(join(dirname(file), name), { force: true });
    removed++;
  }
  return removed;
}

export interface FileLockOptions {
  /** How long to wait for another process's lock before failing. */
  waitMs?: number;
  /** A lock older than this is taken as left by a hung or crashed holder. */
  staleMs?: number;
}

interface LockOwner {
  pid: number;
  host: string;
  at: number;
  id: string;
}

const LOCK_POLL_MS = 10;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLockOwner(lockFile: string): Promise<LockOwner | null> {
  try {
    const owner = JSON.parse(await readFile(lockFile, 'utf8')) as Partial<LockOwner>;
    if (typeof owner.pid === 'number' && typeof owner.host === 'string' && typeof owner.at === 'number') {
      return owner as LockOwner;
    }
  } catch {
    // unreadable: judged by its age alone
  }
  return null;
}

async function isStale(lockFile: string, staleMs: number): Promise<boolean> {
  const owner = await readLockOwner(lockFile);
  if (owner !== null && owner.host === hostname() && !processAlive(owner.pid)) return true;
  try {
    const { mtimeMs } = await stat(lockFile);
    return Date.now() - mtimeMs > staleMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false; // released meanwhile
    throw error;
  }
}

/**
 * Runs `task` holding `lockFile`, a file created exclusively and complete (written aside, then
 * linked), so that other processes on the same store wait their turn. A lock whose holder has
 * died on this host, or which is older than `staleMs`, is broken.
 */
export async function withFileLock<T>(
  lockFile: string,
  task: () => Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const waitMs = options.waitMs ?? 10_000;
  const staleMs = options.staleMs ?? 30_000;
  const id = randomBytes(8).toString('hex');
  const owner: LockOwner = { pid: process.pid, host: hostname(), at: Date.now(), id };
  const deadline = Date.now() + waitMs;
  const maxRounds = Math.ceil(waitMs / LOCK_POLL_MS) + 100;
  for (let round = 0; ; round++) {
    if (await createFileExclusive(lockFile, Buffer.from(JSON.stringify(owner)), 0o600)) break;
    const stale = await isStale(lockFile, staleMs);
    if (stale) await rm(lockFile, { force: true });
    if (Date.now() >= deadline || round >= maxRounds) {
      const holder = await readLockOwner(lockFile);
      throw new StoreFileError(
        lockFile,
        `Store lock ${lockFile} is held by ${holder === null ? 'another process' : `process ${holder.pid}`}; gave up after ${waitMs} ms`,
      );
    }
    if (!stale) await new Promise((r) => setTimeout(r, LOCK_POLL_MS + Math.random() * LOCK_POLL_MS));
  }
  try {
    return await task();
  } finally {
    // Only our own lock is removed: one broken as stale belongs to its new holder now.
    if ((await readLockOwner(lockFile))?.id === id) await rm(lockFile, { force: true });
  }
}

async function writeTemp(file: string, data: string | Uint8Array, mode: number): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  const temp = tempName(file);
  const handle = await open(temp, 'wx', mode);
  try {
    // The umask may have narrowed the mode; set it exactly.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/** Readers see the old file or the new one, never a half-written one. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = await writeTemp(file, data, mode);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Creates the file only if it does not exist yet, complete or not at all.
 * Returns false when another writer got there first (the file is then left as it is).
 */
export async function createFileExclusive(file: string, data: Uint8Array, mode: number): Promise<boolean> {
  const temp = await writeTemp(file, data, mode);
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}
