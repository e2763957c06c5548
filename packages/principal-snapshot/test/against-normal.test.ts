/*
 * Checks how today's attendance rate and fees are weighed against the other days of a snapshot's
 * trend. The tables build a snapshot through `today()`, run one comparison on it, and narrow the
 * result with `pick` or `running` before an exact match. Attendance is compared in percentage
 * points and fees in percent of normal. The later fee cases add a day reading, which tells whether
 * the school day is still running and so whether a low figure may be marked as below normal.
 */
import { describe, expect, it } from 'vitest';
import {
  type AgainstNormal,
  attendanceAgainstNormal,
  feesAgainstNormal,
  feesNormalWords,
  fixedOffsetZone,
  Instant,
  otherTrendDays,
  PrincipalSnapshot,
  readSnapshotDay,
  type SnapshotDayReading,
} from '../src/index';
import { sampleSchool } from './sample';

/** A trend day with 100 students marked, `rate` of them present. */
const day = (date: string, rate: number, fees = 100_000) => ({
  date,
  present: rate,
  absent: 100 - rate,
  leave: 0,
  fees_collected_minor_units: fees,
});
/** A day the school was closed: no registers, no receipts. */
const closed = (date: string) => ({ date, present: 0, absent: 0, leave: 0, fees_collected_minor_units: 0 });

/** Today with 300 of 300 students marked at `rate`, the given fees and trend. */
function today(rate: number, fees: number, trend: unknown[], extra: Record<string, unknown> = {}) {
  // The rate is its own field and does not follow from the counts, which stay at 250 and 50
  // whatever `rate` is. `extra` is spread last, so a case can replace a default, `local_date`
  // included.
  return PrincipalSnapshot.fromJson(
    {
      total_students_enrolled: 300,
      students_present_today: 250,
      students_absent_today: 50,
      attendance_rate_percent: rate,
      fees_collected_today_minor_units: fees,
      local_date: '2025-03-18',
      trend_7d: trend,
      ...extra,
    },
    { zone: fixedOffsetZone(0) },
  );
}

/**
 * Four equal days give a normal of exactly 90% and 100,000 in fees, so expected differences can be
 * read off: a rate of 85 is -5. None of them is dated 2025-03-18, so all four count.
 */
const week = [day('2025-03-11', 90), day('2025-03-12', 90), day('2025-03-13', 90), day('2025-03-14', 90)];
/**
 * Drops `normal` and `today` so that `toEqual` can be exact on the rest; null passes through,
 * which lets the "no comparison" cases share the same tables.
 */
const pick = (c: AgainstNormal | null) =>
  c === null
    ? null
    : { difference: c.difference, direction: c.direction, days: c.days, significant: c.significant };

describe('otherTrendDays', () => {
  // Columns: name, local date, trend dates, dates that must remain. Dates are matched as days and
  // not as text: "20250318" is dropped as 2025-03-18. Without a readable local date the last row
  // goes, whatever it holds, even "x".
  it.each([
    [
      'today is the last row',
      '2025-03-18',
      ['2025-03-16', '2025-03-17', '2025-03-18'],
      ['2025-03-16', '2025-03-17'],
    ],
    [
      'the trend ends yesterday',
      '2025-03-18',
      ['2025-03-15', '2025-03-16', '2025-03-17'],
      ['2025-03-15', '2025-03-16', '2025-03-17'],
    ],
    [
      'dates written as date-times',
      '2025-03-18',
      ['2025-03-17T00:00:00Z', '20250318'],
      ['2025-03-17T00:00:00Z'],
    ],
    [
      'no local date: the last row is taken for today',
      null,
      ['2025-03-16', '2025-03-17', 'x'],
      ['2025-03-16', '2025-03-17'],
    ],
    ['an unreadable local date: likewise', 'soon', ['2025-03-16', '2025-03-17'], ['2025-03-16']],
    ['an unreadable row date still counts as another day', '2025-03-18', ['', '2025-03-18'], ['']],
  ])('%s', (_, localDate, dates, expected) => {
    const s = today(
      90,
      0,
      dates.map((d) => day(d, 90)),
      { local_date: localDate },
    );
    // Comparing the mapped dates also pins their order.
    expect(otherTrendDays(s).map((row) => row.date)).toEqual(expected);
  });
});

