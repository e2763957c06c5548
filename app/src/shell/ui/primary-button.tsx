import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { palette, principalStyles } from '@/shell/theme/principal-theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  /** Shows a small progress circle in place of the label; the button is disabled meanwhile. */
  busy?: boolean;
  /** Fill of the button; indigo unless given. */
  color?: string;
  testID?: string;
}

/** The app's filled button: indigo, flat, radius 12, white semi-bold label. */
export function PrimaryButton({ label, onPress, icon, busy = false, color, testID }: PrimaryButtonProps) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      borderless
      style={[principalStyles.primaryButton, color === undefined ? null : { backgroundColor: color }]}
      testID={testID}
    >
      <View style={[principalStyles.primaryButtonContent, styles.row]}>
        {busy ? (
          <ActivityIndicator size="small" color="#FFFFFF" accessibilityRole="progressbar" />
        ) : (
          <>
            {icon === undefined ? null : <MaterialCommunityIcons name={icon} size={20} color="#FFFFFF" />}
            <Text style={principalStyles.primaryButtonLabel}>{label}</Text>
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
  color = palette.accent,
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
        {icon === undefined ? null : <MaterialCommunityIcons name={icon} size={20} color={color} />}
        <Text style={[styles.linkLabel, { color }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 20 },
  link: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  linkLabel: { fontSize: 15, fontWeight: '600' },
});
