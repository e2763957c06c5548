export interface BiometricPromptOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** true when recognised, false when cancelled or not recognised; rejects on an error. */
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}
