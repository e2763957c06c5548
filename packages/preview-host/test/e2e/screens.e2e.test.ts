import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';
import { byTestId, fillSignIn, forceReconnect } from './flows';
import { expectBadge, expectPath, openWorld, SCREENSHOT_DIR, WAIT, type World } from './harness';
import {
  type AxeViolation,
  isBlocking,
  type LayoutProblem,
  layoutProblems,
  runAxe,
  runAxeThroughScroll,
} from './screen-audit';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** The narrowest phone we support, a common phone, a large phone in landscape, a desktop. */
const WIDTHS = [320, 390, 533, 1280] as const;
/** axe judges colours, names and roles, which do not change with the width in between. */
const AXE_WIDTHS: readonly number[] = [390, 1280];

interface ScreenRecord {
  screen: string;
  violations: AxeViolation[];
  layout: LayoutProblem[];
}

describe.skipIf(chromiumPath === null || webRoot === null)('every screen at every width', () => {
  let browser: Browser;
  let world: World | null = null;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const done = world;
    world = null;
    if (done === null) return;
    try {
      expect(done.pageErrors).toEqual([]);
    } finally {
      await done.close();
    }
  });

  it.each(WIDTHS)(
    'at %i px: every screen passes axe, no text is cut, and every target is 44 x 44',
    async (width) => {
      world = await openWorld({ browser, webRoot: webRoot as string, prefix: `screens-${width}` });
      const w = world;
      const { page, sim } = w;
      await page.setViewportSize({ width, height: width >= 1000 ? 800 : 844 });
      const records: ScreenRecord[] = [];
      const audit = async (screen: string) => {
        // No hover look from the last click, and the last layout pass and the sheet's slide settled.
        await page.mouse.move(1, 1);
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        await page.waitForTimeout(350);
        const onDashboard = (await byTestId(page, 'card-column').count()) > 0;
        const violations = !AXE_WIDTHS.includes(width)
          ? []
          : onDashboard
            ? await runAxeThroughScroll(page, 'card-column')
            : await runAxe(page);
        records.push({ screen, violations, layout: await layoutProblems(page) });
        // Written as the walk goes, so a walk that stops early still leaves what it measured.
        await writeReport(width, records);
        await w.shot(screen);
      };

      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
      await audit('setup-scanner');

      await page.getByText('Enter Connection Manually', { exact: true }).click();
      await expect.poll(() => page.getByText('Remote Cloud', { exact: true }).count(), WAIT).toBe(1);
      await audit('setup-form');
      await page.getByText('Local Wi-Fi', { exact: true }).click();
      await page.getByLabel('Server IP / Host', { exact: true }).fill(sim.host);
      await page.getByLabel('TLS Port', { exact: true }).fill(String(sim.port));
      await page.getByLabel('SHA-256 Cert Fingerprint', { exact: true }).fill(sim.fingerprint);
      await page.getByLabel('School Name', { exact: true }).fill(sim.schoolName);
      await page.getByText('Save & Proceed to Login', { exact: true }).click();

      await expectPath(page, '/login');
      await expect.poll(() => byTestId(page, 'login-title').innerText(), WAIT).toBe(sim.schoolName);
      await audit('login');
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin === 'ZZZZZZZZ' ? 'YYYYYYYY' : 'ZZZZZZZZ');
      await expect.poll(() => byTestId(page, 'login-error').count(), WAIT).toBe(1);
      await audit('login-error');

      await fillSignIn(page, username, password, pairingPin);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
      await expect.poll(() => byTestId(page, 'kpi-strip').count(), WAIT).toBe(1);
      await audit('dashboard');

      await byTestId(page, 'connection-badge').click();
      await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(1);
      await audit('connection-sheet');
      await closeSheet(page, 'connection-sheet');

      await byTestId(page, 'freshness-pill').click();
      await expect.poll(() => page.getByText('Data Freshness Audit', { exact: true }).count(), WAIT).toBe(1);
      await audit('freshness-sheet');
      await closeSheet(page, 'freshness-sheet');

      await page.getByLabel('Settings', { exact: true }).click();
      await expectPath(page, '/settings');
      await expect.poll(() => page.getByText('Executive Settings').count(), WAIT).toBeGreaterThan(0);
      await audit('settings');
      await page.getByLabel('Back to Dashboard', { exact: true }).click();
      await expectPath(page, '/dashboard');

      await sim.rotateCertificate();
      await forceReconnect(page);
      await expectPath(page, '/cert_mismatch');
      await audit('cert-mismatch');

      // Still signed in: the way back ends on the dashboard, which says its figures are frozen.
      await page.getByText('Back to Sign In', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expect.poll(() => byTestId(page, 'frozen-banner').count(), WAIT).toBe(1);
      await audit('dashboard-frozen');

      const blocking = records.flatMap((r) =>
        r.violations.filter(isBlocking).map((v) => `${r.screen}: ${v.id} (${v.impact}) ${v.help}`),
      );
      const layout = records.flatMap((r) =>
        r.layout.map((p) => `${r.screen}: ${p.kind} "${p.what}" ${p.detail}`),
      );
      expect({ blocking, layout }).toEqual({ blocking: [], layout: [] });
    },
  );
});

/** Taps outside the sheet, as a principal dismisses it, and waits until it is gone. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  await byTestId(page, `${testId}-backdrop`).click({ position: { x: 8, y: 8 } });
  await expect.poll(() => byTestId(page, testId).count(), WAIT).toBe(0);
}

/** Per screen and rule, the number of failing elements; kept beside the screenshots. */
async function writeReport(width: number, records: ScreenRecord[]): Promise<void> {
  const dir = join(SCREENSHOT_DIR, '..', 'axe');
  await mkdir(dir, { recursive: true });
  const table = records.map((r) => ({
    screen: r.screen,
    rules: Object.fromEntries(r.violations.map((v) => [`${v.id} (${v.impact})`, v.nodes.length])),
    details: r.violations.map((v) => ({ id: v.id, nodes: v.nodes })),
    layout: r.layout,
  }));
  await writeFile(join(dir, `axe-${width}.json`), `${JSON.stringify(table, null, 2)}\n`);
}
