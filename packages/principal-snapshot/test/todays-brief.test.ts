/*
 * Fixes the wording of the brief a principal can share, line by line, together with the freshness
 * label that closes it. Most cases go through `brief`, which ages the sample school by a number of
 * minutes and builds the text, and `lines`, which splits it so that a test can pick one line by
 * position or prefix. Times are counted from `GENERATED`, so age, running day and freshness all
 * follow from that one number. The last two groups call `snapshotFreshness` directly to test its
 * limits.
 */
import { describe, expect, it } from 'vitest';
import {
  type BriefSource,
  buildTodaysBrief,
  fixedOffsetZone,
  Instant,
  PrincipalSnapshot,
  snapshotFreshness,
} from '../src/index';
import { sampleSchool } from './sample';

/**
 * Has to equal the sample's own `generated_at`, because `after` counts ages from here; if they
 * drifted apart, the "3m ago" texts would no longer hold.
 */
const GENERATED = Instant.parse('2025-03-18T04:40:00Z') as Instant;
/**
 * In microseconds, to suit `plusMicros`.
 */
const MINUTE = 60_000_000;
const after = (minutes: number) => GENERATED.plusMicros(minutes * MINUTE);
const plus5 = fixedOffsetZone(300);

/**
 * Three minutes keeps the figures within the sample's freshness time, so tests that don't concern
 * age get a "Live" ending.
 */
const brief = (snapshot: PrincipalSnapshot | null, minutes = 3, source: BriefSource = 'school') =>
  buildTodaysBrief({ snapshot, source, now: after(minutes), zone: plus5 });
/**
 * A null brief becomes one empty line, so a missing text fails on a comparison instead of
 * throwing.
 */
const lines = (text: string | null) => (text ?? '').split('\n');

