/*
 * Checks the attendance card from its figures to its drawing. The model functions turn a snapshot
 * into bar segments with weights, a headline, a marked share and a teachers line, and are tested
 * on ordinary and on odd counts. The rendered tests then confirm that the weights become flex
 * values, that texts and segments take their colours, and that parts with nothing to say are left
 * out.
 */
import { renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { screen } from '@testing-library/react-native';
import { AttendanceMonitorCard } from '@/features/dashboard/presentation/cards/attendance-monitor-card';
import {
  attendanceHeadline,
  compositionSegments,
  markedShareText,
  teachersLine,
} from '@/features/dashboard/presentation/cards/attendance-monitor-model';
import { palette } from '@/shell/theme/principal-theme';

/**
 * Keeps the segments in the order returned and drops their other fields; colours are checked on
 * the drawn card instead.
 */
const weights = (json: Record<string, unknown>) =>
  compositionSegments(snapshotOf(json)).map((segment) => [segment.key, segment.weight]);

describe('attendance composition bar', () => {
  // A weight is the group's whole percentage of the enrolled students, rounded down: 300 of 450 is
  // 66.7 and gives 66, 20 gives 4 and 10 gives 2. A group with anyone in it gets at least 1, so 1
  // of 1,000 does not vanish, and 312 of 300 is held at 100. Groups of zero get no segment. With
  // nobody marked, or nobody enrolled to divide by, a single track segment fills the bar.
  it.each([
    [
      '300, 20 and 10 of 450',
      {
        total_students_enrolled: 450,
        students_present_today: 300,
        students_absent_today: 20,
        students_on_leave_today: 10,
      },
      [
        ['present', 66],
        ['absent', 4],
        ['leave', 2],
      ],
    ],
    ['nobody marked of 450', { total_students_enrolled: 450 }, [['track', 1]]],
    ['nothing enrolled, nothing marked', {}, [['track', 1]]],
    ['12 present of 0 enrolled', { students_present_today: 12 }, [['track', 1]]],
    ['1 absent of 1,000', { total_students_enrolled: 1000, students_absent_today: 1 }, [['absent', 1]]],
    ['312 present of 300', { total_students_enrolled: 300, students_present_today: 312 }, [['present', 100]]],
  ])('%s', (_name, json, expected) => {
    expect(weights(json)).toEqual(expected);
  });
});

describe('attendance texts', () => {
  // Whether attendance counts as marked depends on the head-counts and not on the rate: 12 present
  // at a rate of 0 still reads 0.0%, while a rate of 91 without any counts reads "Not marked yet".
  // The rate is written to one decimal, 88.25 as 88.3.
  it.each([
    [{ students_present_today: 1, attendance_rate_percent: 88.25 }, '88.3% present'],
    [{ students_present_today: 12, attendance_rate_percent: 0 }, '0.0% present'],
    [{ total_students_enrolled: 450, attendance_rate_percent: 91 }, 'Not marked yet'],
  ])('headline of %j reads %s', (json, expected) => {
    expect(attendanceHeadline(snapshotOf(json))).toBe(expected);
  });

  // Present, absent and leave all count as marked: 330 of 450 is 73.3 and reads 73%. This share is
  // rounded to the nearest whole, so 1 of 8, or 12.5, reads 13%, unlike the bar's weights, which
  // round down. Without enrolment there is nothing to divide by and the result is null.
  it.each([
    [
      {
        total_students_enrolled: 450,
        students_present_today: 300,
        students_absent_today: 20,
        students_on_leave_today: 10,
      },
      '73% of students marked',
    ],
    [{ total_students_enrolled: 8, students_present_today: 1 }, '13% of students marked'],
    [{ total_students_enrolled: 450 }, '0% of students marked'],
    [{ students_present_today: 5 }, null],
  ])('marked share of %j reads %s', (json, expected) => {
    expect(markedShareText(snapshotOf(json))).toBe(expected);
  });

  // Zero absences are still written out, but leave is left off when the snapshot brings no figure
  // for it.
  it.each([
    [{ teachers_present_today: 30, teachers_absent_today: 2 }, 'Teachers: 30 Present, 2 Absent'],
    [
      { teachers_present_today: 30, teachers_absent_today: 0, teachers_on_leave_today: 2 },
      'Teachers: 30 Present, 0 Absent, 2 Leave',
    ],
  ])('teachers line of %j', (json, expected) => {
    expect(teachersLine(snapshotOf(json))).toBe(expected);
  });
});

describe('AttendanceMonitorCard', () => {
  it('draws the segments in proportion, the four counts and the unmarked-sections pill', async () => {
    await renderCard(
      <AttendanceMonitorCard />,
      snapshotOf({
        total_students_enrolled: 450,
        students_present_today: 300,
        students_absent_today: 20,
        students_on_leave_today: 10,
        attendance_rate_percent: 90.9,
        sections_with_unmarked_attendance: 3,
      }),
    );
    // The flex values are the model's weights unchanged, so the drawn widths stand to one another
    // as 66 to 4 to 2.
    expect(screen.getByTestId('segment-present')).toHaveStyle({ flex: 66, backgroundColor: palette.success });
    expect(screen.getByTestId('segment-absent')).toHaveStyle({ flex: 4, backgroundColor: palette.danger });
    expect(screen.getByTestId('segment-leave')).toHaveStyle({ flex: 2, backgroundColor: palette.warning });
    expect(screen.getByText('90.9% present')).toHaveStyle({ color: palette.success });
    expect(screen.getByText('450')).toHaveStyle({ color: palette.secondaryText });
    expect(screen.getByText('3 Unmarked Sections')).toHaveStyle({ color: palette.warning });
  });

  it.each([
    [1, '1 Unmarked Section'],
    [2, '2 Unmarked Sections'],
  ])('counts %d unmarked section in the pill with the word in agreement', async (sections, text) => {
    await renderCard(<AttendanceMonitorCard />, snapshotOf({ sections_with_unmarked_attendance: sections }));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('leaves out the marked share and the pill when nobody is enrolled and every section marked', async () => {
    // An empty snapshot has no enrolment and no unmarked sections, which covers both omissions at
    // once, while the headline and the bar's track still have to be drawn.
    await renderCard(<AttendanceMonitorCard />, snapshotOf({}));
    expect(screen.getByTestId('segment-track')).toHaveStyle({ backgroundColor: palette.line });
    expect(screen.getByText('Not marked yet')).toBeOnTheScreen();
    expect(screen.queryByText(/students marked/)).toBeNull();
    expect(screen.queryByText(/Unmarked Sections/)).toBeNull();
  });
});
