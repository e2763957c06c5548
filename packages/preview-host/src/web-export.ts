/*
 * Produces the web build of the app and returns the folder that holds it, running a build only
 * when the inputs changed or the caller forces one. A caller takes a lock file, hashes the input
 * files and compares the result with the hash stored beside the finished export; a match returns
 * at once. Otherwise the Expo CLI runs as a child process into a staging folder, the hash is
 * written there, and renames put the result in place. Hashing happens inside the lock, so a
 * process that had to wait sees what the previous holder built and can reuse it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const APP_DIR = join(REPO_ROOT, 'app');
export const EXPORT_DIR = join(APP_DIR, 'dist');
/** Written into the export once it is complete; names the sources it was built from. */
const STAMP_FILE = 'preview-export-stamp.json';
const LOCK_WAIT_MS = 15 * 60_000;
const LOCK_POLL_MS = 200;

export interface WebExportOptions {
  /** Build even when the export on disk matches the sources. */
  force?: boolean;
  log?: (line: string) => void;
}

/** What goes into the bundle: the app's own files and the workspace packages it imports. */
const INPUTS: { dir: string; entries: string[] }[] = [
  {
    dir: APP_DIR,
    // tsconfig.json's paths are the `@/` alias Metro resolves.
    entries: [
      'index.ts',
      'app.json',
      'babel.config.js',
      'metro.config.js',
      'tsconfig.json',
      'package.json',
      'src',
      'assets',
    ],
  },
  { dir: join(REPO_ROOT, 'packages/principal-core'), entries: ['package.json', 'src'] },
  { dir: join(REPO_ROOT, 'packages/principal-snapshot'), entries: ['package.json', 'src'] },
  { dir: join(REPO_ROOT, 'packages/pinned-bridge'), entries: ['package.json', 'src'] },
  { dir: REPO_ROOT, entries: ['package-lock.json'] },
];

/**
 * Tests stay out of the hash, so editing one causes no rebuild: `a.test.ts`, `a.test.mjs` and a
 * `__tests__` folder match, `testing.ts` does not.
 */
const isTestPath = (name: string) => name === '__tests__' || /\.test\.[cm]?[jt]sx?$/.test(name);

/**
 * Walks a folder recursively, or returns the path itself when it is a file. A path that cannot be
 * read by stat gives an empty list, so an absent input adds nothing to the hash instead of
 * failing.
 */
async function filesOf(path: string): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return [];
  }
  if (info.isFile()) return [path];
  if (!info.isDirectory()) return [];
  const out: string[] = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (isTestPath(entry.name) || entry.name === 'node_modules') continue;
    out.push(...(await filesOf(join(path, entry.name))));
  }
  return out;
}

/** A hash of every input's name and content, so a checkout or a touch alone does not rebuild. */
export async function sourceStamp(): Promise<string> {
  const hash = createHash('sha256');
  for (const { dir, entries } of INPUTS) {
    for (const entry of entries) {
      // Sorted because readdir promises no order, and another order would give another hash for
      // the same files.
      for (const file of (await filesOf(join(dir, entry))).sort()) {
        // The zero bytes keep name and content apart: file `a` holding `bc` and file `ab` holding
        // `c` would otherwise feed the same bytes.
        hash
          .update(relative(REPO_ROOT, file))
          .update('\0')
          .update(await readFile(file))
          .update('\0');
      }
    }
  }
  return hash.digest('hex');
}

/**
 * Gives null for an export that cannot be reused: no stamp, a stamp that is not JSON or has no
 * string in `sources`, or no index.html. Null equals no digest, so each of these leads to a build.
 */
async function stampOf(exportDir: string): Promise<string | null> {
  try {
    const json = JSON.parse(await readFile(join(exportDir, STAMP_FILE), 'utf8')) as { sources?: unknown };
    const sources = typeof json.sources === 'string' ? json.sources : null;
    return sources !== null && (await stat(join(exportDir, 'index.html'))).isFile() ? sources : null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but may not be signalled from here, so it still counts as
    // alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time across processes (parallel test workers share app/dist). */
async function withLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  await mkdir(join(lockPath, '..'), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // The `wx` flag creates the file or fails with EEXIST in one step, so two processes cannot
      // both succeed.
      const handle = await open(lockPath, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // The holder creates the file before it writes its pid. A read in between yields an empty
      // text, parseInt gives NaN, and the lock is treated as held.
      const holder = Number.parseInt(await readFile(lockPath, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
        await unlink(lockPath).catch(() => undefined);
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Gave up waiting for another web export (${lockPath})`);
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    // The await matters: without it the finally block would drop the lock while the work is still
    // running.
    return await work();
  } finally {
    await unlink(lockPath).catch(() => undefined);
  }
}

function runExpoExport(outputDir: string): Promise<void> {
  // Resolved from the app's package.json, so the CLI is the one the app itself would load.
  const require = createRequire(join(APP_DIR, 'package.json'));
  const cli = require.resolve('expo/bin/cli');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', relative(APP_DIR, outputDir)],
      {
        cwd: APP_DIR,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      // Bounds memory by chunks, not lines; the error below shows the last 40 lines of what is
      // left.
      if (output.length > 400) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    // Waits for `close` rather than `exit`, because by then both pipes have ended and the tail is
    // complete. When a signal killed the child, code is null and the message names the signal.
    child.once('close', (code, signal) => {
      if (code === 0) return resolve();
      const tail = output.join('').split('\n').slice(-40).join('\n');
      reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${tail}`));
    });
  });
}

/**
 * Builds the web export into app/dist, or reuses the one there when it was built from the same
 * sources. The build goes to a staging folder first, so a host serving app/dist meanwhile keeps
 * working until the finished export replaces it.
 */
export async function buildWebExport(options: WebExportOptions = {}): Promise<string> {
  const log = options.log ?? (() => undefined);
  const staging = join(APP_DIR, '.expo', 'preview-export-staging');
  return withLock(join(APP_DIR, '.expo', 'preview-export.lock'), async () => {
    const sources = await sourceStamp();
    if (!options.force && (await stampOf(EXPORT_DIR)) === sources) {
      log(`Using the web export in ${relative(REPO_ROOT, EXPORT_DIR)} (sources unchanged)`);
      return EXPORT_DIR;
    }
    log('Building the web export (expo export --platform web)...');
    const started = Date.now();
    await rm(staging, { recursive: true, force: true });
    await runExpoExport(staging);
    // Stores the hash taken before the build, so an edit made while it ran leaves a mismatch and
    // the next call builds again. A failed export never gets this far.
    await writeFile(join(staging, STAMP_FILE), `${JSON.stringify({ sources })}\n`);
    const old = join(APP_DIR, '.expo', 'preview-export-old');
    await rm(old, { recursive: true, force: true });
    // A folder cannot be renamed onto one that has content, so the previous export moves aside
    // first. ENOENT just means there was none yet.
    await rename(EXPORT_DIR, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(staging, EXPORT_DIR);
    await rm(old, { recursive: true, force: true });
    log(`Built the web export in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return EXPORT_DIR;
  });
}
