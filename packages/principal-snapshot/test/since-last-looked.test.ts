/*
 * Pins down what a principal is told on coming back to the figures: the outcome of comparing the
 * snapshot seen with the current one, the heading over it, and its place in the brief. Snapshots
 * are the sample school with a few fields replaced, so each expected line follows from the
 * difference between two known values. `sinceLastLooked` yields a `kind`, with lines where there
 * is something to say; the brief takes such lines ready made and prints them under a time.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTodaysBrief,
  fixedOffsetZone,
  Instant,
  SINCE_MAX_LINES,
  sinceHeading,
  sinceLastLooked,
} from '../src/index';
import { sampleSchool } from './sample';

const plus5 = fixedOffsetZone(300);
const at = (iso: string) => Instant.parse(iso) as Instant;

/** The sample school at 09:40 (UTC+05:00) and later figures of the same school. */
const seen = sampleSchool();
/**
 * 06:15Z is 11:15 at the school, the same school day as `seen`. `changes` is spread last, so a row
 * could replace the time as well.
 */
const later = (changes: Record<string, unknown>) =>
  sampleSchool({ generated_at: '2025-03-18T06:15:00Z', ...changes });

/** A morning with most of its marking still to come: 10 of 24 sections and 40% of students. */
const morning = sampleSchool({
  sections_with_unmarked_attendance: 14,
  students_present_today: 250,
  students_absent_today: 20,
  students_on_leave_today: 4,
});

// The first table covers outcomes without a comparison. In the other-day row complaints also rise
// to 9, yet the one line expected says nothing of them: a change of day stops the comparison
// before any count is looked at.
describe('sinceLastLooked', () => {
  it.each([
    ['the same snapshot', seen, { kind: 'unchanged' }],
    ['the same figures made later', later({}), { kind: 'unchanged' }],
    ['a new school', later({ school_id: 'sch_other', school_code: 'RGS' }), { kind: 'otherSchool' }],
    [
      'another day',
      sampleSchool({
        generated_at: '2025-03-19T03:00:00Z',
        local_date: '2025-03-19',
        open_parent_complaints: 9,
      }),
      {
        kind: 'otherDay',
        seenDay: '2025-03-18',
        lines: ['Those were the figures of 18 Mar 2025, another school day, so nothing is compared.'],
      },
    ],
  ])('%s', (_name, after, expected) => {
    expect(sinceLastLooked(seen, after, plus5)).toEqual(expected);
  });

  // Amounts are in minor units, 100 to the rupee, so 14,000,000 more reads as PKR 140,000.
  // Expected lists are exact, which makes silence part of the rule: parent requests rising from 5
  // to 8 give no line, nor do unmarked sections going from 1 back to 3. Staff away counts absence
  // and leave together, so 4 absent and 1 on leave make 5. In the row with too few marked, 70 and
  // then 105 of 684 students are marked, and the rate's move is left out.
  it.each([
    [
      'marking and money coming in',
      morning,
      later({
        sections_with_unmarked_attendance: 7,
        fees_collected_today_minor_units: 18_250_000 + 14_000_000,
      }),
      ['7 more sections marked; 7 still to mark', 'PKR 140,000 received since'],
    ],
    [
      'the last section marking',
      seen,
      later({ sections_with_unmarked_attendance: 0 }),
      ['1 more section marked; every section has marked'],
    ],
    [
      'counts going down: complaints resolved, plans reviewed, fees corrected, sections unmarked again',
      seen,
      later({
        open_parent_complaints: 0,
        open_parent_requests: 5,
        pending_lesson_plan_approvals: 1,
        fees_collected_today_minor_units: 18_250_000 - 500_000,
        sections_with_unmarked_attendance: 3,
      }),
      [
        'Fees received today corrected down by PKR 5,000',
        'Cleared: parent complaints open',
        '3 fewer lesson plans to review; 1 left',
      ],
    ],
    [
      'new alerts, counted by what arrived',
      seen,
      later({ open_parent_complaints: 3, open_parent_requests: 8, open_discipline_incidents: 3 }),
      ['New: 2 parent complaints', 'New: 1 discipline case'],
    ],
    [
      'an alert moving up a severity, and staff away',
      sampleSchool({ attendance_rate_percent: 80 }),
      later({ attendance_rate_percent: 70, teachers_absent_today: 4 }),
      [
        'Attendance down from 80.0% to 70.0% present',
        'Worse: very low attendance (was low attendance)',
        '2 more teachers away; 5 away in all',
      ],
    ],
    [
      'an alert moving down a severity, and teachers back',
      sampleSchool({ attendance_rate_percent: 70 }),
      later({ attendance_rate_percent: 80, teachers_absent_today: 0 }),
      [
        'Attendance up from 70.0% to 80.0% present',
        'Better: low attendance (was very low attendance)',
        '2 teachers back; 1 still away',
      ],
    ],
    [
      'a rate move while too few are marked to judge it',
      sampleSchool({ students_present_today: 60, students_absent_today: 10, students_on_leave_today: 0 }),
      later({
        students_present_today: 100,
        students_absent_today: 5,
        students_on_leave_today: 0,
        attendance_rate_percent: 95,
      }),
      [],
    ],
    ['a rate move below a point', seen, later({ attendance_rate_percent: 88.1 }), []],
  ])('%s', (_name, before, after, lines) => {
    const result = sinceLastLooked(before, after, plus5);
    // A comparison that finds nothing to tell must come back as `unchanged`, not as `changed` with
    // an empty list, so callers can rely on `kind` alone.
    if (lines.length === 0) expect(result).toEqual({ kind: 'unchanged' });
    else expect(result).toEqual({ kind: 'changed', lines });
  });

  it('keeps the five most important lines, in their order', () => {
    // Teachers absent go from 2 to 6, which would earn a line by itself, as 2 to 4 does in the
    // table above. It ranks below the five expected here and is cut.
    const result = sinceLastLooked(
      morning,
      later({
        sections_with_unmarked_attendance: 0,
        fees_collected_today_minor_units: 30_000_000,
        open_parent_complaints: 4,
        open_parent_requests: 9,
        open_discipline_incidents: 5,
        pending_staff_leave_requests: 0,
        teachers_absent_today: 6,
      }),
      plus5,
    );
    expect(result).toEqual({
      kind: 'changed',
      lines: [
        '14 more sections marked; every section has marked',
        'PKR 117,500 received since',
        'New: 3 parent complaints',
        'New: 3 discipline cases',
        'Cleared: leave requests waiting',
      ],
    });
    // Ties the written-out list to the constant, so changing the limit fails here too. The `kind`
    // test narrows the union; with another kind the value would be false and the match would fail.
    expect(result.kind === 'changed' && result.lines.length).toBe(SINCE_MAX_LINES);
  });

  it('places a snapshot without a school date on its local day', () => {
    const a = sampleSchool({ local_date: null, generated_at: '2025-03-18T18:50:00Z' });
    const b = sampleSchool({
      local_date: null,
      generated_at: '2025-03-18T19:10:00Z',
      open_parent_complaints: 2,
    });
    // 23:50 and 00:10 on a clock five hours ahead: two days there, one day in UTC.
    expect(sinceLastLooked(a, b, plus5).kind).toBe('otherDay');
    // Complaints rise from 1 to 2 so that the same-day reading gives `changed`; with equal figures
    // it would be `unchanged`.
    expect(sinceLastLooked(a, b, fixedOffsetZone(0)).kind).toBe('changed');
  });
});

