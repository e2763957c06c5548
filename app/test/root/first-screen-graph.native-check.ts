/*
 * Exports the real Android bundle, rebuilds its module graph and checks what is evaluated before
 * the first screen shows. The export runs once and leaves a table of modules keyed by id, which
 * the tests share. Walking static requires from the entry gives the code that runs at start, while
 * import() edges are kept apart because they run later. Source maps turn the numeric ids back into
 * file paths, so the checks can name files and packages.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SourceMapConsumer } from 'source-map-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** One module of a Metro bundle: its source file and the modules it requires. */
interface BundledModule {
  source: string;
  /** Required when the module's factory runs: evaluated with it. */
  staticDeps: number[];
  /** Reached only through `import()`: evaluated when that promise is asked for. */
  asyncDeps: number[];
}

function exportAndroid(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        createRequire(join(APP_DIR, 'package.json')).resolve('expo/bin/cli'),
        'export',
        '--platform',
        'android',
        // Plain JavaScript with the module table left readable: the graph is the same as the Hermes file's.
        '--no-bytecode',
        '--no-minify',
        '--source-maps',
        '--output-dir',
        outputDir,
      ],
      {
        cwd: APP_DIR,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      // Keeps only the last 8000 characters of both streams together, enough to show the end of a
      // failed export without holding its whole log.
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    // Waits for 'close' and not 'exit', because the pipes have then been drained and the error
    // text is complete. A child killed by a signal has code null and so is rejected too.
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`android export failed (exit ${code}):\n${output}`)),
    );
  });
}

/**
 * Both patterns match a whole line of the unminified output, so they depend on the exact form
 * Metro prints. If that form changes, no module is found and idOf throws.
 */
const MODULE_START =
  /^__d\(function \(global, require, _\$\$_IMPORT_DEFAULT, _\$\$_IMPORT_ALL, module, exports, _dependencyMap\) \{$/;
const MODULE_END = /^\},(\d+),\[([\d,]*)\]\);$/;

/**
 * Metro's module table, read from the bundle: each `__d` factory with its id and dependency list.
 * A dependency the factory passes to `require` is static; one it hands to the async loader
 * (`require(asyncRequire)(_dependencyMap[n], _dependencyMap.paths)`) is an `import()`.
 */
function readModules(bundle: string, map: SourceMapConsumer): Map<number, BundledModule> {
  const lines = bundle.split('\n');
  const modules = new Map<number, BundledModule>();
  let start = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (MODULE_START.test(line)) {
      start = i;
      continue;
    }
    // An end line counts only after a start line; outside a module the search is skipped.
    const end = start < 0 ? null : MODULE_END.exec(line);
    if (end === null) continue;
    // An empty list is handled first because ''.split(',') gives [''], which Number would turn
    // into a dependency on module 0.
    const deps = (end[2] as string) === '' ? [] : (end[2] as string).split(',').map(Number);
    const body = lines.slice(start + 1, i).join('\n');
    const required = new Set(
      [...body.matchAll(/require\(_dependencyMap\[(\d+)\]\)/g)].map((m) => Number(m[1])),
    );
    // Collects every use of the table, required or not; what is left after removing the required
    // indexes is the import() targets. An index used both ways therefore counts as static.
    const mentioned = new Set([...body.matchAll(/_dependencyMap\[(\d+)\]/g)].map((m) => Number(m[1])));
    let source = '';
    for (let line = start + 2; line <= i && source === ''; line++) {
      source = map.originalPositionFor({ line, column: 2 }).source ?? '';
    }
    // The factory uses positions in its list, not module ids. For a module ending in
    // '},7,[12,15]);', a require of _dependencyMap[1] means module 15.
    modules.set(Number(end[1]), {
      source,
      staticDeps: [...required].map((index) => deps[index] as number),
      asyncDeps: [...mentioned].filter((index) => !required.has(index)).map((index) => deps[index] as number),
    });
    start = -1;
  }
  return modules;
}

