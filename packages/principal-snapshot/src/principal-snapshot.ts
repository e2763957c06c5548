/**
 * The school snapshot: immutable records whose fields carry their JSON names, the tolerant readers
 * that build them from loosely typed JSON, the writer, and the figures derived from the counts.
 *
 * Integers are JS numbers: exact up to 2^53; larger values (which JSON.parse has already rounded to
 * the nearest double) are carried as that double and written back as its integer digits.
 */

import { errorText, isObject } from './helpers';
import { Instant, systemTimeZone, type TimeZone } from './instant';

export interface DecodeOptions {
  /** The clock that stands in for a missing or unreadable `generated_at`; default `Instant.now`. */
  now?: () => Instant;
  /** The zone of date texts without an offset; default `systemTimeZone`. */
  zone?: TimeZone;
}

/** A snapshot that cannot be read. `key` names the offending field, null for the text as a whole. */
export class SnapshotDecodeError extends Error {
  readonly key: string | null;

  constructor(message: string, key: string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SnapshotDecodeError';
    this.key = key;
  }
}

type JsonObject = Record<string, unknown>;

// ---- readers ----

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      return 'a number';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrongKind(path: string, expected: string, value: unknown): SnapshotDecodeError {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return new SnapshotDecodeError(
      `Snapshot field "${path}" holds a number beyond the range of a double`,
      path,
    );
  }
  return new SnapshotDecodeError(
    `Snapshot field "${path}" must be ${expected}, found ${kindOf(value)}`,
    path,
  );
}

/**
 * Integer reader: reals are truncated toward zero; -0 becomes 0. `list` and `index` place a row's
 * field ("class_attendance[2].present"); that text is built only on failure.
 */
function intValue(value: unknown, fallback: number, key: string, list?: string, index?: number): number {
  // Infinity only comes from number texts beyond the double range (1e400), which could not be written back.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  if (value === undefined || value === null) return fallback;
  throw wrongKind(list === undefined ? key : `${list}[${index}].${key}`, 'a number', value);
}

function readInt(obj: JsonObject, key: string, fallback: number): number {
  return intValue(obj[key], fallback, key);
}

function readReal(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongKind(key, 'a number', value);
}

function readText(obj: JsonObject, key: string, fallback: string): string;
function readText(obj: JsonObject, key: string, fallback: null): string | null;
function readText(obj: JsonObject, key: string, fallback: string | null): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw wrongKind(key, 'a string', value);
}

/** The longest text a row label made from a non-text value gets, before "…". */
const ROW_TEXT_PREVIEW_CHARS = 100;

/**
 * Row texts never fail: any value becomes its text. An array or object becomes its JSON text, cut
 * at ROW_TEXT_PREVIEW_CHARS: it is a label, and a hostile nested value must cost no more than
 * its first characters (written without ever walking the rest).
 */
function rowText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return jsonPreview(value, ROW_TEXT_PREVIEW_CHARS);
  return String(value);
}

/** JSON text of a value, stopped as soon as it is longer than `limit`, then cut and marked. */
function jsonPreview(value: object, limit: number): string {
  const preview = { out: '', limit };
  return writePreview(preview, value) ? preview.out : `${preview.out.slice(0, limit)}…`;
}

function quotedPreview(text: string, limit: number): string {
  return JSON.stringify(text.length > limit ? text.slice(0, limit + 1) : text);
}

/**
 * Appends the JSON text of `v`; false once the text is past the limit. Each level writes at least
 * one character, so the depth of the walk is bounded by the limit as well.
 */
