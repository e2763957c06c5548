/*
 * Creates one lock per mounted provider and shares it through React context, so the gate that
 * covers the screens and the sheet that stores a sign-in act on the same object.
 */
import type { BiometricLock } from '@orvane/principal-core';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useNewBiometricLock } from '@/features/lock/create-biometric-lock';
import { usePlatform } from '@/shell/providers/root-hooks';

const LockContext = createContext<BiometricLock | null>(null);

/** The app's one lock, started on the first frame and told whenever the app leaves or returns. */
export function BiometricLockProvider({ children }: { children: ReactNode }) {
  const lock = useNewBiometricLock();
  const { foreground } = usePlatform();
  useEffect(() => {
    // Not awaited, so a foreground change may reach the lock before its start has finished.
    void lock.start();
    // The returned function is the effect's cleanup, which ends the subscription on unmount.
    return foreground.onChange((inFront) => lock.appStateChanged(inFront));
  }, [lock, foreground]);
  return <LockContext.Provider value={lock}>{children}</LockContext.Provider>;
}

export function useBiometricLock(): BiometricLock {
  const lock = useContext(LockContext);
  if (lock === null) throw new Error('useBiometricLock is used outside a BiometricLockProvider');
  return lock;
}
