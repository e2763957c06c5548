import fc from 'fast-check';
import {
  ClassAttendance,
  DailyTrendPoint,
  Instant,
  PrincipalSnapshot,
  type PrincipalSnapshotInit,
} from '../src/index';

/**
 * Every property runs a bounded number of cases and gives up (as a failure) after a few seconds, so
 * a shrinker that cannot make progress reports instead of hanging the run.
 */
export const bounded = { numRuns: 200, interruptAfterTimeLimit: 4_000, markInterruptAsFailure: true };

/** The range of `Date` in milliseconds: years -271821 to 275760. */
export const MAX_MILLIS = 8.64e15;
/** The years written with four digits: -9999 to 9999. */
const FOUR_DIGIT_MILLIS = {
  min: Date.parse('-009999-01-01T00:00:00Z'),
  max: Date.parse('9999-12-31T23:59:59.999Z'),
};

/** Any instant that `Date` can hold, to the microsecond; half of them in four-digit years. */
export const anyInstant = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: -MAX_MILLIS, max: MAX_MILLIS }),
      fc.integer(FOUR_DIGIT_MILLIS),
      // The edges of the range and of the four-digit years.
      fc.constantFrom(-MAX_MILLIS, MAX_MILLIS, 0, -1, FOUR_DIGIT_MILLIS.min - 1, FOUR_DIGIT_MILLIS.max + 1),
    ),
    fc.oneof(fc.integer({ min: 0, max: 999 }), fc.constant(0)),
  )
  .map(([ms, micros]) => Instant.fromEpochMillis(ms).plusMicros(micros));

/** Integers as the decoder yields them: whole doubles, also beyond 2^53 within 64 bits; never -0. */
export const anyCount = fc.oneof(
  fc.integer({ min: -5, max: 1_000 }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(Number),
);

/** Texts with the characters JSON must escape, lone surrogates included. */
export const anyText = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('"', '\\', '\n', '\u2028', '\ud800', 'é'),
  ),
  maxLength: 12,
});

const anyReal = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 75, 88.8, 0.1 + 0.2, 5e-324, 1e21),
);

const classRow = fc
  .record({ class_name: anyText, enrolled: anyCount, present: anyCount, absent: anyCount, leave: anyCount })
  .map((f) => new ClassAttendance(f));

const trendRow = fc
  .record({
    date: anyText,
    present: anyCount,
    absent: anyCount,
    leave: anyCount,
    fees_collected_minor_units: anyCount,
  })
  .map((f) => new DailyTrendPoint(f));

const COUNT_FIELDS = [
  'students_present_today',
  'students_absent_today',
  'students_on_leave_today',
  'total_students_enrolled',
  'teachers_present_today',
  'teachers_absent_today',
  'sections_with_unmarked_attendance',
  'sections_total',
  'teachers_on_leave_today',
  'total_teachers',
  'fees_collected_today_minor_units',
  'fees_collected_month_minor_units',
  'total_outstanding_dues_minor_units',
  'students_with_overdue_fees',
  'month_billed_minor_units',
  'month_billed_paid_minor_units',
  'pending_lesson_plan_approvals',
  'homework_assigned_this_week',
  'upcoming_exams_next_7_days',
  'open_discipline_incidents',
  'pending_staff_leave_requests',
  'open_parent_requests',
  'open_parent_complaints',
  'active_staff_count',
  'total_staff_count',
  'freshness_ttl_minutes',
  'schema_version',
] as const;

/** A snapshot with every field drawn, as the decoder could have built it. */
export const anySnapshot = fc
  .record({
    counts: fc.tuple(...COUNT_FIELDS.map(() => anyCount)),
    attendance_rate_percent: anyReal,
    class_attendance: fc.array(classRow, { maxLength: 4 }),
    trend_7d: fc.array(trendRow, { maxLength: 8 }),
    currency: anyText,
    school_name: anyText,
    school_id: anyText,
    school_code: anyText,
    local_date: fc.option(anyText),
    generated_at: anyInstant,
    last_cloud_sync_at: fc.option(anyInstant),
    pushed_at: fc.option(anyInstant),
    received_at: fc.option(anyInstant),
  })
  .map(({ counts, ...rest }) => {
    const fields: Record<string, unknown> = { ...rest };
    COUNT_FIELDS.forEach((key, i) => {
      fields[key] = counts[i];
    });
    return new PrincipalSnapshot(fields as PrincipalSnapshotInit);
  });

const looseNumber = fc.oneof(
  fc.integer({ min: -100, max: 5_000 }),
  fc.double({ min: -1e6, max: 1e6, noNaN: true }),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(Number),
  fc.constant(null),
);
const looseDate = fc.oneof(
  anyInstant.map((i) => i.toIsoString()),
  fc.constantFrom('2025-03-18', '2025-03-18T09:40:00', '2025-03-18 09:40+05', 'soon', ''),
  fc.constant(null),
  fc.integer(),
);
const looseRow = fc.oneof(
  fc.dictionary(
    fc.constantFrom(
      'class_name',
      'date',
      'enrolled',
      'present',
      'absent',
      'leave',
      'fees_collected_minor_units',
    ),
    fc.oneof(looseNumber, anyText, fc.boolean()),
  ),
  // Texts are fine only in the row texts, so keep the counts numeric.
  fc.record(
    {
      class_name: fc.oneof(anyText, looseNumber, fc.boolean()),
      date: fc.oneof(anyText, looseNumber),
      enrolled: looseNumber,
      present: looseNumber,
      absent: looseNumber,
      leave: looseNumber,
    },
    { requiredKeys: [] },
  ),
  fc.constantFrom(null, 3, 'x', []),
);

/**
 * JSON text of an object that mostly decodes: each listed key missing, null or of a fitting kind,
 * now and then of the wrong kind.
 */
export const looseSnapshotJson = fc
  .record(
    {
      ...Object.fromEntries(COUNT_FIELDS.map((key) => [key, looseNumber])),
      attendance_rate_percent: looseNumber,
      class_attendance: fc.oneof(fc.array(looseRow, { maxLength: 12 }), fc.constant(null)),
      trend_7d: fc.oneof(fc.array(looseRow, { maxLength: 8 }), fc.constant(null)),
      currency: fc.oneof(fc.constantFrom('PKR', 'USD', 'pkr', ''), fc.constant(null)),
      school_name: fc.oneof(anyText, fc.constant(null)),
      local_date: fc.oneof(
        fc.integer({ min: 0, max: 40 }).map((d) => `2025-03-${d}`),
        anyText,
        fc.constant(null),
      ),
      generated_at: looseDate,
      last_cloud_sync_at: looseDate,
      pushed_at: looseDate,
      received_at: looseDate,
      extra: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));
