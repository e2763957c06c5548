import { errorText } from '@orvane/principal-core';
import { useRef } from 'react';
import { useTodaysBrief } from '@/features/dashboard/use-todays-brief';
import { useIsMounted } from '@/shell/providers/root-context';
import { usePlatform } from '@/shell/providers/root-hooks';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { IconAction } from '@/shell/ui/icon-action';
import { SHARE_BRIEF_LABEL } from './dashboard-model';
import { type ShareOutcome, shareText } from './share-text';

export { SHARE_BRIEF_LABEL } from './dashboard-model';
export const BRIEF_TITLE = "Today's brief";
export const BRIEF_COPIED = "Today's brief copied to the clipboard.";
export const SHARE_UNAVAILABLE = 'Sharing is not available here.';

export { briefOrigin, briefSource } from '@/features/dashboard/use-todays-brief';

/**
 * Null means no message is shown.
 */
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
  const brief = useTodaysBrief();
  const { log } = usePlatform();
  const showMessage = useBottomMessage();
  const isMounted = useIsMounted();
  const sharing = useRef(false);
  if (!brief.hasFigures) return null;

  const share = async () => {
    if (sharing.current) return;
    const text = brief.build();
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
