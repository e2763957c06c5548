/*
 * Drives the web app in a real Chromium against a simulated school server and cloud relay, with a
 * separately named world opened in each test. Most tests pair and sign in first, then change
 * something at the simulator (`sim`) and poll the page until its text, path or badge follows.
 * `schoolRequests` reads the simulator's request log, so a test can tell where traffic went, or
 * that none went. The suite is skipped when the run provides no browser path or no web root.
 */
import { describe, expect, inject, it } from 'vitest';
import {
  badgeLabel,
  byTestId,
  fillSignIn,
  forceReconnect,
  pairAndSignIn,
  pairOnLocalWifi,
  pushFigure,
} from './flows';
import {
  expectBadge,
  expectPath,
  expectTileText,
  kpiTile,
  useBrowserWorlds,
  WAIT,
  type World,
} from './harness';

/**
 * Read at module level because `skipIf` needs both values while the tests are being collected,
 * before any hook runs.
 */
const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/** The danger red of the theme, as the browser computes it. */
const DANGER_RGB = 'rgb(243, 120, 120)';

describe.skipIf(chromiumPath === null || webRoot === null)('the app in a real browser', () => {
  const { open } = useBrowserWorlds();

  it('pairs on the school Wi-Fi, refuses a wrong PIN in the server words, and signs in to live figures', async () => {
    const w = await open('sign-in');
    const { page, sim } = w;
    await page.goto(w.host.url);
    await expectPath(page, '/setup');
    await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
    await w.shot('1-setup');

    await pairOnLocalWifi(page, sim);
    await expectPath(page, '/login');
    await expect.poll(() => byTestId(page, 'login-title').innerText(), WAIT).toBe(sim.schoolName);
    await w.shot('2-login');

    const { username, password, pairingPin } = sim.credentials;
    // The wrong PIN has to differ from the real one even if the simulator deals out eight Zs,
    // hence the second choice.
    const wrongPin = pairingPin === 'ZZZZZZZZ' ? 'YYYYYYYY' : 'ZZZZZZZZ';
    await fillSignIn(page, username, password, wrongPin);
    const bannerText = byTestId(page, 'login-error').getByText('Invalid username, password or pairing PIN', {
      exact: true,
    });
    await expect.poll(() => bannerText.count(), WAIT).toBe(1);
    const bannerColour = await bannerText.evaluate((el) => getComputedStyle(el).color);
    expect(bannerColour).toBe(DANGER_RGB);
    // A refused sign-in must leave the page on the login route, where the next attempt is typed.
    expect(new URL(page.url()).pathname).toBe('/login');
    await w.shot('3-wrong-pin');

    await fillSignIn(page, username, password, pairingPin);
    await expectPath(page, '/dashboard');
    await expectBadge(page, 'LAN Live');
    // The first sign-in of a fresh profile loads the signing chunk: no error may escape on the way.
    expect(w.pageErrors).toEqual([]);
    // The expected tile texts are built from the simulator's own snapshot, so they follow whatever
    // figures this world started with.
    const figures = sim.snapshotJson();
    await expect.poll(() => byTestId(page, 'dashboard-title').innerText(), WAIT).toBe(sim.schoolName);
    await expectTileText(
      page,
      'Attendance',
      `${figures.students_present_today}/${figures.total_students_enrolled} Present`,
    );
    await expectTileText(page, 'Approvals Pending', String(figures.pending_lesson_plan_approvals));
    await expectTileText(page, 'Staff On Duty', `${figures.active_staff_count} total active`);
    await w.shot('4-dashboard');
  });

  it('shows what the school pushes without any action, and rides out a dropped live connection', async () => {
    const w = await open('live');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);

    // The pushes in this test carry different numbers, so a number on the tile tells which push
    // has arrived.
    pushFigure(sim, { pending_lesson_plan_approvals: 4321 });
    await expectTileText(page, 'Approvals Pending', '4321');
    await w.shot('1-pushed');

    sim.dropLiveConnections();
    // The badge has to be seen leaving `LAN Live` first. Without this wait, the later one for `LAN
    // Live` could pass on the state from before the drop.
    await expectBadge(page, 'Reconnecting');
    // Set at the school while the page has no live connection: the retry's fetch brings it.
    pushFigure(sim, { pending_lesson_plan_approvals: 4322 });
    await w.shot('2-reconnecting');
    await expectBadge(page, 'LAN Live', 20_000);
    await expectTileText(page, 'Approvals Pending', '4322');
    await w.shot('3-live-again');
    // The live stream is back by itself: the next push shows without any action.
    await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(1);
    // Pushed after the simulator counts one live connection again; sent earlier, the figure could
    // have come with the retry's fetch and would say nothing about the stream.
    pushFigure(sim, { pending_lesson_plan_approvals: 4323 });
    await expectTileText(page, 'Approvals Pending', '4323');
  });

  it('locks the figures when the school certificate changes, and leads to re-pairing', async () => {
    const w = await open('cert');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);
    // Counted after the sign-in, whose own traffic does reach the school, so any growth later
    // belongs to the time after the certificate change.
    const reachedSchoolBefore = schoolRequests(w).length;

    await sim.rotateCertificate();
    // Makes the app meet the new certificate now instead of at its own next attempt.
    await forceReconnect(page);
    await expectPath(page, '/cert_mismatch');
    await expect
      .poll(() => page.getByText('Security Alert: Server Certificate Changed', { exact: true }).count(), WAIT)
      .toBe(1);
    await w.shot('1-cert-mismatch');
    // The pin held in the page's path: not one request reached the school after the change.
    expect(schoolRequests(w).length).toBe(reachedSchoolBefore);

    // A browser here has no camera: the alarm offers the pasted code and the form, never a scan.
    await expect
      .poll(() => page.getByText('Enter Connection Manually', { exact: true }).count(), WAIT)
      .toBe(1);
    // Counted once, without polling: the manual entry is already on screen, so a zero here does
    // not come from an alarm that has yet to render.
    expect(await page.getByText('Scan New QR from Desktop', { exact: true }).count()).toBe(0);
    await page.getByText('Paste New Pairing Code', { exact: true }).click();
    await expectPath(page, '/setup');
    await expect.poll(() => page.getByLabel('Paste pairing code', { exact: true }).count(), WAIT).toBe(1);
    // It says why the principal is here and what goes in the field.
    const notice =
      "The school server's certificate has changed, so this phone must be paired again. Paste the new pairing code from the school desktop (Sync & Monitoring Settings) below, then press Use Pasted Code.";
    await expect
      .poll(() => byTestId(page, 'setup-notice').getByText(notice, { exact: true }).count(), WAIT)
      .toBe(1);
    await expect.poll(() => page.getByText('Connect School Portal').count(), WAIT).toBeGreaterThan(0);
    await w.shot('2-setup-again');
  });

  it('falls back to the cloud relay when the school server stops, and keeps the figures coming', async () => {
    const w = await open('cloud-fallback');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);

    await sim.stopSchoolServer();
    // Only the relay has this one: the school server is gone.
    pushFigure(sim, { pending_lesson_plan_approvals: 2468 });
    await expectBadge(page, 'Reconnecting');
    // The app retries the school server for its 30-second window before it turns to the relay.
    await expectBadge(page, 'Cloud', 45_000);
    await expectTileText(page, 'Approvals Pending', '2468');
    await w.shot('1-cloud');

    // A second figure is needed to show that the relay is read again: 2468 is already on the tile
    // and would prove nothing after the reconnect.
    pushFigure(sim, { pending_lesson_plan_approvals: 1357 });
    await forceReconnect(page);
    await expectTileText(page, 'Approvals Pending', '1357');
    await expectBadge(page, 'Cloud');
    // The fallback and the forced reconnect each need a relay request. More than two are allowed,
    // as the app may ask again in between.
    expect(sim.requests().filter((r) => r.target === 'relay').length).toBeGreaterThanOrEqual(2);
    await w.shot('2-cloud-again');
  });

  it('signs in through the relay alone from a pasted cloud pairing code', async () => {
    const w = await open('cloud-code');
    const { page, sim } = w;
    await page.goto(w.host.url);
    await expectPath(page, '/setup');
    await page
      .getByLabel('Paste pairing code', { exact: true })
      .fill(JSON.stringify(sim.cloudPairingPayload()));
    await page.getByText('Use Pasted Code', { exact: true }).click();

    // The pasted code leads straight to the dashboard: no username, password or PIN is typed in
    // this test.
    await expectPath(page, '/dashboard');
    await expectBadge(page, 'Cloud');
    await expect.poll(() => byTestId(page, 'dashboard-title').innerText(), WAIT).toBe(sim.schoolName);
    await expectTileText(page, 'Approvals Pending', String(sim.snapshotJson().pending_lesson_plan_approvals));
    // Covers the whole test, from the first page load on, and both plain requests and live
    // connections.
    expect(schoolRequests(w)).toEqual([]);
    await w.shot('1-cloud-dashboard');
  });

  it('shows the cached figures at once after a reload, and signs out to a login that keeps the school', async () => {
    const w = await open('reload');
    const { page, sim } = w;
    await pairAndSignIn(page, sim, w.host.url);
    pushFigure(sim, { pending_lesson_plan_approvals: 9753 });
    // The figure must have reached the page before the reload, because this is the value the cache
    // is expected to hold.
    await expectTileText(page, 'Approvals Pending', '9753');

    // The school answers slowly, so whatever the page shows before the answer comes from its cache.
    sim.setFault({ kind: 'delayHead', path: '/api/monitor', ms: 4000 });
    await page.reload();
    // Tile and badge are read in the same round: 9753 beside `Connecting` means that the figure
    // stood there before the connection was live. The limit of 3.5 seconds is shorter than the
    // 4-second delay, and the 25 ms interval keeps a short-lived state from slipping between two
    // looks.
    await expect
      .poll(
        async () => {
          // Right after the reload the tile may not exist yet. The count comes first because
          // `innerText` would wait for the element instead of letting this round report an empty
          // text.
          const tile = kpiTile(page, 'Approvals Pending');
          const text = (await tile.count()) > 0 ? await tile.innerText() : '';
          return { cached: text.includes('9753'), badge: await badgeLabel(page) };
        },
        { timeout: 3500, interval: 25 },
      )
      .toEqual({ cached: true, badge: 'Connecting' });
    await w.shot('1-cached-after-reload');
    sim.setFault(null);
    await expectBadge(page, 'LAN Live');

    await page.getByLabel('Settings', { exact: true }).click();
    await expectPath(page, '/settings');
    await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
    await expectPath(page, '/login');
    // The school's name on the login page shows that signing out ended the session but kept the
    // pairing.
    await expect.poll(() => byTestId(page, 'login-title').innerText(), WAIT).toBe(sim.schoolName);
    await w.shot('2-signed-out');
  });
});

/** Requests and live connections that reached the school server itself (not the relay). */
function schoolRequests(w: World) {
  return w.sim.requests().filter((r) => r.target === 'server' || r.target === 'ws');
}
