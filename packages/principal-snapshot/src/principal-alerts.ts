/**
 * The alert rules: a snapshot becomes a short list of plain-language alerts, most urgent first.
 */
import { formatCardAmount } from './card-amount';
import { formatRounded, type Instant } from './instant';
import type { ClassAttendance, PrincipalSnapshot } from './principal-snapshot';

export type PrincipalAlertSeverity = 'critical' | 'warning' | 'info';
/** Ranking order: a lower position sorts first. */
export const PrincipalAlertSeverity = Object.freeze({
  critical: 'critical',
  warning: 'warning',
  info: 'info',
  values: Object.freeze(['critical', 'warning', 'info'] as const),
} as const);

export type PrincipalAlertArea = 'attendance' | 'fees' | 'academics' | 'office' | 'staff' | 'system';
export const PrincipalAlertArea = Object.freeze({
  attendance: 'attendance',
  fees: 'fees',
  academics: 'academics',
  office: 'office',
  staff: 'staff',
  system: 'system',
  values: Object.freeze(['attendance', 'fees', 'academics', 'office', 'staff', 'system'] as const),
} as const);

export class PrincipalAlert {
  readonly severity: PrincipalAlertSeverity;
  readonly area: PrincipalAlertArea;
  readonly title: string;
  readonly message: string;

  constructor(severity: PrincipalAlertSeverity, area: PrincipalAlertArea, title: string, message: string) {
    this.severity = severity;
    this.area = area;
    this.title = title;
    this.message = message;
    Object.freeze(this);
  }

  /** The log form: "critical/system: Title — message". */
  toString(): string {
    return `${this.severity}/${this.area}: ${this.title} — ${this.message}`;
  }
}

// ---- text helpers ----

/** Integer digits, also beyond 2^53 where String() would switch to exponent form. */
function wholeText(n: number): string {
  return Number.isSafeInteger(n) ? `${n}` : formatRounded(n, 0);
}

/** "1 noun", otherwise "<count> nouns" (0 takes the plural too). */
export function plural(count: number, noun: string): string {
  return count === 1 ? `1 ${noun}` : `${wholeText(count)} ${noun}s`;
}

/** Minutes as the coarsest whole unit: minutes below an hour, hours below two days, then days. */
export function formatAge(minutes: number): string {
  if (minutes < 60) return plural(minutes, 'minute');
  if (minutes < 2880) return plural(Math.trunc(minutes / 60), 'hour');
  return plural(Math.trunc(minutes / 1440), 'day');
}

/**
 * Money in an alert: the cards' one form (whole units truncated, the currency code as stored), so
 * an amount reads the same in an alert as on the card beside it: "PKR 1,234", "-USD 50".
 */
