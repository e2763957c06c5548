/*
 * Checks that the connection badge, the freshness pill and the brief for sharing tell the same
 * story about where the figures come from and how current they are. The first tests render badge
 * and pill together over a fake root with a chosen state, awaiting flag and snapshot age. The last
 * group renders nothing: it passes the same inputs through shownConnectionState and briefOrigin
 * and reads the lines of the finished brief.
 */
import type { MonitorConnectionState } from '@orvane/principal-core';
import { buildTodaysBrief } from '@orvane/principal-snapshot';
import {
  createFakeRoot,
  minutesAgo,
  NOW,
  renderLive,
  snapshotOf,
  UTC,
} from '@test/support/dashboard-fixtures';
import { act, screen } from '@testing-library/react-native';
import { FreshnessTooltip } from '@/features/dashboard/presentation/cards/freshness-tooltip';
import { briefOrigin } from '@/features/dashboard/presentation/share-brief-button';
import { ConnectionStatusBadge } from '@/features/dashboard/presentation/status/connection-status-badge';
import {
  followsTheSchool,
  shownConnectionState,
} from '@/features/dashboard/presentation/status/connection-status-model';

/** The badge and the pill side by side, as the top bar and the staff card show them. */
async function showBoth(state: MonitorConnectionState, awaiting: boolean, ageMinutes: number) {
  const snapshot = snapshotOf({ generated_at: minutesAgo(ageMinutes), freshness_ttl_minutes: 5 });
  const fake = createFakeRoot({ state, snapshot });
  // Set before rendering, so the first frame already shows a cloud connection that is waiting for
  // its figures.
  fake.manager.awaitingCloudFigures = awaiting;
  await renderLive(
    <>
      <ConnectionStatusBadge />
      <FreshnessTooltip />
    </>,
    fake,
  );
  return { fake, snapshot };
}

/**
 * The visible state is taken from the accessibility label, with its fixed prefix removed, so
 * "Connection: Cloud" becomes "Cloud".
 */
const badgeText = () =>
  screen.getByTestId('connection-badge').props.accessibilityLabel.replace('Connection: ', '');

describe('the badge and the freshness pill side by side', () => {
  // state, awaiting the relay's first snapshot, badge, pill at 1 / 10 / 130 minutes old (TTL 5)
  const table: [MonitorConnectionState, boolean, string, string][] = [
    ['lanConnected', false, 'LAN Live', 'Live (1m ago)'],
    ['cloudPolling', false, 'Cloud', 'Live (1m ago)'],
    ['cloudPolling', true, 'Connecting', 'Saved (1m ago)'],
    ['lanDegraded', false, 'Reconnecting', 'Saved (1m ago)'],
    ['offline', false, 'Offline Cache', 'Saved (1m ago)'],
    ['init', false, 'Connecting', 'Saved (1m ago)'],
    ['networkUnavail', false, 'Connecting', 'Saved (1m ago)'],
    ['certMismatch', false, 'Cert Mismatch', 'Saved (1m ago)'],
    ['authRequired', false, 'Auth Required', 'Saved (1m ago)'],
  ];
  // Past the TTL the pill tells only the age, which every badge may stand beside.
  const cases = table.flatMap(([state, awaiting, badge, fresh]) => [
    [state, awaiting, badge, 1, fresh] as const,
    [state, awaiting, badge, 10, 'Stale (10m ago)'] as const,
    [state, awaiting, badge, 130, 'Outdated (>2h old)'] as const,
  ]);

  // Nine rows at three ages give 27 cases. With a TTL of 5, an age of 1 is fresh and its text
  // depends on the state, 10 is stale and 130 is past two hours. The last two read the same in
  // every state.
  it.each(cases)(
    '%s (awaiting cloud figures: %s): "%s" beside figures %d minutes old: %s',
    async (state, awaiting, badge, age, pill) => {
      await showBoth(state, awaiting, age);
      expect(badgeText()).toBe(badge);
      expect(screen.getByText(pill)).toBeOnTheScreen();
    },
  );

  it('turns from "Connecting" to "Cloud" and the pill from "Saved" to "Live" when the relay first answers', async () => {
    const { fake } = await showBoth('cloudPolling', true, 1);
    expect(badgeText()).toBe('Connecting');
    // The flag and the new snapshot change within one act, so the checks see the result of both
    // and not a state in between.
    await act(async () => {
      fake.manager.awaitingCloudFigures = false;
      fake.snapshots.set(snapshotOf({ generated_at: minutesAgo(0), freshness_ttl_minutes: 5 }));
    });
    expect(badgeText()).toBe('Cloud');
    expect(screen.getByText('Live (0m ago)')).toBeOnTheScreen();
  });

  it.each<[MonitorConnectionState, boolean, string, string]>([
    ['lanConnected', false, 'from the school server', 'Live (1m ago)'],
    ['cloudPolling', false, 'through the cloud relay', 'Live (1m ago)'],
    ['cloudPolling', true, 'from the copy saved on this phone', 'Saved (1m ago)'],
    ['offline', false, 'from the copy saved on this phone', 'Saved (1m ago)'],
    // The figures came from the school server, but no live path follows it while it reconnects.
    ['lanDegraded', false, 'from the school server', 'Saved (1m ago)'],
  ])(
    "today's brief in %s (awaiting %s) names the badge's source and the pill's freshness",
    (state, awaiting, source, freshness) => {
      const snapshot = snapshotOf({ generated_at: minutesAgo(1), freshness_ttl_minutes: 5 });
      // A missing brief becomes an empty string, which splits into a single line. lines[1] is then
      // undefined and the source check fails.
      const lines = (
        buildTodaysBrief({
          snapshot,
          ...briefOrigin(shownConnectionState(state, awaiting)),
          now: NOW,
          zone: UTC,
        }) ?? ''
      ).split('\n');
      expect(lines[1]).toContain(source);
      expect(lines.at(-1)).toBe(`Freshness: ${freshness}`);
      // Holds because the snapshot is 1 minute old, within its TTL of 5. An older one would read
      // "Stale" even on a live connection.
      expect(followsTheSchool(shownConnectionState(state, awaiting))).toBe(freshness.startsWith('Live'));
    },
  );
});
