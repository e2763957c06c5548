/**
 * Runs the known faults of the Node secure store with real processes and prints what was lost.
 * `npm run store-faults --workspace @orvane/platform-node`
 */
import { spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrincipalAppConfig } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';
import { FileSecureStore } from '../src/file-secure-store';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import { inChildProcess, tempDir } from '../test/helpers';

/**
 * Working directory for the spawned writers, from which Node resolves the bare `tsx` import.
 */
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const childScript = fileURLToPath(new URL('../test/fixtures/store-child.ts', import.meta.url));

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

// The scenarios run in turn, each in its own temporary directory; the optional argument sets the
// number of kills, 100 by default.
console.log(`two writers: ${JSON.stringify(await twoWriters(200))}`);
console.log(`killed writers: ${JSON.stringify(await killedWriters(Number(process.argv[2] ?? 100)))}`);
console.log(`damaged store: ${JSON.stringify(await damagedStore())}`);
