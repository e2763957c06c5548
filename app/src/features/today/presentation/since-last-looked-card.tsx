/*
 * Shows the lines that moved since the last look, with a button to dismiss them. The hook supplies
 * both the card and the dismiss action, and the view only draws them, so it can also be used where
 * no composition root exists yet.
 */
import type { SinceCard } from '@orvane/principal-core';
import { StyleSheet, Text, View } from 'react-native';
import { useSinceCard } from '@/features/today/use-today';
import { palette } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { IconAction } from '@/shell/ui/icon-action';
import { MaterialIcons } from '@/shell/ui/icon-sets';

export const DISMISS_SINCE_LABEL = 'Dismiss what moved since you looked';

/** Above "Needs Attention" after a return: what moved since the principal last looked. */
export function SinceLastLookedCard() {
  // The only read of the root in these two components; `SinceCardView` takes plain props and must
  // stay free of such hooks.
  const { card, dismiss } = useSinceCard();
  return <SinceCardView card={card} onDismiss={dismiss} />;
}

/** The card as drawn, for the dashboard and for the first screen before the app has loaded. */
export function SinceCardView({ card, onDismiss }: { card: SinceCard | null; onDismiss: () => void }) {
  // With no card not even the frame is drawn, so no empty box is left behind.
  if (card === null) return null;
  // Each line's text is its React key, so the lines of one card have to differ from one another.
  return (
    <CardFrame testID="since-card">
      <View style={styles.header}>
        <MaterialIcons aria-hidden name="history" size={20} color={palette.info} />
        <Text style={styles.title} role="heading" aria-level={2} testID="since-heading">
          {card.heading}
        </Text>
        <IconAction icon="close" tooltip={DISMISS_SINCE_LABEL} onPress={onDismiss} testID="since-dismiss" />
      </View>
      <View style={styles.lines} role="list">
        {card.result.lines.map((line) => (
          <View key={line} style={styles.line} role="listitem">
            <View style={styles.bullet} />
            <Text style={styles.lineText} testID="since-line">
              {line}
            </Text>
          </View>
        ))}
      </View>
    </CardFrame>
  );
}

/**
 * The bullet's top margin centres it on the first line of text: (20 line height - 6 bullet) / 2 =
 * 7. With `flex-start` it stays there when the text wraps.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: -8 },
  title: { flex: 1, color: palette.text, fontSize: 16, fontWeight: '700' },
  lines: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  bullet: { width: 6, height: 6, borderRadius: 3, marginTop: 7, backgroundColor: palette.info },
  lineText: { flex: 1, color: palette.secondaryText, fontSize: 14, lineHeight: 20 },
});
