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

/**
 * The figures of today are still coming in unless the snapshot's day is before the device's date:
 * a snapshot of an earlier day (a saved copy opened the next morning) holds a finished day. A day
 * after the device's date is a school whose clock is ahead (its day has only begun), not a
 * finished one. "yyyy-MM-dd" texts compare as their dates do.
 */
export function snapshotDayRunning(snapshot: PrincipalSnapshot, deviceDay: string | null): boolean {
  if (deviceDay === null) return false;
  const day = snapshotDay(snapshot, deviceDay);
  return day !== null && day >= deviceDay;
}
