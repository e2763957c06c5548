/*
 * Tells the principal that the server's certificate fingerprint differs from the pinned one, and
 * offers two exits: the setup screen to pair again, or the login screen. The text is constant; the
 * screen reads no session state and is given no details of the refused certificate.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import { palette, principalStyles, withOpacity } from '@/shell/theme/principal-theme';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';

export const CERT_MISMATCH_TITLE = 'Security Alert: Server Certificate Changed';
/**
 * The blank line made by the two newlines separates what happened from its likely causes within a
 * single text element.
 */
export const CERT_MISMATCH_EXPLANATION =
  'The cryptographic TLS certificate fingerprint presented by the school server does not match the pinned fingerprint stored on your device.\n\n' +
  'This happens if the school desktop software was re-installed, restored from a backup, or updated its security keys. For your security, monitoring data is locked until re-paired.';

/** Shown when the school server's certificate no longer matches the pin; it changes nothing itself. */
export function CertMismatchScreen() {
  const navigation = useAppNavigation();
  // Both exits replace this location instead of pushing onto it, so a back step does not land on
  // the alert again. Setup is opened without a mode, so it starts on the scanner, as the first
  // button's label promises. The icon is hidden from screen readers because the heading already
  // carries the message.
  return (
    <SafeAreaView style={principalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content} role="main">
        <View style={styles.circle} aria-hidden>
          <MaterialCommunityIcons aria-hidden name="shield-alert" size={56} color={palette.danger} />
        </View>
        <Text style={styles.title} role="heading" aria-level={1}>
          {CERT_MISMATCH_TITLE}
        </Text>
        <Text style={styles.body}>{CERT_MISMATCH_EXPLANATION}</Text>
        <View style={styles.buttons}>
          <PrimaryButton
            label="Scan New QR from Desktop"
            icon="qrcode"
            onPress={() => navigation.replace('/setup')}
          />
          <TextLinkButton
            label="Back to Sign In"
            color={palette.secondaryText}
            onPress={() => navigation.replace('/login')}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` centres short content vertically and still lets longer content scroll. The circle
 * is round only while its radius is half its side: 56 for 112.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 20,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  circle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.danger, 0.12),
  },
  title: { color: palette.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  body: { color: palette.secondaryText, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 8 },
});
