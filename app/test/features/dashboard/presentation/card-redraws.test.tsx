import { Instant } from '@orvane/principal-snapshot';
import { createFakeRoot, type FakeRoot, renderInRoot, snapshotOf } from '@test/support/dashboard-fixtures';
import { drawCounter } from '@test/support/render-counter';
import { act, screen } from '@testing-library/react-native';
import { PrincipalDashboardScreen } from '@/features/dashboard/presentation/principal-dashboard-screen';

jest.mock('@/shell/navigation/app-navigation', () => ({
  useAppNavigation: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false }),
}));

/** Every part of the column that could redraw, and the screen and column around them. */
const PARTS = [
  'PrincipalDashboardScreen',
  'CardColumn',
  'StaleBanner',
  'KpiHeadlineStrip',
  'MetricItem',
  'SinceLastLookedCard',
  'NeedsAttentionCard',
  'ListedAlert',
  '_AlertRow',
  'AttendanceMonitorCard',
  'TodaysSparkline',
  'ClassAttendanceCard',
  'ClassRow',
  'WeeklyTrendCard',
  'FeesMonitorCard',
  'AcademicsMonitorCard',
  'AcademicItem',
  'StaffSystemCard',
  'StaffFooter',
  'FreshnessTooltip',
];

/** What drew, every part named: the ones given drew that often, all others not at all. */
const only = (drew: Record<string, number>) => ({
  ...Object.fromEntries(PARTS.map((part) => [part, 0])),
  ...drew,
});

/** A school with something on every card: alerts, classes, a trend, fees. */
const school: Record<string, unknown> = {
  students_present_today: 113,
  students_absent_today: 6,
  students_on_leave_today: 1,
  total_students_enrolled: 713,
  attendance_rate_percent: 94.2,
  sections_with_unmarked_attendance: 3,
  sections_total: 24,
  teachers_present_today: 25,
  teachers_absent_today: 1,
  total_teachers: 40,
  class_attendance: [
    { class_name: 'Grade 1-A', enrolled: 29, present: 25, absent: 3, leave: 1 },
    { class_name: 'Grade 2-B', enrolled: 31, present: 20, absent: 11, leave: 0 },
  ],
  fees_collected_today_minor_units: 470_000,
  fees_collected_month_minor_units: 285_365_000,
  total_outstanding_dues_minor_units: 63_925_000,
  students_with_overdue_fees: 85,
  month_billed_minor_units: 326_790_000,
  month_billed_paid_minor_units: 285_365_000,
  pending_lesson_plan_approvals: 4,
  homework_assigned_this_week: 112,
  open_discipline_incidents: 1,
  active_staff_count: 55,
  total_staff_count: 58,
  trend_7d: [
    { date: '2025-02-27', present: 682, absent: 25, leave: 6, fees_collected_minor_units: 2_920_000 },
    { date: '2025-02-28', present: 688, absent: 17, leave: 8, fees_collected_minor_units: 3_890_000 },
  ],
  freshness_ttl_minutes: 5,
  local_date: '2025-03-01',
};

/** The dashboard over the fake root, counting from after a first push of the same figures. */
async function dashboard(fake: FakeRoot, json: Record<string, unknown>) {
  const counter = drawCounter();
  await renderInRoot(counter.wrap(<PrincipalDashboardScreen />), fake);
  // The first push also starts today's curve; what a push redraws is counted after it.
  await act(() => fake.snapshots.set(snapshotOf(json)));
  await act(() => fake.curve.settled());
  counter.start(screen.root as never);
  return counter;
}

