/*
 * Shows a fixed explanation and two ways out, with no input fields and no state of its own. The
 * caller decides when this takes the place of the sign-in form and passes the navigation in as
 * callbacks, so nothing here signs in or reads the pairing.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { centredPanelStyles, PanelMark } from '@/shell/ui/centred-panel';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';

export const CLOUD_ONLY_NOTE =
  'This phone is paired with the school through the cloud relay only. Signing in with username, ' +
  'password and PIN needs a pairing with the school server on the school Wi-Fi. To open the ' +
  "dashboard from anywhere, enter the school's cloud access pass again.";
export const CLOUD_SIGN_IN = 'Sign In with Cloud Access Pass';

/**
 * The login screen of a phone that knows no school server: the form could only fail, so this says
 * why and leads back to the cloud sign-in.
 */
export function CloudOnlyLogin({
  schoolName,
  onCloudSignIn,
  onRepair,
}: {
  /**
   * Null shows the general portal title instead; an empty string would be shown as it is, since
   * `??` replaces only null and undefined.
   */
  schoolName: string | null;
  /**
   * The login screen opens setup with `mode=cloud` here, which skips the scanner.
   */
  onCloudSignIn: () => void;
  /**
   * The login screen opens plain setup here, which starts on the scanner.
   */
  onRepair: () => void;
}) {
  return (
    <SafeAreaView style={principalStyles.screen}>
      <ScrollView contentContainerStyle={centredPanelStyles.content} role="main">
        <PanelMark icon="cloud-lock" tint={palette.info} />
        <Text style={centredPanelStyles.title} role="heading" aria-level={1} testID="login-title">
          {schoolName ?? 'Orvane Executive Portal'}
        </Text>
        <Text style={styles.note} testID="cloud-only-note">
          {CLOUD_ONLY_NOTE}
        </Text>
        <PrimaryButton label={CLOUD_SIGN_IN} icon="cloud" onPress={onCloudSignIn} />
        <TextLinkButton label="Re-Pair Server or Change School" icon="qrcode" onPress={onRepair} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.secondaryText, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
