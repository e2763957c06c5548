/**
 * A fictional school's day, as figures a school server would report. Every figure is a pure
 * function of the seed, the school's local date and the minute of that day, so one seed and
 * one clock always give the same snapshot.
 */

const GRADES = [
  'Nursery',
  'KG',
  'Class 1',
  'Class 2',
  'Class 3',
  'Class 4',
  'Class 5',
  'Class 6',
  'Class 7',
  'Class 8',
  'Class 9',
  'Class 10',
] as const;
/**
 * Two sections for each of the 12 grades give 24 classes.
 */
const SECTIONS = ['A', 'B'] as const;
/** Monthly tuition per grade, in whole rupees. */
const MONTHLY_FEE_PKR = [3500, 3500, 4200, 4200, 4200, 4200, 4200, 5000, 5000, 5000, 6000, 6000] as const;
const TEACHERS = 40;
const SUPPORT_STAFF = 18;
/**
 * The 10th itself still counts as on time; the comparisons treat only later days as late.
 */
const FEE_DUE_DAY = 10;
/**
 * In hundredths of a rupee, so 500 rupees, added to each payment made after the due day.
 */
const LATE_FINE_MINOR = 50_000;

/**
 * Minutes since midnight, the unit of every time here: at(7, 30) is 450.
 */
const at = (h: number, m: number) => h * 60 + m;
const TEACHERS_ARRIVE = at(7, 30);
const TEACHER_REGISTER_CLOSES = at(8, 30);
const REGISTERS_OPEN = at(7, 55);
const OFFICE_OPENS = at(8, 0);
const OFFICE_CLOSES = at(13, 30);

