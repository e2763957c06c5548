import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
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

/** Whether a process of this host with this pid runs (one we may not signal runs too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function writeTemp(
  file: string,
  data: string | Uint8Array,
  mode: number,
  durable = true,
): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  const temp = tempName(file);
  const handle = await open(temp, 'wx', mode);
  try {
    // The umask may have narrowed the mode; set it exactly.
    await handle.chmod(mode);
    await handle.writeFile(data);
    if (durable) await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/**
 * Readers see the old file or the new one, never a half-written one. `beforeReplace` runs once
 * the new content is safely aside and may refuse the replacement by throwing.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
  beforeReplace?: () => Promise<void>,
): Promise<void> {
  const temp = await writeTemp(file, data, mode);
  try {
    await beforeReplace?.();
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Creates the file only if it does not exist yet, complete or not at all; `durable` waits until it
 * is on the disk. Returns false when another writer got there first (the file is then left as it is).
 */
export async function createFileExclusive(
  file: string,
  data: Uint8Array,
  mode: number,
  durable = true,
): Promise<boolean> {
  const temp = await writeTemp(file, data, mode, durable);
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
