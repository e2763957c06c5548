import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricPromptOptions, Biometrics } from '@/platform/app-platform';

/** Outcomes that mean "not recognised" or "cancelled" rather than a failure of the check itself. */
const NOT_RECOGNISED: ReadonlySet<string> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
]);

export class BiometricAuthenticationError extends Error {
  constructor(readonly code: string) {
    super(`Biometric check failed (${code})`);
    this.name = 'BiometricAuthenticationError';
  }
}

/** The phone's biometric prompt through expo-local-authentication. */
export class LocalBiometrics implements Biometrics {
  canCheckBiometrics(): Promise<boolean> {
    return LocalAuthentication.hasHardwareAsync();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    // The system's own dialogs are always used and the prompt survives a trip to the background,
    // so useErrorDialogs and stickyAuth need no setting here.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
    });
    if (result.success) return true;
    if (NOT_RECOGNISED.has(result.error)) return false;
    throw new BiometricAuthenticationError(result.error);
  }
}
