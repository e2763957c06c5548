import {
  deviceCalendarDay,
  feesAgainstNormal,
  Instant,
  PrincipalSnapshot,
  readSnapshotDay,
  systemTimeZone,
} from '@orvane/principal-snapshot';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { byTestId, pairAndSignIn, pushFigure } from './flows';
import { expectBadge, expectTileText, useBrowserWorlds, WAIT } from './harness';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** Today on this machine, as the page reads it: the figures of a day still running. */
const today = () => deviceCalendarDay(Instant.now(), systemTimeZone);

/** The "yyyy-MM-dd" date `days` before `day`. */
function daysBefore(day: string, days: number): string {
  // Works in UTC from parsing to output, so neither the machine's zone nor a clock change can
  // shift the date. `setUTCDate` accepts zero and negative days: two days before the 1st is day
  // -1, the second last day of the month before.
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}

/** The mean of the trend's fees, which is the normal of a trend that does not hold today. */
function trendFeesMean(json: Record<string, unknown>): number {
  const s = PrincipalSnapshot.fromJson(json);
  const fees = s.trend_7d.map((d) => d.fees_collected_minor_units);
  // Needs a trend of at least one day; an empty one would give 0 / 0, which is NaN.
  return fees.reduce((a, b) => a + b, 0) / fees.length;
}

