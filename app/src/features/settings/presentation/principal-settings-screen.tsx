import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type CloudAccess, scopedLog, thrownText } from '@orvane/principal-core';
import { formatInstant, type Instant, type TimeZone } from '@orvane/principal-snapshot';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { BackHandler, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useBiometricLock } from '@/features/lock/presentation/biometric-lock-context';
import { KeepSignInSheet } from '@/features/lock/presentation/keep-sign-in-sheet';
import { useStoredSettings } from '@/features/settings/use-stored-settings';
import { goBackOrDashboard, useAppNavigation } from '@/shell/navigation/app-navigation';
import { useIsMounted } from '@/shell/providers/root-context';
import { usePlatform, useSession, useSessionFlows } from '@/shell/providers/root-hooks';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { PrimaryButton } from '@/shell/ui/primary-button';
import { ErrorBanner, ScreenTopBar, SectionHeader } from '@/shell/ui/screen-parts';
import { ThemedSwitch } from '@/shell/ui/themed-switch';
import { LARGE_TEXT_SCALE, useFontScale } from '@/shell/ui/use-font-scale';

export const REMOTE_ACCESS_OFF = 'Off — sign in once on the school Wi-Fi to see figures from anywhere';
export const REMOTE_ACCESS_ON = 'On — figures update away from school';
export const BIOMETRICS_PHONE_ONLY = 'Biometrics are a phone feature and are not available in a browser.';
/** A browser has no fingerprint or face unlock, so the switch there would promise nothing. */
const biometricsOffered = Platform.OS !== 'web';

/** Cloud access counts as set up while token and URL are stored and the token has not run out. */
export function isRemoteAccessActive(
  access: CloudAccess | null,
  expiresAt: Instant | null,
  now: Instant,
): boolean {
  return access !== null && (expiresAt === null || expiresAt.isAfter(now));
}

export function remoteAccessText(active: boolean, expiresAt: Instant | null, zone: TimeZone): string {
  // Checked before the date, so a token that has run out reads as off and not as "On until" a day
  // in the past.
  if (!active) return REMOTE_ACCESS_OFF;
  // The zone decides the day shown: an instant late in the evening in UTC can already be the next
  // day in a zone ahead of it.
  return expiresAt === null ? REMOTE_ACCESS_ON : `On until ${formatInstant(expiresAt, 'd MMM yyyy', zone)}`;
}

