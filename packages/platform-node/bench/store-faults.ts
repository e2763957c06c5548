/**
 * Runs the known faults of the Node stores with real processes and prints what was lost, beside
 * what the same fault cost before the current locking where that differs.
 * `npm run store-faults --workspace @orvane/platform-node [killed writers]`
 */
import { spawn } from 'node:child_process';
import { chmod, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrincipalAppConfig } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';
import { FileSecureStore } from '../src/file-secure-store';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import {
  freezeBeforeReplace,
  inChildProcess,
  resumeForOneWrite,
  startStoreChild,
  tempDir,
} from '../test/helpers';

/**
 * Working directory for the spawned writers, from which Node resolves the bare `tsx` import.
 */
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const childScript = fileURLToPath(new URL('../test/fixtures/store-child.ts', import.meta.url));

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: Error) => `rejected: ${e.message.replace(/\/\S+\//g, '')}`,
  );

/**
 * Two processes write to one store at the same time under separate key prefixes, so a key that
 * reads back as null was lost. With 200 per writer, a-0 to a-199 and b-0 to b-199 make 400 keys.
 */
async function twoWriters(perWriter: number) {
  const root = await tempDir();
  try {
    await Promise.all(
      ['a', 'b'].map((name) => inChildProcess(root.path, [['secure.writeMany', name, perWriter]])),
    );
    const store = new FileSecureStore({ dir: join(root.path, 'secure') });
    let lost = 0;
    for (const name of ['a', 'b']) {
      for (let i = 0; i < perWriter; i++) if ((await store.read(`${name}-${i}`)) === null) lost++;
    }
    return { written: 2 * perWriter, lost };
  } finally {
    await root.remove();
  }
}

