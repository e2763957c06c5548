/**
 * The app in a real browser, against baselines measured in the same run:
 * - push to paint: the app's dashboard against a bare page fed over the same bridge relay;
 * - cold start to the first dashboard figure painted visible from the cache, against Expo's empty
 *   app, with the CPU as it is and slowed four times;
 * - the gzipped web bundle, against the empty app's;
 * - the page's heap after 2,000 pushes, against after 20;
 * - the components React draws per push (a count, not a time), in a page of its own.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildWebExport, type PreviewHost, startPreviewHost } from '../src/index';
import { APP_DIR } from '../src/web-export';
import { findChromium, launchChromium } from '../test/e2e/chromium';
import { pairAndSignIn, waitUntil } from '../test/e2e/flows';
import {
  APP_FIGURE,
  APP_FIGURE_SELECTOR,
  BARE_FIGURE,
  BARE_PAGE_HTML,
  BLANK_FIGURE,
  BLANK_FIGURE_SELECTOR,
  paintProbe,
  visiblePaintProbe,
} from '../test/e2e/page-probes';
import { BLANK_APP_DIR, buildBlankExport, expoExport } from './blank-export';
import { READ_RENDERS, renderProbe } from './render-probe';
import { liveStreamAuth } from './school-session';
import { kib, ms, ratio, summarize } from './stats';

/**
 * With two blocks this makes 240 pushes per page. The number also spaces the figures apart: block
 * 0 of the app uses 100000 to 100119 and block 1 goes on from 100120, so no figure occurs twice on
 * a page.
 */
const PUSHES_PER_BLOCK = 120;
const BLOCKS = 2;
/** Far more than one push takes to paint, so that every push gets a frame of its own. */
const PUSH_SPACING_MS = 60;
/**
 * Counted per app and per CPU rate: 15 rounds, two rates and two apps come to 60 fresh tabs.
 */
const COLD_STARTS = 15;
const VIEWPORT = { width: 412, height: 915 };

/**
 * Milliseconds since the epoch with a fractional part, built from the same two terms that
 * clockOffset evaluates in the page, so that the two readings can be subtracted. Times taken here
 * are on Node's clock and need the offset before they meet a page time.
 */
const nodeNow = () => performance.timeOrigin + performance.now();
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * What one page under test runs on. Whoever holds a stage doesn't have to shut it down: stage()
 * has already put the closers on the shared list. The sim may belong to another stage as well, as
 * in coldStarts.
 */
interface Stage {
  sim: SchoolSim;
  host: PreviewHost;
  context: BrowserContext;
  page: Page;
}

/**
 * Cleanup steps in the order their resources came up. They run in reverse, so that whatever was
 * built on something else goes first: a context before its host, the host before the school, the
 * school before its data directory.
 */
const closers: (() => Promise<unknown>)[] = [];
async function closeAll(): Promise<void> {
  // splice(0) empties the list as it hands it over, so a second call finds nothing to close twice.
  // A failing close is swallowed, because otherwise the first failure would leave all the earlier
  // resources open.
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
}

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a school unless one is passed in, then a preview host serving webRoot, then a browser
 * context and page. Each closer is registered as soon as its resource exists, so that a failure
 * halfway still releases what came before. A school passed in gets no second closer here.
 */
async function stage(browser: Browser, webRoot: string, sim?: SchoolSim): Promise<Stage> {
  let school = sim;
  if (school === undefined) {
    // The arguments are evaluated first, so tempDir registers its removal before the school's stop
    // is registered. In reverse order the school stops before its directory is deleted.
    const started = await startSchoolSim({
      port: 0,
      relayPort: 0,
      dataDir: await tempDir('orvane-bench-sim-'),
    });
    closers.push(() => started.stop());
    school = started;
  }
  const host = await startPreviewHost({ port: 0, webRoot, sim: school });
  closers.push(() => host.stop());
  const context = await browser.newContext({ viewport: VIEWPORT });
  closers.push(() => context.close());
  const page = await context.newPage();
  // An uncaught error in the page is only logged. The run goes on, and a broken page shows up
  // later as a wait that fails or as missed pushes.
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  return { sim: school, host, context, page };
}

/** The page's clock minus Node's, from the round trip with the smallest delay. */
async function clockOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  // Each round assumes that the page read its clock midway between the two Node readings. With
  // before 1000, after 1004 and 5003 in the page, the offset is 5003 - 1002 = 4001. The true value
  // can differ by at most half the round trip, here 2 ms, which is why the quickest of the 40
  // rounds wins.
  let best = { offset: 0, rtt: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 40; i++) {
    const before = nodeNow();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = nodeNow();
    if (after - before < best.rtt) best = { offset: inPage - (before + after) / 2, rtt: after - before };
  }
  return best;
}

