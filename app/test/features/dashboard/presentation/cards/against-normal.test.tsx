/*
 * Checks the lines that compare the snapshot day's attendance and fees with a normal taken from
 * the earlier days of its trend. Many cases call the two line functions directly and compare the
 * short text, the longer detail, the colour and the spoken form; the others draw the headline
 * strip and the weekly trend card at a chosen time. Whether the snapshot's day still runs decides
 * the wording, and it reaches the functions as an object and the cards through the `now` of the
 * render. The earlier days are all alike, at 90 % and PKR 1,000, so an expected difference can be
 * worked out by hand.
 */
import { Instant } from '@orvane/principal-snapshot';
import { renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  attendanceNormalLine,
  feesNormalLine,
} from '@/features/dashboard/presentation/cards/against-normal-model';
import { KpiHeadlineStrip } from '@/features/dashboard/presentation/cards/kpi-headline-strip';
import { WeeklyTrendCard } from '@/features/dashboard/presentation/cards/weekly-trend-card';
import { palette } from '@/shell/theme/principal-theme';

/** Four earlier school days of 100 marked students at 90 %, with 1,000 units of fees each. */
const week = ['2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27'].map((date) => ({
  date,
  present: 90,
  absent: 10,
  leave: 0,
  fees_collected_minor_units: 100_000,
}));

/** Noon of the snapshot's own day, while that day still runs; and the next day, once it is over. */
const onTheDay = Instant.parse('2025-02-28T12:00:00Z') as Instant;
/**
 * 23:00 UTC on the 1st is still 11:00 on the 1st twelve hours behind UTC, so the 28th is over
 * whatever zone the day is read in.
 */
const dayAfter = Instant.parse('2025-03-01T23:00:00Z') as Instant;

/** Today with 300 of 300 marked at `rate` and `fees` minor units, against that week. */
const today = (rate: number, fees: number, extra: Record<string, unknown> = {}) =>
  snapshotOf({
    total_students_enrolled: 300,
    students_present_today: 270,
    students_absent_today: 30,
    attendance_rate_percent: rate,
    fees_collected_today_minor_units: fees,
    local_date: '2025-02-28',
    trend_7d: week,
    ...extra,
  });

/** Read while the snapshot's day may still run at the school. */
const running = { deviceDay: '2025-02-28', running: true };