function writePreview(p: { out: string; limit: number }, v: unknown): boolean {
  if (typeof v !== 'object' || v === null) {
    if (typeof v === 'string') p.out += quotedPreview(v, p.limit);
    else if (typeof v === 'number') p.out += Number.isFinite(v) ? String(v) : 'null';
    else if (v === null || v === undefined) p.out += 'null';
    else p.out += String(v);
    return p.out.length <= p.limit;
  }
  if (Array.isArray(v)) {
    p.out += '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) p.out += ',';
      if (p.out.length > p.limit || !writePreview(p, v[i])) return false;
    }
    p.out += ']';
    return p.out.length <= p.limit;
  }
  p.out += '{';
  let first = true;
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    const member: unknown = (v as Record<string, unknown>)[key];
    if (member === undefined || typeof member === 'function') continue;
    p.out += first ? `${quotedPreview(key, p.limit)}:` : `,${quotedPreview(key, p.limit)}:`;
    first = false;
    if (p.out.length > p.limit || !writePreview(p, member)) return false;
  }
  p.out += '}';
  return p.out.length <= p.limit;
}

function readDate(obj: JsonObject, key: string, zone: TimeZone): Instant | null {
  const value = obj[key];
  return typeof value === 'string' ? Instant.parse(value, zone) : null;
}

function readList<T>(
  obj: JsonObject,
  key: string,
  readRow: (row: JsonObject, list: string, index: number) => T,
): readonly T[] {
  const value = obj[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongKind(key, 'an array', value);
  const rows: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (isObject(element)) rows.push(readRow(element, key, i));
  }
  return Object.freeze(rows);
}

// ---- writer helpers ----

function intText(n: number): string {
  if (Number.isSafeInteger(n)) return `${n}`;
  if (!Number.isFinite(n)) return '0';
  // Beyond 2^53, String() may switch to exponent form, which would read back as a real.
  return BigInt(Math.trunc(n)).toString();
}

/** The shortest text that reads back to the same double, always with a fraction or exponent. */
function realText(x: number): string {
  if (!Number.isFinite(x)) return '0.0';
  if (Object.is(x, -0)) return '-0.0';
  const text = `${x}`;
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

function instantText(i: Instant | null): string {
  return i === null ? 'null' : `"${i.toIsoString()}"`;
}

const quote = JSON.stringify as (s: string) => string;

function freezeList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return Object.freeze([]);
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

/** Below this many rows, the typed arrays of the bisection cost more than they save. */
const SMALL_SORT = 48;

function insertionSortByRate<T>(rows: T[], rates: Float64Array): T[] {
  for (let k = 1; k < rows.length; k++) {
    const rate = rates[k] as number;
    const row = rows[k] as T;
    let at = k;
    for (; at > 0 && (rates[at - 1] as number) > rate; at--) {
      rates[at] = rates[at - 1] as number;
      rows[at] = rows[at - 1] as T;
    }
    rates[at] = rate;
    rows[at] = row;
  }
  return rows;
}

/**
 * `rows` ordered by `rates` (never NaN), stably. Array#sort with a comparator costs a call per
 * comparison, which made this the dearest step of reading a large school; the rates are sorted
 * natively instead and each row goes to the next free place of its rate's run, found by bisection.
 */
function sortByRate<T>(rows: T[], rates: Float64Array): T[] {
  const n = rows.length;
  if (n <= SMALL_SORT) return insertionSortByRate(rows, rates);
  const sorted = rates.slice().sort();
  // -0 sorts before 0 natively, but both bisect to the start of one run, as equal rates should.
  const placed = new Int32Array(n);
  const out: T[] = rows.slice();
  for (let k = 0; k < n; k++) {
    const rate = rates[k] as number;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((sorted[mid] as number) < rate) lo = mid + 1;
      else hi = mid;
    }
    out[lo + (placed[lo] as number)++] = rows[k] as T;
  }
  return out;
}

// ---- ClassAttendance ----

export interface ClassAttendanceFields {
  class_name: string;
  enrolled: number;
  present: number;
  absent: number;
  leave: number;
}

/** One class's attendance today. */
export class ClassAttendance implements ClassAttendanceFields {
  readonly class_name: string;
  readonly enrolled: number;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;

