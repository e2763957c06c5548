/*
 * Checks the rules that turn a snapshot into a ranked list of alerts, and the text functions that
 * word them. Most cases go through `alerts()`, which decodes a few fields, judges them at the
 * fixed instant `NOW` and compares the alerts in their one-line text form. The tables sit on both
 * sides of each threshold, then the ranking tests check the order when several rules fire. Two
 * properties cover drawn input: one recomputes the low-class list independently, the other feeds
 * loosely shaped JSON through decoding and alerting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildPrincipalAlerts,
  fixedOffsetZone,
  formatAge,
  formatMinorUnits,
  formatRounded,
  Instant,
  PrincipalAlert,
  PrincipalAlertSeverity,
  PrincipalSnapshot,
  plural,
  SnapshotDecodeError,
} from '../src/index';
import { anyInstant, bounded, looseSnapshotJson } from './arbitraries';

/**
 * A fixed clock: ages in the tables are measured from here and never from the real time. The cast
 * is needed because `parse` may also give null.
 */
const NOW = Instant.parse('2025-03-18T10:00:00Z', fixedOffsetZone(0)) as Instant;
/**
 * In microseconds, the unit `plusMicros` takes.
 */
const MINUTE = 60_000_000;
/**
 * Rounded because a fractional number of minutes need not give whole microseconds. A negative
 * argument gives an instant in the future: `ago(-300)` is five hours ahead.
 */
const ago = (minutes: number) => NOW.plusMicros(-Math.round(minutes * MINUTE)).toIsoString();

/** The alerts of a snapshot read from `fields` (generated just now unless told), in their log form. */
function alerts(fields: Record<string, unknown>): string[] {
  // `fields` comes after the default `generated_at`, so the freshness cases can replace it; the
  // others stay zero minutes old and raise no freshness alert that would disturb their expected
  // lists.
  const s = PrincipalSnapshot.fromJson({ generated_at: ago(0), ...fields }, { zone: fixedOffsetZone(300) });
  return buildPrincipalAlerts(s, NOW).map((a) => a.toString());
}

/** Enough students marked for the attendance rules to speak: 300 of 300, rate as given. */
const marked = (rate: number) => ({
  total_students_enrolled: 300,
  students_present_today: 240,
  students_absent_today: 60,
  attendance_rate_percent: rate,
});

/** A class row of 40 enrolled. */
const cls = (class_name: string, present: number, absent: number, leave = 0) => ({
  class_name,
  enrolled: 40,
  present,
  absent,
  leave,
});

describe('text functions', () => {
  // Only exactly 1 is singular, so -1 takes the plural. 2^60 must appear in its exact digits;
  // plain `String` would give 1152921504606847000.
  it.each([
    [1, 'minute', '1 minute'],
    [0, 'minute', '0 minutes'],
    [2, 'staff leave request', '2 staff leave requests'],
    [-1, 'hour', '-1 hours'],
    [2 ** 60, 'case', '1152921504606846976 cases'],
  ])('plural(%d, %s) is %s', (n, noun, text) => {
    expect(plural(n, noun)).toBe(text);
  });

  // Minutes up to 59, hours up to 47, then days, always rounded down: 119 minutes is 1 hour, and
  // 4,319 minutes, one short of three days, is 2 days.
  it.each([
    [0, '0 minutes'],
    [1, '1 minute'],
    [59, '59 minutes'],
    [60, '1 hour'],
    [119, '1 hour'],
    [120, '2 hours'],
    [1439, '23 hours'],
    [2879, '47 hours'],
    [2880, '2 days'],
    [4319, '2 days'],
    [4320, '3 days'],
    [576_000, '400 days'],
    [-5, '-5 minutes'],
  ])('formatAge(%d) is %s', (minutes, text) => {
    expect(formatAge(minutes)).toBe(text);
  });

  // Minor units are hundredths and are cut toward zero, so 99,950 is 999 and not 1,000. The minus
  // stands before the currency and vanishes when nothing is left of the amount, as with -49.
  it.each([
    // One form with the cards: whole units truncated, the currency code as stored.
    [0, 'PKR', 'PKR 0'],
    [99_950, 'PKR', 'PKR 999'],
    [150, 'PKR', 'PKR 1'],
    [149, 'PKR', 'PKR 1'],
    [-150, 'PKR', '-PKR 1'],
    [-49, 'PKR', 'PKR 0'],
    [123_456, 'PKR', 'PKR 1,234'],
    [99_999, 'PKR', 'PKR 999'],
    [-5_000, 'USD', '-USD 50'],
    [84_520_000, 'PKR', 'PKR 845,200'],
    [100_000_000, 'pkr', 'pkr 1,000,000'],
    [12_345_678_900, '', ' 123,456,789'],
    // The largest 64-bit count as a double (2^63): digits, never an exponent.
    [2 ** 63, 'PKR', 'PKR 92,233,720,368,547,760'],
    [-1e23, 'EUR', '-EUR 999,999,999,999,999,868,928'],
  ])('formatMinorUnits(%d, %j) is %s', (amount, currency, text) => {
    expect(formatMinorUnits(amount, currency)).toBe(text);
  });

  it('writes an alert as severity/area: title — message', () => {
    expect(
      new PrincipalAlert('warning', 'fees', 'Overdue fees', '1 student past the due date.').toString(),
    ).toBe('warning/fees: Overdue fees — 1 student past the due date.');
  });
});

