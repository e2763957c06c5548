import { formatRounded, type PrincipalSnapshot, plural } from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';

export interface BarSegment {
  key: 'present' | 'absent' | 'leave' | 'track';
  weight: number;
  color: string;
}

/** The count of students recorded as present, absent or on leave. */
export function markedCount(snapshot: PrincipalSnapshot): number {
  return snapshot.students_present_today + snapshot.students_absent_today + snapshot.students_on_leave_today;
}

/** "88.4% present" from the server's rate, or "Not marked yet" while nobody is marked. */
export function attendanceHeadline(snapshot: PrincipalSnapshot): string {
  return markedCount(snapshot) !== 0
    ? `${formatRounded(snapshot.attendance_rate_percent, 1)}% present`
    : 'Not marked yet';
}

function segmentWeight(share: number): number | null {
  if (!(share > 0)) return null;
  return Math.min(100, Math.max(1, Math.trunc(share * 100)));
}

/**
 * The composition bar: present, absent and on-leave segments weighted by their whole-percent
 * share of enrolment (a non-zero share is never thinner than 1), plus an empty grey track
 * when there is nothing to show. Unmarked students get no segment.
 */
export function compositionSegments(snapshot: PrincipalSnapshot): BarSegment[] {
  const enrolled = snapshot.total_students_enrolled;
  const share = (count: number) => (enrolled < 1 ? 0 : count / enrolled);
  const parts: Array<[BarSegment['key'], number, string]> = [
    ['present', snapshot.students_present_today, palette.success],
    ['absent', snapshot.students_absent_today, palette.danger],
    ['leave', snapshot.students_on_leave_today, palette.warning],
  ];
  const segments: BarSegment[] = [];
  for (const [key, count, color] of parts) {
    const weight = segmentWeight(share(count));
    if (weight !== null) segments.push({ key, weight, color });
  }
  const nothingMarked =
    snapshot.students_present_today === 0 &&
    snapshot.students_absent_today === 0 &&
    snapshot.students_on_leave_today === 0;
  if (enrolled === 0 || nothingMarked) segments.push({ key: 'track', weight: 1, color: palette.line });
  return segments;
}

export function teachersLine(snapshot: PrincipalSnapshot): string {
  const leave = snapshot.teachers_on_leave_today > 0 ? `, ${snapshot.teachers_on_leave_today} Leave` : '';
  return `Teachers: ${snapshot.teachers_present_today} Present, ${snapshot.teachers_absent_today} Absent${leave}`;
}

/** "73% of students marked", or null when nobody is enrolled. */
export function markedShareText(snapshot: PrincipalSnapshot): string | null {
  if (!(snapshot.total_students_enrolled > 0)) return null;
  return `${formatRounded(snapshot.attendanceMarkedPercent, 0)}% of students marked`;
}

export function unmarkedSectionsText(snapshot: PrincipalSnapshot): string | null {
  const sections = snapshot.sections_with_unmarked_attendance;
  return sections > 0 ? plural(sections, 'Unmarked Section') : null;
}
