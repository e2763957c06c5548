/** A plain-text summary of a snapshot: the headline figures and the ranked alerts. */
import { formatInstant, formatRounded, type Instant, type TimeZone } from './instant';
import { buildPrincipalAlerts, formatMinorUnits, plural } from './principal-alerts';
import type { PrincipalSnapshot } from './principal-snapshot';

/**
 * A null rate prints as a dash, so a figure that is missing can't be mistaken for a real 0.0%.
 */
function percent(x: number | null): string {
  return x === null ? '—' : `${formatRounded(x, 1)}%`;
}

/**
 * Null instants get the same dash as null rates, so a snapshot that lacks, say, its pushed time
 * still fills its place in the "Generated" line.
 */
function when(i: Instant | null, zone: TimeZone): string {
  return i === null ? '—' : formatInstant(i, 'yyyy-MM-dd HH:mm:ss', zone);
}

/** Several lines, each ending in a newline; times on the clock of `zone`, ages measured at `now`. */
export function formatSnapshotReport(s: PrincipalSnapshot, now: Instant, zone: TimeZone): string {
  const money = (minor: number) => formatMinorUnits(minor, s.currency);
  // Students on leave count as marked: 250 present, 40 absent and 10 on leave print as 300 marked.
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  // With nothing billed there is no share to give, and dividing 0 by 0 would print NaN, so null
  // goes to `percent` and comes out as a dash. 750 paid of 1000 billed gives 75.
  const paidShare =
    s.month_billed_minor_units > 0
      ? (s.month_billed_paid_minor_units / s.month_billed_minor_units) * 100
      : null;
  // No sorting happens here: the label "Lowest classes" holds only while `classesByAttendance`
  // lists the lowest rates first. With no classes the joined text is empty and the line below
  // falls back to a dash.
  const lowest = s.classesByAttendance
    .slice(0, 3)
    .map((c) => `${c.class_name} ${percent(c.ratePercent)}`)
    .join(', ');
  // Only the names come from here; the count printed beside them is the snapshot's own
  // `sections_with_unmarked_attendance`.
  const unmarked = s.class_attendance.filter((c) => c.isUnmarked).map((c) => c.class_name);
  const trend = s.trend_7d.map((d) => `${d.date} ${percent(d.attendanceRatePercent)}`).join(', ');
  // Uses the same `now` as the "(expired)" mark, so the alerts and that mark agree on the
  // snapshot's age.
  const alerts = buildPrincipalAlerts(s, now);

  // `||` turns an empty text into a dash as well as a missing one, while `??` on the local date
  // replaces only null or undefined. The alerts come last because their number varies; with none,
  // the report ends at "Alerts (0):".
  const lines = [
    `School: ${s.school_name || '—'} (code ${s.school_code || '—'}, id ${s.school_id || '—'}), local date ${s.local_date ?? '—'}`,
    `Generated: ${when(s.generated_at, zone)}; pushed: ${when(s.pushed_at, zone)}; received: ${when(s.received_at, zone)}; cloud sync: ${when(s.last_cloud_sync_at, zone)}${s.isExpiredData(now) ? ' (expired)' : ''}`,
    `Students: ${s.students_present_today} present, ${s.students_absent_today} absent, ${s.students_on_leave_today} on leave; ${marked} of ${s.total_students_enrolled} marked (${percent(s.attendanceMarkedPercent)}); attendance rate ${percent(s.attendance_rate_percent)}`,
    `Teachers: ${s.teachers_present_today} present, ${s.teachers_absent_today} absent, ${s.teachers_on_leave_today} on leave of ${s.total_teachers}; staff ${s.active_staff_count} of ${s.total_staff_count} active`,
    `Sections: ${s.sections_with_unmarked_attendance} of ${s.sections_total} not marked${unmarked.length > 0 ? ` (${unmarked.join(', ')})` : ''}`,
    `Lowest classes: ${lowest || '—'}`,
    `Fees: ${money(s.fees_collected_today_minor_units)} today, ${money(s.fees_collected_month_minor_units)} this month; ${money(s.month_billed_paid_minor_units)} of ${money(s.month_billed_minor_units)} billed paid (${percent(paidShare)}); ${money(s.total_outstanding_dues_minor_units)} outstanding, ${plural(s.students_with_overdue_fees, 'student')} overdue`,
    `Academics: ${plural(s.pending_lesson_plan_approvals, 'lesson plan')} waiting, ${plural(s.homework_assigned_this_week, 'homework assignment')} this week, ${plural(s.upcoming_exams_next_7_days, 'exam')} in 7 days, ${plural(s.open_discipline_incidents, 'discipline case')} open`,
    `Office: ${plural(s.pending_staff_leave_requests, 'staff leave request')}, ${plural(s.open_parent_requests, 'parent request')} (${plural(s.open_parent_complaints, 'complaint')})`,
    `Trend: ${trend || '—'}`,
    `Alerts (${alerts.length}):`,
    ...alerts.map((a) => `  ${a.toString()}`),
  ];
  return `${lines.join('\n')}\n`;
}
