/*
 * Measures the theme's colours against the contrast ratio of 4.5:1. The helpers turn a colour into
 * channels, lay a translucent one over what lies beneath, and compare the luminance of the two
 * results. The tables then apply this to plain text on the surfaces, tinted pills and banners,
 * hover and press layers, and labels on filled controls.
 */
import { palette, textOnFill, withOpacity } from '@/shell/theme/principal-theme';

/** WCAG 2.1 contrast ratio of two opaque colours, or of a tint laid over an opaque one. */
function luminance(rgb: [number, number, number]): number {
  // Each channel is scaled to 0 to 1 and made linear before weighting. The weights add up to 1, so
  // white gives 1 and black 0.
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function rgbOf(colour: string, over?: string): [number, number, number] {
  // Matches just the form 'rgba(r, g, b, a)' with a comma and a space between the parts. Anything
  // else is read as hex below.
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba !== null) {
    const base = rgbOf(over ?? '#000000');
    const alpha = Number(rgba[4]);
    // Mixes each channel by its opacity: white at 0.12 over black gives 255 * 0.12 = 30.6. The
    // result is left unrounded.
    return [1, 2, 3].map((i) => Number(rgba[i]) * alpha + (base[i - 1] as number) * (1 - alpha)) as [
      number,
      number,
      number,
    ];
  }
  const hex = colour.replace('#', '');
  // Needs all six digits: from 'FFF' the last slice would be empty and its channel NaN.
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function contrast(text: string, background: string, under?: string): number {
  // The text gets no layer beneath it, so it has to be opaque; a translucent one would be mixed
  // with black.
  const a = luminance(rgbOf(text));
  const b = luminance(rgbOf(background, under));
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('palette contrast', () => {
  const surfaces = [
    ['background', palette.background],
    ['card surface', palette.cardSurface],
    ['inner tile', palette.innerTile],
  ] as const;
  const texts = [
    ['text', palette.text],
    ['secondary text', palette.secondaryText],
    ['muted caption', palette.muted],
    ['indigo text', palette.accentText],
    ['green', palette.success],
    ['amber', palette.warning],
    ['red', palette.danger],
    ['sky blue', palette.info],
    ['yellow highlight', palette.highlight],
  ] as const;

  it.each(
    texts.flatMap(([textName, text]) => surfaces.map(([name, surface]) => [textName, name, text, surface])),
  )('%s on the %s reads at 4.5:1 or better', (_t, _s, text, surface) => {
    expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
  });

  // The tinted pills and banners as the screens draw them.
  it.each([
    ['amber pill', palette.warning, 0.15, 'card', palette.cardSurface],
    ['red pill', palette.danger, 0.12, 'card', palette.cardSurface],
    ['red banner', palette.danger, 0.14, 'background', palette.background],
    ['red stale banner', palette.danger, 0.12, 'background', palette.background],
    ['saved freshness pill', palette.secondaryText, 0.12, 'card', palette.cardSurface],
  ])(
    'the %s text (%s in its own %s tint, on the %s) reads at 4.5:1 or better',
    (_n, colour, opacity, _s, under) => {
      // The pill's own colour serves twice, in full as the text and as a thin tint behind it. The
      // tint is first laid over the surface named in the row, as the ratio needs an opaque
      // background.
      expect(contrast(colour, withOpacity(colour, opacity), under)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // A quiet indigo button under the pointer: Paper's hover layer lightens the card beneath it.
  it('indigo link text reads at 4.5:1 or better on a hovered card', () => {
    expect(contrast(palette.accentText, '#273243')).toBeGreaterThanOrEqual(4.5);
  });

  // Paper lays the label's colour over a control at 8 % on hover and 12 % on focus and press.
  it.each([
    ['rest', 0],
    ['hover', 0.08],
    ['focus or press', 0.12],
  ])('the white label of a selected segment reads at 4.5:1 or better at %s', (_state, layer) => {
    // A layer of 0 leaves the fill as it is, so the resting state goes through the same path as
    // the other two.
    const lit = rgbOf(withOpacity('#FFFFFF', layer), palette.selectedFill);
    // Rounds the mix to whole channels and writes it as hex again. The padding keeps two digits
    // for each: 5 becomes '05', without which the later digits would shift.
    const hex = `#${lit.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
    expect(contrast('#FFFFFF', hex)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['indigo', palette.accent],
    ['red', palette.danger],
    ['green', palette.success],
    ['amber', palette.warning],
    ['card surface', palette.cardSurface],
  ])('the label on a %s fill reads at 4.5:1 or better', (_n, fill) => {
    // The label's colour is picked from the fill by `textOnFill`, so this checks its choice for
    // each fill and not a fixed pair.
    expect(contrast(textOnFill(fill), fill)).toBeGreaterThanOrEqual(4.5);
  });
});
