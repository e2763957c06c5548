/**
 * Where a push's time goes in the renderer: a Chromium performance trace of a block of pushes to
 * the app's dashboard and the same to the bare page, summed per push by the main thread's event
 * names (script, style, layout, paint), with the layout's box counts; and a CPU profile of the
 * app's pushes, by function self time.
 *
 * `[ORVANE_WEB_ROOT=<export>] npx tsx bench/trace-push.ts [pushes]` (an unminified export names its
 * functions: `npx expo export --platform web --no-minify --output-dir <dir>` in app/);
 * ORVANE_TRACE_OUT=<prefix> keeps the traces, ORVANE_TRACE_PROFILE=0 skips the CPU profile and
 * ORVANE_TRACE_PROFILE_OUT=<file> keeps it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildWebExport, type PreviewHost, startPreviewHost } from '../src/index';
import { findChromium, launchChromium } from '../test/e2e/chromium';
import { pairAndSignIn } from '../test/e2e/flows';
import { BARE_PAGE_HTML } from '../test/e2e/page-probes';
import { liveStreamAuth } from './school-session';

/**
 * Pushes per block. A default run has four blocks (warm-up, app, bare page, CPU profile), so 240
 * pushes in all.
 */
const PUSHES = Number(process.argv[2] ?? 60);
/**
 * At 60 pushes a block lasts at least 3.6 s. If a page needs longer than this gap for one push,
 * the work of neighbouring pushes can run together.
 */
const SPACING_MS = 60;
const VIEWPORT = { width: 412, height: 915 };
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

const closers: (() => Promise<unknown>)[] = [];

/**
 * Each page gets its own school, host and browser context, so pushes meant for one page do not
 * reach the other. The closers are queued in opening order and run backwards, which stops the
 * school before its folder is removed.
 */
async function stage(
  browser: Browser,
  webRoot: string,
): Promise<{ sim: SchoolSim; host: PreviewHost; context: BrowserContext; page: Page }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-trace-sim-'));
  closers.push(() => rm(dataDir, { recursive: true, force: true }));
  const sim = await startSchoolSim({ port: 0, relayPort: 0, dataDir });
  closers.push(() => sim.stop());
  const host = await startPreviewHost({ port: 0, webRoot, sim });
  closers.push(() => host.stop());
  const context = await browser.newContext({ viewport: VIEWPORT });
  closers.push(() => context.close());
  const page = await context.newPage();
  return { sim, host, context, page };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Main-thread time per push by event name (top-level and nested alike), and the layouts' boxes. */
function summarizeTrace(raw: Buffer, pushes: number): void {
  const events = (JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The mark is set from inside the page, so its event also tells which process renders that page.
  const marker = events.find((e) => e.name === 'trace-pushes-begin');
  if (marker === undefined) throw new Error('no marker in the trace');
  const mainTid = events.find(
    (e) => e.pid === marker.pid && e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain',
  )?.tid;
  // Without an end mark, everything up to the end of the trace is counted.
  const end = events.find((e) => e.name === 'trace-pushes-end' && e.pid === marker.pid);
  const onMain = events.filter(
    (e) =>
      e.pid === marker.pid &&
      e.tid === mainTid &&
      e.ph === 'X' &&
      e.ts >= marker.ts &&
      (end === undefined || e.ts <= end.ts),
  );
  // Durations include nested events: 2 ms of layout inside a task count in the layout row and in
  // the task's row. Compare rows with each other, but do not add them up.
  const byName = new Map<string, { total: number; count: number }>();
  for (const event of onMain) {
    const entry = byName.get(event.name) ?? { total: 0, count: 0 };
    entry.total += (event.dur ?? 0) / 1000;
    entry.count++;
    byName.set(event.name, entry);
  }
  const rows = [...byName.entries()].sort((a, b) => b[1].total - a[1].total).slice(0, 28);
  for (const [name, { total, count }] of rows)
    console.log(
      `    ${name.padEnd(36)} ${(total / pushes).toFixed(3)} ms/push  (${(count / pushes).toFixed(2)} per push)`,
    );
  const layouts = onMain.filter((e) => e.name === 'Layout');
  const objects = layouts.map(
    (e) => (e.args?.beginData as { dirtyObjects?: number; totalObjects?: number }) ?? {},
  );
  // An empty list gives 0, since dividing by its length would print NaN.
  const mean = (values: number[]) =>
    values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    `    layouts: ${layouts.length}, dirty objects mean ${mean(objects.map((o) => o.dirtyObjects ?? 0)).toFixed(0)}, total objects mean ${mean(objects.map((o) => o.totalObjects ?? 0)).toFixed(0)}`,
  );
  // Groups layouts by the nodes they started from. A layout with two roots is one entry, its names
  // joined by ' + ', so the counts are of layouts and not of roots.
  const roots = new Map<string, number>();
  for (const e of onMain.filter((x) => x.name === 'LocalFrameView::layout')) {
    const names = ((e.args?.endData as { layoutRoots?: { nodeName?: string }[] })?.layoutRoots ?? [])
      .map((r) => r.nodeName ?? '?')
      .join(' + ');
    roots.set(names, (roots.get(names) ?? 0) + 1);
  }
  console.log(`    layout roots: ${[...roots].map(([n, c]) => `${c}x ${n.slice(0, 90)}`).join('; ')}`);
  const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree');
  console.log(
    `    style recalcs: ${styles.length}, elements mean ${mean(styles.map((e) => (e.args?.elementCount as number) ?? 0)).toFixed(0)}`,
  );
}

