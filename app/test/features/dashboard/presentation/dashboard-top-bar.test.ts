import { topBarFitsOneRow } from '@/features/dashboard/presentation/dashboard-top-bar';

describe('the top bar keeps its actions on the title row', () => {
  it.each([
    [320, 1, false],
    [359, 1, false],
    [360, 1, true],
    [390, 1, true],
    [412, 1, true],
    // Larger text widens the name and the badge as a narrower window would.
    [390, 1.3, false],
    [390, 2, false],
    [720, 2, true],
    // A scale below 1 never makes a narrow phone wide.
    [320, 0.85, false],
  ])('at %i px with text at %sx: %s', (width, scale, oneRow) => {
    expect(topBarFitsOneRow(width, scale)).toBe(oneRow);
  });
});
