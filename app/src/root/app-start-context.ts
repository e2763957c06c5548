import type { StartReads } from '@orvane/principal-core';
import { createContext } from 'react';
import type { StartStores } from '@/platform/app-platform';

/** What the start of the app hands to the app once it has loaded. */
export interface AppStartHandoff {
  /** The stores the first screen opened; the app's platform is built over the same instances. */
  stores: StartStores;
  /** What the first screen read and shows, or null when there is no first screen. */
  startReads: StartReads | null;
  /** The app's own screens stand drawn: the first screen laid over them can go. */
  takeOver(): void;
}

/** Null where the app is rendered without its start (the tests' router). */
export const AppStartContext = createContext<AppStartHandoff | null>(null);
