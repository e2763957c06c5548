import type { Log } from '../platform/log';

type ConsoleGlobal = { console: { log(line: string): void } };

/** The debug log on the host's console, looked up at each line so that a replaced console is the one used. */
export function consoleLog(): Log {
  return { debug: (line) => (globalThis as unknown as ConsoleGlobal).console.log(line) };
}
