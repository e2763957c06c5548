import { useState } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

/** Room left between the measured and the shown width, for glyphs that do not scale linearly. */
const SLACK = 0.96;

/**
 * One line of text that shrinks to fit the width of the column it stands in, down to
 * `minFontSize`; below that it wraps. Its parent must be a column that stretches its children.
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
  const [boxWidth, setBoxWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const fitted = fittedFontSize(fullSize, minFontSize, boxWidth, textWidth);
  // No box of its own: the text stretches across its parent's column and is measured there, and the
  // ruler is placed against that parent, so a new figure re-lays out no extra box around it.
  return (
    <>
      <Text
        style={[style, { fontSize: fitted }]}
        testID={testID}
        onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}
      >
        {children}
      </Text>
      <View
        style={styles.ruler}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.rulerRow}>
          <Text style={style} onLayout={(event) => setTextWidth(event.nativeEvent.layout.width)}>
            {children}
          </Text>
        </View>
      </View>
    </>
  );
}

/** The full size while the text fits (or is not measured yet), else the largest that fits, floored. */
export function fittedFontSize(fullSize: number, minFontSize: number, boxWidth: number, textWidth: number) {
  if (boxWidth <= 0 || textWidth <= 0 || textWidth <= boxWidth) return fullSize;
  return Math.max(minFontSize, Math.floor(((fullSize * boxWidth) / textWidth) * SLACK * 2) / 2);
}

const styles = StyleSheet.create({
  // A zero-height clipped strip, so the wide ruler neither shows nor widens the page.
  ruler: { position: 'absolute', left: 0, right: 0, top: 0, height: 0, overflow: 'hidden', opacity: 0 },
  rulerRow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 4000,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
});
