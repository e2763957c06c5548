/*
 * Checks how two stores keep a lock between processes, by freezing a child process in the middle
 * of a write and working on the same files from the test process. The same tests run for the
 * secure store and the preferences file through a small common interface. The order matters: the
 * local store writes first, then the child is started and frozen, then the lock file is aged or
 * deleted, and only then do both sides go on. A last test, without a child, checks file modes.
 */
import { chmod, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../src/file-secure-store';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import { freezeBeforeReplace, resumeForOneWrite, type StoreChild, startStoreChild, tempDir } from './helpers';

let root: Awaited<ReturnType<typeof tempDir>>;
/**
 * Held outside the tests so that afterEach can end the child when a test fails halfway. A test
 * sets it back to null once the child has ended.
 */
let writer: StoreChild | null = null;

beforeEach(async () => {
  root = await tempDir();
});
afterEach(async () => {
  if (writer !== null) {
    // SIGKILL also ends a process that is stopped by SIGSTOP. Its exit is awaited before the
    // directory is removed, so that it cannot write there any more.
    writer.child.kill('SIGKILL');
    await writer.exited;
    writer = null;
  }
  await root.remove();
});

/** The same store as the child process's (createNodePlatform's layout), with a short lock wait. */
interface StoreUnderTest {
  name: string;
  /**
   * Name of the operation that the child runs on the same store; it writes the keys prefix-0,
   * prefix-1 and so on, with the index as the value.
   */
  writeMany: string;
  open: (dataDir: string) => {
    dataFile: string;
    lockFile: string;
    write: (key: string, value: number) => Promise<void>;
    read: (key: string) => Promise<number | null>;
  };
}

const stores: StoreUnderTest[] = [
  {
    name: 'secure store',
    writeMany: 'secure.writeMany',
    open: (dataDir) => {
      const store = new FileSecureStore({ dir: join(dataDir, 'secure'), lock: { waitMs: 300 } });
      return {
        dataFile: store.dataFile,
        lockFile: store.lockFile,
        // This store is given text, so a number is wrapped and read takes it out again: 7 is
        // written as "value-7" and read back as 7.
        write: (key, value) => store.write(key, `value-${value}`),
        read: async (key) => {
          const text = await store.read(key);
          return text === null ? null : Number(text.slice('value-'.length));
        },
      };
    },
  },
  {
    name: 'preferences file',
    writeMany: 'prefs.writeMany',
    open: (dataDir) => {
      const store = new JsonFilePreferencesStore({
        file: join(dataDir, 'preferences.json'),
        lock: { waitMs: 300 },
      });
      return {
        dataFile: store.file,
        lockFile: store.lockFile,
        write: (key, value) => store.setInt(key, value),
        read: (key) => store.getInt(key),
      };
    },
  },
];

const keys = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

describe.each(stores)('the $name shared by processes', (s) => {
  // Freezing reads the process state from /proc, which is why these tests are limited to Linux.
  describe.runIf(process.platform === 'linux')('with a writer frozen in the middle of a write', () => {
    it('never breaks its lock, however old: a second writer fails with the clear error and loses nothing', async () => {
      // The second writer has been at work before, so it has no leftovers of others to clear.
      const store = s.open(root.path);
      await store.write('second-earlier', 1);
      // So many writes that the child is still busy when it is to be frozen.
      writer = await startStoreChild(root.path, [[s.writeMany, 'holder', 100_000]]);
      expect(await freezeBeforeReplace(writer, store.dataFile)).toBe(true);
      // As if the holder had been stopped for 35 s.
      const past = new Date(Date.now() - 35_000);
      // Sets the lock file's times back without touching its content. Age alone must not make the
      // second writer take over a lock whose owner is still alive.
      await utimes(store.lockFile, past, past);
      // Five overlapping writes; allSettled waits for every outcome, where Promise.all would stop
      // at the first rejection.
      const second = await Promise.allSettled(keys('second', 5).map((key, i) => store.write(key, i)));
      for (const outcome of second) {
        expect(outcome.status).toBe('rejected');
        expect(String((outcome as PromiseRejectedResult).reason)).toContain(
          `is held by process ${writer.pid}; gave up after 300 ms`,
        );
      }
      // Lets the interrupted write finish before the child is killed, so the checks below see a
      // file that both sides have worked on.
      await resumeForOneWrite(writer, store.dataFile);
      writer = null;
      expect(await store.read('holder-0')).toBe(0);
      expect(await store.read('second-earlier')).toBe(1);
      // A write that was reported as failed must not have left its value behind.
      for (const key of keys('second', 5)) expect(await store.read(key)).toBeNull();
    }, 60_000);

    it('a writer whose lock was taken from it replaces nothing and says so', async () => {
      // The second writer has been at work before, so it has no leftovers of others to clear.
      const store = s.open(root.path);
      await store.write('second-earlier', 1);
      writer = await startStoreChild(root.path, [[s.writeMany, 'holder', 100_000]]);
      expect(await freezeBeforeReplace(writer, store.dataFile)).toBe(true);
      // Takes the lock away while the holder is frozen and cannot notice. The writes that follow
      // succeed, so the copy the holder has already read is now out of date.
      await rm(store.lockFile);
      for (const [i, key] of keys('second', 5).entries()) await store.write(key, i);
      writer.child.kill('SIGCONT');
      // Without the timer, a holder that kept writing would hang the test; here it gives null
      // after 15 s and the next check fails with its message.
      const ended = await Promise.race([
        writer.exited,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
      ]);
      expect(ended, 'the holder stopped at its refused write').not.toBeNull();
      writer = null;
      expect(ended?.code).not.toBe(0);
      expect(ended?.stderr).toContain('is no longer held by this process (it is gone); nothing was written');
      // Had the holder still replaced the file with its older copy, these five keys would be gone.
      for (const [i, key] of keys('second', 5).entries()) expect(await store.read(key)).toBe(i);
    }, 60_000);
  });
});

describe.runIf(process.platform !== 'win32')('the secure store on a platform with file modes', () => {
  it('puts its directory back to 0700 and its files to 0600 on every write', async () => {
    const store = new FileSecureStore({ dir: join(root.path, 'secure') });
    await store.write('k', 'v');
    // Loosens the modes by hand; the next write has to tighten them again, though directory and
    // files already exist.
    await chmod(store.dir, 0o777);
    await chmod(store.keyFile, 0o644);
    await chmod(store.dataFile, 0o644);
    await store.write('k', 'w');
    // The mask drops the file type bits: a regular file with mode 0o100600 becomes 0o600 and
    // prints as "600".
    const modes = await Promise.all(
      [store.dir, store.keyFile, store.dataFile].map(async (p) => ((await stat(p)).mode & 0o777).toString(8)),
    );
    expect(modes).toEqual(['700', '600', '600']);
    // A new instance has to read the key file and data file from disk, which shows that they still
    // fit together.
    expect(await new FileSecureStore({ dir: store.dir }).read('k')).toBe('w');
  });
});
