/** How old a snapshot's figures are: live, stale or outdated, with the age in whole minutes. */
import type { Instant } from './instant';
import { EXPIRED_DATA_HOURS, type PrincipalSnapshot } from './principal-snapshot';

export type FreshnessState = 'live' | 'saved' | 'stale' | 'outdated';

export interface Freshness {
  readonly state: FreshnessState;
  /** Whole minutes since `generated_at`, truncated toward zero; 0 when it lies ahead of `now`. */
  readonly ageMinutes: number;
  /** "Live (3m ago)", "Saved (3m ago)", "Stale (12m ago)" or "Outdated (>2h old)". */
  readonly text: string;
}

const MINUTE_MICROS = 60_000_000;

/**
 * The live test comes first: a long TTL keeps figures live even past two hours. A snapshot stamped
 * ahead of this device's clock counts as just made: an age is never negative. Figures within their
 * TTL are "Live" only while a live path follows the school (`followed`); otherwise they are the
 * saved copy, and say so rather than "Live" beside a badge that says they are not.
 */
export function snapshotFreshness(snapshot: PrincipalSnapshot, now: Instant, followed = true): Freshness {
  const ageMinutes = Math.max(0, Math.trunc(now.microsSince(snapshot.generated_at) / MINUTE_MICROS));
  if (ageMinutes < snapshot.freshness_ttl_minutes) {
    return followed
      ? { state: 'live', ageMinutes, text: `Live (${ageMinutes}m ago)` }
      : { state: 'saved', ageMinutes, text: `Saved (${ageMinutes}m ago)` };
  }
  if (snapshot.isExpiredData(now))
    return { state: 'outdated', ageMinutes, text: `Outdated (>${EXPIRED_DATA_HOURS}h old)` };
  return { state: 'stale', ageMinutes, text: `Stale (${ageMinutes}m ago)` };
}
