import {
  calendarDay,
  type DailyTrendPoint,
  fixedOffsetZone,
  formatCardAmount,
  formatInstant,
  formatRounded,
  Instant,
  type PrincipalSnapshot,
} from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';
import { clampUnit } from './card-format';

export const barStripHeight = 92;
export const barMaxHeight = 48;
export const barMinHeight = 2;

export interface TrendBar {
  label: string;
  /** Logical pixels. */
  height: number;
  dayName: string | null;
  highlighted: boolean;
}

/** The inputs of one series' legend and bars. */
export interface TrendSeries {
  caption: string;
  value: string;
  color: string;
  /** The text above a day's bar. */
  label: (row: DailyTrendPoint) => string;
  /** The day's bar as a share of the full height, before the limits. */
  fraction: (row: DailyTrendPoint) => number;
}

const noValue = '–';
const utc = fixedOffsetZone(0);

/** Short amount of a bar label: lakhs with one decimal, thousands with none, else whole units. */
export function _compact(minorUnits: number): string {
  const units = minorUnits / 100;
  if (units >= 100_000) return `${formatRounded(units / 100_000, 1)}L`;
  if (units >= 1_000) return `${formatRounded(units / 1_000, 0)}k`;
  return formatRounded(units, 0);
}

/**
 * The weekday of a trend row. A date without a zone or with "Z" names its own calendar day;
 * one with an offset is moved to UTC first, so the reading never depends on the device zone.
 */
export function trendDayName(date: string): string | null {
  const instant = Instant.parse(date, utc);
  return instant === null ? null : formatInstant(instant, 'E', utc);
}

export function barHeight(fraction: number): number {
  return Math.max(barMinHeight, clampUnit(fraction) * barMaxHeight);
}

/** Mean of the days that have a rate; days without registers are left out, not counted as 0. */
export function averageRate(rows: readonly DailyTrendPoint[]): number | null {
  const rates = rows.map((row) => row.attendanceRatePercent).filter((rate): rate is number => rate !== null);
  if (rates.length === 0) return null;
  return rates.reduce((sum, rate) => sum + rate, 0) / rates.length;
}

/**
 * One bar per row, in list order. The highlighted bar is today's: the row whose date is `today`
 * ("yyyy-MM-dd", the snapshot's day); when no row is today, none is highlighted.
 */
export function trendBars(
  rows: readonly DailyTrendPoint[],
  label: (row: DailyTrendPoint) => string,
  fraction: (row: DailyTrendPoint) => number,
  today: string | null,
): TrendBar[] {
  return rows.map((row) => ({
    label: label(row),
    height: barHeight(fraction(row)),
    dayName: trendDayName(row.date),
    highlighted: today !== null && calendarDay(row.date) === today,
  }));
}

/** The two series of the card, drawn from the rows exactly as the server sent them. */
export function trendSeries(snapshot: PrincipalSnapshot): { attendance: TrendSeries; fees: TrendSeries } {
  const rows = snapshot.trend_7d;
  const average = averageRate(rows);
  const largestDay = rows.reduce((max, row) => Math.max(max, row.fees_collected_minor_units), 0);
  const weekTotal = rows.reduce((sum, row) => sum + row.fees_collected_minor_units, 0);
  return {
    attendance: {
      caption: 'Attendance',
      value: average === null ? 'no registers' : `avg ${formatRounded(average, 0)}%`,
      color: palette.success,
      label: (row) => {
        const rate = row.attendanceRatePercent;
        return rate === null ? noValue : `${formatRounded(rate, 0)}%`;
      },
      fraction: (row) => (row.attendanceRatePercent ?? 0) / 100,
    },
    fees: {
      caption: 'Fees collected',
      value: formatCardAmount(weekTotal, snapshot.currency),
      color: palette.warning,
      label: (row) =>
        row.fees_collected_minor_units === 0 ? noValue : _compact(row.fees_collected_minor_units),
      fraction: (row) => (largestDay < 1 ? 0 : row.fees_collected_minor_units / largestDay),
    },
  };
}
