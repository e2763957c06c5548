import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { palette, principalStyles, tintedBox } from '@/shell/theme/principal-theme';
import { IconAction } from './icon-action';
import type { CommunityIconName } from './icon-sets';

export interface TopBarAction {
  icon: CommunityIconName;
  /**
   * Serves as the tip text, as the button's accessible name and as its React key, so two entries
   * of one actions list must not share it.
   */
  tooltip: string;
  onPress: () => void;
}

/** The flat top bar: left-aligned bold title, an optional back button and actions. */
export function ScreenTopBar({
  title,
  back,
  actions = [],
}: {
  title: string;
  back?: TopBarAction;
  actions?: TopBarAction[];
}) {
  return (
    <Appbar.Header style={[principalStyles.topBar, styles.topBarGrows]} role="banner">
      {back === undefined ? null : topBarButton(back)}
      <Appbar.Content
        title={
          <Text style={principalStyles.topBarTitle} role="heading" aria-level={1}>
            {title}
          </Text>
        }
      />
      {actions.map(topBarButton)}
    </Appbar.Header>
  );
}

/**
 * Passed straight to map, which also hands over an index and the array; only the first argument is
 * read.
 */
function topBarButton(action: TopBarAction) {
  return (
    <IconAction key={action.tooltip} icon={action.icon} tooltip={action.tooltip} onPress={action.onPress} />
  );
}

/** A red box with an error icon, for failures the principal must read. */
export function ErrorBanner({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={[styles.banner, tintedBox(palette.danger)]} role="alert" testID={testID}>
      <MaterialCommunityIcons aria-hidden name="alert-circle" size={20} color={palette.danger} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/** A section header, shown in capitals. */
export function SectionHeader({ title }: { title: string }) {
  // The capitals are in the string itself, not in a style, so a lookup by text must use them:
  // "Account" is rendered as "ACCOUNT".
  return <Text style={styles.section}>{title.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  // A title that wraps under large text makes the bar taller instead of running over its top.
  topBarGrows: { height: 'auto', minHeight: 64, paddingVertical: 4 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12 },
  bannerText: { flex: 1, color: palette.danger, fontSize: 14 },
  section: {
    color: palette.secondaryText,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginTop: 24,
    marginBottom: 8,
  },
});