async function tracePushes(
  browser: Browser,
  page: Page,
  sim: SchoolSim,
  first: number,
  label: string,
): Promise<void> {
  // Read once, so that within the block the snapshots differ only in the one figure that is raised
  // by one each time.
  const json = sim.snapshotJson();
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8.execute',
      'blink',
    ],
  });
  // Set after tracing has started, or the summary would find no marker and throw.
  await page.evaluate("performance.mark('trace-pushes-begin')");
  for (let i = 0; i < PUSHES; i++) {
    sim.setSnapshot({ ...json, pending_lesson_plan_approvals: first + i });
    await sleep(SPACING_MS);
  }
  // Leaves time for the last push to be drawn before the end mark closes the counted range.
  await sleep(200);
  await page.evaluate("performance.mark('trace-pushes-end')");
  const raw = await browser.stopTracing();
  // The label becomes part of the file name: the prefix 'out/t' gives 'out/t-bare page.json'.
  if (process.env.ORVANE_TRACE_OUT) await writeFile(`${process.env.ORVANE_TRACE_OUT}-${label}.json`, raw);
  console.log(`\n${label}: main thread per push (${PUSHES} pushes)`);
  summarizeTrace(raw, PUSHES);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Uses a block of pushes of its own, outside any trace, so the cost of sampling does not enter the
 * per-push figures of the traces.
 */
async function profilePushes(
  context: BrowserContext,
  page: Page,
  sim: SchoolSim,
  first: number,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so up to 20 samples per millisecond. It has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const json = sim.snapshotJson();
  for (let i = 0; i < PUSHES; i++) {
    sim.setSnapshot({ ...json, pending_lesson_plan_approvals: first + i });
    await sleep(SPACING_MS);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  // Self time per node in milliseconds: each sample adds its delta to the node that was on top of
  // the stack, so 1,500 microseconds add 1.5.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byFunction = new Map<string, number>();
  // One function has a node for each call path that leads to it. These merge by name, file and
  // line: nodes of 1.2 and 0.8 ms become one row of 2.0.
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    // Idle time and time outside any script function are left out, so the total below is script
    // only.
    if (functionName === '(idle)' || functionName === '(program)') continue;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file.slice(0, 24)}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  if (process.env.ORVANE_TRACE_PROFILE_OUT)
    await writeFile(process.env.ORVANE_TRACE_PROFILE_OUT, JSON.stringify(profile));
  // Taken over all functions, while the list below stops at 40, so the rows may add up to less.
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\napp: script self time per push by function (${(total / PUSHES).toFixed(2)} ms/push sampled)`,
  );
  for (const [name, t] of [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`    ${(t / PUSHES).toFixed(3)} ms  ${name}`);
}

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(found.reason);
  const webRoot = process.env.ORVANE_WEB_ROOT ?? (await buildWebExport());
  const browser = await launchChromium(found.path);
  closers.push(() => browser.close());
  const app = await stage(browser, webRoot);
  // Must come before any push is measured, because the dashboard receives them only in a signed-in
  // session.
  await pairAndSignIn(app.page, app.sim, app.host.url);
  // Experiments: a script to run in the page first, and the pointer moved off the page.
  if (process.env.ORVANE_TRACE_TWEAK)
    console.log('tweak:', await app.page.evaluate(process.env.ORVANE_TRACE_TWEAK));
  if (process.env.ORVANE_TRACE_POINTER_OFF === '1') await app.page.mouse.move(-10, -10);
  // The bare page is served from a folder holding just its index.html, through the same kind of
  // host as the app, so both are measured under like conditions.
  const bareRoot = await mkdtemp(join(tmpdir(), 'orvane-trace-bare-'));
  closers.push(() => rm(bareRoot, { recursive: true, force: true }));
  await writeFile(join(bareRoot, 'index.html'), BARE_PAGE_HTML);
  const bare = await stage(browser, bareRoot);
  await bare.page.goto(bare.host.url);
  // The bare page has no sign-in of its own, so the session is obtained here from its own school
  // and handed over as values.
  const { liveUrl, authFrame } = await liveStreamAuth(bare.sim);
  // The call is sent as source text, and JSON.stringify turns each value into a quoted and escaped
  // literal that is valid there.
  await bare.page.evaluate(
    `window.startBare(${JSON.stringify(liveUrl)}, ${JSON.stringify(bare.sim.fingerprint)}, ${JSON.stringify(authFrame)})`,
  );
  // Warm both pages first.
  await tracePushes(browser, app.page, app.sim, 500_000, 'app (warm-up)');
  // The starting figures lie 100,000 apart, so by default this block sends 600,000 to 600,059. No
  // figure repeats one from an earlier block, and all have six digits, so the drawn text keeps its
  // length.
  await tracePushes(browser, app.page, app.sim, 600_000, 'app');
  await tracePushes(browser, bare.page, bare.sim, 700_000, 'bare page');
  if (process.env.ORVANE_TRACE_PROFILE !== '0') await profilePushes(app.context, app.page, app.sim, 800_000);
}

main()
  .catch((error: unknown) => {
    // Setting the exit code instead of exiting lets the closers below run before the process ends.
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  });
