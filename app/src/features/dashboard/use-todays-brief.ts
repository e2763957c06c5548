import type { MonitorConnectionState } from '@orvane/principal-core';
import { type BriefSource, buildTodaysBrief } from '@orvane/principal-snapshot';
import { useCallback } from 'react';
import { useRoot, useSelected } from '@/shell/providers/root-context';
import { followsTheSchool, shownConnectionState } from './presentation/status/connection-status-model';

/** Where the figures on screen came from, in the brief's terms. */
export function briefSource(state: MonitorConnectionState): BriefSource {
  if (state === 'lanConnected' || state === 'lanDegraded') return 'school';
  return state === 'cloudPolling' ? 'cloud' : 'saved';
}

/** The brief's source and freshness for the state the badge shows, so it says what the pill says. */
export function briefOrigin(shown: MonitorConnectionState): { source: BriefSource; followed: boolean } {
  return { source: briefSource(shown), followed: followsTheSchool(shown) };
}

export interface TodaysBrief {
  /** Whether there are figures to tell; redraws only when figures come or go. */
  hasFigures: boolean;
  /** The brief of this moment's figures, their source and the card of a return; null without figures. */
  build(): string | null;
}

/** Today's brief for the share action: what it is built from is read when it is asked for. */
export function useTodaysBrief(): TodaysBrief {
  const root = useRoot();
  const snapshots = root.currentSnapshotProvider;
  const hasFigures = useSelected(snapshots, (snapshot) => snapshot !== null);
  const build = useCallback(() => {
    const snapshot = snapshots.getState();
    if (snapshot === null) return null;
    const { clock } = root.platform;
    const card = root.sinceLastLookedProvider.state;
    return buildTodaysBrief({
      snapshot,
      // The source the badge shows: figures the relay has not brought yet are the saved ones.
      ...briefOrigin(
        shownConnectionState(
          root.connectionManagerProvider.state,
          root.connectionManagerProvider.awaitingCloudFigures === true,
        ),
      ),
      now: clock.now(),
      zone: clock.zone(),
      // Told after a return, as long as the card tells it.
      since: card?.result.kind === 'changed' ? { seenAt: card.seenAt, lines: card.result.lines } : null,
    });
  }, [root, snapshots]);
  return { hasFigures, build };
}