/**
 * Times are milliseconds after the page's timeOrigin. An arrival is [time, raw message]; a paint
 * is [figure, time in the DOM, time of the painted frame]. Only sums with timeOrigin can be
 * compared with Node's clock.
 */
interface ProbeData {
  timeOrigin: number;
  arrivals: [number, string][];
  paints: [string, number, number][];
}

/**
 * Works only in a page that had paintProbe installed before it loaded, since window.__probe is
 * read without a check. The expression is passed as a string and its result is cast, not
 * validated.
 */
function readProbe(page: Page): Promise<ProbeData> {
  return page.evaluate(
    '({ timeOrigin: performance.timeOrigin, arrivals: window.__probe.arrivals, paints: window.__probe.paints })',
  ) as Promise<ProbeData>;
}

/** The figure a bridge message carries, if it is a snapshot of the live stream. */
function figureOf(bridgeMessage: string): string | null {
  // A message is JSON whose text field is JSON again, so both parses sit in one try. Text that
  // isn't JSON, and any other kind of message, gives null and is skipped by samplesOf.
  try {
    const message = JSON.parse(bridgeMessage) as { type?: string; text?: string };
    if (message.type !== 'frame' || typeof message.text !== 'string') return null;
    const live = JSON.parse(message.text) as {
      type?: string;
      data?: { pending_lesson_plan_approvals?: unknown };
    };
    // The figure becomes a string because the maps of sent, arrived and painted pushes are keyed
    // by string. A snapshot without the field gives "undefined", which matches no push that was
    // sent.
    return live.type === 'snapshot' ? String(live.data?.pending_lesson_plan_approvals) : null;
  } catch {
    return null;
  }
}

/**
 * The four arrays are parallel: index i is the same push in each, and arrivalToPaint[i] is
 * arrivalToDom[i] plus domToPaint[i]. A missed push adds to none of them, so an array's length
 * plus missed equals the number sent.
 */
interface PushSamples {
  sendToPaint: number[];
  arrivalToPaint: number[];
  /** The page's script: from the message to the figure in the DOM. */
  arrivalToDom: number[];
  /** The browser's rendering: from the figure in the DOM to the painted frame. */
  domToPaint: number[];
  missed: number;
}

/**
 * Sends one block of snapshots, each with a figure of its own. The figure is what identifies a
 * push from here through the bridge to the painted page, so callers must pass ranges that don't
 * overlap.
 */
async function pushBlock(
  target: Stage,
  firstFigure: number,
  sent: Map<string, number>,
  changes: () => Record<string, unknown>,
): Promise<void> {
  for (let i = 0; i < PUSHES_PER_BLOCK; i++) {
    const figure = firstFigure + i;
    // The spread comes first so that the figure overrides the one in the base snapshot. The other
    // way round, each push would carry the same old value.
    const json = { ...changes(), pending_lesson_plan_approvals: figure };
    // The time is taken before setSnapshot, so the school's own work of sending counts towards the
    // push. Setting it afterwards would hide that part.
    sent.set(String(figure), nodeNow());
    target.sim.setSnapshot(json);
    await sleep(PUSH_SPACING_MS);
  }
}

/**
 * Joins three records of the same pushes by figure: when Node sent it, when its message reached
 * the page and when it was painted. Call it once the last pushes have had time to paint, because
 * the probe is read a single time.
 */
async function samplesOf(target: Stage, sent: Map<string, number>, offset: number): Promise<PushSamples> {
  const probe = await readProbe(target.page);
  const arrivals = new Map<string, number>();
  for (const [at, data] of probe.arrivals) {
    const figure = figureOf(data);
    // The first arrival counts, so a snapshot delivered again later doesn't shorten the measured
    // time.
    if (figure !== null && !arrivals.has(figure)) arrivals.set(figure, at);
  }
  const painted = new Map(
    probe.paints.map(([figure, domAt, paintAt]) => [figure, { domAt, paintAt }] as const),
  );
  const out: PushSamples = {
    sendToPaint: [],
    arrivalToPaint: [],
    arrivalToDom: [],
    domToPaint: [],
    missed: 0,
  };
  for (const [figure, sentAt] of sent) {
    const paint = painted.get(figure);
    const arrivalAt = arrivals.get(figure);
    // A push needs both an arrival and a paint to be timed. One that was overtaken before it
    // reached the screen is counted here and kept out of the medians.
    if (paint === undefined || arrivalAt === undefined) {
      out.missed++;
      continue;
    }
    // The only sample that crosses clocks. With timeOrigin 10000, paintAt 530, offset 4001 and
    // sentAt 6500, the paint was at 10530 on the page's clock, 6529 on Node's, so the push took 29
    // ms. The three samples below subtract page times from each other and need no offset.
    out.sendToPaint.push(probe.timeOrigin + paint.paintAt - offset - sentAt);
    out.arrivalToPaint.push(paint.paintAt - arrivalAt);
    out.arrivalToDom.push(paint.domAt - arrivalAt);
    out.domToPaint.push(paint.paintAt - paint.domAt);
  }
  return out;
}

