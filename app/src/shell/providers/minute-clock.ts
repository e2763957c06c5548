import type { Instant } from '@orvane/principal-snapshot';

const MINUTE_MS = 60_000;

/**
 * Milliseconds from `now` until the whole minutes elapsed since `since` next change (at most a
 * minute, at least one millisecond), so an age in minutes is redrawn the moment it moves.
 */
export function msToNextMinuteOfAge(since: Instant, now: Instant): number {
  const ageMs = now.microsSince(since) / 1000;
  const into = ((ageMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  return Math.max(1, Math.ceil(MINUTE_MS - into));
}
