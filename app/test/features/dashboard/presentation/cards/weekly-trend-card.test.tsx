/*
 * Checks the seven-day trend, from short amount labels and day names up to the drawn card. The
 * series cases follow the path of the data: a snapshot gives the attendance and fees series, and
 * each series turns the rows into bars with a label, a height and a highlight. Attendance is
 * measured against 100% and fees against the best day in the rows, with heights running from 2 to
 * 48. Today's bar is found by its date and not by its place in the list.
 */
import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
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
 * Nobody is on leave in these rows, so the rate is present over present plus absent: 3 and 1 make
 * 75%.
 */
const day = (date: string, present: number, absent: number, fees = 0) => ({
  date,
  present,
  absent,
  leave: 0,
  fees_collected_minor_units: fees,
});

describe('_compact', () => {
  // The unit is chosen before rounding, so values just under a limit look odd but are expected:
  // 99,950 is 999.5, still below a thousand, and reads 1000, and 9,999,950 reads 100k where
  // 10,000,000 reads 1.0L. Halves round up (1.5k to 2k, 2.5k to 3k), and a negative amount gets no
  // suffix.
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
  // A time with an offset is moved to UTC before the day is named: 01:00 on 7 May at +05:00 is
  // 20:00 on 6 May, a Monday. Text that is no date gives null and does not throw.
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
function barsOf(snapshot: PrincipalSnapshot, series: TrendSeries, today: string | null = null) {
  return trendBars(snapshot.trend_7d, series.label, series.fraction, today);
}

describe('trend series', () => {
  // The legend is the mean of the daily rates, without the unmarked days: 75 and 100 give 87.5,
  // shown as 88%. It is not the rate of all pupils together, which for the last case would be 2 of
  // 101 and not 51%. A height is the share of 48, so 75% is 36, and 1% is raised to the minimum of
  // 2.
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

  // The legend is the sum of the rows and the largest amount takes the full 48. A day without fees
  // shows a dash, while a loss keeps its label and gets the minimum height.
  it.each([
    ['0, 0 and 250,000', [0, 0, 250_000], 'PKR 2,500', ['–', '–', '3k'], [2, 2, 48]],
    ['only losses', [0, -100], '-PKR 1', ['–', '-1'], [2, 2]],
  ])('fees of %s', (_name, fees, legend, labels, heights) => {
    const snapshot = snapshotOf({ trend_7d: fees.map((f) => day('d', 1, 0, f)) });
    const { fees: series } = trendSeries(snapshot);
    expect(series.value).toBe(legend);
    const bars = barsOf(snapshot, series);
    expect(bars.map((bar) => bar.label)).toEqual(labels);
    expect(bars.map((bar) => bar.height)).toEqual(heights);
  });

  it.each([
    ['today is the last row', '2024-05-06', null, [false, true]],
    ['today is the first row', '2024-05-12', null, [true, false]],
    ['the trend ends yesterday: no bar is today', '2024-05-13', null, [false, false]],
    ['no local date: the device date finds today', null, '2024-05-12', [true, false]],
    ['dates written as date-times', '2024-05-06', null, [false, true]],
  ])('highlights the row of today: %s', (_name, localDate, deviceDay, highlighted) => {
    // The form of the dates is picked by the case's title, so rewording a title that starts with
    // "dates" changes what that case tests.
    const dates = _name.startsWith('dates')
      ? ['2024-05-12T00:00:00Z', '2024-05-06T00:00:00Z']
      : ['2024-05-12', '2024-05-06'];
    const snapshot = snapshotOf({ local_date: localDate, trend_7d: dates.map((d) => day(d, 1, 0)) });
    // The bars take today as an argument; the school's own date goes first and the device's date
    // only fills in when it is missing.
    const today = localDate ?? deviceDay;
    expect(barsOf(snapshot, trendSeries(snapshot).fees, today).map((bar) => bar.highlighted)).toEqual(
      highlighted,
    );
  });
});

describe('WeeklyTrendCard', () => {
  it('without trend rows shows only the header and the waiting line', async () => {
    await renderCard(<WeeklyTrendCard />, snapshotOf({}));
    expect(screen.getByText('Last 7 Days')).toBeOnTheScreen();
    expect(
      screen.getByText('The weekly trend appears after the school computer is updated.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Attendance')).toBeNull();
  });

  it("draws one column per row with today's bar in the full colour", async () => {
    // One unreadable date is mixed in to show that its row still gets a column, and six rows show
    // that the number of bars follows the data and is not fixed at seven.
    const rows = ['2024-05-01', '2024-05-02', 'not a date', '2024-05-04', '2024-05-05', '2024-05-06'];
    await renderCard(
      <WeeklyTrendCard />,
      snapshotOf({ local_date: '2024-05-06', trend_7d: rows.map((d) => day(d, 9, 1, 100_000)) }),
    );
    const bars = within(screen.getByTestId('attendance-bars')).getAllByTestId('trend-bar');
    expect(bars).toHaveLength(6);
    // Nine of ten present is 90%, and 0.9 of 48 is 43.2. The fees are the same on every day, so
    // each of them is the best day and the last bar stands at 48.
    expect(bars[4]).toHaveStyle({ height: 43.2, backgroundColor: withOpacity(palette.success, 0.45) });
    expect(bars[5]).toHaveStyle({ height: 43.2, backgroundColor: palette.success });
    const feeBars = within(screen.getByTestId('fees-bars')).getAllByTestId('trend-bar');
    expect(feeBars[5]).toHaveStyle({ height: 48, backgroundColor: palette.warning });
    expect(screen.getByText('PKR 6,000')).toBeOnTheScreen();
    expect(screen.getByText('avg 90%')).toBeOnTheScreen();
    expect(screen.getAllByText('Mon')[0]).toHaveStyle({ color: palette.text, fontWeight: '700' });
    expect(screen.getAllByText('Wed')[0]).toHaveStyle({ color: palette.secondaryText });
  });

  it('styles no bar as today when the trend ends yesterday, on a Sunday', async () => {
    // The last row is Saturday 11 May while the school's date is Sunday the 12th. Taking the last
    // row for today would highlight Saturday here.
    const rows = ['2024-05-06', '2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10', '2024-05-11'];
    await renderCard(
      <WeeklyTrendCard />,
      snapshotOf({
        generated_at: '2024-05-12T06:00:00Z',
        local_date: '2024-05-12',
        total_students_enrolled: 100,
        students_present_today: 93,
        students_absent_today: 7,
        attendance_rate_percent: 93,
        trend_7d: rows.map((d) => day(d, 9, 1, 100_000)),
      }),
      // Read that Sunday morning, while the day runs.
      { now: Instant.parse('2024-05-12T07:00:00Z') as Instant },
    );
    for (const bar of within(screen.getByTestId('attendance-bars')).getAllByTestId('trend-bar')) {
      expect(bar).toHaveStyle({ backgroundColor: withOpacity(palette.success, 0.45) });
    }
    expect(screen.getAllByText('Sat')[0]).toHaveStyle({ color: palette.secondaryText });
    expect(screen.queryAllByTestId('trend-column-today')).toHaveLength(0);
    // The normal line names the day it compares: Sunday, with no bar of its own.
    expect(screen.getByTestId('trend-normal-attendance').props.children).toMatch(/^Today \(Sun\) /);
  });
});
