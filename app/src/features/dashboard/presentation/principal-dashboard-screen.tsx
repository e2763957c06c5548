import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ConnectionManager, MonitorConnectionState } from '@orvane/principal-core';
import type { Instant, PrincipalSnapshot, TimeZone } from '@orvane/principal-snapshot';
import { useEffect, useRef, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';
import { AcademicsMonitorCard } from '@/features/dashboard/presentation/cards/academics-monitor-card';
import { AttendanceMonitorCard } from '@/features/dashboard/presentation/cards/attendance-monitor-card';
import { ClassAttendanceCard } from '@/features/dashboard/presentation/cards/class-attendance-card';
import {
  ConnectionStatusBadge,
  connectionStateTitle,
} from '@/features/dashboard/presentation/cards/connection-status-badge';
import { FeesMonitorCard } from '@/features/dashboard/presentation/cards/fees-monitor-card';
import { KpiHeadlineStrip } from '@/features/dashboard/presentation/cards/kpi-headline-strip';
import { NeedsAttentionCard } from '@/features/dashboard/presentation/cards/needs-attention-card';
import { StaffSystemCard } from '@/features/dashboard/presentation/cards/staff-system-card';
import { WeeklyTrendCard } from '@/features/dashboard/presentation/cards/weekly-trend-card';
import { SignOutRetryBanner } from '@/features/settings/presentation/sign-out-retry-banner';
import { useAppNavigation } from '@/shell/navigation/app-navigation';
import { useIsMounted, useNotifierState, useRoot } from '@/shell/providers/root-context';
import { palette, principalStyles, withOpacity } from '@/shell/theme/principal-theme';
import {
  dashboardSchoolName,
  dashboardSubtitle,
  leaveDashboardFor,
  staleBannerText,
  waitingLine,
} from './dashboard-model';

// Paper's Button draws its own Text around the label.
const retryLabel = 'Retry Connection';
const emblem = require('../../../../assets/images/orvane_emblem.png');

/** The executive dashboard: top bar, then the waiting panel or the column of cards. */
export function PrincipalDashboardScreen() {
  const root = useRoot();
  const manager = root.connectionManagerProvider;
  const connectionState = useNotifierState(manager);
  const snapshot = useNotifierState(root.currentSnapshotProvider);
  const session = useNotifierState(root.principalAuthProvider);
  const navigation = useAppNavigation();
  useLeaveOnLaterStates(manager, navigation);

  // No timer: everything that depends on the clock is judged at this one reading, per draw.
  const clock = root.platform.clock;
  const now = clock.now();
  const zone = clock.zone();

  return (
    <View style={principalStyles.screen} testID="dashboard-screen">
      <View style={styles.topBar}>
        <Image source={emblem} style={styles.emblem} resizeMode="contain" accessibilityIgnoresInvertColors />
        <View style={styles.titles}>
          <Text style={principalStyles.topBarTitle} numberOfLines={1} testID="dashboard-title">
            {dashboardSchoolName(snapshot, session.schoolName)}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {dashboardSubtitle}
          </Text>
        </View>
        <ConnectionStatusBadge />
        <Tooltip title="Settings">
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
            iconColor={palette.text}
            accessibilityLabel="Settings"
            onPress={() => navigation.push('/settings')}
          />
        </Tooltip>
      </View>
      <SignOutRetryBanner />
      {snapshot === null ? (
        <WaitingPanel state={connectionState} onRetry={() => void manager.retry()} />
      ) : (
        <CardColumn snapshot={snapshot} now={now} zone={zone} retry={() => manager.retry()} />
      )}
    </View>
  );
}

/**
 * Leaves for the certificate or login screen on later changes of the connection state only;
 * the state found at first show never navigates.
 */
function useLeaveOnLaterStates(manager: ConnectionManager, navigation: ReturnType<typeof useAppNavigation>) {
  const lastSeen = useRef<MonitorConnectionState>(manager.state);
  const replace = useRef(navigation.replace);
  replace.current = navigation.replace;

  useEffect(() => {
    const onState = (next: MonitorConnectionState) => {
      if (next === lastSeen.current) return;
      lastSeen.current = next;
      const target = leaveDashboardFor[next];
      if (target !== undefined) replace.current(target);
    };
    const unsubscribe = manager.subscribe(onState);
    // A change between the first draw and this subscription still counts as a later change.
    onState(manager.state);
    return unsubscribe;
  }, [manager]);
}

function WaitingPanel({ state, onRetry }: { state: MonitorConnectionState; onRetry: () => void }) {
  return (
    <View style={styles.waiting} testID="waiting-panel">
      <View style={styles.waitingBadge}>
        <MaterialIcons name="sync" size={36} color={palette.accent} />
      </View>
      <Text style={styles.waitingTitle}>{connectionStateTitle(state)}</Text>
      <Text style={styles.waitingLine}>{waitingLine}</Text>
      <Button
        mode="contained"
        onPress={onRetry}
        style={[principalStyles.primaryButton, styles.retryButton]}
        contentStyle={principalStyles.primaryButtonContent}
        labelStyle={principalStyles.primaryButtonLabel}
      >
        {retryLabel}
      </Button>
    </View>
  );
}

function CardColumn({
  snapshot,
  now,
  zone,
  retry,
}: {
  snapshot: PrincipalSnapshot;
  now: Instant;
  zone: TimeZone;
  retry: () => Promise<unknown>;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await retry();
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  return (
    <ScrollView
      testID="card-column"
      contentContainerStyle={styles.column}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={palette.accent}
          colors={[palette.accent]}
          progressBackgroundColor={palette.cardSurface}
        />
      }
    >
      {snapshot.isExpiredData(now) && (
        <View style={styles.staleBanner} testID="stale-banner">
          <MaterialIcons name="warning" size={20} color={palette.danger} />
          <Text style={styles.staleText}>{staleBannerText}</Text>
        </View>
      )}
      <KpiHeadlineStrip snapshot={snapshot} />
      <NeedsAttentionCard snapshot={snapshot} now={now} />
      <AttendanceMonitorCard snapshot={snapshot} />
      <ClassAttendanceCard snapshot={snapshot} />
      <WeeklyTrendCard snapshot={snapshot} />
      <FeesMonitorCard snapshot={snapshot} />
      <AcademicsMonitorCard snapshot={snapshot} />
      <StaffSystemCard snapshot={snapshot} now={now} zone={zone} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
    backgroundColor: palette.background,
  },
  emblem: { width: 36, height: 36 },
  titles: { flex: 1 },
  subtitle: { color: palette.secondaryText, fontSize: 12 },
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
  column: { padding: 16, gap: 16, paddingBottom: 40 },
  staleBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(palette.danger, 0.3),
    backgroundColor: withOpacity(palette.danger, 0.12),
  },
  staleText: { flex: 1, color: palette.danger, fontSize: 13, fontWeight: '600' },
});
