/*
 * Assembles the browser's platform object, with fetch for cloud calls and the page's own random
 * source. Stores passed in are reused; the default creates them only when none are given.
 */
import { FetchCloudHttp, globalTimers } from '@orvane/principal-core';
import { expoHaptics } from '@/platform/expo-haptics';
import { browserRandom } from '@/platform/web/browser-device';
import { createWebTransport } from '@/platform/web/web-transport';
import { afterNextPaint } from './after-next-paint';
import type { AppPlatform, StartStores } from './app-platform';
import { unavailableBiometrics } from './app-platform';
import { appStateForeground } from './app-state-foreground';
import { createStartStores } from './start-stores';

/** The browser's adapters of every port, over the stores the first screen may already have opened. */
export function createPlatform(stores: StartStores = createStartStores()): AppPlatform {
  // Biometrics here answer false to every call, so callers need no browser check of their own
  // before asking.
  return {
    ...stores,
    transport: createWebTransport(),
    cloudHttp: new FetchCloudHttp(),
    random: browserRandom,
    timers: globalTimers(),
    afterPaint: afterNextPaint,
    foreground: appStateForeground,
    osName: 'web',
    biometrics: unavailableBiometrics,
    haptics: expoHaptics,
  };
}
