import {
  type FreshnessState,
  formatInstant,
  type Instant,
  type PrincipalSnapshot,
  snapshotFreshness,
  type TimeZone,
} from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';

export interface FreshnessPill {
  text: string;
  color: string;
}

export interface TimestampRow {
  label: string;
  value: string;
  caption: string;
}

const microsPerMinute = 60_000_000;
const auditPattern = 'yyyy-MM-dd HH:mm:ss';

/** Whole minutes since the snapshot was built, truncated toward zero (negative when ahead). */
export function freshnessAgeMinutes(snapshot: PrincipalSnapshot, now: Instant): number {
  return Math.trunc(now.microsSince(snapshot.generated_at) / microsPerMinute);
}

/** Beyond this the school's clock is said to be ahead; a minute or two is ordinary drift. */
export const CLOCK_AHEAD_TOLERANCE_MINUTES = 2;

/**
 * The line of the audit sheet when the school's clock runs ahead of this device's by more than
 * the tolerance (the figures then look newer than now); null otherwise.
 */
export function clockAheadLine(snapshot: PrincipalSnapshot, now: Instant): string | null {
  const ahead = -freshnessAgeMinutes(snapshot, now);
  if (ahead <= CLOCK_AHEAD_TOLERANCE_MINUTES) return null;
  return `The school server's clock is ${ahead} minutes ahead of this device, so these times are later than now.`;
}

const stateColor: Record<FreshnessState, string> = {
  live: palette.success,
  saved: palette.secondaryText,
  stale: palette.warning,
  outdated: palette.danger,
};

/**
 * The pill's text is the one today's brief carries too; only the colour is the card's own.
 * `followed`: a live path follows the school (the badge reads "LAN Live" or "Cloud").
 */
export function freshnessPill(snapshot: PrincipalSnapshot, now: Instant, followed = true): FreshnessPill {
  const freshness = snapshotFreshness(snapshot, now, followed);
  return { text: freshness.text, color: stateColor[freshness.state] };
}

/** The audit sheet's rows; `now` stands in for a receipt time the snapshot does not carry. */
export function timestampRows(snapshot: PrincipalSnapshot, now: Instant, zone: TimeZone): TimestampRow[] {
  const local = (instant: Instant) => formatInstant(instant, auditPattern, zone);
  return [
    {
      label: 'Compiled At:',
      value: local(snapshot.generated_at),
      caption: 'When school records were updated on the server',
    },
    {
      label: 'Cloud Updated At:',
      value: snapshot.pushed_at === null ? 'Live Local Sync' : local(snapshot.pushed_at),
      caption: 'When records synced with remote cloud',
    },
    {
      label: 'Device Received At:',
      value: local(snapshot.received_at ?? now),
      caption: 'When your app received these metrics',
    },
  ];
}
