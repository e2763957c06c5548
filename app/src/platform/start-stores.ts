import type { StartStores } from './app-platform';

/** Overridden by start-stores.native.ts and start-stores.web.ts; any other target has no binding. */
export function createStartStores(): StartStores {
  throw new Error('No platform binding for this environment: run the app on a phone or in a browser');
}