describe("today's brief", () => {
  it('sums up the sample school: time and source, the four figures, the ranked list, freshness', () => {
    // The full text guards order and blank lines as well as words. Alerts that need action come
    // before those for information. The fees share is 182,500 / 140,083 = 1.303, written 130%, and
    // the month's is 2,145,000 / 4,620,000, written 46%.
    expect(brief(sampleSchool())).toBe(
      [
        "Cedar Grove Public School (CGPS): today's brief",
        'Figures of 18 Mar 2025 at 09:40, from the school server',
        '',
        'Attendance: 88.8% of marked students (581 of 684 present, 96% marked)',
        'Fees collected today: PKR 182,500; so far 130% of a normal day (PKR 140,083)',
        'Lesson plans awaiting approval: 4',
        'Teachers on duty: 37 (52 staff active)',
        '',
        'Needs attention (10):',
        '1. Attendance not marked (needs action): 1 section of 24 has not marked attendance today.',
        '2. Classes with low attendance (needs action): KG-A 69%, Grade 6-B 69%',
        '3. Teachers away today (needs action): 2 teachers absent, 1 on leave. Check class cover.',
        '4. Leave requests waiting (needs action): 2 staff leave requests waiting for approval.',
        '5. Parent complaints open (needs action): 1 complaint from parents not yet resolved.',
        "6. Slow fee collection (needs action): Only 46% of this month's fees collected (PKR 2,145,000 of PKR 4,620,000).",
        '7. Parent requests open (for information): 5 requests from parents (documents, homework questions) not yet answered.',
        '8. Overdue fees (for information): 57 students past the due date; PKR 845,200 outstanding in total.',
        '9. Lesson plans to review (for information): 4 lesson plans waiting for approval.',
        '10. Discipline cases open (for information): 2 cases not yet resolved.',
        '',
        'Freshness: Live (3m ago)',
      ].join('\n'),
    );
  });

  it('has nothing to tell without a snapshot', () => {
    expect(brief(null)).toBeNull();
  });

  it.each([
    ['school', 'Figures of 18 Mar 2025 at 09:40, from the school server'],
    ['cloud', 'Figures of 18 Mar 2025 at 09:40, through the cloud relay'],
    ['saved', 'Figures of 18 Mar 2025 at 09:40, from the copy saved on this phone'],
  ] as const)('names the source %s', (source, line) => {
    expect(lines(brief(sampleSchool(), 3, source))[1]).toBe(line);
  });

  it('writes the time of the figures on the clock it is given', () => {
    const text = buildTodaysBrief({
      snapshot: sampleSchool({ generated_at: '2025-03-18T22:15:00Z' }),
      source: 'school',
      now: Instant.parse('2025-03-18T22:16:00Z') as Instant,
      zone: plus5,
    });
    // 22:15Z plus five hours is 03:15 of the next day, so the date has to move along with the
    // time.
    expect(lines(text)[1]).toBe('Figures of 19 Mar 2025 at 03:15, from the school server');
  });

  it('says when stale figures are stale, without the two-hour warning', () => {
    const text = lines(brief(sampleSchool(), 40));
    expect(text.at(-1)).toBe('Freshness: Stale (40m ago)');
    expect(text).not.toContain('Data is older than 2 hours.');
    // Being for information, this alert comes after the six that need action, which makes it
    // number 7.
    expect(text).toContain('7. Figures are a little old (for information): Last update was 40 minutes ago.');
  });

  it('warns under the heading when the figures are over two hours old, and ranks that alert first', () => {
    const text = lines(brief(sampleSchool(), 125));
    expect(text.slice(1, 3)).toEqual([
      'Figures of 18 Mar 2025 at 09:40, from the school server',
      'Data is older than 2 hours.',
    ]);
    // The age is told twice on purpose: as a plain warning under the heading and as the first
    // alert, since urgent ranks above needs action. 125 minutes is written as 2 hours.
    expect(text).toContain(
      '1. Figures are out of date (urgent): Last update was 2 hours ago. The school computer may be off or offline.',
    );
    expect(text.at(-1)).toBe('Freshness: Outdated (>2h old)');
  });

  it('says all clear when nothing needs attention', () => {
    // Fields left out read as zero. Attendance of 0 out of 0 must still print a number, the fees
    // line drops its comparison when there is no normal day to compare with, and the all-clear
    // sentence takes the place of the count and list.
    const quiet = PrincipalSnapshot.fromJson({
      generated_at: GENERATED.toIsoString(),
      school_name: 'Quiet School',
    });
    expect(lines(brief(quiet))).toEqual([
      "Quiet School: today's brief",
      'Figures of 18 Mar 2025 at 09:40, from the school server',
      '',
      'Attendance: 0.0% (0 of 0 students present)',
      'Fees collected today: PKR 0',
      'Lesson plans awaiting approval: 0',
      'Teachers on duty: 0 (0 staff active)',
      '',
      'Needs attention: All clear — nothing needs your attention right now.',
      '',
      'Freshness: Live (3m ago)',
    ]);
  });

  it.each([
    [
      'some students unmarked: the rate is of marked students',
      {
        total_students_enrolled: 713,
        students_present_today: 142,
        students_absent_today: 8,
        students_on_leave_today: 0,
      },
      'Attendance: 94.7% of marked students (142 of 713 present, 21% marked)',
    ],
    [
      'all marked: the rate speaks for the school',
      {
        total_students_enrolled: 1,
        students_present_today: 1,
        students_absent_today: 0,
        students_on_leave_today: 0,
      },
      'Attendance: 94.7% (1 of 1 student present)',
    ],
    [
      'all but one of 713 marked: never "100% marked"',
      {
        total_students_enrolled: 713,
        students_present_today: 700,
        students_absent_today: 12,
        students_on_leave_today: 0,
      },
      'Attendance: 94.7% of marked students (700 of 713 present, 99% marked)',
    ],
    [
      'one of 713 marked: never "0% marked"',
      {
        total_students_enrolled: 713,
        students_present_today: 1,
        students_absent_today: 0,
        students_on_leave_today: 0,
      },
      'Attendance: 94.7% of marked students (1 of 713 present, 1% marked)',
    ],
  ])('attendance line, %s', (_, counts, line) => {
    // The rate is held at 94.7 to show that it is taken from the snapshot and not worked out from
    // the counts. The marked share is kept off its ends while marking is partial: 712 of 713 is
    // 99.86% but prints 99%, and 1 of 713 is 0.14% but prints 1%.
    const text = lines(brief(sampleSchool({ attendance_rate_percent: 94.7, ...counts })));
    expect(text[3]).toBe(line);
  });

  // A running day may still catch up, so a low sum is told as progress, and "below normal" waits
  // until the day is over. "Above normal" can be said early: 211,000 / 140,083 is 1.506, hence 51%
  // above, while 209,000 gives 1.492 and stays "so far 149%". At 26 hours the date is named too,
  // because "today" would be wrong.
  it.each([
    [
      '09:40 of its own day, a quarter of normal: progress, never below',
      3,
      3_500_000,
      'today',
      'so far 25% of a normal day (PKR 140,083)',
    ],
    ['the day running, well above normal', 3, 21_100_000, 'today', '51% above normal'],
    [
      'the day running, above normal but short of the threshold',
      3,
      20_900_000,
      'today',
      'so far 149% of a normal day (PKR 140,083)',
    ],
    [
      '00:40 of the next date at UTC+05:00: the school may still be on its day, so progress',
      15 * 60,
      3_500_000,
      'today',
      'so far 25% of a normal day (PKR 140,083)',
    ],
    [
      'the next day on a saved copy, 26 hours on: the day is over, named, and below normal',
      26 * 60,
      3_500_000,
      'on Tue 18 Mar 2025',
      '75% below normal',
    ],
  ])('fees line at %s', (_, minutes, fees, when, words) => {
    const text = lines(brief(sampleSchool({ fees_collected_today_minor_units: fees }), minutes));
    // The brackets around the normal amount are escaped so that the pattern matches them
    // literally. The collected sum itself is left open, and the anchors make sure nothing follows
    // the expected words.
    expect(text.find((l) => l.startsWith('Fees'))).toMatch(
      new RegExp(`^Fees collected ${when}: PKR [\\d,]+; ${words.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('keeps the running day of a school at UTC+05:00 at 21:30 for a phone at UTC+09:00, past its midnight', () => {
    // The zone here is the phone's, where 16:30Z is already 01:30 on 19 March. The fees must still
    // be called today's, because at the school it is 21:30 on the 18th.
    const text = buildTodaysBrief({
      snapshot: sampleSchool({
        generated_at: '2025-03-18T16:25:00Z',
        fees_collected_today_minor_units: 3_500_000,
      }),
      source: 'school',
      now: Instant.parse('2025-03-18T16:30:00Z') as Instant,
      zone: fixedOffsetZone(9 * 60),
    });
    expect(lines(text).find((l) => l.startsWith('Fees'))).toBe(
      'Fees collected today: PKR 35,000; so far 25% of a normal day (PKR 140,083)',
    );
  });

  it.each([
    ['Cedar Grove', 'CGPS', "Cedar Grove (CGPS): today's brief"],
    ['Cedar Grove', ' ', "Cedar Grove: today's brief"],
    ['', 'CGPS', "CGPS: today's brief"],
    ['  ', '', "School: today's brief"],
  ])('heads the brief with name %j and code %j', (school_name, school_code, heading) => {
    // Blank names and codes count as absent: the code stands in for a missing name, and "School"
    // for both.
    expect(lines(brief(sampleSchool({ school_name, school_code })))[0]).toBe(heading);
  });
});

describe('snapshotFreshness', () => {
  it.each([
    [5, 4.99, 'live', 'Live (4m ago)'],
    [5, 5, 'stale', 'Stale (5m ago)'],
    [5, 119, 'stale', 'Stale (119m ago)'],
    [5, 120, 'outdated', 'Outdated (>2h old)'],
    [180, 150, 'live', 'Live (150m ago)'],
    [0, 0, 'stale', 'Stale (0m ago)'],
    [5, -2, 'live', 'Live (0m ago)'],
  ])('ttl %d, %d minutes old: %s', (ttl, minutes, state, text) => {
    const s = sampleSchool({ freshness_ttl_minutes: ttl });
    // The freshness time is exclusive: 4.99 minutes of 5 is live, 5 is stale, and a time of 0 is
    // stale at once. It is also tested before the two-hour limit, so 150 minutes of 180 is still
    // live. Minutes are cut down, not rounded, and an age of -2 from a slow clock shows as 0.
    // Rounding the product gives `plusMicros` a whole number.
    expect(snapshotFreshness(s, GENERATED.plusMicros(Math.round(minutes * MINUTE)))).toMatchObject({
      state,
      text,
    });
  });
});

describe('snapshotFreshness with no live path following the school', () => {
  it.each([
    [3, 'saved', 'Saved (3m ago)'],
    [10, 'stale', 'Stale (10m ago)'],
    [125, 'outdated', 'Outdated (>2h old)'],
  ])('%d minutes old: %s', (minutes, state, text) => {
    // The third argument, false, replaces "live" with "saved" inside the freshness time; stale and
    // outdated keep their names and limits.
    expect(snapshotFreshness(sampleSchool(), after(minutes), false)).toMatchObject({ state, text });
  });

  it('the brief of the saved copy says "Saved", not "Live"', () => {
    // Shows that the brief derives that argument from its source, so a fresh copy on the phone
    // isn't announced as live.
    expect(lines(brief(sampleSchool(), 3, 'saved')).at(-1)).toBe('Freshness: Saved (3m ago)');
  });
});