describe('attendanceAgainstNormal', () => {
  it('compares the sample school with the six days before today', () => {
    // 88.8 against 91.618 is -2.818, shown as -2.8; that is short of 3 points, so not significant.
    const c = attendanceAgainstNormal(sampleSchool());
    expect(c).toMatchObject({
      today: 88.8,
      difference: -2.8,
      direction: 'below',
      days: 6,
      significant: false,
    });
    expect(c?.normal).toBeCloseTo(91.618, 3);
  });

  // Significance starts at 3 points and is judged on the difference rounded to one decimal: 2.96
  // becomes 3.0 and counts, 2.94 becomes 2.9 and does not. `toEqual` tells 0 from -0, so the
  // rounded -0.03 must come out as plain 0. Were the closed day counted as 0%, the normal would
  // fall to 67.5 and a rate of 80 would read as above. Three days with registers are enough, two
  // are not.
  it.each([
    [
      'a drop past the threshold',
      85,
      week,
      { difference: -5, direction: 'below', days: 4, significant: true },
    ],
    [
      'a rise past the threshold',
      95,
      week,
      { difference: 5, direction: 'above', days: 4, significant: true },
    ],
    [
      '2.96 points shows as 3.0 and counts',
      92.96,
      week,
      { difference: 3, direction: 'above', days: 4, significant: true },
    ],
    [
      '2.94 points shows as 2.9 and does not',
      92.94,
      week,
      { difference: 2.9, direction: 'above', days: 4, significant: false },
    ],
    [
      'a difference that rounds to nothing is level',
      89.97,
      week,
      { difference: 0, direction: 'level', days: 4, significant: false },
    ],
    [
      'days without registers are left out, not counted as 0',
      80,
      [...week.slice(0, 3), closed('2025-03-15')],
      { difference: -10, direction: 'below', days: 3, significant: true },
    ],
    [
      'today in the trend is not part of its own normal',
      70,
      [...week.slice(0, 3), day('2025-03-18', 70)],
      { difference: -20, direction: 'below', days: 3, significant: true },
    ],
    ['two days with registers are too few', 70, [week[0], week[1], closed('2025-03-15')], null],
    ['an empty trend', 70, [], null],
  ])('%s', (_, rate, trend, expected) => {
    expect(pick(attendanceAgainstNormal(today(rate, 0, trend)))).toEqual(expected);
  });

  // With the defaults a rate of 60 would be 30 points below normal, so null here comes from the
  // changed counts alone. 59 marked of 300 is 19.7%, just under a fifth.
  it.each([
    [
      'nobody marked today',
      { students_present_today: 0, students_absent_today: 0, attendance_rate_percent: 0 },
    ],
    ['under a fifth marked', { students_present_today: 50, students_absent_today: 9 }],
    ['nobody enrolled', { total_students_enrolled: 0 }],
  ])('says nothing with %s', (_, fields) => {
    expect(attendanceAgainstNormal(today(60, 0, week, fields))).toBeNull();
  });
});

describe('feesAgainstNormal', () => {
  it('compares the sample school with the six days before today', () => {
    // 18,250,000 over a normal of about 14,008,333 is 1.303, hence 30 whole percent above, under
    // the 50 that counts.
    const c = feesAgainstNormal(sampleSchool());
    expect(c).toMatchObject({
      today: 18_250_000,
      difference: 30,
      direction: 'above',
      days: 6,
      significant: false,
    });
    expect(c?.normal).toBeCloseTo(14_008_333.33, 1);
  });

  // The threshold is 50% in both directions, itself included. A closed day is one with neither
  // registers nor receipts; counted in, it would pull the normal to 75,000. A day with receipts
  // alone does count: (100,000 + 100,000 + 400,000) / 3 is 200,000, so 100,000 is 50% below. A
  // normal of 0 gives null, since no percentage of it exists.
  it.each([
    [
      'half again as much counts',
      150_000,
      week,
      { difference: 50, direction: 'above', days: 4, significant: true },
    ],
    ['49% more does not', 149_000, week, { difference: 49, direction: 'above', days: 4, significant: false }],
    [
      'nothing collected is 100% below',
      0,
      week,
      { difference: -100, direction: 'below', days: 4, significant: true },
    ],
    [
      'half of normal counts',
      50_000,
      week,
      { difference: -50, direction: 'below', days: 4, significant: true },
    ],
    ['a normal day', 100_000, week, { difference: 0, direction: 'level', days: 4, significant: false }],
    [
      'a closed day does not drag the normal down',
      100_000,
      [...week.slice(0, 3), closed('2025-03-16')],
      { difference: 0, direction: 'level', days: 3, significant: false },
    ],
    [
      'receipts on a day without registers still count',
      100_000,
      [...week.slice(0, 2), { ...closed('2025-03-15'), fees_collected_minor_units: 400_000 }],
      { difference: -50, direction: 'below', days: 3, significant: true },
    ],
    ['two school days are too few', 100_000, [week[0], week[1], closed('2025-03-16')], null],
    [
      'no percent of a normal of nothing',
      100_000,
      week.map((d) => ({ ...d, fees_collected_minor_units: 0 })),
      null,
    ],
  ])('%s', (_, fees, trend, expected) => {
    expect(pick(feesAgainstNormal(today(90, fees, trend)))).toEqual(expected);
  });
});

