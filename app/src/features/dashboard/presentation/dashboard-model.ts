import type { MonitorConnectionState } from '@orvane/principal-core';
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';

export const dashboardSubtitle = 'Orvane Principal Portal';
export const staleBannerText =
  'Data is older than 2 hours. Values are locked until a live connection is re-established.';
export const waitingLine = 'Connecting to school server and fetching live metrics...';

/**
 * The snapshot's school name when a snapshot is at hand, else the session's, else a fixed
 * fallback. A present name is used as is, also when empty.
 */
export function dashboardSchoolName(
  snapshot: PrincipalSnapshot | null,
  sessionSchoolName: string | null,
): string {
  if (snapshot !== null) return snapshot.school_name;
  if (sessionSchoolName !== null) return sessionSchoolName;
  return 'Executive Monitor';
}

/** The states that take the principal to another screen, and where. */
export const leaveDashboardFor: Partial<Record<MonitorConnectionState, string>> = {
  certMismatch: '/cert_mismatch',
  authRequired: '/login',
};
