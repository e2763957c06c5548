/*
 * Tests the encrypted file store on a real file system: round trips, secrecy of what lies on disk,
 * file modes, overlapping writers, damaged files, locks and leftovers. Each test gets a new
 * temporary root, and the store works in a directory below it. Tests often write through one
 * instance and read through another, so that a value has to come from the files and not from
 * memory. They also compare the list of files before and after, because the store may neither lose
 * a damaged file nor leave temporary or lock files behind.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { PrincipalAppConfig } from '@orvane/principal-core';
import { ManualClock, RecordingLog } from '@orvane/principal-core/testing';
import { Instant } from '@orvane/principal-snapshot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../src/file-secure-store';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import { describeSecureStore } from '../src/testing/contracts/secure-store-contract';
import { filesUnder, inChildProcess, tempDir } from './helpers';

let root: Awaited<ReturnType<typeof tempDir>>;
/**
 * Only the path is formed here; the directory itself is left for the store to create, which the
 * test of its mode relies on.
 */
let dir: string;

beforeEach(async () => {
  root = await tempDir();
  dir = join(root.path, 'secure');
});
afterEach(() => root.remove());

describe('FileSecureStore', () => {
  // The factory is a function because `dir` gets its value in `beforeEach`, after this line has
  // run.
  describeSecureStore(() => new FileSecureStore({ dir }), { describe, it });

  it('reads back what was written, also through a new instance, until deleted', async () => {
    const store = new FileSecureStore({ dir });
    expect(await store.read('principal_access_token')).toBeNull();
    await store.write('principal_access_token', 'tok-1');
    await store.write('principal_access_token', 'tok-2');
    // The value mixes in characters of two and four UTF-8 bytes, so a wrong encoding on the way to
    // or from the file would show.
    await store.write('pinned_cert_fingerprint', 'ab:cd ü 🔑');
    await store.write('empty', '');
    const again = new FileSecureStore({ dir });
    expect(await again.read('principal_access_token')).toBe('tok-2');
    expect(await again.read('pinned_cert_fingerprint')).toBe('ab:cd ü 🔑');
    expect(await again.read('empty')).toBe('');
    await again.delete('principal_access_token');
    // Deleting a key that was never written has to resolve quietly.
    await again.delete('never-written');
    // The older instance must see a delete made through the newer one, so it cannot go on
    // answering from values it remembers.
    expect(await store.read('principal_access_token')).toBeNull();
    expect(await store.read('pinned_cert_fingerprint')).toBe('ab:cd ü 🔑');
  });

  it('keeps neither values nor their keys in the clear, and seals every write afresh', async () => {
    const store = new FileSecureStore({ dir });
    const secret = 'hunter2-secret-token-value';
    await store.write('principal_access_token', secret);
    const first = await readFile(store.dataFile);
    await store.write('principal_access_token', secret);
    const second = await readFile(store.dataFile);
    // The same key and value are written twice, so any difference in the bytes comes from the
    // sealing and not from the content.
    expect(second.equals(first)).toBe(false);
    // Looks through every file in the directory, the key file included, for the value and its key
    // name as raw text, base64 and hex, since a plain encoding hides nothing.
    for (const [name, bytes] of await filesUnder(dir)) {
      for (const needle of [secret, 'principal_access_token']) {
        for (const form of [
          Buffer.from(needle),
          Buffer.from(needle).toString('base64'),
          Buffer.from(needle).toString('hex'),
        ]) {
          expect(bytes.includes(form), `${name} holds ${needle}`).toBe(false);
        }
      }
    }
    // A nonce is meant for one use under a key, so it is not enough that the file differs
    // somewhere: the nonce itself has to be new.
    expect(JSON.parse(first.toString()).nonce).not.toBe(JSON.parse(second.toString()).nonce);
  });

  it('makes its directory private and its files readable by the user only, leaving no temp file', async () => {
    const store = new FileSecureStore({ dir });
    await store.write('k', 'v');
    // The mask drops the file type bits and keeps the permissions: a directory's mode of 0o40700
    // becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(store.dataFile)).mode & 0o777).toBe(0o600);
    expect([...(await filesUnder(dir)).keys()].sort()).toEqual(['secure-store.enc', 'secure-store.key']);
  });

  it('loses no key when writes overlap, in one instance or two on the same directory', async () => {
    const a = new FileSecureStore({ dir });
    const b = new FileSecureStore({ dir });
    const keys = Array.from({ length: 40 }, (_, i) => `key-${i}`);
    // Odd numbers go through `a` and even ones through `b`, 20 writes each, all started together.
    // The values share one data file, so a write based on a stale copy would wipe out another's
    // key.
    await Promise.all(keys.map((k, i) => (i % 2 ? a : b).write(k, `value-${i}`)));
    const fresh = new FileSecureStore({ dir });
    expect(await Promise.all(keys.map((k) => fresh.read(k)))).toEqual(keys.map((_, i) => `value-${i}`));
  });

  // The rows range from data that does not parse, through data that parses but no longer opens
  // with the key beside it, to a key that is absent or too short. Each function damages a store
  // that already holds values.
  const damages: [string, (store: FileSecureStore) => Promise<void>, 'data' | 'key'][] = [
    ['a data file that is not JSON', (s) => writeFile(s.dataFile, 'not json'), 'data'],
    [
      'a flipped ciphertext byte',
      async (s) => {
        const doc = JSON.parse(await readFile(s.dataFile, 'utf8'));
        const bytes = Buffer.from(doc.ciphertext, 'base64');
        // Flipping the lowest bit always changes the byte, for example 0x41 to 0x40, while length,
        // base64 and JSON stay valid. Only the check made on decryption can notice it.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await writeFile(s.dataFile, JSON.stringify({ ...doc, ciphertext: bytes.toString('base64') }));
      },
      'data',
    ],
    ['a key file of another store', (s) => writeFile(s.keyFile, randomBytes(32)), 'data'],
    ['a missing key file', (s) => rm(s.keyFile), 'data'],
    ['a truncated key file', (s) => writeFile(s.keyFile, randomBytes(16)), 'key'],
  ];

  it.each(damages)(
    'moves %s aside, keeping every file, says so in one log line and starts afresh',
    async (_, damage) => {
      const log = new RecordingLog();
      const store = new FileSecureStore({ dir, log });
      await store.write('principal_device_private_key_hex', 'aa'.repeat(64));
      await store.write('principal_device_unique_id', 'id-1');
      await damage(store);
      // Taken after the damage, so the comparison below is with the damaged bytes. In the row with
      // the missing key file, only the data file is listed.
      const before = await filesUnder(dir);
      // The old values are lost to the reader: the answer is null, as for a key never written, and
      // not an error.
      expect(await store.read('principal_device_unique_id')).toBeNull();
      await store.write('principal_access_token', 'tok-after');
      expect(await new FileSecureStore({ dir }).read('principal_access_token')).toBe('tok-after');
      // A read and a write both followed the damage, yet only the first may report it. The
      // instance that reads back above has no log, so it adds nothing here.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        /^\[FileSecureStore\] .*secure-store\.(enc|key).*moved aside as .*starting afresh$/,
      );
      // Every damaged file is still there under its new name, byte for byte.
      const after = await filesUnder(dir);
      for (const [name, bytes] of before) {
        // A file counts as kept only if both the prefix of its new name and its full content
        // match.
        const kept = [...after].find(([n, b]) => n.startsWith(`${name}.damaged-`) && b.equals(bytes));
        expect(kept, `${name} kept aside`).toBeDefined();
      }
    },
  );

  it('rejects, changing nothing, when the data cannot be read at all (not damage: nothing is moved)', async () => {
    const log = new RecordingLog();
    const store = new FileSecureStore({ dir, log });
    await store.write('k', 'v');
    await rm(store.dataFile);
    // A directory in place of the data file makes every read fail with EISDIR, even for a user
    // whom permission bits would not stop.
    await mkdir(store.dataFile);
    const before = [...(await filesUnder(dir)).keys()].sort();
    // The operations are wrapped in functions so that each starts only when its turn comes;
    // started together, a later one could reject before anything awaited it.
    for (const op of [() => store.read('k'), () => store.write('other', 'x'), () => store.delete('k')]) {
      await expect(op()).rejects.toThrow(/EISDIR/);
    }
    expect([...(await filesUnder(dir)).keys()].sort()).toEqual(before);
    expect(log.lines).toEqual([]);
  });

  it('keeps a sign-in saved through the configuration store once a damaged store has started afresh', async () => {
    const secureStore = new FileSecureStore({ dir, log: new RecordingLog() });
    await secureStore.write('principal_device_unique_id', 'id-1');
    await writeFile(secureStore.dataFile, 'damaged');
    // The clock stands still one day before the token's expiry, so the token is valid whenever the
    // test is run.
    const config = new PrincipalAppConfig({
      secureStore,
      preferences: new JsonFilePreferencesStore({ file: join(root.path, 'preferences.json') }),
      clock: new ManualClock({ now: Instant.fromEpochMillis(Date.parse('2025-03-01T05:00:00Z')) }),
    });
    await config.saveAccessToken('oat_token', Instant.fromEpochMillis(Date.parse('2025-03-02T05:00:00Z')));
    expect(await config.getAccessToken()).toBe('oat_token');
  });
});