describe('fees of a day still running', () => {
  // Keeps the fields that show the effect of the day reading, together with the direction, which
  // the reading leaves alone.
  const running = (c: AgainstNormal | null) =>
    c === null
      ? null
      : {
          direction: c.direction,
          significant: c.significant,
          runningDay: c.runningDay,
          percentOfNormal: c.percentOfNormal,
        };

  const runningOn = (deviceDay: string | null): SnapshotDayReading => ({ deviceDay, running: true });
  const finishedOn = (deviceDay: string | null): SnapshotDayReading => ({ deviceDay, running: false });

  // 26,000 of a normal 100,000 is 26%. While the day runs, a low figure is never marked
  // significant here, but a high one is from 150% on, as later receipts can only add to it. The
  // `running` flag decides this, not the device's date: 2025-03-19 appears with both outcomes.
  it.each([
    [
      'a quarter of normal by morning: progress, not below',
      26_000,
      runningOn('2025-03-18'),
      { direction: 'below', significant: false, runningDay: true, percentOfNormal: 26 },
    ],
    [
      'half again as much: marked above',
      150_000,
      runningOn('2025-03-18'),
      { direction: 'above', significant: true, runningDay: true, percentOfNormal: 150 },
    ],
    [
      'above but short of the threshold: still progress',
      149_000,
      runningOn('2025-03-18'),
      { direction: 'above', significant: false, runningDay: true, percentOfNormal: 149 },
    ],
    [
      'a phone already on the next date while the school runs its day: progress, not below',
      26_000,
      runningOn('2025-03-19'),
      { direction: 'below', significant: false, runningDay: true, percentOfNormal: 26 },
    ],
    [
      'a saved copy of an earlier day: a finished day, marked below',
      26_000,
      finishedOn('2025-03-19'),
      { direction: 'below', significant: true, runningDay: false, percentOfNormal: 26 },
    ],
    [
      'no reading: judged as a finished day',
      26_000,
      null,
      { direction: 'below', significant: true, runningDay: false, percentOfNormal: 26 },
    ],
  ])('%s', (_, fees, reading, expected) => {
    expect(running(feesAgainstNormal(today(90, fees, week), reading))).toEqual(expected);
  });

  it('without a local date, the device date finds today in the trend', () => {
    const s = today(90, 26_000, [...week, day('2025-03-18', 90, 26_000)], { local_date: null });
    // Today's own row must not join its normal: with it the mean would be 85,200 over 5 days
    // instead of 100,000 over 4.
    expect(otherTrendDays(s, '2025-03-18').map((row) => row.date)).toEqual(week.map((row) => row.date));
    expect(feesAgainstNormal(s, runningOn('2025-03-18'))).toMatchObject({
      runningDay: true,
      significant: false,
      days: 4,
    });
  });

  // In the first two rows the phone's date is already the 19th (01:30 and 00:01 local) while the
  // figures are minutes old, so the day still counts as running. In the third they are 26 hours
  // old and the day is finished.
  it.each([
    [
      'a school at UTC+05:00 at 21:30, the phone at UTC+09:00 past its midnight',
      '2025-03-18T16:25:00Z',
      '2025-03-18T16:30:00Z',
      9,
      'So far 26% of a normal day (PKR 1,000)',
    ],
    [
      'the same school, the phone in its zone with a clock three minutes fast past midnight',
      '2025-03-18T18:58:00Z',
      '2025-03-18T19:01:00Z',
      5,
      'So far 26% of a normal day (PKR 1,000)',
    ],
    [
      'a copy of the figures opened 26 hours after they were built',
      '2025-03-18T10:00:00Z',
      '2025-03-19T12:00:00Z',
      5,
      '74% below normal',
    ],
  ])('read at the time: %s', (_, generated, now, phoneOffsetHours, words) => {
    const s = today(90, 26_000, week, { generated_at: generated });
    const c = feesAgainstNormal(
      s,
      readSnapshotDay(s, Instant.parse(now) as Instant, fixedOffsetZone(phoneOffsetHours * 60)),
    );
    // `c &&` lets a missing comparison fail as null against the words, instead of throwing inside
    // `feesNormalWords`.
    expect(c && feesNormalWords(c, 'PKR 1,000')).toBe(words);
  });

  // The same 26,000 is worded as progress on a running day and as a shortfall on a finished one.
  it.each([
    [26_000, runningOn('2025-03-18'), 'So far 26% of a normal day (PKR 1,000)'],
    [150_000, runningOn('2025-03-18'), '50% above normal'],
    [26_000, finishedOn('2025-03-19'), '74% below normal'],
    [100_000, finishedOn('2025-03-19'), 'In line with normal'],
  ])('in words: %d at %j', (fees, reading, words) => {
    const c = feesAgainstNormal(today(90, fees, week), reading);
    expect(c && feesNormalWords(c, 'PKR 1,000')).toBe(words);
  });
});
