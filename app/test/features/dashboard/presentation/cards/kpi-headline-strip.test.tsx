/*
 * Checks the strip of headline figures: how amounts are written, what each tile says and how wide
 * the tiles become. Amounts and tiles are tested as plain functions, while the width cases render
 * the strip, send it a layout event and read the style of one tile. The text scale comes from a
 * mocked hook backed by a module variable that is reset after each test.
 */
import { renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { formatCardAmount } from '@/features/dashboard/presentation/cards/card-format';
import { kpiTiles } from '@/features/dashboard/presentation/cards/kpi-headline-model';
import { KpiHeadlineStrip } from '@/features/dashboard/presentation/cards/kpi-headline-strip';
import { palette } from '@/shell/theme/principal-theme';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables whose names
 * begin with "mock". The hook reads the value at each call, so a test has to set it before
 * rendering.
 */
let mockFontScale = 1;
jest.mock('@/shell/ui/use-font-scale', () => ({
  ...jest.requireActual('@/shell/ui/use-font-scale'),
  useFontScale: () => mockFontScale,
}));
afterEach(() => {
  mockFontScale = 1;
});

describe('formatCardAmount', () => {
  // Minor units are cut towards zero and not rounded: 99,999 reads 999 and -250 reads -2. An
  // amount that is cut to zero loses its minus sign, as -99 does.
  it.each([
    [150_099, 'PKR', 'PKR 1,500'],
    [1_234_567, 'PKR', 'PKR 12,345'],
    [99_999, 'PKR', 'PKR 999'],
    [99, 'PKR', 'PKR 0'],
    [0, 'PKR', 'PKR 0'],
    [12_399, 'PKR', 'PKR 123'],
    [-250, 'PKR', '-PKR 2'],
    [-99, 'PKR', 'PKR 0'],
    [5_000_000, 'USD', 'USD 50,000'],
    [123_456_789_00, 'pkr', 'pkr 123,456,789'],
  ])('%d minor units in %s read %s', (minorUnits, currency, expected) => {
    expect(formatCardAmount(minorUnits, currency)).toBe(expected);
  });
});

describe('KPI tiles', () => {
  // The marked share is present, absent and on leave together over enrolled: 142 + 8 of 713 is
  // 21%. It is left out once everyone is marked (675 + 30 + 8 = 713), when more are present than
  // enrolled, and when nobody is enrolled. The rate itself is not capped, so 104 prints as 104.0%.
  it.each([
    [{ attendance_rate_percent: 0.0, total_students_enrolled: 450 }, '0.0%', '0/450 Present · 0% marked'],
    [
      { attendance_rate_percent: 92.46, students_present_today: 20, total_students_enrolled: 22 },
      '92.5%',
      '20/22 Present · 91% marked',
    ],
    [
      {
        attendance_rate_percent: 94.7,
        students_present_today: 142,
        students_absent_today: 8,
        total_students_enrolled: 713,
      },
      '94.7%',
      '142/713 Present · 21% marked',
    ],
    [
      {
        attendance_rate_percent: 94.7,
        students_present_today: 675,
        students_absent_today: 30,
        students_on_leave_today: 8,
        total_students_enrolled: 713,
      },
      '94.7%',
      '675/713 Present',
    ],
    [
      { attendance_rate_percent: 87.25, students_present_today: 312, total_students_enrolled: 300 },
      '87.3%',
      '312/300 Present',
    ],
    [{ attendance_rate_percent: 104 }, '104.0%', '0/0 Present'],
  ])('attendance tile of %j: %s, %s', (json, value, footnote) => {
    const [attendance] = kpiTiles(snapshotOf(json));
    expect(attendance).toMatchObject({ label: 'Attendance', value, footnote, accent: palette.success });
  });

  it('names the four tiles in order with their fixed accents', () => {
    const tiles = kpiTiles(
      snapshotOf({
        fees_collected_today_minor_units: 150_099,
        pending_lesson_plan_approvals: -3,
        teachers_present_today: 0,
        active_staff_count: 38,
      }),
    );
    expect(
      tiles.map(({ label, value, footnote, accent, icon }) => [label, value, footnote, accent, icon]),
    ).toEqual([
      ['Attendance', '0.0%', '0/0 Present', palette.success, 'pie-chart-outline'],
      ['Today Collected', 'PKR 1,500', 'Fees received', palette.warning, 'payments'],
      ['Approvals Pending', '-3', 'Lesson plans', palette.accent, 'assignment-turned-in'],
      ['Staff On Duty', '0', '38 total active', palette.info, 'people-outline'],
    ]);
  });

  // The width divided by the text scale decides the tiles per row: 501 gives four, 500 gives two,
  // and 358 at scale 2 counts as 179 and gives one.
  it.each([
    [501, 1, 4],
    [500, 1, 2],
    [288, 1, 2],
    // Large text takes fewer, wider tiles: the room counts in text sizes.
    [1002, 2, 4],
    [1000, 2, 2],
    [480, 2, 2],
    [358, 2, 1],
  ])(
    'after measuring %d px at text scale %d the tiles take their width (%d to a row)',
    async (width, scale, perRow) => {
      mockFontScale = scale;
      await renderCard(
        <KpiHeadlineStrip />,
        snapshotOf({ currency: 'USD', fees_collected_today_minor_units: 5_000_000 }),
      );
      // No real layout runs in the test renderer, so the measured width has to be sent by hand.
      await fireEvent.layout(screen.getByTestId('kpi-strip'), { width });
      const tile = screen.getByTestId('kpi-tile-Today Collected');
      // Gaps of 12 px are taken off before sharing the width: 501 px with four tiles leaves (501 -
      // 36) / 4 = 116.25 each.
      expect(tile).toHaveStyle({ width: (width - 12 * (perRow - 1)) / perRow });
      expect(within(tile).getByText('USD 50,000')).toBeOnTheScreen();
    },
  );
});
