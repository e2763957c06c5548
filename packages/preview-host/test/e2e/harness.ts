import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type SchoolSim, type SchoolSimOptions, startSchoolSim } from '@orvane/school-sim';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { type PreviewHost, startPreviewHost } from '../../src/index';
import { launchChromium } from './chromium';
import { badgeLabel, byTestId, currentPath, pushFigure } from './flows';
import { pageVisibility } from './lock-probes';
import { expectCleanWorld } from './world-checks';

const here = dirname(fileURLToPath(import.meta.url));
/** Git-ignored; a principal's-eye record of every scenario. */
export const SCREENSHOT_DIR = resolve(here, '../../../../artifacts/screenshots');

/** A phone-sized window: the KPI tiles sit two by two, as on the principal's phone. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface World {
  sim: SchoolSim;
  /** A second school server on its own port, when the options asked for one. */
  other: SchoolSim | null;
  host: PreviewHost;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, word for word. */
  pageErrors: string[];
  /** Answers of 400 and above, as "status path" (the browser's own console line names no URL). */
  httpFailures: string[];
  /** Every console line of the page, for the secret check. */
  consoleLines: string[];
  hostLog: string[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  browser: Browser;
  webRoot: string;
  /** Screenshot names start with this. */
  prefix: string;
  sim?: SchoolSimOptions;
  /** A second school server; `allowed` names it to the bridge as `npm start -- --allow` would. */
  otherSchool?: { allowed: boolean; sim?: SchoolSimOptions };
}

/**
 * One school, one preview host, one fresh browser profile (empty IndexedDB and localStorage).
 * The sim pings every 2 s (not 20), so a page that stopped answering pings would be cut within
 * a scenario and show up as a lost live badge.
 */
