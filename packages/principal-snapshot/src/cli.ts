#!/usr/bin/env -S npx tsx
/**
 * principal-snapshot check [--now <iso>] [--zone ±HH:MM] [file|-]
 *
 * Reads snapshot JSON from the file (or standard input for "-" or no file) and prints the headline
 * figures and the ranked alerts, or the decoding error with exit code 1.
 */
// biome-ignore lint/style/noRestrictedImports: the command-line entry runs on Node only; the library stays platform-free.
import { readFileSync } from 'node:fs';
// biome-ignore lint/style/noRestrictedImports: see above.
import process from 'node:process';
import { errorText } from './helpers';
import { fixedOffsetZone, Instant, systemTimeZone, type TimeZone } from './instant';
import { PrincipalSnapshot, SnapshotDecodeError } from './principal-snapshot';
import { formatSnapshotReport } from './snapshot-report';

const USAGE = 'usage: principal-snapshot check [--now <iso-8601>] [--zone ±HH:MM] [file|-]';

/**
 * Marks mistakes in the command line, which end with the usage line and exit code 2; unreadable or
 * undecodable input makes `main` return 1 instead.
 */
class UsageError extends Error {}

/**
 * The sign is applied to the total, not to the hours alone: "-03:30" gives 3 * 60 + 30 = 210, then
 * -210. The colon may be left out.
 */
function parseZone(text: string): TimeZone {
  const m = /^([+-])(\d\d):?(\d\d)$/.exec(text);
  if (m === null) throw new UsageError(`--zone wants ±HH:MM, got "${text}"`);
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return fixedOffsetZone(m[1] === '-' ? -minutes : minutes);
}

function main(argv: readonly string[]): number {
  const [command, ...rest] = argv;
  if (command !== 'check')
    throw new UsageError(command === undefined ? 'missing command' : `unknown command "${command}"`);
  let now: Instant | null = null;
  let zone: TimeZone = systemTimeZone;
  let file = '-';
  let fileGiven = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (arg === '--now' || arg === '--zone') {
      // Stepping `i` here consumes the value, so one with a leading minus, as in `--zone -03:30`,
      // is never tested as an option itself.
      const value = rest[++i];
      if (value === undefined) throw new UsageError(`${arg} wants a value`);
      if (arg === '--zone') {
        zone = parseZone(value);
      } else {
        // A time without an offset is read as UTC, whatever `--zone` says and in whichever order
        // the two come.
        now = Instant.parse(value, fixedOffsetZone(0));
        if (now === null) throw new UsageError(`--now wants an ISO-8601 instant, got "${value}"`);
      }
    } else if (!fileGiven && (arg === '-' || !arg.startsWith('-'))) {
      file = arg;
      // Kept apart from `file` because "-" is both the default and a valid argument; a second file
      // is refused.
      fileGiven = true;
    } else {
      throw new UsageError(`unexpected argument "${arg}"`);
    }
  }

  const source = file === '-' ? 'standard input' : file;
  let text: string;
  try {
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    process.stderr.write(`Cannot read ${source}: ${errorText(e)}\n`);
    return 1;
  }
  // Fixed once, after the input has been read, so that decoding and the report judge age by the
  // same instant.
  const at = now ?? Instant.now();
  let snapshot: PrincipalSnapshot;
  try {
    snapshot = PrincipalSnapshot.decode(text, { now: () => at, zone });
  } catch (e) {
    if (!(e instanceof SnapshotDecodeError)) throw e;
    process.stderr.write(`Cannot decode snapshot from ${source}: ${e.message}\n`);
    return 1;
  }
  process.stdout.write(formatSnapshotReport(snapshot, at, zone));
  return 0;
}

try {
  // Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
  // process ends.
  process.exitCode = main(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`${e.message}\n${USAGE}\n`);
  process.exitCode = 2;
}
