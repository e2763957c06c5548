import { mustCover } from '@orvane/principal-core';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierState } from '@/shell/providers/root-context';
import { useSession } from '@/shell/providers/root-hooks';
import { ScreensCovered } from '@/shell/ui/screens-covered';
import { useBiometricLock } from './biometric-lock-context';
import { LockScreen } from './lock-screen';

/**
 * Hides the screens while the lock is closed or the app is in the background. They stay mounted
 * (the route and its state survive the lock) but are neither drawn nor offered to a screen reader,
 * and their open panels close until the lock opens again.
 */
export function BiometricLockGate({ children }: { children: ReactNode }) {
  const lock = useBiometricLock();
  const lockState = useNotifierState(lock);
  const session = useSession();
  const cover = mustCover(lockState, session, lock.sessionDerived);
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, cover ? styles.hidden : null]}
        importantForAccessibility={cover ? 'no-hide-descendants' : 'auto'}
        aria-hidden={cover}
      >
        <ScreensCovered.Provider value={cover}>{children}</ScreensCovered.Provider>
      </View>
      {cover ? <LockScreen state={lockState} lock={lock} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