describe('buildPrincipalAlerts rules', () => {
  it('has nothing to say about a quiet, fresh snapshot', () => {
    // Fields left out must decode to values that trigger no rule; the other tables rely on this to
    // name only the fields they are about.
    expect(alerts({})).toEqual([]);
  });

  // Two thresholds on the age in whole minutes: above three times the ttl is an info, and from 120
  // minutes on it is critical whatever the ttl. With ttl 60 the info would start only above 180,
  // so 119 is silent and 120 goes straight to critical. A ttl of -10 puts the limit at -30, which
  // is why even -5 minutes is reported.
  it.each([
    [
      '30 minutes old, ttl 5',
      { generated_at: ago(30) },
      'info/system: Figures are a little old — Last update was 30 minutes ago.',
    ],
    ['15 minutes old, ttl 5 (not above 3 × 5)', { generated_at: ago(15) }, null],
    [
      '16 minutes old, ttl 5',
      { generated_at: ago(16) },
      'info/system: Figures are a little old — Last update was 16 minutes ago.',
    ],
    ['16 minutes less 1 µs old, ttl 5', { generated_at: ago(16 - 1e-6) }, null],
    [
      '90 minutes old',
      { generated_at: ago(90) },
      'info/system: Figures are a little old — Last update was 1 hour ago.',
    ],
    [
      '125 minutes old',
      { generated_at: ago(125) },
      'critical/system: Figures are out of date — Last update was 2 hours ago. The school computer may be off or offline.',
    ],
    [
      '3 days old',
      { generated_at: ago(3 * 1440) },
      'critical/system: Figures are out of date — Last update was 3 days ago. The school computer may be off or offline.',
    ],
    [
      '47 h 59 min old',
      { generated_at: ago(2879) },
      'critical/system: Figures are out of date — Last update was 47 hours ago. The school computer may be off or offline.',
    ],
    ['119 minutes old, ttl 60', { generated_at: ago(119), freshness_ttl_minutes: 60 }, null],
    [
      '120 minutes old, ttl 60',
      { generated_at: ago(120), freshness_ttl_minutes: 60 },
      'critical/system: Figures are out of date — Last update was 2 hours ago. The school computer may be off or offline.',
    ],
    ['5 hours in the future', { generated_at: ago(-300) }, null],
    [
      '5 minutes in the future, ttl -10',
      { generated_at: ago(-5), freshness_ttl_minutes: -10 },
      'info/system: Figures are a little old — Last update was -5 minutes ago.',
    ],
  ])('freshness: %s', (_name, fields, expected) => {
    expect(alerts(fields)).toEqual(expected === null ? [] : [expected]);
  });

  // The warning starts at 24 full hours. An unreadable time raises nothing, just like one in the
  // future.
  it.each([
    ['23 h 59 min ago', ago(23 * 60 + 59), null],
    ['24 h ago', ago(24 * 60), '24 hours'],
    ['30 h ago', ago(30 * 60), '30 hours'],
    ['50 h ago', ago(50 * 60), '2 days'],
    ['in the future', ago(-48 * 60), null],
    ['unreadable', 'last week', null],
  ])('cloud sync %s', (_name, lastSync, age) => {
    expect(alerts({ last_cloud_sync_at: lastSync })).toEqual(
      age === null
        ? []
        : [
            `warning/system: Parent app not updated — The school computer last synced with the cloud ${age} ago, so parents may see old information.`,
          ],
    );
  });

  // A total of 0 drops the "of N" part, and the verb follows the number of unmarked sections.
  it.each([
    [3, 40, '3 sections of 40 have not marked attendance today.'],
    [3, 0, '3 sections have not marked attendance today.'],
    [1, 24, '1 section of 24 has not marked attendance today.'],
    [1, 0, '1 section has not marked attendance today.'],
    [0, 24, null],
  ])('%d unmarked sections of %d', (unmarked, total, message) => {
    expect(alerts({ sections_with_unmarked_attendance: unmarked, sections_total: total })).toEqual(
      message === null ? [] : [`warning/attendance: Attendance not marked — ${message}`],
    );
  });

  // The gate opens once present, absent and leave together reach 20% of those enrolled: 60 of 300
  // does, 59 does not, and with nobody enrolled it stays shut. Below 75 is critical and below 85 a
  // warning, both judged before rounding: 74.6 is critical although it reads 75%, and 84.5 still
  // warns although it reads 85%.
  it.each([
    [
      '50 of 300 marked (gate fails), rate 40',
      {
        total_students_enrolled: 300,
        students_present_today: 20,
        students_absent_today: 30,
        attendance_rate_percent: 40,
      },
      [],
    ],
    [
      '70 of 300 marked, rate 74.6',
      {
        total_students_enrolled: 300,
        students_present_today: 52,
        students_absent_today: 18,
        attendance_rate_percent: 74.6,
      },
      ['critical/attendance: Very low attendance — Only 75% of marked students are present today.'],
    ],
    [
      'exactly 20 % marked, rate 10',
      { total_students_enrolled: 300, students_on_leave_today: 60, attendance_rate_percent: 10 },
      ['critical/attendance: Very low attendance — Only 10% of marked students are present today.'],
    ],
    [
      '59 of 300 marked, rate 10',
      { total_students_enrolled: 300, students_on_leave_today: 59, attendance_rate_percent: 10 },
      [],
    ],
    [
      'nobody enrolled, 50 marked, rate 10',
      { total_students_enrolled: 0, students_present_today: 50, attendance_rate_percent: 10 },
      [],
    ],
    [
      'rate exactly 75',
      marked(75),
      ['warning/attendance: Low attendance — 75% of marked students are present today.'],
    ],
    [
      'rate 84.5',
      marked(84.5),
      ['warning/attendance: Low attendance — 85% of marked students are present today.'],
    ],
    ['rate exactly 85', marked(85), []],
    [
      'rate 0',
      marked(0),
      ['critical/attendance: Very low attendance — Only 0% of marked students are present today.'],
    ],
  ])('attendance: %s', (_name, fields, expected) => {
    expect(alerts(fields)).toEqual(expected);
  });

  // A class is listed with at least five marked, leave included, and a rate below 75%. "tiny" is
  // at 0% but has four marked, C80 is above the limit, and C70 falls out as the fourth worst.
  // "Five" reaches five only through its one on leave; "Thirds" is 4 of 6, or 66.7%, shown as 67%.
  // "Big", at 30 of 40, sits exactly on the limit and is left out.
  it.each([
    [
      'the three worst of five low classes, worst first',
      [
        cls('C80', 8, 2),
        cls('C60', 6, 4),
        cls('C20', 2, 8),
        cls('C70', 7, 3),
        cls('C40', 4, 6),
        cls('tiny', 0, 4),
      ],
      'C20 20%, C40 40%, C60 60%',
    ],
    ['five marked at 0 %, rate rounded', [cls('Five', 0, 4, 1), cls('Thirds', 4, 2)], 'Five 0%, Thirds 67%'],
    [
      'a class at exactly 75 % and one with four marked',
      [cls('Edge', 3, 1, 0), cls('Big', 30, 10), cls('Four', 0, 4)],
      null,
    ],
    ['only unmarked classes', [{ class_name: 'Nobody', enrolled: 30 }], null],
  ])('classes: %s', (_name, rows, message) => {
    // `marked(90)` opens the attendance gate without raising an alert of its own, so the list
    // holds the class alert or nothing.
    expect(alerts({ ...marked(90), class_attendance: rows })).toEqual(
      message === null ? [] : [`warning/attendance: Classes with low attendance — ${message}`],
    );
  });

  it('lists the first three low classes of classesByAttendance, for any classes', () => {
    // Small counts make equal rates, unmarked classes and totals near the limit of five frequent.
    const small = fc.integer({ min: 0, max: 9 });
    const row = fc.record({ present: small, absent: small, leave: small });
    // Without `size: 'max'` fast-check would mostly draw short arrays, far from the allowed 120.
    fc.assert(
      fc.property(fc.array(row, { maxLength: 120, size: 'max' }), (rows) => {
        // The index in the name keeps classes apart, so a different order among equal rates would
        // show up in the message.
        const s = PrincipalSnapshot.fromJson({
          ...marked(90),
          generated_at: ago(0),
          class_attendance: rows.map((r, i) => ({ ...r, class_name: `c${i}` })),
        });
        // Recomputes the list by filtering the sorted classes and taking three. The count is
        // tested first: a class with nobody marked has no rate, so the cast holds only after that
        // test.
        const expected = s.classesByAttendance
          .filter((c) => c.present + c.absent + c.leave >= 5 && (c.ratePercent as number) < 75)
          .slice(0, 3)
          .map((c) => `${c.class_name} ${formatRounded(c.ratePercent as number, 0)}%`)
          .join(', ');
        const found = buildPrincipalAlerts(s, NOW).find((a) => a.title === 'Classes with low attendance');
        // No alert counts as an empty message, so one comparison also covers draws without a low
        // class.
        expect(found?.message ?? '').toBe(expected);
      }),
      bounded,
    );
  });

  it('lists no low classes while the gate is shut', () => {
    // C20 has ten marked at 20% and would be listed, but with no enrolled total given the gate
    // stays shut.
    expect(alerts({ class_attendance: [cls('C20', 2, 8)] })).toEqual([]);
  });

  // Absent and on leave are added up. Three away is a warning by itself, and so is a tenth of the
  // staff: 1 of 10 warns, 1 of 11 (9.1%) is an info. With a total of 0 there is no share to take,
  // so only the count of three applies. The message leads with the absent and names those on leave
  // alone when nobody is absent.
  it.each([
    [1, 0, 30, 'info', '1 teacher absent. Check class cover.'],
    [2, 1, 30, 'warning', '2 teachers absent, 1 on leave. Check class cover.'],
    [0, 2, 12, 'warning', '2 teachers on leave. Check class cover.'],
    [0, 1, 30, 'info', '1 teacher on leave. Check class cover.'],
    [1, 1, 30, 'info', '1 teacher absent, 1 on leave. Check class cover.'],
    [1, 0, 10, 'warning', '1 teacher absent. Check class cover.'],
    [1, 0, 11, 'info', '1 teacher absent. Check class cover.'],
    [2, 0, 0, 'info', '2 teachers absent. Check class cover.'],
    [3, 0, 0, 'warning', '3 teachers absent. Check class cover.'],
    [0, 0, 30, null, ''],
  ])('%d teachers absent and %d on leave of %d', (absent, leave, total, severity, message) => {
    expect(
      alerts({ teachers_absent_today: absent, teachers_on_leave_today: leave, total_teachers: total }),
    ).toEqual(severity === null ? [] : [`${severity}/staff: Teachers away today — ${message}`]);
  });

  // The request count includes complaints, so the second alert shows the remainder: 7 requests
  // with 2 complaints leave 5. A remainder of zero or less, such as 3 - 5, raises nothing.
  it.each([
    [
      { pending_staff_leave_requests: 1 },
      ['warning/office: Leave requests waiting — 1 staff leave request waiting for approval.'],
    ],
    [
      { pending_staff_leave_requests: 3 },
      ['warning/office: Leave requests waiting — 3 staff leave requests waiting for approval.'],
    ],
    [
      { open_parent_requests: 5, open_parent_complaints: 5 },
      ['warning/office: Parent complaints open — 5 complaints from parents not yet resolved.'],
    ],
    [
      { open_parent_requests: 7, open_parent_complaints: 2 },
      [
        'warning/office: Parent complaints open — 2 complaints from parents not yet resolved.',
        'info/office: Parent requests open — 5 requests from parents (documents, homework questions) not yet answered.',
      ],
    ],
    [
      { open_parent_requests: 1 },
      [
        'info/office: Parent requests open — 1 request from parents (documents, homework questions) not yet answered.',
      ],
    ],
    [
      { open_parent_requests: 3, open_parent_complaints: 5 },
      ['warning/office: Parent complaints open — 5 complaints from parents not yet resolved.'],
    ],
  ])('office: %j', (fields, expected) => {
    expect(alerts(fields)).toEqual(expected);
  });

  // 100,000 of 1,000,000 is 10% collected, well under the 50% limit, so the date alone decides in
  // the cases that use it.
  const billed = { month_billed_minor_units: 1_000_000, month_billed_paid_minor_units: 100_000 };
  const slow = (collected: string, of = 'PKR 10,000') =>
    `warning/fees: Slow fee collection — Only ${collected} of this month's fees collected (${of}).`;

  // The rule speaks from the 15th on and below 50% collected. The day is whatever follows the last
  // hyphen, so a bare "15" works, while "15T" and the form with slashes give no whole number and
  // silence the rule. The share is judged before rounding: 49.5% still warns although it reads
  // 50%, and exactly 50% does not. With nothing billed there is no share to judge.
  it.each([
    ['the 14th, 10 % collected', { ...billed, local_date: '2025-03-14' }, null],
    [
      'the 15th, 10 % collected',
      { ...billed, local_date: '2025-03-15' },
      slow('10%', 'PKR 1,000 of PKR 10,000'),
    ],
    ['no local date', billed, null],
    ['a local date without hyphens', { ...billed, local_date: '15' }, slow('10%', 'PKR 1,000 of PKR 10,000')],
    ['a local date whose day is no integer', { ...billed, local_date: '2025-03-15T' }, null],
    ['a local date with slashes', { ...billed, local_date: '2025/03/20' }, null],
    [
      'a day of 31 in another currency',
      { ...billed, currency: 'USD', local_date: '2025-03-31' },
      slow('10%', 'USD 1,000 of USD 10,000'),
    ],
    [
      '49.5 % collected, shown rounded',
      {
        month_billed_minor_units: 1_000_000,
        month_billed_paid_minor_units: 495_000,
        local_date: '2025-03-20',
      },
      slow('50%', 'PKR 4,950 of PKR 10,000'),
    ],
    [
      'exactly 50 % collected',
      {
        month_billed_minor_units: 1_000_000,
        month_billed_paid_minor_units: 500_000,
        local_date: '2025-03-20',
      },
      null,
    ],
    [
      'nothing billed',
      { month_billed_minor_units: 0, month_billed_paid_minor_units: 0, local_date: '2025-03-20' },
      null,
    ],
  ])('fee collection: %s', (_name, fields, expected) => {
    expect(alerts(fields)).toEqual(expected === null ? [] : [expected]);
  });

  // The single-element match also proves that these fields trigger no second rule.
  it.each([
    [
      { students_with_overdue_fees: 57, total_outstanding_dues_minor_units: 84_520_000 },
      'info/fees: Overdue fees — 57 students past the due date; PKR 845,200 outstanding in total.',
    ],
    [
      { students_with_overdue_fees: 1, total_outstanding_dues_minor_units: 150, currency: 'USD' },
      'info/fees: Overdue fees — 1 student past the due date; USD 1 outstanding in total.',
    ],
    [
      { pending_lesson_plan_approvals: 1 },
      'info/academics: Lesson plans to review — 1 lesson plan waiting for approval.',
    ],
    [
      { pending_lesson_plan_approvals: 4 },
      'info/academics: Lesson plans to review — 4 lesson plans waiting for approval.',
    ],
    [{ open_discipline_incidents: 1 }, 'info/academics: Discipline cases open — 1 case not yet resolved.'],
    [{ open_discipline_incidents: 2 }, 'info/academics: Discipline cases open — 2 cases not yet resolved.'],
  ])('%j', (fields, expected) => {
    expect(alerts(fields)).toEqual([expected]);
  });

  // The count rules need a number above zero, so a negative count is treated like none.
  it.each([
    ['negative', -3],
    ['zero', 0],
  ])('a %s count raises nothing', (_name, n) => {
    expect(
      alerts({
        sections_with_unmarked_attendance: n,
        teachers_absent_today: n,
        pending_staff_leave_requests: n,
        open_parent_complaints: n,
        open_parent_requests: n,
        students_with_overdue_fees: n,
        pending_lesson_plan_approvals: n,
        open_discipline_incidents: n,
      }),
    ).toEqual([]);
  });
});