describe('FileSecureStore shared by processes', () => {
  it('loses no key when two processes write 200 keys each at the same time', async () => {
    // Separate processes share no memory, so only what is on disk can keep their writes apart.
    // Each child runs one operation and returns a list with one result, hence [[200], [200]].
    const results = await Promise.all(
      ['a', 'b'].map((name) => inChildProcess(root.path, [['secure.writeMany', name, 200]])),
    );
    expect(results).toEqual([[200], [200]]);
    const store = new FileSecureStore({ dir });
    // Lost keys are gathered instead of failing at the first, so a failure shows which of the 400
    // are gone.
    const missing: string[] = [];
    for (const name of ['a', 'b']) {
      for (let i = 0; i < 200; i++) {
        if ((await store.read(`${name}-${i}`)) !== `value-${i}`) missing.push(`${name}-${i}`);
      }
    }
    expect(missing).toEqual([]);
    expect([...(await filesUnder(dir)).keys()].sort()).toEqual(['secure-store.enc', 'secure-store.key']);
  }, 60_000);

  it('breaks a lock left by a process that has died, and waits for one whose holder lives', async () => {
    // The short wait lets the blocked write further down give up after about 200 ms.
    const store = new FileSecureStore({ dir, lock: { waitMs: 200 } });
    await store.write('k', 'v');
    const dead = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a process id that was real and whose process is now gone.
    const deadPid = await new Promise<number>((resolve) => dead.once('exit', () => resolve(dead.pid ?? 0)));
    // The lock names this host, where the process id can be looked up, and carries the current
    // time, so its age cannot be what gets it broken.
    const lockOf = (pid: number) => JSON.stringify({ pid, host: hostname(), at: Date.now(), id: 'other' });
    await writeFile(store.lockFile, lockOf(deadPid));
    await store.write('k', 'after a dead holder');
    expect(await store.read('k')).toBe('after a dead holder');

    // The parent process outlives the test and is not the process running the store, which makes
    // it a living foreign holder.
    await writeFile(store.lockFile, lockOf(process.ppid));
    await expect(store.write('k', 'blocked')).rejects.toThrow(`held by process ${process.ppid}`);
    await rm(store.lockFile);
    // Still the earlier value, so the write that was turned away changed nothing.
    expect(await store.read('k')).toBe('after a dead holder');
  });

  it('removes on its first operation the temporary files a killed writer left, and nothing else', async () => {
    const store = new FileSecureStore({ dir });
    await store.write('k', 'v');
    // Each name is a store file followed by a process number, a hex part and `.tmp`, one for each
    // of the data, key and lock files.
    const leftovers = [
      `${store.dataFile}.4242.0123456789ab.tmp`,
      `${store.keyFile}.4243.ba9876543210.tmp`,
      `${store.lockFile}.999999.aaaaaaaaaaaa.tmp`,
    ];
    for (const file of leftovers) await writeFile(file, 'half written');
    // Ends in `.tmp` as well but does not begin with a store file's name, so it has to survive.
    const unrelated = join(dir, 'notes.tmp');
    await writeFile(unrelated, 'mine');
    // The cleaning belongs to an instance's first operation, and `store` has already had its own,
    // so a new instance is needed. A read is enough to set it off.
    expect(await new FileSecureStore({ dir }).read('k')).toBe('v');
    expect([...(await filesUnder(dir)).keys()].sort()).toEqual([
      'notes.tmp',
      'secure-store.enc',
      'secure-store.key',
    ]);
  });
});
