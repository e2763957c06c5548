/*
 * Checks the plain-text brief for a school's head and the freshness label that closes it. Each
 * case takes the sample school, sometimes with a few fields overridden, and moves `now` forward
 * from one fixed instant, so the age of the figures is the main thing that varies. The brief is
 * compared in full once; later tests split it into lines and look at the ones that matter to them.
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
 * This has to agree with the sample school's generated_at, since the ages expected below are
 * measured from it. 04:40Z is the 09:40 shown in the brief at UTC+05:00.
 */
const GENERATED = Instant.parse('2025-03-18T04:40:00Z') as Instant;
/**
 * A minute in microseconds, the unit `plusMicros` takes.
 */
const MINUTE = 60_000_000;
const after = (minutes: number) => GENERATED.plusMicros(minutes * MINUTE);
const plus5 = fixedOffsetZone(300);

const brief = (snapshot: PrincipalSnapshot | null, minutes = 3, source: BriefSource = 'school') =>
  buildTodaysBrief({ snapshot, source, now: after(minutes), zone: plus5 });
/**
 * A null brief becomes a list with one empty line, so a missing brief fails the comparison instead
 * of crashing on `split`.
 */
const lines = (text: string | null) => (text ?? '').split('\n');

describe("today's brief", () => {
  it('sums up the sample school: time and source, the four figures, the ranked list, freshness', () => {
    // The list runs by severity, warnings 1 to 6 before infos 7 to 10. The fee share comes from
    // the amounts beside it: 2,145,000 of 4,620,000 is 46.4, shown as 46%.
    expect(brief(sampleSchool())).toBe(
      [
        "Cedar Grove Public School (CGPS): today's brief",
        'Figures of 18 Mar 2025 at 09:40, from the school server',
        '',
        'Attendance: 88.8% (581 of 684 students present)',
        'Fees collected today: PKR 182,500',
        'Lesson plans awaiting approval: 4',
        'Teachers on duty: 37 (52 staff active)',
        '',
        'Needs attention (10):',
        '1. Attendance not marked (warning): 1 section of 24 have not marked attendance today.',
        '2. Classes with low attendance (warning): KG-A 69%, Grade 6-B 69%',
        '3. Teachers away today (warning): 2 teachers absent, 1 on leave. Check class cover.',
        '4. Leave requests waiting (warning): 2 staff leave requests waiting for approval.',
        '5. Parent complaints open (warning): 1 complaint from parents not yet resolved.',
        "6. Slow fee collection (warning): Only 46% of this month's fees collected (Rs 2,145,000 of Rs 4,620,000).",
        '7. Parent requests open (info): 5 requests from parents (documents, homework questions) not yet answered.',
        '8. Overdue fees (info): 57 students past the due date; Rs 845,200 outstanding in total.',
        '9. Lesson plans to review (info): 4 lesson plans waiting for approval.',
        '10. Discipline cases open (info): 2 cases not yet resolved.',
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
    // 22:15Z plus five hours is 03:15 on the next day, so both the date and the hour must be
    // converted.
    const text = buildTodaysBrief({
      snapshot: sampleSchool({ generated_at: '2025-03-18T22:15:00Z' }),
      source: 'school',
      now: Instant.parse('2025-03-18T22:16:00Z') as Instant,
      zone: plus5,
    });
    expect(lines(text)[1]).toBe('Figures of 19 Mar 2025 at 03:15, from the school server');
  });

  it('says when stale figures are stale, without the two-hour warning', () => {
    // Forty minutes lies past the ttl but short of two hours. The extra alert is an info, yet it
    // takes place 7, after the six warnings and ahead of the other infos.
    const text = lines(brief(sampleSchool(), 40));
    expect(text.at(-1)).toBe('Freshness: Stale (40m ago)');
    expect(text).not.toContain('Data is older than 2 hours.');
    expect(text).toContain('7. Figures are a little old (info): Last update was 40 minutes ago.');
  });

  it('warns under the heading when the figures are over two hours old, and ranks that alert first', () => {
    const text = lines(brief(sampleSchool(), 125));
    expect(text.slice(1, 3)).toEqual([
      'Figures of 18 Mar 2025 at 09:40, from the school server',
      'Data is older than 2 hours.',
    ]);
    // As a critical alert it moves ahead of the warnings. Its age is given in whole hours, so 125
    // minutes reads as 2 hours.
    expect(text).toContain(
      '1. Figures are out of date (critical): Last update was 2 hours ago. The school computer may be off or offline.',
    );
    expect(text.at(-1)).toBe('Freshness: Outdated (>2h old)');
  });

  it('says all clear when nothing needs attention', () => {
    // Every other field takes its default. Zero counts must raise no alerts, and an age of 3
    // minutes is under the default ttl of 5, so the figures still count as live.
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
    ['Cedar Grove', 'CGPS', "Cedar Grove (CGPS): today's brief"],
    ['Cedar Grove', ' ', "Cedar Grove: today's brief"],
    ['', 'CGPS', "CGPS: today's brief"],
    ['  ', '', "School: today's brief"],
  ])('heads the brief with name %j and code %j', (school_name, school_code, heading) => {
    // Names and codes made of spaces count as empty. The heading falls back from name to code and
    // then to the word School.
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
    // The ttl is tested first, so with a ttl of 180 an age of 150 minutes is live despite the
    // two-hour limit. An age equal to the ttl is already stale, which makes a ttl of 0 stale at
    // once.
    const s = sampleSchool({ freshness_ttl_minutes: ttl });
    // Rounding gives `plusMicros` a whole number for 4.99 minutes. The label drops the fraction,
    // giving 4m, and shows a negative age as 0m.
    expect(snapshotFreshness(s, GENERATED.plusMicros(Math.round(minutes * MINUTE)))).toMatchObject({
      state,
      text,
    });
  });
});