describe('buildPrincipalAlerts ranking', () => {
  // Cuts off the message and keeps "severity/area: title", since these tests are about order and
  // not wording.
  const titles = (fields: Record<string, unknown>) => alerts(fields).map((line) => line.split(' — ')[0]);

  // One teacher away of 40 is 2.5%, so that alert remains an info and ranks below the warning.
  it('puts the critical first, then the warning, then the infos in rule order', () => {
    expect(
      titles({
        generated_at: ago(125),
        sections_with_unmarked_attendance: 2,
        teachers_absent_today: 1,
        total_teachers: 40,
        students_with_overdue_fees: 3,
      }),
    ).toEqual([
      'critical/system: Figures are out of date',
      'warning/attendance: Attendance not marked',
      'info/staff: Teachers away today',
      'info/fees: Overdue fees',
    ]);
  });

  // Thirteen alerts, the most at once: the freshness pair and the overall attendance pair give one
  // each. Parent requests are judged next to complaints but rank after the fee warning, because
  // severity comes before rule order. Three requests less one complaint leave two, and nothing
  // paid of the 100 billed on the 18th is 0%.
  it('keeps rule order within each severity when every rule fires', () => {
    expect(
      titles({
        generated_at: ago(180),
        last_cloud_sync_at: ago(2 * 1440),
        sections_with_unmarked_attendance: 1,
        ...marked(60),
        class_attendance: [cls('KG-A', 1, 9)],
        teachers_absent_today: 3,
        pending_staff_leave_requests: 1,
        open_parent_requests: 3,
        open_parent_complaints: 1,
        month_billed_minor_units: 100,
        local_date: '2025-03-18',
        students_with_overdue_fees: 1,
        pending_lesson_plan_approvals: 1,
        open_discipline_incidents: 1,
      }),
    ).toEqual([
      'critical/system: Figures are out of date',
      'critical/attendance: Very low attendance',
      'warning/system: Parent app not updated',
      'warning/attendance: Attendance not marked',
      'warning/attendance: Classes with low attendance',
      'warning/staff: Teachers away today',
      'warning/office: Leave requests waiting',
      'warning/office: Parent complaints open',
      'warning/fees: Slow fee collection',
      'info/office: Parent requests open',
      'info/fees: Overdue fees',
      'info/academics: Lesson plans to review',
      'info/academics: Discipline cases open',
    ]);
  });

  it('never throws on a decoded snapshot, and ranks and words what it finds', () => {
    // The severity list itself serves as the expected order, so a position in it is the rank.
    const rank = PrincipalAlertSeverity.values;
    fc.assert(
      fc.property(looseSnapshotJson, anyInstant, (text, now) => {
        let s: PrincipalSnapshot;
        try {
          s = PrincipalSnapshot.decode(text, { now: () => now, zone: fixedOffsetZone(-90) });
        } catch (e) {
          // The drawn JSON may hold values of the wrong kind. Refusing those is fine, but only
          // with the decoder's own error; another error fails the property.
          expect(e).toBeInstanceOf(SnapshotDecodeError);
          return;
        }
        const list = buildPrincipalAlerts(s, now);
        // The same thirteen as when every rule fires at once.
        expect(list.length).toBeLessThanOrEqual(13);
        const positions = list.map((a) => rank.indexOf(a.severity));
        // Sorts a copy, as `sort` works in place and would otherwise make the comparison pass for
        // any order.
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
        for (const a of list) {
          expect(a.title).not.toBe('');
          // Class names are the school's own text; every other figure is ours to write.
          if (a.title !== 'Classes with low attendance') {
            // Catches values that slipped into the text unformatted. The `\de[+-]?\d` part finds
            // exponents such as 1e+21, which JavaScript writes for numbers from 1e21 up.
            expect(a.message).not.toMatch(/NaN|undefined|Infinity|\de[+-]?\d|null|\[object/);
          }
        }
      }),
      bounded,
    );
  });
});
