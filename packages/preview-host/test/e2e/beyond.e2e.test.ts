/*
 * Drives the app's web export in a real Chromium against a simulated school, checking the
 * comparison with normal, the copied brief and the lock that hides the figures. Each test opens
 * its own world, pairs and signs in, then changes something at the school or inside the page and
 * polls until the screen follows. Expected texts are worked out from the sim's own snapshot, so
 * they move with its figures. The browser is shared by the suite, while the world is handed to the
 * after-each hook through one variable, checked there and closed.
 */
import { join } from 'node:path';
import {
  attendanceAgainstNormal,
  buildTodaysBrief,
  feesAgainstNormal,
  formatRounded,
  Instant,
  PrincipalSnapshot,
  systemTimeZone,
} from '@orvane/principal-snapshot';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';
import { byTestId, pairAndSignIn, pushFigure } from './flows';
import { expectPath, openWorld, SCREENSHOT_DIR, secretsOf, WAIT, type World } from './harness';
import { awayFor, FIND_LOCK, pageVisibility } from './lock-probes';
import { expectCleanWorld } from './world-checks';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** Today's figures set well apart from the trend: attendance 6 points under it, fees twice it. */
function apartFromNormal(json: Record<string, unknown>): Record<string, unknown> {
  const base = PrincipalSnapshot.fromJson(json);
  // Days without a rate are dropped, so the mean below divides by the days that have one. At least
  // one such day is needed.
  const rates = base.trend_7d.map((d) => d.attendanceRatePercent).filter((r): r is number => r !== null);
  const fees = base.trend_7d.map((d) => d.fees_collected_minor_units);
  // The floor of 100 keeps the head counts meaningful for a tiny school: 40 enrolled becomes 100,
  // with 80 present, 20 absent and none on leave, which still adds up to the enrolment.
  const enrolled = Math.max(base.total_students_enrolled, 100);
  const present = Math.round(enrolled * 0.8);
  // The spread comes first so that the keys after it win. The rate is set from the trend, not from
  // the head counts: a mean of 92 gives 86, even though 80 in 100 are present.
  return {
    ...json,
    generated_at: new Date().toISOString(),
    total_students_enrolled: enrolled,
    students_present_today: present,
    students_absent_today: enrolled - present,
    students_on_leave_today: 0,
    attendance_rate_percent: Number(formatRounded(rates.reduce((a, b) => a + b, 0) / rates.length - 6, 1)),
    fees_collected_today_minor_units: Math.round((2 * fees.reduce((a, b) => a + b, 0)) / fees.length),
  };
}

