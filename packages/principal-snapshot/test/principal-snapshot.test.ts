/*
 * Exercises the snapshot codec from both ends: exact output text for hand-written input, and round
 * trips over generated snapshots. Most cases go through `read` or `decode`, which pass a fixed
 * clock and a zone five hours ahead of UTC, so that defaulted and zone-less dates come out the
 * same on any machine. Error cases run through `errorOf` or `failure`, which also check the type
 * of what was thrown. The last group feeds small rows and snapshots to the derived percentages,
 * the ranking of classes and the two-hour expiry.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ClassAttendance,
  DailyTrendPoint,
  fixedOffsetZone,
  Instant,
  PrincipalSnapshot,
  SnapshotDecodeError,
} from '../src/index';
import { anySnapshot, bounded, looseSnapshotJson } from './arbitraries';

/**
 * The cast has no effect at run time. It just tells the compiler that these literals parse, so a
 * mistyped literal would surface later, in the test that uses it.
 */
const at = (text: string) => Instant.parse(text, fixedOffsetZone(0)) as Instant;
const DECODED_AT = at('2025-03-18T09:40:00Z');
const ahead = fixedOffsetZone(300); // UTC+05:00
/**
 * A zone other than UTC makes zone handling visible: 14:40 without a zone must come out as 09:40Z.
 * With offset 0 a reader that ignored the zone would pass as well.
 */
const options = { now: () => DECODED_AT, zone: ahead };
const read = (obj: Record<string, unknown>) => PrincipalSnapshot.fromJson(obj, options);
const decode = (text: string) => PrincipalSnapshot.decode(text, options);

/** The wire order of the snapshot's keys. */
const SNAPSHOT_KEYS = [
  'students_present_today',
  'students_absent_today',
  'students_on_leave_today',
  'total_students_enrolled',
  'attendance_rate_percent',
  'teachers_present_today',
  'teachers_absent_today',
  'sections_with_unmarked_attendance',
  'sections_total',
  'teachers_on_leave_today',
  'total_teachers',
  'class_attendance',
  'fees_collected_today_minor_units',
  'currency',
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
  'last_cloud_sync_at',
  'trend_7d',
  'generated_at',
  'pushed_at',
  'received_at',
  'freshness_ttl_minutes',
  'school_name',
  'school_id',
  'school_code',
  'local_date',
  'schema_version',
];

/** The decoding error `run` throws; fails the test when it returns or throws anything else. */
function errorOf(run: () => unknown): SnapshotDecodeError {
  try {
    run();
  } catch (e) {
    // An unexpected error, a TypeError for instance, fails here instead of being handed on under
    // the cast.
    expect(e).toBeInstanceOf(SnapshotDecodeError);
    return e as SnapshotDecodeError;
  }
  // This throw has to stay outside the `try`. Inside it, the catch would pick it up and report a
  // wrong error type instead of a missing error.
  throw new Error('expected a decoding error');
}

/** The field named by the decoding error (null for the text as a whole), or "ok" without one. */
function failure(run: () => unknown): string | null {
  try {
    run();
    // Success needs its own word because null is already a meaningful result: it stands for an
    // error that concerns the whole text.
    return 'ok';
  } catch (e) {
    // The property test on arbitrary text relies on this check, since it ignores the returned
    // value.
    expect(e).toBeInstanceOf(SnapshotDecodeError);
    return (e as SnapshotDecodeError).key;
  }
}

