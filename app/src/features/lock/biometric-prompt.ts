import type { BiometricPromptOptions } from '@/platform/app-platform';

export { BIOMETRIC_REASON } from '@orvane/principal-core';

/** The options of the app's one biometric prompt: the login screen's button and the lock ask the same way. */
export const BIOMETRIC_OPTIONS: BiometricPromptOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};