/** Kills a writer at a random moment among its writes, `kills` times, then opens the store once. */
async function killedWriters(kills: number) {
  const root = await tempDir();
  try {
    for (let i = 0; i < kills; i++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', childScript, root.path, JSON.stringify([['secure.writeMany', `k${i}`, 10_000]])],
        { cwd: packageDir, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      // The child's first output on stderr starts the clock, so the random delay of up to 30 ms is
      // not spent on process start-up.
      await new Promise<void>((resolve) => child.stderr.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
      child.kill('SIGKILL');
      // Waiting for the exit keeps writers from overlapping and ensures the last one is gone
      // before the directory is listed.
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const dir = join(root.path, 'secure');
    // Must be counted before the new store does anything: its first operation under the lock runs
    // the clean-up of stale temporary files.
    const before = (await readdir(dir)).filter((n) => n.endsWith('.tmp')).length;
    const store = new FileSecureStore({ dir });
    await store.write('after', 'x');
    const after = (await readdir(dir)).filter((n) => n.endsWith('.tmp')).length;
    return { kills, tempBeforeOpen: before, tempAfterOpen: after };
  } finally {
    await root.remove();
  }
}

/** A damaged data file, then a sign-in's save through the configuration store. */
async function damagedStore() {
  const root = await tempDir();
  try {
    const dir = join(root.path, 'secure');
    const secureStore = new FileSecureStore({ dir });
    await secureStore.write('principal_device_unique_id', 'id-1');
    // Goes around the store and its lock. The text is not JSON, so the next load reports damage,
    // and the data and key files are renamed aside before a fresh map begins.
    await writeFile(secureStore.dataFile, 'damaged');
    const config = new PrincipalAppConfig({
      secureStore,
      preferences: new JsonFilePreferencesStore({ file: join(root.path, 'preferences.json') }),
      clock: { now: () => Instant.now(), zone: () => systemTimeZone },
    });
    // Both outcomes become text, so a rejected save is printed as a result instead of ending the
    // run.
    const saved = await config.saveAccessToken('oat_token', Instant.now().plusSeconds(3600)).then(
      () => 'resolved',
      (e: Error) => `rejected: ${e.message.slice(0, 60)}`,
    );
    const later = await secureStore.write('k', 'v').then(
      () => 'resolved',
      () => 'rejected',
    );
    // The token is read back before the directory is listed, so the listing includes any files
    // that were moved aside.
    return {
      save: saved,
      tokenReadBack: await config.getAccessToken(),
      laterWrite: later,
      files: await readdir(dir),
    };
  } finally {
    await root.remove();
  }
}

/** Two processes writing 200 preferences each at once: how many keys were lost. */
async function twoPreferenceWriters(perWriter: number) {
  const root = await tempDir();
  try {
    await Promise.all(
      ['a', 'b'].map((name) => inChildProcess(root.path, [['prefs.writeMany', name, perWriter]])),
    );
    const store = new JsonFilePreferencesStore({ file: join(root.path, 'preferences.json') });
    let lost = 0;
    for (const name of ['a', 'b']) {
      for (let i = 0; i < perWriter; i++) if ((await store.getInt(`${name}-${i}`)) === null) lost++;
    }
    return { written: 2 * perWriter, lost };
  } finally {
    await root.remove();
  }
}

/**
 * A writer stopped (SIGSTOP) in the middle of a write; its lock aged 35 s, as if it had been
 * frozen that long; a second writer's 5 writes; then the holder resumes and finishes that write.
 */
async function frozenHolder() {
  const root = await tempDir();
  // The second writer has been at work before, so it has no leftovers of others to clear.
  const store = new FileSecureStore({ dir: join(root.path, 'secure'), lock: { waitMs: 300 } });
  await store.write('second-earlier', 'x');
  const holder = await startStoreChild(root.path, [['secure.writeMany', 'holder', 100_000]]);
  try {
    if (!(await freezeBeforeReplace(holder, store.dataFile))) return 'the holder was never caught mid-write';
    const past = new Date(Date.now() - 35_000);
    await utimes(store.lockFile, past, past);
    const writes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => outcome(store.write(`second-${i}`, 'x'))),
    );
    await resumeForOneWrite(holder, store.dataFile);
    let kept = 0;
    for (let i = 0; i < 5; i++) if ((await store.read(`second-${i}`)) !== null) kept++;
    return { secondWriter: [...new Set(writes)], secondKeysKeptOf5: kept };
  } finally {
    holder.child.kill('SIGKILL');
    await holder.exited;
    await root.remove();
  }
}

/** A writer stopped mid-write loses its lock to another writer's 5 writes, then resumes. */
async function lockTakenFromHolder() {
  const root = await tempDir();
  const store = new FileSecureStore({ dir: join(root.path, 'secure') });
  await store.write('other-earlier', 'x');
  const holder = await startStoreChild(root.path, [['secure.writeMany', 'holder', 100_000]]);
  try {
    if (!(await freezeBeforeReplace(holder, store.dataFile))) return 'the holder was never caught mid-write';
    await rm(store.lockFile);
    for (let i = 0; i < 5; i++) await store.write(`other-${i}`, 'x');
    holder.child.kill('SIGCONT');
    const ended = await Promise.race([
      holder.exited.then(({ code, stderr }) => {
        if (code === 0) return 'finished';
        const error = stderr.split('\n').find((line) => /^\w*Error: /.test(line)) ?? 'no error line';
        return `failed: ${error.replace(/\/\S+\//g, '').slice(0, 140)}`;
      }),
      new Promise<string>((resolve) => setTimeout(() => resolve('went on writing'), 3000)),
    ]);
    holder.child.kill('SIGKILL');
    await holder.exited;
    let kept = 0;
    for (let i = 0; i < 5; i++) if ((await store.read(`other-${i}`)) !== null) kept++;
    return { holder: ended, othersKeysKeptOf5: kept };
  } finally {
    holder.child.kill('SIGKILL');
    await holder.exited;
    await root.remove();
  }
}

/** The secure store's directory widened to 0777 and its key file to 0644, then one write. */
async function widenedModes() {
  const root = await tempDir();
  try {
    const store = new FileSecureStore({ dir: join(root.path, 'secure') });
    await store.write('k', 'v');
    await chmod(store.dir, 0o777);
    await chmod(store.keyFile, 0o644);
    await store.write('k', 'w');
    const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
    return {
      dir: await mode(store.dir),
      keyFile: await mode(store.keyFile),
      dataFile: await mode(store.dataFile),
    };
  } finally {
    await root.remove();
  }
}

/**
 * What these rows got before the current locking, where it differs: the same rows on this machine
 * against the stores as they were (a lock older than 30 s broken whoever held it, no check of the
 * lock before replacing the file, no lock on the preferences file, modes set only at creation).
 */
const BEFORE: Record<string, string> = {
  'preferences, two writers': '{"written":400,"lost":168}',
  'lock holder frozen 35 s, a second writer, the holder resumes':
    '{"secondWriter":["resolved"],"secondKeysKeptOf5":0}',
  'lock taken from a frozen holder, the holder resumes': '{"holder":"went on writing","othersKeysKeptOf5":0}',
  'directory 0777 and key file 0644, then a write': '{"dir":"777","keyFile":"644","dataFile":"600"}',
};

const rows: [string, () => Promise<unknown>][] = [
  ['two writers', () => twoWriters(200)],
  ['killed writers', () => killedWriters(Number(process.argv[2] ?? 100))],
  ['damaged store', () => damagedStore()],
  ['preferences, two writers', () => twoPreferenceWriters(200)],
  ['lock holder frozen 35 s, a second writer, the holder resumes', () => frozenHolder()],
  ['lock taken from a frozen holder, the holder resumes', () => lockTakenFromHolder()],
  ['directory 0777 and key file 0644, then a write', () => widenedModes()],
];
for (const [name, run] of rows) {
  const before = BEFORE[name];
  console.log(`${name}: ${JSON.stringify(await run())}${before === undefined ? '' : `   before: ${before}`}`);
}
