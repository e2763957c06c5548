import type { BiometricLock } from '@orvane/principal-core';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { AppState } from 'react-native';
import { useNewBiometricLock } from '@/features/lock/create-biometric-lock';

const LockContext = createContext<BiometricLock | null>(null);

/** The app's one lock, started on the first frame and told whenever the app leaves or returns. */
export function BiometricLockProvider({ children }: { children: ReactNode }) {
  const lock = useNewBiometricLock();
  useEffect(() => {
    void lock.start();
    const subscription = AppState.addEventListener('change', (state) =>
      lock.appStateChanged(state === 'active'),
    );
    return () => subscription.remove();
  }, [lock]);
  return <LockContext.Provider value={lock}>{children}</LockContext.Provider>;
}

export function useBiometricLock(): BiometricLock {
  const lock = useContext(LockContext);
  if (lock === null) throw new Error('useBiometricLock is used outside a BiometricLockProvider');
  return lock;
}
