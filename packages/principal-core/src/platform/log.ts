/** The debug log: one line per call, no levels. */
export interface Log {
  debug(line: string): void;
}

/** The log of one class: every line begins with its name in square brackets, "[Scope] ...". */
export function scopedLog(log: Log, scope: string): Log {
  const prefix = `[${scope}] `;
  return { debug: (line) => log.debug(prefix + line) };
}
