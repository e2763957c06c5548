import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { byTestId, fillSignIn, forceReconnect, pairOnLocalWifi, pushFigure } from './flows';
import {
  awayAndBack,
  expectBadge,
  expectPath,
  holdBackFullApp,
  morningFigures,
  SCREENSHOT_DIR,
  sameZone,
  sharedClock,
  useBrowserWorlds,
  WAIT,
  type World,
} from './harness';
import { awayFor, FIND_LOCK, pageVisibility } from './lock-probes';
import {
  type AxeViolation,
  isBlocking,
  type LayoutProblem,
  layoutProblems,
  rootFontSizeScript,
  runAxe,
  runAxeOnControlStates,
  runAxeThroughScroll,
  shrunkWithLargeText,
  textSizes,
} from './screen-audit';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** The narrowest phone we support, a common phone, a large phone in landscape, a desktop. */
const WIDTHS = [320, 390, 533, 1280] as const;
/** axe judges colours, names and roles, which do not change with the width in between. */
const AXE_WIDTHS: readonly number[] = [390, 1280];
/**
 * The walks: every width at the usual text size, and the two phone widths with the system text
 * at twice its size (in a browser, the root font size doubled; the app scales its texts by it
 * as React Native does on a phone).
 */
const WALKS: readonly (readonly [number, number])[] = [
  ...WIDTHS.map((width) => [width, 1] as const),
  [320, 2],
  [390, 2],
];

/**
 * The states off the walk's one path (no figures yet, today's curve, what moved since the
 * principal looked, the first screen from the cache, an unknown address): the two phone widths
 * with the text doubled, and one usual width, where axe also judges the hover and focus looks.
 */
const STATE_WALKS: readonly (readonly [number, number])[] = [
  [320, 2],
  [390, 2],
  [390, 1],
];

const walkName = (width: number, textScale: number) =>
  textScale === 1 ? `${width}` : `${width}-text${textScale * 100}`;

interface ScreenRecord {
  screen: string;
  violations: AxeViolation[];
  layout: LayoutProblem[];
}