  constructor(fields: Partial<ClassAttendanceFields> = {}) {
    this.class_name = fields.class_name ?? '';
    this.enrolled = fields.enrolled ?? 0;
    this.present = fields.present ?? 0;
    this.absent = fields.absent ?? 0;
    this.leave = fields.leave ?? 0;
    Object.freeze(this);
  }

  /** @throws SnapshotDecodeError on a count that is not a number. */
  static fromJson(obj: JsonObject): ClassAttendance {
    return readClassRow(obj);
  }

  toJson(): Record<string, unknown> {
    return {
      class_name: this.class_name,
      enrolled: this.enrolled,
      present: this.present,
      absent: this.absent,
      leave: this.leave,
    };
  }

  /** null when nobody is marked; otherwise the share of marked students who are present, 0..100. */
  get ratePercent(): number | null {
    const marked = this.present + this.absent + this.leave;
    return marked <= 0 ? null : (this.present / marked) * 100;
  }

  /** Enrolled students but nobody marked yet. */
  get isUnmarked(): boolean {
    return this.enrolled > 0 && this.present + this.absent + this.leave === 0;
  }

  equals(o: ClassAttendance): boolean {
    return (
      this.class_name === o.class_name &&
      this.enrolled === o.enrolled &&
      this.present === o.present &&
      this.absent === o.absent &&
      this.leave === o.leave
    );
  }
}

// The row readers load each key by name: the rows of one JSON text share a shape, so these loads
// stay monomorphic, where one reader shared by every key went megamorphic (twice the cost per row).
function readClassRow(obj: JsonObject, list?: string, index?: number): ClassAttendance {
  return new ClassAttendance({
    class_name: rowText(obj.class_name),
    enrolled: intValue(obj.enrolled, 0, 'enrolled', list, index),
    present: intValue(obj.present, 0, 'present', list, index),
    absent: intValue(obj.absent, 0, 'absent', list, index),
    leave: intValue(obj.leave, 0, 'leave', list, index),
  });
}

// ---- DailyTrendPoint ----

export interface DailyTrendPointFields {
  date: string;
  present: number;
  absent: number;
  leave: number;
  fees_collected_minor_units: number;
}

/** One day of the seven-day trend. */
export class DailyTrendPoint implements DailyTrendPointFields {
  readonly date: string;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  readonly fees_collected_minor_units: number;

  constructor(fields: Partial<DailyTrendPointFields> = {}) {
    this.date = fields.date ?? '';
    this.present = fields.present ?? 0;
    this.absent = fields.absent ?? 0;
    this.leave = fields.leave ?? 0;
    this.fees_collected_minor_units = fields.fees_collected_minor_units ?? 0;
    Object.freeze(this);
  }

  /** @throws SnapshotDecodeError on a count that is not a number. */
  static fromJson(obj: JsonObject): DailyTrendPoint {
    return readTrendRow(obj);
  }

  toJson(): Record<string, unknown> {
    return {
      date: this.date,
      present: this.present,
      absent: this.absent,
      leave: this.leave,
      fees_collected_minor_units: this.fees_collected_minor_units,
    };
  }

  /** null when nobody was marked that day; otherwise the share present, 0..100. */
  get attendanceRatePercent(): number | null {
    const marked = this.present + this.absent + this.leave;
    return marked <= 0 ? null : (this.present / marked) * 100;
  }

  equals(o: DailyTrendPoint): boolean {
    return (
      this.date === o.date &&
      this.present === o.present &&
      this.absent === o.absent &&
      this.leave === o.leave &&
      this.fees_collected_minor_units === o.fees_collected_minor_units
    );
  }
}

