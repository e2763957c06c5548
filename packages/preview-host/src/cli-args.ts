/*
 * Turns the command line into either a request for help or a list of extra school servers, each
 * one checked and normalised by parseRelayTarget.
 */
import { parseRelayTarget } from './relay-targets';

export const USAGE = `Usage: npm start [-- --allow host:port ...]

Builds the app's web export, starts the simulated school server and its cloud relay, and serves
the browser preview (http://127.0.0.1:8080/ unless that port is taken).

  --allow host:port  relay to this school server too, besides the simulated one (repeatable),
                     e.g. --allow 192.168.1.10:8182
  --help, -h         print this help and exit`;

export type CliArgs = { help: true } | { help: false; allowTargets: string[] };

/** The command line after `npm start --`; a mistake fails with its reason and the usage. */
export function parseCliArgs(args: readonly string[]): CliArgs {
  const allowTargets: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Arguments are read from left to right, so help wins over whatever follows it, but a mistake
    // before it throws first.
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--allow') {
      // Steps past the value so that the loop does not read it as an argument; after a final
      // --allow it is undefined.
      const value = args[++i];
      if (value === undefined) throw new Error(`--allow needs a host:port\n${USAGE}`);
      allowTargets.push(parseRelayTarget(value));
    } else if (arg.startsWith('--allow=')) {
      allowTargets.push(parseRelayTarget(arg.slice('--allow='.length)));
    } else {
      throw new Error(`Unknown argument "${arg}"\n${USAGE}`);
    }
  }
  return { help: false, allowTargets };
}
