/*
 * Runs the simulated school from a terminal: starts it, prints the pairing and sign-in details,
 * then waits to be stopped. Signals and the quit key share one stop function, which exits the
 * process once the simulator has shut down. Errors before that point reach the catch at the
 * bottom.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { parseSimArgs, USAGE } from './cli-args';
import { credentialLines, onPortOrFree, pairingCodeLines, pairingDetailLines } from './details';
import { KEYS_HINT, listenForSimKeys } from './keys';
import { qrText } from './qr-text';
import { startSchoolSim } from './sim';
import type { SchoolSim } from './types';

/**
 * Three levels up from src is the repository root, whatever folder the command is run from.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

function isLoopback(host: string): boolean {
  // The isIP test keeps a host name such as "127.example" from counting as loopback.
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

async function main(): Promise<void> {
  const args = parseSimArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = args.dataDir ?? join(REPO_ROOT, '.sim-data');
  // The callback can run twice: with the wanted port, then with 0 if that one is in use. Names not
  // given are left out of the options rather than passed as null.
  const { value: sim, fellBack } = await onPortOrFree(args.port, (port) =>
    startSchoolSim({
      bindHost: args.bind,
      port,
      relayPort: args.relayPort,
      dataDir,
      autoTickMs: args.tickSeconds === 0 ? null : args.tickSeconds * 1000,
      ...(args.schoolCode === null ? {} : { schoolCode: args.schoolCode }),
      ...(args.schoolName === null ? {} : { schoolName: args.schoolName }),
    }),
  );

  const lines = [
    'Simulated school is running.',
    ...(fellBack ? [`Port ${args.port} is taken, so the school server uses port ${sim.port}.`] : []),
    `  School server: ${sim.serverUrl}`,
    `  Cloud relay:   ${sim.relayUrl}`,
    `  Data folder:   ${dataDir}`,
    '',
    'Pairing details:',
    ...pairingDetailLines(sim),
    '',
    ...pairingCodeLines(sim),
    '',
  ];
  console.log(lines.join('\n'));
  // A loopback address cannot be reached from a phone, so the QR code is drawn only for other
  // hosts.
  if (!isLoopback(sim.host)) console.log(`${await qrText(JSON.stringify(sim.pairingPayload()))}\n`);
  // isTTY is undefined when input is piped, and raw mode works only on a terminal.
  const interactive = process.stdin.isTTY === true;
  const stopHint = interactive ? KEYS_HINT : 'Press Ctrl+C to stop.';
  console.log(['Demo sign-in:', ...credentialLines(sim), '', stopHint].join('\n'));

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C during shutdown does nothing, so sim.stop runs once.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the simulated school...');
    sim.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (interactive) listenForKeys(sim, stop);
}

/** Raw mode, so that each key arrives at once and Ctrl+C arrives as a key. */
function listenForKeys(sim: SchoolSim, stop: () => void): void {
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  listenForSimKeys(sim, {
    input: process.stdin,
    say: (line) => console.log(line),
    sayError: (line) => console.error(line),
    quit: () => {
      // Raw mode ends before the shutdown starts, so the terminal handles keys normally again
      // while it runs.
      process.stdin.setRawMode(false);
      stop();
    },
  });
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
