import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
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

export interface StoreChild {
  child: ChildProcess;
  pid: number;
  /** Resolves when the process has ended, with what it wrote. */
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Starts the operations in another Node process and resolves once it has begun them. */
export async function startStoreChild(dataDir: string, operations: unknown[]): Promise<StoreChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', childScript, dataDir, JSON.stringify(operations)],
    { cwd: packageDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
  });
  const begun = new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
      if (stderr.includes('writing')) resolve();
    });
    child.once('exit', () => reject(new Error(`the store child ended early: ${stderr}`)));
  });
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  await begun;
  return { child, pid: child.pid ?? 0, exited };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isStopped(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).startsWith('T');
}

/**
 * Stops the writer (SIGSTOP) at a moment when it holds the store's lock and has begun, but not
 * yet filled, the temporary file that is to replace `file`: it has read the store, and neither
 * checked its lock nor replaced anything yet. Linux only (reads /proc). Resolves false when no such
 * moment came within the tries.
 */
export async function freezeBeforeReplace(writer: StoreChild, file: string, tries = 3000): Promise<boolean> {
  const prefix = `${basename(file)}.${writer.pid}.`;
  for (let round = 0; round < tries; round++) {
    writer.child.kill('SIGSTOP');
    for (let wait = 0; wait < 200 && !(await isStopped(writer.pid)); wait++) await pause(1);
    const names = await readdir(dirname(file)).catch(() => [] as string[]); // not made yet
    const temps = names.filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'));
    const empty = await Promise.all(
      temps.map((n) =>
        stat(join(dirname(file), n)).then(
          (s) => s.size === 0,
          () => false,
        ),
      ),
    );
    if (empty.includes(true)) return true;
    writer.child.kill('SIGCONT');
    await pause(Math.random() * 3);
  }
  return false;
}

/** Lets a frozen writer go on, and stops it for good once the write it was in has settled. */
export async function resumeForOneWrite(writer: StoreChild, file: string): Promise<void> {
  const prefix = `${basename(file)}.${writer.pid}.`;
  writer.child.kill('SIGCONT');
  for (let round = 0; round < 2000; round++) {
    const names = await readdir(dirname(file));
    if (!names.some((n) => n.startsWith(prefix) && n.endsWith('.tmp'))) break;
    await pause(1);
  }
  writer.child.kill('SIGKILL');
  await writer.exited;
}
