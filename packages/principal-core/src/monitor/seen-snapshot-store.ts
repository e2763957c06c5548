import { Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { ConfigKeys } from '../config/principal-app-config';
import type { Clock } from '../platform/clock';
import { type Log, scopedLog } from '../platform/log';
import type { SecureStore } from '../platform/secure-store';

export const SEEN_SNAPSHOT_KEY = ConfigKeys.seenSnapshotJson;

/** The figures on screen when the principal last left the app, and when that was. */
export interface SeenSnapshot {
  readonly seenAt: Instant;
  readonly snapshot: PrincipalSnapshot;
}

export interface SeenSnapshotStoreOptions {
  secureStore: SecureStore;
  clock: Clock;
  log: Log;
}

/**
 * Kept in the secure store only: it holds the school's figures as the cache does, and the
 * cache's clearing deletes it too. None of its operations throws.
 */
export class SeenSnapshotStore {
  private readonly secure: SecureStore;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: SeenSnapshotStoreOptions) {
    this.secure = options.secureStore;
    this.clock = options.clock;
    this.log = scopedLog(options.log, 'SeenSnapshotStore');
  }

  async save(seen: SeenSnapshot): Promise<void> {
    try {
      const text = JSON.stringify({ seen_at: seen.seenAt.toIsoString(), snapshot: seen.snapshot.encode() });
      await this.secure.write(SEEN_SNAPSHOT_KEY, text);
    } catch (error) {
      this.log.debug(`Error saving seen snapshot: ${errorText(error)}`);
    }
  }

  /** None when nothing was kept or what was kept cannot be read. */
  async load(): Promise<SeenSnapshot | null> {
    try {
      const text = await this.secure.read(SEEN_SNAPSHOT_KEY);
      if (!text) return null;
      const json = JSON.parse(text) as { seen_at?: unknown; snapshot?: unknown };
      const seenAt = typeof json.seen_at === 'string' ? Instant.parse(json.seen_at) : null;
      if (seenAt === null) throw new Error('no readable "seen_at"');
      if (typeof json.snapshot !== 'string') throw new Error('no "snapshot" text');
      const snapshot = PrincipalSnapshot.decode(json.snapshot, {
        now: () => this.clock.now(),
        zone: this.clock.zone(),
      });
      return { seenAt, snapshot };
    } catch (error) {
      this.log.debug(`Error loading seen snapshot: ${errorText(error)}`);
      return null;
    }
  }
}