describe('a push redraws only the cards whose model it changed', () => {
  it.each([
    [
      "only the month's fees",
      { fees_collected_month_minor_units: 285_465_000 },
      // The fees card, and the line of today's fees drawn inside it.
      { FeesMonitorCard: 1, TodaysSparkline: 1 },
    ],
    [
      'only the lesson plans waiting',
      { pending_lesson_plan_approvals: 5 },
      // Its tile in the strip, its alert and its tile in the academics card.
      { MetricItem: 1, ListedAlert: 1, _AlertRow: 1, AcademicItem: 1 },
    ],
    [
      "only one class's absences",
      {
        class_attendance: [
          { class_name: 'Grade 1-A', enrolled: 29, present: 25, absent: 3, leave: 1 },
          { class_name: 'Grade 2-B', enrolled: 31, present: 21, absent: 10, leave: 0 },
        ],
      },
      { ClassRow: 1 },
    ],
    ['nothing (the same figures again)', {}, {}],
  ])('a push that changes %s', async (_what, change, drew) => {
    const fake = createFakeRoot({ snapshot: snapshotOf(school) });
    const counter = await dashboard(fake, school);
    await act(() => fake.snapshots.set(snapshotOf({ ...school, ...change })));
    expect(counter.draws(...PARTS)).toEqual(only(drew));
  });

  it('a change of the connection state redraws the frame, not the column', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf(school) });
    const counter = await dashboard(fake, school);
    await act(() => fake.manager.set('lanDegraded'));
    // The pill follows the connection too: with no live path it reads "Saved".
    expect(counter.draws(...PARTS)).toEqual(only({ PrincipalDashboardScreen: 1, FreshnessTooltip: 1 }));
  });
});

describe('texts that age, on the minute clock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const NOW = Instant.parse('2025-03-01T05:00:00Z') as Instant;
  const ago = (minutes: number) => NOW.plusSeconds(-minutes * 60).toIsoString();

  /** Moves the test's clock and jest's timers on together, as the real ones go. */
  async function wait(fake: FakeRoot, seconds: number) {
    fake.platform.clock.set(fake.platform.clock.now().plusSeconds(seconds));
    await act(async () => {
      jest.advanceTimersByTime(seconds * 1000);
    });
  }

  it.each([
    [
      'the age of the figures',
      { generated_at: ago(3), freshness_ttl_minutes: 0 },
      'Last update was 3 minutes ago.',
      'Last update was 4 minutes ago.',
    ],
    [
      'the time since the last cloud sync',
      { last_cloud_sync_at: ago(30 * 60 + 59) },
      'The school computer last synced with the cloud 30 hours ago, so parents may see old information.',
      'The school computer last synced with the cloud 31 hours ago, so parents may see old information.',
    ],
  ])(
    'a minute on, the row that tells %s reads anew and is all that redraws besides the pill',
    async (_what, json, before, after) => {
      const figures = { ...school, generated_at: NOW.toIsoString(), ...json };
      const fake = createFakeRoot({ snapshot: snapshotOf(figures) });
      const counter = await dashboard(fake, figures);
      expect(screen.getByText(before)).toBeOnTheScreen();

      await wait(fake, 60);
      expect(screen.getByText(after)).toBeOnTheScreen();
      expect(screen.queryByText(before)).toBeNull();
      expect(counter.draws(...PARTS)).toEqual(only({ ListedAlert: 1, _AlertRow: 1, FreshnessTooltip: 1 }));
    },
  );

  it('a return to the foreground reads the age anew at once, and the alert list follows a change of rule', async () => {
    const figures = { ...school, generated_at: ago(3), freshness_ttl_minutes: 0 };
    const fake = createFakeRoot({ snapshot: snapshotOf(figures) });
    const counter = await dashboard(fake, figures);
    await act(async () => {
      fake.platform.foreground.send('away');
    });
    fake.platform.clock.set(NOW.plusSeconds(10 * 60));
    await act(async () => {
      fake.platform.foreground.send('front');
    });
    expect(screen.getByText('Last update was 13 minutes ago.')).toBeOnTheScreen();
    expect(counter.draws(...PARTS)).toEqual(only({ ListedAlert: 1, _AlertRow: 1, FreshnessTooltip: 1 }));

    // Two hours on the old figures' alert becomes another one, ranked first: the list redraws.
    await wait(fake, 107 * 60);
    expect(screen.getAllByTestId('alert-title')[0]).toHaveTextContent('Figures are out of date');
    expect(
      screen.getByText('Last update was 2 hours ago. The school computer may be off or offline.'),
    ).toBeOnTheScreen();
  });
});
