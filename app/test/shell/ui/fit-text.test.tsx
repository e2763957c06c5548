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

  // The text measured at a font scale is that many times as wide as at the usual size; the size
  // returned is in the style's units, which the scale multiplies again when drawn.
  it.each([
    // Fits at the usual size (9 px of a 31 px column); doubled, the slack alone would give 8 px.
    ['a label that just fits at the usual size', 9, 4, 31, 62, 4.5],
    // Shrunk to 7 px at the usual size; doubled, the floor of 8 px would run past the column.
    ['a label shrunk at the usual size too', 9, 4, 31, 75.2, 3.5],
    ['a label that fits doubled', 9, 4, 60, 40, 9],
    ['a label that shrinks doubled but stays above its usual size', 9, 4, 40, 60, 5.5],
  ])(
    'doubled, with %s: full %d, floor %d, box %d, text %d gives %d',
    (_case, full, floor, box, text, size) => {
      expect(fittedFontSize(full, floor, box, text, 2)).toBe(size);
      // Drawn doubled, never smaller than the same text at the usual size in the same box.
      expect(size * 2).toBeGreaterThanOrEqual(fittedFontSize(full, floor, box, text / 2));
    },
  );
});