function readTrendRow(obj: JsonObject, list?: string, index?: number): DailyTrendPoint {
  return new DailyTrendPoint({
    date: rowText(obj.date),
    present: intValue(obj.present, 0, 'present', list, index),
    absent: intValue(obj.absent, 0, 'absent', list, index),
    leave: intValue(obj.leave, 0, 'leave', list, index),
    fees_collected_minor_units: intValue(
      obj.fees_collected_minor_units,
      0,
      'fees_collected_minor_units',
      list,
      index,
    ),
  });
}

// ---- PrincipalSnapshot ----

export interface PrincipalSnapshotFields {
  students_present_today: number;
  students_absent_today: number;
  students_on_leave_today: number;
  total_students_enrolled: number;
  attendance_rate_percent: number;
  teachers_present_today: number;
  teachers_absent_today: number;
  sections_with_unmarked_attendance: number;
  sections_total: number;
  teachers_on_leave_today: number;
  total_teachers: number;
  class_attendance: readonly ClassAttendance[];
  fees_collected_today_minor_units: number;
  currency: string;
  fees_collected_month_minor_units: number;
  total_outstanding_dues_minor_units: number;
  students_with_overdue_fees: number;
  month_billed_minor_units: number;
  month_billed_paid_minor_units: number;
  pending_lesson_plan_approvals: number;
  homework_assigned_this_week: number;
  upcoming_exams_next_7_days: number;
  open_discipline_incidents: number;
  pending_staff_leave_requests: number;
  open_parent_requests: number;
  open_parent_complaints: number;
  active_staff_count: number;
  total_staff_count: number;
  last_cloud_sync_at: Instant | null;
  trend_7d: readonly DailyTrendPoint[];
  generated_at: Instant;
  pushed_at: Instant | null;
  received_at: Instant | null;
  freshness_ttl_minutes: number;
  school_name: string;
  school_id: string;
  school_code: string;
  local_date: string | null;
  schema_version: number;
}

/** Every field may be left out (taking the default of a missing JSON key) except `generated_at`. */
export type PrincipalSnapshotInit = Partial<PrincipalSnapshotFields> & { generated_at: Instant };

const HOUR_MICROS = 3_600_000_000;

/** Figures this many whole hours old or more are expired: outdated, bannered, said so in the brief. */
export const EXPIRED_DATA_HOURS = 2;

/** The school's day in figures, as the school server summed it up. */
export class PrincipalSnapshot implements PrincipalSnapshotFields {
  readonly students_present_today: number;
  readonly students_absent_today: number;
  readonly students_on_leave_today: number;
  readonly total_students_enrolled: number;
  readonly attendance_rate_percent: number;
  readonly teachers_present_today: number;
  readonly teachers_absent_today: number;
  readonly sections_with_unmarked_attendance: number;
  readonly sections_total: number;
  readonly teachers_on_leave_today: number;
  readonly total_teachers: number;
  readonly class_attendance: readonly ClassAttendance[];
  readonly fees_collected_today_minor_units: number;
  readonly currency: string;
  readonly fees_collected_month_minor_units: number;
  readonly total_outstanding_dues_minor_units: number;
  readonly students_with_overdue_fees: number;
  readonly month_billed_minor_units: number;
  readonly month_billed_paid_minor_units: number;
  readonly pending_lesson_plan_approvals: number;
  readonly homework_assigned_this_week: number;
  readonly upcoming_exams_next_7_days: number;
  readonly open_discipline_incidents: number;
  readonly pending_staff_leave_requests: number;
  readonly open_parent_requests: number;
  readonly open_parent_complaints: number;
  readonly active_staff_count: number;
  readonly total_staff_count: number;
  readonly last_cloud_sync_at: Instant | null;
  readonly trend_7d: readonly DailyTrendPoint[];
  readonly generated_at: Instant;
  readonly pushed_at: Instant | null;
  readonly received_at: Instant | null;
  readonly freshness_ttl_minutes: number;
  readonly school_name: string;
  readonly school_id: string;
  readonly school_code: string;
  readonly local_date: string | null;
  readonly schema_version: number;

