import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { byTestId, pairAndSignIn, pushFigure } from './flows';
import { expectPath, expectTileText, holdBackFullApp, useBrowserWorlds, WAIT, type World } from './harness';
import { FRAME_RECORDER } from './page-probes';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

interface Frame {
  cached: boolean;
  figure: string | null;
  box: string | null;
  splash: boolean;
  dashboard: boolean;
}

const frames = (page: Page) => page.evaluate('window.__frames') as Promise<Frame[]>;

/** The principal's figures as drawn, in the order a screen reader would meet them. */
async function firstScreenTexts(page: Page, within: string): Promise<string[]> {
  const root = page.locator(within);
  return [
    await root.locator('[data-testid="dashboard-title"]').innerText(),
    await root.locator('[data-testid="kpi-strip"]').innerText(),
    await root.locator('[data-testid="needs-attention-card"]').innerText(),
  ];
}

const PIXEL_TOLERANCE = 4;

/**
 * Where two screenshots differ ("none", or the count and the box of the differing pixels), decoded
 * in a blank page of the same browser. The rasteriser's smoothing of rounded corners varies by a
 * level or two of 255 from one drawing to the next; anything more is a change a principal could see.
 */
async function pixelDifference(w: World, a: Buffer, b: Buffer): Promise<string> {
  const blank = await w.context.newPage();
  try {
    return (await blank.evaluate(
      async ([first, second, TOLERANCE]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [x, y] = [await pixels(first as string), await pixels(second as string)];
        if (x.length !== y.length) return 'a different size';
        const width = (
          await createImageBitmap(new Blob([Uint8Array.from(atob(first as string), (c) => c.charCodeAt(0))]))
        ).width;
        let differing = 0;
        const box = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, -1, -1];
        for (let i = 0; i < x.length; i += 4) {
          const most = Math.max(
            Math.abs((x[i] as number) - (y[i] as number)),
            Math.abs((x[i + 1] as number) - (y[i + 1] as number)),
            Math.abs((x[i + 2] as number) - (y[i + 2] as number)),
          );
          if (most <= TOLERANCE) continue;
          differing++;
          const [px, py] = [(i / 4) % width, Math.floor(i / 4 / width)];
          box[0] = Math.min(box[0] as number, px);
          box[1] = Math.min(box[1] as number, py);
          box[2] = Math.max(box[2] as number, px);
          box[3] = Math.max(box[3] as number, py);
        }
        return differing === 0
          ? 'none'
          : `${differing} pixels within x ${box[0]}–${box[2]}, y ${box[1]}–${box[3]}`;
      },
      [a.toString('base64'), b.toString('base64'), PIXEL_TOLERANCE] as const,
    )) as string;
  } finally {
    await blank.close();
  }
}

