/** The debug log: one line per call, no levels. */
export interface Log {
  debug(line: string): void;
}
