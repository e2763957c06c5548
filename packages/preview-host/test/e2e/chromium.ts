import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Names the system Chromium goes by on the distributions we run on, in order of preference. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export type ChromiumLookup = { path: string } | { path: null; reason: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser the end-to-end tests drive: the ORVANE_CHROMIUM setting when given (a user's
 * browser may live anywhere), else the first of the usual names on PATH. Never a download.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const setting = env.ORVANE_CHROMIUM?.trim();
  if (setting !== undefined && setting !== '') {
    if (!isAbsolute(setting) && !setting.includes('/')) {
      const onPath = searchPath(setting, env.PATH);
      if (onPath !== null) return { path: onPath };
    } else if (isExecutableFile(setting)) {
      return { path: setting };
    }
    return { path: null, reason: `ORVANE_CHROMIUM=${setting} is not an executable file` };
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env.PATH);
    if (found !== null) return { path: found };
  }
  return {
    path: null,
    reason: `no ${BROWSER_NAMES.join(', ')} on PATH and ORVANE_CHROMIUM is not set`,
  };
}

function searchPath(name: string, pathList: string | undefined): string | null {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Chromium refuses to start its sandbox as root; outside root the sandbox stays on. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}
