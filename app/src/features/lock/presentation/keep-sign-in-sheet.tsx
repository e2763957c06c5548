/*
 * Collects a password and pairing PIN and hands them to the shared biometric lock as it is
 * switched on. A success clears the fields, closes the sheet and shows a bottom message; a failure
 * keeps the sheet open with its error and the typed values, ready for another try. The parent owns
 * visibility and learns of a close through onClose.
 */
import { errorText } from '@orvane/principal-core';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { BottomSheet } from '@/shell/ui/bottom-sheet';
import { FilledTextField } from '@/shell/ui/filled-text-field';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';
import { useBiometricLock } from './biometric-lock-context';

export const KEEP_TITLE = 'Sign In Again with Biometrics?';
export const KEEP_LINE =
  'Keep your password and pairing PIN behind your fingerprint or face, so that "Unlock with Biometrics" can sign you in again when your session has ended.';
export const KEEP_LABEL = 'Keep Behind Biometrics';
export const NOT_NOW_LABEL = 'Not Now';
export const KEPT_MESSAGE = 'Sign-in kept behind biometrics.';

/** The opt-in offered when the biometric switch goes on; the typed values live only while it is open. */
export function KeepSignInSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const lock = useBiometricLock();
  const showMessage = useBottomMessage();
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Dismissing, "Not Now" and a successful keep all come through here. Hiding the sheet does not
  // by itself reset this component's state, so without the clearing a typed password would still
  // be there at the next opening.
  const close = () => {
    setPassword('');
    setPin('');
    setError(null);
    onClose();
  };

  const keep = async () => {
    setBusy(true);
    try {
      const result = await lock.setEnabled(true, { password, pin });
      // The lock can refuse in two ways: a returned result of kind 'failed' or a thrown error,
      // handled in the catch. Any other result, including none at all, counts as kept.
      if (result?.kind === 'failed') {
        setError(result.message);
        return;
      }
      close();
      showMessage(KEPT_MESSAGE);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after the early return above as well, so a refused attempt frees the button again.
      setBusy(false);
    }
  };

  return (
    <BottomSheet visible={visible} onDismiss={close} title={KEEP_TITLE} testID="keep-sign-in-sheet">
      <View style={styles.content}>
        <Text style={styles.title} role="heading">
          {KEEP_TITLE}
        </Text>
        <Text style={styles.line}>{KEEP_LINE}</Text>
        {error === null ? null : <ErrorBanner text={error} testID="keep-sign-in-error" />}
        <FilledTextField
          label="Password"
          icon="lock"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
        />
        <FilledTextField
          label="Server Pairing PIN (8 chars)"
          icon="form-textbox-password"
          value={pin}
          onChangeText={setPin}
          secureTextEntry
        />
        <PrimaryButton label={KEEP_LABEL} icon="fingerprint" busy={busy} onPress={() => void keep()} />
        <TextLinkButton label={NOT_NOW_LABEL} onPress={close} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  line: { color: palette.secondaryText, fontSize: 14 },
});
