import { useEffect } from 'react';
import { useRoot } from '@/shell/providers/root-context';

/**
 * From the first frame: today's curve records every snapshot that arrives, and "Since you last
 * looked" hears of the launch and of every departure and return of the app.
 */
export function useTodayWatch(): void {
  const root = useRoot();
  useEffect(() => {
    void root.todaysCurveProvider;
    const tracker = root.sinceLastLookedProvider;
    void tracker.start();
    return root.platform.foreground.onChange((inFront) => {
      void tracker.appStateChanged(inFront);
    });
  }, [root]);
}