async function pushToPaint(browser: Browser, webRoot: string, bareRoot: string) {
  const app = await stage(browser, webRoot);
  // Init scripts run only in documents loaded after they were added, so the probe has to go in
  // before the sign-in opens the app.
  await app.page.addInitScript(paintProbe(APP_FIGURE, { keepArrivals: true }));
  await pairAndSignIn(app.page, app.sim, app.host.url);

  const bare = await stage(browser, bareRoot);
  await bare.page.addInitScript(paintProbe(BARE_FIGURE, { keepArrivals: true }));
  await bare.page.goto(bare.host.url);
  // The bare page has no sign-in flow, so it gets its stream address and authentication frame from
  // here. JSON.stringify turns each value into a valid JavaScript literal inside the evaluated
  // source, with quotes and backslashes escaped.
  const { liveUrl, authFrame } = await liveStreamAuth(bare.sim);
  await bare.page.evaluate(
    `window.startBare(${JSON.stringify(liveUrl)}, ${JSON.stringify(bare.sim.fingerprint)}, ${JSON.stringify(authFrame)})`,
  );

  // Measured before the pushes and again after them. samplesOf gets the mean of the two, so a
  // steady drift of 0.4 ms over the run leaves an error of at most about 0.2 ms at either end.
  const appOffset = await clockOffset(app.page);
  const bareOffset = await clockOffset(bare.page);
  const appSent = new Map<string, number>();
  const bareSent = new Map<string, number>();
  // Read once, so all pushes to a page carry the same data apart from the figure, and the page has
  // only that one change to draw.
  const appJson = app.sim.snapshotJson();
  const bareJson = bare.sim.snapshotJson();
  // Alternating blocks, so that a slow spell of the machine falls on both pages alike.
  for (let block = 0; block < BLOCKS; block++) {
    // The bases 100000 and 200000 leave room for far more than the 240 pushes each page gets.
    // Every figure also has six digits, so the width of the text doesn't vary between pushes.
    await pushBlock(app, 100_000 + block * PUSHES_PER_BLOCK, appSent, () => appJson);
    await pushBlock(bare, 200_000 + block * PUSHES_PER_BLOCK, bareSent, () => bareJson);
  }
  // Gives the last pushes time to be painted before the probes are read; otherwise they would
  // count as missed.
  await sleep(500);
  const appAfter = await clockOffset(app.page);
  const bareAfter = await clockOffset(bare.page);
  const appSamples = await samplesOf(app, appSent, (appOffset.offset + appAfter.offset) / 2);
  const bareSamples = await samplesOf(bare, bareSent, (bareOffset.offset + bareAfter.offset) / 2);
  await app.page.close();
  await bare.page.close();
  return {
    app: appSamples,
    bare: bareSamples,
    clock: { appRtt: appOffset.rtt, bareRtt: bareOffset.rtt, drift: appAfter.offset - appOffset.offset },
  };
}

interface ColdStart {
  /** Milliseconds from navigation start to the first frame that showed the figure visible. */
  visibleAt: number;
  /** The earlier figure: the frame after the figure entered the page, visible or not. */
  enteredAt: number;
  /** Paths of the scripts that had arrived by the visible paint. */
  scripts: string[];
}

/** CPU as this machine, and slowed four times (a mid-range phone). */
const CPU_RATES = [1, 4] as const;

