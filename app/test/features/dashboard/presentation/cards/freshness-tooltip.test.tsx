/*
 * Checks how the age of a snapshot is told to the user: the pill, the warning about a server clock
 * ahead of the device, the timestamp rows, and the sheet that opens from the pill. The model cases
 * pass a fixed now, while the component cases use a fake root whose clock and snapshot can change
 * after mounting. Ages are seconds before NOW, so a negative age is a snapshot stamped in the
 * future.
 */
import { Instant } from '@orvane/principal-snapshot';
import { createFakeRoot, NOW, PLUS_FIVE, renderLive, snapshotOf } from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  clockAheadLine,
  freshnessPill,
  timestampRows,
} from '@/features/dashboard/presentation/cards/freshness-model';
import { FreshnessTooltip } from '@/features/dashboard/presentation/cards/freshness-tooltip';
import { palette, withOpacity } from '@/shell/theme/principal-theme';

const secondsAgo = (seconds: number) => NOW.plusSeconds(-seconds).toIsoString();

describe('freshness pill', () => {
  // Each limit takes effect on its exact second: with a TTL of 5 minutes, 299 s is live and 300 s
  // is stale, and 7,200 s is outdated. Minutes are cut down, so 299 s reads 4m. The TTL outranks
  // the two-hour limit, which is why 150 minutes under a TTL of 180 is still live. With a TTL of 0
  // even an age of zero is stale.
  it.each([
    [5, 4 * 60 + 59, 'Live (4m ago)', palette.success],
    [5, 5 * 60, 'Stale (5m ago)', palette.warning],
    [5, 119 * 60 + 59, 'Stale (119m ago)', palette.warning],
    [5, 120 * 60, 'Outdated (>2h old)', palette.danger],
    [180, 150 * 60, 'Live (150m ago)', palette.success],
    [0, 10, 'Stale (0m ago)', palette.warning],
    // Stamped ahead of this device's clock: just made, never a negative age.
    [5, -3 * 60, 'Live (0m ago)', palette.success],
    [5, -90 * 60, 'Live (0m ago)', palette.success],
    [0, -3 * 60, 'Stale (0m ago)', palette.warning],
  ])('TTL %d, %d s old: %s', (ttl, age, text, color) => {
    const snapshot = snapshotOf({ freshness_ttl_minutes: ttl, generated_at: secondsAgo(age) });
    expect(freshnessPill(snapshot, NOW)).toEqual({ text, color });
  });
});

describe('school clock ahead of the device', () => {
  // A lead of 179 s is tolerated and one of 180 s is reported. The lead stays in minutes past the
  // hour, so 75 is not turned into hours.
  it.each<[number, string | null]>([
    [10 * 60, null],
    [0, null],
    [-(2 * 60 + 59), null],
    [
      -3 * 60,
      "The school server's clock is 3 minutes ahead of this device, so these times are later than now.",
    ],
    [
      -75 * 60,
      "The school server's clock is 75 minutes ahead of this device, so these times are later than now.",
    ],
  ])('a snapshot %d s old: %j', (age, line) => {
    expect(clockAheadLine(snapshotOf({ generated_at: secondsAgo(age) }), NOW)).toBe(line);
  });

  it('the audit sheet says so, read at the tap', async () => {
    // Ten minutes ahead still reads as 0m on the pill, so the gap becomes visible only in the
    // sheet.
    const fake = createFakeRoot({ snapshot: snapshotOf({ generated_at: secondsAgo(-10 * 60) }) });
    await renderLive(<FreshnessTooltip />, fake);
    await fireEvent.press(screen.getByText('Live (0m ago)'));
    expect(screen.getByTestId('clock-ahead')).toHaveTextContent(/clock is 10 minutes ahead/);
  });

  it('a sheet of a snapshot within the tolerance has no such line', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({ generated_at: secondsAgo(-60) }) });
    await renderLive(<FreshnessTooltip />, fake);
    await fireEvent.press(screen.getByText('Live (0m ago)'));
    expect(screen.getByText('Data Freshness Audit')).toBeOnTheScreen();
    expect(screen.queryByTestId('clock-ahead')).toBeNull();
  });
});

describe('freshness audit rows', () => {
  it('writes the three instants in the device zone', () => {
    const snapshot = snapshotOf({
      generated_at: '2024-05-06T09:15:00Z',
      pushed_at: '2024-05-06T09:15:30.250Z',
      received_at: '2024-05-06T09:16:07Z',
    });
    // Five hours are added to each UTC time, and the fraction of a second in pushed_at is dropped.
    expect(timestampRows(snapshot, NOW, PLUS_FIVE).map((row) => [row.label, row.value])).toEqual([
      ['Compiled At:', '2024-05-06 14:15:00'],
      ['Cloud Updated At:', '2024-05-06 14:15:30'],
      ['Device Received At:', '2024-05-06 14:16:07'],
    ]);
  });

  it('names a local sync and falls back to the time of drawing', () => {
    // With no pushed_at the second row names a local sync, and with no received_at the third takes
    // the now passed in, 05:00 UTC, written as 10:00.
    const rows = timestampRows(snapshotOf({}), NOW, PLUS_FIVE);
    expect(rows.map((row) => row.value)).toEqual([
      '2025-03-01 10:00:00',
      'Live Local Sync',
      '2025-03-01 10:00:00',
    ]);
  });
});

describe('FreshnessTooltip', () => {
  it('opens the audit sheet of the snapshot it held when tapped, read at the tap', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({ generated_at: secondsAgo(7 * 60) }) });
    fake.platform.clock.setZone(PLUS_FIVE);
    await renderLive(<FreshnessTooltip />, fake);
    expect(screen.getByTestId('freshness-pill-box')).toHaveStyle({
      backgroundColor: withOpacity(palette.warning, 0.12),
      borderColor: withOpacity(palette.warning, 0.3),
    });
    expect(screen.queryByText('Data Freshness Audit')).toBeNull();

    // The clock moves on by 2 minutes 3 seconds without a redraw, so the pill still says 7m when
    // pressed. The received row must show 10:02:03, which proves that the sheet reads the clock at
    // the tap and not at the mount.
    fake.platform.clock.set(Instant.parse('2025-03-01T05:02:03Z') as Instant);
    await fireEvent.press(screen.getByText('Stale (7m ago)'));
    expect(screen.getByText('Data Freshness Audit')).toBeOnTheScreen();
    expect(screen.getByText('2025-03-01 09:53:00')).toHaveStyle({ color: palette.highlight });
    expect(screen.getByText('2025-03-01 10:02:03')).toBeOnTheScreen();
    expect(screen.getByText('Live Local Sync')).toBeOnTheScreen();

    // This snapshot has a pushed_at, so a sheet that followed the store would lose its local sync
    // text. It was made at 04:59:00, which is 183 s before the moved clock and reads as 3m.
    const newer = snapshotOf({ generated_at: secondsAgo(60), pushed_at: secondsAgo(30) });
    await act(() => fake.snapshots.set(newer));
    // The pill reads the clock at the new figures (05:02:03), the sheet keeps what it showed.
    expect(screen.getByText('Live (3m ago)')).toBeOnTheScreen();
    expect(screen.getByText('Live Local Sync')).toBeOnTheScreen();
    expect(screen.getByText('2025-03-01 09:53:00')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('freshness-sheet-backdrop'));
    expect(screen.queryByText('Data Freshness Audit')).toBeNull();
  });
});