describe.skipIf(chromiumPath === null || webRoot === null)('every screen at every width', () => {
  const { open } = useBrowserWorlds();

  it.each(WALKS)(
    'at %i px with text at %ix: every screen passes axe, no text is cut, and every target is 44 x 44',
    async (width, textScale) => {
      const name = walkName(width, textScale);
      const w = await open(`screens-${name}`);
      const { page, sim } = w;
      await page.setViewportSize({ width, height: width >= 1000 ? 800 : 844 });
      await page.addInitScript(rootFontSizeScript(textScale));
      const records: ScreenRecord[] = [];
      const audit = auditor(w, width, textScale, 'walk', records);

      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
      await audit('setup-scanner');
      // This machine has no camera: the screen says so at once and points to the other ways in.
      await expect
        .poll(() => byTestId(page, 'camera-note').innerText(), WAIT)
        .toBe(
          'No camera was found on this device. Paste the pairing code below or enter the connection manually.',
        );
      expect(await page.getByText('Allow Camera', { exact: true }).count()).toBe(0);
      // The same view as the certificate alarm opens it, saying why and what to paste.
      await page.goto(new URL('/setup?mode=new-code', w.host.url).href);
      await expect.poll(() => byTestId(page, 'setup-notice').count(), WAIT).toBe(1);
      await audit('setup-new-code');
      // Whatever the text size, the field and its button can be scrolled into reach.
      const usePasted = page.getByRole('button', { name: 'Use Pasted Code' });
      await usePasted.scrollIntoViewIfNeeded();
      const box = await usePasted.boundingBox();
      const viewHeight = page.viewportSize()?.height ?? 0;
      expect(box !== null && box.y >= 0 && box.y + box.height <= viewHeight).toBe(true);
      await page.goto(w.host.url);
      await expect.poll(() => byTestId(page, 'camera-note').count(), WAIT).toBe(1);
      expect(await byTestId(page, 'setup-notice').count()).toBe(0);

      await page.getByText('Enter Connection Manually', { exact: true }).click();
      await expect.poll(() => page.getByText('Remote Cloud', { exact: true }).count(), WAIT).toBe(1);
      await audit('setup-form');
      await page.getByText('Local Wi-Fi', { exact: true }).click();
      await page.getByLabel('Server IP / Host', { exact: true }).fill(sim.host);
      await page.getByLabel('TLS Port', { exact: true }).fill(String(sim.port));
      await page.getByLabel('SHA-256 Cert Fingerprint', { exact: true }).fill(sim.fingerprint);
      await page.getByLabel('School Name', { exact: true }).fill(sim.schoolName);
      await audit('setup-form-lan-filled');
      await page.getByText('Save & Proceed to Login', { exact: true }).click();

      await expectPath(page, '/login');
      await expect.poll(() => byTestId(page, 'login-title').innerText(), WAIT).toBe(sim.schoolName);
      await audit('login');
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin === 'ZZZZZZZZ' ? 'YYYYYYYY' : 'ZZZZZZZZ');
      await expect.poll(() => byTestId(page, 'login-error').count(), WAIT).toBe(1);
      await audit('login-error');

      // A slow school, so the sign-in is seen running: Enter in the PIN field starts it, and the
      // last error goes at once.
      sim.setFault({ kind: 'delayHead', path: '/api/auth/principal/challenge', ms: 1500 });
      await page.getByLabel('Server Pairing PIN (8 chars)', { exact: true }).fill(pairingPin);
      await page.getByLabel('Server Pairing PIN (8 chars)', { exact: true }).press('Enter');
      await expect
        .poll(
          async () => ({
            error: await byTestId(page, 'login-error').count(),
            progress: await byTestId(page, 'sign-in').getByRole('progressbar').count(),
          }),
          WAIT,
        )
        .toEqual({ error: 0, progress: 1 });
      sim.setFault(null);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
      await expect.poll(() => byTestId(page, 'kpi-strip').count(), WAIT).toBe(1);
      await audit('dashboard');
      // The weekly trend with its normal lines, for the record of the walk.
      await byTestId(page, 'weekly-trend-card').scrollIntoViewIfNeeded();
      await w.shot('dashboard-trend');
      await byTestId(page, 'kpi-strip').scrollIntoViewIfNeeded();

      await byTestId(page, 'connection-badge').click();
      await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(1);
      await audit('connection-sheet');
      expect(await iconClearOfLabel(page, 'Force Reconnect Now')).toBe(true);
      await closeSheet(page, 'connection-sheet');

      await byTestId(page, 'freshness-pill').click();
      await expect.poll(() => page.getByText('Data Freshness Audit', { exact: true }).count(), WAIT).toBe(1);
      await audit('freshness-sheet');
      await closeSheet(page, 'freshness-sheet');

      // The longest figures and name a school may send, stamped ahead of this machine's clock.
      pushFigure(sim, {
        school_name: LONG_SCHOOL_NAME,
        fees_collected_today_minor_units: 987_654_321_000,
        generated_at: new Date(Date.now() + 10 * 60_000).toISOString(),
      });
      await expect.poll(() => byTestId(page, 'dashboard-title').innerText(), WAIT).toBe(LONG_SCHOOL_NAME);
      await expect
        .poll(
          () => byTestId(page, 'freshness-pill').getByText('Live (0m ago)', { exact: true }).count(),
          WAIT,
        )
        .toBe(1);
      await audit('dashboard-long');
      const titleBox = await byTestId(page, 'dashboard-title').boundingBox();
      if (width / textScale < 360) {
        // On the narrowest phones, and with text large enough to fill a common one, the actions
        // take a row of their own rather than squeeze the name.
        expect(titleBox?.width ?? 0).toBeGreaterThanOrEqual(120);
      } else {
        // From 360 px at the usual text size the actions stay on the title's row, and the name fits beside them.
        const actions = await byTestId(page, 'dashboard-top-bar-actions').boundingBox();
        expect(actions?.y ?? 999).toBeLessThan((titleBox?.y ?? 0) + (titleBox?.height ?? 0));
      }
      await byTestId(page, 'freshness-pill').click();
      await expect.poll(() => byTestId(page, 'clock-ahead').count(), WAIT).toBe(1);
      expect(await byTestId(page, 'clock-ahead').innerText()).toMatch(
        /^The school server's clock is (9|10) minutes ahead of this device/,
      );
      await audit('freshness-sheet-ahead');
      await closeSheet(page, 'freshness-sheet');
      if (width >= 1000) await expectCentredColumn(page, width);

      await page.getByLabel('Settings', { exact: true }).click();
      await expectPath(page, '/settings');
      await expect.poll(() => page.getByText('Executive Settings').count(), WAIT).toBeGreaterThan(0);
      await audit('settings');
      // A browser has no biometrics: the row says so and its switch cannot be used.
      expect(await byTestId(page, 'biometric-switch').getAttribute('aria-disabled')).toBe('true');
      expect(await byTestId(page, 'biometric-phone-only').innerText()).toBe(
        'Biometrics are a phone feature and are not available in a browser.',
      );

      // A phone store that will not let the session go: the sign-out fails and the dashboard says so.
      await page.evaluate(BLOCK_STORE_DELETE);
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expect.poll(() => byTestId(page, 'sign-out-retry').count(), WAIT).toBe(1);
      expect(await page.getByText('Sign Out Again', { exact: true }).count()).toBe(1);
      await audit('dashboard-sign-out-retry');
      await page.evaluate(UNBLOCK_STORE_DELETE);

      await sim.rotateCertificate();
      await forceReconnect(page);
      await expectPath(page, '/cert_mismatch');
      await audit('cert-mismatch');

      // Still signed in: the way back ends on the dashboard, which says its figures are frozen.
      await page.getByText('Back to Sign In', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expect.poll(() => byTestId(page, 'frozen-banner').count(), WAIT).toBe(1);
      await audit('dashboard-frozen');

      // The biometric lock, reached through the app's own lock: a browser never turns it on.
      expect(await page.evaluate(FIND_LOCK)).toBe(true);
      await page.evaluate('window.__lock.enabled = true');
      await page.evaluate(pageVisibility('hidden'));
      await expect.poll(() => byTestId(page, 'lock-screen').count(), WAIT).toBe(1);
      await page.evaluate(awayFor(6));
      await page.evaluate(pageVisibility('visible'));
      await expect
        .poll(() => page.getByText('Executive Portal Locked', { exact: true }).count(), WAIT)
        .toBe(1);
      await audit('lock-screen');
      // The browser's biometric check can only say no: the lock stays closed.
      await page.getByRole('button', { name: 'Unlock with Biometrics' }).click();
      await expect
        .poll(() => page.getByText('Executive Portal Locked', { exact: true }).count(), WAIT)
        .toBe(1);
      await audit('lock-screen-refused');
      await page.getByRole('button', { name: 'Sign In with Password Instead' }).click();
      await expectPath(page, '/login');

      // The school's certificate changed since pairing: the sign-in names it and offers to pair again.
      await fillSignIn(page, username, password, pairingPin);
      await expect.poll(() => page.getByText('Pair Again', { exact: true }).count(), WAIT).toBe(1);
      await audit('login-cert-mismatch');

      expectClean(records);
    },
  );

  it.each(WALKS)(
    'at %i px with text at %ix: the unreadable-settings notice and the cloud-only sign-in pass axe, cut nothing, and keep 44 x 44 targets',
    async (width, textScale) => {
      const name = walkName(width, textScale);
      const w = await open(`screens-cloud-${name}`);
      const { page, sim } = w;
      await page.setViewportSize({ width, height: width >= 1000 ? 800 : 844 });
      await page.addInitScript(rootFontSizeScript(textScale));
      const records: ScreenRecord[] = [];
      const audit = auditor(w, width, textScale, 'cloud', records);

      // Only while the address asks for it, so the next load reads the store as usual.
      await page.addInitScript(LOCKED_STORAGE_WHEN_ASKED);
      await page.goto(`${w.host.url}?storage=locked`);
      await expectPath(page, '/setup');
      await expect.poll(() => byTestId(page, 'settings-unreadable').count(), WAIT).toBe(1);
      expect(await byTestId(page, 'settings-unreadable').innerText()).toContain(
        'Stored settings could not be read:',
      );
      await audit('setup-settings-unreadable');

      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
      await page
        .getByLabel('Paste pairing code', { exact: true })
        .fill(JSON.stringify(sim.cloudPairingPayload()));
      await page.getByText('Use Pasted Code', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'Cloud');
      await page.getByLabel('Settings', { exact: true }).click();
      await expectPath(page, '/settings');
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/login');
      await expect.poll(() => byTestId(page, 'cloud-only-note').count(), WAIT).toBe(1);
      expect(await page.getByText('Sign In with Cloud Access Pass', { exact: true }).count()).toBe(1);
      await audit('login-cloud-only');

      expectClean(records);
    },
  );

  it.each(STATE_WALKS)(
    "at %i px with text at %ix: the waiting panel, the cards with today's curve and what moved, the first screen from the cache and an unknown address pass axe, cut nothing, and keep 44 x 44 targets",
    async (width, textScale) => {
      // A school morning, on one clock for the page and the school.
      const start = new Date();
      start.setHours(7, 35, 0, 0);
      const clock = sharedClock(start);
      const name = walkName(width, textScale);
      const w = await open(`states-${name}`, { sim: { now: clock.now, ...sameZone } });
      const { page, sim } = w;
      const viewport = { width, height: 844 };
      await page.setViewportSize(viewport);
      await page.addInitScript(rootFontSizeScript(textScale));
      await clock.install(page);
      const records: ScreenRecord[] = [];
      const audit = auditor(w, width, textScale, 'states', records);

      // An address without a screen, and the router's own index of files, end on the setup screen.
      for (const path of UNKNOWN_PATHS) {
        await page.goto(new URL(path, w.host.url).href);
        await expectPath(page, '/setup');
        await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
      }

      // Signed in while the school holds its figures back: the waiting panel.
      await pairOnLocalWifi(page, sim);
      await expectPath(page, '/login');
      sim.setFault({ kind: 'withholdHead', path: '/api/monitor' });
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin);
      await expectPath(page, '/dashboard');
      await expect.poll(() => byTestId(page, 'waiting-panel').count(), WAIT).toBe(1);
      await audit('dashboard-waiting');
      sim.setFault(null);
      await page.getByText('Retry Connection', { exact: true }).click();
      await expectBadge(page, 'LAN Live');

      // The morning's figures arrive, making today's curve; the week's fees as long as they come.
      const morning = morningFigures(clock, 500);
      const trend = (sim.snapshotJson() as { trend_7d: Record<string, unknown>[] }).trend_7d;
      const figures = (marked: number, feesMinorUnits: number) => ({
        ...morning(marked, feesMinorUnits),
        trend_7d: trend.map((row, i) => ({
          ...row,
          fees_collected_minor_units: LONG_TREND_FEES[i % LONG_TREND_FEES.length],
        })),
      });
      for (const [minutes, marked, fees] of [
        [0, 0, 0],
        [30, 180, 2_000_000],
        [40, 340, 9_000_000],
      ] as const) {
        await clock.pass(page, minutes * 60_000);
        pushFigure(sim, figures(marked, fees));
        await expect
          .poll(() => byTestId(page, 'kpi-strip').innerText(), WAIT)
          .toContain(String(Math.round(marked * 0.9)));
      }
      // Away for 20 minutes while more sections mark and fees arrive: the card of what moved.
      await awayAndBack(w, clock, 20, { ...figures(430, 14_000_000), sections_with_unmarked_attendance: 2 });
      await expect.poll(() => byTestId(page, 'since-card').count(), WAIT).toBe(1);
      await expect.poll(() => byTestId(page, 'marked-sparkline-segment').count(), WAIT).toBeGreaterThan(0);
      expect(await byTestId(page, 'fees-sparkline-segment').count()).toBeGreaterThan(0);
      await audit('dashboard-since-and-curve');
      for (const card of [
        'since-card',
        'attendance-monitor-card',
        'fees-monitor-card',
        'weekly-trend-card',
      ]) {
        await byTestId(page, card).scrollIntoViewIfNeeded();
        await w.shot(`dashboard-${card}`);
      }

      // Closed for 20 minutes while more figures come: the next launch paints the first screen from
      // the cache, with what moved, and is looked at alone (the rest of the app is held back).
      await page.evaluate(pageVisibility('hidden'));
      await clock.pass(page, 20 * 60_000);
      pushFigure(sim, { ...figures(470, 15_000_000), sections_with_unmarked_attendance: 1 });
      const release = await holdBackFullApp(page);
      await page.reload();
      await expect.poll(() => byTestId(page, 'cached-dashboard').count(), WAIT).toBe(1);
      await expect.poll(() => page.evaluate('document.fonts.status'), WAIT).toBe('loaded');
      expect(await byTestId(page, 'cached-dashboard').locator('[data-testid="since-card"]').count()).toBe(1);
      await audit('first-screen');
      release();
      await expect.poll(() => byTestId(page, 'cached-dashboard').count(), WAIT).toBe(0);
      await expectBadge(page, 'LAN Live');

      // Signed in, an unknown address ends on the dashboard.
      for (const path of UNKNOWN_PATHS) {
        await page.goto(new URL(path, w.host.url).href);
        await expectPath(page, '/dashboard');
        await expect.poll(() => byTestId(page, 'kpi-strip').count(), WAIT).toBe(1);
      }

      // No text is drawn smaller with the text doubled than at the usual size, on the same screen.
      if (textScale !== 1) {
        // The trend card is drawn after the tiles and its fitted labels settle after their first
        // draw: measure each page once the labels are there and have had time to fit.
        const settledSizes = async (p: typeof page) => {
          await expect.poll(async () => 'trend-column: 48k' in (await textSizes(p)), WAIT).toBe(true);
          await p.waitForTimeout(350);
          return textSizes(p);
        };
        const large = await settledSizes(page);
        const usualPage = await w.context.newPage();
        try {
          await usualPage.setViewportSize(viewport);
          await clock.install(usualPage);
          await usualPage.goto(new URL('/dashboard', w.host.url).href);
          await expect.poll(() => byTestId(usualPage, 'kpi-strip').count(), WAIT).toBe(1);
          await expect.poll(() => usualPage.evaluate('document.fonts.status'), WAIT).toBe('loaded');
          const usual = await settledSizes(usualPage);
          expect(shrunkWithLargeText(large, usual)).toEqual([]);
        } finally {
          await usualPage.close();
        }
      }

      expectClean(records);
    },
  );
});

