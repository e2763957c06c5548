import type { TextStyle } from 'react-native';

/** The size of text that sets none of its own, as React Native draws it. */
export const DEFAULT_FONT_SIZE = 14;

export interface FontScaleProps {
  allowFontScaling?: boolean | undefined;
  maxFontSizeMultiplier?: number | null | undefined;
}

/** The factor a text is drawn at: the system's scale, within the text's own limit. */
export function fontMultiplier(scale: number, props: FontScaleProps): number {
  if (props.allowFontScaling === false || !(scale > 0)) return 1;
  const max = props.maxFontSizeMultiplier;
  return typeof max === 'number' && max >= 1 ? Math.min(scale, max) : scale;
}

/**
 * The sizes a text's style takes at a font scale, as a phone applies the system text size:
 * the font size (React Native's default where none is set, except inside another text, which
 * passes its own size on), the line height and the letter spacing. Null when nothing changes.
 */
export function scaledTextStyle(
  flat: TextStyle | undefined,
  multiplier: number,
  nested: boolean,
): TextStyle | null {
  if (multiplier === 1) return null;
  const style: TextStyle = {};
  const size = flat?.fontSize ?? (nested ? undefined : DEFAULT_FONT_SIZE);
  if (typeof size === 'number') style.fontSize = size * multiplier;
  if (typeof flat?.lineHeight === 'number') style.lineHeight = flat.lineHeight * multiplier;
  if (typeof flat?.letterSpacing === 'number') style.letterSpacing = flat.letterSpacing * multiplier;
  return Object.keys(style).length === 0 ? null : style;
}

/** The browser's text size setting as a scale: its root font size against the usual 16 px. */
export function scaleFromRootFontSize(rootFontSizePx: number): number {
  return Number.isFinite(rootFontSizePx) && rootFontSizePx > 0 ? rootFontSizePx / 16 : 1;
}
