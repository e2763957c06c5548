import { type FirstScreen, thrownText } from '@orvane/principal-core/start';
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { CachedDashboard } from '@/features/dashboard/presentation/cached-dashboard';
import { afterNextPaint } from '@/platform/after-next-paint';
import { StartupSplash } from '@/shell/ui/startup-splash';
import { AppStartContext, type AppStartHandoff } from './app-start-context';
import type { StoredStart } from './stored-start';

const loadApp = async (): Promise<ComponentType> => (await import('./full-app')).FullApp;

/**
 * How long the page may stay as it is while the stored state is read; the start-up splash shows
 * only after that, so a quick read goes straight to its screen without a frame of the splash.
 */
const SPLASH_AFTER_MS = 300;

/**
 * The root the platform runs, over the stored state the start has begun reading. Where the
 * principal would land on the dashboard with figures, it paints the cached dashboard with plain
 * components first; then it loads the rest of the app, which starts under that first screen and
 * takes over once its own screens stand drawn. In every other case it loads the app at once,
 * showing the start-up splash meanwhile.
 */
export function AppStart({ start }: { start: StoredStart }) {
  const { stores } = start;
  const [first, setFirst] = useState<FirstScreen | null>(start.decided);
  const [waitedLong, setWaitedLong] = useState(false);
  const [App, setApp] = useState<ComponentType | null>(null);
  const [takenOver, setTakenOver] = useState(false);

  useEffect(() => {
    if (first !== null) return;
    let mounted = true;
    start.decision.then((decided) => {
      if (mounted) setFirst(decided);
    });
    const splashLater = setTimeout(() => setWaitedLong(true), SPLASH_AFTER_MS);
    return () => {
      mounted = false;
      clearTimeout(splashLater);
    };
  }, [start, first]);

  useEffect(() => {
    if (first === null) return;
    let mounted = true;
    const load = () => {
      loadApp().then(
        (Loaded) => {
          if (mounted) setApp(() => Loaded);
        },
        (error: unknown) => stores.log.debug(`[AppStart] Error loading the app: ${thrownText(error)}`),
      );
    };
    // The first screen reaches the screen before the rest of the app is fetched and evaluated.
    if (first.kind === 'cachedDashboard') afterNextPaint(load);
    else load();
    return () => {
      mounted = false;
    };
  }, [first, stores]);

  const handoff = useMemo<AppStartHandoff>(
    () => ({
      stores,
      startReads: first?.kind === 'cachedDashboard' ? first : null,
      takeOver: () => setTakenOver(true),
    }),
    [stores, first],
  );
  // One element for the app's whole life, so that the first screen going redraws none of it.
  const app = useMemo(() => (App === null ? null : <App />), [App]);
  const cached = first?.kind === 'cachedDashboard' && !takenOver ? first : null;

  // No box of its own: the app and the first screen stand straight in the platform's root view.
  return (
    <>
      {app !== null && (
        <AppStartContext.Provider value={handoff}>
          {/* Under the first screen the app is neither seen nor offered to a screen reader. */}
          <View
            style={styles.fill}
            aria-hidden={cached !== null}
            importantForAccessibility={cached !== null ? 'no-hide-descendants' : 'auto'}
          >
            {app}
          </View>
        </AppStartContext.Provider>
      )}
      {cached !== null ? (
        <View style={StyleSheet.absoluteFill}>
          <CachedDashboard reads={cached} now={stores.clock.now()} zone={stores.clock.zone()} />
        </View>
      ) : app === null && (first !== null || waitedLong) ? (
        <StartupSplash />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