/** The audit of the page as it stands, recorded under `screen` and shot for the artifacts. */
function auditor(w: World, width: number, textScale: number, walk: string, records: ScreenRecord[]) {
  const { page } = w;
  return async (screen: string) => {
    // No hover look from the last click, and the last layout pass and the sheet's slide settled.
    await page.mouse.move(1, 1);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await page.waitForTimeout(350);
    const onDashboard = (await byTestId(page, 'card-column').count()) > 0;
    const violations = !(AXE_WIDTHS.includes(width) || textScale !== 1)
      ? []
      : onDashboard
        ? await runAxeThroughScroll(page, 'card-column')
        : await runAxe(page);
    records.push({ screen, violations, layout: await layoutProblems(page) });
    await w.shot(screen);
    // Hover and focus looks, after the rest look is judged, measured and shot.
    if (AXE_WIDTHS.includes(width) && textScale === 1)
      violations.push(...(await runAxeOnControlStates(page)));
    await page.evaluate(`document.querySelector('[data-testid="card-column"]')?.scrollTo(0, 0)`);
    // Written as the walk goes, so a walk that stops early still leaves what it measured.
    const name = walkName(width, textScale);
    await writeReport(walk === 'walk' ? name : `${walk}-${name}`, records);
  };
}

function expectClean(records: ScreenRecord[]): void {
  const blocking = records.flatMap((r) =>
    r.violations.filter(isBlocking).map((v) => `${r.screen}: ${v.id} (${v.impact}) ${v.help}`),
  );
  const layout = records.flatMap((r) =>
    r.layout.map((p) => `${r.screen}: ${p.kind} "${p.what}" ${p.detail}`),
  );
  expect({ blocking, layout }).toEqual({ blocking: [], layout: [] });
}

