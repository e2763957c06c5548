/**
 * Today's headline figures against their normal: the mean of the other days of the trend.
 */
import { fixedOffsetZone, formatInstant, formatRounded, Instant } from './instant';
import type { DailyTrendPoint, PrincipalSnapshot } from './principal-snapshot';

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
  /** The difference reaches the threshold of its figure. */
  readonly significant: boolean;
}

const utc = fixedOffsetZone(0);

/** The calendar day a date text names, or null when it does not read as a date. */
function calendarDay(text: string): string | null {
  const at = Instant.parse(text, utc);
  return at === null ? null : formatInstant(at, 'yyyy-MM-dd HH:mm:ss', utc).slice(0, 10);
}

/**
 * The trend days other than today. Some servers end the trend with today, others with yesterday,
 * so today's row is found by `local_date`; without a readable one the last row is taken for today,
 * since counting today into its own normal would hide the very difference being shown.
 */
export function otherTrendDays(snapshot: PrincipalSnapshot): readonly DailyTrendPoint[] {
  const rows = snapshot.trend_7d;
  const today = snapshot.local_date === null ? null : calendarDay(snapshot.local_date);
  if (today === null) return rows.slice(0, -1);
  return rows.filter((row) => calendarDay(row.date) !== today);
}

function compare(
  today: number,
  normal: number,
  difference: number,
  days: number,
  threshold: number,
): AgainstNormal {
  return Object.freeze({
    today,
    normal,
    difference,
    direction: difference > 0 ? 'above' : difference < 0 ? 'below' : 'level',
    days,
    significant: Math.abs(difference) >= threshold,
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
export function attendanceAgainstNormal(snapshot: PrincipalSnapshot): AgainstNormal | null {
  const s = snapshot;
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  if (s.total_students_enrolled <= 0 || marked <= 0 || s.attendanceMarkedPercent < 20) return null;
  const rates = otherTrendDays(s)
    .map((row) => row.attendanceRatePercent)
    .filter((rate): rate is number => rate !== null);
  if (rates.length < NORMAL_MIN_DAYS) return null;
  const normal = mean(rates);
  const today = s.attendance_rate_percent;
  return compare(today, normal, rounded(today - normal, 1), rates.length, ATTENDANCE_SIGNIFICANT_POINTS);
}

/**
 * Fees received today against the mean of the other school days (days with registers or receipts;
 * a closed day would drag the normal down), as a percent of that mean. None when too few school
 * days, or when they collected nothing in all (no percent of nothing).
 */
export function feesAgainstNormal(snapshot: PrincipalSnapshot): AgainstNormal | null {
  const fees = otherTrendDays(snapshot)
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
  );
}
