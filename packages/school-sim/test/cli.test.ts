/*
 * Tests the simulator's command line at two depths: as a real child process whose output and exit
 * code are read, and as direct calls of parseSimArgs. Most process runs go through runSim, which
 * gathers both output streams into one text and settles when the child exits. A run meant to stay
 * up is ended once a marker line shows, and a run meant to fail has to end by itself. The runs of
 * the first group share one temporary data folder, deleted when that group is done.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSimArgs, USAGE } from '../src/cli-args';

const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));

/** Runs `npm run sim` with `args` until it has printed `until`, then stops it; with none, until it ends. */
function runSim(args: string[], until: string | null): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(TSX, ['src/cli.ts', ...args], {
      cwd: PACKAGE_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Keeps a hanging child from hanging the test: after 20 s it is killed and the promise rejects
    // with what was printed so far. The limit lies below the 30 s of the tests that use it, so
    // this message appears before the runner's own timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${until === null ? 'no exit' : `no "${until}"`} within 20 s; printed:\n${out}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches the whole text so far, not the latest chunk, because a marker can arrive split
      // over two chunks.
      if (until !== null && out.includes(until)) child.kill('SIGTERM');
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code });
    });
  });
}

describe('npm run sim', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-sim-cli-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Port 0 by convention lets the system choose a free port, so a run does not collide with a
  // server already listening.
  const common = ['--port', '0', '--tick', '0', '--data', dataDir];

  it('is another school with --school-code and --school-name, in its details and its pairing payload', async () => {
    const { out } = await runSim(
      [...common, '--school-code', 'HCA-101', '--school-name', 'Hillcrest Academy'],
      'Press Ctrl+C to stop.',
    );
    expect(out).toContain('  School code:  HCA-101');
    expect(out).toContain('  School name:  Hillcrest Academy');
    expect(out).toMatch(/"school_code":"HCA-101","school_name":"Hillcrest Academy"\}/);
    // The given code has to replace this one everywhere in the output, not appear beside it.
    expect(out).not.toContain('RGS-217');
  }, 30_000);

  it.each([
    ['--school-code', '--school-code must not be empty'],
    ['--school-name', '--school-name must not be empty'],
  ])(
    'refuses a blank %s with a clear reason and starts nothing',
    async (option, reason) => {
      // The value is two spaces, so a check for zero length alone would let it pass. With no
      // marker to wait for, a simulator that started anyway would run into the 20 s limit and fail
      // the test.
      const { out, code } = await runSim([...common, option, '  '], null);
      expect(out).toContain(reason);
      expect(out).not.toContain('Simulated school is running.');
      expect(code).toBe(1);
    },
    30_000,
  );
});

describe('the simulator command line', () => {
  it('`npm run sim -- --help` prints the usage and exits 0, starting nothing', () => {
    // Goes through npm from the repository root, unlike runSim, so the root script and its passing
    // on of arguments are covered too. The --silent flag keeps npm's own banner out of stdout,
    // which must equal the usage text exactly.
    const run = spawnSync('npm', ['run', 'sim', '--silent', '--', '--help'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(USAGE);
    expect(USAGE).toMatch(/^Usage: /);
    expect(run.stderr).not.toMatch(/npm error/);
  }, 60_000);

  it('an unknown argument ends it with the reason and the usage, starting nothing', async () => {
    const { out, code } = await runSim(['--colour', 'blue'], null);
    expect(out).toContain("Unknown option '--colour'");
    expect(out).toContain(USAGE);
    expect(out).not.toContain('Simulated school is running.');
    expect(code).not.toBe(0);
  }, 30_000);

  it.each([
    [['-h'], { help: true }],
    [['--port', '8282', '--help'], { help: true }],
    [
      ['--port', '8282', '--tick', '0', '--data', 'here', '--school-code', 'HCA-101'],
      {
        help: false,
        bind: '127.0.0.1',
        port: 8282,
        relayPort: 0,
        dataDir: 'here',
        tickSeconds: 0,
        schoolCode: 'HCA-101',
        schoolName: null,
      },
    ],
  ])('reads %j', (args, expected) => {
    expect(parseSimArgs(args)).toEqual(expected);
  });

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['extra'], 'extra'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--port', '70000'], '--port must be a port number from 0 to 65535, got "70000"'],
    [['--tick', 'soon'], '--tick must be a number of seconds, got "soon"'],
  ])('refuses %j with its reason and the usage', (args, reason) => {
    // A string given to toThrow needs to be just a part of the message, so two calls check that
    // the same error carries both the reason and the usage.
    expect(() => parseSimArgs(args)).toThrow(reason);
    expect(() => parseSimArgs(args)).toThrow(USAGE);
  });
});
