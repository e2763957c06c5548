import type { SchoolSim } from '@orvane/school-sim';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';
import { badgeLabel, byTestId, forceReconnect, pairAndSignIn } from './flows';
import { expectBadge, expectPath, openWorld, WAIT } from './harness';
import { APP_FIGURE, SHOWN_FIGURES } from './page-probes';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

const PUSHES = 2000;
const PUSH_PERIOD_MS = 10;
const DROP_EVERY_PUSHES = 1000;
const FIRST_FIGURE = 10_000;

/** The school's side: 2,000 pushes at 100 a second, with the figure counting up. */
class Pusher {
  lastSent = 0;
  readonly done: Promise<void>;

  constructor(sim: SchoolSim) {
    const json = sim.snapshotJson();
    this.done = (async () => {
      const started = Date.now();
      for (let i = 1; i <= PUSHES; i++) {
        this.lastSent = FIRST_FIGURE + i;
        sim.setSnapshot({ ...json, pending_lesson_plan_approvals: this.lastSent });
        const due = started + i * PUSH_PERIOD_MS;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
      }
    })();
  }

  async untilSent(figure: number): Promise<void> {
    await expect.poll(() => this.lastSent, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(figure);
  }
}

async function shownFigure(page: Page): Promise<number | null> {
  const text = (await page.evaluate(APP_FIGURE)) as string | null;
  return text === null ? null : Number(text);
}

async function shownSoFar(page: Page): Promise<number[]> {
  return ((await page.evaluate('window.__shown')) as string[]).map(Number);
}

describe.skipIf(chromiumPath === null || webRoot === null)('the app under a fault soak', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the latest figure through 2,000 pushes, a dropped stream every 10 s and a new certificate', async () => {
    const w = await openWorld({ browser, webRoot: webRoot as string, prefix: 'soak' });
    try {
      const { page, sim } = w;
      await page.addInitScript(SHOWN_FIGURES);
      await pairAndSignIn(page, sim, w.host.url);
      const pusher = new Pusher(sim);
      const history: number[] = [];

      // Two drops, each met the same way: the badge says so, the school answers the retry, and
      // the live stream comes back by itself and follows the pushes again.
      for (let drop = 1; drop <= PUSHES / DROP_EVERY_PUSHES; drop++) {
        await pusher.untilSent(FIRST_FIGURE + drop * DROP_EVERY_PUSHES);
        const sentAtDrop = pusher.lastSent;
        sim.dropLiveConnections();
        await expectBadge(page, 'Reconnecting');
        await expectBadge(page, 'LAN Live', 20_000);
        // The retry's fetch brought a snapshot no older than the one pushed at the drop.
        await expect.poll(() => shownFigure(page), WAIT).toBeGreaterThanOrEqual(sentAtDrop);
        await w.shot(`${drop}-after-drop`);

        await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(1);
        await expectBadge(page, 'LAN Live');
        const sentAfterReconnect = pusher.lastSent;
        await expect.poll(() => shownFigure(page), WAIT).toBeGreaterThanOrEqual(sentAfterReconnect);
      }
      await pusher.done;
      await expect.poll(() => shownFigure(page), WAIT).toBe(pusher.lastSent);
      expect(sim.liveConnectionCount()).toBe(1);
      history.push(...(await shownSoFar(page)));

      // What the page cached is the latest too: after a reload, before the school answers.
      sim.setFault({ kind: 'delayHead', path: '/api/monitor', ms: 3000 });
      await page.reload();
      await expect.poll(() => shownFigure(page), WAIT).toBe(pusher.lastSent);
      expect(await badgeLabel(page)).toBe('Connecting');
      sim.setFault(null);
      await expectBadge(page, 'LAN Live');
      history.push(...(await shownSoFar(page)));

      await sim.rotateCertificate();
      await forceReconnect(page);
      await expectPath(page, '/cert_mismatch');
      await expect
        .poll(
          () => page.getByText('Security Alert: Server Certificate Changed', { exact: true }).count(),
          WAIT,
        )
        .toBe(1);
      await w.shot('3-cert-mismatch');
      expect(await byTestId(page, 'dashboard-screen').count()).toBe(0);

      // Never an older figure after a newer one, across drops, reconnects and the reload.
      const backwards = history.filter((figure, i) => i > 0 && figure < (history[i - 1] as number));
      expect(backwards).toEqual([]);
      expect(history.at(-1)).toBe(pusher.lastSent);
      // The page followed the pushes one by one while its stream was open (about 1,450 of them).
      expect(new Set(history).size).toBeGreaterThan(PUSHES / 2);
      expect(w.pageErrors).toEqual([]);
      expect(w.httpFailures.filter((f) => f !== '502 /request' && f !== '404 /favicon.ico')).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