/** One cold start in a fresh tab, with the CPU slowed `cpuRate` times. */
async function coldStart(
  context: BrowserContext,
  url: string,
  figure: { read: string; selector: string },
  cpuRate: number,
): Promise<ColdStart> {
  // A new tab in the same context starts without a loaded document but shares the context's
  // storage. Cache, throttling and both probes have to be set before goto, or the first part of
  // the load would run without them.
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Cold: no HTTP cache and so no cached compiled code; the app's own storage stays.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(paintProbe(figure.read, { keepArrivals: false }));
    await page.addInitScript(visiblePaintProbe(figure.selector));
    await page.goto(url);
    // The last argument grows with the slowdown, from 30,000 at rate 1 to 120,000 at rate 4.
    const visible = await waitUntil(
      'the first figure to be painted visible',
      () => page.evaluate('window.__visible') as Promise<[string, number] | null>,
      (shown) => shown !== null,
      30_000 * cpuRate,
    );
    // The wait ends only on a value other than null, so the cast holds. Index 1 is the time of the
    // visible paint.
    const visibleAt = (visible as [string, number])[1];
    const probe = await readProbe(page);
    const enteredAt = (probe.paints[0] as [string, number, number])[2];
    // responseEnd and visibleAt both count from the page's timeOrigin, so they compare directly.
    // Only the pathname is kept, without host or query, because jsBytes looks scripts up by their
    // path under the export's root.
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource')
        .filter((e) => e.responseEnd <= ${visibleAt} && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname)`,
    )) as string[];
    return { visibleAt, enteredAt, scripts };
  } finally {
    // Runs after a failed wait too, so no leftover tab takes CPU time from the next start.
    await page.close();
  }
}

/**
 * Both arrays grow by one per round, so index i in each is the same round. reportColdStarts relies
 * on this when it divides them pair by pair.
 */
interface ColdSeries {
  app: ColdStart[];
  blank: ColdStart[];
}

async function coldStarts(browser: Browser, webRoot: string, blankRoot: string) {
  // This first page exists only to pair and sign in. Closing it leaves the context with its
  // storage, which is where the cold starts find the session and the cached snapshot.
  const app = await stage(browser, webRoot);
  await pairAndSignIn(app.page, app.sim, app.host.url);
  await app.page.close();
  // The school answers after 20 s, so also on a slowed CPU the first figure is the cached one.
  app.sim.setFault({ kind: 'delayHead', path: '/api/monitor', ms: 20_000 });
  // Shares the app's school, so no second one is started. The page that stage() opens isn't
  // needed, since coldStart opens its own.
  const blank = await stage(browser, blankRoot, app.sim);
  await blank.page.close();
  const series = new Map<number, ColdSeries>(CPU_RATES.map((rate) => [rate, { app: [], blank: [] }]));
  const firstScreenScripts = new Set<string>();
  // Interleaved: app and empty app, at each rate, in turn, so a slow spell falls on all alike.
  for (let i = 0; i < COLD_STARTS; i++) {
    for (const rate of CPU_RATES) {
      const runs = series.get(rate) as ColdSeries;
      // The app's start and the empty app's start follow each other directly at the same rate, so
      // the two halves of a pair see much the same load on the machine.
      const appStart = await coldStart(
        app.context,
        app.host.url,
        { read: APP_FIGURE, selector: APP_FIGURE_SELECTOR },
        rate,
      );
      runs.app.push(appStart);
      // Collected at full speed only, as a union over the 15 starts: a script that was in time in
      // just one of them is in the set.
      if (rate === 1) for (const script of appStart.scripts) firstScreenScripts.add(script);
      runs.blank.push(
        await coldStart(
          blank.context,
          blank.host.url,
          { read: BLANK_FIGURE, selector: BLANK_FIGURE_SELECTOR },
          rate,
        ),
      );
    }
  }
  app.sim.setFault(null);
  return { series, firstScreenScripts };
}

/**
 * Collects garbage before each of three readings and keeps the smallest, the one with the least
 * temporary memory in it. The session is detached at the end because the function is called
 * repeatedly on one page. The result is in bytes.
 */
async function heapUsed(page: Page, context: BrowserContext): Promise<number> {
  const cdp = await context.newCDPSession(page);
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    samples.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
  }
  await cdp.detach();
  return Math.min(...samples);
}

async function memory(browser: Browser, webRoot: string) {
  const app = await stage(browser, webRoot);
  await pairAndSignIn(app.page, app.sim, app.host.url);
  const json = app.sim.snapshotJson();
  // Shared by all calls of pushUntil and only ever rises, so the figure a call waits for can't
  // already be on the page from an earlier one.
  let figure = 300_000;
  // The count is how many more pushes to send, not a total to reach.
  const pushUntil = async (count: number) => {
    // 100 pushes a second, then the page must show the last one.
    const started = nodeNow();
    const from = figure;
    while (figure < from + count) {
      figure++;
      app.sim.setSnapshot({ ...json, pending_lesson_plan_approvals: figure });
      // Due times are reckoned from the start of the call: push 5 is due at 50 ms however late
      // push 4 went out. A late timer therefore shortens the next pause, down to zero, and doesn't
      // lower the overall rate.
      const due = started + (figure - from) * 10;
      await sleep(Math.max(0, due - nodeNow()));
    }
    // At 10 ms apart not every figure needs a frame of its own, so only the last is awaited. Once
    // it shows, the page has caught up and the heap can be read.
    await waitUntil(
      `the page to show ${figure}`,
      () => app.page.evaluate(APP_FIGURE) as Promise<string | null>,
      (shown) => shown === String(figure),
    );
  };
  // The spread over three small steps is the noise an ordinary reading carries.
  const early: number[] = [];
  for (const count of [20, 20, 20]) {
    await pushUntil(count);
    early.push(await heapUsed(app.page, app.context));
  }
  // The three early steps already sent 60, so 1,940 more bring the total to 2,000. The next call
  // adds 2,000 and reaches 4,000.
  await pushUntil(2000 - 60);
  const after2000 = await heapUsed(app.page, app.context);
  await pushUntil(2000);
  const after4000 = await heapUsed(app.page, app.context);
  return { early, after2000, after4000 };
}

/** The export's JavaScript, or only the files whose paths under the root `only` names. */
async function jsBytes(root: string, only?: ReadonlySet<string>): Promise<{ raw: number; gzip: number }> {
  // Looks at this one directory, not below it. Each file is compressed separately and the sizes
  // are added up, so the total isn't that of one archive of all files. Names in `only` that match
  // no file add nothing.
  const dir = join(root, '_expo/static/js/web');
  let raw = 0;
  let gzip = 0;
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    if (only !== undefined && !only.has(`/_expo/static/js/web/${name}`)) continue;
    const bytes = await readFile(join(dir, name));
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip };
}

/** The bytes of the Android export's Hermes bytecode (the one bundle file). */
async function hermesBytes(root: string): Promise<number> {
  const dir = join(root, '_expo/static/js/android');
  let bytes = 0;
  for (const name of await readdir(dir)) {
    // Takes either extension, so the bundle is found whichever one the export gives it. The size
    // is uncompressed.
    if (name.endsWith('.hbc') || name.endsWith('.js')) bytes += (await readFile(join(dir, name))).byteLength;
  }
  return bytes;
}

async function reportHermes(): Promise<void> {
  const appRoot = await expoExport(APP_DIR, 'android');
  // Registered before the second export begins, so the first directory is removed even if that
  // export fails.
  closers.push(() => rm(appRoot, { recursive: true, force: true }));
  const blankRoot = await expoExport(BLANK_APP_DIR, 'android');
  closers.push(() => rm(blankRoot, { recursive: true, force: true }));
  const app = await hermesBytes(appRoot);
  const blank = await hermesBytes(blankRoot);
  const bytes = (n: number) => `${n.toLocaleString('en-US')} bytes`;
  console.log('\nAndroid Hermes bytecode (expo export --platform android)');
  console.log(`  app        ${bytes(app)}`);
  console.log(`  empty app  ${bytes(blank)}`);
  console.log(`  ratio      ${ratio(app, blank)}`);
  summary.push({
    figure: 'Android Hermes bytecode',
    app: bytes(app),
    baseline: `empty Expo app ${bytes(blank)}`,
    ratio: ratio(app, blank),
  });
}

/**
 * The divisor for the averages per push as well as the number of pushes, so both come from this
 * one constant.
 */
const RENDER_PUSHES = 120;

/**
 * The components drawn per push, counted in a page of its own so that the counting costs the
 * timed pages nothing. Each push moves the Approvals Pending figure, as in the timed run.
 */
async function rendersPerPush(browser: Browser, webRoot: string) {
  const app = await stage(browser, webRoot);
  await app.page.addInitScript(renderProbe(APP_FIGURE));
  await pairAndSignIn(app.page, app.sim, app.host.url);
  const json = app.sim.snapshotJson();
  const first = 400_000;
  const read = () =>
    app.page.evaluate(READ_RENDERS) as Promise<{
      byFigure: [string | null, number][];
      byName: [string, number][];
      commits: number;
    }>;
  // Read after the sign-in, so that the draws and commits of loading the app can be subtracted
  // from the totals.
  const before = await read();
  for (let i = 0; i < RENDER_PUSHES; i++) {
    app.sim.setSnapshot({ ...json, pending_lesson_plan_approvals: first + i });
    await sleep(PUSH_SPACING_MS);
  }
  const last = String(first + RENDER_PUSHES - 1);
  await waitUntil(
    `the page to show ${last}`,
    () => app.page.evaluate(APP_FIGURE) as Promise<string | null>,
    (shown) => shown === last,
  );
  // Commits may still follow after the last figure shows. This pause lets them into the second
  // reading.
  await sleep(500);
  const after = await read();
  const drawn = new Map(after.byFigure);
  const perPush: number[] = [];
  // The per-figure counts need no subtraction, because figures from 400000 up are new to the page.
  // A push for which the probe holds no entry counts as 0, which pulls down the minimum and
  // possibly the median.
  for (let i = 0; i < RENDER_PUSHES; i++) perPush.push(drawn.get(String(first + i)) ?? 0);
  const earlier = new Map(before.byName);
  // A component drawn 10 times before the pushes and 250 times after them gets (250 - 10) / 120 =
  // 2 draws per push. Components that weren't drawn in between drop out, and the rest are sorted
  // with the most drawn first.
  const names = after.byName
    .map(([name, count]) => [name, (count - (earlier.get(name) ?? 0)) / RENDER_PUSHES] as const)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1]);
  await app.page.close();
  return { perPush, commits: (after.commits - before.commits) / RENDER_PUSHES, names };
}

async function reportRenders(browser: Browser, webRoot: string): Promise<void> {
  const renders = await rendersPerPush(browser, webRoot);
  const drawn = summarize(renders.perPush);
  const count = (n: number) => n.toFixed(0);
  console.log(`
components drawn per push (${drawn.n} pushes, React's commits walked in the page)`);
  console.log(
    `  median ${count(drawn.median)}  min ${count(drawn.min)}  p95 ${count(drawn.p95)}  max ${count(drawn.max)}; commits per push ${renders.commits.toFixed(2)}`,
  );
  console.log(
    `  most drawn: ${renders.names
      .slice(0, 12)
      .map(([name, n]) => `${name} ${n.toFixed(1)}`)
      .join(', ')}`,
  );
  summary.push({
    figure: 'Components drawn per push, median',
    app: `${count(drawn.median)} (${count(drawn.min)}–${count(drawn.max)})`,
    baseline: 'a count, no baseline',
    ratio: '-',
  });
}

/**
 * Parts to run, named on the command line ("push", "renders", "cold", "memory", "size", "hermes");
 * all by default.
 */
const wanted = new Set(process.argv.slice(2));
/**
 * With no arguments every part runs. A misspelt name still makes the set non-empty, so given alone
 * it runs no part at all.
 */
const runs = (part: string) => wanted.size === 0 || wanted.has(part);

async function main(): Promise<void> {
  // Without a browser nothing is measured, not even the parts that only weigh files. That counts
  // as success unless ORVANE_REQUIRE_BROWSER is "1". Setting exitCode and returning, instead of
  // exiting, lets closeAll still run.
  const found = findChromium();
  if (found.path === null) {
    console.log(`[web bench] did not run: ${found.reason}; install Debian's chromium or set ORVANE_CHROMIUM`);
    process.exitCode = process.env.ORVANE_REQUIRE_BROWSER === '1' ? 1 : 0;
    return;
  }
  console.log('web bench: building the app export and the empty-app baseline...');
  // A prebuilt export can be measured as it is (for comparing builds); otherwise the app's own.
  const webRoot = process.env.ORVANE_WEB_ROOT ?? (await buildWebExport());
  // Only the size and cold parts read this export, so the other parts skip building it.
  const blankRoot = runs('size') || runs('cold') ? await buildBlankExport() : '';
  if (blankRoot !== '') closers.push(() => rm(blankRoot, { recursive: true, force: true }));
  const bareRoot = await tempDir('orvane-bare-page-');
  await writeFile(join(bareRoot, 'index.html'), BARE_PAGE_HTML);
  const browser = await launchChromium(found.path);
  // Registered before any stage exists, so at the end every context closes before the browser
  // does.
  closers.push(() => browser.close());

  // The parts run strictly one after another, so that none competes with another for the CPU while
  // it is timing. If one throws, the later ones and the summary are skipped.
  if (runs('size')) await bundleSizes(webRoot, blankRoot);
  if (runs('push')) await reportPushToPaint(browser, webRoot, bareRoot);
  if (runs('renders')) await reportRenders(browser, webRoot);
  if (runs('cold')) await reportColdStarts(browser, webRoot, blankRoot);
  if (runs('memory')) await reportMemory(browser, webRoot);
  if (runs('hermes')) await reportHermes();
  printSummary();
}

/** One line of the summary: a figure of the app, its baseline from this same run, and their ratio. */
interface Row {
  figure: string;
  app: string;
  baseline: string;
  ratio: string;
}
/**
 * Functions further up push rows here. That works because main() is called at the end of the
 * module, when this constant has been initialised.
 */
const summary: Row[] = [];

function printSummary(): void {
  if (summary.length === 0) return;
  // Each column is as wide as its longest cell or its heading, whichever is longer. The row of
  // dashes uses the same widths, and the output is a Markdown table.
  const widths = (['figure', 'app', 'baseline', 'ratio'] as const).map((key) =>
    Math.max(key.length, ...summary.map((row) => row[key].length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(' | ')} |`;
  console.log('\nsummary of this run (each ratio against the baseline measured in this same run)');
  console.log(line(['figure', 'app', 'baseline', 'ratio']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of summary) console.log(line([row.figure, row.app, row.baseline, row.ratio]));
}

async function bundleSizes(webRoot: string, blankRoot: string): Promise<void> {
  const appJs = await jsBytes(webRoot);
  const blankJs = await jsBytes(blankRoot);
  console.log('\nweb bundle (all JavaScript of the export, gzip -9)');
  console.log(`  app          ${kib(appJs.gzip)} gzipped (${kib(appJs.raw)} raw)`);
  console.log(`  empty app    ${kib(blankJs.gzip)} gzipped (${kib(blankJs.raw)} raw)`);
  console.log(`  ratio        ${ratio(appJs.gzip, blankJs.gzip)}`);
  summary.push({
    figure: 'Web bundle, gzipped (all chunks)',
    app: `${kib(appJs.gzip)} (${kib(appJs.raw)} raw)`,
    baseline: `empty Expo app ${kib(blankJs.gzip)}`,
    ratio: ratio(appJs.gzip, blankJs.gzip),
  });
}

async function reportPushToPaint(browser: Browser, webRoot: string, bareRoot: string): Promise<void> {
  const push = await pushToPaint(browser, webRoot, bareRoot);
  // n counts only the pushes that were painted: 240 if none was missed. The missed ones are
  // printed separately at the end.
  const appSend = summarize(push.app.sendToPaint);
  const bareSend = summarize(push.bare.sendToPaint);
  const appArrival = summarize(push.app.arrivalToPaint);
  const bareArrival = summarize(push.bare.arrivalToPaint);
  console.log(
    `\npush to paint (${appSend.n} pushes per page, ${PUSH_SPACING_MS} ms apart, alternating blocks)`,
  );
  console.log(
    `  clocks: page minus Node from the quickest of 40 round trips (${ms(push.clock.appRtt)}); drift over the run ${ms(push.clock.drift)}`,
  );
  console.log('  school send -> painted frame');
  console.log(`    app        median ${ms(appSend.median)}  p95 ${ms(appSend.p95)}  max ${ms(appSend.max)}`);
  console.log(
    `    bare page  median ${ms(bareSend.median)}  p95 ${ms(bareSend.p95)}  max ${ms(bareSend.max)}`,
  );
  // What the app adds is the difference between two medians, not the median of differences, since
  // the two pages' pushes aren't paired.
  console.log(
    `    ratio      median ${ratio(appSend.median, bareSend.median)}  p95 ${ratio(appSend.p95, bareSend.p95)}; added by the app: median ${ms(appSend.median - bareSend.median)}, p95 ${ms(appSend.p95 - bareSend.p95)}`,
  );
  console.log('  arrival in the page -> painted frame (page clock only)');
  console.log(`    app        median ${ms(appArrival.median)}  p95 ${ms(appArrival.p95)}`);
  console.log(`    bare page  median ${ms(bareArrival.median)}  p95 ${ms(bareArrival.p95)}`);
  console.log(
    `    ratio      median ${ratio(appArrival.median, bareArrival.median)}; added by the app: median ${ms(appArrival.median - bareArrival.median)}`,
  );
  // Splits the arrival time into two parts, each with its own median, and these needn't add up to
  // the median of the whole. Pushes of 1+9, 5+2 and 2+3 ms have part medians of 2 and 3, but a
  // median total of 7.
  for (const [name, pick] of [
    ['script (arrival -> figure in the DOM)', (p: PushSamples) => p.arrivalToDom],
    ['rendering (DOM -> painted frame)', (p: PushSamples) => p.domToPaint],
  ] as const) {
    const a = summarize(pick(push.app));
    const b = summarize(pick(push.bare));
    console.log(
      `    of which ${name}: app median ${ms(a.median)} p95 ${ms(a.p95)}; bare page median ${ms(b.median)}`,
    );
  }
  summary.push(
    {
      figure: `Push to paint, median of ${appSend.n}`,
      app: `${ms(appSend.median)} (+${ms(appSend.median - bareSend.median)})`,
      baseline: `bare page ${ms(bareSend.median)}`,
      ratio: ratio(appSend.median, bareSend.median),
    },
    {
      figure: 'Push to paint, 95th percentile',
      app: `${ms(appSend.p95)} (+${ms(appSend.p95 - bareSend.p95)})`,
      baseline: `bare page ${ms(bareSend.p95)}`,
      ratio: ratio(appSend.p95, bareSend.p95),
    },
  );
  if (push.app.missed + push.bare.missed > 0)
    console.log(`  pushes never painted: app ${push.app.missed}, bare page ${push.bare.missed}`);
}

async function reportColdStarts(browser: Browser, webRoot: string, blankRoot: string): Promise<void> {
  const cold = await coldStarts(browser, webRoot, blankRoot);
  console.log(
    `\ncold start to the first figure (${COLD_STARTS} fresh tabs each, HTTP cache off, app and empty app interleaved)`,
  );
  for (const rate of CPU_RATES) {
    // Hides the module's runs() function inside this loop; here it is the pair of series for one
    // CPU rate.
    const runs = cold.series.get(rate) as ColdSeries;
    const cpu = rate === 1 ? 'CPU as this machine' : `CPU slowed ${rate}x`;
    for (const method of ['visibleAt', 'enteredAt'] as const) {
      const app = runs.app.map((start) => start[method]);
      const blank = runs.blank.map((start) => start[method]);
      const a = summarize(app);
      const b = summarize(blank);
      // Each app start against the empty app's start right after it: the spread of the ratio.
      const pairs = summarize(app.map((value, i) => value / (blank[i] as number)));
      const what = method === 'visibleAt' ? 'visible and painted' : 'entered the page (earlier method)';
      console.log(`  ${cpu}, figure ${what}`);
      console.log(
        `    app, cached snapshot  median ${ms(a.median)}  (${ms(a.min)}–${ms(a.max)})  p95 ${ms(a.p95)}`,
      );
      console.log(
        `    empty Expo app        median ${ms(b.median)}  (${ms(b.min)}–${ms(b.max)})  p95 ${ms(b.p95)}`,
      );
      console.log(
        `    ratio                 ${ratio(a.median, b.median)} of the medians; pair by pair ${pairs.median.toFixed(2)}x (${pairs.min.toFixed(2)}–${pairs.max.toFixed(2)}x)`,
      );
      summary.push({
        figure:
          method === 'visibleAt'
            ? `Cold start, figure visible and painted, ${cpu}`
            : `Cold start, figure in the page (earlier method), ${cpu}`,
        app: `${ms(a.median)} (p95 ${ms(a.p95)})`,
        baseline: `empty Expo app ${ms(b.median)}`,
        ratio: `${ratio(a.median, b.median)} (pairs ${pairs.min.toFixed(2)}–${pairs.max.toFixed(2)}x)`,
      });
    }
  }
  // Two different measures of the first screen. This one weighs what had arrived by the visible
  // paint and so depends on timing. The next weighs the scripts index.html names, is fixed for a
  // given export, and is the one that enters the summary.
  const loadedByThen = await jsBytes(webRoot, cold.firstScreenScripts);
  const firstScreen = await jsBytes(webRoot, await pageScripts(webRoot));
  const blankJs = await jsBytes(blankRoot);
  console.log(
    `  scripts loaded before the first figure was painted visible: ${kib(loadedByThen.gzip)} gzipped (${kib(loadedByThen.raw)} raw), ${cold.firstScreenScripts.size} files (with the rest of the app where its import, begun after the first paint, came in by then)`,
  );
  console.log(
    `  the first screen's own scripts (those the page names): ${kib(firstScreen.gzip)} gzipped (${kib(firstScreen.raw)} raw)`,
  );
  summary.push({
    figure: "Web bundle of the first screen (the page's own scripts), gzipped",
    app: `${kib(firstScreen.gzip)} (${kib(firstScreen.raw)} raw)`,
    baseline: `empty Expo app ${kib(blankJs.gzip)}`,
    ratio: ratio(firstScreen.gzip, blankJs.gzip),
  });
}

/** The scripts the export's page names itself: what runs before any `import()`. */
async function pageScripts(root: string): Promise<Set<string>> {
  const html = await readFile(join(root, 'index.html'), 'utf8');
  // Matches only tags where src directly follows "<script ". The captured path must have the form
  // /_expo/static/js/web/name.js to be found by jsBytes.
  return new Set([...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1] as string));
}

async function reportMemory(browser: Browser, webRoot: string): Promise<void> {
  const heap = await memory(browser, webRoot);
  // The reading after 20 pushes is the base of both ratios. The noise is the distance between the
  // highest and lowest early reading: 10,000, 10,040 and 9,980 bytes give 60.
  const base = heap.early[0] as number;
  const noise = Math.max(...heap.early) - Math.min(...heap.early);
  console.log('\npage heap after garbage collection (pushes at 100/s)');
  console.log(`  after 20 pushes     ${kib(base)} (after 40 and 60: within ${kib(noise)})`);
  console.log(`  after 2,000 pushes  ${kib(heap.after2000)}  ratio ${ratio(heap.after2000, base)}`);
  console.log(
    `  after 4,000 pushes  ${kib(heap.after4000)}  ratio ${ratio(heap.after4000, base)}; 2,000 -> 4,000: ${kib(heap.after4000 - heap.after2000)}`,
  );
  summary.push({
    figure: 'Page heap after GC, 2,000 / 4,000 pushes',
    app: `${kib(heap.after2000)} / ${kib(heap.after4000)}`,
    baseline: `after 20 pushes ${kib(base)}`,
    ratio: `${ratio(heap.after2000, base)} / ${ratio(heap.after4000, base)}`,
  });
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code without exiting, so closeAll runs after a failure as it does after a success.
    process.exitCode = 1;
  })
  .finally(closeAll);