  constructor(f: PrincipalSnapshotInit) {
    this.students_present_today = f.students_present_today ?? 0;
    this.students_absent_today = f.students_absent_today ?? 0;
    this.students_on_leave_today = f.students_on_leave_today ?? 0;
    this.total_students_enrolled = f.total_students_enrolled ?? 0;
    this.attendance_rate_percent = f.attendance_rate_percent ?? 0;
    this.teachers_present_today = f.teachers_present_today ?? 0;
    this.teachers_absent_today = f.teachers_absent_today ?? 0;
    this.sections_with_unmarked_attendance = f.sections_with_unmarked_attendance ?? 0;
    this.sections_total = f.sections_total ?? 0;
    this.teachers_on_leave_today = f.teachers_on_leave_today ?? 0;
    this.total_teachers = f.total_teachers ?? 0;
    this.class_attendance = freezeList(f.class_attendance);
    this.fees_collected_today_minor_units = f.fees_collected_today_minor_units ?? 0;
    this.currency = f.currency ?? 'PKR';
    this.fees_collected_month_minor_units = f.fees_collected_month_minor_units ?? 0;
    this.total_outstanding_dues_minor_units = f.total_outstanding_dues_minor_units ?? 0;
    this.students_with_overdue_fees = f.students_with_overdue_fees ?? 0;
    this.month_billed_minor_units = f.month_billed_minor_units ?? 0;
    this.month_billed_paid_minor_units = f.month_billed_paid_minor_units ?? 0;
    this.pending_lesson_plan_approvals = f.pending_lesson_plan_approvals ?? 0;
    this.homework_assigned_this_week = f.homework_assigned_this_week ?? 0;
    this.upcoming_exams_next_7_days = f.upcoming_exams_next_7_days ?? 0;
    this.open_discipline_incidents = f.open_discipline_incidents ?? 0;
    this.pending_staff_leave_requests = f.pending_staff_leave_requests ?? 0;
    this.open_parent_requests = f.open_parent_requests ?? 0;
    this.open_parent_complaints = f.open_parent_complaints ?? 0;
    this.active_staff_count = f.active_staff_count ?? 0;
    this.total_staff_count = f.total_staff_count ?? 0;
    this.last_cloud_sync_at = f.last_cloud_sync_at ?? null;
    this.trend_7d = freezeList(f.trend_7d);
    this.generated_at = f.generated_at;
    this.pushed_at = f.pushed_at ?? null;
    this.received_at = f.received_at ?? null;
    this.freshness_ttl_minutes = f.freshness_ttl_minutes ?? 5;
    this.school_name = f.school_name ?? '';
    this.school_id = f.school_id ?? '';
    this.school_code = f.school_code ?? '';
    this.local_date = f.local_date ?? null;
    this.schema_version = f.schema_version ?? 1;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object; missing keys take their defaults, unknown keys are ignored.
   * @throws SnapshotDecodeError on the first field of the wrong kind.
   */
  static fromJson(obj: JsonObject, options: DecodeOptions = {}): PrincipalSnapshot {
    if (!isObject(obj)) {
      throw new SnapshotDecodeError(`A snapshot must be a JSON object, found ${kindOf(obj)}`);
    }
    const zone = options.zone ?? systemTimeZone;
    const o = obj;
    // Table order: the first wrongly typed field is the one reported.
    return new PrincipalSnapshot({
      students_present_today: readInt(o, 'students_present_today', 0),
      students_absent_today: readInt(o, 'students_absent_today', 0),
      students_on_leave_today: readInt(o, 'students_on_leave_today', 0),
      total_students_enrolled: readInt(o, 'total_students_enrolled', 0),
      attendance_rate_percent: readReal(o, 'attendance_rate_percent'),
      teachers_present_today: readInt(o, 'teachers_present_today', 0),
      teachers_absent_today: readInt(o, 'teachers_absent_today', 0),
      sections_with_unmarked_attendance: readInt(o, 'sections_with_unmarked_attendance', 0),
      sections_total: readInt(o, 'sections_total', 0),
      teachers_on_leave_today: readInt(o, 'teachers_on_leave_today', 0),
      total_teachers: readInt(o, 'total_teachers', 0),
      class_attendance: readList(o, 'class_attendance', readClassRow),
      fees_collected_today_minor_units: readInt(o, 'fees_collected_today_minor_units', 0),
      currency: readText(o, 'currency', 'PKR'),
      fees_collected_month_minor_units: readInt(o, 'fees_collected_month_minor_units', 0),
      total_outstanding_dues_minor_units: readInt(o, 'total_outstanding_dues_minor_units', 0),
      students_with_overdue_fees: readInt(o, 'students_with_overdue_fees', 0),
      month_billed_minor_units: readInt(o, 'month_billed_minor_units', 0),
      month_billed_paid_minor_units: readInt(o, 'month_billed_paid_minor_units', 0),
      pending_lesson_plan_approvals: readInt(o, 'pending_lesson_plan_approvals', 0),
      homework_assigned_this_week: readInt(o, 'homework_assigned_this_week', 0),
      upcoming_exams_next_7_days: readInt(o, 'upcoming_exams_next_7_days', 0),
      open_discipline_incidents: readInt(o, 'open_discipline_incidents', 0),
      pending_staff_leave_requests: readInt(o, 'pending_staff_leave_requests', 0),
      open_parent_requests: readInt(o, 'open_parent_requests', 0),
      open_parent_complaints: readInt(o, 'open_parent_complaints', 0),
      active_staff_count: readInt(o, 'active_staff_count', 0),
      total_staff_count: readInt(o, 'total_staff_count', 0),
      last_cloud_sync_at: readDate(o, 'last_cloud_sync_at', zone),
      trend_7d: readList(o, 'trend_7d', readTrendRow),
      generated_at: readDate(o, 'generated_at', zone) ?? (options.now ?? Instant.now)(),
      pushed_at: readDate(o, 'pushed_at', zone),
      received_at: readDate(o, 'received_at', zone),
      freshness_ttl_minutes: readInt(o, 'freshness_ttl_minutes', 5),
      school_name: readText(o, 'school_name', ''),
      school_id: readText(o, 'school_id', ''),
      school_code: readText(o, 'school_code', ''),
      local_date: readText(o, 'local_date', null),
      schema_version: readInt(o, 'schema_version', 1),
    });
  }

  /** @throws SnapshotDecodeError when the text is not JSON, not an object, or a field is mistyped. */
  static decode(text: string, options: DecodeOptions = {}): PrincipalSnapshot {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      const reason = errorText(e);
      throw new SnapshotDecodeError(`Snapshot text is not valid JSON: ${reason}`, null, { cause: e });
    }
    if (!isObject(value)) {
      throw new SnapshotDecodeError(`A snapshot must be a JSON object, found ${kindOf(value)}`);
    }
    return PrincipalSnapshot.fromJson(value, options);
  }

