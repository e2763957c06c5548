import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import type { IconName } from './primary-button';

/** The centred column of the sign-in and lock screens: a tinted mark above a large title. */
export const centredPanelStyles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  title: { color: palette.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  line: { color: palette.secondaryText, fontSize: 14, textAlign: 'center', marginBottom: 8 },
});

/** Decorative: the screen's heading says what it is. */
export function PanelMark({ icon, tint }: { icon: IconName; tint: string }) {
  return (
    <View style={[styles.mark, { backgroundColor: withOpacity(tint, 0.14) }]} aria-hidden>
      <MaterialCommunityIcons name={icon} size={40} color={tint} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