/** A store that refuses to delete, as a phone's locked keychain may. */
const BLOCK_STORE_DELETE = `(() => {
  window.__realDelete = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function () { throw new DOMException('The store is locked', 'InvalidStateError'); };
})()`;
const UNBLOCK_STORE_DELETE = 'IDBObjectStore.prototype.delete = window.__realDelete;';

/** localStorage that cannot be read, for a load whose address carries ?storage=locked. */
const LOCKED_STORAGE_WHEN_ASKED = `(() => {
  if (new URLSearchParams(location.search).get('storage') !== 'locked') return;
  Storage.prototype.getItem = function () { throw new DOMException('The storage is locked', 'SecurityError'); };
})()`;

/** Addresses with no screen of the app's own: a mistyped one, and the router's index of files. */
const UNKNOWN_PATHS = ['/no-such-screen', '/_sitemap'];

/**
 * A week's fees as a large school may take them, so that the bars' labels run from a few
 * characters to as many as fit.
 */
const LONG_TREND_FEES = [
  4_785_000, 12_345_678_900, 999_000_000, 123_456_789_000, 99_990_000_000, 100_000, 32_100_000,
];

const LONG_SCHOOL_NAME = 'Riverside Grammar and Science Higher Secondary School';

/** The dashboard's column keeps a readable width in the middle of a wide window. */
async function expectCentredColumn(page: Page, width: number): Promise<void> {
  const box = await byTestId(page, 'kpi-strip').boundingBox();
  expect(box).not.toBeNull();
  const { x, width: stripWidth } = box as { x: number; width: number };
  expect(stripWidth).toBeLessThanOrEqual(960);
  expect(Math.abs(x - (width - (x + stripWidth)))).toBeLessThanOrEqual(2);
}