describe('PrincipalSnapshot codec', () => {
  it('decodes an empty object to the defaults and writes them back in wire order', () => {
    const s = decode('{}');
    // Every key starts at 0 and the entries below override those that default to something else. A
    // new count field therefore needs just its key in SNAPSHOT_KEYS, while a field with another
    // default needs an entry here too.
    expect(s.toJson()).toEqual({
      ...Object.fromEntries(SNAPSHOT_KEYS.map((k) => [k, 0])),
      class_attendance: [],
      trend_7d: [],
      currency: 'PKR',
      last_cloud_sync_at: null,
      generated_at: '2025-03-18T09:40:00.000Z',
      pushed_at: null,
      received_at: null,
      freshness_ttl_minutes: 5,
      school_name: '',
      school_id: '',
      school_code: '',
      local_date: null,
      schema_version: 1,
    });
    // `toEqual` ignores key order, so the order needs this separate comparison of the key lists.
    expect(Object.keys(s.toJson())).toEqual(SNAPSHOT_KEYS);
    // Compared as text because parsing would hide a difference: the rate is written as 0.0 and the
    // counts as 0, yet both parse to the same number.
    expect(s.encode()).toBe(
      '{"students_present_today":0,"students_absent_today":0,"students_on_leave_today":0,' +
        '"total_students_enrolled":0,"attendance_rate_percent":0.0,"teachers_present_today":0,' +
        '"teachers_absent_today":0,"sections_with_unmarked_attendance":0,"sections_total":0,' +
        '"teachers_on_leave_today":0,"total_teachers":0,"class_attendance":[],' +
        '"fees_collected_today_minor_units":0,"currency":"PKR","fees_collected_month_minor_units":0,' +
        '"total_outstanding_dues_minor_units":0,"students_with_overdue_fees":0,"month_billed_minor_units":0,' +
        '"month_billed_paid_minor_units":0,"pending_lesson_plan_approvals":0,"homework_assigned_this_week":0,' +
        '"upcoming_exams_next_7_days":0,"open_discipline_incidents":0,"pending_staff_leave_requests":0,' +
        '"open_parent_requests":0,"open_parent_complaints":0,"active_staff_count":0,"total_staff_count":0,' +
        '"last_cloud_sync_at":null,"trend_7d":[],"generated_at":"2025-03-18T09:40:00.000Z","pushed_at":null,' +
        '"received_at":null,"freshness_ttl_minutes":5,"school_name":"","school_id":"","school_code":"",' +
        '"local_date":null,"schema_version":1}',
    );
  });

  it('stamps a missing generated_at with the clock at decoding time', () => {
    // No options are passed here, so the real clock is used. The two clock readings bracket the
    // decode, and the negated comparisons let equal instants pass, which happens when the clock
    // does not advance between calls.
    const before = Instant.now();
    const s = PrincipalSnapshot.decode('{}');
    expect(s.generated_at.isBefore(before)).toBe(false);
    expect(s.generated_at.isAfter(Instant.now())).toBe(false);
  });

  it('writes rows in list order with their keys in order', () => {
    // The keys of both rows are given in reverse, so a writer that copied the input order would
    // fail the checks below.
    const s = read({
      class_attendance: [{ leave: 1, absent: 2, present: 3, enrolled: 6, class_name: 'KG-A' }],
      trend_7d: [{ fees_collected_minor_units: 500, leave: 1, absent: 2, present: 3, date: '2025-03-17' }],
    });
    expect(s.encode()).toContain(
      '"class_attendance":[{"class_name":"KG-A","enrolled":6,"present":3,"absent":2,"leave":1}]',
    );
    expect(s.encode()).toContain(
      '"trend_7d":[{"date":"2025-03-17","present":3,"absent":2,"leave":1,"fees_collected_minor_units":500}]',
    );
    // The fallback to an empty object turns a missing row into a failed key comparison rather than
    // a crash on undefined.
    expect(Object.keys(s.class_attendance[0]?.toJson() ?? {})).toEqual([
      'class_name',
      'enrolled',
      'present',
      'absent',
      'leave',
    ]);
    expect(Object.keys(s.trend_7d[0]?.toJson() ?? {})).toEqual([
      'date',
      'present',
      'absent',
      'leave',
      'fees_collected_minor_units',
    ]);
  });

  it('reads and writes the rows on their own', () => {
    const row = { class_name: 'Grade 1-A', enrolled: 27, present: 25, absent: 0, leave: 2 };
    expect(ClassAttendance.fromJson(row).toJson()).toEqual(row);
    const day = { date: '2025-03-18', present: 581, absent: 45, leave: 28, fees_collected_minor_units: 9 };
    expect(DailyTrendPoint.fromJson(day).toJson()).toEqual(day);
    expect(ClassAttendance.fromJson({}).toJson()).toEqual({
      class_name: '',
      enrolled: 0,
      present: 0,
      absent: 0,
      leave: 0,
    });
    // A row read on its own reports the bare field name. Read as part of a snapshot, the same
    // fault carries the list and index, as in `class_attendance[2].present`.
    expect(failure(() => DailyTrendPoint.fromJson({ present: '3' }))).toBe('present');
  });

  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [75, '75.0'],
    [88.8, '88.8'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-324, '5e-324'],
  ])('writes the rate %d as the real %s and reads it back', (rate, text) => {
    const s = read({ attendance_rate_percent: rate });
    // The trailing comma closes the match, so 75.0 cannot pass as the beginning of a longer number
    // such as 75.01.
    expect(s.encode()).toContain(`"attendance_rate_percent":${text},`);
    // `Object.is` tells -0 from 0, which `===` does not. The sign of a zero rate has to survive
    // both the writing and the reading.
    expect(Object.is(decode(s.encode()).attendance_rate_percent, rate)).toBe(true);
  });

  it.each([
    [2 ** 60, '1152921504606846976'],
    [-(2 ** 63), '-9223372036854775808'],
    [1e21, '1000000000000000000000'],
  ])('writes the integer %d as integer digits', (n, text) => {
    const s = new PrincipalSnapshot({ generated_at: DECODED_AT, total_outstanding_dues_minor_units: n });
    // JavaScript's own number text would not do: `String(2 ** 60)` gives 1152921504606847000, and
    // `String(1e21)` gives 1e+21. The digits wanted are the exact value of the double.
    expect(s.encode()).toContain(`"total_outstanding_dues_minor_units":${text},`);
    // These values lie beyond the safe integer range, but each is exactly a double, so reading the
    // full digits gives the identical number.
    expect(decode(s.encode()).total_outstanding_dues_minor_units).toBe(n);
  });

  it('writes an absent instant as null and three or six fraction digits as needed', () => {
    // One instant has a part below the millisecond and needs six digits. The other has a single
    // fraction digit, .5, which is padded to .500.
    const s = read({ generated_at: '2025-03-18T09:40:00.000250Z', received_at: '2025-03-18T09:40:01.5Z' });
    const text = s.encode();
    expect(text).toContain('"generated_at":"2025-03-18T09:40:00.000250Z","pushed_at":null,');
    expect(text).toContain('"received_at":"2025-03-18T09:40:01.500Z",');
    const back = decode(text);
    expect(back.pushed_at).toBeNull();
    // The 250 µs are checked apart from the milliseconds because a `Date` holds whole milliseconds
    // and would lose them without any error.
    expect(back.generated_at.microsOfMilli).toBe(250);
  });

  it('copyWith replaces received_at only, leaving the original as it was', () => {
    const s = decode(
      '{"students_present_today":581,"generated_at":"2025-03-18T09:40:00Z","pushed_at":"2025-03-18T09:40:02Z",' +
        '"received_at":"2025-03-18T09:40:03Z","class_attendance":[{"class_name":"KG-A"}],"local_date":"2025-03-18"}',
    );
    const stamp = at('2025-03-18T09:41:00.000001Z');
    const copy = s.copyWith({ received_at: stamp });
    expect(copy).not.toBe(s);
    // Blanking received_at on both sides leaves all the other fields to be compared, so a field
    // that the copy forgot to carry over shows up here.
    expect({ ...copy.toJson(), received_at: null }).toEqual({ ...s.toJson(), received_at: null });
    expect(copy.received_at?.equals(stamp)).toBe(true);
    expect(s.received_at?.toIsoString()).toBe('2025-03-18T09:40:03.000Z');
    // An explicit null must clear the field. Falling back with `??` would bring back the old
    // 09:40:03 value.
    expect(s.copyWith({ received_at: null }).received_at).toBeNull();
  });

  it('is immutable, down to its lists', () => {
    const s = read({ class_attendance: [{ class_name: 'KG-A' }] });
    expect(() => {
      // The cast gets past the compile-time readonly check to reach the run-time one. Assigning to
      // a read-only property throws because module code is strict; in sloppy mode the write would
      // be silently ignored.
      (s as { students_present_today: number }).students_present_today = 1;
    }).toThrow(TypeError);
    expect(() => (s.class_attendance as ClassAttendance[]).push(new ClassAttendance())).toThrow(TypeError);
    // A frozen list does not protect the objects in it, so each row must be frozen itself.
    expect(Object.isFrozen(s.class_attendance[0])).toBe(true);
  });

  it('decode(encode(s)) equals s field by field, instants to the microsecond', () => {
    fc.assert(
      fc.property(anySnapshot, (s) => {
        const text = s.encode();
        const back = PrincipalSnapshot.decode(text, { zone: ahead, now: () => DECODED_AT });
        // Three comparisons back each other up: `toStrictEqual` looks at structure and class,
        // `equals` tests the snapshot's own comparison, and encoding again shows that the text is
        // stable. A field missing from `equals` would not be noticed there, but it would be here.
        expect(back).toStrictEqual(s);
        expect(back.equals(s)).toBe(true);
        expect(back.encode()).toBe(text);
        // The compact text is JSON whose keys are in wire order.
        expect(Object.keys(JSON.parse(text))).toEqual(SNAPSHOT_KEYS);
      }),
      bounded,
    );
  });
});

