/** One counter of failed sign-ins: a device id, a username or a source address. */
export interface ThrottleKey {
  key: string;
  /** Failures this key may have within the window before attempts are spaced out. */
  freeFailures: number;
  /**
   * Kept whatever the table holds and not counted against its size: the key of the account's own
   * username, or of a device that has signed in before, of which there are only as many as sign-ins.
   */
  kept?: boolean;
}

export interface LoginThrottleOptions {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** The wait after the last free failure; it doubles with each further failure. */
  baseDelayMs: number;
  /** The longest wait, however many failures: a principal is never shut out for longer. */
  maxDelayMs: number;
  /** Keys tracked at most, besides the kept ones. */
  maxKeys: number;
}

interface Counter {
  times: number[];
  freeFailures: number;
  kept: boolean;
}

/**
 * Exponential back-off on failed sign-ins. An attempt counts as a failure from the moment it is
 * let through, before its password check, so parallel attempts cannot all pass the gate; a
 * success takes its count back.
 *
 * The table is bounded, and a flood of new keys must not buy anyone a fresh count: a full table
 * forgets first the keys furthest from being spaced out (fewest failures for their allowance,
 * then the longest quiet), never one that is being spaced out now. When every key is, the attempt
 * that needs a new one is refused instead.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();
  private tracked = 0;
  private readonly keepPerKey: (free: number) => number;

  constructor(private readonly options: LoginThrottleOptions) {
    const doublings = Math.ceil(Math.log2(Math.max(1, options.maxDelayMs / options.baseDelayMs)));
    this.keepPerKey = (free) => free + doublings + 1;
  }

  /** Milliseconds before an attempt on these keys may go ahead; 0 when it may now. */
  waitMs(keys: readonly ThrottleKey[], now: number): number {
    let wait = 0;
    for (const { key } of keys) {
      const counter = this.recent(key, now);
      if (counter !== undefined) wait = Math.max(wait, this.waitOf(counter, now));
    }
    return wait;
  }

  /**
   * Counts an attempt as failed on every key now; the returned function takes it back. Returns
   * the milliseconds to wait instead, counting nothing, when the table has no room for a new key.
   */
  reserve(keys: readonly ThrottleKey[], now: number): (() => void) | { retryInMs: number } {
    const fresh = keys.filter(({ key, kept }) => !kept && this.recent(key, now) === undefined).length;
    const room = this.makeRoom(fresh, new Set(keys.map((k) => k.key)), now);
    if (room !== 0) return { retryInMs: room };
    for (const { key, freeFailures, kept = false } of keys) {
      const counter = this.recent(key, now) ?? this.track(key, { times: [], freeFailures, kept });
      counter.times.push(now);
      if (counter.times.length > this.keepPerKey(freeFailures)) counter.times.shift();
    }
    return () => {
      for (const { key } of keys) {
        const times = this.counters.get(key)?.times;
        const at = times?.lastIndexOf(now) ?? -1;
        if (times !== undefined && at !== -1) times.splice(at, 1);
      }
    };
  }

  clear(key: string): void {
    const counter = this.counters.get(key);
    if (counter !== undefined) this.forget(key, counter);
  }

  /** Keys tracked now, the kept ones included. */
  get size(): number {
    return this.counters.size;
  }

  private waitOf(counter: Counter, now: number): number {
    const excess = counter.times.length - counter.freeFailures;
    const last = counter.times.at(-1);
    if (excess < 0 || last === undefined) return 0;
    const delay = Math.min(this.options.baseDelayMs * 2 ** excess, this.options.maxDelayMs);
    return Math.max(0, last + delay - now);
  }

  /**
   * Frees places for `needed` new keys, never forgetting one in `sparing` or one being spaced out;
   * 0 when there is room now, else the milliseconds until a key's oldest failure leaves the window.
   */
  private makeRoom(needed: number, sparing: Set<string>, now: number): number {
    while (this.tracked + needed > this.options.maxKeys) {
      let victim: [string, Counter] | null = null;
      let soonest = Number.POSITIVE_INFINITY;
      for (const [key, counter] of this.counters) {
        if (counter.kept || sparing.has(key)) continue;
        const times = counter.times.filter((t) => now - t < this.options.windowMs);
        if (times.length === 0) {
          victim = [key, counter];
          break;
        }
        counter.times = times;
        soonest = Math.min(soonest, (times[0] ?? now) + this.options.windowMs - now);
        if (times.length >= counter.freeFailures) continue;
        if (victim === null || lessUrgent(counter, victim[1])) victim = [key, counter];
      }
      if (victim === null) return Math.max(1, soonest === Number.POSITIVE_INFINITY ? 1 : soonest);
      this.forget(victim[0], victim[1]);
    }
    return 0;
  }

  private track(key: string, counter: Counter): Counter {
    this.counters.set(key, counter);
    if (!counter.kept) this.tracked++;
    return counter;
  }

  private forget(key: string, counter: Counter): void {
    this.counters.delete(key);
    if (!counter.kept) this.tracked--;
  }

  private recent(key: string, now: number): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter === undefined) return undefined;
    counter.times = counter.times.filter((t) => now - t < this.options.windowMs);
    if (counter.times.length === 0) {
      this.forget(key, counter);
      return undefined;
    }
    return counter;
  }
}

/** Fewer failures for its allowance, or as many and quiet for longer. */
function lessUrgent(a: Counter, b: Counter): boolean {
  const ra = a.times.length / a.freeFailures;
  const rb = b.times.length / b.freeFailures;
  if (ra !== rb) return ra < rb;
  return (a.times.at(-1) ?? 0) < (b.times.at(-1) ?? 0);
}
