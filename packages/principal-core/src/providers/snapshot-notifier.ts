import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { ConnectionManager } from '../connection/connection-manager';
import type { MonitorRepository } from '../monitor/monitor-repository';
import type { Subscription } from '../stream';
import { type ObservableValue, StateNotifier } from './state-notifier';

export interface SnapshotNotifierOptions {
  /** Read when the initial load starts. */
  repository: () => Pick<MonitorRepository, 'loadCachedSnapshot'>;
  /** Read after the cache load; reading it creates (and so starts) the manager. */
  connectionManager: () => Pick<ConnectionManager, 'snapshotStream'>;
}

/** The current school snapshot: the cached one first, then every one the manager publishes. */
export class SnapshotNotifier extends StateNotifier<PrincipalSnapshot | null> {
  private readonly options: SnapshotNotifierOptions;
  private subscription: Subscription | null = null;

  constructor(options: SnapshotNotifierOptions) {
    super(null);
    this.options = options;
    void this.initialLoad();
  }

  override dispose(): void {
    void this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }

  private async initialLoad(): Promise<void> {
    try {
      const cached = await this.options.repository().loadCachedSnapshot();
      if (cached && this.state === null) this.state = cached;
    } finally {
      // The repository reports its own failures; the feed follows the manager regardless.
      if (!this.isDisposed) {
        this.subscription = this.options.connectionManager().snapshotStream.listen({
          // Each snapshot is a new value, so observers hear of every one, also of an equal one.
          data: (snapshot) => {
            this.state = snapshot;
          },
        });
      }
    }
  }
}

/** The current snapshot as the dashboard observes it. */
export function currentSnapshotProvider(
  notifier: SnapshotNotifier,
): ObservableValue<PrincipalSnapshot | null> {
  return { getState: notifier.getState, subscribe: notifier.subscribe };
}