/** Whether a button's icon ends before its label begins (no icon drawn over the first letter). */
async function iconClearOfLabel(page: Page, label: string): Promise<boolean> {
  return (await page.evaluate(`(() => {
    const button = document.querySelector('[aria-label="${label}"]');
    if (!button) return false;
    const texts = [...button.querySelectorAll('*')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ''));
    const icon = texts.find((el) => /material|icons?/i.test(getComputedStyle(el).fontFamily));
    const text = texts.find((el) => el.textContent.trim() === ${JSON.stringify(label)});
    if (!icon || !text) return false;
    return icon.getBoundingClientRect().right <= text.getBoundingClientRect().left;
  })()`)) as boolean;
}

/** Taps outside the sheet, as a principal dismisses it, and waits until it is gone. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  await byTestId(page, `${testId}-backdrop`).click({ position: { x: 8, y: 8 } });
  await expect.poll(() => byTestId(page, testId).count(), WAIT).toBe(0);
}

/** Per screen and rule, the number of failing elements; kept beside the screenshots. */
async function writeReport(name: string, records: ScreenRecord[]): Promise<void> {
  const dir = join(SCREENSHOT_DIR, '..', 'axe');
  await mkdir(dir, { recursive: true });
  const table = records.map((r) => ({
    screen: r.screen,
    rules: Object.fromEntries(r.violations.map((v) => [`${v.id} (${v.impact})`, v.nodes.length])),
    details: r.violations.map((v) => ({ id: v.id, nodes: v.nodes })),
    layout: r.layout,
  }));
  await writeFile(join(dir, `axe-${name}.json`), `${JSON.stringify(table, null, 2)}\n`);
}
