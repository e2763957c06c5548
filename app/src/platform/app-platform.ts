import type { CompositionRoot, Foreground, Platform } from '@orvane/principal-core';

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

export interface Haptics {
  mediumImpact(): void;
}

/** The platform of the app: the logic's ports, its foreground always, and the two facilities only screens use. */
export interface AppPlatform extends Platform {
  foreground: Foreground;
  biometrics: Biometrics;
  haptics: Haptics;
}

/** The stores, clock and log: what the first screen reads before the rest of the platform exists. */
export type StartStores = Pick<AppPlatform, 'secureStore' | 'preferences' | 'clock' | 'log'>;

/** The composition root of the app, over the app's platform. */
export type AppRoot = CompositionRoot<AppPlatform>;

/** Biometrics of a platform that has none: the sign-in button stays hidden. */
export const unavailableBiometrics: Biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
