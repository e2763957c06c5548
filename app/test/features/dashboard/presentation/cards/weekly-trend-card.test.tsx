/*
 * Tests the weekly trend card, first through its model and then as drawn. The model tests cover
 * the short money labels, the weekday names and the two series, attendance and fees, whose legend
 * and bars are computed from the snapshot's rows. The card tests then check that the same numbers
 * arrive as column heights and colours, and that a snapshot without rows shows a waiting line.
 */
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { screen, within } from '@testing-library/react-native';
import { WeeklyTrendCard } from '@/features/dashboard/presentation/cards/weekly-trend-card';
import {
  _compact,
  type TrendSeries,
  trendBars,
  trendDayName,
  trendSeries,
} from '@/features/dashboard/presentation/cards/weekly-trend-model';
import { palette, withOpacity } from '@/shell/theme/principal-theme';

/**
 * Builds one trend row. Fees default to 0, so attendance cases can leave them out.
 */
const day = (date: string, present: number, absent: number, fees = 0) => ({
  date,
  present,
  absent,
  leave: 0,
  fees_collected_minor_units: fees,
});

describe('_compact', () => {
  // The unit is chosen from the exact amount and rounding comes after: 99_950 is 999.5, still
  // below a thousand, and so reads '1000' instead of '1k'. In the same way 9_999_950 reads '100k',
  // while 10_000_000 is exactly 100,000 and reads '1.0L'. Negative amounts are not shortened, so
  // -500_000 reads '-5000'.
  it.each([
    [99_900, '999'],
    [99_950, '1000'],
    [150_000, '2k'],
    [250_000, '3k'],
    [9_999_950, '100k'],
    [10_000_000, '1.0L'],
    [12_345_678, '1.2L'],
    [-500_000, '-5000'],
    [49, '0'],
  ])('%d minor units read %s', (minorUnits, expected) => {
    expect(_compact(minorUnits)).toBe(expected);
  });
});

describe('trend day names', () => {
  // A time with an offset is taken to UTC before the day is named: 01:00 on 7 May at +05:00 is
  // 20:00 on 6 May, a Monday. A time without an offset keeps its written date. Text that is no
  // date gives null and does not throw.
  it.each([
    ['2024-05-06', 'Mon'],
    ['20240506', 'Mon'],
    ['2024-05-06T23:30:00Z', 'Mon'],
    ['2024-05-06T23:30:00', 'Mon'],
    ['2024-05-07T01:00:00+05:00', 'Mon'],
    ['', null],
    ['yesterday', null],
  ])('%s names %s', (date, expected) => {
    expect(trendDayName(date)).toBe(expected);
  });
});

/** The bars a series draws for the snapshot's rows. */
function barsOf(snapshot: PrincipalSnapshot, series: TrendSeries) {
  return trendBars(snapshot.trend_7d, series.label, series.fraction);
}

