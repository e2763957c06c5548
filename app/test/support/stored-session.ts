import { ConfigKeys } from '@orvane/principal-core';
import { MemoryPreferencesStore, type PreferenceValue } from '@orvane/principal-core/testing';
import { createTestPlatform, type TestPlatform } from './test-platform';

export const SCHOOL_HOST = '192.168.1.40';
export const SCHOOL_FINGERPRINT = '37:A1:DF:D6:00:11:22:33';

/** A phone paired with a school server on the school network. */
export function storeLanPairing(
  platform: TestPlatform,
  school = { code: 'GVS-07', name: 'Green Valley School' },
) {
  platform.preferences.entries.set(ConfigKeys.serverHost, SCHOOL_HOST);
  platform.preferences.entries.set(ConfigKeys.serverPort, 8182);
  platform.secureStore.entries.set(ConfigKeys.pinnedCertFingerprint, SCHOOL_FINGERPRINT);
  platform.preferences.entries.set(ConfigKeys.schoolCode, school.code);
  platform.preferences.entries.set(ConfigKeys.schoolName, school.name);
}

/** A phone paired through the cloud relay only. */
export function storeCloudPairing(platform: TestPlatform, url = 'https://relay.school.example') {
  platform.preferences.entries.set(ConfigKeys.cloudUrl, url);
  platform.secureStore.entries.set(ConfigKeys.cloudDeviceToken, 'cloud-device-token-1');
}

/** A session whose access token runs out `secondsLeft` after the test clock's now. */
export function storeSession(platform: TestPlatform, secondsLeft: number, username = 'amina.k') {
  const expiry = platform.clock.now().plusSeconds(secondsLeft).toIsoString();
  platform.secureStore.entries.set(ConfigKeys.accessToken, 'access-token-1');
  platform.secureStore.entries.set(ConfigKeys.tokenExpiresAt, expiry);
  platform.preferences.entries.set(ConfigKeys.savedUsername, username);
}

/** A phone paired on the school network with a session of an hour left. */
export function signedInPlatform(): TestPlatform {
  const platform = createTestPlatform();
  storeLanPairing(platform);
  storeSession(platform, 3600);
  return platform;
}

/** A promise the test resolves when it chooses. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  open!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.open = resolve;
    });
  }
}

/**
 * Preferences whose reads wait at the gate: by default every text read, so start-up stays loading
 * until the test opens it; with `keys`, the reads (of any type) of those keys only.
 */
export class GatedPreferencesStore extends MemoryPreferencesStore {
  readonly gate = new Gate();
  private readonly keys: readonly string[] | null;

  constructor(initial: Record<string, PreferenceValue> = {}, options: { keys?: readonly string[] } = {}) {
    super(initial);
    this.keys = options.keys ?? null;
  }

  override async getString(key: string): Promise<string | null> {
    if (this.keys === null || this.keys.includes(key)) await this.gate.promise;
    return super.getString(key);
  }

  override async getBool(key: string): Promise<boolean | null> {
    if (this.keys?.includes(key)) await this.gate.promise;
    return super.getBool(key);
  }
}