describe('readers', () => {
  // Counts lose their fraction towards zero, so 41.9 gives 41 and -3.7 gives -3, where rounding
  // down would give -4. Defaults replace null and not every falsy value: a ttl of 0 stays 0 and an
  // empty currency stays empty.
  it.each([
    ['students_present_today', 41.9, 41],
    ['students_absent_today', -3.7, -3],
    ['students_on_leave_today', -0.5, 0],
    ['total_students_enrolled', null, 0],
    ['total_outstanding_dues_minor_units', 845_200, 845_200],
    ['freshness_ttl_minutes', null, 5],
    ['freshness_ttl_minutes', 7.8, 7],
    ['freshness_ttl_minutes', 0, 0],
    ['schema_version', null, 1],
    ['schema_version', 2.0, 2],
    ['attendance_rate_percent', null, 0],
    ['attendance_rate_percent', 88, 88],
    ['attendance_rate_percent', 74.6, 74.6],
    ['currency', null, 'PKR'],
    ['currency', 'USD', 'USD'],
    ['currency', '', ''],
    ['school_name', null, ''],
    ['school_name', 'Cedar Grove', 'Cedar Grove'],
    ['local_date', null, null],
    ['local_date', '', ''],
    ['local_date', '2025-03-18', '2025-03-18'],
  ])('%s given %j reads as %j', (key, value, expected) => {
    const s = read({ [key]: value }) as unknown as Record<string, unknown>;
    // `Object.is` matters for -0.5, since `Math.trunc(-0.5)` is -0. The expected 0 demands that
    // the sign be dropped for counts.
    expect(Object.is(s[key], expected)).toBe(true);
    // A missing key reads like null.
    const missing = read({}) as unknown as Record<string, unknown>;
    // Rows whose value is null also state the default, so the same expectation is reused for a
    // snapshot without the key.
    if (value === null) expect(missing[key]).toBe(expected);
  });

  it.each([
    ['a number', 7, '7'],
    ['a real', 7.5, '7.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['a text', 'Grade 1-A', 'Grade 1-A'],
  ])('a row text given %s reads as %j', (_kind, value, text) => {
    // Row texts are more lenient than the snapshot's own texts: a number here becomes its text,
    // while a number as `currency` fails the decode.
    const s = read({ class_attendance: [{ class_name: value }], trend_7d: [{ date: value }] });
    expect(s.class_attendance[0]?.class_name).toBe(text);
    expect(s.trend_7d[0]?.date).toBe(text);
    expect(read({ class_attendance: [{}] }).class_attendance[0]?.class_name).toBe('');
  });

  it('a row text given an array or object still reads as some text', () => {
    const s = read({ class_attendance: [{ class_name: [1, 'a'] }], trend_7d: [{ date: { d: 1 } }] });
    expect(typeof s.class_attendance[0]?.class_name).toBe('string');
    expect(typeof s.trend_7d[0]?.date).toBe('string');
  });

  it.each([
    ['an array', [1, 'a', null, true, { b: [] }]],
    ['an object', { d: 1, e: 'x"y', f: [2.5, -0], g: null }],
    ['an empty array', []],
    ['an object with number keys', { b: 1, 2: 'two', a: 3 }],
  ])('a row text given %s is its JSON text', (_kind, value) => {
    const s = read({ class_attendance: [{ class_name: value }], trend_7d: [{ date: value }] });
    // `JSON.stringify` sets the details: -0 is written as 0, and integer-like keys come first, so
    // `{ b: 1, 2: 'two', a: 3 }` becomes `{"2":"two","b":1,"a":3}`.
    expect(s.class_attendance[0]?.class_name).toBe(JSON.stringify(value));
    expect(s.trend_7d[0]?.date).toBe(JSON.stringify(value));
  });

  it.each([
    ['a wide array', () => Array.from({ length: 100_000 }, (_, i) => i)],
    ['a long text inside an object', () => ({ name: 'x'.repeat(100_000) })],
    ['a wide object', () => Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))],
  ])('a row text given %s is the start of its JSON text, cut at 100 characters', (_kind, make) => {
    // The table holds functions, so each large value is built when its own case runs.
    const value = make();
    const name = read({ class_attendance: [{ class_name: value }] }).class_attendance[0]?.class_name ?? '';
    // The length is 100 characters of JSON text plus the ellipsis, which counts as one.
    expect(name).toHaveLength(101);
    expect(name.endsWith('…')).toBe(true);
    expect(JSON.stringify(value).startsWith(name.slice(0, 100))).toBe(true);
  });

  it('a row text given a value nested 100,000 deep is a preview of it, not an error or a tag', () => {
    let nested: unknown = 1;
    // The loop ends on i = 99,999, an odd number, so the outermost layer is an object with an
    // array just inside it. That is why the preview begins with `{"a":[`. A recursive walk to the
    // bottom could exhaust the call stack at this depth.
    for (let i = 0; i < 100_000; i++) nested = i % 2 === 0 ? [nested] : { a: nested };
    // All 1000 rows share the one nested value. Walking it fully for each row would mean 100
    // million steps, so the preview has to stop once it has enough characters.
    const rows = Array.from({ length: 1000 }, () => ({ class_name: nested, present: 1 }));
    const s = read({ class_attendance: rows });
    expect(s.class_attendance).toHaveLength(1000);
    const name = s.class_attendance[0]?.class_name ?? '';
    expect(name).toHaveLength(101);
    expect(name.startsWith('{"a":[{"a":[')).toBe(true);
  });

  it('keeps the object rows of a list in order and skips everything else', () => {
    // The empty array is the tricky entry: `typeof` calls it an object, yet it must be skipped and
    // not turned into a row of defaults.
    const s = read({
      class_attendance: [null, 3, { class_name: 'A', present: 4.9 }, 'x', [], { class_name: 'B', leave: 1 }],
      trend_7d: [true, { date: '2025-03-17' }],
    });
    expect(s.class_attendance.map((r) => r.toJson())).toEqual([
      { class_name: 'A', enrolled: 0, present: 4, absent: 0, leave: 0 },
      { class_name: 'B', enrolled: 0, present: 0, absent: 0, leave: 1 },
    ]);
    expect(s.trend_7d.map((r) => r.date)).toEqual(['2025-03-17']);
    expect(read({ class_attendance: null, trend_7d: [] }).class_attendance).toEqual([]);
  });

  // Text without a zone is taken on the clock at UTC+05:00, so a bare 2025-03-18 means local
  // midnight, which is 19:00Z on the day before. Nine fraction digits are cut and not rounded:
  // .123456789 becomes .123456, where rounding would give .123457.
  it.each([
    ['with Z', '2025-03-18T09:40:00Z', '2025-03-18T09:40:00.000Z'],
    ['with an offset of +05:00', '2025-03-18T14:40:00+05:00', '2025-03-18T09:40:00.000Z'],
    ['with a compact offset and a space', '2025-03-18T02:40:00 -0700', '2025-03-18T09:40:00.000Z'],
    ['on the local clock (UTC+05:00)', '2025-03-18T14:40:00', '2025-03-18T09:40:00.000Z'],
    ['as a date only, local', '2025-03-18', '2025-03-17T19:00:00.000Z'],
    ['without hyphens or colons', '20250318T1440', '2025-03-18T09:40:00.000Z'],
    [
      'with a comma and nine fraction digits',
      '2025-03-18 09:40:00,123456789z',
      '2025-03-18T09:40:00.123456Z',
    ],
    ['with a six-digit year', '+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
    ['with a negative year', '-0044-03-15T12:00:00Z', '-0044-03-15T12:00:00.000Z'],
  ])('reads a date %s', (_name, text, iso) => {
    // One text goes into all four date fields, so a field wired to a different reader would stand
    // out.
    const s = read({ generated_at: text, pushed_at: text, last_cloud_sync_at: text, received_at: text });
    for (const i of [s.generated_at, s.pushed_at, s.last_cloud_sync_at, s.received_at]) {
      expect(i?.toIsoString()).toBe(iso);
    }
  });

  it.each([
    ['a number', 1_742_290_800_000],
    ['a text that is no date', 'yesterday'],
    ['an impossible day', '2025-04-31T10:00:00Z'],
    ['an object', { at: '2025-03-18' }],
    ['null', null],
    ['an empty text', ''],
  ])('a date given %s is absent, and generated_at is the decoding time', (_name, value) => {
    // Dates are the lenient part of the format. A value of the wrong kind counts as absent here,
    // where the same mistake in a count or a snapshot text ends the decode.
    const s = read({ generated_at: value, pushed_at: value, last_cloud_sync_at: value, received_at: value });
    expect(s.generated_at.equals(DECODED_AT)).toBe(true);
    expect([s.pushed_at, s.last_cloud_sync_at, s.received_at]).toEqual([null, null, null]);
  });

  it('reads a zone-less date on the zone it is given', () => {
    // The offset is in minutes: -420 is seven hours behind UTC, so 14:40 local time becomes
    // 21:40Z. No clock is passed, as generated_at is present and readable.
    const s = PrincipalSnapshot.fromJson(
      { generated_at: '2025-03-18T14:40:00' },
      { zone: fixedOffsetZone(-420) },
    );
    expect(s.generated_at.toIsoString()).toBe('2025-03-18T21:40:00.000Z');
  });

  it('ignores keys it does not know', () => {
    const plain = decode('{"students_present_today":3}');
    // The unknown object contains a known key name, and `currency2` begins with one. Neither may
    // leak into the real fields. The strict comparison works because both decodes take
    // generated_at from the same fixed clock.
    const extra = decode('{"students_present_today":3,"extra":{"students_absent_today":[1]},"currency2":5}');
    expect(extra).toStrictEqual(plain);
  });
});

