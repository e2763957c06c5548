// Imported by the program entry before any screen: a browser's text size applies to text drawn
// in pixels only when the page does it, so every text and field is scaled here as a phone would.
import { createContext, createElement, type ForwardRefExoticComponent, useContext } from 'react';
import { StyleSheet, Text, TextInput, type TextStyle } from 'react-native';
import { fontMultiplier, scaledTextStyle, scaleFromRootFontSize } from '@/platform/text-scale';

type Render = (props: Record<string, unknown>, ref: unknown) => unknown;
type Patchable = ForwardRefExoticComponent<unknown> & { render?: Render };

/** Inside a text, a text without a size of its own takes its parent's, already scaled. */
const InsideText = createContext(false);

function scaleRendersOf(component: Patchable, scale: number, isText: boolean): void {
  const original = component.render;
  if (typeof original !== 'function') throw new Error('Text scaling needs a forwardRef component');
  component.render = function ScaledRender(props, ref) {
    const nested = useContext(InsideText);
    const multiplier = fontMultiplier(scale, props);
    const flat = StyleSheet.flatten(props.style as TextStyle) as TextStyle | undefined;
    const extra = scaledTextStyle(flat, multiplier, isText && nested);
    const drawn = original(extra === null ? props : { ...props, style: [props.style, extra] }, ref);
    return isText && !nested ? createElement(InsideText.Provider, { value: true }, drawn as never) : drawn;
  };
}

/** The factor every text and field of the page is drawn at. */
export const appliedFontScale =
  typeof document === 'undefined'
    ? 1
    : scaleFromRootFontSize(Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
if (appliedFontScale !== 1) {
  scaleRendersOf(Text as unknown as Patchable, appliedFontScale, true);
  scaleRendersOf(TextInput as unknown as Patchable, appliedFontScale, false);
}
