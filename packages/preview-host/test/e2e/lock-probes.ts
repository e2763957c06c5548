/**
 * Page scripts for what a browser cannot do by itself: go to the background, and reach the app's
 * biometric lock (a browser has no biometrics, so the app never closes it there). Plain JavaScript
 * texts, as in page-probes.ts.
 */

/**
 * Finds the lock the app's provider hands down, through React's fiber of a rendered element, and
 * keeps it as window.__lock. True when found.
 */
export const FIND_LOCK = `(() => {
  const el = document.querySelector('[data-testid="dashboard-screen"]');
  if (!el) return false;
  const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
  for (let f = key ? el[key] : null; f; f = f.return) {
    const v = f.memoizedProps && f.memoizedProps.value;
    if (v && typeof v.unlock === 'function' && typeof v.appStateChanged === 'function') {
      window.__lock = v;
      return true;
    }
  }
  return false;
})()`;

/** The page as the browser reports it when its tab or window goes to the background, or returns. */
export function pageVisibility(state: 'hidden' | 'visible'): string {
  return `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;
}

/** Moves the moment the lock saw the app leave back by `minutes`, as if that long had passed. */
export function awayFor(minutes: number): string {
  return `(() => {
  const lock = window.__lock;
  lock.backgroundSince = lock.backgroundSince.plusMillis(-${minutes} * 60000);
})()`;
}
