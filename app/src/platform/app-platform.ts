import type { Biometrics, Haptics, Platform } from '@orvane/principal-core';

/** The platform of the app: the logic's ports plus the two facilities only screens use. */
export interface AppPlatform extends Platform {
  biometrics: Biometrics;
  haptics: Haptics;
}

/** Biometrics of a platform that has none: the sign-in button stays hidden. */
export const unavailableBiometrics: Biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

const noHaptics: Haptics = { mediumImpact: () => {} };

function isAppPlatform(platform: Platform): platform is AppPlatform {
  const p = platform as Partial<AppPlatform>;
  return typeof p.biometrics === 'object' && p.biometrics !== null && typeof p.haptics === 'object';
}

/** The screen-only facilities of a platform; a bare logic platform has neither. */
export function deviceFacilities(platform: Platform): { biometrics: Biometrics; haptics: Haptics } {
  return isAppPlatform(platform)
    ? { biometrics: platform.biometrics, haptics: platform.haptics }
    : { biometrics: unavailableBiometrics, haptics: noHaptics };
}
