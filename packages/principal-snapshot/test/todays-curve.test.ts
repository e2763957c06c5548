import { describe, expect, it } from 'vitest';
import {
  addToCurve,
  CURVE_MAX_POINTS,
  CurveDecodeError,
  curveOfToday,
  curveSummary,
  decodeCurve,
  encodeCurve,
  fixedOffsetZone,
  Instant,
  type PrincipalSnapshot,
  sparkline,
  type TodaysCurve,
} from '../src/index';
import { sampleSchool } from './sample';

const plus5 = fixedOffsetZone(300);
const at = (iso: string) => Instant.parse(iso) as Instant;

/** The sample school at a local time (UTC+05:00) with a number of students marked and fees so far. */
function school(local: string, marked: number, fees: number, date = '2025-03-18'): PrincipalSnapshot {
  return sampleSchool({
    generated_at: `${date}T${local}:00+05:00`,
    local_date: date,
    total_students_enrolled: 500,
    students_present_today: marked,
    students_absent_today: 0,
    students_on_leave_today: 0,
    fees_collected_today_minor_units: fees,
  });
}

const curveOf = (...snapshots: PrincipalSnapshot[]) =>
  snapshots.reduce<TodaysCurve | null>((c, s) => addToCurve(c, s, plus5), null) as TodaysCurve;
const times = (c: TodaysCurve) => c.points.map((p) => p.at.toIsoString());

describe('addToCurve', () => {
  it('gives back the very same curve for a snapshot that moves none of its figures', () => {
    const c = curveOf(school('07:40', 50, 500));
    const again = sampleSchool({ ...school('07:40', 50, 500).toJson(), school_name: 'Renamed School' });
    expect(addToCurve(c, again, plus5)).toBe(c);
    expect(addToCurve(c, school('07:40', 51, 500), plus5)).not.toBe(c);
  });

  it('keeps one point per 5-minute slot, the newest', () => {
    const c = curveOf(
      school('07:40', 0, 0),
      school('07:41', 50, 0),
      school('07:44', 100, 500),
      school('07:45', 150, 900),
    );
    expect(times(c)).toEqual(['2025-03-18T02:44:00.000Z', '2025-03-18T02:45:00.000Z']);
    expect(c.points.map((p) => [p.markedPercent, p.feesMinorUnits])).toEqual([
      [20, 500],
      [30, 900],
    ]);
    expect(c.points[0]).toMatchObject({ ratePercent: 88.8, openAlerts: expect.any(Number) });
  });

  it.each([
    ['a later day starts a new curve', school('07:30', 5, 0, '2025-03-19'), ['2025-03-19T02:30:00.000Z']],
    ['an earlier day is ignored', school('15:00', 5, 0, '2025-03-17'), ['2025-03-18T04:00:00.000Z']],
    ['figures older than the last point are ignored', school('08:30', 5, 0), ['2025-03-18T04:00:00.000Z']],
    [
      "another school's figures start a new curve",
      sampleSchool({ generated_at: '2025-03-18T09:05:00+05:00', school_id: 'sch_other' }),
      ['2025-03-18T04:05:00.000Z'],
    ],
  ])('%s', (_name, next, expected) => {
    expect(times(addToCurve(curveOf(school('09:00', 100, 0)), next, plus5))).toEqual(expected);
  });

  it('holds at most a day of points', () => {
    let c: TodaysCurve | null = null;
    const start = at('2025-03-17T19:00:00Z'); // 00:00 local
    for (let i = 0; i < CURVE_MAX_POINTS + 10; i++) {
      const s = sampleSchool({
        generated_at: start.plusSeconds(i * 300).toIsoString(),
        local_date: '2025-03-18',
      });
      c = addToCurve(c, s, plus5);
    }
    expect(c?.points.length).toBe(CURVE_MAX_POINTS);
  });
});

describe('curveOfToday', () => {
  const utc = fixedOffsetZone(0);
  it.each([
    ['figures of the same school day', school('10:15', 300, 0), plus5, true],
    // The school at +05:00 is on the 18th from 19:00 UTC of the 17th, while a phone at UTC is not.
    ['figures made before the phone reaches that date', school('02:30', 0, 0), utc, true],
    ['figures of the next school day', school('07:40', 0, 0, '2025-03-19'), plus5, false],
    [
      'figures of another school',
      sampleSchool({ school_id: 'other', local_date: '2025-03-18' }),
      plus5,
      false,
    ],
    [
      'figures without a local date, of their day in the zone',
      sampleSchool({ local_date: null, generated_at: '2025-03-18T04:00:00Z' }),
      plus5,
      true,
    ],
  ])('beside %s the curve of 18 Mar is kept: %s', (_what, shown, zone, kept) => {
    const c = curveOf(school('09:00', 100, 0));
    expect(curveOfToday(c, shown, zone)).toBe(kept ? c : null);
  });
});

describe('stored form', () => {
  it('reads back what it wrote', () => {
    const c = curveOf(school('07:40', 0, 0), school('10:15', 430, 14_000_000));
    expect(decodeCurve(encodeCurve(c))).toEqual(c);
  });

  it.each(['[]', 'not json', '{"day":"2025-03-18","currency":"PKR","points":[["x",1,1,1,1]]}', '{"day":1}'])(
    'refuses %s with a clear error',
    (text) => {
      expect(() => decodeCurve(text)).toThrow(CurveDecodeError);
    },
  );
});

describe('sparkline and its text', () => {
  const c = curveOf(school('07:40', 0, 0), school('08:50', 215, 6_000_000), school('10:15', 430, 14_000_000));

  it('spans 07:00 to the last point, marked share on 0..100%, fees on 0 to the highest', () => {
    const span = 195; // 07:00 to 10:15
    expect(sparkline(c, 'marked', plus5)).toEqual([
      { x: 40 / span, y: 0 },
      { x: 110 / span, y: 0.43 },
      { x: 1, y: 0.86 },
    ]);
    expect(sparkline(c, 'fees', plus5).map((p) => p.y)).toEqual([0, 6 / 14, 1]);
  });

  it('starts at the first point when that is before 07:00', () => {
    const early = curveOf(school('06:30', 0, 0), school('07:30', 100, 0));
    expect(sparkline(early, 'marked', plus5).map((p) => p.x)).toEqual([0, 1]);
  });

  it.each([
    ['marked', 'Marked from 0% at 07:40 to 86% at 10:15'],
    ['fees', 'Fees received from PKR 0 at 07:40 to PKR 140,000 at 10:15'],
  ] as const)('tells the %s series from start to latest', (series, text) => {
    expect(curveSummary(c, series, plus5)).toBe(text);
  });

  it('tells a single point as it is', () => {
    expect(curveSummary(curveOf(school('10:15', 430, 0)), 'marked', plus5)).toBe('Marked 86% at 10:15');
  });
});
