/*
 * Checks the preview command line from two sides: one real `npm start` run for the help text, then
 * direct calls to `parseCliArgs` for accepted and refused arguments.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseCliArgs, USAGE } from '../src/cli-args';
import { REPO_ROOT } from '../src/web-export';

describe('the preview command line', () => {
  it('`npm start -- --help` prints the usage and exits 0, without building or starting anything', () => {
    const run = spawnSync('npm', ['start', '--silent', '--', '--help'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    // Exact equality needs `--silent` in the call above, since npm would otherwise print its own
    // script banner to stdout.
    expect(run.stdout.trim()).toBe(USAGE);
    expect(run.stderr).not.toMatch(/npm error/);
  }, 60_000);

  it.each<[string[], ReturnType<typeof parseCliArgs>]>([
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--allow', '127.0.0.1:8282', '--help'], { help: true }],
    [
      ['--allow', '127.0.0.1:8282', '--allow=School.lan:9443'],
      { help: false, allowTargets: ['127.0.0.1:8282', 'school.lan:9443'] },
    ],
    [[], { help: false, allowTargets: [] }],
  ])('reads %j', (args, expected) => {
    expect(parseCliArgs(args)).toEqual(expected);
  });

  it.each([
    [['--port', '80'], 'Unknown argument "--port"'],
    [['--allow'], '--allow needs a host:port'],
  ])('refuses %j with its reason and the usage', (args, reason) => {
    expect(() => parseCliArgs(args)).toThrow(reason);
    // `toThrow` with a string looks for a part of the message, so the reason and the usage each
    // take a call of their own.
    expect(() => parseCliArgs(args)).toThrow(USAGE);
  });
});