// The global setup provides both values or two nulls, so a machine without Chromium skips the
// suite, unless ORVANE_REQUIRE_BROWSER=1 makes the setup throw first.
describe.skipIf(chromiumPath === null || webRoot === null)('beyond the dashboard, in a real browser', () => {
  let browser: Browser;
  let world: World | null = null;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The variable is cleared before anything can throw, so a later test that fails before opening
    // its world does not check and close this one again.
    const done = world;
    world = null;
    if (done === null) return;
    try {
      expectCleanWorld(done);
    } finally {
      await done.close();
    }
  });

  const open = async (prefix: string) => {
    // If openWorld throws, it has already closed what it started and the variable stays null,
    // leaving the hook nothing to do.
    world = await openWorld({ browser, webRoot: webRoot as string, prefix });
    return world;
  };

  it("tells today against its normal, and copies today's brief where the browser has no share sheet", async () => {
    const w = await open('brief');
    const { page, sim, context } = w;
    // The app needs the write permission to copy and the test needs the read permission to look at
    // the result. The origin comes from the host because its port differs from run to run.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(w.host.url).origin,
    });
    // Chromium on Linux has no share sheet today; taking it away keeps this the copy path everywhere.
    await page.addInitScript('delete Navigator.prototype.share;');
    // Init scripts apply only to later navigations, so the page must first be loaded here, after
    // the share sheet is taken away.
    await pairAndSignIn(page, sim, w.host.url);

    pushFigure(sim, apartFromNormal(sim.snapshotJson()));
    // Read back from the sim after the push, so the expectations rest on the same figures the page
    // was sent.
    const snapshot = PrincipalSnapshot.fromJson(sim.snapshotJson());
    const attendance = attendanceAgainstNormal(snapshot);
    const fees = feesAgainstNormal(snapshot);
    // Makes sure the pushed figures really count as significant. It also fails on null, so the
    // zero fallbacks in the expected texts below cannot hide a missing comparison.
    expect(attendance).toMatchObject({ direction: 'below', significant: true });
    expect(fees).toMatchObject({ direction: 'above', significant: true });
    await expect
      .poll(() => byTestId(page, 'kpi-normal-Attendance').innerText(), WAIT)
      .toBe(`▼ ${formatRounded(Math.abs(attendance?.difference ?? 0), 1)} pts below normal`);
    await expect
      .poll(() => byTestId(page, 'kpi-normal-Today Collected').innerText(), WAIT)
      .toBe(`▲ ${formatRounded(fees?.difference ?? 0, 0)}% above normal`);
    await w.shot('1-tiles-against-normal');
    await byTestId(page, 'weekly-trend-card').scrollIntoViewIfNeeded();
    await expect
      .poll(() => byTestId(page, 'trend-normal-attendance').innerText(), WAIT)
      .toContain('pts below');
    await w.shot('2-trend-against-normal');

    await page.getByLabel("Share today's brief", { exact: true }).click();
    // The message is awaited before the clipboard is read, since the copy finishes some time after
    // the click.
    await expect.poll(() => page.getByText("Today's brief copied to the clipboard.").count(), WAIT).toBe(1);
    await w.shot('3-copied');
    const copied = String(await page.evaluate('navigator.clipboard.readText()'));
    const expected = buildTodaysBrief({
      snapshot,
      source: 'school',
      now: Instant.now(),
      zone: systemTimeZone,
    });
    const lines = copied.split('\n');
    // Every line but the last is fixed by the snapshot; the last tells the minutes since it was made.
    expect(lines.slice(0, -1)).toEqual((expected ?? '').split('\n').slice(0, -1));
    expect(lines.at(-1)).toMatch(/^Freshness: Live \(\d+m ago\)$/);
    for (const secret of secretsOf(sim)) expect(copied).not.toContain(secret);

    const view = await context.newPage();
    await view.setViewportSize({ width: 412, height: 760 });
    await view.setContent(
      `<pre style="font: 14px/1.45 monospace; white-space: pre-wrap; margin: 16px"></pre>`,
    );
    // Set as textContent so that characters such as < or & in the brief are shown as they are and
    // not parsed as markup.
    await view.locator('pre').evaluate((el, text) => {
      el.textContent = text;
    }, copied);
    await view.screenshot({ path: join(SCREENSHOT_DIR, 'brief-4-shared-text.png'), fullPage: true });
    await view.close();
  });

  it('keeps the biometric preference off in the browser, and its lock hides the figures in the background', async () => {
    const w = await open('lock');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);

    await page.getByLabel('Settings', { exact: true }).click();
    await expectPath(page, '/settings');
    const explanation = 'Biometrics are a phone feature and are not available in a browser.';
    await expect.poll(() => page.getByText(explanation, { exact: true }).count(), WAIT).toBe(1);
    await expect
      .poll(() => page.getByRole('switch', { name: 'Biometric Authentication' }).isDisabled(), WAIT)
      .toBe(true);
    await w.shot('1-settings-in-browser');
    // FIND_LOCK starts from the dashboard's own element and returns false on any other screen, so
    // the test has to go back first.
    await page.getByLabel('Back to Dashboard', { exact: true }).click();
    await expectPath(page, '/dashboard');

    // What a phone with biometrics and the preference on does, reached here through the app's own
    // lock: a browser never turns it on by itself.
    expect(await page.evaluate(FIND_LOCK)).toBe(true);
    // The probe left the lock on window, where awayFor looks for it too. A full page load in
    // between would lose it.
    await page.evaluate('window.__lock.enabled = true');
    // A panel left open draws above everything else; it must go with the figures.
    await byTestId(page, 'connection-badge').click();
    await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(1);
    await page.evaluate(pageVisibility('hidden'));
    await expect.poll(() => byTestId(page, 'lock-screen').count(), WAIT).toBe(1);
    await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(0);
    // innerText leaves out what is not rendered but keeps text that is merely covered, so a lock
    // screen drawn on top of live figures would fail here.
    const covered = await page.evaluate('document.body.innerText');
    expect(covered).not.toContain('Approvals Pending');
    expect(covered).not.toContain(sim.schoolName);
    await w.shot('2-covered-in-background');

    // Must run between hidden and visible: it shifts the moment the app was left, here by 6 *
    // 60000 = 360000 ms, and that moment has to exist before it can be moved.
    await page.evaluate(awayFor(6));
    await page.evaluate(pageVisibility('visible'));
    await expect.poll(() => page.getByText('Executive Portal Locked', { exact: true }).count(), WAIT).toBe(1);
    expect(await page.evaluate('document.body.innerText')).not.toContain('Approvals Pending');
    await w.shot('3-lock-screen');

    // The browser's biometric check can only say no: the lock stays closed.
    await page.getByRole('button', { name: 'Unlock with Biometrics' }).click();
    await expect.poll(() => page.getByText('Executive Portal Locked', { exact: true }).count(), WAIT).toBe(1);
    await page.getByRole('button', { name: 'Sign In with Password Instead' }).click();
    await expectPath(page, '/login');
    await w.shot('4-password-instead');
  });
});