  /** The JSON object, keys in wire order. `attendance_rate_percent` is a plain number here; `encode` writes it as a real. */
  toJson(): Record<string, unknown> {
    const iso = (i: Instant | null) => (i === null ? null : i.toIsoString());
    return {
      students_present_today: this.students_present_today,
      students_absent_today: this.students_absent_today,
      students_on_leave_today: this.students_on_leave_today,
      total_students_enrolled: this.total_students_enrolled,
      attendance_rate_percent: this.attendance_rate_percent,
      teachers_present_today: this.teachers_present_today,
      teachers_absent_today: this.teachers_absent_today,
      sections_with_unmarked_attendance: this.sections_with_unmarked_attendance,
      sections_total: this.sections_total,
      teachers_on_leave_today: this.teachers_on_leave_today,
      total_teachers: this.total_teachers,
      class_attendance: this.class_attendance.map((row) => row.toJson()),
      fees_collected_today_minor_units: this.fees_collected_today_minor_units,
      currency: this.currency,
      fees_collected_month_minor_units: this.fees_collected_month_minor_units,
      total_outstanding_dues_minor_units: this.total_outstanding_dues_minor_units,
      students_with_overdue_fees: this.students_with_overdue_fees,
      month_billed_minor_units: this.month_billed_minor_units,
      month_billed_paid_minor_units: this.month_billed_paid_minor_units,
      pending_lesson_plan_approvals: this.pending_lesson_plan_approvals,
      homework_assigned_this_week: this.homework_assigned_this_week,
      upcoming_exams_next_7_days: this.upcoming_exams_next_7_days,
      open_discipline_incidents: this.open_discipline_incidents,
      pending_staff_leave_requests: this.pending_staff_leave_requests,
      open_parent_requests: this.open_parent_requests,
      open_parent_complaints: this.open_parent_complaints,
      active_staff_count: this.active_staff_count,
      total_staff_count: this.total_staff_count,
      last_cloud_sync_at: iso(this.last_cloud_sync_at),
      trend_7d: this.trend_7d.map((row) => row.toJson()),
      generated_at: this.generated_at.toIsoString(),
      pushed_at: iso(this.pushed_at),
      received_at: iso(this.received_at),
      freshness_ttl_minutes: this.freshness_ttl_minutes,
      school_name: this.school_name,
      school_id: this.school_id,
      school_code: this.school_code,
      local_date: this.local_date,
      schema_version: this.schema_version,
    };
  }

