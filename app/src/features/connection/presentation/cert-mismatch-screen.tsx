import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { hasCamera } from '@/platform/camera-availability';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import { useIsMounted } from '@/shell/providers/root-context';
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

export const SCAN_NEW_QR = 'Scan New QR from Desktop';
export const PASTE_NEW_CODE = 'Paste New Pairing Code';
export const ENTER_MANUALLY = 'Enter Connection Manually';
/** The setup screen opened on its manual form for a school server. */
export const MANUAL_SETUP_LOCATION = '/setup?mode=new-manual';
/** The setup screen saying that the certificate changed and that a new pairing code is to be pasted. */
export const NEW_CODE_SETUP_LOCATION = '/setup?mode=new-code';

/**
 * Shown when the school server's certificate no longer matches the pin; it changes nothing itself.
 * Where there is no camera to scan with, it offers the pasted code and the manual form instead.
 */
export function CertMismatchScreen() {
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  // Unknown until asked: offering the scan first and taking it back would send some to a dead end.
  const [camera, setCamera] = useState<boolean | null>(null);
  useEffect(() => {
    void hasCamera().then((found) => {
      if (isMounted()) setCamera(found);
    });
  }, [isMounted]);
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
          {camera === null ? null : camera ? (
            <PrimaryButton label={SCAN_NEW_QR} icon="qrcode" onPress={() => navigation.replace('/setup')} />
          ) : (
            <>
              <PrimaryButton
                label={PASTE_NEW_CODE}
                icon="content-paste"
                onPress={() => navigation.replace(NEW_CODE_SETUP_LOCATION)}
              />
              <PrimaryButton
                label={ENTER_MANUALLY}
                icon="pencil"
                color={palette.cardSurface}
                onPress={() => navigation.replace(MANUAL_SETUP_LOCATION)}
              />
            </>
          )}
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
