/*
 * Draws the dashboard from two independent inputs: the connection state and whether a snapshot
 * exists. The snapshot decides between the column of cards and the waiting panel, while the
 * connection state adds the frozen banner over existing figures or words the waiting panel's
 * title. The connection manager is handed down to the cards, and its retry is what the panel's
 * button calls. Repairing a pairing and opening settings both leave through navigation pushes, so
 * this screen stays beneath the one opened.
 */
import type { MonitorConnectionState } from '@orvane/principal-core';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SignOutRetryBanner } from '@/features/dashboard/presentation/sign-out-retry-banner';
import {
  ConnectionStatusBadge,
  connectionStateTitle,
} from '@/features/dashboard/presentation/status/connection-status-badge';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import {
  useConnectionManager,
  useConnectionState,
  useSession,
  useSnapshotSelection,
} from '@/shell/providers/root-hooks';
import { palette, principalStyles, withOpacity } from '@/shell/theme/principal-theme';
import { IconAction } from '@/shell/ui/icon-action';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { CardColumn } from './dashboard-card-column';
import { dashboardLayout } from './dashboard-first-cards';
import {
  dashboardSchoolName,
  figuresFrozen,
  frozenBannerAction,
  frozenBannerText,
  SETTINGS_LABEL,
  waitingLine,
} from './dashboard-model';
import { CONTENT_MAX_WIDTH, DashboardTopBarView } from './dashboard-top-bar';
import { ShareBriefButton } from './share-brief-button';

/** The executive dashboard: top bar, then the waiting panel or the column of cards. */
export function PrincipalDashboardScreen() {
  const manager = useConnectionManager();
  const connectionState = useConnectionState();
  // Of the figures the frame shows only whether there are any, and the school's name.
  const hasFigures = useSnapshotSelection((snapshot) => snapshot !== null);
  // Null stands both for no snapshot and for a snapshot without a name. Selecting the bare string
  // keeps the value equal across pushes that change figures but not the name.
  const snapshotSchoolName = useSnapshotSelection((snapshot) => snapshot?.school_name ?? null);
  const session = useSession();
  const navigation = useAppNavigation();

  // The frozen banner needs figures to warn about, so it and the waiting panel are never drawn
  // together. With certMismatch and no snapshot, for example, the panel appears alone, titled
  // "Security Alert: Cert Mismatch". The sign-out banner sits outside both conditions and decides
  // for itself whether to draw.
  return (
    <View style={principalStyles.screen} testID="dashboard-screen">
      <DashboardTopBar title={dashboardSchoolName(snapshotSchoolName, session.schoolName)} />
      <View style={dashboardLayout.body} role="main">
        <SignOutRetryBanner />
        {figuresFrozen(connectionState) && hasFigures ? (
          <FrozenBanner onRepair={() => navigation.push('/setup')} />
        ) : null}
        {hasFigures ? (
          <CardColumn manager={manager} />
        ) : (
          <WaitingPanel state={connectionState} onRetry={() => void manager.retry()} />
        )}
      </View>
    </View>
  );
}

/** The top bar depends on the school name only, so a push that changes figures skips it. */
const DashboardTopBar = memo(function DashboardTopBar({ title }: { title: string }) {
  // Navigation is taken from the hook here instead of arriving as a callback prop: an inline
  // callback from the screen would be a new function at each draw and would defeat the memo.
  const navigation = useAppNavigation();
  return (
    <DashboardTopBarView title={title}>
      <ConnectionStatusBadge />
      <ShareBriefButton />
      <IconAction icon="cog" tooltip={SETTINGS_LABEL} onPress={() => navigation.push('/settings')} />
    </DashboardTopBarView>
  );
});

/** Above the cards while the certificate alarm stands: the figures below are not being updated. */
function FrozenBanner({ onRepair }: { onRepair: () => void }) {
  return (
    <View style={styles.frozenBand}>
      <View style={styles.frozen} role="alert" testID="frozen-banner">
        <View style={styles.frozenLine}>
          <MaterialIcons aria-hidden name="gpp-bad" size={20} color={palette.danger} />
          <Text style={styles.frozenText}>{frozenBannerText}</Text>
        </View>
        <TextLinkButton
          label={frozenBannerAction}
          icon="qrcode-scan"
          color={palette.danger}
          onPress={onRepair}
        />
      </View>
    </View>
  );
}

/**
 * Stays until a snapshot arrives, not until the connection succeeds: with lanConnected and no
 * figures yet it reads "LAN Live (Secure)". The title comes from the same table as the badge's
 * sheet, so networkUnavail reads "Network Unavailable" here while the badge's short label says
 * "Connecting".
 */
function WaitingPanel({ state, onRetry }: { state: MonitorConnectionState; onRetry: () => void }) {
  return (
    <View style={styles.waiting} testID="waiting-panel">
      <View style={styles.waitingBadge}>
        <MaterialIcons aria-hidden name="sync" size={36} color={palette.accent} />
      </View>
      <Text style={styles.waitingTitle}>{connectionStateTitle(state)}</Text>
      <Text style={styles.waitingLine}>{waitingLine}</Text>
      <View style={styles.retryButton}>
        <PrimaryButton label="Retry Connection" onPress={onRetry} />
      </View>
    </View>
  );
}

/**
 * The frozen band takes the full width up to CONTENT_MAX_WIDTH and centres itself, while the
 * tinted box inside carries the border. The box's paddingBottom of 4 overrides its general padding
 * of 12 on that side. The waiting badge is a circle because its radius of 40 is half its 80 sides.
 */
const styles = StyleSheet.create({
  frozenBand: {
    paddingHorizontal: 16,
    paddingTop: 8,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  frozen: {
    gap: 4,
    padding: 12,
    paddingBottom: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(palette.danger, 0.3),
    backgroundColor: withOpacity(palette.danger, 0.12),
  },
  frozenLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  frozenText: { flex: 1, color: palette.danger, fontSize: 13, fontWeight: '600', lineHeight: 18 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  waitingBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.accent, 0.12),
  },
  waitingTitle: { color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  waitingLine: { color: palette.secondaryText, fontSize: 14, textAlign: 'center' },
  retryButton: { marginTop: 8 },
});
