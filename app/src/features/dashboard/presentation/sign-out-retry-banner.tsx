import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsMounted } from '@/shell/providers/root-context';
import { useSession, useSessionFlows } from '@/shell/providers/root-hooks';
import { palette } from '@/shell/theme/principal-theme';
import { PrimaryButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';

export const SIGN_OUT_AGAIN = 'Sign Out Again';

/**
 * A sign-out that left the session on this phone: the session is still signed in, so the principal
 * lands on the dashboard, where this says so and offers to try again. Nothing while no such
 * failure stands.
 */
export function SignOutRetryBanner() {
  const auth = useSessionFlows();
  const session = useSession();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  if (session.errorKind !== 'signOutIncomplete' || session.errorMessage === null) return null;

  const signOutAgain = async () => {
    setBusy(true);
    try {
      // A sign-out that completes publishes a signed-out session, which takes the principal on.
      await auth.logout();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <View style={styles.holder} testID="sign-out-retry">
      <ErrorBanner text={session.errorMessage} />
      <PrimaryButton
        label={SIGN_OUT_AGAIN}
        icon="logout"
        color={palette.danger}
        busy={busy}
        onPress={() => void signOutAgain()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { gap: 10, paddingHorizontal: 16, paddingBottom: 8 },
});
