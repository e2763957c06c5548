import {
  type AgainstNormal,
  attendanceAgainstNormal,
  feesAgainstNormal,
  feesNormalWords,
  formatCardAmount,
  formatRounded,
  type PrincipalSnapshot,
  type SnapshotDayReading,
} from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';
import { trendDayName } from './weekly-trend-model';

/** One "against normal" line: short under a tile, longer in the weekly trend card. */
export interface NormalLine {
  /** "▼ 4.2 pts below normal"; the arrow only when the difference matters. */
  text: string;
  /** "Today 88.8%, normal 91.6% over 6 days: 2.8 pts below". */
  detail: string;
  /** The same in words for a screen reader, without arrows. */
  spoken: string;
  /** Green above, amber below when it matters; the secondary text colour otherwise. */
  color: string;
}

/**
 * "Today (Sun)": the day today's figure is of, so a trend that ends yesterday is not read as today;
 * "On Sun" once that day is over at the school (a saved copy read the next morning).
 */
function todayWord(c: AgainstNormal, over: boolean): string {
  const name = c.day === null ? null : trendDayName(c.day);
  if (over) return name === null ? 'That day' : `On ${name}`;
  return name === null ? 'Today' : `Today (${name})`;
}

function line(
  c: AgainstNormal,
  amount: string,
  unit: { short: string; spoken: string },
  today: string,
  normal: string,
  over: boolean,
): NormalLine {
  const days = `${c.days} day${c.days === 1 ? '' : 's'}`;
  if (c.runningDay && !c.significant) {
    // A running total: progress towards a normal day, never a shortfall.
    const progress = feesNormalWords(c, normal);
    return {
      text: progress,
      detail: `${todayWord(c, over)} so far ${today}, ${c.percentOfNormal}% of a normal day (${normal} over ${days})`,
      spoken: `${progress}. Today so far ${today}, normal ${normal} over ${days}.`,
      color: palette.secondaryText,
    };
  }
  const where =
    c.direction === 'level' ? 'in line with normal' : `${amount}${unit.short} ${c.direction} normal`;
  const arrow = !c.significant || c.direction === 'level' ? '' : c.direction === 'above' ? '▲ ' : '▼ ';
  const text = c.direction === 'level' ? 'In line with normal' : `${arrow}${where}`;
  const versus = c.direction === 'level' ? 'in line' : `${amount}${unit.short} ${c.direction}`;
  const spokenWhere =
    c.direction === 'level' ? 'in line with normal' : `${amount}${unit.spoken} ${c.direction} normal`;
  return {
    text,
    detail: `${todayWord(c, over)} ${today}, normal ${normal} over ${days}: ${versus}`,
    spoken: `${spokenWhere}${c.significant ? ', a marked difference' : ''}. ${over ? todayWord(c, over) : 'Today'} ${today}, normal ${normal} over ${days}.`,
    color: !c.significant
      ? palette.secondaryText
      : c.direction === 'above'
        ? palette.success
        : palette.warning,
  };
}

/** Today's attendance rate against the other days of the trend, in percentage points. */
export function attendanceNormalLine(
  snapshot: PrincipalSnapshot,
  day: SnapshotDayReading | null = null,
): NormalLine | null {
  const c = attendanceAgainstNormal(snapshot, day?.deviceDay ?? null);
  if (c === null) return null;
  return line(
    c,
    formatRounded(Math.abs(c.difference), 1),
    { short: ' pts', spoken: ' percentage points' },
    `${formatRounded(c.today, 1)}%`,
    `${formatRounded(c.normal, 1)}%`,
    day !== null && !day.running,
  );
}

/**
 * Today's fees against the other school days of the trend, as a percent of their mean; while the
 * snapshot's day may still be running at the school (`day`) a running total reads as progress.
 */
export function feesNormalLine(
  snapshot: PrincipalSnapshot,
  day: SnapshotDayReading | null = null,
): NormalLine | null {
  const c = feesAgainstNormal(snapshot, day);
  if (c === null) return null;
  const money = (minor: number) => formatCardAmount(Math.round(minor), snapshot.currency);
  return line(
    c,
    formatRounded(Math.abs(c.difference), 0),
    { short: '%', spoken: ' percent' },
    money(c.today),
    money(c.normal),
    day !== null && !day.running,
  );
}

/** The lines under the headline tiles, by tile label; the other two tiles have no normal. */
export function kpiNormalLines(
  snapshot: PrincipalSnapshot,
  day: SnapshotDayReading | null = null,
): Record<string, NormalLine | null> {
  return {
    Attendance: attendanceNormalLine(snapshot, day),
    'Today Collected': feesNormalLine(snapshot, day),
  };
}
