import type { Log } from '../platform/log';

/** Keeps every debug line, word for word, for tests to assert. */
export class RecordingLog implements Log {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