  /** Compact JSON text, keys in wire order, `attendance_rate_percent` always with a fraction. */
  encode(): string {
    let classes = '';
    for (const r of this.class_attendance) {
      classes += `${classes === '' ? '' : ','}{"class_name":${quote(r.class_name)},"enrolled":${intText(r.enrolled)},"present":${intText(r.present)},"absent":${intText(r.absent)},"leave":${intText(r.leave)}}`;
    }
    let trend = '';
    for (const d of this.trend_7d) {
      trend += `${trend === '' ? '' : ','}{"date":${quote(d.date)},"present":${intText(d.present)},"absent":${intText(d.absent)},"leave":${intText(d.leave)},"fees_collected_minor_units":${intText(d.fees_collected_minor_units)}}`;
    }
    return (
      `{"students_present_today":${intText(this.students_present_today)}` +
      `,"students_absent_today":${intText(this.students_absent_today)}` +
      `,"students_on_leave_today":${intText(this.students_on_leave_today)}` +
      `,"total_students_enrolled":${intText(this.total_students_enrolled)}` +
      `,"attendance_rate_percent":${realText(this.attendance_rate_percent)}` +
      `,"teachers_present_today":${intText(this.teachers_present_today)}` +
      `,"teachers_absent_today":${intText(this.teachers_absent_today)}` +
      `,"sections_with_unmarked_attendance":${intText(this.sections_with_unmarked_attendance)}` +
      `,"sections_total":${intText(this.sections_total)}` +
      `,"teachers_on_leave_today":${intText(this.teachers_on_leave_today)}` +
      `,"total_teachers":${intText(this.total_teachers)}` +
      `,"class_attendance":[${classes}]` +
      `,"fees_collected_today_minor_units":${intText(this.fees_collected_today_minor_units)}` +
      `,"currency":${quote(this.currency)}` +
      `,"fees_collected_month_minor_units":${intText(this.fees_collected_month_minor_units)}` +
      `,"total_outstanding_dues_minor_units":${intText(this.total_outstanding_dues_minor_units)}` +
      `,"students_with_overdue_fees":${intText(this.students_with_overdue_fees)}` +
      `,"month_billed_minor_units":${intText(this.month_billed_minor_units)}` +
      `,"month_billed_paid_minor_units":${intText(this.month_billed_paid_minor_units)}` +
      `,"pending_lesson_plan_approvals":${intText(this.pending_lesson_plan_approvals)}` +
      `,"homework_assigned_this_week":${intText(this.homework_assigned_this_week)}` +
      `,"upcoming_exams_next_7_days":${intText(this.upcoming_exams_next_7_days)}` +
      `,"open_discipline_incidents":${intText(this.open_discipline_incidents)}` +
      `,"pending_staff_leave_requests":${intText(this.pending_staff_leave_requests)}` +
      `,"open_parent_requests":${intText(this.open_parent_requests)}` +
      `,"open_parent_complaints":${intText(this.open_parent_complaints)}` +
      `,"active_staff_count":${intText(this.active_staff_count)}` +
      `,"total_staff_count":${intText(this.total_staff_count)}` +
      `,"last_cloud_sync_at":${instantText(this.last_cloud_sync_at)}` +
      `,"trend_7d":[${trend}]` +
      `,"generated_at":${instantText(this.generated_at)}` +
      `,"pushed_at":${instantText(this.pushed_at)}` +
      `,"received_at":${instantText(this.received_at)}` +
      `,"freshness_ttl_minutes":${intText(this.freshness_ttl_minutes)}` +
      `,"school_name":${quote(this.school_name)}` +
      `,"school_id":${quote(this.school_id)}` +
      `,"school_code":${quote(this.school_code)}` +
      `,"local_date":${this.local_date === null ? 'null' : quote(this.local_date)}` +
      `,"schema_version":${intText(this.schema_version)}}`
    );
  }

