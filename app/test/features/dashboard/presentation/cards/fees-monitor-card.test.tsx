/*
 * Checks the month's paid-against-billed progress and the fees card that shows it. The progress
 * cases call the model directly and pin its colour limits, its bar fill and its wording, while the
 * card cases render the component and read the amounts, pill and bar from the screen. Amounts go
 * in as minor units, a hundred to each unit shown.
 */
import { renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { screen } from '@testing-library/react-native';
import { FeesMonitorCard } from '@/features/dashboard/presentation/cards/fees-monitor-card';
import { monthProgress } from '@/features/dashboard/presentation/cards/fees-monitor-model';
import { palette } from '@/shell/theme/principal-theme';

describe('month progress', () => {
  // The colour follows the exact ratio and not the rounded text: 149,999,999 of 200,000,000 also
  // reads 75%, yet it lies under 0.75 and keeps the warning colour. Exactly 0.5 still counts as
  // warning. The fill is held between 0 and 1 while the text keeps the real share, as with 120%
  // and -10%.
  it.each([
    [200_000_000, 149_999_999, '75%', palette.warning, 0.749999995, 'PKR 1,499,999 of PKR 2,000,000 billed'],
    [200_000_000, 150_000_000, '75%', palette.success, 0.75, 'PKR 1,500,000 of PKR 2,000,000 billed'],
    [1_000, 500, '50%', palette.warning, 0.5, 'PKR 5 of PKR 10 billed'],
    [1_000, 499, '50%', palette.danger, 0.499, 'PKR 4 of PKR 10 billed'],
    [1_000, 1_200, '120%', palette.success, 1, 'PKR 12 of PKR 10 billed'],
    [1_000, -100, '-10%', palette.danger, 0, '-PKR 1 of PKR 10 billed'],
  ])('billed %d, paid %d: %s', (billed, paid, text, color, fill, line) => {
    const month = monthProgress(
      snapshotOf({ month_billed_minor_units: billed, month_billed_paid_minor_units: paid }),
    );
    expect(month).toMatchObject({ shareText: text, color, billedLine: line });
    // Nine decimals are enough to tell 0.749999995 from 0.75, which a looser comparison would
    // treat as equal.
    expect(month?.fill).toBeCloseTo(fill, 9);
  });

  // A share needs a positive billed amount to divide by, so zero and negative bills give null.
  it.each([0, -5])('is left out when %d is billed', (billed) => {
    expect(
      monthProgress(snapshotOf({ month_billed_minor_units: billed, month_billed_paid_minor_units: 10 })),
    ).toBeNull();
  });
});

describe('FeesMonitorCard', () => {
  it('writes every amount with the stored currency and always shows the overdue pill', async () => {
    await renderCard(
      <FeesMonitorCard />,
      snapshotOf({
        currency: 'USD',
        fees_collected_today_minor_units: 12_399,
        fees_collected_month_minor_units: 5_000_000,
        total_outstanding_dues_minor_units: 99_999,
      }),
    );
    expect(screen.getByText('USD')).toHaveStyle({ color: palette.highlight });
    expect(screen.getByText('USD 123')).toHaveStyle({ color: palette.success });
    expect(screen.getByText('USD 50,000')).toHaveStyle({ color: palette.text });
    expect(screen.getByText('USD 999')).toHaveStyle({ color: palette.danger });
    expect(screen.getByText('0 Overdue Students')).toHaveStyle({ color: palette.danger });
    expect(screen.queryByTestId('month-progress')).toBeNull();
  });

  it.each([
    [1, '1 Overdue Student'],
    [2, '2 Overdue Students'],
  ])('counts %d overdue student in the pill with the word in agreement', async (students, text) => {
    await renderCard(<FeesMonitorCard />, snapshotOf({ students_with_overdue_fees: students }));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('fills the month bar to the share in its colour', async () => {
    await renderCard(
      <FeesMonitorCard />,
      snapshotOf({ month_billed_minor_units: 1_000, month_billed_paid_minor_units: 1_200 }),
    );
    expect(screen.getByText('120%')).toHaveStyle({ color: palette.success });
    expect(screen.getByTestId('month-bar-fill')).toHaveStyle({
      width: '100%',
      backgroundColor: palette.success,
    });
    expect(screen.getByText("This month's fees collected")).toBeOnTheScreen();
  });
});
