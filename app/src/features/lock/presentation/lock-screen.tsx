import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, principalStyles, withOpacity } from '@/shell/theme/principal-theme';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';
import type { BiometricLock, LockState } from '../biometric-lock';

export const LOCK_TITLE = 'Executive Portal Locked';
export const LOCK_LINE = "Unlock with your fingerprint or face to see the school's figures.";
export const UNLOCK_LABEL = 'Unlock with Biometrics';
export const USE_PASSWORD_LABEL = 'Sign In with Password Instead';

/** What covers the screens: the mark alone in the background, the unlock controls when locked. */
export function LockScreen({ state, lock }: { state: LockState; lock: BiometricLock }) {
  const locked = state.kind === 'locked' ? state : null;
  return (
    <SafeAreaView style={[principalStyles.screen, styles.screen]} testID="lock-screen">
      <View style={styles.content} role="main">
        <View style={styles.mark}>
          <MaterialCommunityIcons
            name={locked ? 'lock' : 'view-dashboard'}
            size={40}
            color={palette.accent}
            aria-hidden
          />
        </View>
        {locked === null ? null : (
          <>
            <Text style={styles.title} role="heading" aria-level={1}>
              {LOCK_TITLE}
            </Text>
            <Text style={styles.line}>{LOCK_LINE}</Text>
            {locked.message === null ? null : <ErrorBanner text={locked.message} testID="lock-error" />}
            <PrimaryButton
              label={UNLOCK_LABEL}
              icon="fingerprint"
              busy={locked.busy}
              onPress={() => void lock.unlock()}
              testID="unlock"
            />
            <TextLinkButton
              label={USE_PASSWORD_LABEL}
              icon="form-textbox-password"
              onPress={() => void lock.leaveForPassword()}
            />
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  mark: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.accent, 0.14),
  },
  title: { color: palette.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  line: { color: palette.secondaryText, fontSize: 14, textAlign: 'center', marginBottom: 8 },
});
