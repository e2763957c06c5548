/*
 * Checks that a card kept on screen while the figures change shows the same as one newly mounted
 * on those figures. Each card is mounted once on a feed; then the members of a full school
 * snapshot are changed one after another, pushed through the feed, and the kept card is compared
 * with a fresh one. A card whose model overlooks a member it shows would keep its old drawing and
 * fail at that member. Both drawings use the same fake root, so the figures' source is what sets
 * them apart.
 */
import {
  createFakeRoot,
  FiguresFeed,
  figuresOf,
  minutesAgo,
  renderInRoot,
  snapshotOf,
} from '@test/support/dashboard-fixtures';
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AcademicsMonitorCard } from '@/features/dashboard/presentation/cards/academics-monitor-card';
import { AttendanceMonitorCard } from '@/features/dashboard/presentation/cards/attendance-monitor-card';
import { ClassAttendanceCard } from '@/features/dashboard/presentation/cards/class-attendance-card';
import { FeesMonitorCard } from '@/features/dashboard/presentation/cards/fees-monitor-card';
import { KpiHeadlineStrip } from '@/features/dashboard/presentation/cards/kpi-headline-strip';
import { NeedsAttentionCard } from '@/features/dashboard/presentation/cards/needs-attention-card';
import { StaffSystemCard } from '@/features/dashboard/presentation/cards/staff-system-card';
import { WeeklyTrendCard } from '@/features/dashboard/presentation/cards/weekly-trend-card';
import { CardFiguresProvider, fixedCardFigures } from '@/shell/providers/card-figures';

/** A school with every kind of member set, so that each card shows something of it. */
const school: Record<string, unknown> = {
  students_present_today: 113,
  students_absent_today: 6,
  students_on_leave_today: 1,
  total_students_enrolled: 713,
  attendance_rate_percent: 94.2,
  teachers_present_today: 25,
  teachers_absent_today: 1,
  sections_with_unmarked_attendance: 3,
  sections_total: 24,
  teachers_on_leave_today: 2,
  total_teachers: 40,
  class_attendance: [
    { class_name: 'Grade 1-A', enrolled: 29, present: 25, absent: 3, leave: 1 },
    { class_name: 'Grade 2-B', enrolled: 31, present: 0, absent: 0, leave: 0 },
  ],
  fees_collected_today_minor_units: 470_000,
  currency: 'PKR',
  fees_collected_month_minor_units: 285_365_000,
  total_outstanding_dues_minor_units: 63_925_000,
  students_with_overdue_fees: 85,
  month_billed_minor_units: 326_790_000,
  month_billed_paid_minor_units: 285_365_000,
  pending_lesson_plan_approvals: 4,
  homework_assigned_this_week: 112,
  upcoming_exams_next_7_days: 5,
  open_discipline_incidents: 1,
  pending_staff_leave_requests: 1,
  open_parent_requests: 3,
  open_parent_complaints: 2,
  active_staff_count: 55,
  total_staff_count: 58,
  last_cloud_sync_at: minutesAgo(9),
  trend_7d: [
    { date: '2025-02-27', present: 682, absent: 25, leave: 6, fees_collected_minor_units: 2_920_000 },
    { date: '2025-02-28', present: 688, absent: 17, leave: 8, fees_collected_minor_units: 3_890_000 },
  ],
  generated_at: minutesAgo(3),
  pushed_at: minutesAgo(2),
  freshness_ttl_minutes: 5,
  school_name: 'Riverside Grammar School',
  school_id: 'school-rgs-217',
  school_code: 'RGS-217',
  local_date: '2025-03-01',
  schema_version: 1,
};

/** A different value of the same kind, as a push from the school could bring it. */
function changed(value: unknown): unknown {
  // Whole numbers stay whole, since many members are head-counts or minor units; a fraction such
  // as the rate of 94.2 becomes 95.7 and stays under 100.
  if (typeof value === 'number') return Number.isInteger(value) ? value + 3 : value + 1.5;
  if (typeof value === 'string') {
    // Timestamps move back, so an age grows and cannot turn negative: figures generated 3 minutes
    // ago become 10 minutes old, past the limit of 5 in the fixture. This and the date case have
    // to come before the general string case, whose suffix would leave them unreadable as times.
    if (/^\d{4}-\d\d-\d\dT/.test(value)) return new Date(Date.parse(value) - 7 * 60_000).toISOString();
    // Moves the day alone, 2025-03-01 to 2025-03-02, padded to keep two digits. The month does not
    // roll over, so a date in the fixture must not be the last of its month.
    if (/^\d{4}-\d\d-\d\d$/.test(value))
      return value.replace(/\d\d$/, (day) => String(Number(day) + 1).padStart(2, '0'));
    return `${value} 2`;
  }
  if (Array.isArray(value)) {
    // In a list the first entry alone changes, and by its `present` count: 25 becomes 28 for the
    // first class and 682 becomes 685 for the first trend day. The entry is copied, so the fixture
    // that the other cards start from stays as it was.
    const [first, ...rest] = value as Record<string, unknown>[];
    return [{ ...first, present: Number(first?.present) + 3 }, ...rest];
  }
  // A value of another kind comes back as it is, so a member holding one would be pushed without a
  // change and test nothing.
  return value;
}

const cards: [string, ComponentType][] = [
  ['KpiHeadlineStrip', KpiHeadlineStrip],
  ['NeedsAttentionCard', NeedsAttentionCard],
  ['AttendanceMonitorCard', AttendanceMonitorCard],
  ['ClassAttendanceCard', ClassAttendanceCard],
  ['WeeklyTrendCard', WeeklyTrendCard],
  ['FeesMonitorCard', FeesMonitorCard],
  ['AcademicsMonitorCard', AcademicsMonitorCard],
  ['StaffSystemCard', StaffSystemCard],
];

describe('the dashboard cards, each on its own model of the figures', () => {
  it.each(cards)(
    '%s shows exactly what a fresh drawing shows, through a change of every member',
    async (_name, Card) => {
      const fake = createFakeRoot();
      // What the principal sees: the drawn tree without its handler functions.
      const seen = (view: { toJSON(): unknown }) => JSON.stringify(view.toJSON());
      // Every step below builds a new object from this copy, which leaves `school` itself
      // untouched for the next card.
      let json = { ...school };
      const feed = new FiguresFeed(figuresOf(snapshotOf(json)));
      const kept = await renderInRoot(
        <CardFiguresProvider source={feed}>
          <Card />
        </CardFiguresProvider>,
        fake,
      );
      // The changes pile up: at the third key the first two are already changed, so the kept card
      // passes through one long run of pushes without being mounted again.
      for (const key of Object.keys(school)) {
        json = { ...json, [key]: changed(json[key]) };
        const next = figuresOf(snapshotOf(json));
        // The push is wrapped in act so that the kept card has finished redrawing before it is
        // compared.
        await act(() => feed.set(next));
        const fresh = await renderInRoot(
          <CardFiguresProvider source={fixedCardFigures(next)}>
            <Card />
          </CardFiguresProvider>,
          fake,
        );
        // The key stands on both sides so that a failure names the member whose change the card
        // missed.
        expect({ key, seen: seen(kept) }).toEqual({ key, seen: seen(fresh) });
      }
    },
  );
});