describe.skipIf(chromiumPath === null || webRoot === null)('the first screen, in a real browser', () => {
  const { open } = useBrowserWorlds();

  /** Signed in, with 4321 approvals on the dashboard and in the cache; the school then slow to answer. */
  const signedInWithCache = async (prefix: string) => {
    const world = await open(prefix);
    const { page, sim, host } = world;
    await pairAndSignIn(page, sim, host.url);
    pushFigure(sim, { pending_lesson_plan_approvals: 4321 });
    await expectTileText(page, 'Approvals Pending', '4321');
    // The figures after a restart are the cached ones for as long as the school keeps them waiting.
    sim.setFault({ kind: 'delayHead', path: '/api/monitor', ms: 8000 });
    await page.addInitScript(FRAME_RECORDER);
    return world;
  };

  it('paints the cached dashboard first, and the app takes over with the same pixels', async () => {
    const w = await signedInWithCache('first-screen');
    const { page } = w;
    // The rest of the app is held back a while, so that the first screen can be looked at alone.
    const release = await holdBackFullApp(page);
    await page.reload();
    await expect.poll(() => byTestId(page, 'cached-dashboard').count(), WAIT).toBe(1);
    await expect.poll(() => page.evaluate('document.fonts.status'), WAIT).toBe('loaded');
    const cachedTexts = await firstScreenTexts(page, '[data-testid="cached-dashboard"]');
    expect(cachedTexts[1]).toContain('4321');
    const before = await page.screenshot();
    await w.shot('1-cached-first-screen');

    release();
    await expect.poll(() => byTestId(page, 'cached-dashboard').count(), WAIT).toBe(0);
    await expectPath(page, '/dashboard');
    expect(await firstScreenTexts(page, '[data-testid="dashboard-screen"]')).toEqual(cachedTexts);
    const after = await page.screenshot();
    expect(await pixelDifference(w, before, after), 'pixels changed when the app took over').toBe('none');

    const seen = await frames(page);
    const firstFigure = seen.findIndex((frame) => frame.figure !== null);
    // Nothing of the dashboard before the cached figure, and that first figure from the cache.
    expect(seen.slice(0, firstFigure).some((frame) => frame.dashboard)).toBe(false);
    expect(seen[firstFigure]?.cached).toBe(true);
    // From then on every frame shows the same figure in the same box: no flash, jump or second figure.
    const shown = seen.slice(firstFigure);
    expect(new Set(shown.map((frame) => `${frame.figure} @ ${frame.box}`))).toEqual(
      new Set([`4321 @ ${seen[firstFigure]?.box}`]),
    );
    expect(shown.some((frame) => frame.splash)).toBe(false);
    expect(shown.at(-1)?.cached).toBe(false);

    // The app's own dashboard answers: the school comes back and the live figures arrive.
    w.sim.setFault(null);
    pushFigure(w.sim, { pending_lesson_plan_approvals: 4322 });
    await expectTileText(page, 'Approvals Pending', '4322', 20_000);
  });

  it('holds the headline figure in its place from the first frame on a desktop-wide page', async () => {
    const w = await signedInWithCache('first-screen-wide');
    // Four tiles to a row here: a row laid out before the strip is measured would hold two.
    await w.page.setViewportSize({ width: 1280, height: 800 });
    await w.page.reload();
    await expect.poll(() => byTestId(w.page, 'cached-dashboard').count(), WAIT).toBe(0);
    await expectPath(w.page, '/dashboard');
    const seen = await frames(w.page);
    const firstFigure = seen.findIndex((frame) => frame.figure !== null);
    expect(seen[firstFigure]?.cached).toBe(true);
    expect(new Set(seen.slice(firstFigure).map((frame) => `${frame.figure} @ ${frame.box}`))).toEqual(
      new Set([`4321 @ ${seen[firstFigure]?.box}`]),
    );
  });

  it.each([
    {
      name: 'the biometric lock on',
      prepare: (page: Page) => page.evaluate("localStorage.setItem('pref_biometric_enabled', 'true')"),
      path: '/',
      // A browser has no biometrics, so the app itself never closes the lock here.
      endsOn: '/dashboard',
    },
    {
      name: 'a link to the settings',
      prepare: async () => {},
      path: '/settings',
      endsOn: '/settings',
    },
  ])('paints nothing of the dashboard before the app with $name', async ({ prepare, path, endsOn }) => {
    const w = await signedInWithCache('no-first-screen');
    await prepare(w.page);
    await w.page.goto(new URL(path, w.host.url).href);
    await expectPath(w.page, endsOn);
    await expect
      .poll(() => frames(w.page).then((seen) => seen.some((frame) => frame.splash)), WAIT)
      .toBe(true);
    const seen = await frames(w.page);
    expect(seen.some((frame) => frame.cached)).toBe(false);
    // The app's own start: its splash comes before anything of the dashboard.
    const firstDashboard = seen.findIndex((frame) => frame.dashboard);
    if (firstDashboard >= 0) expect(seen.slice(0, firstDashboard).some((frame) => frame.splash)).toBe(true);
  });

  it('shows the unreadable-settings notice, not a splash for ever, when the browser storage never answers', async () => {
    const w = await signedInWithCache('silent-storage');
    const { page } = w;
    await page.addInitScript(SILENT_INDEXEDDB);
    await page.reload();
    await expect
      .poll(() => byTestId(page, 'settings-unreadable').count(), { timeout: 30_000, interval: 100 })
      .toBe(1);
    expect(await byTestId(page, 'settings-unreadable').innerText()).toContain(
      "Stored settings could not be read: The browser's storage did not answer within 10 s.",
    );
    await expectPath(page, '/setup');
    const seen = await frames(page);
    // The splash stood while the store was waited for, and went when the app said why.
    expect(seen.some((frame) => frame.splash)).toBe(true);
    expect(seen.at(-1)?.splash).toBe(false);
    expect(seen.some((frame) => frame.cached || frame.dashboard)).toBe(false);
  });

  it('paints nothing of the dashboard once signed out', async () => {
    const w = await signedInWithCache('signed-out-start');
    const { page } = w;
    w.sim.setFault(null);
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
    await expectPath(page, '/login');
    await page.reload();
    await expectPath(page, '/login');
    await expect.poll(() => byTestId(page, 'sign-in').count(), WAIT).toBe(1);
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some((frame) => frame.cached || frame.dashboard || frame.figure !== null)).toBe(false);
  });
});

/** IndexedDB whose open never answers, as when another tab holds the database or the engine hangs. */
const SILENT_INDEXEDDB = `(() => {
  IDBFactory.prototype.open = function () {
    return { result: undefined, error: null, transaction: null, onsuccess: null, onerror: null, onblocked: null, onupgradeneeded: null };
  };
})()`;
