import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useIsSchoolPaired } from '@/features/auth/use-is-school-paired';
import { useBiometricLock } from '@/features/lock/presentation/biometric-lock-context';
import { useBiometricAvailability } from '@/features/lock/use-biometric-availability';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import { useIsMounted } from '@/shell/providers/root-context';
import { useConnectionManager, useSession, useSessionFlows } from '@/shell/providers/root-hooks';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { centredPanelStyles, PanelMark } from '@/shell/ui/centred-panel';
import { FilledTextField, fieldButtonStyle } from '@/shell/ui/filled-text-field';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';
import { CloudOnlyLogin } from './cloud-only-login';

export { BIOMETRIC_OPTIONS, BIOMETRIC_REASON } from '@/features/lock/biometric-prompt';
export const MISSING_LOGIN_FIELDS = 'Please fill in username, password, and pairing PIN.';
export const PIN_HINT = 'e.g. K7Q2M9XA';
export const PAIR_AGAIN = 'Pair Again';
/** The setup screen opened on its cloud form. */
export const CLOUD_SETUP_LOCATION = '/setup?mode=cloud';

/** What `login` receives from the typed values, or null when one is missing. */
export function loginInput(
  username: string,
  password: string,
  pin: string,
): { username: string; password: string; pin: string } | null {
  // The password is sent exactly as typed: blanks may be part of it.
  const input = { username: username.trim(), password, pin: pin.trim() };
  return input.username === '' || input.password === '' || input.pin === '' ? null : input;
}

/** Sign-in with username, password and the server's pairing PIN, and the optional biometric unlock. */
export function PrincipalLoginScreen() {
  const auth = useSessionFlows();
  const session = useSession();
  const manager = useConnectionManager();
  const navigation = useAppNavigation();
  const showMessage = useBottomMessage();
  const isMounted = useIsMounted();
  const lock = useBiometricLock();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const biometricAvailable = useBiometricAvailability();
  // Null until read: whether a school server is paired, which the form needs to sign in at all.
  const schoolServerPaired = useIsSchoolPaired();
  const signingIn = useRef(false);

  // A phone paired through the cloud only (a cloud code, then a sign-out) cannot use the form.
  const cloudOnly = session.isPaired && schoolServerPaired === false;

  const submitLogin = useCallback(async () => {
    if (signingIn.current) return;
    const input = loginInput(username, password, pin);
    if (input === null) {
      showMessage(MISSING_LOGIN_FIELDS, { durationMs: 4000 });
      return;
    }
    signingIn.current = true;
    try {
      // Signed in: the new session state leads on, by the navigation rules alone.
      await auth.login(input.username, input.password, input.pin);
    } finally {
      signingIn.current = false;
    }
  }, [auth, username, password, pin, showMessage]);

  const handleBiometricLogin = useCallback(async () => {
    // Signs a lapsed session in again when the sign-in was kept behind biometrics; otherwise the
    // plain check, which changes no session state: the connection starts again, and where the
    // principal stands stays the navigation rules' decision (a session without a token stays here).
    const outcome = await lock.signInWithBiometrics();
    if (!isMounted()) return;
    switch (outcome.kind) {
      case 'signedIn':
        // The new session state leads on, by the navigation rules alone.
        return;
      case 'recognised':
        await manager.start();
        return;
      case 'needsPassword':
      case 'failed':
        showMessage(outcome.message);
        return;
      default:
        // Cancelled, or refused by the server, whose words the banner shows.
        return;
    }
  }, [lock, manager, isMounted, showMessage]);

  if (cloudOnly) {
    return (
      <CloudOnlyLogin
        schoolName={session.schoolName}
        onCloudSignIn={() => navigation.push(CLOUD_SETUP_LOCATION)}
        onRepair={() => navigation.push('/setup')}
      />
    );
  }

  return (
    <SafeAreaView style={principalStyles.screen}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        role="main"
      >
        <ScrollView contentContainerStyle={centredPanelStyles.content} keyboardShouldPersistTaps="handled">
          <PanelMark icon="view-dashboard" tint={palette.accent} />
          <Text style={centredPanelStyles.title} role="heading" aria-level={1} testID="login-title">
            {session.schoolName ?? 'Orvane Executive Portal'}
          </Text>
          <Text style={centredPanelStyles.line}>Principal Remote Monitoring & Control</Text>
          {/* A new sign-in hides the last one's error at once, while it runs. */}
          {session.errorMessage === null || session.isLoading ? null : (
            <ErrorBanner text={session.errorMessage} testID="login-error" />
          )}
          {session.errorKind === 'certificateMismatch' ? (
            <PrimaryButton
              label={PAIR_AGAIN}
              icon="qrcode-scan"
              color={palette.danger}
              onPress={() => navigation.push('/setup')}
            />
          ) : null}
          <FilledTextField label="Username" icon="account" value={username} onChangeText={setUsername} />
          <FilledTextField
            label="Password"
            icon="lock"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscurePassword}
            right={
              <TextInput.Icon
                icon={obscurePassword ? 'eye-off' : 'eye'}
                color={palette.secondaryText}
                onPress={() => setObscurePassword((v) => !v)}
                accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                style={fieldButtonStyle}
              />
            }
          />
          <FilledTextField
            label="Server Pairing PIN (8 chars)"
            icon="form-textbox-password"
            hint={PIN_HINT}
            value={pin}
            onChangeText={setPin}
            returnKeyType="go"
            onSubmitEditing={() => void submitLogin()}
          />
          <PrimaryButton
            label="Sign In Securely"
            busy={session.isLoading}
            onPress={() => void submitLogin()}
            testID="sign-in"
          />
          {biometricAvailable ? (
            <PrimaryButton
              label="Unlock with Biometrics"
              icon="fingerprint"
              color={palette.cardSurface}
              onPress={() => void handleBiometricLogin()}
            />
          ) : null}
          <TextLinkButton
            label={session.isPaired ? 'Re-Pair Server or Change School' : 'Pair Device to School Server'}
            icon="qrcode"
            onPress={() => navigation.push('/setup')}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
