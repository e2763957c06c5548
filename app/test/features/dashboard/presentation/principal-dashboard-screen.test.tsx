/*
 * Checks the dashboard screen as a whole: its title, the waiting panel, the frozen and stale
 * banners, the order of the cards and the pull to refresh. Most cases mount it on a fake root,
 * change the connection state or the snapshot inside act, and read the screen again. Navigation is
 * replaced by recorders, so a case asserts which path was asked for and no other screen opens. The
 * last group uses a real composition root on a test platform and scripts only the transport's
 * answers.
 */
import type { PinnedRequest } from '@orvane/principal-core';
import { CompositionRoot, type MonitorConnectionState } from '@orvane/principal-core';
import { fixedOffsetZone, formatInstant, Instant } from '@orvane/principal-snapshot';
import {
  createFakeRoot,
  type FakeRoot,
  minutesAgo,
  NOW,
  renderInRoot,
  snapshotOf,
} from '@test/support/dashboard-fixtures';
import { jsonResponse } from '@test/support/fake-network';
import { renderWithRoot } from '@test/support/render-with-root';
import { createTestPlatform, type TestPlatform } from '@test/support/test-platform';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PrincipalDashboardScreen } from '@/features/dashboard/presentation/principal-dashboard-screen';

// The router itself is not part of these tests: what the screen asks of it is recorded.
const mockNavigation = {
  push: jest.fn<void, [string]>(),
  replace: jest.fn<void, [string]>(),
  back: jest.fn(),
  canGoBack: () => false,
};
// Jest lifts this call above the imports, before the constant has its value. The inner function
// delays the read until the screen calls the hook, when the object exists.
jest.mock('@/shell/navigation/app-navigation', () => ({ useAppNavigation: () => mockNavigation }));

// The recorders are shared by the whole module, and the cases compare complete call lists, so
// calls left over from an earlier test would make them fail.
beforeEach(() => {
  mockNavigation.push.mockClear();
  mockNavigation.replace.mockClear();
});

/**
 * Top to bottom order on the screen. The first three also form the part that is drawn before the
 * first paint, so moving a card across that border affects two tests.
 */
const cardOrder = [
  'kpi-strip',
  'needs-attention-card',
  'attendance-monitor-card',
  'class-attendance-card',
  'weekly-trend-card',
  'fees-monitor-card',
  'academics-card',
  'staff-system-card',
];
const staleText = 'Data is older than 2 hours. Values are locked until a live connection is re-established.';

async function show(fake: FakeRoot) {
  return renderInRoot(<PrincipalDashboardScreen />, fake);
}

/** The testIDs of the column's items, top to bottom. */
function columnItems(): unknown[] {
  // The items hang under the second child of the column, so this index depends on how the scroll
  // view is built. A missing or plain text child throws, which points at the structure instead of
  // failing later on an empty list.
  const content = screen.getByTestId('card-column').children[1];
  if (content === undefined || typeof content === 'string') throw new Error('The column has no content');
  return content.children.map((item) => (typeof item === 'string' ? item : item.props.testID));
}

function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  // The control's props are read afresh at each call, because a redraw replaces them. Tests call
  // onRefresh directly in place of a pull gesture.
  return screen.getByTestId('card-column').props.refreshControl.props;
}

function classRows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    class_name: `Class ${i + 1}`,
    enrolled: 30,
    present: 25,
    absent: 5,
  }));
}

