import { type BiometricCheck, BiometricLock } from '@orvane/principal-core';
import { useState } from 'react';
import { BIOMETRIC_OPTIONS } from '@/features/lock/biometric-prompt';
import type { AppRoot, Biometrics } from '@/platform/app-platform';
import { useRoot } from '@/shell/providers/root-context';
import { createGuardedStore } from './guarded-store';

/** The platform's prompt with the login screen's options: biometrics only, no device PIN. */
export function biometricCheck(biometrics: Biometrics): BiometricCheck {
  return {
    // The login screen's rule for offering its biometric button.
    isAvailable: async () =>
      (await biometrics.canCheckBiometrics()) || (await biometrics.isDeviceSupported()),
    authenticate: (reason) => biometrics.authenticate(reason, BIOMETRIC_OPTIONS),
  };
}

/** The app's one lock, over the root's stores and session. */
export function createBiometricLock(root: AppRoot): BiometricLock {
  const { platform } = root;
  return new BiometricLock({
    biometrics: biometricCheck(platform.biometrics),
    guardedStore: createGuardedStore(),
    markers: platform.preferences,
    settings: root.principalConfigProvider,
    session: root.principalAuthProvider,
    clock: platform.clock,
    log: platform.log,
  });
}

/** The app's one lock, made at the first draw over the root's stores and session, then kept. */
export function useNewBiometricLock(): BiometricLock {
  const root = useRoot();
  const [lock] = useState(() => createBiometricLock(root));
  return lock;
}
