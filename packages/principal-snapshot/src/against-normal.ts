/**
 * Today's headline figures against their normal: the mean of the other days of the trend.
 */
import { formatRounded } from './instant';
import type { DailyTrendPoint, PrincipalSnapshot } from './principal-snapshot';
import { calendarDay, type SnapshotDayReading, snapshotDay } from './school-day';

/**
 * Fewer other days than this make no normal: with one or two days a single odd day (a half day,
 * a fee deadline) would be the whole yardstick.
 */
export const NORMAL_MIN_DAYS = 3;

/**
 * Attendance moves by a point or two from one ordinary day to the next (the sample week's spread is
 * 1.5 points); three points is about twice that, so a move this large is rarely everyday noise.
 */
export const ATTENDANCE_SIGNIFICANT_POINTS = 3;

/**
 * Daily fee receipts swing far more (the sample week's spread is about a third of its mean, since
 * parents pay around due dates): only half again or half less than normal is worth a colour.
 */
export const FEES_SIGNIFICANT_PERCENT = 50;

export type NormalDirection = 'above' | 'below' | 'level';

export interface AgainstNormal {
  /** Today's figure: the attendance rate in percent, or fees in minor units. */
  readonly today: number;
  /** The mean of the other days, in the same unit. */
  readonly normal: number;
  /**
   * Attendance: percentage points, rounded to one decimal. Fees: percent of the normal, rounded to
   * a whole number. Rounded here so that the text shown and the judgement agree.
   */
  readonly difference: number;
  readonly direction: NormalDirection;
  /** How many other days made the normal. */
  readonly days: number;
  /**
   * The difference is marked (arrow and colour): it reaches the threshold of its figure, and for
   * fees of a day still running it lies above normal (a running total is never marked below).
   */
  readonly significant: boolean;
  /** Fees only: today's total is still coming in, so it reads as progress towards a normal day. */
  readonly runningDay: boolean;
  /** Today as a whole percent of the normal. */
  readonly percentOfNormal: number;
  /** The calendar day ("yyyy-MM-dd") today's figure is of, when known. */
  readonly day: string | null;
}

/**
 * The trend days other than today. Some servers end the trend with today, others with yesterday,
 * so today's row is found by `local_date`, or without one by the device's date (`deviceDay`);
 * knowing neither, the last row is taken for today, since counting today into its own normal
 * would hide the very difference being shown.
 */
export function otherTrendDays(
  snapshot: PrincipalSnapshot,
  deviceDay: string | null = null,
): readonly DailyTrendPoint[] {
  const rows = snapshot.trend_7d;
  const today = snapshotDay(snapshot, deviceDay);
  if (today === null) return rows.slice(0, -1);
  return rows.filter((row) => calendarDay(row.date) !== today);
}

function compare(
  today: number,
  normal: number,
  difference: number,
  days: number,
  threshold: number,
  day: string | null,
  runningDay = false,
): AgainstNormal {
  const direction: NormalDirection = difference > 0 ? 'above' : difference < 0 ? 'below' : 'level';
  const reaches = Math.abs(difference) >= threshold;
  return Object.freeze({
    today,
    normal,
    difference,
    direction,
    days,
    significant: runningDay ? reaches && direction === 'above' : reaches,
    runningDay,
    percentOfNormal: normal === 0 ? 0 : rounded((today / normal) * 100, 0),
    day,
  });
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** -0 would read as "below" in a sign test and print as "0"; both want plain 0. */
function rounded(x: number, fractionDigits: number): number {
  const r = Number(formatRounded(x, fractionDigits));
  return r === 0 ? 0 : r;
}

/**
 * The server's attendance rate today against the mean rate of the other days that kept registers,
 * in percentage points. None when too few days have registers, or while today's registers are too
 * thin to judge (under a fifth of the students marked, the same gate as the attendance alerts).
 */
export function attendanceAgainstNormal(
  snapshot: PrincipalSnapshot,
  deviceDay: string | null = null,
): AgainstNormal | null {
  const s = snapshot;
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  if (s.total_students_enrolled <= 0 || marked <= 0 || s.attendanceMarkedPercent < 20) return null;
  const rates = otherTrendDays(s, deviceDay)
    .map((row) => row.attendanceRatePercent)
    .filter((rate): rate is number => rate !== null);
  if (rates.length < NORMAL_MIN_DAYS) return null;
  const normal = mean(rates);
  const today = s.attendance_rate_percent;
  return compare(
    today,
    normal,
    rounded(today - normal, 1),
    rates.length,
    ATTENDANCE_SIGNIFICANT_POINTS,
    snapshotDay(s, deviceDay),
  );
}

/**
 * Fees received today against the mean of the other school days (days with registers or receipts;
 * a closed day would drag the normal down), as a percent of that mean. None when too few school
 * days, or when they collected nothing in all (no percent of nothing).
 *
 * The snapshot does not say how far through the day it is, so while its day may still be running
 * at the school (`day.running`, read from the school's side by `readSnapshotDay`) today's total is
 * a running one: never marked below normal, only above once it passes the normal by the threshold.
 * Without a reading the day is taken as finished.
 */
export function feesAgainstNormal(
  snapshot: PrincipalSnapshot,
  day: SnapshotDayReading | null = null,
): AgainstNormal | null {
  const deviceDay = day?.deviceDay ?? null;
  const fees = otherTrendDays(snapshot, deviceDay)
    .filter((row) => row.present + row.absent + row.leave > 0 || row.fees_collected_minor_units !== 0)
    .map((row) => row.fees_collected_minor_units);
  if (fees.length < NORMAL_MIN_DAYS) return null;
  const normal = mean(fees);
  if (!(normal > 0)) return null;
  const today = snapshot.fees_collected_today_minor_units;
  return compare(
    today,
    normal,
    rounded(((today - normal) / normal) * 100, 0),
    fees.length,
    FEES_SIGNIFICANT_PERCENT,
    snapshotDay(snapshot, deviceDay),
    day?.running ?? false,
  );
}

/**
 * The fees comparison in words, without arrows: "So far 26% of a normal day (PKR 100,000)" while
 * the day runs, "60% above normal", "87% below normal" or "In line with normal".
 */
export function feesNormalWords(c: AgainstNormal, normalAmount: string): string {
  if (c.runningDay && !c.significant) return `So far ${c.percentOfNormal}% of a normal day (${normalAmount})`;
  if (c.direction === 'level') return 'In line with normal';
  return `${formatRounded(Math.abs(c.difference), 0)}% ${c.direction} normal`;
}
