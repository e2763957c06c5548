import type { Log } from '../platform/log';

export interface ParseErrorLogOptions {
  /** Lines written word for word before the rest are only counted. */
  logFirst?: number;
  /** One count line per this many unwritten ones. */
  countEvery?: number;
}

/**
 * The parse-error lines of one live connection. A server that floods the stream with unreadable
 * messages must not flood the phone's log: the first few are written as they are, the rest are
 * counted, one line per `countEvery` and one for the remainder when the connection goes.
 */
export class ParseErrorLog {
  private readonly logFirst: number;
  private readonly countEvery: number;
  private written = 0;
  private unwritten = 0;

  constructor(
    private readonly log: Log,
    private readonly prefix: string,
    options: ParseErrorLogOptions = {},
  ) {
    this.logFirst = options.logFirst ?? 3;
    this.countEvery = options.countEvery ?? 1000;
  }

  report(errorText: string): void {
    if (this.written < this.logFirst) {
      this.written++;
      this.log.debug(`${this.prefix}: ${errorText}`);
      return;
    }
    this.unwritten++;
    if (this.unwritten >= this.countEvery) this.flush();
  }

  /** Writes the count of the lines not written since the last count, if any. */
  flush(): void {
    if (this.unwritten === 0) return;
    const count = this.unwritten;
    this.unwritten = 0;
    this.log.debug(`${this.prefix}s not logged: ${count}`);
  }
}
