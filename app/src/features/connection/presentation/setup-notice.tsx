import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, tintedBox } from '@/shell/theme/principal-theme';

/** Why the principal is on the setup screen, where another screen sent them there for a reason. */
export function SetupNotice({ text }: { text: string }) {
  return (
    <View style={[styles.notice, tintedBox(palette.info)]} testID="setup-notice">
      <MaterialCommunityIcons aria-hidden name="information" size={20} color={palette.info} />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12 },
  noticeText: { flex: 1, color: palette.text, fontSize: 14 },
});
