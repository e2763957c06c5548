import { type ClassAttendance, formatRounded, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';

export const collapsedRowCount = 5;

export interface ClassList {
  /** Marked classes, lowest rate first, then the unmarked ones in the snapshot's order. */
  rows: ClassAttendance[];
  unmarkedCount: number;
}

/** Classes with nobody enrolled and nobody marked appear nowhere. */
export function classList(snapshot: PrincipalSnapshot): ClassList {
  const unmarked = snapshot.class_attendance.filter((row) => row.isUnmarked);
  return { rows: [...snapshot.classesByAttendance, ...unmarked], unmarkedCount: unmarked.length };
}

export function shownRows<T>(rows: readonly T[], expanded: boolean): readonly T[] {
  return expanded ? rows : rows.slice(0, collapsedRowCount);
}

/** The toggle's label, or null when the list is short enough to show whole. */
export function toggleLabel(rowCount: number, expanded: boolean): string | null {
  if (rowCount <= collapsedRowCount) return null;
  return expanded ? 'Show less' : `Show all ${rowCount} classes`;
}

/** Judged on the unrounded rate: 89.6 is amber although it reads 90%. */
export function classRowColor(ratePercent: number | null): string {
  if (ratePercent === null) return palette.muted;
  if (ratePercent >= 90) return palette.success;
  if (ratePercent >= 75) return palette.warning;
  return palette.danger;
}

export function classRowText(row: ClassAttendance): string {
  const rate = row.ratePercent;
  if (rate === null) return 'Not marked';
  return `${formatRounded(rate, 0)}% · ${row.absent} absent`;
}
