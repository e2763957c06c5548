/*
 * Checks the academics tiles and the staff footer, first as plain values from the model functions
 * and then as drawn by the two cards. The model tests pass a snapshot in and compare captions,
 * values, colours or a finished line of text. The drawing tests render a card and look for the
 * same things on screen.
 */
import {
  createFakeRoot,
  PLUS_FIVE,
  renderCard,
  renderLive,
  snapshotOf,
  UTC,
} from '@test/support/dashboard-fixtures';
import { screen, within } from '@testing-library/react-native';
import { AcademicsMonitorCard } from '@/features/dashboard/presentation/cards/academics-monitor-card';
import {
  academicTiles,
  cloudSyncLine,
  staffLine,
} from '@/features/dashboard/presentation/cards/academics-staff-model';
import { StaffSystemCard } from '@/features/dashboard/presentation/cards/staff-system-card';
import { palette } from '@/shell/theme/principal-theme';

/**
 * Flattens the grouped tiles by one level, so the expectations below fix their order and look but
 * not how they are split into groups.
 */
const tileLooks = (json: Record<string, unknown>) =>
  academicTiles(snapshotOf(json))
    .flat()
    .map((tile) => [tile.caption, tile.value, tile.color]);

describe('academic tiles', () => {
  // Homework keeps the info colour at 0 and at 12, while the other three change colour once their
  // count leaves zero: exams go from muted to accent at 2.
  it.each([
    [
      'nothing waiting',
      {},
      [
        ['Pending Approvals', '0', palette.success],
        ['Homework This Week', '0', palette.info],
        ['Exams in 7 Days', '0', palette.muted],
        ['Discipline Incidents', '0', palette.success],
      ],
    ],
    [
      'work waiting',
      {
        pending_lesson_plan_approvals: 1,
        homework_assigned_this_week: 12,
        upcoming_exams_next_7_days: 2,
        open_discipline_incidents: 1,
      },
      [
        ['Pending Approvals', '1', palette.warning],
        ['Homework This Week', '12', palette.info],
        ['Exams in 7 Days', '2', palette.accent],
        ['Discipline Incidents', '1', palette.danger],
      ],
    ],
  ])('%s', (_name, json, expected) => {
    expect(tileLooks(json)).toEqual(expected);
  });

  it('draws each tile in its colour', async () => {
    await renderCard(<AcademicsMonitorCard />, snapshotOf({ open_discipline_incidents: 4 }));
    const tile = screen.getByTestId('academic-Discipline Incidents');
    expect(within(tile).getByText('4')).toHaveStyle({ color: palette.danger });
    // The option lets the query match an icon that is hidden from accessibility.
    expect(within(tile).getByTestId('icon-warning-amber', { includeHiddenElements: true })).toHaveStyle({
      color: palette.danger,
    });
  });
});

describe('staff and system footer', () => {
  // The sync line gives the time of day in the zone passed in: 02:10 UTC at five hours ahead reads
  // 07:10. Seconds are cut off, so 23:59:30 stays 23:59, and an earlier date is not mentioned.
  it.each([
    ['02:10 UTC, five hours ahead', '2025-03-01T02:10:00Z', PLUS_FIVE, 'Sync: 07:10'],
    ['three days ago', '2025-02-26T23:59:30Z', UTC, 'Sync: 23:59'],
    ['absent', null, PLUS_FIVE, null],
  ])('a cloud sync %s', (_name, syncedAt, zone, expected) => {
    expect(cloudSyncLine(snapshotOf({ last_cloud_sync_at: syncedAt }), zone)).toBe(expected);
  });

  // More active than total staff is neither capped nor reordered.
  it('shows the head-count as sent', () => {
    expect(staffLine(snapshotOf({ active_staff_count: 45, total_staff_count: 42 }))).toBe(
      'Staff: 45 Active / 42 Total',
    );
  });

  it('carries the freshness pill and, without a sync, only the staff line', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({ active_staff_count: 38, total_staff_count: 42 }) });
    await renderLive(<StaffSystemCard />, fake);
    expect(screen.getByText('Staff: 38 Active / 42 Total')).toBeOnTheScreen();
    // Matching on the prefix alone catches a sync line with whatever time it might carry.
    expect(screen.queryByText(/^Sync:/)).toBeNull();
    expect(within(screen.getByTestId('freshness-pill')).getByText('Live (0m ago)')).toBeOnTheScreen();
  });
});
