import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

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