/** A number in [0, 1) fixed by the seed and the parts (FNV-1a, then a murmur finaliser). */
export function unit(seed: number, ...parts: (string | number)[]): number {
  // The separator keeps neighbouring parts apart: 'a', 23 and 'a2', 3 would otherwise hash the
  // same text. Changing a label or the order of parts changes the figures drawn from it.
  const text = `${seed}|${parts.join('|')}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits; an ordinary product could exceed exact integer range and
    // lose them.
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  // The shift turns the signed result into an unsigned one, and dividing by 2^32 keeps it below 1.
  return (h >>> 0) / 0x1_0000_0000;
}

/**
 * Both ends are included: for 26 to 32 a draw of 0.5 gives 26 + floor(3.5) = 29.
 */
function intBetween(seed: number, lo: number, hi: number, ...parts: (string | number)[]): number {
  return lo + Math.floor(unit(seed, ...parts) * (hi - lo + 1));
}

/** How many of `count` events, spread over [from, to) minutes, have happened by `minute`. */
function eventsBy(
  seed: number,
  date: string,
  label: string,
  count: number,
  from: number,
  to: number,
  minute: number,
): number {
  let n = 0;
  // Each event keeps its own fixed minute, so the count never falls as the day goes on and reaches
  // `count` by `to`.
  for (let k = 0; k < count; k++) {
    if (from + Math.floor(unit(seed, date, label, k) * (to - from)) <= minute) n++;
  }
  return n;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC carries days across months and years, so 2024-03-01 with -1 becomes day 0 of March,
  // which is 2024-02-29. Working in UTC keeps the host's time zone out of it.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Monday 0 ... Sunday 6. */
function weekdayIndex(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // getUTCDay starts at Sunday 0; adding 6 modulo 7 moves Monday to 0 and Sunday to 6.
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
}

interface ClassRoster {
  /**
   * Part of the key for the class's random draws, so a renamed class gets different figures.
   */
  name: string;
  enrolled: number;
  feeMinor: number;
}

/**
 * No date goes into these draws, so enrolment and fees stay the same on every day for one seed.
 */
export function roster(seed: number): ClassRoster[] {
  const classes: ClassRoster[] = [];
  GRADES.forEach((grade, g) => {
    for (const section of SECTIONS) {
      const name = `${grade}-${section}`;
      classes.push({
        name,
        enrolled: intBetween(seed, 26, 32, 'enrolled', name),
        feeMinor: (MONTHLY_FEE_PKR[g] ?? 0) * 100,
      });
    }
  });
  return classes;
}

/**
 * For a marked register the three add up to the class's enrolment.
 */
interface DayCounts {
  present: number;
  absent: number;
  leave: number;
}

/** One class's register on a date at a minute; null while it is not marked. */
function classRegister(seed: number, date: string, c: ClassRoster, minute: number, unmarked: boolean) {
  // Squaring the draw makes early marking more common: 0.5 gives 0.25 * 160 = 40 minutes, so 8:35.
  // The latest possible time is 10:34.
  const markedAt = REGISTERS_OPEN + Math.floor(unit(seed, date, 'mark', c.name) ** 2 * 160);
  if (unmarked || minute < markedAt) return null;
  const counts: DayCounts = { present: 0, absent: 0, leave: 0 };
  for (let i = 0; i < c.enrolled; i++) {
    // One draw places each student: below 0.05 absent or late, below 0.065 on leave, otherwise
    // present.
    const r = unit(seed, date, 'student', c.name, i);
    if (r < 0.05) {
      // Some absentees turn up late and are marked present when they arrive.
      const lateAt = markedAt + 20 + Math.floor(unit(seed, date, 'late', c.name, i) * 120);
      // About three in ten absentees arrive 20 to 139 minutes after marking. They move from absent
      // to present, so the total does not change.
      if (unit(seed, date, 'late?', c.name, i) < 0.3 && minute >= lateAt) counts.present++;
      else counts.absent++;
    } else if (r < 0.065) counts.leave++;
    else counts.present++;
  }
  return counts;
}

/** Classes whose register stays unmarked all day on that date. */
function unmarkedClasses(seed: number, date: string, classes: ClassRoster[]): Set<string> {
  const k = intBetween(seed, 1, 3, date, 'unmarked-count');
  // Sorting a copy by a draw per class picks k distinct classes and leaves the caller's roster
  // order alone.
  const order = [...classes].sort(
    (a, b) => unit(seed, date, 'unmarked', a.name) - unit(seed, date, 'unmarked', b.name),
  );
  return new Set(order.slice(0, k).map((c) => c.name));
}

interface Payment {
  minute: number;
  amountMinor: number;
}

/**
 * Lists the whole day's payments whatever the time is; a caller wanting the state at a minute must
 * filter by `minute`.
 */
function payments(seed: number, date: string, classes: ClassRoster[]): Payment[] {
  const students = classes.reduce((s, c) => s + c.enrolled, 0);
  const day = Number(date.slice(8, 10));
  const share = day <= FEE_DUE_DAY ? 0.085 : 0.012;
  // The share varies by a factor of 0.8 to 1.2. With 720 students and a draw of 0.5, the 5th gets
  // 61 payments and the 20th gets 9.
  const count = Math.round(students * share * (0.8 + 0.4 * unit(seed, date, 'fee-count')));
  const list: Payment[] = [];
  for (let k = 0; k < count; k++) {
    const c = classes[Math.floor(unit(seed, date, 'fee-class', k) * classes.length)] ?? classes[0];
    const base = c === undefined ? 0 : c.feeMinor;
    // About 15% pay half the fee, but the late fine is never halved: half of 4200 rupees on the
    // 12th is 210,000 + 50,000 = 260,000 minor units.
    const partial = unit(seed, date, 'fee-partial', k) < 0.15;
    list.push({
      minute: OFFICE_OPENS + Math.floor(unit(seed, date, 'fee-at', k) * (OFFICE_CLOSES - OFFICE_OPENS)),
      amountMinor: (partial ? base / 2 : base) + (day > FEE_DUE_DAY ? LATE_FINE_MINOR : 0),
    });
  }
  return list;
}

export interface SchoolDayInput {
  seed: number;
  schoolName: string;
  schoolCode: string;
  /** School-local calendar date, YYYY-MM-DD. */
  localDate: string;
  /** Minutes since local midnight. */
  minuteOfDay: number;
  /**
   * This and `lastCloudSyncAt` are only copied into the snapshot; they do not affect the figures.
   */
  generatedAt: Date;
  lastCloudSyncAt: Date | null;
}

function fullDay(seed: number, date: string, classes: ClassRoster[]): DayCounts & { feesMinor: number } {
  const totals = { present: 0, absent: 0, leave: 0, feesMinor: 0 };
  for (const c of classes) {
    // Minute 1440 lies after the last marking and late arrival, and `false` counts classes that
    // stayed unmarked that day, so a past day comes out complete.
    const r = classRegister(seed, date, c, 24 * 60, false);
    if (r === null) continue;
    totals.present += r.present;
    totals.absent += r.absent;
    totals.leave += r.leave;
  }
  for (const p of payments(seed, date, classes)) totals.feesMinor += p.amountMinor;
  return totals;
}

export function schoolId(schoolCode: string): string {
  // Each run of other characters becomes one hyphen, so "AB 01/c" gives "school-ab-01-c".
  return `school-${schoolCode.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

/** The snapshot JSON of the school at that date and minute, with the wire keys in their usual order. */
export function buildSchoolSnapshot(input: SchoolDayInput): Record<string, unknown> {
  const { seed, localDate: date } = input;
  // The clock may hold fractions of a minute, since `advance` accepts them.
  const minute = Math.floor(input.minuteOfDay);
  const classes = roster(seed);
  const unmarked = unmarkedClasses(seed, date, classes);

  const classAttendance = classes.map((c) => {
    // An unmarked class is reported with zeros rather than left out, so the list covers the whole
    // roster.
    const r = classRegister(seed, date, c, minute, unmarked.has(c.name));
    return {
      class_name: c.name,
      enrolled: c.enrolled,
      present: r?.present ?? 0,
      absent: r?.absent ?? 0,
      leave: r?.leave ?? 0,
    };
  });
  const sum = (key: 'present' | 'absent' | 'leave' | 'enrolled') =>
    classAttendance.reduce((s, row) => s + row[key], 0);
  const present = sum('present');
  const absent = sum('absent');
  const leave = sum('leave');
  const marked = present + absent + leave;
  // Zero can stand for unmarked because each class enrols at least 26 students, so a marked
  // register never adds up to zero.
  const sectionsUnmarked = classAttendance.filter((row) => row.present + row.absent + row.leave === 0).length;

  let teachersPresent = 0;
  let teachersAbsent = 0;
  let teachersLeave = 0;
  // Leave shows from midnight, arrivals fall between 7:30 and 8:19, and absences appear only at
  // 8:30. Until then the three counts may add up to less than the full staff.
  for (let t = 0; t < TEACHERS; t++) {
    const r = unit(seed, date, 'teacher', t);
    if (r < 0.04) teachersLeave++;
    else if (r < 0.065) {
      if (minute >= TEACHER_REGISTER_CLOSES) teachersAbsent++;
    } else if (minute >= TEACHERS_ARRIVE + Math.floor(unit(seed, date, 'teacher-at', t) * 50))
      teachersPresent++;
  }

  const day = Number(date.slice(8, 10));
  // The day's full list is drawn first and then cut at the minute, so today's takings only grow as
  // the day passes.
  const todayPayments = payments(seed, date, classes).filter((p) => p.minute <= minute);
  const feesToday = todayPayments.reduce((s, p) => s + p.amountMinor, 0);
  let feesMonth = feesToday;
  let paidStudents = todayPayments.length;
  // Earlier days are recomputed from the 1st rather than stored, so the month's total starts
  // afresh with each month.
  for (let d = 1; d < day; d++) {
    const earlier = payments(seed, `${date.slice(0, 8)}${String(d).padStart(2, '0')}`, classes);
    paidStudents += earlier.length;
    for (const p of earlier) feesMonth += p.amountMinor;
  }
  const students = sum('enrolled');
  // Each payment counts as one student, and the cap keeps the unpaid number below from going
  // negative.
  paidStudents = Math.min(paidStudents, students);
  const billed = classes.reduce((s, c) => s + c.enrolled * c.feeMinor, 0);
  // Collected money includes late fines and could pass the billed sum; the cap keeps outstanding
  // dues from dropping below the arrears.
  const billedPaid = Math.min(billed, feesMonth);
  const month = date.slice(0, 7);
  // Keyed by month, not date, so old arrears hold steady until the month changes.
  const arrearsStudents = intBetween(seed, 25, 45, month, 'arrears');
  const arrearsMinor = arrearsStudents * intBetween(seed, 40, 80, month, 'arrears-size') * 10_000;
  // Students who have not paid this month count as overdue only after the due day.
  const overdue = arrearsStudents + (day > FEE_DUE_DAY ? students - paidStudents : 0);

  const weekday = weekdayIndex(date);
  let homework = eventsBy(
    seed,
    date,
    'homework',
    intBetween(seed, 14, 24, date, 'homework-n'),
    at(9, 0),
    at(13, 30),
    minute,
  );
  // Adds the full count of each earlier day since Monday: Wednesday adds two days, Monday none.
  // The 'homework-n' key must match the one above, so today's final count carries into tomorrow's
  // sum.
  for (let d = 1; d <= weekday; d++) homework += intBetween(seed, 14, 24, addDays(date, -d), 'homework-n');
  const complaints =
    intBetween(seed, 0, 2, date, 'complaints-base') +
    eventsBy(
      seed,
      date,
      'complaint',
      intBetween(seed, 0, 2, date, 'complaints-n'),
      at(8, 0),
      at(14, 0),
      minute,
    );
  // Complaints are included in the requests, so this figure is never the smaller one.
  const requests =
    complaints +
    intBetween(seed, 3, 8, date, 'requests-base') +
    eventsBy(seed, date, 'request', intBetween(seed, 2, 6, date, 'requests-n'), at(8, 0), at(14, 0), minute);
  const totalStaff = TEACHERS + SUPPORT_STAFF;

  const trend = [];
  // Runs from seven days ago to yesterday, oldest first; today is left out because it is still
  // changing.
  for (let d = 7; d >= 1; d--) {
    const past = addDays(date, -d);
    const t = fullDay(seed, past, classes);
    trend.push({
      date: past,
      present: t.present,
      absent: t.absent,
      leave: t.leave,
      fees_collected_minor_units: t.feesMinor,
    });
  }

  // The attendance rate is taken over marked students, not enrolled ones, and kept to one decimal:
  // 650 of 690 gives 94.2. Before any register is marked it is 0, which avoids dividing by zero.
  return {
    students_present_today: present,
    students_absent_today: absent,
    students_on_leave_today: leave,
    total_students_enrolled: students,
    attendance_rate_percent: marked === 0 ? 0 : Math.round((present / marked) * 1000) / 10,
    teachers_present_today: teachersPresent,
    teachers_absent_today: teachersAbsent,
    sections_with_unmarked_attendance: sectionsUnmarked,
    sections_total: classes.length,
    teachers_on_leave_today: teachersLeave,
    total_teachers: TEACHERS,
    class_attendance: classAttendance,
    fees_collected_today_minor_units: feesToday,
    currency: 'PKR',
    fees_collected_month_minor_units: feesMonth,
    total_outstanding_dues_minor_units: arrearsMinor + (billed - billedPaid),
    students_with_overdue_fees: overdue,
    month_billed_minor_units: billed,
    month_billed_paid_minor_units: billedPaid,
    pending_lesson_plan_approvals:
      intBetween(seed, 2, 7, date, 'plans-base') +
      eventsBy(seed, date, 'plan', intBetween(seed, 3, 9, date, 'plans-n'), at(7, 45), at(13, 0), minute),
    homework_assigned_this_week: homework,
    upcoming_exams_next_7_days: intBetween(seed, 0, 6, date, 'exams'),
    open_discipline_incidents:
      intBetween(seed, 0, 3, date, 'discipline-base') +
      eventsBy(
        seed,
        date,
        'incident',
        intBetween(seed, 0, 2, date, 'discipline-n'),
        at(9, 0),
        at(13, 0),
        minute,
      ),
    pending_staff_leave_requests:
      intBetween(seed, 0, 2, date, 'staff-leave-base') +
      eventsBy(
        seed,
        date,
        'staff-leave',
        intBetween(seed, 0, 3, date, 'staff-leave-n'),
        at(7, 30),
        at(13, 0),
        minute,
      ),
    open_parent_requests: requests,
    open_parent_complaints: complaints,
    active_staff_count: totalStaff - intBetween(seed, 1, 3, 'inactive-staff'),
    total_staff_count: totalStaff,
    last_cloud_sync_at: input.lastCloudSyncAt?.toISOString() ?? null,
    trend_7d: trend,
    generated_at: input.generatedAt.toISOString(),
    pushed_at: null,
    freshness_ttl_minutes: 5,
    school_name: input.schoolName,
    school_id: schoolId(input.schoolCode),
    school_code: input.schoolCode,
    local_date: date,
    schema_version: 1,
  };
}

/** The school's own clock: a local date and a minute of the day, moved on by `advance`. */
export class SchoolClock {
  private date: string;
  /**
   * `advance` leaves this from 0 up to but not including 1440; the constructor takes its start
   * value unchecked.
   */
  private minute: number;

  constructor(startDate: string, startMinute: number) {
    this.date = startDate;
    this.minute = startMinute;
  }

  get localDate(): string {
    return this.date;
  }

  get minuteOfDay(): number {
    return this.minute;
  }

  advance(minutes: number): void {
    // The finite check is needed for NaN, which would pass the comparison with zero and spoil the
    // date.
    if (!Number.isFinite(minutes) || minutes < 0) {
      throw new RangeError(`School time moves forward only: got ${minutes} minutes`);
    }
    const total = this.minute + minutes;
    // Whole days go to the date and the rest stays as the minute: 23:30 plus 45 is 1455, so one
    // day on at minute 15.
    const days = Math.floor(total / 1440);
    this.date = addDays(this.date, days);
    this.minute = total - days * 1440;
  }
}

/** The local date at `instant` in a zone `utcOffsetMinutes` ahead of UTC. */
export function localDateAt(instant: Date, utcOffsetMinutes: number): string {
  // Shifts the instant and reads the result as UTC: 20:00 UTC with an offset of 300 is 01:00, so
  // the next day's date.
  return new Date(instant.getTime() + utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * Turns "07:55" into 475. Both parts need two digits, so "7:55" is refused, and so is "24:00".
 */
export function parseClockTime(text: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  const h = Number(m?.[1]);
  const min = Number(m?.[2]);
  if (m === null || h > 23 || min > 59)
    throw new RangeError(`School clock start must be "HH:mm", got "${text}"`);
  return h * 60 + min;
}
