import {
  consoleLog,
  FetchCloudHttp,
  globalTimers,
  JsonPreferencesStore,
  systemClock,
} from '@orvane/principal-core';
import { Platform as ReactNativePlatform } from 'react-native';
import { asyncStorageBackend } from '@/platform/native/async-storage-backend';
import { expoHaptics, expoRandom } from '@/platform/native/expo-device';
import { ExpoKeystoreSecureStore } from '@/platform/native/expo-secure-store';
import { LocalBiometrics } from '@/platform/native/local-biometrics';
import type { AppPlatform } from './app-platform';
import { unavailablePinnedTransport } from './unavailable-transport';

export const PHONE_PINNED_TLS_UNAVAILABLE =
  'Pinned TLS is not available in this build of the app; the school server cannot be reached on the school network';

/** The phone's adapters of every port. */
export function createPlatform(): AppPlatform {
  return {
    secureStore: new ExpoKeystoreSecureStore(),
    preferences: new JsonPreferencesStore({ backend: asyncStorageBackend }),
    // The certificate-pinning native module is not part of this build; never fall back to plain TLS.
    transport: unavailablePinnedTransport(PHONE_PINNED_TLS_UNAVAILABLE),
    cloudHttp: new FetchCloudHttp(),
    random: expoRandom,
    clock: systemClock(),
    timers: globalTimers(),
    log: consoleLog(),
    osName: ReactNativePlatform.OS,
    biometrics: new LocalBiometrics(),
    haptics: expoHaptics,
  };
}
