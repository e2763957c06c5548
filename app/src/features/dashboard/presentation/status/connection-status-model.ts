import type { MonitorConnectionState } from '@orvane/principal-core';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import { palette } from '@/shell/theme/principal-theme';

export interface ConnectionBadgeLook {
  label: string;
  icon: IconName;
  color: string;
}

const badgeLooks: Record<MonitorConnectionState, ConnectionBadgeLook> = {
  lanConnected: { label: 'LAN Live', icon: 'wifi-lock', color: palette.success },
  lanDegraded: { label: 'Reconnecting', icon: 'wifi-find', color: palette.warning },
  cloudPolling: { label: 'Cloud', icon: 'cloud-done', color: palette.info },
  offline: { label: 'Offline Cache', icon: 'cloud-off', color: palette.muted },
  certMismatch: { label: 'Cert Mismatch', icon: 'security-update-warning', color: palette.danger },
  authRequired: { label: 'Auth Required', icon: 'lock-outline', color: palette.danger },
  init: { label: 'Connecting', icon: 'sync', color: palette.warning },
  networkUnavail: { label: 'Connecting', icon: 'sync', color: palette.warning },
};

const genericDescription = 'Connecting to school services...';

const titlesAndDescriptions: Record<MonitorConnectionState, { title: string; description: string }> = {
  init: { title: 'Connecting...', description: genericDescription },
  lanConnected: {
    title: 'LAN Live (Secure)',
    description: 'Connected directly to the school server over local Wi-Fi. Receiving real-time updates.',
  },
  lanDegraded: {
    title: 'LAN Reconnecting...',
    description: 'Local connection is momentarily weak. Attempting automatic reconnection.',
  },
  cloudPolling: {
    title: 'Cloud Sync Active',
    description: 'Connected via Remote Cloud Sync. Receiving updates while away from the school campus.',
  },
  offline: {
    title: 'Offline Cache',
    description: 'School network is currently unreachable. Showing saved executive records.',
  },
  certMismatch: {
    title: 'Security Alert: Cert Mismatch',
    description:
      'Security verification requires re-pairing. Please scan a new QR code from the school application.',
  },
  authRequired: { title: 'Authentication Required', description: genericDescription },
  networkUnavail: { title: 'Network Unavailable', description: genericDescription },
};

/** The badge's label, icon and colour for a state. */
export function connectionBadgeLook(state: MonitorConnectionState): ConnectionBadgeLook {
  return badgeLooks[state];
}

/** The one title per state, shared by the details sheet and the dashboard's waiting panel. */
export function connectionStateTitle(state: MonitorConnectionState): string {
  return titlesAndDescriptions[state].title;
}

export function connectionStateDescription(state: MonitorConnectionState): string {
  return titlesAndDescriptions[state].description;
}

/**
 * The state the badge shows. Right after a switch to the cloud relay the figures at hand are
 * still the ones that came before: until the relay's first snapshot the badge reads "Connecting"
 * (and the pill "Saved"), so "Cloud" never stands over figures the relay did not bring.
 */
export function shownConnectionState(
  state: MonitorConnectionState,
  awaitingCloudFigures: boolean,
): MonitorConnectionState {
  return state === 'cloudPolling' && awaitingCloudFigures ? 'init' : state;
}

/** The shown states in which a live path follows the school: the pill may say "Live" only then. */
export function followsTheSchool(shown: MonitorConnectionState): boolean {
  return shown === 'lanConnected' || shown === 'cloudPolling';
}
