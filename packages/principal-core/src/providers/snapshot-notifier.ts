import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { ConnectionManager } from '../connection/connection-manager';
import type { MonitorRepository } from '../monitor/monitor-repository';
import type { Subscription } from '../stream';
import { StateNotifier } from '../stream/state-notifier';

export interface SnapshotNotifierOptions {
  /** Read when the initial load starts. */
  repository: () => Pick<MonitorRepository, 'loadCachedSnapshot'>;
  /** Read after the cache load; reading it creates (and so starts) the manager. */
  connectionManager: () => Pick<ConnectionManager, 'snapshotStream' | 'figuresDropped'>;
  /**
   * The cached snapshot as the first screen read it a moment ago: the feed starts with it and
   * does not read the cache again.
   */
  startSnapshot?: PrincipalSnapshot | null;
}

/** The current school snapshot: the cached one first, then every one the manager publishes. */
export class SnapshotNotifier extends StateNotifier<PrincipalSnapshot | null> {
  private readonly options: SnapshotNotifierOptions;
  private subscription: Subscription | null = null;
  private dropped: Subscription | null = null;

  constructor(options: SnapshotNotifierOptions) {
    super(options.startSnapshot ?? null);
    this.options = options;
    void this.initialLoad();
  }

  override dispose(): void {
    void this.subscription?.cancel();
    void this.dropped?.cancel();
    this.subscription = null;
    this.dropped = null;
    super.dispose();
  }

  /**
   * The one reader of the cache at start. The manager is followed before the cache read ends,
   * and the cached snapshot only fills a feed that is still empty, so a live snapshot that
   * arrives during the read is never replaced by the older cached one.
   */
  private async initialLoad(): Promise<void> {
    const cached =
      this.state !== null
        ? Promise.resolve(null)
        : this.options
            .repository()
            .loadCachedSnapshot()
            .catch(() => null); // the repository reports its own failures; the feed follows the manager regardless
    if (this.isDisposed) return;
    const manager = this.options.connectionManager();
    let droppedMeanwhile = false;
    this.subscription = manager.snapshotStream.listen({
      // Each snapshot is a new value, so observers hear of every one, also of an equal one.
      data: (snapshot) => {
        this.state = snapshot;
      },
    });
    // After a sign-out or a switch of school the figures held belong to nobody.
    this.dropped = manager.figuresDropped.listen({
      data: () => {
        droppedMeanwhile = true;
        this.state = null;
      },
    });
    const snapshot = await cached;
    if (snapshot && this.state === null && !droppedMeanwhile && !this.isDisposed) this.state = snapshot;
  }
}