export async function openWorld(options: WorldOptions): Promise<World> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-sim-'));
  const closers: (() => Promise<unknown>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  try {
    const sim = await startSchoolSim({
      port: 0,
      relayPort: 0,
      dataDir,
      pingIntervalMs: 2000,
      // The secret check below searches the page's output for the tokens it sent.
      recordSecrets: true,
      ...options.sim,
    });
    closers.push(() => sim.stop());
    let other: SchoolSim | null = null;
    if (options.otherSchool !== undefined) {
      const otherDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-other-'));
      closers.push(() => rm(otherDir, { recursive: true, force: true }));
      const started = await startSchoolSim({
        port: 0,
        relayPort: 0,
        dataDir: otherDir,
        pingIntervalMs: 2000,
        recordSecrets: true,
        ...options.otherSchool.sim,
      });
      other = started;
      closers.push(() => started.stop());
    }
    const hostLog: string[] = [];
    const host = await startPreviewHost({
      port: 0,
      webRoot: options.webRoot,
      sim,
      ...(other !== null && options.otherSchool?.allowed
        ? { allowTargets: [`${other.host}:${other.port}`] }
        : {}),
      log: (line) => hostLog.push(line),
    });
    closers.push(() => host.stop());
    const context = await options.browser.newContext({ viewport: PHONE_VIEWPORT });
    closers.push(() => context.close());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    const httpFailures: string[] = [];
    page.on('console', (message) => {
      consoleLines.push(message.text());
      // Chromium reports every answer of 400 and above this way; those are judged by URL below.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource:'))
        pageErrors.push(`console: ${message.text()}`);
      // The app's last-resort hook takes an escaped error off the page and logs it instead.
      else if (message.text().startsWith(UNCAUGHT_LINE_PREFIX))
        pageErrors.push(`uncaught: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400)
        httpFailures.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.stack ?? error.message}`));
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const shot = async (name: string) => {
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${options.prefix}-${name}.png`) });
    };
    return { sim, other, host, context, page, pageErrors, httpFailures, consoleLines, hostLog, shot, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What a scenario may ask of its world beyond its screenshot prefix. */
export type WorldExtras = Omit<WorldOptions, 'browser' | 'webRoot' | 'prefix'>;

export interface BrowserWorlds {
  /** Opens this scenario's world; it is checked and closed after the scenario. */
  open(prefix: string, extras?: WorldExtras): Promise<World>;
}

/**
 * The lifecycle of a browser suite, called inside its `describe`: one Chromium for the block, and
 * after each scenario its world checked clean (no page error, no secret anywhere) and closed,
 * whatever the scenario did.
 */
export function useBrowserWorlds(): BrowserWorlds {
  let browser: Browser | undefined;
  let world: World | null = null;

  beforeAll(async () => {
    browser = await launchChromium(inject('chromiumPath') as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const done = world;
    world = null;
    if (done === null) return;
    try {
      expectCleanWorld(done);
    } finally {
      await done.close();
    }
  });

  return {
    async open(prefix, extras = {}) {
      if (browser === undefined)
        throw new Error('The browser is not launched yet: open a world inside a scenario');
      world = await openWorld({ browser, webRoot: inject('webRoot') as string, prefix, ...extras });
      return world;
    },
  };
}

/** How the app's last-resort hook begins the line of an error that escaped every handler. */
export const UNCAUGHT_LINE_PREFIX = '[orvane_principal] Uncaught async error: ';

export const WAIT = { timeout: 15_000, interval: 50 };

export async function expectBadge(page: Page, label: string, timeout = WAIT.timeout): Promise<void> {
  await expect.poll(() => badgeLabel(page), { timeout, interval: 50 }).toBe(label);
}

/** The path the page shows, as the principal's address bar would. */
export async function expectPath(page: Page, path: string, timeout = WAIT.timeout): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout, interval: 50 }).toBe(path);
}

/** One KPI tile ("Approvals Pending", "Staff On Duty", ...). */
export function kpiTile(page: Page, label: string): Locator {
  return byTestId(page, `kpi-tile-${label}`);
}

export async function expectTileText(page: Page, label: string, text: string, timeout = WAIT.timeout) {
  const tile = kpiTile(page, label);
  await expect
    .poll(async () => ((await tile.count()) > 0 ? await tile.innerText() : ''), { timeout, interval: 50 })
    .toContain(text);
}

export function secretsOf(sim: SchoolSim): string[] {
  return [sim.credentials.password, sim.credentials.pairingPin];
}

/** One clock for the page and the school, moved on together. */
export interface SharedClock {
  now(): Date;
  install(page: Page): Promise<void>;
  pass(page: Page, ms: number): Promise<void>;
}

/**
 * One clock for the page and the school, moved on together: the page's through Playwright's
 * clock (time flows from where it is set; a jump fires what fell due once, as a phone's app does
 * after a suspension), the school's through the time it stamps and checks requests with.
 */
export function sharedClock(startAt: Date = new Date()): SharedClock {
  let offsetMs = startAt.getTime() - Date.now();
  return {
    now: () => new Date(Date.now() + offsetMs),
    install: (page) => page.clock.install({ time: new Date(Date.now() + offsetMs) }),
    pass: async (page, ms) => {
      offsetMs += ms;
      await page.clock.fastForward(ms);
    },
  };
}

/** The school in this machine's zone, so that its day and the page's are the same. */
export const sameZone = { utcOffsetMinutes: -new Date().getTimezoneOffset() };

/**
 * The app to the background for `minutes` on the shared clock, the school's figures changed
 * meanwhile (when `changes` is given), and back; returns when it left.
 */
export async function awayAndBack(
  w: World,
  clock: SharedClock,
  minutes: number,
  changes: Record<string, unknown> | null,
): Promise<Date> {
  const { page, sim } = w;
  // Leave at second 15 of a minute, at least 10 s after arriving: the page's clock trails this
  // one by a few milliseconds, and the minute the card names must be the same on both.
  const intoMinute = (clock.now().getTime() + 10_000) % 60_000;
  await clock.pass(page, 10_000 + ((75_000 - intoMinute) % 60_000));
  await page.evaluate(pageVisibility('hidden'));
  const leftAt = clock.now();
  await clock.pass(page, minutes * 60_000);
  if (changes !== null) pushFigure(sim, { ...changes, generated_at: clock.now().toISOString() });
  await page.evaluate(pageVisibility('visible'));
  return leftAt;
}

/**
 * Holds back the chunk of the whole app until the returned release is called, so that the first
 * screen painted from the cache can be looked at alone after the next load.
 */
export async function holdBackFullApp(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/_expo/static/js/web/full-app-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * A morning's figures at the shared clock's time, for a school of `enrolled`: `marked` students
 * marked, nine in ten of them present, and fees collected so far.
 */
export function morningFigures(clock: SharedClock, enrolled: number) {
  return (marked: number, feesMinorUnits: number) => ({
    generated_at: clock.now().toISOString(),
    total_students_enrolled: enrolled,
    students_present_today: Math.round(marked * 0.9),
    students_absent_today: marked - Math.round(marked * 0.9),
    students_on_leave_today: 0,
    fees_collected_today_minor_units: feesMinorUnits,
  });
}
