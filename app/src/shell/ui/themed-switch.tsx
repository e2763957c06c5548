import { Pressable, StyleSheet, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';

/**
 * An on/off switch in the app's colours, the same in a browser as on a phone (the platform's own
 * switch is a grey default in a browser), with a 44-point target around a smaller drawing.
 */
export function ThemedSwitch({
  value,
  onValueChange,
  label,
  disabled = false,
  testID,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What a screen reader says for the switch. */
  label: string;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.hitArea, disabled && styles.disabled]}
      testID={testID}
    >
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hitArea: { minWidth: 52, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  track: { width: 46, height: 26, borderRadius: 13, padding: 3, borderWidth: 1 },
  trackOn: { backgroundColor: palette.accent, borderColor: palette.accent, alignItems: 'flex-end' },
  trackOff: {
    backgroundColor: palette.innerTile,
    borderColor: palette.secondaryText,
    alignItems: 'flex-start',
  },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  thumbOn: { backgroundColor: '#FFFFFF' },
  thumbOff: { backgroundColor: palette.secondaryText },
});
