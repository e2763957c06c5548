import type { MonitorConnectionState } from '@orvane/principal-core';
import { useCallback, useSyncExternalStore } from 'react';
import { shownConnectionState } from '@/features/dashboard/presentation/status/connection-status-model';
import { useRoot } from '@/shell/providers/root-context';

/**
 * The connection state as the badge shows it. The manager's own state does not change when the
 * relay's first snapshot ends the wait for cloud figures, so the snapshot feed is followed too;
 * the caller redraws only when the shown state changes.
 */
export function useShownConnectionState(): MonitorConnectionState {
  const root = useRoot();
  const manager = root.connectionManagerProvider;
  const snapshots = root.currentSnapshotProvider;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offState = manager.subscribe(() => onChange());
      const offSnapshots = snapshots.subscribe(() => onChange());
      return () => {
        offState();
        offSnapshots();
      };
    },
    [manager, snapshots],
  );
  const read = useCallback(
    () => shownConnectionState(manager.state, manager.awaitingCloudFigures === true),
    [manager],
  );
  return useSyncExternalStore(subscribe, read, read);
}
