/*
 * Runs the preview from the command line: it reads the arguments, builds the web export, then
 * keeps a session going until a key or a signal ends it. The stop function is handed over before
 * the session exists, so it works through stopSession, which is filled in once the start has
 * finished.
 */
import { join } from 'node:path';
import { errorText } from '@orvane/principal-core';
import { parseCliArgs, USAGE } from './cli-args';
import { startPreviewSession } from './preview-session';
import { buildWebExport, REPO_ROOT } from './web-export';

const PAGE_PORT = 8080;
const SCHOOL_PORT = 8182;
/** The school day moves on by five minutes every half minute, so the live dashboard changes. */
const TICK_MS = 30_000;

async function main(): Promise<void> {
  const say = (line: string) => console.log(line);
  const args = parseCliArgs(process.argv.slice(2));
  if (args.help) {
    say(USAGE);
    return;
  }
  const { allowTargets } = args;
  const webRoot = await buildWebExport({ log: say });
  const terminal = process.stdin.isTTY === true;
  let stopping = false;
  let stopSession: () => Promise<void> = async () => {};
  const stop = () => {
    // A second Ctrl+C or signal during the shutdown is ignored.
    if (stopping) return;
    stopping = true;
    if (terminal) process.stdin.setRawMode(false);
    console.log('\nStopping the preview and the simulated school...');
    // Exits explicitly, with code 1 when the session could not be stopped.
    stopSession().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  if (terminal) {
    // Raw mode: each key arrives at once, and Ctrl+C arrives as a key.
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
  }
  const session = await startPreviewSession({
    webRoot,
    dataDir: join(REPO_ROOT, '.sim-data'),
    pagePort: PAGE_PORT,
    schoolPort: SCHOOL_PORT,
    tickMs: TICK_MS,
    allowTargets,
    keys: terminal ? process.stdin : null,
    say,
    sayError: (line) => console.error(line),
    quit: stop,
  });
  stopSession = session.stop;
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A start can fail after raw mode was switched on, and stop does not run on this path.
  if (process.stdin.isTTY === true) process.stdin.setRawMode(false);
  console.error(errorText(error));
  process.exit(1);
});
