import { memo, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import { palette, principalStyles, withOpacity } from '@/shell/theme/principal-theme';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { clampUnit } from './card-format';

/** Icon, one-line title, and whatever goes at the right end; skipped when none of them changed. */
export const CardHeader = memo(function CardHeader({
  icon,
  iconColor,
  title,
  trailing,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  trailing?: ReactNode;
}) {
  return (
    <View style={styles.header}>
      <IconBox size={20}>
        <MaterialIcons aria-hidden name={icon} size={20} color={iconColor} testID={`icon-${icon}`} />
      </IconBox>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {trailing}
    </View>
  );
});

/** A tinted status box: the colour for text, a faint fill, optionally a border. */
export const TintedPill = memo(function TintedPill({
  color,
  text,
  fillOpacity,
  borderOpacity,
  icon,
  testID,
}: {
  color: string;
  text: string;
  fillOpacity: number;
  borderOpacity?: number;
  icon?: IconName;
  testID?: string;
}) {
  const border: ViewStyle =
    borderOpacity === undefined ? {} : { borderWidth: 1, borderColor: withOpacity(color, borderOpacity) };
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, fillOpacity) }, border]} testID={testID}>
      {icon && (
        <IconBox size={13}>
          <MaterialIcons aria-hidden name={icon} size={13} color={color} testID={`icon-${icon}`} />
        </IconBox>
      )}
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
});

/** A rounded bar on the track colour, filled to the fraction (limited to 0..1). */
export function ProgressBar({
  fraction,
  color,
  height,
  style,
  testID,
}: {
  /**
   * 0.25 fills 25% of the track, 1.4 fills all of it, and a negative number or NaN leaves it
   * empty.
   */
  fraction: number;
  color: string;
  height: number;
  /**
   * Applied last and to the track alone, so a height given here would not change the fill.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // Limited before it becomes a width, since NaN would otherwise produce the invalid text "NaN%".
  const filled = clampUnit(fraction);
  return (
    <View style={[styles.track, { height, borderRadius: height / 2 }, style]} testID={testID}>
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={{ width: `${filled * 100}%`, height, borderRadius: height / 2, backgroundColor: color }}
      />
    </View>
  );
}

export function Divider() {
  return <View style={principalStyles.divider} />;
}

export const cardText = StyleSheet.create({
  muted: { color: palette.muted, fontSize: 13 },
  caption: { color: palette.secondaryText, fontSize: 12 },
  body: { color: palette.secondaryText, fontSize: 13 },
});

const styles = StyleSheet.create({
  // With large text the trailing status takes a line of its own instead of leaving the card.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 },
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 140, color: palette.text, fontSize: 16, fontWeight: '700' },
  // A pill wider than its row wraps its words inside itself rather than run over the card's edge.
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    maxWidth: '100%',
    flexShrink: 1,
  },
  pillText: { flexShrink: 1, fontSize: 12, fontWeight: '600' },
  track: { backgroundColor: palette.line, overflow: 'hidden', flexDirection: 'row' },
});
