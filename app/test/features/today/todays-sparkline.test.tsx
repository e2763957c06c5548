/*
 * Checks the small curve of the day inside the attendance and fees cards. Four snapshots are
 * folded into one curve, which is handed to the card together with its latest snapshot. The plot
 * draws once it has been given a size, so tests that expect a line go through the drawn helper
 * first.
 */
import { addToCurve, type TodaysCurve } from '@orvane/principal-snapshot';
import { PLUS_FIVE, renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AttendanceMonitorCard } from '@/features/dashboard/presentation/cards/attendance-monitor-card';
import { FeesMonitorCard } from '@/features/dashboard/presentation/cards/fees-monitor-card';

/** Figures made at a time on a clock five hours ahead of UTC, 500 enrolled. */
const at = (local: string, marked: number, fees: number) =>
  snapshotOf({
    generated_at: `2025-03-18T${local}:00+05:00`,
    local_date: '2025-03-18',
    total_students_enrolled: 500,
    students_present_today: marked,
    fees_collected_today_minor_units: fees,
  });

/**
 * The last entry gives the expected labels: 430 of 500 is 86%, and 14,000,000 minor units are PKR
 * 140,000.
 */
const series = [
  at('07:40', 0, 0),
  at('08:30', 200, 2_000_000),
  at('09:20', 380, 9_000_000),
  at('10:15', 430, 14_000_000),
];
/**
 * The fold starts from null, as on a day without a curve yet, and adds the snapshots in order of
 * time.
 */
const curve = series.reduce<TodaysCurve | null>((c, s) => addToCurve(c, s, PLUS_FIVE), null) as TodaysCurve;

async function drawn(testID: string) {
  await act(async () => {
    // The test renderer does no layout, so the size is sent by hand. The plot is hidden from
    // accessibility queries, hence the option to include hidden elements.
    fireEvent(screen.getByTestId(`${testID}-plot`, { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { width: 300, height: 36 } },
    });
  });
  return screen.getByTestId(testID);
}

describe("today's curve in the cards", () => {
  it('draws the marked share in the attendance card, with its start and latest for a screen reader', async () => {
    await renderCard(<AttendanceMonitorCard />, series[3] as never, { curve: curve, zone: PLUS_FIVE });
    const line = await drawn('marked-sparkline');
    expect(line.props['aria-label']).toBe('Marked from 0% at 07:40 to 86% at 10:15');
    // Four points are joined by three segments.
    expect(screen.getAllByTestId('marked-sparkline-segment', { includeHiddenElements: true })).toHaveLength(
      3,
    );
  });

  it('draws the fees so far in the fees card', async () => {
    await renderCard(<FeesMonitorCard />, series[3] as never, { curve: curve, zone: PLUS_FIVE });
    const line = await drawn('fees-sparkline');
    expect(line.props['aria-label']).toBe('Fees received from PKR 0 at 07:40 to PKR 140,000 at 10:15');
    expect(screen.getAllByTestId('fees-sparkline-segment', { includeHiddenElements: true })).toHaveLength(3);
  });

  it('draws nothing without a curve', async () => {
    // The snapshot is the same as in the first test, so the missing line is due to the null curve
    // alone.
    await renderCard(<AttendanceMonitorCard />, series[3] as never, { curve: null, zone: PLUS_FIVE });
    expect(screen.queryByTestId('marked-sparkline')).toBeNull();
  });
});
