/**
 * Where a cold start's time goes before the first figure is painted visible: Chromium performance
 * traces of fresh tabs (HTTP cache off) of the app, from its cached snapshot, and of Expo's empty
 * app, with the CPU as it is and slowed four times. For each start it prints the main thread's
 * time by kind before the figure (script evaluation per file, compiling, React's work, style,
 * layout, paint, idle) and the order of the large tasks.
 *
 * `[ORVANE_WEB_ROOT=<export>] [ORVANE_BLANK_ROOT=<export>] npx tsx bench/trace-cold.ts [starts]`
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSchoolSim } from '@orvane/school-sim';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildWebExport, startPreviewHost } from '../src/index';
import { findChromium, launchChromium } from '../test/e2e/chromium';
import { pairAndSignIn, waitUntil } from '../test/e2e/flows';
import { APP_FIGURE_SELECTOR, BLANK_FIGURE_SELECTOR, visiblePaintProbe } from '../test/e2e/page-probes';
import { buildBlankExport } from './blank-export';

/**
 * Rounds, not traces: each round starts both apps at both CPU rates, so the default 3 gives 12
 * traces.
 */
const STARTS = Number(process.argv[2] ?? 3);
/** ORVANE_TRACE_PROFILE=1 also samples the script, and prints its time by function. */
const withProfile = process.env.ORVANE_TRACE_PROFILE === '1';
/**
 * Each resource adds its closer as soon as it is open, so a failure halfway through the set-up
 * still releases what was opened before it.
 */
const closers: (() => Promise<unknown>)[] = [];

/**
 * Times (ts, dur) are in microseconds. Events with ph 'X' are complete ones that carry their own
 * duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; beginData?: Record<string, unknown>; [key: string]: unknown };
}

/**
 * The last path segment without its query: '/static/entry.js?v=2' gives 'entry.js', and a missing
 * URL gives an empty string.
 */
const fileOf = (url: unknown) =>
  String(url ?? '')
    .split('/')
    .pop()
    ?.split('?')[0] ?? '';

