import { errorText, type MonitorConnectionState } from '@orvane/principal-core';
import { type BriefSource, buildTodaysBrief } from '@orvane/principal-snapshot';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { IconAction } from '@/shell/ui/icon-action';
import { SHARE_BRIEF_LABEL } from './dashboard-model';
import { type ShareOutcome, shareText } from './share-text';

export { SHARE_BRIEF_LABEL } from './dashboard-model';
export const BRIEF_TITLE = "Today's brief";
export const BRIEF_COPIED = "Today's brief copied to the clipboard.";
export const SHARE_UNAVAILABLE = 'Sharing is not available here.';

/** Where the figures on screen came from, in the brief's terms. */
export function briefSource(state: MonitorConnectionState): BriefSource {
  if (state === 'lanConnected' || state === 'lanDegraded') return 'school';
  return state === 'cloudPolling' ? 'cloud' : 'saved';
}

const OUTCOME_MESSAGE: Record<ShareOutcome, string | null> = {
  shared: null,
  cancelled: null,
  copied: BRIEF_COPIED,
  unavailable: SHARE_UNAVAILABLE,
};

/**
 * The top bar's share action, shown only while there are figures to tell. It redraws only when
 * figures come or go (a push of new figures leaves the top bar alone) and reads the snapshot and
 * its source when pressed.
 */
export function ShareBriefButton() {
  const root = useRoot();
  const snapshots = root.currentSnapshotProvider;
  const showMessage = useBottomMessage();
  const isMounted = useIsMounted();
  const sharing = useRef(false);
  const subscribe = useCallback((onChange: () => void) => snapshots.subscribe(() => onChange()), [snapshots]);
  const hasFigures = useCallback(() => snapshots.getState() !== null, [snapshots]);
  if (!useSyncExternalStore(subscribe, hasFigures, hasFigures)) return null;

  const share = async () => {
    const snapshot = snapshots.getState();
    if (sharing.current || snapshot === null) return;
    const { clock, log } = root.platform;
    const card = root.sinceLastLookedProvider.state;
    const text = buildTodaysBrief({
      snapshot,
      source: briefSource(root.connectionManagerProvider.state),
      now: clock.now(),
      zone: clock.zone(),
      // Told after a return, as long as the card tells it.
      since: card?.result.kind === 'changed' ? { seenAt: card.seenAt, lines: card.result.lines } : null,
    });
    if (text === null) return;
    sharing.current = true;
    try {
      const message = OUTCOME_MESSAGE[await shareText(BRIEF_TITLE, text)];
      if (message !== null && isMounted()) showMessage(message);
    } catch (error) {
      log.debug(`[ShareBriefButton] Error sharing: ${errorText(error)}`);
      if (isMounted()) showMessage(SHARE_UNAVAILABLE);
    } finally {
      sharing.current = false;
    }
  };

  return (
    <IconAction
      icon="share-variant"
      tooltip={SHARE_BRIEF_LABEL}
      onPress={() => void share()}
      testID="share-brief"
    />
  );
}
