/** One counter of failed sign-ins: a device id, a username or a source address. */
export interface ThrottleKey {
  key: string;
  /** Failures this key may have within the window before attempts are spaced out. */
  freeFailures: number;
}

export interface LoginThrottleOptions {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** The wait after the last free failure; it doubles with each further failure. */
  baseDelayMs: number;
  /** The longest wait, however many failures: a principal is never shut out for longer. */
  maxDelayMs: number;
  /** Keys tracked at most; the oldest are forgotten first. */
  maxKeys: number;
}

/**
 * Exponential back-off on failed sign-ins. An attempt counts as a failure from the moment it is
 * let through, before its password check, so parallel attempts cannot all pass the gate; a
 * success takes its count back.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly keepPerKey: (free: number) => number;

  constructor(private readonly options: LoginThrottleOptions) {
    const doublings = Math.ceil(Math.log2(Math.max(1, options.maxDelayMs / options.baseDelayMs)));
    this.keepPerKey = (free) => free + doublings + 1;
  }

  /** Milliseconds before an attempt on these keys may go ahead; 0 when it may now. */
  waitMs(keys: readonly ThrottleKey[], now: number): number {
    let wait = 0;
    for (const { key, freeFailures } of keys) {
      const list = this.recent(key, now);
      const excess = list.length - freeFailures;
      const last = list.at(-1);
      if (excess < 0 || last === undefined) continue;
      const delay = Math.min(this.options.baseDelayMs * 2 ** excess, this.options.maxDelayMs);
      wait = Math.max(wait, last + delay - now);
    }
    return wait;
  }

  /** Counts an attempt as failed on every key now; the returned function takes it back. */
  reserve(keys: readonly ThrottleKey[], now: number): () => void {
    for (const { key, freeFailures } of keys) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.delete(key); // re-inserted last, so the least recently failing go first
      this.failures.set(key, list.slice(-this.keepPerKey(freeFailures)));
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.options.maxKeys) break;
      this.failures.delete(key);
    }
    return () => {
      for (const { key } of keys) {
        const list = this.failures.get(key);
        const at = list?.lastIndexOf(now) ?? -1;
        if (list !== undefined && at !== -1) list.splice(at, 1);
      }
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.options.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
