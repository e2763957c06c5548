import type { SchoolSim } from '@orvane/school-sim';
import type { Locator, Page } from 'playwright-core';

/**
 * What a principal does and sees, in Playwright terms only, so that the tests and the
 * benchmarks share one way through the app.
 */

export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`);
}

/** Polls `read` until `done` holds; the error names what was awaited and what was last seen. */
export async function waitUntil<T>(
  what: string,
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (done(last)) return last;
    if (Date.now() > deadline)
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${what} (last seen: ${JSON.stringify(last)})`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the badge reads, from its accessible name ("Connection: LAN Live"). */
export async function badgeLabel(page: Page): Promise<string | null> {
  const badge = byTestId(page, 'connection-badge');
  if ((await badge.count()) === 0) return null;
  const name = await badge.first().getAttribute('aria-label');
  return name?.replace(/^Connection: /, '') ?? null;
}

export function currentPath(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Sets figures at the school, which pushes the snapshot to every live connection at once. */
export function pushFigure(sim: SchoolSim, changes: Record<string, unknown>): void {
  sim.setSnapshot({ ...sim.snapshotJson(), ...changes });
}

/** The "Local Wi-Fi" segment of the manual form, filled as the school desktop shows it. */
export async function pairOnLocalWifi(page: Page, sim: SchoolSim): Promise<void> {
  await page.getByText('Enter Connection Manually', { exact: true }).click();
  await page.getByText('Local Wi-Fi', { exact: true }).click();
  await page.getByLabel('Server IP / Host', { exact: true }).fill(sim.host);
  await page.getByLabel('TLS Port', { exact: true }).fill(String(sim.port));
  await page.getByLabel('SHA-256 Cert Fingerprint', { exact: true }).fill(sim.fingerprint);
  await page.getByLabel('School Name', { exact: true }).fill(sim.schoolName);
  await page.getByText('Save & Proceed to Login', { exact: true }).click();
}

export async function fillSignIn(page: Page, username: string, password: string, pin: string) {
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Server Pairing PIN (8 chars)', { exact: true }).fill(pin);
  await byTestId(page, 'sign-in').click();
}

/** Fresh app at `url` to a live dashboard: manual pairing, then the demo sign-in. */
export async function pairAndSignIn(page: Page, sim: SchoolSim, url: string): Promise<void> {
  await page.goto(url);
  await waitUntil(
    'the setup screen',
    () => currentPath(page),
    (p) => p === '/setup',
  );
  await pairOnLocalWifi(page, sim);
  await waitUntil(
    'the login screen',
    () => currentPath(page),
    (p) => p === '/login',
  );
  const { username, password, pairingPin } = sim.credentials;
  await fillSignIn(page, username, password, pairingPin);
  await waitUntil(
    'the dashboard',
    () => currentPath(page),
    (p) => p === '/dashboard',
  );
  await waitUntil(
    'the badge to read LAN Live',
    () => badgeLabel(page),
    (l) => l === 'LAN Live',
  );
  await waitUntil(
    'one live connection at the school',
    () => sim.liveConnectionCount(),
    (n) => n === 1,
  );
}

/** Opens the badge's sheet and presses its one button. */
export async function forceReconnect(page: Page): Promise<void> {
  await byTestId(page, 'connection-badge').click();
  await page.getByText('Force Reconnect Now', { exact: true }).click();
}