describe('sinceHeading', () => {
  it.each([
    ['2025-03-18T03:10:00Z', '2025-03-18T06:15:00Z', 'Since you looked at 08:10'],
    ['2025-03-17T11:00:00Z', '2025-03-18T06:15:00Z', 'Since you looked on 17 Mar 2025 at 16:00'],
  ])('seen at %s, now %s: %s', (seenAt, now, heading) => {
    // The date appears only when the look fell on another local day: 03:10Z is 08:10 of the same
    // day, while 11:00Z on the 17th needs its date beside 16:00.
    expect(sinceHeading(at(seenAt), at(now), plus5)).toBe(heading);
  });
});

describe("today's brief after a return", () => {
  it('tells what moved since the look, after the headline figures', () => {
    const text = buildTodaysBrief({
      snapshot: seen,
      source: 'school',
      now: at('2025-03-18T04:43:00Z'),
      zone: plus5,
      since: { seenAt: at('2025-03-18T03:10:00Z'), lines: ['7 more sections marked; 1 still to mark'] },
    });
    const lines = (text ?? '').split('\n');
    // If the heading were missing, `indexOf` would give -1 and the slice below would run from -3
    // to 2, which is empty here, so the test would fail rather than match other lines.
    const from = lines.indexOf('Since 08:10:');
    expect(lines.slice(from - 2, from + 3)).toEqual([
      'Teachers on duty: 37 (52 staff active)',
      '',
      'Since 08:10:',
      '- 7 more sections marked; 1 still to mark',
      '',
    ]);
  });

  it('says nothing of a look that found nothing', () => {
    const input = { snapshot: seen, source: 'school', now: at('2025-03-18T04:43:00Z'), zone: plus5 } as const;
    const empty = buildTodaysBrief({ ...input, since: { seenAt: at('2025-03-18T03:10:00Z'), lines: [] } });
    // Comparing whole texts also catches a stray blank line or an empty heading left behind by the
    // skipped block.
    expect(empty).toBe(buildTodaysBrief(input));
    expect(empty).not.toContain('Since');
  });
});