describe('decoding errors', () => {
  it.each([
    ['students_present_today', '41', 'students_present_today'],
    ['students_absent_today', true, 'students_absent_today'],
    ['total_teachers', [], 'total_teachers'],
    ['month_billed_minor_units', {}, 'month_billed_minor_units'],
    ['freshness_ttl_minutes', '5', 'freshness_ttl_minutes'],
    ['schema_version', false, 'schema_version'],
    ['attendance_rate_percent', '88.8', 'attendance_rate_percent'],
    ['currency', 586, 'currency'],
    ['school_name', false, 'school_name'],
    ['school_code', ['CGPS'], 'school_code'],
    ['local_date', 20250318, 'local_date'],
    ['class_attendance', {}, 'class_attendance'],
    ['class_attendance', 'KG-A', 'class_attendance'],
    ['trend_7d', 7, 'trend_7d'],
    ['class_attendance', [{}, 'skipped', { present: '3' }], 'class_attendance[2].present'],
    ['trend_7d', [{ fees_collected_minor_units: true }], 'trend_7d[0].fees_collected_minor_units'],
  ])('%s given %j fails the whole decode', (key, value, errorKey) => {
    // The valid count shows that one bad field is enough to reject the rest; when the bad key is
    // the same one, the computed key replaces it. Row indexes count positions in the incoming
    // list, skipped entries included, so the third entry is reported as [2] although it would be
    // the second row kept.
    expect(failure(() => decode(JSON.stringify({ students_present_today: 3, [key]: value })))).toBe(errorKey);
  });

  it.each([
    ['a number beyond a double', '{"students_present_today":1e400}', 'students_present_today'],
    ['no JSON', 'students: 3', null],
    ['an empty text', '', null],
    ['cut-off JSON', '{"students_present_today":3', null],
    ['single quotes', "{'currency':'PKR'}", null],
    ['a top-level array', '[{}]', null],
    ['a top-level null', 'null', null],
    ['a top-level number', '42', null],
    ['a top-level text', '"{}"', null],
  ])('fails on %s', (_name, text, errorKey) => {
    // 1e400 is valid JSON, but `JSON.parse` turns it into Infinity, so the error names the field.
    // The other texts fail before any field is read and give null.
    expect(failure(() => decode(text))).toBe(errorKey);
  });

  it('fromJson rejects a value that is not an object', () => {
    // An array passes a plain `typeof` test for objects, so it needs a check of its own. The error
    // has no key because no single field is at fault.
    expect(failure(() => PrincipalSnapshot.fromJson([] as unknown as Record<string, unknown>))).toBeNull();
  });

  it('reports the first wrong field in field order, whatever the order of the keys', () => {
    // currency comes after class_attendance and after every count before it; dates never fail.
    const text = '{"school_name":1,"currency":2,"generated_at":5,"class_attendance":{},"sections_total":"x"}';
    expect(failure(() => decode(text))).toBe('sections_total');
    expect(failure(() => decode('{"school_name":1,"currency":2,"class_attendance":{}}'))).toBe(
      'class_attendance',
    );
    // Here `currency` is reported although `school_name` comes first in the text, because currency
    // is earlier in the field order. The odd `pushed_at` has no say in it.
    expect(failure(() => decode('{"school_name":1,"pushed_at":{},"currency":2}'))).toBe('currency');
  });

  it('names the field and the kind found, and keeps the parser error as the cause', () => {
    expect(errorOf(() => decode('{"currency":586}')).message).toBe(
      'Snapshot field "currency" must be a string, found a number',
    );
    // The message must say "an array"; a kind taken straight from `typeof` would read "object".
    expect(errorOf(() => decode('{"class_attendance":[{"leave":[]}]}')).message).toBe(
      'Snapshot field "class_attendance[0].leave" must be a number, found an array',
    );
    const syntax = errorOf(() => decode('{'));
    // Just the prefix is matched, since the remainder is the parser's own wording and differs
    // between JavaScript engines.
    expect(syntax.message).toMatch(/^Snapshot text is not valid JSON: /);
    expect(syntax.cause).toBeInstanceOf(SyntaxError);
  });

  it('never throws anything but SnapshotDecodeError on any JSON or text', () => {
    // The three sources reach different depths: loose snapshots get as far as the fields, general
    // JSON mostly tests the top-level shape, and free strings mostly stop at the parser.
    fc.assert(
      fc.property(fc.oneof(looseSnapshotJson, fc.json({ maxDepth: 3 }), fc.string()), (text) => {
        // Decoding may succeed or fail here. The assertion is inside `failure`, which rejects any
        // other kind of error.
        failure(() => decode(text));
      }),
      bounded,
    );
  });
});

