import { join } from 'node:path';
import {
  addToCurve,
  attendanceAgainstNormal,
  buildTodaysBrief,
  curveSummary,
  feesAgainstNormal,
  formatInstant,
  formatRounded,
  Instant,
  PrincipalSnapshot,
  sinceHeading,
  sinceLastLooked,
  systemTimeZone,
  type TodaysCurve,
} from '@orvane/principal-snapshot';
import { describe, expect, inject, it } from 'vitest';
import { byTestId, pairAndSignIn, pushFigure } from './flows';
import {
  awayAndBack,
  expectPath,
  morningFigures,
  SCREENSHOT_DIR,
  sameZone,
  secretsOf,
  sharedClock,
  useBrowserWorlds,
  WAIT,
} from './harness';
import { awayFor, FIND_LOCK, pageVisibility } from './lock-probes';
import { isBlocking, layoutProblems, rootFontSizeScript, runAxeThroughScroll } from './screen-audit';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** Today's figures set well apart from the trend: attendance 6 points under it, fees twice it. */
function apartFromNormal(json: Record<string, unknown>): Record<string, unknown> {
  const base = PrincipalSnapshot.fromJson(json);
  // A trend day may have no attendance rate. Such a day is left out of the mean; counted as zero
  // it would pull the normal down.
  const rates = base.trend_7d.map((d) => d.attendanceRatePercent).filter((r): r is number => r !== null);
  const fees = base.trend_7d.map((d) => d.fees_collected_minor_units);
  // At least 100 students keep rounding to whole persons from moving the 80 percent much: 137
  // enrolled give 110 present and 27 absent.
  const enrolled = Math.max(base.total_students_enrolled, 100);
  const present = Math.round(enrolled * 0.8);
  // The rate is the trend's mean less 6 points, to one decimal: a mean of 93.4 becomes 87.4. Fees
  // are twice their mean: days of 100, 200 and 300 give 400. Both means divide by a count, so the
  // trend needs at least one day, and one with a rate.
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

describe.skipIf(chromiumPath === null || webRoot === null)('beyond the dashboard, in a real browser', () => {
  const { open } = useBrowserWorlds();

  it("tells today against its normal, and copies today's brief where the browser has no share sheet", async () => {
    const w = await open('brief');
    const { page, sim, context } = w;
    // Both permissions are needed: the app writes the brief, and the test reads it back through
    // `navigator.clipboard.readText()`.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(w.host.url).origin,
    });
    // Chromium on Linux has no share sheet today; taking it away keeps this the copy path everywhere.
    await page.addInitScript('delete Navigator.prototype.share;');
    // An init script acts on pages loaded after it was added, so the sign-in, which loads the app,
    // has to come after it.
    await pairAndSignIn(page, sim, w.host.url);

    pushFigure(sim, apartFromNormal(sim.snapshotJson()));
    const snapshot = PrincipalSnapshot.fromJson(sim.snapshotJson());
    const attendance = attendanceAgainstNormal(snapshot);
    const fees = feesAgainstNormal(snapshot);
    // Makes sure that the figures really stand apart before texts are built from them. A null
    // result fails here, so the `?? 0` fallbacks below only satisfy the type checker.
    expect(attendance).toMatchObject({ direction: 'below', significant: true });
    expect(fees).toMatchObject({ direction: 'above', significant: true });
    // Arrow and word carry the direction, so the sign is dropped: a difference of -6.3 reads `▼
    // 6.3 pts below normal`.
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

    // A separate page, used for the picture only: it shows the copied text at phone width, as a
    // receiver would read it.
    const view = await context.newPage();
    await view.setViewportSize({ width: 412, height: 760 });
    await view.setContent(
      `<pre style="font: 14px/1.45 monospace; white-space: pre-wrap; margin: 16px"></pre>`,
    );
    // Set through `textContent` and not as markup, so a `<` or `&` in the brief stays a plain
    // character.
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
    await page.getByLabel('Back to Dashboard', { exact: true }).click();
    await expectPath(page, '/dashboard');

    // What a phone with biometrics and the preference on does, reached here through the app's own
    // lock: a browser never turns it on by itself.
    expect(await page.evaluate(FIND_LOCK)).toBe(true);
    // The probe above has to run first: this line writes to `window.__lock` and would throw if it
    // were missing.
    await page.evaluate('window.__lock.enabled = true');
    // A panel left open draws above everything else; it must go with the figures.
    await byTestId(page, 'connection-badge').click();
    await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(1);
    await page.evaluate(pageVisibility('hidden'));
    await expect.poll(() => byTestId(page, 'lock-screen').count(), WAIT).toBe(1);
    await expect.poll(() => page.getByText('Force Reconnect Now', { exact: true }).count(), WAIT).toBe(0);
    // Reads the text of the whole body and not of the lock screen alone, so figures still rendered
    // behind the cover would be found.
    const covered = await page.evaluate('document.body.innerText');
    expect(covered).not.toContain('Approvals Pending');
    expect(covered).not.toContain(sim.schoolName);
    await w.shot('2-covered-in-background');

    // The time away has to be in place before the page turns visible, since the return is the
    // moment at which the lock screen is expected.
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

  // Two layouts: 412 px with normal text, and 320 px with text doubled, which leaves the card far
  // less room.
  it.each([
    [412, 1],
    [320, 2],
  ])(
    'at %i px with text at %ix: tells what moved after a return with changed figures, says nothing after one without, and shares it',
    async (width, textScale) => {
      const clock = sharedClock();
      // The two rows get different names, `since` and `since-320-text200`, which keeps their
      // worlds apart.
      const w = await open(textScale === 1 ? 'since' : `since-${width}-text${textScale * 100}`, {
        sim: { now: clock.now, ...sameZone },
      });
      const { page, sim, context } = w;
      await page.setViewportSize({ width, height: 844 });
      // Text size, the missing share sheet and the clock are all set up before the sign-in loads
      // the app; added later, they would miss that first load.
      await page.addInitScript(rootFontSizeScript(textScale));
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(w.host.url).origin,
      });
      await page.addInitScript('delete Navigator.prototype.share;');
      await clock.install(page);
      await pairAndSignIn(page, sim, w.host.url);
      // The figures on screen at the start of the morning, for a principal who looks for a while.
      pushFigure(sim, { generated_at: clock.now().toISOString(), sections_with_unmarked_attendance: 20 });
      await expect.poll(() => page.getByText('20 Unmarked Sections').count(), WAIT).toBe(1);
      // The baseline for what moved. It is taken once the page shows these figures and before the
      // first absence.
      const seen = PrincipalSnapshot.fromJson(sim.snapshotJson());

      // Null stands for a return to unchanged figures. The result is the moment of leaving, which
      // the heading and the brief are checked against.
      const leaveFor = (minutes: number, changes: Record<string, unknown> | null) =>
        awayAndBack(w, clock, minutes, changes);

      // Back after 20 minutes to the very figures seen: nothing to tell.
      await leaveFor(20, null);
      // To show that a card is absent, the test first waits for one that does appear, then half a
      // second more, so a card arriving late would still be caught.
      await expect.poll(() => byTestId(page, 'needs-attention-card').count(), WAIT).toBe(1);
      await page.waitForTimeout(500);
      expect(await byTestId(page, 'since-card').count()).toBe(0);
      await w.shot('1-return-without-change');

      // Back after 40 minutes: sections marked and fees received meanwhile.
      const changes = {
        sections_with_unmarked_attendance: 6,
        fees_collected_today_minor_units: seen.fees_collected_today_minor_units + 14_000_000,
        open_parent_complaints: seen.open_parent_complaints + 2,
      };
      // Against `seen`, unmarked sections fall from 20 to 6, so 14 were marked, and 14,000,000
      // minor units at 100 to the rupee are PKR 140,000.
      const leftAt = await leaveFor(40, changes);
      const after = PrincipalSnapshot.fromJson(sim.snapshotJson());
      const told = sinceLastLooked(seen, after, systemTimeZone);
      expect(told.kind).toBe('changed');
      // The check above already fails for another kind; the condition only narrows the union so
      // that `lines` can be read.
      const lines = told.kind === 'changed' ? told.lines : [];
      // Two lines are spelled out by hand, because a mistake in the library would otherwise stand
      // in both the expected and the displayed text.
      expect(lines).toEqual(
        expect.arrayContaining(['14 more sections marked; 6 still to mark', 'PKR 140,000 received since']),
      );
      await expect.poll(() => byTestId(page, 'since-card').count(), WAIT).toBe(1);
      expect(await byTestId(page, 'since-heading').innerText()).toBe(
        sinceHeading(Instant.fromDate(leftAt), Instant.fromDate(clock.now()), systemTimeZone),
      );
      expect(await byTestId(page, 'since-line').allInnerTexts()).toEqual(lines);
      // Above "Needs Attention".
      const card = await byTestId(page, 'since-card').boundingBox();
      // Boxes are measured from the top of the viewport, so both are taken before the scroll below
      // moves the cards.
      const attention = await byTestId(page, 'needs-attention-card').boundingBox();
      expect((card?.y ?? 0) < (attention?.y ?? 0)).toBe(true);
      await byTestId(page, 'since-card').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await w.shot('2-return-with-change');
      // The card at this width and text size: nothing cut, 44 x 44 to hit, nothing for axe.
      expect(await layoutProblems(page)).toEqual([]);
      expect((await runAxeThroughScroll(page, 'card-column')).filter(isBlocking)).toEqual([]);

      await page.getByLabel("Share today's brief", { exact: true }).click();
      await expect.poll(() => page.getByText("Today's brief copied to the clipboard.").count(), WAIT).toBe(1);
      const copied = String(await page.evaluate('navigator.clipboard.readText()'));
      const since = `Since ${formatInstant(Instant.fromDate(leftAt), 'HH:mm', systemTimeZone)}:`;
      // Matched as one block, so the brief must hold the heading and the lines in this order with
      // nothing in between.
      expect(copied).toContain([since, ...lines.map((l) => `- ${l}`)].join('\n'));

      await page.getByRole('button', { name: 'Dismiss what moved since you looked' }).click();
      await expect.poll(() => byTestId(page, 'since-card').count(), WAIT).toBe(0);
      await w.shot('3-dismissed');
    },
  );

  it("draws today's curve in the attendance and fees cards from the figures that arrived", async () => {
    // A morning: from 07:35 on this machine's clock, the school's zone the same.
    const start = new Date();
    start.setHours(7, 35, 0, 0);
    const clock = sharedClock(start);
    const w = await open('curve', { sim: { now: clock.now, ...sameZone } });
    const { page, sim } = w;
    await clock.install(page);
    // The 500 is the size of the school: the last row's 430 marked students make the 86% expected
    // at the end.
    const figures = morningFigures(clock, 500);
    // Pushed before the sign-in, so that the first figures the page receives are the zeros at
    // 07:35, with which `arrived` starts too.
    pushFigure(sim, figures(0, 0));
    await pairAndSignIn(page, sim, w.host.url);
    const arrived = [PrincipalSnapshot.fromJson(sim.snapshotJson())];
    // The minutes are gaps from the row before, so the figures fall at about 07:40, 08:25, 09:15,
    // 09:17 and 10:05.
    for (const [minutes, marked, fees] of [
      [5, 0, 0],
      [45, 180, 2_000_000],
      [50, 340, 9_000_000],
      [2, 350, 9_500_000],
      [48, 430, 14_000_000],
    ] as const) {
      await clock.pass(page, minutes * 60_000);
      pushFigure(sim, figures(marked, fees));
      arrived.push(PrincipalSnapshot.fromJson(sim.snapshotJson()));
      // Follows the present count, nine tenths of the marked: 350 marked must show as 315 before
      // the clock moves on.
      await expect
        .poll(() => byTestId(page, 'kpi-strip').innerText(), WAIT)
        .toContain(String(Math.round(marked * 0.9)));
    }
    // Folds the arrivals in order, as the page receives them, starting from no curve at all. The
    // cast holds because `arrived` has at least its first entry.
    const curve = arrived.reduce<TodaysCurve | null>(
      (c, s) => addToCurve(c, s, systemTimeZone),
      null,
    ) as TodaysCurve;
    // 08:35 and 08:37 share a slot, so the newer stands for both.
    expect(curve.points).toHaveLength(5);
    const marked = curveSummary(curve, 'marked', systemTimeZone);
    expect(marked).toMatch(/^Marked from 0% at 07:35 to 86% at 10:0\d$/);
    await expect.poll(() => page.getByRole('img', { name: marked ?? '' }).count(), WAIT).toBe(1);
    // Five points are joined by four segments; the fees curve below has the same five.
    expect(await byTestId(page, 'marked-sparkline-segment').count()).toBe(4);
    await byTestId(page, 'attendance-monitor-card').scrollIntoViewIfNeeded();
    await w.shot('1-attendance-curve');

    const fees = curveSummary(curve, 'fees', systemTimeZone) ?? '';
    expect(fees).toMatch(/^Fees received from PKR 0 at 07:35 to PKR 140,000 at 10:0\d$/);
    await byTestId(page, 'fees-monitor-card').scrollIntoViewIfNeeded();
    await expect.poll(() => page.getByRole('img', { name: fees }).count(), WAIT).toBe(1);
    expect(await byTestId(page, 'fees-sparkline-segment').count()).toBe(4);
    await w.shot('2-fees-curve');
  });
});