export function formatMinorUnits(amountMinorUnits: number, currency: string): string {
  if (Number.isSafeInteger(amountMinorUnits)) return formatCardAmount(amountMinorUnits, currency);
  // Beyond 2^53 every float is a whole number of hundreds' worth of precision loss anyway.
  const units = Math.trunc(amountMinorUnits / 100);
  const grouped = wholeText(Math.abs(units)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${units < 0 ? '-' : ''}${currency} ${grouped}`;
}

function p0(x: number): string {
  return formatRounded(x, 0);
}

// ---- rules ----

const MINUTE_MICROS = 60_000_000;
const HOUR_MICROS = 3_600_000_000;
const SEVERITY_RANK: Record<PrincipalAlertSeverity, number> = { critical: 0, warning: 1, info: 2 };

/** The day of month of a "yyyy-MM-dd" text: its last "-" piece as a decimal integer, else 0. */
function dayOfMonth(localDate: string | null): number {
  const pieces = (localDate ?? '').split('-');
  const last = pieces[pieces.length - 1] ?? '';
  return /^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) : 0;
}

/**
 * The first three of `classesByAttendance` with five or more marked and a rate below 75, found in
 * one pass: sorting every class of a large school only to keep three cost more than all the rest.
 * Equal rates keep their stored order, as they do in `classesByAttendance`.
 */
function lowestClasses(s: PrincipalSnapshot): { row: ClassAttendance; rate: number }[] {
  const low: { row: ClassAttendance; rate: number }[] = [];
  for (const row of s.class_attendance) {
    if (row.present + row.absent + row.leave < 5) continue;
    const rate = row.ratePercent;
    if (rate === null || !(rate < 75)) continue;
    if (low.length === 3 && !(rate < (low[2] as { rate: number }).rate)) continue;
    let at = low.length;
    while (at > 0 && rate < (low[at - 1] as { rate: number }).rate) at--;
    low.splice(at, 0, { row, rate });
    if (low.length > 3) low.pop();
  }
  return low;
}

/**
 * The alerts for `snapshot` as seen at `now` (the one instant every age is measured against), ranked
 * critical, warning, info; equal severities keep the order of the rules.
 */
export function buildPrincipalAlerts(snapshot: PrincipalSnapshot, now: Instant): PrincipalAlert[] {
  const s = snapshot;
  const alerts: PrincipalAlert[] = [];
  const add = (
    severity: PrincipalAlertSeverity,
    area: PrincipalAlertArea,
    title: string,
    message: string,
  ) => {
    alerts.push(new PrincipalAlert(severity, area, title, message));
  };

  const ageMinutes = Math.trunc(now.microsSince(s.generated_at) / MINUTE_MICROS);
  if (s.isExpiredData(now)) {
    add(
      'critical',
      'system',
      'Figures are out of date',
      `Last update was ${formatAge(ageMinutes)} ago. The school computer may be off or offline.`,
    );
  } else if (ageMinutes > 3 * s.freshness_ttl_minutes) {
    add('info', 'system', 'Figures are a little old', `Last update was ${formatAge(ageMinutes)} ago.`);
  }

  if (s.last_cloud_sync_at !== null) {
    const sinceSync = now.microsSince(s.last_cloud_sync_at);
    if (Math.trunc(sinceSync / HOUR_MICROS) >= 24) {
      add(
        'warning',
        'system',
        'Parent app not updated',
        `The school computer last synced with the cloud ${formatAge(Math.trunc(sinceSync / MINUTE_MICROS))} ago, so parents may see old information.`,
      );
    }
  }

  const unmarked = s.sections_with_unmarked_attendance;
  if (unmarked > 0) {
    const ofTotal = s.sections_total > 0 ? ` of ${wholeText(s.sections_total)}` : '';
    add(
      'warning',
      'attendance',
      'Attendance not marked',
      `${plural(unmarked, 'section')}${ofTotal} ${unmarked === 1 ? 'has' : 'have'} not marked attendance today.`,
    );
  }

  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  if (s.total_students_enrolled > 0 && s.attendanceMarkedPercent >= 20 && marked > 0) {
    const rate = s.attendance_rate_percent;
    if (rate < 75) {
      add(
        'critical',
        'attendance',
        'Very low attendance',
        `Only ${p0(rate)}% of marked students are present today.`,
      );
    } else if (rate < 85) {
      add('warning', 'attendance', 'Low attendance', `${p0(rate)}% of marked students are present today.`);
    }

    const low = lowestClasses(s);
    if (low.length > 0) {
      add(
        'warning',
        'attendance',
        'Classes with low attendance',
        low.map((c) => `${c.row.class_name} ${p0(c.rate)}%`).join(', '),
      );
    }
  }

  const away = s.teachers_absent_today + s.teachers_on_leave_today;
  if (away > 0) {
    const share = s.total_teachers > 0 ? away / s.total_teachers : 0;
    const absent = s.teachers_absent_today;
    const leave = s.teachers_on_leave_today;
    // A zero count is left out: "2 teachers on leave", not "0 teachers absent, 2 on leave".
    const who =
      absent <= 0
        ? `${plural(leave, 'teacher')} on leave`
        : `${plural(absent, 'teacher')} absent${leave > 0 ? `, ${wholeText(leave)} on leave` : ''}`;
    add(
      away >= 3 || share >= 0.1 ? 'warning' : 'info',
      'staff',
      'Teachers away today',
      `${who}. Check class cover.`,
    );
  }

  if (s.pending_staff_leave_requests > 0) {
    add(
      'warning',
      'office',
      'Leave requests waiting',
      `${plural(s.pending_staff_leave_requests, 'staff leave request')} waiting for approval.`,
    );
  }

  if (s.open_parent_complaints > 0) {
    add(
      'warning',
      'office',
      'Parent complaints open',
      `${plural(s.open_parent_complaints, 'complaint')} from parents not yet resolved.`,
    );
  }

  const requests = s.open_parent_requests - s.open_parent_complaints;
  if (requests > 0) {
    add(
      'info',
      'office',
      'Parent requests open',
      `${plural(requests, 'request')} from parents (documents, homework questions) not yet answered.`,
    );
  }

  if (s.month_billed_minor_units > 0) {
    const paidShare = (s.month_billed_paid_minor_units / s.month_billed_minor_units) * 100;
    if (dayOfMonth(s.local_date) >= 15 && paidShare < 50) {
      add(
        'warning',
        'fees',
        'Slow fee collection',
        `Only ${p0(paidShare)}% of this month's fees collected (${formatMinorUnits(s.month_billed_paid_minor_units, s.currency)} of ${formatMinorUnits(s.month_billed_minor_units, s.currency)}).`,
      );
    }
  }

  if (s.students_with_overdue_fees > 0) {
    add(
      'info',
      'fees',
      'Overdue fees',
      `${plural(s.students_with_overdue_fees, 'student')} past the due date; ${formatMinorUnits(s.total_outstanding_dues_minor_units, s.currency)} outstanding in total.`,
    );
  }

  if (s.pending_lesson_plan_approvals > 0) {
    add(
      'info',
      'academics',
      'Lesson plans to review',
      `${plural(s.pending_lesson_plan_approvals, 'lesson plan')} waiting for approval.`,
    );
  }

  if (s.open_discipline_incidents > 0) {
    add(
      'info',
      'academics',
      'Discipline cases open',
      `${plural(s.open_discipline_incidents, 'case')} not yet resolved.`,
    );
  }

  // Array#sort is stable, so equal severities keep rule order.
  return alerts.sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity]);
}
