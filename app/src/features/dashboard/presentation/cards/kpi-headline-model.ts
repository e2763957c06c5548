import { formatRounded, markedShareText, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import { palette } from '@/shell/theme/principal-theme';
import { formatCardAmount, formatCount } from './card-format';

export interface KpiTile {
  /**
   * Also serves as the tile's React key, part of its test ids and the key under which its
   * comparison line is found, so labels must differ from one another.
   */
  label: string;
  value: string;
  footnote: string;
  accent: string;
  icon: IconName;
}

export const kpiTileGap = 12;

/**
 * "142/713 Present", and while not every student is marked " · 21% marked": the rate above counts
 * only marked students, so 142 of 713 reads as 94.7% only once the share is said.
 */
function attendanceFootnote(snapshot: PrincipalSnapshot): string {
  const present = `${formatCount(snapshot.students_present_today)}/${formatCount(snapshot.total_students_enrolled)} Present`;
  const marked = markedShareText(snapshot);
  return marked === null ? present : `${present} · ${marked}`;
}

/** The four headline tiles, in their fixed order; the accent names the tile, not the figure. */
export function kpiTiles(snapshot: PrincipalSnapshot): KpiTile[] {
  return [
    {
      label: 'Attendance',
      // The server's rate, not one computed here.
      value: `${formatRounded(snapshot.attendance_rate_percent, 1)}%`,
      footnote: attendanceFootnote(snapshot),
      accent: palette.success,
      icon: 'pie-chart-outline',
    },
    {
      label: 'Today Collected',
      value: formatCardAmount(snapshot.fees_collected_today_minor_units, snapshot.currency),
      footnote: 'Fees received',
      accent: palette.warning,
      icon: 'payments',
    },
    {
      label: 'Approvals Pending',
      value: formatCount(snapshot.pending_lesson_plan_approvals),
      footnote: 'Lesson plans',
      accent: palette.accent,
      icon: 'assignment-turned-in',
    },
    {
      label: 'Staff On Duty',
      value: formatCount(snapshot.teachers_present_today),
      footnote: `${formatCount(snapshot.active_staff_count)} total active`,
      accent: palette.info,
      icon: 'people-outline',
    },
  ];
}

/** Four in a row above 500 logical pixels, two by two otherwise. */
export function kpiTileWidth(availableWidth: number, fontScale = 1): number {
  // The columns follow the room in text sizes, not in points: large text gets fewer, wider tiles.
  const roomInText = availableWidth / Math.max(1, fontScale);
  const columns = roomInText > 500 ? 4 : roomInText >= 240 ? 2 : 1;
  return Math.max(0, (availableWidth - (columns - 1) * kpiTileGap) / columns);
}
