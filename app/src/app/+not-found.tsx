/*
 * Draws a fallback page for an unknown location: one line of text and one button that leads to the
 * dashboard.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { PrimaryButton } from '@/shell/ui/primary-button';

/** A location without a route; the navigation rules normally move it to the dashboard at once. */
export default function NotFoundRoute() {
  const navigation = useAppNavigation();
  // The button replaces the location rather than pushing a new one, so that a back step from the
  // dashboard does not return to the unknown address.
  return (
    <View style={[principalStyles.screen, styles.box]}>
      <Text style={styles.text}>This page does not exist.</Text>
      <PrimaryButton
        label="Open Dashboard"
        icon="view-dashboard"
        onPress={() => navigation.replace('/dashboard')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { color: palette.text, fontSize: 16 },
});
