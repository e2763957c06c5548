import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { palette, principalStyles, textOnFill } from '@/shell/theme/principal-theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  /** Shows a small progress circle in place of the label; the button is disabled meanwhile. */
  busy?: boolean;
  /** Fill of the button; indigo unless given. */
  color?: string;
  /** Not pressable (nothing to act on yet): drawn quiet, its label still readable. */
  disabled?: boolean;
  testID?: string;
}

/** The app's filled button: indigo, flat, radius 12, white semi-bold label. */
export function PrimaryButton({
  label,
  onPress,
  icon,
  busy = false,
  color,
  disabled = false,
  testID,
}: PrimaryButtonProps) {
  const ink = disabled ? palette.secondaryText : textOnFill(color ?? palette.accent);
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy || disabled, busy }}
      disabled={busy || disabled}
      onPress={onPress}
      borderless
      style={[
        principalStyles.primaryButton,
        color === undefined ? null : { backgroundColor: color },
        disabled ? styles.disabled : null,
      ]}
      testID={testID}
    >
      <View style={[principalStyles.primaryButtonContent, styles.row]}>
        {busy ? (
          <ActivityIndicator
            size="small"
            color={ink}
            accessibilityRole="progressbar"
            aria-label="In progress"
          />
        ) : (
          <>
            {icon === undefined ? null : (
              <MaterialCommunityIcons aria-hidden name={icon} size={20} color={ink} />
            )}
            <Text style={[principalStyles.primaryButtonLabel, styles.label, { color: ink }]}>{label}</Text>
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

/** A quiet button without a fill, for the secondary ways on. */
export function TextLinkButton({
  label,
  onPress,
  icon,
  color = palette.accentText,
  testID,
}: {
  label: string;
  onPress: () => void;
  icon?: IconName;
  color?: string;
  testID?: string;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      style={styles.link}
      testID={testID}
    >
      <View style={styles.row}>
        {icon === undefined ? null : (
          <MaterialCommunityIcons aria-hidden name={icon} size={20} color={color} />
        )}
        <Text style={[styles.linkLabel, styles.label, { color }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  disabled: { backgroundColor: palette.innerTile, borderWidth: 1, borderColor: palette.line },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 20 },
  // Long labels wrap on a narrow phone instead of running past the button's edge.
  label: { flexShrink: 1, textAlign: 'center' },
  link: {
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 44,
    justifyContent: 'center',
  },
  linkLabel: { fontSize: 15, fontWeight: '600' },
});
