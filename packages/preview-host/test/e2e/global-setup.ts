import type { TestProject } from 'vitest/node';
import { buildWebExport } from '../../src/index';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Chromium to drive, or null when the browser suite does not run. */
    chromiumPath: string | null;
    /** The web export of the app, built once per run. */
    webRoot: string | null;
  }
}

/** Finds the browser and builds the web export once for every browser test file of the run. */
export default async function setup(project: TestProject): Promise<void> {
  const found = findChromium();
  if (found.path === null) {
    if (process.env.ORVANE_REQUIRE_BROWSER === '1') {
      throw new Error(`The browser suite must run (ORVANE_REQUIRE_BROWSER=1), but ${found.reason}`);
    }
    console.log(
      `[browser suite] did not run: ${found.reason}; install Debian's chromium or set ORVANE_CHROMIUM`,
    );
    project.provide('chromiumPath', null);
    project.provide('webRoot', null);
    return;
  }
  const webRoot = await buildWebExport({ log: (line) => console.log(`[web export] ${line}`) });
  project.provide('chromiumPath', found.path);
  project.provide('webRoot', webRoot);
}