describe('trend series', () => {
  // The average is taken over the days' rates and leaves out days without marks: (75 + 100) / 2 =
  // 87.5 reads 88%. Counting heads would give 12 of 13, or 92%. A full bar is 48 high, so 75%
  // gives 36, and no bar drops below 2: 1% would be 0.48 and is raised to 2.
  it.each([
    [
      'days at 75 %, unmarked, 100 %',
      [day('a', 3, 1), day('b', 0, 0), day('c', 9, 0)],
      'avg 88%',
      ['75%', '–', '100%'],
      [36, 2, 48],
    ],
    ['nobody marked', [day('a', 0, 0), day('b', 0, 0)], 'no registers', ['–', '–'], [2, 2]],
    ['100 % and 1 %', [day('a', 1, 0), day('b', 1, 99)], 'avg 51%', ['100%', '1%'], [48, 2]],
  ])('attendance of %s', (_name, rows, legend, labels, heights) => {
    const snapshot = snapshotOf({ trend_7d: rows });
    const { attendance } = trendSeries(snapshot);
    expect(attendance.value).toBe(legend);
    const bars = barsOf(snapshot, attendance);
    expect(bars.map((bar) => bar.label)).toEqual(labels);
    expect(bars.map((bar) => bar.height)).toEqual(heights);
  });

  // Fee bars are scaled to the largest day, so 250,000 gets the full 48. A week with no positive
  // day must not divide by its maximum of zero; its bars stay at the floor of 2. A day with 0
  // reads as a dash, a loss keeps its sign.
  it.each([
    ['0, 0 and 250,000', [0, 0, 250_000], 'Rs 2,500', ['–', '–', '3k'], [2, 2, 48]],
    ['only losses', [0, -100], '-Rs 1', ['–', '-1'], [2, 2]],
  ])('fees of %s', (_name, fees, legend, labels, heights) => {
    const snapshot = snapshotOf({ trend_7d: fees.map((f) => day('d', 1, 0, f)) });
    const { fees: series } = trendSeries(snapshot);
    expect(series.value).toBe(legend);
    const bars = barsOf(snapshot, series);
    expect(bars.map((bar) => bar.label)).toEqual(labels);
    expect(bars.map((bar) => bar.height)).toEqual(heights);
  });

  it('highlights the last row whatever its date', () => {
    // The rows are out of date order on purpose: the Monday is the earlier date but stands last,
    // and is the one highlighted.
    const snapshot = snapshotOf({ trend_7d: [day('2024-05-12', 1, 0), day('2024-05-06', 1, 0)] });
    expect(barsOf(snapshot, trendSeries(snapshot).fees).map((bar) => [bar.dayName, bar.highlighted])).toEqual(
      [
        ['Sun', false],
        ['Mon', true],
      ],
    );
  });
});

describe('WeeklyTrendCard', () => {
  it('without trend rows shows only the header and the waiting line', async () => {
    await renderCard(<WeeklyTrendCard snapshot={snapshotOf({})} />);
    expect(screen.getByText('Last 7 Days')).toBeTruthy();
    expect(screen.getByText('The weekly trend appears after the school computer is updated.')).toBeTruthy();
    // The series heading is missing as well, so no empty chart is drawn.
    expect(screen.queryByText('Attendance')).toBeNull();
  });

  it('draws one column per row with the last bar in the full colour', async () => {
    // Six rows, one of them with an unreadable date: it still gets its column, and the week is not
    // padded to seven.
    const rows = ['2024-05-01', '2024-05-02', 'not a date', '2024-05-04', '2024-05-05', '2024-05-06'];
    await renderCard(
      <WeeklyTrendCard snapshot={snapshotOf({ trend_7d: rows.map((d) => day(d, 9, 1, 100_000)) })} />,
    );
    const bars = within(screen.getByTestId('attendance-bars')).getAllByTestId('trend-bar');
    expect(bars).toHaveLength(6);
    // 9 present of 10 marked is 0.9 x 48 = 43.2. Bars before the last share its colour at 45%
    // opacity.
    expect(bars[4]).toHaveStyle({ height: 43.2, backgroundColor: withOpacity(palette.success, 0.45) });
    expect(bars[5]).toHaveStyle({ height: 43.2, backgroundColor: palette.success });
    const feeBars = within(screen.getByTestId('fees-bars')).getAllByTestId('trend-bar');
    // All days brought in the same fees, so each is the largest and the bar is full height. The
    // legend below is their sum, 6 x 1,000.
    expect(feeBars[5]).toHaveStyle({ height: 48, backgroundColor: palette.warning });
    expect(screen.getByText('Rs 6,000')).toBeTruthy();
    expect(screen.getByText('avg 90%')).toBeTruthy();
    // The first match is enough: the same day name can stand under both charts, where getByText
    // would throw on finding two.
    expect(screen.getAllByText('Mon')[0]).toHaveStyle({ color: palette.text, fontWeight: '700' });
    expect(screen.getAllByText('Wed')[0]).toHaveStyle({ color: palette.secondaryText });
  });
});
