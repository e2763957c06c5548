/*
 * Builds the set of platform dependencies that tests hand to the app, with doubles in place of
 * storage, network and device. The return type names the concrete doubles, so a test can seed
 * entries or move on from the clock's time without casts.
 */
import {
  globalTimers,
  ManualClock,
  MemoryPreferencesStore,
  MemorySecureStore,
  RecordingLog,
  SeededRandom,
} from '@orvane/principal-core/testing';
import type { AppPlatform } from '@/platform/app-platform';
import { FakeBiometrics, RecordingHaptics } from './fake-device';
import { FakeForeground } from './fake-foreground';
import { ScriptedCloudHttp, ScriptedTransport } from './fake-network';

export interface TestPlatform extends AppPlatform {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferencesStore;
  transport: ScriptedTransport;
  cloudHttp: ScriptedCloudHttp;
  random: SeededRandom;
  clock: ManualClock;
  log: RecordingLog;
  foreground: FakeForeground;
  biometrics: FakeBiometrics;
  haptics: RecordingHaptics;
}

/** A platform of behavioural fakes: memory stores, a clock that stands still, scripted network, the app in front. */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  // New instances on each call keep one test's stored entries and log lines out of the next. The
  // overrides are spread last and replace whole members; a key given as undefined also replaces
  // its default.
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    transport: new ScriptedTransport(),
    cloudHttp: new ScriptedCloudHttp(),
    random: new SeededRandom(7),
    clock: new ManualClock(),
    timers: globalTimers(),
    log: new RecordingLog(),
    foreground: new FakeForeground(),
    osName: 'android',
    biometrics: new FakeBiometrics(),
    haptics: new RecordingHaptics(),
    ...overrides,
  };
}
