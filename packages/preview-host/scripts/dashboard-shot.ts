/**
 * `npm run docs:dashboard`: writes docs/dashboard.png, the README's picture of the dashboard, from
 * the current code: the simulated school, the preview host and the system Chromium at 390 x 844.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSchoolSim } from '@orvane/school-sim';
import { buildWebExport, startPreviewHost } from '../src/index';
import { REPO_ROOT } from '../src/web-export';
import { findChromium, launchChromium } from '../test/e2e/chromium';
import { byTestId, pairAndSignIn, waitUntil } from '../test/e2e/flows';

export const DASHBOARD_PICTURE = join(REPO_ROOT, 'docs', 'dashboard.png');
const VIEWPORT = { width: 390, height: 844 };

async function main(): Promise<void> {
  // Looked up first, so a machine without a browser fails with its reason before the slower web
  // export build begins.
  const chromium = findChromium();
  if (chromium.path === null) throw new Error(`No browser to take the picture with: ${chromium.reason}`);
  const webRoot = await buildWebExport({ log: (line) => console.log(`[web export] ${line}`) });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-docs-sim-'));
  // Port 0 lets the system pick free ports, so a running preview is not disturbed, and the fixed
  // clock start gives every run the same school time to begin from.
  const sim = await startSchoolSim({ port: 0, relayPort: 0, dataDir, schoolClockStart: '11:30' });
  const host = await startPreviewHost({ port: 0, webRoot, sim });
  const browser = await launchChromium(chromium.path);
  try {
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await pairAndSignIn(page, sim, host.url);
    await waitUntil(
      'the cards below the first screen',
      () => byTestId(page, 'staff-system-card').count(),
      (n) => n === 1,
    );
    // The pairing's confirmation at the bottom is no part of the picture.
    await waitUntil(
      'the pairing confirmation to go',
      () => page.getByText('Paired with', { exact: false }).count(),
      (n) => n === 0,
    );
    // The inner callback runs one frame after the outer one, so the page has been drawn at least
    // once since the confirmation went.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await page.screenshot({ path: DASHBOARD_PICTURE });
    console.log(`Wrote ${DASHBOARD_PICTURE}`);
  } finally {
    // Users go before what they use: the browser, then the host, then the simulator. The host was
    // handed this simulator and leaves it running, so it is stopped here, and its data folder is
    // removed last.
    await browser.close();
    await host.stop();
    await sim.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
