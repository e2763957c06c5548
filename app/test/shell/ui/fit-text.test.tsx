/*
 * Checks the font size chosen for a text by its measured width: full size when it fits or is
 * unmeasured, otherwise scaled down, but not below the floor.
 */
import { fittedFontSize } from '@/shell/ui/fit-text';

describe('fittedFontSize', () => {
  it.each([
    ['not measured yet', 22, 15, 0, 0, 22],
    ['a box not measured yet', 22, 15, 0, 120, 22],
    ['a text that fits', 22, 15, 120, 100, 22],
    ['a text exactly as wide as its box', 22, 15, 120, 120, 22],
    // 22 x 100 / 125 = 17.6, less the slack for glyphs, to the half point below.
    ['a text a fifth too wide', 22, 15, 100, 125, 16.5],
    ['a text twice too wide, held at the floor', 22, 15, 100, 200, 15],
  ])('with %s: full %d, floor %d, box %d, text %d gives %d', (_case, full, floor, box, text, size) => {
    expect(fittedFontSize(full, floor, box, text)).toBe(size);
  });

  it('never gives a size at which the measured text would still be wider than its box, above the floor', () => {
    for (const [box, text] of [
      [80, 81],
      [100, 137],
      [57, 90],
      [230, 300],
    ] as const) {
      const size = fittedFontSize(22, 8, box, text);
      // The width was measured at size 22 and is taken to scale with the size. The floor of 8 lies
      // well under what these pairs need, about 13.9 at the least, for 57 / 90.
      expect((text * size) / 22).toBeLessThanOrEqual(box);
    }
  });
});