describe('PrincipalDashboardScreen top bar', () => {
  // The sources go in order: the snapshot's name, then the session's, then the fixed text. A later
  // one is used only when the earlier one is absent; a name that is present but empty still wins.
  it.each([
    [
      "the snapshot's name",
      { snapshot: snapshotOf({ school_name: 'Hill School' }), schoolName: 'Stored' },
      'Hill School',
    ],
    ["the snapshot's empty name", { snapshot: snapshotOf({ school_name: '' }), schoolName: 'Stored' }, ''],
    ["the session's name without a snapshot", { schoolName: 'Stored' }, 'Stored'],
    ["the session's empty name", { schoolName: '' }, ''],
    ['the fixed fallback', {}, 'Executive Monitor'],
  ])('titles the dashboard with %s', async (_case, options, title) => {
    await show(createFakeRoot(options));
    expect(screen.getByTestId('dashboard-title').props.children).toBe(title);
    expect(screen.getByText('Orvane Principal Portal')).toBeOnTheScreen();
  });

  it('pushes the settings on top of the dashboard', async () => {
    await show(createFakeRoot());
    await fireEvent.press(screen.getByLabelText('Settings'));
    // Comparing the whole call list also proves that a single press pushes once.
    expect(mockNavigation.push.mock.calls).toEqual([['/settings']]);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
  });
});

describe('PrincipalDashboardScreen without a snapshot', () => {
  it.each([
    ['offline', 'Offline Cache'],
    ['init', 'Connecting...'],
    ['authRequired', 'Authentication Required'],
  ] as const)('in %s shows the waiting panel titled %s', async (state, title) => {
    const fake = createFakeRoot({ state });
    await show(fake);
    // The search stays inside the panel, so the same words elsewhere on the screen, such as in the
    // connection badge, cannot decide the result.
    const panel = within(screen.getByTestId('waiting-panel'));
    expect(panel.getByText(title)).toBeOnTheScreen();
    expect(panel.getByText('Connecting to school server and fetching live metrics...')).toBeOnTheScreen();
    expect(screen.queryByTestId('card-column')).toBeNull();

    await fireEvent.press(panel.getByText('Retry Connection'));
    expect(fake.manager.retries).toBe(1);
  });
});

describe('PrincipalDashboardScreen while the certificate alarm stands', () => {
  const frozen =
    "Figures are frozen: the school server's certificate changed, so nothing new is shown until this phone is paired again.";

  // The banner needs both the certificate state and a snapshot. Without a snapshot there are no
  // figures to call frozen, and the other states do not show it even when figures are present.
  it.each<[MonitorConnectionState, boolean, boolean]>([
    ['certMismatch', true, true],
    ['certMismatch', false, false],
    ['lanConnected', true, false],
    ['offline', true, false],
    ['authRequired', true, false],
  ])('in %s with a snapshot %s the frozen banner shows: %s', async (state, withSnapshot, shown) => {
    await show(createFakeRoot({ state, snapshot: withSnapshot ? snapshotOf() : null }));
    expect(screen.queryByText(frozen) !== null).toBe(shown);
  });

  it('heads the figures and leads to re-pairing, leaving the dashboard under the new screen', async () => {
    await show(createFakeRoot({ state: 'certMismatch', snapshot: snapshotOf() }));
    const banner = within(screen.getByTestId('frozen-banner'));
    expect(banner.getByText(frozen)).toBeOnTheScreen();
    expect(screen.getByTestId('kpi-strip')).toBeOnTheScreen();
    await fireEvent.press(banner.getByRole('button', { name: 'Re-Pair Now' }));
    // Pushed and not replaced, so the dashboard stays underneath and the user can come back to it.
    expect(mockNavigation.push.mock.calls).toEqual([['/setup']]);
  });

  it('goes when the connection leaves the alarm', async () => {
    const fake = createFakeRoot({ state: 'certMismatch', snapshot: snapshotOf() });
    await show(fake);
    expect(screen.getByTestId('frozen-banner')).toBeOnTheScreen();
    await act(async () => fake.manager.set('lanConnected'));
    expect(screen.queryByTestId('frozen-banner')).toBeNull();
  });
});

