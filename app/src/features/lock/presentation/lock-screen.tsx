/*
 * Draws the panel that covers the app's screens, from the lock state it is given. It keeps no
 * state of its own: the two buttons call the lock and drop the promises, so a busy button or an
 * error message appears only when a new `state` comes in.
 */
import type { BiometricLock, LockState } from '@orvane/principal-core';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { centredPanelStyles, PanelMark } from '@/shell/ui/centred-panel';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';

export const LOCK_TITLE = 'Executive Portal Locked';
export const LOCK_LINE = "Unlock with your fingerprint or face to see the school's figures.";
export const UNLOCK_LABEL = 'Unlock with Biometrics';
export const USE_PASSWORD_LABEL = 'Sign In with Password Instead';

/** What covers the screens: the mark alone in the background, the unlock controls when locked. */
export function LockScreen({ state, lock }: { state: LockState; lock: BiometricLock }) {
  // Null for every kind but 'locked', which also narrows the type: `message` and `busy` are read
  // only behind this check. Any other kind gets the dashboard icon and no text or buttons.
  const locked = state.kind === 'locked' ? state : null;
  return (
    <SafeAreaView style={[principalStyles.screen, styles.screen]} testID="lock-screen">
      <View style={centredPanelStyles.content} role="main">
        <PanelMark icon={locked ? 'lock' : 'view-dashboard'} tint={palette.accent} />
        {locked === null ? null : (
          <>
            <Text style={centredPanelStyles.title} role="heading" aria-level={1}>
              {LOCK_TITLE}
            </Text>
            <Text style={centredPanelStyles.line}>{LOCK_LINE}</Text>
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

/**
 * Absolute with all four edges at 0 fills the parent and takes no room from its siblings. It comes
 * second in the style array, so it wins over the shared screen style.
 */
const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
