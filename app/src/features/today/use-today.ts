import type { SinceCard } from '@orvane/principal-core';
import { type CurveSeries, curveOfToday, type TodaysCurve } from '@orvane/principal-snapshot';
import { useNotifierState, useRoot } from '@/shell/providers/root-context';

/** The "Since you last looked" card the dashboard shows, or none. */
export function useSinceCard(): { card: SinceCard | null; dismiss: () => void } {
  const tracker = useRoot().sinceLastLookedProvider;
  return { card: useNotifierState(tracker), dismiss: () => tracker.dismiss() };
}

/** Today's curve while it is of today on this device's clock, read at each draw. */
export function useTodaysCurve(): TodaysCurve | null {
  const root = useRoot();
  const curve = useNotifierState(root.todaysCurveProvider);
  const { clock } = root.platform;
  return curveOfToday(curve, clock.now(), clock.zone());
}

export type { CurveSeries };