describe('derived figures', () => {
  it.each([
    [{ total_students_enrolled: 0, students_present_today: 12 }, 0],
    [{ total_students_enrolled: -5, students_present_today: 12 }, 0],
    [
      {
        total_students_enrolled: 450,
        students_present_today: 300,
        students_absent_today: 20,
        students_on_leave_today: 10,
      },
      (330 / 450) * 100,
    ],
    [{ total_students_enrolled: 100, students_present_today: 150 }, 150],
    [{ total_students_enrolled: 684 }, 0],
  ])('attendanceMarkedPercent of %j is %d', (fields, expected) => {
    // Marked students are present, absent and on leave together: 300 + 20 + 10 = 330 of 450. Zero
    // or negative enrolment gives 0 and avoids the division, and the result is not capped, so 150
    // of 100 stays 150.
    expect(Object.is(read(fields).attendanceMarkedPercent, expected)).toBe(true);
  });

  it('73.33 % of 450 are marked when 330 are', () => {
    const s = read({
      total_students_enrolled: 450,
      students_present_today: 300,
      students_absent_today: 20,
      students_on_leave_today: 10,
    });
    // The exact comparison above fixes the order of the arithmetic; this one states the same
    // figure as a reader would expect to see it.
    expect(s.attendanceMarkedPercent).toBeCloseTo(73.33, 2);
  });

  it.each([
    ['nobody of 30 marked', { enrolled: 30 }, null, true],
    ['nobody of 0 marked', { enrolled: 0 }, null, false],
    ['only absences', { enrolled: 25, absent: 25 }, 0, false],
    ['half present', { enrolled: 10, present: 5, absent: 3, leave: 2 }, 50, false],
    ['two of three present', { enrolled: 3, present: 2, leave: 1 }, (2 / 3) * 100, false],
    ['a negative marked count', { enrolled: 10, present: 1, absent: -2 }, null, false],
  ])('a class with %s: ratePercent %d, isUnmarked %s', (_name, row, rate, unmarked) => {
    const c = ClassAttendance.fromJson(row);
    // Null and 0 mean different things: null is a class with no usable marks, 0 a class where all
    // 25 were marked absent. The total marked must be above zero, so 1 - 2 = -1 also gives null.
    expect(c.ratePercent).toBe(rate);
    // A class is unmarked when its total is exactly zero and it has pupils. Enrolment of 0 fails
    // the second condition, and the total of -1 fails the first.
    expect(c.isUnmarked).toBe(unmarked);
  });

  it.each([
    [{ present: 0, absent: 0, leave: 0 }, null],
    [{ present: 9, absent: 1 }, 90],
    [{ absent: 4 }, 0],
    [{ present: 1, leave: -1 }, null],
  ])('attendanceRatePercent of the day %j is %d', (day, rate) => {
    // The day follows the same rule as a class: 9 of 10 marked gives 90, and a total that cancels
    // out, 1 - 1 = 0, gives null instead of a division by zero.
    expect(DailyTrendPoint.fromJson(day).attendanceRatePercent).toBe(rate);
  });

  it('classesByAttendance lists the marked classes worst first, as a fresh list', () => {
    const s = read({
      class_attendance: [
        { class_name: 'A', present: 91, absent: 9 },
        { class_name: 'unmarked', enrolled: 30 },
        { class_name: 'B', present: 5, absent: 3 },
        { class_name: 'C', present: 4, leave: 1 },
        { class_name: 'nobody present', absent: 25 },
      ],
    });
    const first = s.classesByAttendance;
    // The rates are 0 of 25, 5 of 8, 4 of 5 and 91 of 100. The class with 0 % belongs at the top,
    // so a filter that dropped falsy rates would lose it.
    expect(first.map((c) => [c.class_name, c.ratePercent])).toEqual([
      ['nobody present', 0],
      ['B', 62.5],
      ['C', 80],
      ['A', 91],
    ]);
    expect(s.class_attendance.map((c) => c.class_name)).toEqual([
      'A',
      'unmarked',
      'B',
      'C',
      'nobody present',
    ]);
    // Changing the returned list must not reach the snapshot, so the next access has to give all
    // four classes again.
    first.pop();
    expect(s.classesByAttendance).not.toBe(first);
    expect(s.classesByAttendance).toHaveLength(4);
  });

  it('classesByAttendance is a stable sort by rate of the marked classes, at any length', () => {
    // The narrow range is deliberate in effect: it produces many equal rates, which test
    // stability, and totals of zero or below, which test the filter.
    const small = fc.integer({ min: -1, max: 6 });
    const row = fc.record({ present: small, absent: small, leave: small }).map((f) => new ClassAttendance(f));
    fc.assert(
      fc.property(fc.array(row, { maxLength: 150, size: 'max' }), (rows) => {
        // Naming rows by input position makes ties visible. Without distinct names, two swapped
        // rows of equal rate would look the same.
        const named = rows.map((r, i) => new ClassAttendance({ ...r, class_name: `c${i}` }));
        const s = new PrincipalSnapshot({ generated_at: DECODED_AT, class_attendance: named });
        // `filter` returns a new array, so the in-place sort leaves `named` alone. The built-in
        // sort is stable by the language standard, which makes it a fair yardstick for the order
        // of ties.
        const expected = named
          .filter((r) => r.ratePercent !== null)
          .sort((a, b) => (a.ratePercent as number) - (b.ratePercent as number));
        expect(s.classesByAttendance.map((r) => r.class_name)).toEqual(expected.map((r) => r.class_name));
      }),
      bounded,
    );
  });

  it.each([
    ['1 h 59 min 59 s', -(2 * 3600 - 1) * 1e6, false],
    ['2 h less 1 µs', -7_200_000_000 + 1, false],
    ['exactly 2 h', -7_200_000_000, true],
    ['3 days', -3 * 86_400e6, true],
    ['3 h in the future', 3 * 3600e6, false],
  ])('isExpiredData with generated_at %s ago is %s', (_name, offsetMicros, expired) => {
    // Offsets are in microseconds and negative for the past: two hours are 7,200,000,000. The
    // limit is inclusive, so exactly two hours has expired while one microsecond less has not.
    // That case depends on the instant's text keeping six fraction digits.
    const s = read({ generated_at: DECODED_AT.plusMicros(offsetMicros).toIsoString() });
    expect(s.isExpiredData(DECODED_AT)).toBe(expired);
  });
});