  /** A new snapshot equal to this one except for `received_at`. */
  copyWith(changes: { received_at: Instant | null }): PrincipalSnapshot {
    return new PrincipalSnapshot({ ...this, received_at: changes.received_at });
  }

  /** Field-by-field equality, instants to the microsecond. */
  equals(o: PrincipalSnapshot): boolean {
    if (this === o) return true;
    const a = this as unknown as Record<string, unknown>;
    const b = o as unknown as Record<string, unknown>;
    for (const key of Object.keys(a)) {
      const x = a[key];
      const y = b[key];
      if (x instanceof Instant) {
        if (!(y instanceof Instant && x.equals(y))) return false;
      } else if (Array.isArray(x)) {
        const rows = x as readonly { equals(r: unknown): boolean }[];
        if (!Array.isArray(y) || y.length !== rows.length) return false;
        for (let i = 0; i < rows.length; i++) if (!rows[i]?.equals(y[i])) return false;
      } else if (!Object.is(x, y)) {
        return false;
      }
    }
    return true;
  }

  // ---- derived figures: computed at every read ----

  /** Marked students over enrolled ones, times 100; 0 when nobody is enrolled. Not clamped. */
  get attendanceMarkedPercent(): number {
    if (this.total_students_enrolled <= 0) return 0;
    const marked = this.students_present_today + this.students_absent_today + this.students_on_leave_today;
    return (marked / this.total_students_enrolled) * 100;
  }

  /** The classes with somebody marked, worst rate first (equal rates in stored order); a fresh list. */
  get classesByAttendance(): ClassAttendance[] {
    const rows = this.class_attendance;
    const rated: ClassAttendance[] = [];
    const rates = new Float64Array(rows.length);
    for (const row of rows) {
      const rate = row.ratePercent;
      if (rate !== null) {
        rates[rated.length] = rate;
        rated.push(row);
      }
    }
    return sortByRate(rated, rates.subarray(0, rated.length));
  }

  /** Two whole hours or more since `generated_at`; a future `generated_at` is never expired. */
  isExpiredData(now: Instant): boolean {
    return Math.trunc(now.microsSince(this.generated_at) / HOUR_MICROS) >= EXPIRED_DATA_HOURS;
  }
}
