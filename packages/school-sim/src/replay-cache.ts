import { createHash } from 'node:crypto';

/**
 * Signed requests already accepted, each kept until its request time leaves the allowed window
 * (after that the time check refuses it anyway). Keyed by token, path and request time: for one
 * device those fix the signature, so a re-encoded copy of the same signature is no way round it.
 */
export class ReplayCache {
  private readonly seen = new Map<string, number>();
  private insertsSinceSweep = 0;

  /** True the first time; false for a request already seen within its window. */
  firstUse(token: string, path: string, requestTime: string, keepUntil: number, now: number): boolean {
    const key = createHash('sha256').update(`${token}\n${path}\n${requestTime}`, 'utf8').digest('hex');
    const until = this.seen.get(key);
    if (until !== undefined && until > now) return false;
    this.seen.set(key, keepUntil);
    if (++this.insertsSinceSweep >= 256) this.sweep(now);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private sweep(now: number): void {
    this.insertsSinceSweep = 0;
    for (const [key, until] of this.seen) if (until <= now) this.seen.delete(key);
  }
}
