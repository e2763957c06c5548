/*
 * Assembles the phone's platform object from its adapters and the start stores. Stores passed in
 * are reused as they are; new ones are created only when the argument is left out.
 */
import { loadPinnedTlsModule } from '@modules/pinned-tls';
import { globalTimers } from '@orvane/principal-core';
import { Platform as ReactNativePlatform } from 'react-native';
import { expoHaptics } from '@/platform/expo-haptics';
import { expoRandom } from '@/platform/native/expo-device';
import { LocalBiometrics } from '@/platform/native/local-biometrics';
import { phoneCloudHttp, phonePinnedTransport } from '@/platform/native/phone-transport';
import { afterNextPaint } from './after-next-paint';
import type { AppPlatform, StartStores } from './app-platform';
import { appStateForeground } from './app-state-foreground';
import { createStartStores } from './start-stores';

/** The phone's adapters of every port, over the stores the first screen may already have opened. */
export function createPlatform(stores: StartStores = createStartStores()): AppPlatform {
  // Loaded once and handed to both the school transport and the cloud HTTP client, so the two work
  // over the same module value.
  const pinnedTls = loadPinnedTlsModule();
  // The stores are spread first, so a port named below would win over a store of the same name.
  return {
    ...stores,
    transport: phonePinnedTransport(pinnedTls, expoRandom),
    cloudHttp: phoneCloudHttp(pinnedTls),
    random: expoRandom,
    timers: globalTimers(),
    afterPaint: afterNextPaint,
    foreground: appStateForeground,
    osName: ReactNativePlatform.OS,
    biometrics: new LocalBiometrics(),
    haptics: expoHaptics,
  };
}
