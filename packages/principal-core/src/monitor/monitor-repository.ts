import { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { ConfigKeys } from '../config/principal-app-config';
import type { Clock } from '../platform/clock';
import { type Log, scopedLog } from '../platform/log';
import type { PreferencesStore } from '../platform/preferences-store';
import type { SecureStore } from '../platform/secure-store';

export const CACHED_SNAPSHOT_KEY = ConfigKeys.cachedSnapshotJson;

/** Kept beside the cache, sealed like it, and deleted with it: the figures last seen and today's curve. */
export const BESIDE_CACHE_KEYS = [ConfigKeys.seenSnapshotJson, ConfigKeys.todaysCurveJson] as const;

export interface MonitorRepositoryOptions {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  clock: Clock;
  log: Log;
}

/** The last received snapshot, kept in both stores under one key. Only `clearCache` rejects. */
export class MonitorRepository {
  private readonly secure: SecureStore;
  private readonly prefs: PreferencesStore;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: MonitorRepositoryOptions) {
    this.secure = options.secureStore;
    this.prefs = options.preferences;
    this.clock = options.clock;
    this.log = scopedLog(options.log, 'MonitorRepository');
  }

  /** The preferences copy goes first, so a broken secure store still leaves a cache. */
  async saveSnapshot(snapshot: PrincipalSnapshot): Promise<void> {
    try {
      const text = snapshot.encode();
      await this.prefs.setString(CACHED_SNAPSHOT_KEY, text);
      await this.secure.write(CACHED_SNAPSHOT_KEY, text);
    } catch (error) {
      this.log.debug(`Error caching snapshot: ${errorText(error)}`);
    }
  }

  /** The secure copy is read only when the preferences copy is absent or empty. */
  async loadCachedSnapshot(): Promise<PrincipalSnapshot | null> {
    try {
      let text = await this.prefs.getString(CACHED_SNAPSHOT_KEY);
      if (!text) text = await this.secure.read(CACHED_SNAPSHOT_KEY);
      if (!text) return null;
      return PrincipalSnapshot.decode(text, { now: () => this.clock.now(), zone: this.clock.zone() });
    } catch (error) {
      this.log.debug(`Error loading cached snapshot: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Every copy is tried, each on its own, even when one fails: one that cannot go must not keep the
   * others. A failure then rejects, since a sign-out that leaves figures on the phone is not complete.
   */
  async clearCache(): Promise<void> {
    let failure: { error: unknown } | null = null;
    const attempt = async (work: () => Promise<void>, what: string) => {
      try {
        await work();
      } catch (error) {
        this.log.debug(`${what}: ${errorText(error)}`);
        failure ??= { error };
      }
    };
    await attempt(async () => {
      await this.prefs.remove(CACHED_SNAPSHOT_KEY);
    }, 'Error clearing cached snapshot');
    await attempt(() => this.secure.delete(CACHED_SNAPSHOT_KEY), 'Error clearing cached snapshot');
    for (const key of BESIDE_CACHE_KEYS)
      await attempt(() => this.secure.delete(key), `Error deleting ${key}`);
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
