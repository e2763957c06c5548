/**
 * Which calendar day a figure belongs to. Trend dates are read on their own calendar date (a text
 * without a zone or with "Z" names that day; one with an offset is moved to UTC first), so a date
 * never depends on the device's zone; only the device's own "today" does.
 */
import { fixedOffsetZone, formatInstant, Instant, type TimeZone } from './instant';
import type { PrincipalSnapshot } from './principal-snapshot';

const utc = fixedOffsetZone(0);

/** "yyyy-MM-dd" of a date text, or null when it does not read as a date. */
export function calendarDay(text: string): string | null {
  const at = Instant.parse(text, utc);
  return at === null ? null : formatInstant(at, 'yyyy-MM-dd HH:mm:ss', utc).slice(0, 10);
}

/** The device's date at `now` on its own clock, as "yyyy-MM-dd". */
export function deviceCalendarDay(now: Instant, zone: TimeZone): string {
  return formatInstant(now, 'yyyy-MM-dd HH:mm:ss', zone).slice(0, 10);
}

/**
 * The day the snapshot's "today" figures are of: its `local_date`, or without a readable one the
 * device's date (`deviceDay`), or null when neither is known.
 */
export function snapshotDay(snapshot: PrincipalSnapshot, deviceDay: string | null): string | null {
  const local = snapshot.local_date === null ? null : calendarDay(snapshot.local_date);
  return local ?? deviceDay;
}

/** Zones lie between UTC-12:00 and UTC+14:00, so a calendar day ends everywhere by noon UTC of the next. */
const LATEST_DAY_END_AFTER_UTC_MIDNIGHT_MS = 12 * 3600_000;
const DAY_MS = 24 * 3600_000;
/** The longest civil day (a clock set back an hour) lasts 25 hours. */
const LONGEST_DAY_MS = 25 * 3600_000;

/**
 * The latest moment at which the school can still be on the day of the snapshot's figures, read
 * from the school's side alone: the snapshot does not name the school's zone, so its day ends no
 * later than 25 hours after the school built it (`generated_at`, at the earliest the first instant
 * of that day) and, with a `local_date`, no later than that date's end in the westernmost zone.
 */
export function snapshotDayLatestEnd(snapshot: PrincipalSnapshot): Instant {
  const byAge = snapshot.generated_at.plusMillis(LONGEST_DAY_MS);
  const local = snapshot.local_date === null ? null : calendarDay(snapshot.local_date);
  const utcMidnight = local === null ? null : Instant.parse(local, utc);
  if (utcMidnight === null) return byAge;
  const everywhere = utcMidnight.plusMillis(DAY_MS + LATEST_DAY_END_AFTER_UTC_MIDNIGHT_MS);
  return everywhere.isBefore(byAge) ? everywhere : byAge;
}

/**
 * The figures of today are still coming in unless the school has surely left the snapshot's day
 * (`snapshotDayLatestEnd`): a saved copy of an earlier day holds a finished one. The device's own
 * date plays no part, since a phone in a zone ahead of the school's, or with a clock a little
 * fast past midnight, would take the school's running day for a finished one. Without the time
 * of reading nothing is known to be running.
 */
export function snapshotDayRunning(snapshot: PrincipalSnapshot, now: Instant | null): boolean {
  if (now === null) return false;
  return now.isBefore(snapshotDayLatestEnd(snapshot));
}

/** How the reader's clock stands to the snapshot's day. */
export interface SnapshotDayReading {
  /** The device's date ("yyyy-MM-dd"): today's trend row where the snapshot has no `local_date`. */
  readonly deviceDay: string | null;
  /** The snapshot's day may still be running at the school (`snapshotDayRunning`). */
  readonly running: boolean;
}

/** A phone clock this far fast past midnight still leaves the school's day running. */
const FAST_CLOCK_SLACK_MS = 3600_000;

/**
 * The snapshot's day as read at `now` on a device in `zone`. When the school built the figures on
 * the device's date of that moment (`local_date` agrees with the device's clock), the school keeps
 * the device's midnight and a copy the device has carried past it, by more than a fast clock's
 * slack, holds a finished day; otherwise the school's side alone decides (`snapshotDayRunning`).
 */
export function readSnapshotDay(
  snapshot: PrincipalSnapshot,
  now: Instant,
  zone: TimeZone,
): SnapshotDayReading {
  const local = snapshot.local_date === null ? null : calendarDay(snapshot.local_date);
  const sameCalendar = local !== null && deviceCalendarDay(snapshot.generated_at, zone) === local;
  const pastDeviceMidnight =
    sameCalendar && deviceCalendarDay(now.plusMillis(-FAST_CLOCK_SLACK_MS), zone) > (local as string);
  return Object.freeze({
    deviceDay: deviceCalendarDay(now, zone),
    running: !pastDeviceMidnight && snapshotDayRunning(snapshot, now),
  });
}
