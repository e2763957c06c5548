import type { BiometricPromptOptions } from '@/platform/app-platform';

/** The one biometric prompt of the app: the login screen's button and the lock ask the same way. */
export const BIOMETRIC_REASON = 'Authenticate to access Principal Executive Portal';
export const BIOMETRIC_OPTIONS: BiometricPromptOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};
