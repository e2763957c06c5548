import { type FirstScreen, readFirstScreen, thrownText } from '@orvane/principal-core/start';
import type { StartStores } from '@/platform/app-platform';
import { readStartLocation } from '@/platform/start-location';
import { createStartStores } from '@/platform/start-stores';

const WHOLE_APP: FirstScreen = Object.freeze({ kind: 'app' });

/** The start's stores and what the start decided from them. */
export interface StoredStart {
  /** The stores the start opened; the app's platform is built over the same instances. */
  readonly stores: StartStores;
  /** The first screen, decided from the start location and the stored state; it never rejects. */
  readonly decision: Promise<FirstScreen>;
  /** The decision once it has come, else null. */
  decided(): FirstScreen | null;
}

/**
 * Opens the start's stores and begins the reads of the first screen's decision at once. Any
 * failure to read means the whole app starts, which reads and reports the stores itself.
 */
export function beginStoredStart(stores: StartStores = createStartStores()): StoredStart {
  let settled: FirstScreen | null = null;
  // Called here, not after the location: the stores' reads begin within this call.
  const decision = readFirstScreen(stores, readStartLocation())
    .catch((error: unknown) => {
      stores.log.debug(`[AppStart] Start location could not be read, starting the app: ${thrownText(error)}`);
      return WHOLE_APP;
    })
    .then((decided) => {
      settled = decided;
      return decided;
    });
  return { stores, decision, decided: () => settled };
}
