/*
 * Provides a Log that prints each debug line to stdout.
 */
import type { Log } from '@orvane/principal-core';

export function consoleLog(): Log {
  return { debug: (line) => console.log(line) };
}