describe('PrincipalDashboardScreen card column', () => {
  // At 121 minutes the stale banner is added above the cards and none of them is taken away. The
  // state is one without a connection on purpose: a stored snapshot is enough to show the column
  // in place of the waiting panel.
  it.each([
    ['a fresh snapshot', 0, cardOrder],
    ['a snapshot 2 hours and 1 minute old', 121, ['stale-banner', ...cardOrder]],
  ])('lists the column items for %s', async (_case, age, items) => {
    await show(
      createFakeRoot({ state: 'networkUnavail', snapshot: snapshotOf({ generated_at: minutesAgo(age) }) }),
    );
    expect(columnItems()).toEqual(items);
    expect(screen.queryByTestId('waiting-panel')).toBeNull();
    expect(within(screen.getByTestId('connection-badge')).getByText('Connecting')).toBeOnTheScreen();
  });

  it('draws the first screen first and the cards under it once that has been painted', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({}) });
    const waiting: (() => void)[] = [];
    // Holding the deferred work in a list makes the state between the two drawings visible. The
    // hook has to be replaced before the screen mounts, since the work is handed over during the
    // mount.
    fake.platform.afterPaint = (work) => waiting.push(work);
    await show(fake);
    expect(columnItems()).toEqual(cardOrder.slice(0, 3));
    expect(waiting).toHaveLength(1);
    // Emptying the list and running its one entry stands for the paint being done, and that single
    // step brings in all the remaining cards.
    await act(async () => waiting.splice(0)[0]?.());
    expect(columnItems()).toEqual(cardOrder);
  });

  // Whether the day is still running depends on the school's clock. At 16:30 UTC it is 21:30 at
  // the school, while a phone at 540 minutes already shows 01:30 on the 19th, and both phones must
  // read the same progress for the 18th.
  it.each([
    ["in the school's zone", 300, '2025-03-18T21:30'],
    ['four hours ahead, past its midnight', 540, '2025-03-19T01:30'],
  ])(
    'reads the running day of a school at UTC+05:00 at 21:30 as progress on a phone %s',
    async (_, offset, phoneTime) => {
      // Four earlier days of 100,000 minor units make a normal day PKR 1,000, so the 26,000
      // collected today is PKR 260, or 26%. The running day has no row of its own here.
      const week = ['2025-03-14', '2025-03-15', '2025-03-16', '2025-03-17'].map((date) => ({
        date,
        present: 90,
        absent: 10,
        leave: 0,
        fees_collected_minor_units: 100_000,
      }));
      const snapshot = snapshotOf({
        generated_at: '2025-03-18T16:25:00Z',
        local_date: '2025-03-18',
        fees_collected_today_minor_units: 26_000,
        trend_7d: week,
      });
      const fake = createFakeRoot({ snapshot });
      fake.platform.clock.set(Instant.parse('2025-03-18T16:30:00Z') as Instant);
      fake.platform.clock.setZone(fixedOffsetZone(offset));
      // Guards the setup: if the clock or zone were wrong, the case would fail here and not pass
      // for a reason other than the one in its title.
      expect(
        formatInstant(fake.platform.clock.now(), 'yyyy-MM-dd HH:mm:ss', fake.platform.clock.zone()),
      ).toMatch(phoneTime.replace('T', ' '));
      await show(fake);
      const tile = screen.getByTestId('kpi-normal-Today Collected');
      expect(tile.props.children).toBe('So far 26% of a normal day (PKR 1,000)');
      expect(screen.getByTestId('trend-normal-fees').props.children).toMatch(
        /^Today \(Tue\) so far PKR 260, 26% of a normal day/,
      );
    },
  );

  it('keeps the class list expanded across new snapshots', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({ class_attendance: classRows(6) }) });
    await show(fake);
    await fireEvent.press(screen.getByText('Show all 6 classes'));

    // The new snapshot is old enough to put the stale banner above the cards and has one class
    // more. The list must survive both the shift in the column and the new rows without being
    // mounted again, which would fold it up.
    await act(async () =>
      fake.snapshots.set(snapshotOf({ generated_at: minutesAgo(130), class_attendance: classRows(7) })),
    );
    expect(screen.getByText(staleText)).toBeOnTheScreen();
    expect(screen.getAllByTestId('class-row')).toHaveLength(7);
    expect(screen.getByText('Show less')).toBeOnTheScreen();
  });

  it('keeps the refresh spinner until the one retry it starts has finished', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf() });
    await show(fake);
    expect(refreshControl().refreshing).toBe(false);

    // The fake manager leaves the retry open until finishRetries is called, so the spinner can be
    // observed in between.
    await act(async () => {
      refreshControl().onRefresh();
    });
    expect(fake.manager.retries).toBe(1);
    expect(refreshControl().refreshing).toBe(true);

    // Reaching the server is not the end of the retry: the spinner depends on the retry's
    // completion and not on the connection state.
    await act(async () => fake.manager.set('lanConnected'));
    expect(refreshControl().refreshing).toBe(true);

    await act(async () => fake.manager.finishRetries());
    expect(refreshControl().refreshing).toBe(false);
    // Counted once more at the end, to show that neither the new state nor the completion started
    // a second retry.
    expect(fake.manager.retries).toBe(1);
  });
});

