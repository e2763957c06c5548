/**
 * "Since you last looked": what moved between the figures the principal last saw and the
 * current ones, as at most five sentences, most important first.
 */
import { formatCardAmount } from './card-amount';
import { formatInstant, formatRounded, type Instant, localDateText, type TimeZone } from './instant';
import {
  buildPrincipalAlerts,
  type PrincipalAlert,
  PrincipalAlertSeverity,
  plural,
} from './principal-alerts';
import type { PrincipalSnapshot } from './principal-snapshot';

export type SinceLastLooked =
  /** Nothing of note moved: no card. */
  | { readonly kind: 'unchanged' }
  /** The figures seen were another school's: nothing of them may be told. */
  | { readonly kind: 'otherSchool' }
  /** The figures seen were of another school day: said so, and nothing is compared. */
  | { readonly kind: 'otherDay'; readonly seenDay: string; readonly lines: readonly string[] }
  | { readonly kind: 'changed'; readonly lines: readonly string[] };

export const SINCE_MAX_LINES = 5;
/** A rate move smaller than this is noise of late marking, not news. */
export const SINCE_RATE_POINTS = 1;
/** Below this share of students marked the rate says little (the alert rules' gate). */
const JUDGEABLE_MARKED_PERCENT = 20;

/** The school day a snapshot belongs to: the school's own date, else its local date here. */
export function schoolDayOf(s: PrincipalSnapshot, zone: TimeZone): string {
  const date = s.local_date?.trim() ?? '';
  return date !== '' ? date : localDateText(s.generated_at, zone);
}

/** The school's id, else its code. */
export function schoolIdOf(s: PrincipalSnapshot): string {
  return (s.school_id.trim() !== '' ? s.school_id : s.school_code).trim();
}

function sameSchool(a: PrincipalSnapshot, b: PrincipalSnapshot): boolean {
  return schoolIdOf(a) === schoolIdOf(b);
}

/** A noun in its two forms, since "students with overdue fees" takes its "s" inside. */
interface Noun {
  readonly one: string;
  readonly many: string;
}

const noun = (one: string, many = `${one}s`): Noun => ({ one, many });

/** "7 more sections", "1 fewer parent complaint", "2 lesson plans to review". */
function counted(n: number, what: Noun, word: 'more' | 'fewer' | null = null): string {
  const count = word === null ? formatRounded(n, 0) : `${formatRounded(n, 0)} ${word}`;
  return `${count} ${n === 1 ? what.one : what.many}`;
}

function sectionsLine(before: PrincipalSnapshot, after: PrincipalSnapshot): string | null {
  const markedSince = before.sections_with_unmarked_attendance - after.sections_with_unmarked_attendance;
  if (markedSince <= 0) return null;
  const left = after.sections_with_unmarked_attendance;
  const rest = left > 0 ? `; ${formatRounded(left, 0)} still to mark` : '; every section has marked';
  return `${counted(markedSince, noun('section'), 'more')} marked${rest}`;
}

function judgeable(s: PrincipalSnapshot): boolean {
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  return s.total_students_enrolled > 0 && marked > 0 && s.attendanceMarkedPercent >= JUDGEABLE_MARKED_PERCENT;
}

function rateLine(before: PrincipalSnapshot, after: PrincipalSnapshot): string | null {
  if (!judgeable(before) || !judgeable(after)) return null;
  const move = after.attendance_rate_percent - before.attendance_rate_percent;
  if (Math.abs(move) < SINCE_RATE_POINTS) return null;
  const from = formatRounded(before.attendance_rate_percent, 1);
  const to = formatRounded(after.attendance_rate_percent, 1);
  return `Attendance ${move > 0 ? 'up' : 'down'} from ${from}% to ${to}% present`;
}

function feesLine(before: PrincipalSnapshot, after: PrincipalSnapshot): string | null {
  if (before.currency !== after.currency) return null;
  const received = after.fees_collected_today_minor_units - before.fees_collected_today_minor_units;
  // Below one whole unit the cards would show no change.
  if (Math.abs(received) < 100) return null;
  if (received > 0) return `${formatCardAmount(received, after.currency)} received since`;
  return `Fees received today corrected down by ${formatCardAmount(-received, after.currency)}`;
}

function staffLine(before: PrincipalSnapshot, after: PrincipalSnapshot): string | null {
  const away = (s: PrincipalSnapshot) => s.teachers_absent_today + s.teachers_on_leave_today;
  const move = away(after) - away(before);
  if (move === 0) return null;
  const now = formatRounded(away(after), 0);
  if (move > 0) return `${counted(move, noun('teacher'), 'more')} away; ${now} away in all`;
  return `${plural(-move, 'teacher')} back; ${now} still away`;
}

/** An alert with its count, where the rule counts something the principal can clear. */
interface Counted {
  readonly noun: Noun;
  readonly count: (s: PrincipalSnapshot) => number;
}

