import type { ReactNode } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { AttendanceMonitorCard } from '@/features/dashboard/presentation/cards/attendance-monitor-card';
import { KpiHeadlineStrip } from '@/features/dashboard/presentation/cards/kpi-headline-strip';
import { NeedsAttentionCard } from '@/features/dashboard/presentation/cards/needs-attention-card';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { staleBannerText } from './dashboard-model';
import { CONTENT_MAX_WIDTH } from './dashboard-top-bar';

/**
 * The head of the card column, what a phone shows before any scrolling: drawn by the dashboard and,
 * from what was stored, by the first screen before the rest of the app has loaded, with the same
 * parts over the figures each provides. "Since you last looked" comes in as an element: the
 * dashboard's follows the session, the first screen's is drawn once.
 */
export function FirstScreenCards({ sinceCard }: { sinceCard: ReactNode }) {
  return (
    <>
      <StaleBanner />
      <KpiHeadlineStrip />
      {sinceCard}
      <NeedsAttentionCard />
      <AttendanceMonitorCard />
    </>
  );
}

/** Above the cards once the figures are two hours old, also when no new snapshot comes. */
export function StaleBanner() {
  const shown = useCardModel(({ snapshot, now }) => snapshot.isExpiredData(now));
  if (shown !== true) return null;
  return (
    <View style={styles.staleBanner} testID="stale-banner">
      <IconBox size={20}>
        <MaterialIcons aria-hidden name="warning" size={20} color={palette.danger} />
      </IconBox>
      <Text style={styles.staleText}>{staleBannerText}</Text>
    </View>
  );
}

/**
 * The column of cards: it scrolls and, on a phone, can always be pulled down to refresh (a
 * browser's refresh control is an empty box around the column, so the browser goes without it).
 */
export function CardColumnView({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  return (
    <ScrollView
      testID="card-column"
      contentContainerStyle={dashboardLayout.column}
      alwaysBounceVertical
      refreshControl={
        Platform.OS === 'web' ? undefined : (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={palette.accent}
            colors={[palette.accent]}
            progressBackgroundColor={palette.cardSurface}
          />
        )
      }
    >
      {children}
    </ScrollView>
  );
}

/**
 * In a browser the cards stand in a one-track grid, which places them as the flex column does, but
 * a new figure in one card no longer has the browser lay out every other card again to size the
 * column (a push's layout took about twice as long in the flex column).
 */
const browserColumn = (
  Platform.OS === 'web' ? { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' } : {}
) as ViewStyle;

/** The body under the top bar and the column of cards in it. */
export const dashboardLayout = StyleSheet.create({
  body: { flex: 1 },
  column: {
    padding: 16,
    gap: 16,
    paddingBottom: 40,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    ...browserColumn,
  },
});

const styles = StyleSheet.create({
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