describe('PrincipalDashboardScreen on a real composition root', () => {
  let root: CompositionRoot<TestPlatform> | null = null;
  // The real root runs connection work of its own, which must not outlive the test. The optional
  // call covers a failure before the root is built.
  afterEach(() => root?.dispose());
  // Key generation and decoding run for real; a loaded machine gets time, still bounded.
  const slow = { timeout: 4000 };

  it('shows the school server snapshot, and the alarm when its certificate changes on a refresh', async () => {
    const platform = createTestPlatform();
    root = new CompositionRoot(platform);
    const config = root.principalConfigProvider;
    // Pairing and session are stored before the screen mounts, so the root starts as a phone that
    // is paired and signed in. The stored fingerprint is "ab" 32 times, 64 hex digits, and differs
    // from the one reported further down.
    await config.savePairing({ host: '192.168.1.20', port: 8443, fingerprint: 'ab'.repeat(32) });
    await config.saveSession({
      accessToken: 'access-token',
      expiresAt: NOW.plusSeconds(3600),
      schoolCode: 'HS-01',
      schoolName: 'Stored School',
      username: 'amina.k',
    });
    // The school name here differs from the stored one, so a title of Hill School proves that the
    // figures came through the transport and not from the session.
    platform.transport.answer = async () =>
      jsonResponse(200, { school_name: 'Hill School', generated_at: NOW.toIsoString() });

    await renderWithRoot(<PrincipalDashboardScreen />, root);
    await waitFor(
      () => expect(screen.getByTestId('dashboard-title').props.children).toBe('Hill School'),
      slow,
    );
    // No live stream in this test, so the manager falls back to background retries.
    await waitFor(
      () =>
        expect(within(screen.getByTestId('connection-badge')).getByText('Reconnecting')).toBeOnTheScreen(),
      slow,
    );

    // From here on every request reports another fingerprint through the callback and then fails.
    // The order matters: the mismatch has to be reported before the error ends the request,
    // because a plain failure would look like a lost connection.
    platform.transport.answer = async (request: PinnedRequest) => {
      request.onPinMismatch?.('cd'.repeat(32));
      throw new Error('Certificate fingerprint mismatch');
    };
    await act(async () => {
      refreshControl().onRefresh();
    });
    // The badge is read only after the refresh has ended, so the check sees the settled state and
    // not one passed through on the way.
    await waitFor(() => expect(refreshControl().refreshing).toBe(false), slow);
    expect(within(screen.getByTestId('connection-badge')).getByText('Cert Mismatch')).toBeOnTheScreen();
    // Where the principal goes on it is the navigation rules' decision, not the screen's.
    expect(mockNavigation.replace).not.toHaveBeenCalled();
  }, 15_000);
});
