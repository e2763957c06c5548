import type { AppPlatform, StartStores } from './app-platform';

/** Overridden by create-platform.native.ts and create-platform.web.ts; any other target has no binding. */
export function createPlatform(_stores?: StartStores): AppPlatform {
  throw new Error('No platform binding for this environment: run the app on a phone or in a browser');
}
