import { loadPinnedTlsModule } from '@modules/pinned-tls';
import { consoleLog, globalTimers, JsonPreferencesStore, systemClock } from '@orvane/principal-core';
import { Platform as ReactNativePlatform } from 'react-native';
import { asyncStorageBackend } from '@/platform/native/async-storage-backend';
import { expoHaptics, expoRandom } from '@/platform/native/expo-device';
import { ExpoKeystoreSecureStore } from '@/platform/native/expo-secure-store';
import { LocalBiometrics } from '@/platform/native/local-biometrics';
import { phoneCloudHttp, phonePinnedTransport } from '@/platform/native/phone-transport';
import { afterNextPaint } from './after-next-paint';
import type { AppPlatform } from './app-platform';

/** The phone's adapters of every port. */
export function createPlatform(): AppPlatform {
  const pinnedTls = loadPinnedTlsModule();
  return {
    secureStore: new ExpoKeystoreSecureStore(),
    preferences: new JsonPreferencesStore({ backend: asyncStorageBackend }),
    transport: phonePinnedTransport(pinnedTls, expoRandom),
    cloudHttp: phoneCloudHttp(pinnedTls),
    random: expoRandom,
    clock: systemClock(),
    timers: globalTimers(),
    afterPaint: afterNextPaint,
    log: consoleLog(),
    osName: ReactNativePlatform.OS,
    biometrics: new LocalBiometrics(),
    haptics: expoHaptics,
  };
}
