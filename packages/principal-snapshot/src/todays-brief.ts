/** "Today's brief": a short plain-text summary of the dashboard for the principal to pass on. */
import { feesAgainstNormal, feesNormalWords } from './against-normal';
import { formatCardAmount } from './card-amount';
import { snapshotFreshness } from './freshness';
import { fixedOffsetZone, formatInstant, formatRounded, Instant, type TimeZone } from './instant';
import { markedShareText } from './marked-share';
import { buildPrincipalAlerts, type PrincipalAlertSeverity, plural } from './principal-alerts';
import { EXPIRED_DATA_HOURS, type PrincipalSnapshot } from './principal-snapshot';
import { readSnapshotDay, type SnapshotDayReading, snapshotDay } from './school-day';

/** Where the figures came from: the school server, the cloud relay, or the copy saved on the phone. */
export type BriefSource = 'school' | 'cloud' | 'saved';

export interface TodaysBriefInput {
  readonly snapshot: PrincipalSnapshot | null;
  readonly source: BriefSource;
  /**
   * Whether a live path follows the school now, as the dashboard's pill judges it; left out, the
   * figures of the school server or the relay count as followed. Figures from the school server
   * while its link is down ("Reconnecting") are not.
   */
  readonly followed?: boolean;
  /** The one instant every age in the brief is measured against. */
  readonly now: Instant;
  /** The clock the time of the figures is written on. */
  readonly zone: TimeZone;
  /** What moved since the principal last looked, when the app has just told it. */
  readonly since?: BriefSince | null;
}

/** The lines of "Since you last looked" and when that look was. */
export interface BriefSince {
  readonly seenAt: Instant;
  readonly lines: readonly string[];
}

const SOURCE_TEXT: Record<BriefSource, string> = {
  school: 'from the school server',
  cloud: 'through the cloud relay',
  saved: 'from the copy saved on this phone',
};

/** The severities as a principal says them. */
export const SEVERITY_WORDS: Record<PrincipalAlertSeverity, string> = {
  critical: 'urgent',
  warning: 'needs action',
  info: 'for information',
};

/** The rate counts only marked students, so while some are unmarked the line says so. */
function attendanceLine(s: PrincipalSnapshot): string {
  const rate = `${formatRounded(s.attendance_rate_percent, 1)}%`;
  const marked = markedShareText(s);
  if (marked === null) {
    return `Attendance: ${rate} (${s.students_present_today} of ${plural(s.total_students_enrolled, 'student')} present)`;
  }
  return `Attendance: ${rate} of marked students (${s.students_present_today} of ${s.total_students_enrolled} present, ${marked})`;
}

const utc = fixedOffsetZone(0);

/** "today" while the figures' day may still run at the school; once it is over, the day itself. */
function feesDayWords(s: PrincipalSnapshot, day: SnapshotDayReading): string {
  if (day.running) return 'today';
  const date = snapshotDay(s, day.deviceDay);
  const at = date === null ? null : Instant.parse(date, utc);
  return at === null
    ? 'that day'
    : `on ${formatInstant(at, 'E', utc)} ${formatInstant(at, 'd MMM yyyy', utc)}`;
}

function feesLine(s: PrincipalSnapshot, day: SnapshotDayReading): string {
  const amount = `Fees collected ${feesDayWords(s, day)}: ${formatCardAmount(s.fees_collected_today_minor_units, s.currency)}`;
  const c = feesAgainstNormal(s, day);
  if (c === null) return amount;
  const words = feesNormalWords(c, formatCardAmount(Math.round(c.normal), s.currency));
  return `${amount}; ${words.charAt(0).toLowerCase()}${words.slice(1)}`;
}

function schoolLine(s: PrincipalSnapshot): string {
  const name = s.school_name.trim();
  const code = s.school_code.trim();
  if (name === '') return code === '' ? 'School' : code;
  return code === '' ? name : `${name} (${code})`;
}

function sinceLines(since: BriefSince | null, zone: TimeZone): string[] {
  if (since === null || since.lines.length === 0) return [];
  return [`Since ${formatInstant(since.seenAt, 'HH:mm', zone)}:`, ...since.lines.map((l) => `- ${l}`), ''];
}

/** The brief's lines joined by newlines; none without a snapshot, since there is nothing to tell. */
export function buildTodaysBrief(input: TodaysBriefInput): string | null {
  const s = input.snapshot;
  if (s === null) return null;
  const { now, zone } = input;
  const at = `${formatInstant(s.generated_at, 'd MMM yyyy', zone)} at ${formatInstant(s.generated_at, 'HH:mm', zone)}`;
  const alerts = buildPrincipalAlerts(s, now);
  const lines = [
    `${schoolLine(s)}: today's brief`,
    `Figures of ${at}, ${SOURCE_TEXT[input.source]}`,
    ...(s.isExpiredData(now) ? [`Data is older than ${EXPIRED_DATA_HOURS} hours.`] : []),
    '',
    attendanceLine(s),
    feesLine(s, readSnapshotDay(s, now, zone)),
    `Lesson plans awaiting approval: ${s.pending_lesson_plan_approvals}`,
    `Teachers on duty: ${s.teachers_present_today} (${s.active_staff_count} staff active)`,
    '',
    ...sinceLines(input.since ?? null, zone),
    ...(alerts.length === 0
      ? ['Needs attention: All clear — nothing needs your attention right now.']
      : [
          `Needs attention (${alerts.length}):`,
          ...alerts.map((a, i) => `${i + 1}. ${a.title} (${SEVERITY_WORDS[a.severity]}): ${a.message}`),
        ]),
    '',
    `Freshness: ${snapshotFreshness(s, now, input.followed ?? input.source !== 'saved').text}`,
  ];
  return lines.join('\n');
}