const COUNTED_BY_TITLE: Readonly<Record<string, Counted>> = {
  'Leave requests waiting': {
    noun: noun('staff leave request'),
    count: (s) => s.pending_staff_leave_requests,
  },
  'Parent complaints open': { noun: noun('parent complaint'), count: (s) => s.open_parent_complaints },
  'Parent requests open': {
    noun: noun('parent request'),
    count: (s) => s.open_parent_requests - s.open_parent_complaints,
  },
  'Overdue fees': {
    noun: noun('student with overdue fees', 'students with overdue fees'),
    count: (s) => s.students_with_overdue_fees,
  },
  'Lesson plans to review': {
    noun: noun('lesson plan to review', 'lesson plans to review'),
    count: (s) => s.pending_lesson_plan_approvals,
  },
  'Discipline cases open': { noun: noun('discipline case'), count: (s) => s.open_discipline_incidents },
};

/** Told by lines of their own (sections, staff) or about the clock rather than the figures. */
const TOLD_ELSEWHERE = new Set([
  'Figures are out of date',
  'Figures are a little old',
  'Attendance not marked',
  'Teachers away today',
]);

/** The two attendance-rate alerts are one alert at two severities. */
function alertKey(a: PrincipalAlert): string {
  return a.title === 'Very low attendance' ? 'Low attendance' : a.title;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function alertLines(before: PrincipalSnapshot, after: PrincipalSnapshot) {
  const told = (list: PrincipalAlert[]) => list.filter((a) => !TOLD_ELSEWHERE.has(a.title));
  // Each snapshot is judged at its own making, so the ages of the clock play no part.
  const was = told(buildPrincipalAlerts(before, before.generated_at));
  const is = told(buildPrincipalAlerts(after, after.generated_at));
  const wasByKey = new Map(was.map((a) => [alertKey(a), a]));
  const isByKey = new Map(is.map((a) => [alertKey(a), a]));
  const rank = (s: PrincipalAlertSeverity) => PrincipalAlertSeverity.values.indexOf(s);

  const arrived: string[] = [];
  for (const a of is) {
    const old = wasByKey.get(alertKey(a));
    const countedAs = COUNTED_BY_TITLE[a.title];
    if (old === undefined) {
      arrived.push(
        `New: ${countedAs ? counted(countedAs.count(after), countedAs.noun) : lowerFirst(a.title)}`,
      );
    } else if (rank(a.severity) < rank(old.severity)) {
      arrived.push(`Worse: ${lowerFirst(a.title)} (was ${lowerFirst(old.title)})`);
    } else if (countedAs && countedAs.count(after) > countedAs.count(before)) {
      arrived.push(`New: ${counted(countedAs.count(after) - countedAs.count(before), countedAs.noun)}`);
    }
  }
  const went: string[] = [];
  for (const a of was) {
    const now = isByKey.get(alertKey(a));
    const countedAs = COUNTED_BY_TITLE[a.title];
    if (now === undefined) {
      went.push(`Cleared: ${lowerFirst(a.title)}`);
    } else if (rank(now.severity) > rank(a.severity)) {
      went.push(`Better: ${lowerFirst(now.title)} (was ${lowerFirst(a.title)})`);
    } else if (countedAs && countedAs.count(after) < countedAs.count(before)) {
      const fewer = countedAs.count(before) - countedAs.count(after);
      went.push(
        `${counted(fewer, countedAs.noun, 'fewer')}; ${formatRounded(countedAs.count(after), 0)} left`,
      );
    }
  }
  return { arrived, went };
}

/**
 * What moved from `before` (the figures last seen) to `after` (the current ones). A pure
 * function of the two snapshots; `zone` places a snapshot without a school date on a day.
 */
export function sinceLastLooked(
  before: PrincipalSnapshot,
  after: PrincipalSnapshot,
  zone: TimeZone,
): SinceLastLooked {
  if (!sameSchool(before, after)) return { kind: 'otherSchool' };
  const seenDay = schoolDayOf(before, zone);
  if (seenDay !== schoolDayOf(after, zone)) {
    const on = formatInstant(before.generated_at, 'd MMM yyyy', zone);
    return {
      kind: 'otherDay',
      seenDay,
      lines: [`Those were the figures of ${on}, another school day, so nothing is compared.`],
    };
  }
  const { arrived, went } = alertLines(before, after);
  const lines = [
    sectionsLine(before, after),
    rateLine(before, after),
    feesLine(before, after),
    ...arrived,
    ...went,
    staffLine(before, after),
  ].filter((line): line is string => line !== null);
  if (lines.length === 0) return { kind: 'unchanged' };
  return { kind: 'changed', lines: lines.slice(0, SINCE_MAX_LINES) };
}

/** "Since you looked at 08:10"; with the date when that was not today. */
export function sinceHeading(seenAt: Instant, now: Instant, zone: TimeZone): string {
  const time = formatInstant(seenAt, 'HH:mm', zone);
  if (localDateText(seenAt, zone) === localDateText(now, zone)) return `Since you looked at ${time}`;
  return `Since you looked on ${formatInstant(seenAt, 'd MMM yyyy', zone)} at ${time}`;
}
