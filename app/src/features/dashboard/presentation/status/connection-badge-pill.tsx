import type { MonitorConnectionState } from '@orvane/principal-core';
import { StyleSheet, Text, View } from 'react-native';
import { withOpacity } from '@/shell/theme/principal-theme';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { connectionBadgeLook } from './connection-status-model';

/** The badge's pill as drawn for one state: icon and label in the state's colour, tinted fill and border. */
export function ConnectionBadgePill({ state }: { state: MonitorConnectionState }) {
  const look = connectionBadgeLook(state);
  return (
    <View
      testID="connection-badge-pill"
      style={[
        styles.pill,
        { backgroundColor: withOpacity(look.color, 0.12), borderColor: withOpacity(look.color, 0.3) },
      ]}
    >
      <IconBox size={14}>
        <MaterialIcons
          aria-hidden
          name={look.icon}
          size={14}
          color={look.color}
          testID={`icon-${look.icon}`}
        />
      </IconBox>
      <Text style={[styles.label, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

/** The pill is drawn small; the tap target around it is at least 44 x 44. */
export const badgeHitArea = StyleSheet.create({
  area: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
}).area;

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
