/*
 * Pins the arithmetic that applies the system text size: the multiplier for one text, the scaled
 * style, and the scale derived from a root font size.
 */
import { fontMultiplier, scaledTextStyle, scaleFromRootFontSize } from '@/platform/text-scale';

describe('text at the system text size', () => {
  it.each([
    [2, {}, 2],
    [2, { allowFontScaling: false }, 1],
    [2, { maxFontSizeMultiplier: 1.5 }, 1.5],
    [2, { maxFontSizeMultiplier: 0 }, 2],
    [0.85, {}, 0.85],
    [Number.NaN, {}, 1],
  ])('scale %d with %j draws at %d', (scale, props, multiplier) => {
    // A cap of 1.5 holds a scale of 2 down to 1.5, while a cap of 0 means no cap; NaN falls back
    // to 1.
    expect(fontMultiplier(scale, props)).toBe(multiplier);
  });

  it.each([
    [
      { fontSize: 16, lineHeight: 20, letterSpacing: 0.5 },
      false,
      { fontSize: 32, lineHeight: 40, letterSpacing: 1 },
    ],
    [{}, false, { fontSize: 28 }],
    // Inside another text the size comes from the parent, already scaled.
    [{ fontWeight: '700' as const }, true, null],
    [{ fontSize: 12 }, true, { fontSize: 24 }],
  ])('%j (inside a text: %s) becomes %j', (style, nested, scaled) => {
    // At scale 2 an empty style becomes 28, so an outermost text without a size counts as 14; null
    // means nothing to override.
    expect(scaledTextStyle(style, 2, nested)).toEqual(scaled);
  });

  it('changes nothing at the usual size', () => {
    expect(scaledTextStyle({ fontSize: 16 }, 1, false)).toBeNull();
  });

  it.each([
    [32, 2],
    [16, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('a root font size of %d px is a scale of %d', (px, scale) => {
    expect(scaleFromRootFontSize(px)).toBe(scale);
  });
});