/** The paired school and account, remote access, the biometric switch, re-pairing and sign-out. */
export function PrincipalSettingsScreen() {
  const auth = useSessionFlows();
  const session = useSession();
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const { clock } = platform;
  const [log] = useState(() => scopedLog(platform.log, 'PrincipalSettingsScreen'));
  const stored = useStoredSettings(log);

  // What the switch was turned to here; until then, what is stored.
  const [biometricChosen, setBiometricEnabled] = useState<boolean | null>(null);
  const biometricEnabled = biometricChosen ?? stored.biometricEnabled ?? false;
  const [offerKeep, setOfferKeep] = useState(false);
  const switchBelow = useFontScale() >= LARGE_TEXT_SCALE;
  const lock = useBiometricLock();
  const cloudTokenExpiresAt = stored.cloudTokenExpiresAt;
  const remoteAccessActive = isRemoteAccessActive(stored.cloudAccess, cloudTokenExpiresAt, clock.now());

  // The system back action does what the back button does, while this screen is the one shown
  // (a screen pushed on top of it keeps its own back action). A browser has no such action (its
  // back button goes through the router), and React Native Web reports any use as an error.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBackOrDashboard(navigation);
        return true;
      });
      return () => subscription.remove();
    }, [navigation]),
  );

  const toggleBiometric = useCallback(
    async (value: boolean) => {
      try {
        // Through the lock, which also drops a kept sign-in when the preference goes off.
        await lock.setEnabled(value);
      } catch (error) {
        // The switch keeps showing what is stored.
        log.debug(`Error saving biometric preference: ${thrownText(error)}`);
        return;
      }
      if (!isMounted()) return;
      setBiometricEnabled(value);
      if (value && (await lock.canKeepSignIn()) && isMounted()) setOfferKeep(true);
    },
    [lock, log, isMounted],
  );

  const [signingOut, setSigningOut] = useState(false);
  const signOut = useCallback(async () => {
    setSigningOut(true);
    // A sign-out that could not finish stays signed in; the banner above the buttons says so.
    // A sign-out that finishes publishes a signed-out session, and the navigation rules lead on.
    try {
      await auth.logout();
    } finally {
      if (isMounted()) setSigningOut(false);
    }
  }, [auth, isMounted]);

  const schoolCode = session.schoolCode !== null && session.schoolCode !== '' ? session.schoolCode : '—';
  const remoteText = remoteAccessText(remoteAccessActive, cloudTokenExpiresAt, clock.zone());

  return (
    <SafeAreaView style={principalStyles.screen} edges={['bottom', 'left', 'right']}>
      <ScreenTopBar
        title="Executive Settings"
        back={{
          icon: 'arrow-left',
          tooltip: 'Back to Dashboard',
          onPress: () => goBackOrDashboard(navigation),
        }}
      />
      <ScrollView contentContainerStyle={styles.content} role="main">
        <SectionHeader title="Institution Profile" />
        <View style={[principalStyles.card, styles.card]}>
          <InfoRow title="School Name" value={session.schoolName ?? '—'} />
          <Divider style={principalStyles.divider} />
          <InfoRow title="School Code" value={schoolCode} />
          <Divider style={principalStyles.divider} />
          <InfoRow title="Active Account" value={session.username ?? 'Principal Administrator'} />
          <Divider style={principalStyles.divider} />
          <InfoRow
            title="Remote Access"
            value={remoteText}
            icon={remoteAccessActive ? 'cloud-check' : 'cloud-off-outline'}
            iconColor={remoteAccessActive ? palette.success : palette.muted}
            testID="remote-access"
          />
        </View>

        <SectionHeader title="Security & Preferences" />
        <View style={[principalStyles.card, styles.card]}>
          <View style={[styles.row, switchBelow ? styles.rowStacked : null]} testID="biometric-row">
            <View style={switchBelow ? styles.rowTextStacked : styles.rowText}>
              <Text style={styles.rowTitle}>Biometric Authentication</Text>
              <Text style={styles.rowValue}>Unlock executive portal with fingerprint or face ID</Text>
              {biometricsOffered ? null : (
                <Text style={styles.rowNote} testID="biometric-phone-only">
                  {BIOMETRICS_PHONE_ONLY}
                </Text>
              )}
            </View>
            <ThemedSwitch
              value={biometricEnabled}
              onValueChange={(value) => void toggleBiometric(value)}
              label="Biometric Authentication"
              disabled={!biometricsOffered}
              testID="biometric-switch"
            />
          </View>
        </View>

        <KeepSignInSheet visible={offerKeep} onClose={() => setOfferKeep(false)} />

        <View style={styles.buttons}>
          {/* The sign-out button below is the way to try again. */}
          {session.errorKind === 'signOutIncomplete' && session.errorMessage !== null ? (
            <ErrorBanner text={session.errorMessage} testID="sign-out-incomplete" />
          ) : null}
          <PrimaryButton
            label="Re-Pair Device / Switch School"
            icon="qrcode"
            onPress={() => navigation.push('/setup')}
          />
          <PrimaryButton
            label="Sign Out of Executive Terminal"
            icon="logout"
            color={palette.danger}
            busy={signingOut}
            onPress={() => void signOut()}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One title and value row, with an optional icon at its end. The icon is hidden from screen
 * readers because the value beside it already says the same in words.
 */
function InfoRow({
  title,
  value,
  icon,
  iconColor,
  testID,
}: {
  title: string;
  value: string;
  icon?: 'cloud-check' | 'cloud-off-outline';
  iconColor?: string;
  /**
   * Names the row, and the icon by suffix: 'remote-access' gives 'remote-access-icon'. Pass one
   * with any icon, since the suffix is added even to an undefined value.
   */
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowValue}>{value}</Text>
      </View>
      {icon === undefined ? null : (
        <MaterialCommunityIcons
          aria-hidden
          name={icon}
          size={22}
          color={iconColor}
          testID={`${testID}-icon`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, maxWidth: 640, width: '100%', alignSelf: 'center' },
  card: { paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  rowText: { flex: 1, gap: 4 },
  // With large text the switch goes under its words, which then have the card's whole width.
  rowStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  rowTextStacked: { alignSelf: 'stretch', gap: 4 },
  rowTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  rowValue: { color: palette.secondaryText, fontSize: 14 },
  rowNote: { color: palette.warning, fontSize: 13 },
  buttons: { gap: 12, marginTop: 28 },
});
