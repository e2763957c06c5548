/*
 * Checks the card that lists what the principal should act on, from the all-clear state to every
 * alert at once. Each case names a few snapshot fields, renders the card and reads the rows
 * through their testIDs, so the fields alone decide which alerts appear. Severity shows as colour,
 * and the pill counts the danger and warning alerts while leaving out the informative ones.
 */
import { minutesAgo, renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { screen, within } from '@testing-library/react-native';
import { NeedsAttentionCard } from '@/features/dashboard/presentation/cards/needs-attention-card';
import { palette } from '@/shell/theme/principal-theme';

function renderFor(json: Record<string, unknown>) {
  // Fields that are not named take the fixture's defaults, and these raise no alert: the first
  // case renders an empty record and gets the all-clear line.
  return renderCard(<NeedsAttentionCard />, snapshotOf(json));
}

/** The title line of each row, top to bottom. */
function rowTitles() {
  // The query form returns an empty list when there are no rows, where the get form would throw
  // and break the all-clear case.
  return screen.queryAllByTestId('alert-title');
}

describe('NeedsAttentionCard', () => {
  it('with nothing to act on shows the green tick, no pill and the all-clear line', async () => {
    await renderFor({});
    expect(rowTitles()).toEqual([]);
    expect(screen.getByText('All clear — nothing needs your attention right now.')).toBeOnTheScreen();
    // Icons are hidden from accessibility, so the lookup finds them only when hidden elements are
    // asked for.
    expect(screen.getByTestId('icon-verified', { includeHiddenElements: true })).toHaveStyle({
      color: palette.success,
    });
    expect(screen.queryByText(/to act on/)).toBeNull();
  });

  it('with only informative alerts rings the bell but shows no pill', async () => {
    await renderFor({ pending_lesson_plan_approvals: 2, open_discipline_incidents: 1 });
    expect(screen.getByTestId('icon-notifications-active', { includeHiddenElements: true })).toHaveStyle({
      color: palette.warning,
    });
    expect(screen.queryByText(/to act on/)).toBeNull();
    expect(rowTitles()).toHaveLength(2);
    for (const title of rowTitles()) expect(title).toHaveStyle({ color: palette.info });
  });

  it('counts critical and warning alerts in the pill and keeps the ranked order', async () => {
    // Figures 125 minutes old raise the one danger alert. With the two warnings for attendance and
    // leave that makes 3 in the pill, and the lesson plan alert is listed without being counted.
    await renderFor({
      generated_at: minutesAgo(125),
      sections_with_unmarked_attendance: 3,
      sections_total: 40,
      pending_staff_leave_requests: 1,
      pending_lesson_plan_approvals: 1,
    });
    expect(screen.getByText('3 to act on')).toHaveStyle({ color: palette.warning });
    const titles = rowTitles();
    expect(titles.map((title) => title?.props.children)).toEqual([
      'Figures are out of date',
      'Attendance not marked',
      'Leave requests waiting',
      'Lesson plans to review',
    ]);
    [palette.danger, palette.warning, palette.warning, palette.info].forEach((color, index) => {
      expect(titles[index]).toHaveStyle({ color });
    });
    expect(screen.getByText('3 sections of 40 have not marked attendance today.')).toBeOnTheScreen();
  });

  it('shows every alert, thirteen when every rule fires', async () => {
    // Every field here feeds some rule, so a new rule or a moved threshold changes the totals
    // below: 13 rows, of which 9 count in the pill and 4 are informative.
    await renderFor({
      generated_at: minutesAgo(125),
      last_cloud_sync_at: minutesAgo(30 * 60),
      sections_with_unmarked_attendance: 2,
      total_students_enrolled: 100,
      students_present_today: 60,
      students_absent_today: 40,
      attendance_rate_percent: 60,
      class_attendance: [{ class_name: '5-B', enrolled: 30, present: 10, absent: 20 }],
      teachers_absent_today: 3,
      pending_staff_leave_requests: 1,
      open_parent_requests: 3,
      open_parent_complaints: 1,
      month_billed_minor_units: 1000,
      month_billed_paid_minor_units: 100,
      local_date: '2025-03-20',
      students_with_overdue_fees: 1,
      pending_lesson_plan_approvals: 1,
      open_discipline_incidents: 1,
    });
    expect(rowTitles()).toHaveLength(13);
    expect(screen.getByText('9 to act on')).toBeOnTheScreen();
  });

  // Each record raises exactly one alert, and the single-row lookup would throw on a second. The
  // system case uses 30 minutes, old enough for an informative alert but far from the danger one
  // seen at 125.
  it.each([
    ['office', { pending_staff_leave_requests: 2 }, 'icon-inbox', palette.warning],
    ['staff', { teachers_absent_today: 1, total_teachers: 30 }, 'icon-badge', palette.info],
    ['fees', { students_with_overdue_fees: 4 }, 'icon-account-balance-wallet', palette.info],
    ['system', { generated_at: minutesAgo(30) }, 'icon-computer', palette.info],
  ])('the %s alert carries its area icon in its severity colour', async (_area, json, icon, color) => {
    await renderFor(json);
    expect(
      within(screen.getByTestId('alert-row')).getByTestId(icon, { includeHiddenElements: true }),
    ).toHaveStyle({ color });
  });
});
