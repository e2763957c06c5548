import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { useLaidOutWidth } from './laid-out-width';
import { useFontScale } from './use-font-scale';

const inBrowser = Platform.OS === 'web';

/** Room left between the measured and the shown width, for glyphs that do not scale linearly. */
const SLACK = 0.96;

/**
 * One line of text that shrinks to fit the width of the column it stands in, down to
 * `minFontSize` (with large text, down to its size at the usual text size); below that it wraps.
 * Its parent must be a column that stretches its children.
 * The size comes from measuring the text at its full size in a hidden copy, in the browser as
 * on a phone (React Native's own font-shrinking works on phones only).
 */
export function FitText({
  children,
  style,
  minFontSize,
  testID,
}: {
  children: string;
  style: StyleProp<TextStyle>;
  minFontSize: number;
  testID?: string;
}) {
  const fullSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const box = useLaidOutWidth<Text>();
  const text = useLaidOutWidth<Text>();
  const fitted = fittedFontSize(fullSize, minFontSize, box.width, text.width, useFontScale());
  // No box of its own: the text stretches across its parent's column and is measured there, and the
  // ruler is placed against that parent, so a new figure re-lays out no extra box around it.
  return (
    <>
      <Text style={[style, { fontSize: fitted }]} testID={testID} ref={box.ref} onLayout={box.onLayout}>
        {children}
      </Text>
      <View
        style={styles.ruler}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.rulerRow}>
          <Text style={style} ref={text.ref} onLayout={text.onLayout}>
            {children}
          </Text>
        </View>
      </View>
    </>
  );
}

/**
 * The full size while the text fits (or is not measured yet), else the largest that fits, floored.
 * With the system text at `fontScale` (the text measured that many times as wide, the size
 * returned drawn that many times as large), the floor is the size the same text takes at the
 * usual scale in the same box: never smaller than there, and it fits wherever it fits there.
 */
export function fittedFontSize(
  fullSize: number,
  minFontSize: number,
  boxWidth: number,
  textWidth: number,
  fontScale = 1,
): number {
  if (boxWidth <= 0 || textWidth <= 0 || textWidth <= boxWidth) return fullSize;
  const shrunk = Math.floor(((fullSize * boxWidth) / textWidth) * SLACK * 2) / 2;
  if (fontScale <= 1) return Math.max(minFontSize, shrunk);
  return Math.max(shrunk, fittedFontSize(fullSize, minFontSize, boxWidth, textWidth / fontScale) / fontScale);
}

const styles = StyleSheet.create({
  // A zero-height clipped strip, so the wide ruler neither shows nor widens the page.
  ruler: { position: 'absolute', left: 0, right: 0, top: 0, height: 0, overflow: 'hidden', opacity: 0 },
  wrapRuler: { position: 'absolute', left: 0, top: 0 },
  rulerRow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 4000,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
});

/** Line height of the multi-line fit, as a share of the font size, so lines can be counted. */
const LINE_HEIGHT = 1.25;

/**
 * Text that wraps onto at most `lines` lines at its full size, and beyond that shrinks, half a
 * point at a time, until it does or reaches `minFontSize` (where it wraps further). A hidden copy
 * of the box's width is measured at each size tried, so the count of lines is the real wrap's.
 */
export function FitLines({
  children,
  style,
  minFontSize,
  lines,
  headingLevel,
  testID,
}: {
  children: string;
  style: StyleProp<TextStyle>;
  minFontSize: number;
  lines: number;
  /** The text is the heading of that level. */
  headingLevel?: number;
  testID?: string;
}) {
  const fullSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const [boxWidth, setBoxWidth] = useState(0);
  const [trial, setTrial] = useState({ text: children, width: 0, size: fullSize });
  // A new text or box starts again from the full size.
  const size = trial.text === children && trial.width === boxWidth ? trial.size : fullSize;
  const sized = { fontSize: size, lineHeight: Math.round(size * LINE_HEIGHT) };
  const role = headingLevel === undefined ? {} : { role: 'heading' as const, 'aria-level': headingLevel };
  const box = useRef<View>(null);
  const ruler = useRef<Text>(null);
  // In a browser the box and the copy can be measured before the frame is painted, so the name is
  // drawn at its fitted size from its first frame (the first screen hands over without a jump);
  // a phone reports them through onLayout, a frame later. The browser's own onLayout would measure
  // each again in a timer after the frame: here the copy is measured at every draw, and the box
  // followed through a ResizeObserver.
  useLayoutEffect(() => {
    const element = box.current as unknown as Element | null;
    if (!inBrowser || element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = rectOf(element)?.width;
      if (width !== undefined) setBoxWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const width = rectOf(box.current)?.width;
    if (width !== undefined && width > 0 && width !== boxWidth) {
      setBoxWidth(width);
      return;
    }
    const height = rectOf(ruler.current)?.height;
    if (height !== undefined && height > 0) onRulerLayout(height);
  });
  const onRulerLayout = (height: number) => {
    const measuredLines = Math.round(height / sized.lineHeight);
    if (measuredLines > lines && size > minFontSize) {
      // The count of lines goes with the size: aim near the size that fits, then close in.
      const estimate = Math.floor(((size * lines) / measuredLines) * 1.1 * 2) / 2;
      setTrial({
        text: children,
        width: boxWidth,
        size: Math.max(minFontSize, Math.min(size - 0.5, estimate)),
      });
    } else if (trial.text !== children || trial.width !== boxWidth) {
      setTrial({ text: children, width: boxWidth, size });
    }
  };
  return (
    <View ref={box} onLayout={inBrowser ? undefined : (event) => setBoxWidth(event.nativeEvent.layout.width)}>
      <Text style={[style, sized]} testID={testID} {...role}>
        {children}
      </Text>
      {boxWidth <= 0 ? null : (
        <View
          style={styles.ruler}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={[styles.wrapRuler, { width: boxWidth }]}>
            {/* A new copy per size tried: its first layout is always reported, even at an equal height. */}
            <Text
              key={size}
              ref={ruler}
              style={[style, sized]}
              onLayout={inBrowser ? undefined : (event) => onRulerLayout(event.nativeEvent.layout.height)}
            >
              {children}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

/** The element's box where the platform can tell it at once (a browser's DOM element); else null. */
function rectOf(node: unknown): { width: number; height: number } | null {
  const element = node as { getBoundingClientRect?: () => { width: number; height: number } } | null;
  return typeof element?.getBoundingClientRect === 'function' ? element.getBoundingClientRect() : null;
}
