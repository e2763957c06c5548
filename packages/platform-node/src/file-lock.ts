import { randomBytes } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { hostname, uptime } from 'node:os';
import { createFileExclusive, processAlive, StoreFileError } from './store-files';

export interface FileLockOptions {
  /** How long to wait for another process's lock before failing. */
  waitMs?: number;
}

/** What the task under a lock is handed. */
export interface HeldLock {
  /** Throws unless the lock file is still this holder's; called just before a file is replaced. */
  confirm(): Promise<void>;
}

interface LockOwner {
  pid: number;
  host: string;
  at: number;
  id: string;
  /** The holder's start on this boot, where the system tells it, so a reused pid is not taken for it. */
  started?: string;
}

const LOCK_POLL_MS = 10;

let ownStart: Promise<string | null> | null = null;

/** Boot id and start time of a process on Linux; null elsewhere or when it is gone. */
async function processStart(pid: number): Promise<string | null> {
  if (pid === process.pid) {
    ownStart ??= readProcessStart(pid);
    return ownStart;
  }
  return readProcessStart(pid);
}

async function readProcessStart(pid: number): Promise<string | null> {
  try {
    const [boot, stat] = await Promise.all([
      readFile('/proc/sys/kernel/random/boot_id', 'utf8'),
      readFile(`/proc/${pid}/stat`, 'utf8'),
    ]);
    // The command name in brackets may hold blanks; the fields after it are plain numbers.
    const startTicks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return startTicks === undefined ? null : `${boot.trim()}/${startTicks}`;
  } catch {
    return null;
  }
}

async function readLockOwner(lockFile: string): Promise<LockOwner | null> {
  try {
    const owner = JSON.parse(await readFile(lockFile, 'utf8')) as Partial<LockOwner>;
    if (
      typeof owner.pid === 'number' &&
      typeof owner.host === 'string' &&
      typeof owner.at === 'number' &&
      typeof owner.id === 'string'
    ) {
      return owner as LockOwner;
    }
  } catch {
    // gone, or not one of ours: either way no holder is known
  }
  return null;
}

/**
 * A lock is broken only when its holder is known to be gone: a process of this host that no
 * longer runs (or whose pid now belongs to a later process), or a lock left from before this
 * system started (a power cut may even leave it unreadable). However long a live holder keeps it
 * (a process stopped in a debugger, a machine asleep), it stays its holder's.
 */
async function holderGone(lockFile: string, owner: LockOwner | null): Promise<boolean> {
  if (owner === null || owner.host === hostname()) {
    try {
      const bootedAt = Date.now() - uptime() * 1000;
      if ((await stat(lockFile)).mtimeMs < bootedAt - 1000) return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false; // released meanwhile
      throw error;
    }
  }
  if (owner === null || owner.host !== hostname()) return false;
  if (!processAlive(owner.pid)) return true;
  if (owner.started === undefined) return false;
  const now = await processStart(owner.pid);
  return now !== null && now !== owner.started;
}

function heldBy(owner: LockOwner | null): string {
  if (owner === null) return 'another process';
  return owner.host === hostname() ? `process ${owner.pid}` : `process ${owner.pid} on ${owner.host}`;
}

/**
 * Runs `task` holding `lockFile`, a file created exclusively and complete (written aside, then
 * linked), so that other processes on the same store wait their turn. A lock whose holder has
 * died on this host is broken; any other is waited for, and after `waitMs` the call fails.
 */
export async function withFileLock<T>(
  lockFile: string,
  task: (lock: HeldLock) => Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const waitMs = options.waitMs ?? 10_000;
  const id = randomBytes(8).toString('hex');
  const started = await processStart(process.pid);
  const owner: LockOwner = {
    pid: process.pid,
    host: hostname(),
    at: Date.now(),
    id,
    ...(started === null ? {} : { started }),
  };
  const deadline = Date.now() + waitMs;
  const maxRounds = Math.ceil(waitMs / LOCK_POLL_MS) + 100;
  for (let round = 0; ; round++) {
    // Not synced: a lock that a power cut spoils predates the next boot and is broken then.
    if (await createFileExclusive(lockFile, Buffer.from(JSON.stringify(owner)), 0o600, false)) break;
    const holder = await readLockOwner(lockFile);
    const gone = await holderGone(lockFile, holder);
    if (gone) await breakLock(lockFile, holder);
    if (Date.now() >= deadline || round >= maxRounds) {
      throw new StoreFileError(
        lockFile,
        `Store lock ${lockFile} is held by ${heldBy(holder)}; gave up after ${waitMs} ms`,
      );
    }
    if (!gone) await new Promise((r) => setTimeout(r, LOCK_POLL_MS + Math.random() * LOCK_POLL_MS));
  }
  const held: HeldLock = {
    confirm: async () => {
      const now = await readLockOwner(lockFile);
      if (now?.id !== id) {
        throw new StoreFileError(
          lockFile,
          `Store lock ${lockFile} is no longer held by this process (${now === null ? 'it is gone' : `now ${heldBy(now)}`}); nothing was written`,
        );
      }
    },
  };
  try {
    return await task(held);
  } finally {
    // Only our own lock is removed.
    if ((await readLockOwner(lockFile))?.id === id) await rm(lockFile, { force: true });
  }
}

/** Removes the dead holder's lock, unless another waiter has already replaced it with its own. */
async function breakLock(lockFile: string, dead: LockOwner | null): Promise<void> {
  if ((await readLockOwner(lockFile))?.id === dead?.id) await rm(lockFile, { force: true });
}
