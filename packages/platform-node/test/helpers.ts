/*
 * Gives the tests temporary directories, a byte-for-byte view of the files in them, and a way to
 * run store operations in a second Node process.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const childScript = fileURLToPath(new URL('./fixtures/store-child.ts', import.meta.url));

/** Runs the operations in another Node process on the same data directory. */
export async function inChildProcess(dataDir: string, operations: unknown[]): Promise<unknown[]> {
  // Operations go in as one JSON argument and results come back as JSON on standard output, so the
  // child must print nothing else there. A non-zero exit code rejects the call.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', childScript, dataDir, JSON.stringify(operations)],
    {
      cwd: packageDir,
    },
  );
  return JSON.parse(stdout) as unknown[];
}

export async function tempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'orvane-node-store-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Every file under dir with its bytes, names relative to dir. */
export async function filesUnder(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Cuts off `dir` and one separator: with `/t/x`, the file `/t/x/a/b` becomes `a/b`. `dir` must
    // therefore not end in a separator.
    out.set(full.slice(dir.length + 1), await readFile(full));
  }
  return out;
}
