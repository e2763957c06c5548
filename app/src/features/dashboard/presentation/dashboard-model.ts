import type { MonitorConnectionState } from '@orvane/principal-core';
import { EXPIRED_DATA_HOURS } from '@orvane/principal-snapshot';

export const dashboardSubtitle = 'Orvane Principal Portal';
export const SETTINGS_LABEL = 'Settings';
export const SHARE_BRIEF_LABEL = "Share today's brief";
export const staleBannerText = `Data is older than ${EXPIRED_DATA_HOURS} hours. Values are locked until a live connection is re-established.`;
export const waitingLine = 'Connecting to school server and fetching live metrics...';
export const frozenBannerText =
  "Figures are frozen: the school server's certificate changed, so nothing new is shown until this phone is paired again.";
export const frozenBannerAction = 'Re-Pair Now';

/** While the certificate alarm stands the figures shown are the last ones from before it. */
export function figuresFrozen(state: MonitorConnectionState): boolean {
  return state === 'certMismatch';
}

/**
 * The snapshot's school name (null without a snapshot) when a snapshot is at hand, else the session's, else a fixed
 * fallback. A present name is used as is, also when empty.
 */
export function dashboardSchoolName(
  snapshotSchoolName: string | null,
  sessionSchoolName: string | null,
): string {
  if (snapshotSchoolName !== null) return snapshotSchoolName;
  if (sessionSchoolName !== null) return sessionSchoolName;
  return 'Executive Monitor';
}
