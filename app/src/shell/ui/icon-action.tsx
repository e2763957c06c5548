import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { type CommunityIconName, CommunityIcons } from './icon-sets';

/** How long a tooltip shown by a long press stays after the finger lifts. */
const TOUCH_TOOLTIP_MS = 1500;

/**
 * An icon button of a top bar, 48 x 48 to hit, named by its tooltip. The tooltip shows while a
 * pointer rests on it or after a long press. One tab stop: Paper's tooltip wraps its button in a
 * second, unnamed focusable element in a browser.
 */
export function IconAction({
  icon,
  tooltip,
  onPress,
  color = palette.text,
  testID,
}: {
  icon: CommunityIconName;
  tooltip: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  const [tipShown, setTipShown] = useState(false);
  const hideLater = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHide = () => {
    if (hideLater.current !== null) clearTimeout(hideLater.current);
    hideLater.current = null;
  };
  // The pending hide goes with the button.
  useEffect(
    () => () => {
      if (hideLater.current !== null) clearTimeout(hideLater.current);
    },
    [],
  );

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        onHoverIn={() => setTipShown(true)}
        onHoverOut={() => setTipShown(false)}
        onLongPress={() => {
          cancelHide();
          setTipShown(true);
        }}
        onPressOut={() => {
          cancelHide();
          hideLater.current = setTimeout(() => setTipShown(false), TOUCH_TOOLTIP_MS);
        }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID={testID}
      >
        <CommunityIcons aria-hidden name={icon} size={24} color={color} />
      </Pressable>
      {tipShown ? (
        <View style={styles.tip} pointerEvents="none" aria-hidden>
          <Text style={styles.tipText} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(248, 250, 252, 0.12)' },
  tip: {
    position: 'absolute',
    top: 50,
    right: 0,
    zIndex: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: palette.text,
  },
  tipText: { color: palette.background, fontSize: 12 },
});
