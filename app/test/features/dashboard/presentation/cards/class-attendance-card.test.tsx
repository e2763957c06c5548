/*
 * Checks the list of classes and the card that draws it. The model tests cover the order of the
 * rows, their wording and the colour bands of the rate. The card tests cover the waiting line, the
 * limit of five rows with its button, and an expanded state that outlasts new snapshots pushed
 * through a feed.
 */
import { FiguresFeed, figuresOf, renderCard, snapshotOf } from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ClassAttendanceCard } from '@/features/dashboard/presentation/cards/class-attendance-card';
import {
  classList,
  classRowColor,
  classRowText,
} from '@/features/dashboard/presentation/cards/class-attendance-model';
import { palette } from '@/shell/theme/principal-theme';

/**
 * Enrolment defaults to present plus absent, which makes a fully marked class. A fourth argument
 * with no marks makes an unmarked class, as in 0, 0, 30, and zeros throughout make an empty one.
 */
const row = (class_name: string, present: number, absent: number, enrolled = present + absent) => ({
  class_name,
  enrolled,
  present,
  absent,
  leave: 0,
});

const mixed = snapshotOf({
  class_attendance: [
    row('A', 19, 1),
    row('Unmarked 1', 0, 0, 30),
    row('B', 749, 251),
    row('Empty', 0, 0, 0),
    row('C', 9, 1),
    row('Unmarked 2', 0, 0, 25),
  ],
});

/**
 * Every class here is marked and the rate climbs with the index, from 20 of 25 (80%) to 21 of 26
 * and on, so sorting worst first keeps them in number order.
 */
function classes(count: number) {
  return snapshotOf({
    class_attendance: Array.from({ length: count }, (_, i) => row(`Class ${i + 1}`, 20 + i, 5)),
  });
}

describe('class list', () => {
  it('puts marked classes worst first, then the unmarked in snapshot order, and drops empty classes', () => {
    const { rows, unmarkedCount } = classList(mixed);
    // Class B has 749 of 1,000 present, or 74.9%. It is written as 75% but keeps the danger
    // colour, because the colour goes by the rate before rounding.
    expect(rows.map((r) => [r.class_name, classRowText(r), classRowColor(r.ratePercent)])).toEqual([
      ['B', '75% · 251 absent', palette.danger],
      ['C', '90% · 1 absent', palette.success],
      ['A', '95% · 1 absent', palette.success],
      ['Unmarked 1', 'Not marked', palette.muted],
      ['Unmarked 2', 'Not marked', palette.muted],
    ]);
    expect(unmarkedCount).toBe(2);
  });

  // The bands start at their lower bound: 75 is already warning and 90 already success, while 89.6
  // stays warning although it rounds to 90. A rate of 0 is a real result and red; null means there
  // is no rate.
  it.each([
    [null, palette.muted],
    [0, palette.danger],
    [74.9, palette.danger],
    [75, palette.warning],
    [89.6, palette.warning],
    [90, palette.success],
  ])('a rate of %s is coloured %s', (rate, color) => {
    expect(classRowColor(rate)).toBe(color);
  });

  // Twenty absences are marks, so the class must not read "Not marked" just because nobody is
  // present.
  it('writes a class with nobody present as 0% with its absences', () => {
    const [only] = classList(snapshotOf({ class_attendance: [row('9-C', 0, 20)] })).rows;
    expect(only && classRowText(only)).toBe('0% · 20 absent');
  });
});

describe('ClassAttendanceCard', () => {
  it('without classes shows the waiting line and no button', async () => {
    // The snapshot does hold a class, but one with nobody enrolled is dropped from the list, so
    // the card behaves as if there were none.
    await renderCard(<ClassAttendanceCard />, snapshotOf({ class_attendance: [row('Empty', 0, 0, 0)] }));
    expect(screen.getByText('Class figures appear after the school computer is updated.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Show/)).toBeNull();
    expect(screen.queryByText(/not marked/)).toBeNull();
  });

  it('shows the unmarked count and each row in its colour', async () => {
    await renderCard(<ClassAttendanceCard />, mixed);
    expect(screen.getByText('2 not marked')).toHaveStyle({ color: palette.warning });
    expect(screen.getByText('75% · 251 absent')).toHaveStyle({ color: palette.danger });
    expect(screen.getAllByText('Not marked')[0]).toHaveStyle({ color: palette.muted });
    expect(screen.queryByText('Empty')).toBeNull();
  });

  // Five is the most a collapsed card shows, and the button appears from the sixth class on,
  // naming the full count and not the number still hidden.
  it.each([
    [5, 5, null],
    [6, 5, 'Show all 6 classes'],
  ])('%d classes show %d rows and the button %s', async (count, shown, label) => {
    await renderCard(<ClassAttendanceCard />, classes(count));
    expect(screen.getAllByTestId('class-row')).toHaveLength(shown);
    if (label === null) expect(screen.queryByText(/^Show/)).toBeNull();
    else expect(screen.getByText(label)).toBeOnTheScreen();
  });

  it('keeps its expanded state across new snapshots, and the list shrinking hides the button', async () => {
    const feed = new FiguresFeed(figuresOf(classes(6)));
    await renderCard(<ClassAttendanceCard />, feed);
    await fireEvent.press(screen.getByText('Show all 6 classes'));
    expect(screen.getAllByTestId('class-row')).toHaveLength(6);

    // The seventh class shows at once without another press, since the new snapshot does not reset
    // the card to collapsed.
    await act(() => feed.set(figuresOf(classes(7))));
    expect(screen.getAllByTestId('class-row')).toHaveLength(7);
    expect(screen.getByText('Show less')).toBeOnTheScreen();

    // With four classes there is nothing to fold away, so neither wording of the button is drawn.
    await act(() => feed.set(figuresOf(classes(4))));
    expect(screen.getAllByTestId('class-row')).toHaveLength(4);
    expect(screen.queryByText(/^Show/)).toBeNull();

    // Eight rows right away prove that the card stayed expanded through the step to four, when no
    // button was there to show it.
    await act(() => feed.set(figuresOf(classes(8))));
    expect(screen.getAllByTestId('class-row')).toHaveLength(8);
    await fireEvent.press(screen.getByText('Show less'));
    expect(screen.getAllByTestId('class-row')).toHaveLength(5);
    expect(
      within(screen.getByTestId('class-attendance-card')).getByText('Show all 8 classes'),
    ).toBeOnTheScreen();
  });
});