/** The main thread's time, by kind, from navigation to the visible figure, and its large tasks. */
function summarize(raw: Buffer, visibleAtMs: number, label: string): void {
  const events = (JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const nav = events.find(
    (e) => e.name === 'navigationStart' && (e.args?.data?.isLoadingMainFrame as boolean),
  );
  if (nav === undefined) throw new Error('no navigation in the trace');
  // A trace spans several processes, so a thread is keyed by process and thread id together.
  const threadName = new Map(
    events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name as string]),
  );
  const pid = nav.pid;
  // This holds the whole 'pid:tid' key and not the bare thread id, so events must be compared in
  // the same form.
  const tid = [...threadName.entries()].find(
    ([key, name]) => key.startsWith(`${pid}:`) && name === 'CrRendererMain',
  )?.[0];
  // The figure's time is in milliseconds from navigation and the trace's in microseconds: 250 ms
  // becomes nav.ts + 250,000.
  const end = nav.ts + visibleAtMs * 1000;
  // Sorted by start, and for equal starts the longer event first, so that an enclosing event comes
  // before the ones nested in it. The nesting printed for the large tasks relies on this order.
  const main = events
    .filter((e) => `${e.pid}:${e.tid}` === tid && e.ph === 'X' && e.ts >= nav.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = main.filter((e) => e.name === 'RunTask');
  let busy = 0;
  // A task still running when the figure appears counts only up to that moment: one that starts 10
  // ms before it and lasts 30 ms adds 10.
  for (const task of tasks) busy += Math.min(end, task.ts + (task.dur ?? 0)) - task.ts;
  // Totals include nested work, so the rows overlap: a layout forced inside a function call counts
  // under both names. They are not parts that add up to the busy time.
  const sum = (name: string) =>
    main
      .filter((e) => e.name === name)
      .reduce((total, e) => total + Math.min(end, e.ts + (e.dur ?? 0)) - e.ts, 0) / 1000;
  console.log(
    `\n${label}: figure visible at ${visibleAtMs.toFixed(1)} ms; main thread busy ${(busy / 1000).toFixed(1)} ms of it (idle ${(visibleAtMs - busy / 1000).toFixed(1)} ms)`,
  );
  const evaluate = main.filter((e) => e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule');
  for (const e of evaluate) {
    // Compiling is put down to a script when it begins within that script's evaluation on the main
    // thread.
    const compile = main
      .filter(
        (c) =>
          (c.name === 'v8.compile' || c.name === 'V8.CompileCode' || c.name === 'v8.parseOnBackground') &&
          c.ts >= e.ts &&
          c.ts < e.ts + (e.dur ?? 0),
      )
      .reduce((t, c) => t + (c.dur ?? 0), 0);
    console.log(
      `    evaluate ${fileOf(e.args?.data?.url).slice(0, 44).padEnd(44)} at ${((e.ts - nav.ts) / 1000).toFixed(1).padStart(6)} ms  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms (of which compile ${(compile / 1000).toFixed(1)} ms)`,
    );
  }
  for (const name of [
    'v8.compile',
    'FunctionCall',
    'TimerFire',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'ParseHTML',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'FireAnimationFrame',
    'ResourceReceivedData',
  ])
    console.log(`    ${name.padEnd(22)} ${sum(name).toFixed(1).padStart(7)} ms`);
  if (withProfile) printProfile(events, pid, nav.ts, end);
  console.log('    tasks over 4 ms (start, duration, what they begin with):');
  // The limit is 4,000 microseconds. Here the full duration counts, also for a task that runs on
  // past the figure.
  for (const task of tasks.filter((t) => (t.dur ?? 0) > 4000)) {
    // The task is itself in the list and must be left out. Events of 1 ms or less are dropped to
    // keep the line readable.
    const inside = main.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && (e.dur ?? 0) > 1000,
    );
    // The first six in start order. The '>' joins parents to children but also one sibling to the
    // next, so it shows order and not strict nesting.
    const what = inside
      .slice(0, 6)
      .map((e) => {
        const detail =
          e.name === 'EvaluateScript'
            ? fileOf(e.args?.data?.url).slice(0, 20)
            : e.name === 'FunctionCall'
              ? `${String(e.args?.data?.functionName ?? '') || '?'}@${fileOf(e.args?.data?.url).slice(0, 12)}:${String(e.args?.data?.lineNumber ?? '')}`
              : e.name === 'Layout'
                ? `${String(e.args?.beginData?.totalObjects ?? '')} objects`
                : '';
        return `${e.name}${detail === '' ? '' : ` ${detail}`} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      })
      .join(' > ');
    console.log(
      `      ${((task.ts - nav.ts) / 1000).toFixed(1).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${what}`,
    );
  }
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
}

/** Self time by function of the samples the trace carries, from navigation to the figure. */
function printProfile(events: TraceEvent[], pid: number, from: number, to: number): void {
  // Node ids are unique only within one profile, so both maps prefix them with the profile's id.
  // They live outside the loop because a sample may name a node that came in an earlier chunk.
  const nodes = new Map<string, ProfileNode>();
  const self = new Map<string, number>();
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid)) {
    const data = chunk.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    const profileId = String((chunk as unknown as { id?: string }).id ?? '');
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${profileId}:${node.id}`, node);
    const started = events.find(
      (e) => e.name === 'Profile' && String((e as unknown as { id?: string }).id) === profileId,
    );
    // A running clock per profile: the first chunk starts from the profile's start time, or its
    // own timestamp if there is none, and later chunks go on where the last one ended.
    let at =
      self.get(`${profileId}:clock`) ?? (started?.args?.data?.startTime as number | undefined) ?? chunk.ts;
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    // A delta is the gap before its sample, so a sample is charged the gap after it. Deltas 100,
    // 200, 50 put samples at 100, 300 and 350 and charge them 200, 50 and 50; the last one in a
    // chunk falls back to its own delta. The clock advances before the range check, so that
    // samples outside the range still move it.
    samples.forEach((id, i) => {
      const delta = deltas[i] ?? 0;
      at += delta;
      if (at < from || at > to) return;
      const key = `${profileId}:${id}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? delta));
    });
    self.set(`${profileId}:clock`, at);
  }
  const byFunction = new Map<string, number>();
  for (const [key, micros] of self) {
    // The clock entries share this map but have no node, so they drop out here.
    const node = nodes.get(key);
    if (node === undefined) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    // Profiles count lines from zero, hence the added one. Nodes of one function reached by
    // different call paths merge under this name.
    const name = `${functionName || '(anonymous)'} ${fileOf(url).slice(0, 16)}:${(lineNumber ?? 0) + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + micros / 1000);
  }
  // Summed before the list is cut to 30 rows, so it can exceed what the rows show.
  const sampled = [...byFunction.values()].reduce((a, b) => a + b, 0);
  console.log(`    script self time by function (${sampled.toFixed(1)} ms sampled):`);
  for (const [name, msSpent] of [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`      ${msSpent.toFixed(1).padStart(6)} ms  ${name}`);
}

async function tracedStart(
  browser: Browser,
  context: BrowserContext,
  url: string,
  selector: string,
  rate: number,
  label: string,
): Promise<void> {
  // A new tab per start, with throttling, cache setting and probe in place before navigation.
  // Tracing also has to begin first, or the navigation event that all times are measured from
  // would be missing.
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(visiblePaintProbe(selector));
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
        'v8',
        'v8.execute',
        'blink',
        ...(withProfile ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    });
    await page.goto(url);
    // The allowance grows with the slowdown: 30 s at full speed, 120 s at four times slower.
    const shown = (await waitUntil(
      'the first figure to be painted visible',
      () => page.evaluate('window.__visible') as Promise<[string, number] | null>,
      (visible) => visible !== null,
      30_000 * rate,
    )) as [string, number];
    summarize(await browser.stopTracing(), shown[1], label);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(found.reason);
  const webRoot = process.env.ORVANE_WEB_ROOT ?? (await buildWebExport());
  let blankRoot = process.env.ORVANE_BLANK_ROOT;
  // Only an export built here is queued for removal; a folder given through the environment is
  // left alone.
  if (blankRoot === undefined) {
    const built = await buildBlankExport();
    closers.push(() => rm(built, { recursive: true, force: true }));
    blankRoot = built;
  }
  const browser = await launchChromium(found.path);
  closers.push(() => browser.close());
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-trace-cold-'));
  closers.push(() => rm(dataDir, { recursive: true, force: true }));
  const sim = await startSchoolSim({ port: 0, relayPort: 0, dataDir });
  closers.push(() => sim.stop());
  const app = await startPreviewHost({ port: 0, webRoot, sim });
  closers.push(() => app.stop());
  const blank = await startPreviewHost({ port: 0, webRoot: blankRoot, sim });
  closers.push(() => blank.stop());
  // Tabs of one context share storage, so the pairing and the cached snapshot made in the first
  // tab are there for each measured one. The empty app gets a context of its own.
  const appContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  closers.push(() => appContext.close());
  const blankContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  closers.push(() => blankContext.close());
  const first = await appContext.newPage();
  await pairAndSignIn(first, sim, app.url);
  await first.close();
  // The school answers late, so the first figure is the cached one also on a slowed CPU.
  sim.setFault({ kind: 'delayHead', path: '/api/monitor', ms: 20_000 });
  // The two apps take turns at each rate, so a slow drift of the machine falls on both and not on
  // one.
  for (let i = 0; i < STARTS; i++) {
    for (const rate of [1, 4]) {
      await tracedStart(
        browser,
        appContext,
        app.url,
        APP_FIGURE_SELECTOR,
        rate,
        `app, CPU ${rate}x, start ${i + 1}`,
      );
      await tracedStart(
        browser,
        blankContext,
        blank.url,
        BLANK_FIGURE_SELECTOR,
        rate,
        `empty app, CPU ${rate}x, start ${i + 1}`,
      );
    }
  }
  sim.setFault(null);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // A closer that fails is ignored so that the remaining ones still run. The order is reversed:
    // contexts close before the browser, and the school stops before its data folder goes.
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  });