/** The sources of every module evaluated with `from`, following static requires only. */
function staticallyReached(modules: Map<number, BundledModule>, from: number): string[] {
  // Ids are marked as seen when they are queued, so cycles end and shared modules are visited
  // once. The starting module is part of the result.
  const seen = new Set<number>([from]);
  const queue = [from];
  while (queue.length > 0) {
    const module = modules.get(queue.shift() as number);
    for (const dep of module?.staticDeps ?? []) {
      if (seen.has(dep)) continue;
      seen.add(dep);
      queue.push(dep);
    }
  }
  // A module without a table entry or a source keeps its id in the text, but an empty source
  // string passes through as it is.
  return [...seen].map((id) => modules.get(id)?.source ?? `(unnamed module ${id})`);
}

describe("the phone bundle's first screen", () => {
  let dir = '';
  let modules = new Map<number, BundledModule>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-android-graph-'));
    await exportAndroid(dir);
    const jsDir = join(dir, '_expo/static/js/android');
    const files = await readdir(jsDir);
    const bundleName = files.find((name) => name.endsWith('.js')) as string;
    const mapName = files.find((name) => name.endsWith('.js.map') || name.endsWith('.map')) as string;
    const bundle = await readFile(join(jsDir, bundleName), 'utf8');
    const map = new SourceMapConsumer(JSON.parse(await readFile(join(jsDir, mapName), 'utf8')));
    modules = readModules(bundle, map);
  }, 240_000);

  afterAll(async () => {
    // The directory name stays empty if mkdtemp failed, in which case there is nothing to remove.
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  const idOf = (suffix: string) => {
    // Takes the first module whose path ends this way, so a suffix must be long enough to be
    // unique. Throwing on no match keeps a renamed file from passing as an unreached one.
    const found = [...modules].find(([, module]) => module.source.endsWith(suffix));
    if (found === undefined) throw new Error(`No module ${suffix} in the bundle`);
    return found[0];
  };

  it('evaluates neither the router nor the UI kit before the first screen', () => {
    const reached = staticallyReached(modules, idOf('app/index.ts'));
    // The walk itself sees the first screen, its stores and React Native.
    expect(reached.some((source) => source.endsWith('presentation/cached-dashboard.tsx'))).toBe(true);
    expect(reached.some((source) => source.endsWith('platform/start-stores.native.ts'))).toBe(true);
    expect(reached.some((source) => source.includes('node_modules/react-native/'))).toBe(true);
    // An empty result would also come from a walk that went nowhere, which is why the three
    // positive checks stand before it.
    expect(
      reached.filter((source) => /node_modules\/(expo-router|react-native-paper)\//.test(source)),
    ).toEqual([]);
    // Nor the school clients, the connection manager, the session flows or the signing library.
    expect(
      reached.filter((source) =>
        /principal-core\/src\/(connection\/|monitor\/(lan|cloud)-data-source|auth\/principal-auth-notifier)|node_modules\/@noble\//.test(
          source,
        ),
      ),
    ).toEqual([]);
  });

  it('begins the stored reads before it evaluates React and the screens', () => {
    const entry = modules.get(idOf('app/index.ts')) as BundledModule;
    // The dependencies are in the order in which the factory's text first requires them, because
    // the Set they came from keeps insertion order. The position in this list thus stands for the
    // order of evaluation.
    const order = entry.staticDeps.map((id) => modules.get(id)?.source ?? '');
    const early = order.findIndex((source) => source.endsWith('src/root/early-start.ts'));
    const first = (pattern: RegExp) => order.findIndex((source) => pattern.test(source));
    expect(early).toBeGreaterThanOrEqual(0);
    // findIndex gives -1 for no match, and early is at least 0, so this also fails if React and
    // Expo are missing from the entry. The slash after the name keeps react-native from matching
    // as react.
    expect(early).toBeLessThan(first(/node_modules\/(react|expo)\//));
    expect(early).toBeLessThan(first(/src\/root\/app-start\.tsx$/));
  });

  it('reaches the router and the UI kit through the import() of the rest of the app', () => {
    const start = modules.get(idOf('src/root/app-start.tsx')) as BundledModule;
    const fullApp = idOf('src/root/full-app.tsx');
    // The link has to be asynchronous: if app-start also required this module statically, it would
    // be missing from asyncDeps and the check would fail.
    expect(start.asyncDeps).toContain(fullApp);
    const later = staticallyReached(modules, fullApp);
    expect(later.some((source) => source.includes('node_modules/expo-router/'))).toBe(true);
    expect(later.some((source) => source.includes('node_modules/react-native-paper/'))).toBe(true);
  });
});
