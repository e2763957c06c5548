import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { credentialLines, onPortOrFree, pairingCodeLines, pairingDetailLines } from './details';
import { KEYS_HINT, listenForSimKeys } from './keys';
import { qrText } from './qr-text';
import { startSchoolSim } from './sim';
import type { SchoolSim } from './types';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const USAGE = `npm run sim -- [--bind ADDRESS] [--port N] [--relay-port N] [--data DIR] [--tick SECONDS]
                   [--school-code CODE] [--school-name NAME]

  --bind        address of the school server (127.0.0.1; 0.0.0.0 lets a phone on the network in)
  --port        school server port (8182; a free one when taken)
  --relay-port  cloud relay port on 127.0.0.1 (a free one)
  --data        folder kept across starts: certificate and demo sign-in (.sim-data)
  --tick        seconds between moves of the school day, 0 for none (30)
  --school-code the school's code (RGS-217); another code makes another school for the app
  --school-name the school's name (Riverside Grammar School)`;

function portOption(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`--${name} must be a port number from 0 to 65535, got "${text}"`);
  return value;
}

function textOption(name: string, text: string | undefined): string | undefined {
  if (text !== undefined && text.trim() === '') throw new Error(`--${name} must not be empty`);
  return text;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      bind: { type: 'string' },
      port: { type: 'string' },
      'relay-port': { type: 'string' },
      data: { type: 'string' },
      tick: { type: 'string' },
      'school-code': { type: 'string' },
      'school-name': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const tick = values.tick === undefined ? 30 : Number(values.tick);
  if (!Number.isFinite(tick) || tick < 0)
    throw new Error(`--tick must be a number of seconds, got "${values.tick}"`);
  const dataDir = values.data ?? join(REPO_ROOT, '.sim-data');
  const relayPort = portOption('relay-port', values['relay-port'], 0);
  const wantedPort = portOption('port', values.port, 8182);
  const schoolCode = textOption('school-code', values['school-code']);
  const schoolName = textOption('school-name', values['school-name']);
  const { value: sim, fellBack } = await onPortOrFree(wantedPort, (port) =>
    startSchoolSim({
      bindHost: values.bind ?? '127.0.0.1',
      port,
      relayPort,
      dataDir,
      autoTickMs: tick === 0 ? null : tick * 1000,
      ...(schoolCode === undefined ? {} : { schoolCode }),
      ...(schoolName === undefined ? {} : { schoolName }),
    }),
  );

  const lines = [
    'Simulated school is running.',
    ...(fellBack ? [`Port ${wantedPort} is taken, so the school server uses port ${sim.port}.`] : []),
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
  if (!isLoopback(sim.host)) console.log(`${await qrText(JSON.stringify(sim.pairingPayload()))}\n`);
  const interactive = process.stdin.isTTY === true;
  const stopHint = interactive ? KEYS_HINT : 'Press Ctrl+C to stop.';
  console.log(['Demo sign-in:', ...credentialLines(sim), '', stopHint].join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the simulated school...');
    sim.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${messageOf(error)}`);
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
      process.stdin.setRawMode(false);
      stop();
    },
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
