import type { ConnectionManager } from '@orvane/principal-core';
import { memo, useState } from 'react';
import { AcademicsMonitorCard } from '@/features/dashboard/presentation/cards/academics-monitor-card';
import { ClassAttendanceCard } from '@/features/dashboard/presentation/cards/class-attendance-card';
import { FeesMonitorCard } from '@/features/dashboard/presentation/cards/fees-monitor-card';
import { StaffSystemCard } from '@/features/dashboard/presentation/cards/staff-system-card';
import { WeeklyTrendCard } from '@/features/dashboard/presentation/cards/weekly-trend-card';
import { SinceLastLookedCard } from '@/features/today/presentation/since-last-looked-card';
import { LiveCardFiguresProvider } from '@/shell/providers/live-card-figures';
import { useIsMounted } from '@/shell/providers/root-context';
import { useAfterFirstPaint } from '@/shell/providers/use-after-first-paint';
import { CardColumnView, FirstScreenCards } from './dashboard-first-cards';

/**
 * The column of cards over the live figures. The column itself does not follow them, nor redraw
 * with the screen: each card selects its own model, so a push redraws only the cards whose model
 * it changed.
 */
export const CardColumn = memo(function CardColumn({ manager }: { manager: ConnectionManager }) {
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();
  // The cards under the first screen are drawn right after it has been painted.
  const belowFirstScreen = useAfterFirstPaint();

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await manager.retry();
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  return (
    <LiveCardFiguresProvider>
      <CardColumnView refreshing={refreshing} onRefresh={onRefresh}>
        <FirstScreenCards sinceCard={<SinceLastLookedCard />} />
        {belowFirstScreen && (
          <>
            <ClassAttendanceCard />
            <WeeklyTrendCard />
            <FeesMonitorCard />
            <AcademicsMonitorCard />
            <StaffSystemCard />
          </>
        )}
      </CardColumnView>
    </LiveCardFiguresProvider>
  );
});
