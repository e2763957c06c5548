/*
 * Turns command-line arguments into checked settings or a request for help. Node's strict parser
 * rejects unknown options and stray words, then small helpers convert each value and fill in
 * defaults. Errors from both stages meet in one catch, which adds the usage text.
 */
import { parseArgs } from 'node:util';
import { errorText } from '@orvane/principal-snapshot/helpers';

/**
 * The defaults in parentheses are typed by hand, so a changed default in parseSimArgs or
 * tickOption needs the same change here.
 */
export const USAGE = `Usage: npm run sim [-- OPTIONS]

Starts the simulated school server (HTTPS and WSS) and its cloud relay, and prints how to pair with it.

  --bind ADDRESS      address of the school server (127.0.0.1; 0.0.0.0 lets a phone on the network in)
  --port N            school server port (8182; a free one when taken)
  --relay-port N      cloud relay port on 127.0.0.1 (a free one)
  --data DIR          folder kept across starts: certificate, demo sign-in and signed-in devices
                      (.sim-data)
  --tick SECONDS      seconds between moves of the school day, 0 for none (30)
  --school-code CODE  the school's code (RGS-217); another code makes another school for the app
  --school-name NAME  the school's name (Riverside Grammar School)
  --help, -h          print this help and exit`;

export interface SimArgs {
  bind: string;
  port: number;
  relayPort: number;
  /** null: the repository's `.sim-data`. */
  dataDir: string | null;
  /** Seconds; 0 for no automatic moves. */
  tickSeconds: number;
  /**
   * null means the option was not given, which leaves the choice of default to the caller.
   */
  schoolCode: string | null;
  schoolName: string | null;
}

/**
 * Checking help narrows the type: the settings exist only when it is false.
 */
export type SimCommand = { help: true } | ({ help: false } & SimArgs);

function portOption(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number('') and Number(' ') are both 0, so blank text needs its own test or it would pass as
  // port 0. "80.5" and "abc" fail isInteger.
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`--${name} must be a port number from 0 to 65535, got "${text}"`);
  return value;
}

function textOption(name: string, text: string | undefined): string | null {
  // Blank text is refused but other text is returned untrimmed. Absent becomes null, so callers
  // can apply a default with ??.
  if (text !== undefined && text.trim() === '') throw new Error(`--${name} must not be empty`);
  return text ?? null;
}

function tickOption(text: string | undefined): number {
  if (text === undefined) return 30;
  const value = Number(text);
  // Fractions are allowed, so "0.5" gives half a second; isFinite turns away both NaN and
  // "Infinity".
  if (text.trim() === '' || !Number.isFinite(value) || value < 0)
    throw new Error(`--tick must be a number of seconds, got "${text}"`);
  return value;
}

/** The command line after `npm run sim --`; a mistake fails with its reason and the usage. */
export function parseSimArgs(args: readonly string[]): SimCommand {
  try {
    const { values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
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
    // Help wins before any value is checked: "--help --port abc" prints the usage, though an
    // unknown option has already thrown by then.
    if (values.help) return { help: true };
    return {
      help: false,
      bind: textOption('bind', values.bind) ?? '127.0.0.1',
      port: portOption('port', values.port, 8182),
      relayPort: portOption('relay-port', values['relay-port'], 0),
      dataDir: textOption('data', values.data),
      tickSeconds: tickOption(values.tick),
      schoolCode: textOption('school-code', values['school-code']),
      schoolName: textOption('school-name', values['school-name']),
    };
  } catch (error) {
    throw new Error(`${errorText(error)}\n\n${USAGE}`);
  }
}