/** Counts DOM changes outside the freshness pill and the stale banner from now on. */
const WATCH_OTHER_CHANGES = `(() => {
  window.__otherChanges = [];
  const inside = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    return !!(el && el.closest('[data-testid="freshness-pill"], [data-testid="stale-banner"]'));
  };
  const named = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    const holder = el && el.closest('[data-testid]');
    return (holder ? holder.getAttribute('data-testid') : 'page') + ': ' + (el ? el.textContent : '').slice(0, 60);
  };
  new MutationObserver((records) => {
    for (const r of records) if (!inside(r.target)) window.__otherChanges.push(named(r.target));
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** The pill's words (its first line is the clock icon's glyph). */
const pillText = async (page: Page) =>
  ((await byTestId(page, 'freshness-pill').innerText()).split('\n').at(-1) ?? '').trim();

describe.skipIf(chromiumPath === null || webRoot === null)('what the dashboard says is true', () => {
  const { open } = useBrowserWorlds();

  it('ages the freshness pill and the stale banner while the school sends nothing, redrawing only them', async () => {
    const w = await open('figures-freshness');
    const { page, sim } = w;
    // Installed before the app loads, so that the app's timers run on the clock that `fastForward`
    // moves.
    await page.clock.install();
    await pairAndSignIn(page, sim, w.host.url);
    pushFigure(sim, { generated_at: new Date().toISOString() });
    await byTestId(page, 'staff-system-card').scrollIntoViewIfNeeded();
    await expect.poll(() => pillText(page), WAIT).toBe('Live (0m ago)');
    // The pairing's confirmation at the bottom goes by its own timer: let it go before watching.
    await expect.poll(() => page.getByText('Paired with', { exact: false }).count(), WAIT).toBe(0);
    // The observer stays on the body for the life of the page and records changes of children,
    // text and attributes. Whatever is still settling when it starts would be logged as a change,
    // so the page has to be at rest by now.
    await page.evaluate(WATCH_OTHER_CHANGES);

    // The value is minutes and seconds. With no push in between, the same figures are still live
    // at three minutes and stale at six.
    await page.clock.fastForward('03:00');
    await expect.poll(() => pillText(page), WAIT).toBe('Live (3m ago)');
    await page.clock.fastForward('03:00');
    await expect.poll(() => pillText(page), WAIT).toBe('Stale (6m ago)');
    await w.shot('1-stale-without-a-push');
    // The minute clock redraws the pill alone: nothing else on the page changed meanwhile.
    expect(await page.evaluate('window.__otherChanges')).toEqual([]);

    // Figures made 119 minutes ago: two minutes on, the banner stands above the cards.
    pushFigure(sim, { generated_at: new Date(Date.now() - 119 * 60_000 + 6 * 60_000).toISOString() });
    // The page runs 6 minutes ahead after the two fast-forwards, hence the 6 minutes added above:
    // the figures are 113 minutes old by this process and 119 by the page. 118 is accepted too,
    // since the two clocks may differ by seconds.
    await expect.poll(() => pillText(page), WAIT).toMatch(/^Stale \(11[89]m ago\)$/);
    // Still under two hours, so there is no banner yet. The two minutes that follow bring the age
    // to about 121 and cross that line.
    expect(await byTestId(page, 'stale-banner').count()).toBe(0);
    await page.clock.fastForward('02:00');
    await expect.poll(() => byTestId(page, 'stale-banner').count(), WAIT).toBe(1);
    await expect.poll(() => pillText(page), WAIT).toBe('Outdated (>2h old)');
    await byTestId(page, 'stale-banner').scrollIntoViewIfNeeded();
    await w.shot('2-outdated-banner');
  });

  it('ages the Needs Attention row of old figures on the minute clock, redrawing that row and the pill only', async () => {
    const w = await open('figures-alert-age');
    const { page, sim } = w;
    await page.clock.install();
    await pairAndSignIn(page, sim, w.host.url);
    // Twenty and a half minutes old with a 5-minute life: "a little old", whichever side of a
    // second the page's clock stands of this one.
    pushFigure(sim, {
      generated_at: new Date(Date.now() - (20 * 60 + 30) * 1000).toISOString(),
      freshness_ttl_minutes: 5,
    });
    // A locator looks the row up anew on each use, so it still finds it after the redraw. The
    // filter uses the title, which does not change with the age.
    const ageRow = page.getByTestId('alert-row').filter({ hasText: 'Figures are a little old' });
    await expect.poll(() => ageRow.innerText(), WAIT).toContain('Last update was 20 minutes ago.');
    await expect.poll(() => page.getByText('Paired with', { exact: false }).count(), WAIT).toBe(0);
    await page.evaluate(WATCH_OTHER_CHANGES);

    // The age goes from 20.5 to 21.5 minutes, shown as 20 and then 21. The half minute keeps the
    // seconds spent on waiting from tipping the count early.
    await page.clock.fastForward('01:00');
    await expect.poll(() => ageRow.innerText(), WAIT).toContain('Last update was 21 minutes ago.');
    await expect.poll(() => pillText(page), WAIT).toBe('Stale (21m ago)');
    const changes = (await page.evaluate('window.__otherChanges')) as string[];
    // Without this line the loop below would also pass on an empty list, with nothing recorded at
    // all.
    expect(changes.length).toBeGreaterThan(0);
    // An entry holds the nearest test id and the text of the changed element, so the pattern ties
    // the change to the sentence about the age and not just to its row.
    for (const change of changes) expect(change).toMatch(/^alert-row: Last update was 21 minutes ago\./);
    await ageRow.scrollIntoViewIfNeeded();
    await w.shot('1-alert-aged');
  });

  it('reads a running day of fees as progress, says the marked share, styles only today as today, and briefs in words', async () => {
    const w = await open('figures-normals');
    const { page, sim, context } = w;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(w.host.url).origin,
    });
    await page.addInitScript('delete Navigator.prototype.share;');
    await pairAndSignIn(page, sim, w.host.url);

    // Morning of a school day: a quarter of a normal day's fees so far, a fifth of the school marked.
    const json = sim.snapshotJson();
    const normal = trendFeesMean(json);
    // A trend of seven rows gets dates from 7 days back to 1 day back, so it ends yesterday. The
    // figures agree with each other: 142 + 8 = 150 marked of 713 is 21%, and 142 of 150 present is
    // 94.7%. Fees at 0.26 of the normal may be shown as 25 or 26 percent.
    pushFigure(sim, {
      local_date: today(),
      // The seven days before today, whatever day the school's own clock has reached.
      trend_7d: (json.trend_7d as Record<string, unknown>[]).map((row, i, rows) => ({
        ...row,
        date: daysBefore(today(), rows.length - i),
      })),
      generated_at: new Date().toISOString(),
      fees_collected_today_minor_units: Math.round(normal * 0.26),
      total_students_enrolled: 713,
      students_present_today: 142,
      students_absent_today: 8,
      students_on_leave_today: 0,
      attendance_rate_percent: 94.7,
    });
    const snapshot = PrincipalSnapshot.fromJson(sim.snapshotJson());
    const fees = feesAgainstNormal(snapshot, readSnapshotDay(snapshot, Instant.now(), systemTimeZone));
    // The sum lies far below a normal day and is still not significant: while the day runs, it is
    // read as progress and not as a shortfall.
    expect(fees).toMatchObject({ runningDay: true, significant: false, direction: 'below' });
    const progress = byTestId(page, 'kpi-normal-Today Collected');
    await expect
      .poll(() => progress.innerText(), WAIT)
      .toMatch(/^So far 2[56]% of a normal day \(PKR [\d,]+\)$/);
    // A low sum in the morning must not look like a warning, so there is no downward arrow, and
    // the colour is compared as the browser computes it.
    expect(await progress.innerText()).not.toContain('▼');
    expect(await progress.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(148, 163, 184)');
    await expectTileText(page, 'Attendance', '142/713 Present · 21% marked');
    await w.shot('1-tiles-morning');

    // The trend ends yesterday: no bar is today's, and the normal line names the day it compares.
    await byTestId(page, 'weekly-trend-card').scrollIntoViewIfNeeded();
    expect(await byTestId(page, 'trend-column-today').count()).toBe(0);
    // No zone is given, so the weekday is that of this machine, the same zone from which `today()`
    // takes its date.
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' }).format(new Date());
    await expect
      .poll(() => byTestId(page, 'trend-normal-fees').innerText(), WAIT)
      .toMatch(new RegExp(`^Today \\(${weekday}\\) so far PKR [\\d,]+, 2[56]% of a normal day`));
    await w.shot('2-trend-without-today');

    // A trend that ends with today: that bar, and only that one, is today's.
    const rows = snapshot.trend_7d.slice(1).map((d) => ({
      date: d.date,
      present: d.present,
      absent: d.absent,
      leave: d.leave,
      fees_collected_minor_units: d.fees_collected_minor_units,
    }));
    // The oldest day was dropped by `slice(1)`, so the trend keeps its length with today at its
    // end.
    rows.push({ date: today(), present: 142, absent: 8, leave: 0, fees_collected_minor_units: 1000 });
    pushFigure(sim, { trend_7d: rows });
    // Two columns carry today's test id; the check that follows pins one of them to the end of the
    // attendance bars.
    await expect.poll(() => byTestId(page, 'trend-column-today').count(), WAIT).toBe(2);
    // `> *` takes direct children, so `last()` is the last whole column and not an element inside
    // it.
    const columns = byTestId(page, 'attendance-bars').locator('> *');
    expect(await columns.last().getAttribute('data-testid')).toBe('trend-column-today');
    await w.shot('3-trend-with-today');

    await page.getByLabel("Share today's brief", { exact: true }).click();
    await expect.poll(() => page.getByText("Today's brief copied to the clipboard.").count(), WAIT).toBe(1);
    const copied = String(await page.evaluate('navigator.clipboard.readText()'));
    expect(copied).toContain('Attendance: 94.7% of marked students (142 of 713 present, 21% marked)');
    expect(copied).toMatch(/Fees collected today: PKR [\d,]+; so far \d+% of a normal day \(PKR [\d,]+\)/);
    // The raw severity names must not reach the brief; the next check wants a plain phrase in
    // their place, which needs at least one listed alert.
    expect(copied).not.toMatch(/\((critical|warning|info)\)/);
    expect(copied).toMatch(/\((needs action|for information)\)/);
    expect(copied).not.toContain('Rs ');
  });

  it("names the day of figures whose day is over instead of calling them today's", async () => {
    const w = await open('figures-finished-day');
    const { page, sim, context } = w;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(w.host.url).origin,
    });
    await page.addInitScript('delete Navigator.prototype.share;');
    await pairAndSignIn(page, sim, w.host.url);

    // The figures of two days ago, as a saved copy read on a later morning holds them.
    const day = daysBefore(today(), 2);
    const json = sim.snapshotJson();
    // The trend ends on the day before the figures' own day, so that day is compared with earlier
    // ones. With the day over, 0.26 of the normal is a real shortfall: 74% below, or 73 after
    // rounding.
    pushFigure(sim, {
      local_date: day,
      trend_7d: (json.trend_7d as Record<string, unknown>[]).map((row, i, rows) => ({
        ...row,
        date: daysBefore(day, rows.length - i),
      })),
      generated_at: new Date(Date.now() - 40 * 3600_000).toISOString(),
      fees_collected_today_minor_units: Math.round(trendFeesMean(json) * 0.26),
      total_students_enrolled: 713,
      students_present_today: 142,
      students_absent_today: 8,
      students_on_leave_today: 0,
      attendance_rate_percent: 94.7,
    });
    // Built and formatted in UTC alike. Midnight UTC formatted in a zone to the west would give
    // the weekday before.
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' }).format(
      new Date(`${day}T00:00:00Z`),
    );
    await byTestId(page, 'weekly-trend-card').scrollIntoViewIfNeeded();
    await expect
      .poll(() => byTestId(page, 'trend-normal-fees').innerText(), WAIT)
      .toMatch(new RegExp(`^On ${weekday} PKR [\\d,]+, normal PKR [\\d,]+ over \\d+ days: 7[34]% below$`));
    // Read without polling, because the fees line of the same card has already been seen with the
    // new figures.
    expect(await byTestId(page, 'trend-normal-attendance').innerText()).toMatch(
      new RegExp(`^On ${weekday} 94\\.7%, normal`),
    );
    await w.shot('1-trend-of-a-finished-day');

    await page.getByLabel("Share today's brief", { exact: true }).click();
    await expect.poll(() => page.getByText("Today's brief copied to the clipboard.").count(), WAIT).toBe(1);
    const copied = String(await page.evaluate('navigator.clipboard.readText()'));
    // The newlines on both sides require this to be a line of its own, with the weekday and the
    // full date in place of "today".
    expect(copied).toMatch(
      new RegExp(`\\nFees collected on ${weekday} \\d+ \\w+ \\d{4}: PKR [\\d,]+; 7[34]% below normal\\n`),
    );
  });

  it('waits for a pasted code, and says that a reconnect started', async () => {
    const w = await open('figures-buttons');
    const { page, sim } = w;
    await page.goto(w.host.url);
    const usePasted = page.getByRole('button', { name: 'Use Pasted Code' });
    await expect.poll(() => usePasted.isDisabled(), WAIT).toBe(true);
    await w.shot('1-nothing-pasted');
    // The text is not a pairing payload, yet it enables the button: what counts here is that
    // something was pasted, not that it can be read.
    await page.getByLabel('Paste pairing code', { exact: true }).fill('hello');
    await expect.poll(() => usePasted.isDisabled(), WAIT).toBe(false);

    // Loads the app anew and pairs from the start, so the text pasted above plays no part in it.
    await pairAndSignIn(page, sim, w.host.url);
    await byTestId(page, 'connection-badge').click();
    await page.getByText('Force Reconnect Now', { exact: true }).click();
    await expect.poll(() => page.getByText('Reconnecting to the school...').count(), WAIT).toBe(1);
    await w.shot('2-reconnect-said');
    await expectBadge(page, 'LAN Live');
  });
});

/** Every text the badge can show, longest first. */
const BADGE_LABELS = [
  'Reconnecting',
  'Offline Cache',
  'Cert Mismatch',
  'Auth Required',
  'Connecting',
  'LAN Live',
  'Cloud',
];
/**
 * One short and one long name. The screenshots are taken for the entry at index 1, so the order
 * matters.
 */
const NAMES = ['Oak School', 'Riverside Grammar and Science Higher Secondary School'];

describe.skipIf(chromiumPath === null || webRoot === null)('the top bar on a phone', () => {
  const { open } = useBrowserWorlds();

  it('keeps the actions on the title row from 360 px, with every badge text and a long or short name', async () => {
    const w = await open('top-bar');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);
    // Problems are collected instead of failing on the spot, so one run reports all bad mixes
    // among 4 widths, 2 names and 7 badge texts, 56 in total.
    const seen: string[] = [];
    for (const width of [320, 360, 390, 412]) {
      await page.setViewportSize({ width, height: 844 });
      for (const name of NAMES) {
        pushFigure(sim, { school_name: name });
        await expect.poll(() => byTestId(page, 'dashboard-title').innerText(), WAIT).toBe(name);
        // The texts are written straight into the DOM, so the connection itself need not go
        // through these states to have them measured.
        for (const label of BADGE_LABELS) {
          // The pill's width is its text's: each text the badge can show is set in place and measured.
          await byTestId(page, 'connection-badge-pill')
            .locator('div[dir="auto"]')
            .last()
            .evaluate((el, text) => {
              el.textContent = text;
            }, label);
          // The callback of the second frame runs after the first frame has been laid out with the
          // new text, so measuring does not catch the old layout.
          await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
          // The name's fit settles over a few frames.
          await page.waitForTimeout(400);
          const m = await measureTopBar(page);
          const where = `${width} px, "${name.slice(0, 12)}", ${label}`;
          // At 320 px the actions may drop below the title and the name may wrap further; cut
          // texts and the height of the bar are still checked there.
          if (width >= 360) {
            if (!m.actionsBesideTitle) seen.push(`${where}: actions dropped below the title`);
            // Two lines, then smaller; only at the smallest size may a name take more.
            if (m.titleLines > 2 && m.titleFontSize > 12)
              seen.push(`${where}: the name takes ${m.titleLines} lines at ${m.titleFontSize} px`);
          }
          if (m.cut) seen.push(`${where}: a text is cut`);
          if (m.barHeight > 150) seen.push(`${where}: the bar is ${m.barHeight} px tall`);
        }
        if (name === NAMES[1]) await w.shot(`${width}-long-name`);
      }
    }
    expect(seen).toEqual([]);
    // The badge goes back to its own text with the next state it is told.
    await expectBadge(page, 'LAN Live');
  });
});

/**
 * Filled by the script in `measureTopBar` and cast without a check, so a field renamed here must
 * be renamed in that script too.
 */
interface TopBarMeasure {
  /**
   * True when the actions start above the title's bottom edge and at or right of its right edge,
   * with 1 px allowed for fractions.
   */
  actionsBesideTitle: boolean;
  /**
   * The title's height divided by its line height, rounded: 52 px at 24 px a line counts as 2.
   */
  titleLines: number;
  titleFontSize: number;
  barHeight: number;
  /**
   * True when an element with text of its own overflows its box sideways or passes the right edge
   * of the page by more than 1 px. Content under `aria-hidden` is not looked at.
   */
  cut: boolean;
}

/**
 * The measuring runs in the page as one script, so the values come from the same layout. A line
 * height of `normal` does not parse as a number and is replaced by 1.2 times the font size: 20 px
 * gives 24. The bar, title and actions must be on the page, or the script throws.
 */
async function measureTopBar(page: Page): Promise<TopBarMeasure> {
  return (await page.evaluate(`(() => {
    const bar = document.querySelector('[data-testid="dashboard-top-bar"]');
    const title = document.querySelector('[data-testid="dashboard-title"]');
    const actions = document.querySelector('[data-testid="dashboard-top-bar-actions"]');
    const b = bar.getBoundingClientRect();
    const t = title.getBoundingClientRect();
    const a = actions.getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight) || parseFloat(getComputedStyle(title).fontSize) * 1.2;
    const cut = [...bar.querySelectorAll('*')].some((el) => !el.closest('[aria-hidden="true"]') &&
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') &&
      (el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > document.documentElement.clientWidth + 1));
    return {
      actionsBesideTitle: a.top < t.bottom && a.left >= t.right - 1,
      titleLines: Math.round(t.height / lineHeight),
      titleFontSize: parseFloat(getComputedStyle(title).fontSize),
      barHeight: Math.round(b.height),
      cut,
    };
  })()`)) as TopBarMeasure;
}