describe('against-normal lines', () => {
  // Attendance differs in percentage points, not in percent of the normal: 84.5 against 90.0 is
  // 5.5 points. The arrow and the warning or success colour go together, here at 5.5 and 3.2
  // points, while 1.9 points stays plain. At 90.04 the gap of 0.04 rounds to 0.0, so the line says
  // it is in line instead of naming a difference of nothing.
  it.each([
    [
      84.5,
      '▼ 5.5 pts below normal',
      'Today (Fri) 84.5%, normal 90.0% over 4 days: 5.5 pts below',
      palette.warning,
    ],
    [
      93.2,
      '▲ 3.2 pts above normal',
      'Today (Fri) 93.2%, normal 90.0% over 4 days: 3.2 pts above',
      palette.success,
    ],
    [
      88.1,
      '1.9 pts below normal',
      'Today (Fri) 88.1%, normal 90.0% over 4 days: 1.9 pts below',
      palette.secondaryText,
    ],
    [
      90.04,
      'In line with normal',
      'Today (Fri) 90.0%, normal 90.0% over 4 days: in line',
      palette.secondaryText,
    ],
  ])('attendance at %d%%: %s', (rate, text, detail, color) => {
    // The counts in `today` stay at 270 present of 300, which would be 90 %, so these texts also
    // show that the line reads attendance_rate_percent and does not work a rate out from the
    // counts.
    expect(attendanceNormalLine(today(rate, 0))).toMatchObject({ text, detail, color });
  });

  // Fees differ in percent of the normal: 150,000 minor units against 100,000 is 50% above and
  // gets the arrow, while 130,000 is 30% above and stays plain. With no second argument the amount
  // is judged as a full day's total, so 0 reads as 100% below and not as progress.
  it.each([
    [
      0,
      '▼ 100% below normal',
      'Today (Fri) PKR 0, normal PKR 1,000 over 4 days: 100% below',
      palette.warning,
    ],
    [
      150_000,
      '▲ 50% above normal',
      'Today (Fri) PKR 1,500, normal PKR 1,000 over 4 days: 50% above',
      palette.success,
    ],
    [
      130_000,
      '30% above normal',
      'Today (Fri) PKR 1,300, normal PKR 1,000 over 4 days: 30% above',
      palette.secondaryText,
    ],
  ])('fees of %d minor units: %s', (fees, text, detail, color) => {
    expect(feesNormalLine(today(90, fees))).toMatchObject({ text, detail, color });
  });

  // A day that still runs is not called below normal, since more fees may yet come in; its share
  // of a normal day is given instead, 26,000 of 100,000 being 26%. That wording holds up to 149%.
  // At 150% the line becomes the same as for a finished day.
  it.each([
    [
      '26% of normal by morning: progress in the secondary colour, never below',
      26_000,
      'So far 26% of a normal day (PKR 1,000)',
      'Today (Fri) so far PKR 260, 26% of a normal day (PKR 1,000 over 4 days)',
      palette.secondaryText,
    ],
    [
      '149%: above but short of the threshold, still progress',
      149_000,
      'So far 149% of a normal day (PKR 1,000)',
      'Today (Fri) so far PKR 1,490, 149% of a normal day (PKR 1,000 over 4 days)',
      palette.secondaryText,
    ],
    [
      '150%: marked above in the success colour',
      150_000,
      '▲ 50% above normal',
      'Today (Fri) PKR 1,500, normal PKR 1,000 over 4 days: 50% above',
      palette.success,
    ],
  ])('fees while the day runs, %s', (_, fees, text, detail, color) => {
    expect(feesNormalLine(today(90, fees), running)).toMatchObject({ text, detail, color });
  });

  it('the tile reads a running day as progress', async () => {
    await renderCard(<KpiHeadlineStrip />, today(90, 26_000), { now: onTheDay });
    const tile = screen.getByTestId('kpi-normal-Today Collected');
    // Comparing `children` with one string requires the line to be drawn as a single text child;
    // the same words split over several children would fail.
    expect(tile.props.children).toBe('So far 26% of a normal day (PKR 1,000)');
    // The style may be a nested list, so it is merged into one object before the colour is read.
    expect(StyleSheet.flatten(tile.props.style).color).toBe(palette.secondaryText);
  });

  it('the trend card reads a running day as progress', async () => {
    await renderCard(<WeeklyTrendCard />, today(90, 26_000), { now: onTheDay });
    // The longer form adds what the tile leaves out: the amount so far and the number of days
    // behind the normal.
    expect(screen.getByTestId('trend-normal-fees').props.children).toBe(
      'Today (Fri) so far PKR 260, 26% of a normal day (PKR 1,000 over 4 days)',
    );
  });

  it('is spoken without arrows, saying when the difference matters', () => {
    // The 5.5 points count as marked, so the words "a marked difference" stand in for the arrow
    // and colour that a listener does not get.
    expect(attendanceNormalLine(today(84.5, 0))?.spoken).toBe(
      '5.5 percentage points below normal, a marked difference. Today 84.5%, normal 90.0% over 4 days.',
    );
    // 30% is short of the threshold for fees, so the sentence goes on without that phrase.
    expect(feesNormalLine(today(90, 130_000))?.spoken).toBe(
      '30 percent above normal. Today PKR 1,300, normal PKR 1,000 over 4 days.',
    );
  });

  it('draws the short line under the attendance and fees tiles, in its colour, and none under the others', async () => {
    // The day has to be over here: while it ran, 130,000 minor units would read as progress and
    // not as "30% above normal".
    await renderCard(<KpiHeadlineStrip />, today(84.5, 130_000), { now: dayAfter });
    const attendance = screen.getByTestId('kpi-normal-Attendance');
    expect(attendance.props.children).toBe('▼ 5.5 pts below normal');
    expect(StyleSheet.flatten(attendance.props.style).color).toBe(palette.warning);
    expect(screen.getByTestId('kpi-normal-Today Collected').props.children).toBe('30% above normal');
    expect(screen.queryByTestId('kpi-normal-Approvals Pending')).toBeNull();
    expect(screen.queryByTestId('kpi-normal-Staff On Duty')).toBeNull();
  });

  // The fees are set to 150,000 because at 50% above normal a running day and a finished one are
  // worded alike. That leaves the name of the day as the one difference between the two cases.
  it.each([
    ['on its own day, as today', onTheDay, 'Today (Fri)'],
    ['the next day, once that day is over, by its name and not as today', dayAfter, 'On Fri'],
  ])('draws the longer line under each legend of the weekly trend card %s', async (_, now, day) => {
    await renderCard(<WeeklyTrendCard />, today(84.5, 150_000), { now });
    expect(screen.getByTestId('trend-normal-attendance').props.children).toBe(
      `${day} 84.5%, normal 90.0% over 4 days: 5.5 pts below`,
    );
    expect(screen.getByTestId('trend-normal-fees').props.children).toBe(
      `${day} PKR 1,500, normal PKR 1,000 over 4 days: 50% above`,
    );
  });

  it('speaks a finished day by its name', () => {
    // The device is a day past the snapshot's local_date, so "Today" would name the wrong day; 28
    // February 2025 was a Friday, hence "On Fri".
    const over = { deviceDay: '2025-03-01', running: false };
    expect(attendanceNormalLine(today(84.5, 0), over)?.spoken).toBe(
      '5.5 percentage points below normal, a marked difference. On Fri 84.5%, normal 90.0% over 4 days.',
    );
  });

  it('draws nothing where the trend has too few days to compare', async () => {
    // Two earlier days are too few for a normal, while the four used elsewhere are enough. The
    // line is then left out altogether, with no placeholder in its place.
    const short = today(84.5, 0, { trend_7d: week.slice(0, 2) });
    await renderCard(<KpiHeadlineStrip />, short);
    expect(screen.queryByTestId('kpi-normal-Attendance')).toBeNull();
    expect(screen.queryByTestId('kpi-normal-Today Collected')).toBeNull();
  });
});
