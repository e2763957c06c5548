/*
 * Drives the app in a real Chromium through pairing by typed form and by pasted code, and through
 * sign-in, sign-out and re-pairing, against a simulated school server and cloud relay. Each test
 * opens its own world and works its page, host and simulator through the small helpers below.
 * Waiting is done by polling for a path, a text or a badge. Checks that something is absent come
 * after such a wait, since an early look would pass on a page not yet drawn. What may flash by
 * between polls is recorded by scripts inside the page, which must be added before the first
 * navigation.
 */
import { CERTIFICATE_MISMATCH_MESSAGE, FINGERPRINT_FORM_MESSAGE } from '@orvane/principal-core';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { badgeLabel, byTestId, fillSignIn, forceReconnect, pairAndSignIn } from './flows';
import { expectBadge, expectPath, useBrowserWorlds, WAIT } from './harness';

/**
 * Null when the run was given no browser. Together with webRoot it decides whether the suite below
 * runs at all.
 */
const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

/**
 * One constant serves both HINT_PROBE and the wait for the bottom message, so the frames are
 * searched for the very words the test saw. It is compared whole, so a change of the app's wording
 * must be made here too.
 */
const MISSING_LAN = 'Please provide both host IP and certificate fingerprint.';

/** The text of the bottom message, or null while none is up. */
async function bottomMessage(page: Page): Promise<string | null> {
  const message = byTestId(page, 'bottom-message');
  // The count comes first because innerText waits for an element to appear. With no message up,
  // that wait would hold the poll instead of giving null.
  return (await message.count()) > 0 ? (await message.innerText()).trim() : null;
}

async function expectBottomMessage(page: Page, text: string): Promise<void> {
  // Polling reads the message anew each time, so an earlier message still on screen is tolerated
  // until the expected one replaces it. The whole trimmed text must be equal, not merely contain
  // it.
  await expect.poll(() => bottomMessage(page), WAIT).toBe(text);
}

/** Whether the principal can see this exact text anywhere on the page. */
async function sees(page: Page, text: string): Promise<boolean> {
  const found = page.getByText(text, { exact: true });
  // A text may stand on the page more than once, and Playwright refuses isVisible on a locator
  // with several matches, hence first(). This answers for the present moment only; expectSees is
  // the form that waits.
  return (await found.count()) > 0 && (await found.first().isVisible());
}

async function expectSees(page: Page, text: string): Promise<void> {
  await expect.poll(() => sees(page, text), WAIT).toBe(true);
}

async function openLocalWifiForm(page: Page): Promise<void> {
  // The manual entry has to be opened before its Local Wi-Fi choice can be clicked. Call this
  // before fillLocalWifi, which expects the fields to be there.
  await page.getByText('Enter Connection Manually', { exact: true }).click();
  await page.getByText('Local Wi-Fi', { exact: true }).click();
}

async function fillLocalWifi(page: Page, fields: { host: string; port: number; fingerprint: string }) {
  // Filling replaces what a field held, so a second attempt needs no clearing of the first one's
  // values.
  await page.getByLabel('Server IP / Host', { exact: true }).fill(fields.host);
  await page.getByLabel('TLS Port', { exact: true }).fill(String(fields.port));
  await page.getByLabel('SHA-256 Cert Fingerprint', { exact: true }).fill(fields.fingerprint);
}

/**
 * The payload type is loose so that a test can spread a good code and override one field with a
 * bad value, as in { ...sim.pairingPayload(), fingerprint: 'AB:CD' }.
 */
async function pastePairingCode(page: Page, payload: Record<string, unknown>): Promise<void> {
  await page.getByLabel('Paste pairing code', { exact: true }).fill(JSON.stringify(payload));
  await page.getByText('Use Pasted Code', { exact: true }).click();
}

/**
 * Placed before the app's code: on every painted frame, whether the splash is there and what text
 * the principal can read (innerText leaves out what is not rendered). Bounded to 3,000 frames.
 */
const FRAME_PROBE = `(() => {
  const frames = [];
  window.__frames = frames;
  const sample = () => {
    const body = document.body;
    frames.push({
      splash: document.querySelector('[data-testid="startup-splash"]') !== null,
      text: body ? body.innerText.trim() : '',
    });
    if (frames.length < 3000 && !(body && body.innerText.includes('Connect School Portal'))) {
      requestAnimationFrame(sample);
    }
  };
  requestAnimationFrame(sample);
})();`;

/** On every painted frame (at most 5,000): the path, and whether the setup screen's hint is drawn. */
const HINT_PROBE = `(() => {
  const frames = [];
  window.__hintFrames = frames;
  const sample = () => {
    const body = document.body;
    frames.push({ path: location.pathname, hint: !!body && body.innerText.includes(${JSON.stringify(MISSING_LAN)}) });
    if (frames.length < 5000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

// Without a browser or a web build the whole suite is reported as skipped, not failed.
describe.skipIf(chromiumPath === null || webRoot === null)(
  'pairing and first start in a real browser',
  () => {
    const { open } = useBrowserWorlds();

    it('a first start shows only the splash until the setup screen', async () => {
      const w = await open('first-start');
      const { page } = w;
      // An init script takes effect on the next navigation. Added after goto, it would miss the
      // loading frames this test is about.
      await page.addInitScript(FRAME_PROBE);
      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      await expectSees(page, 'Connect School Portal');
      await w.shot('1-setup');

      const frames = await page.evaluate(
        () => (window as unknown as { __frames: { splash: boolean; text: string }[] }).__frames,
      );
      // The probe stops sampling once this text shows, so this is normally its last frame. The
      // index is -1 when the text was never sampled and 0 when nothing was sampled before it; the
      // check for more than 0 turns away both.
      const setupAt = frames.findIndex((f) => f.text.includes('Connect School Portal'));
      expect(setupAt).toBeGreaterThan(0);
      const before = frames.slice(0, setupAt);
      // Before the setup screen: the bare background (the page loading) or the splash, no word of any screen.
      expect(before.filter((f) => f.text !== '')).toEqual([]);
      // This also guards the next step: with no splash frame at all, firstSplash would be -1 and
      // slice(-1) would look at the last frame alone.
      expect(before.some((f) => f.splash)).toBe(true);
      // Once the splash is up, it stays until the setup screen replaces it.
      const firstSplash = before.findIndex((f) => f.splash);
      // With splash values false, true, true, firstSplash is 1 and the rest passes. With false,
      // true, false, true the gap at index 2 fails it.
      expect(before.slice(firstSplash).every((f) => f.splash)).toBe(true);
      // The handover happens within one frame: the first that shows the setup text must no longer
      // hold the splash.
      expect(frames[setupAt]?.splash).toBe(false);
    });

    it('refuses a fingerprint that is none, names a certificate that does not match, and pairs again to live figures', async () => {
      const w = await open('pairing');
      const { page, sim } = w;
      await page.goto(w.host.url);
      await expectPath(page, '/setup');

      // Not a fingerprint at all: refused with what one looks like, nothing stored, still on setup.
      await openLocalWifiForm(page);
      await fillLocalWifi(page, { host: sim.host, port: sim.port, fingerprint: 'AB:CD' });
      await page.getByText('Save & Proceed to Login', { exact: true }).click();
      await expect
        .poll(() => byTestId(page, 'scan-error').innerText(), WAIT)
        .toContain(FINGERPRINT_FORM_MESSAGE);
      await expectPath(page, '/setup');
      await w.shot('1-not-a-fingerprint');

      // A well-formed fingerprint of another certificate: paired, but the sign-in says so plainly.
      const other = '00'.repeat(32);
      await openLocalWifiForm(page);
      // The value is 32 pairs of hex digits, 64 in all, which is the length of a SHA-256 digest.
      // The form therefore takes it, and the mismatch can only come out when sign-in contacts the
      // server.
      await fillLocalWifi(page, { host: sim.host, port: sim.port, fingerprint: other });
      await page.getByText('Save & Proceed to Login', { exact: true }).click();
      await expectPath(page, '/login');
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin);
      await expect
        .poll(() => byTestId(page, 'login-error').innerText(), WAIT)
        .toContain(CERTIFICATE_MISMATCH_MESSAGE);
      // Checked once, after the mismatch message is up, so that a false here means the general
      // network message was not chosen, not that nothing had been drawn yet.
      expect(await sees(page, 'Unable to reach school server. Check Wi-Fi connection.')).toBe(false);
      await w.shot('2-certificate-does-not-match');

      // The way on is pairing again: the right digits, typed without colons, are taken.
      await page.getByText('Pair Again', { exact: true }).click();
      await expectPath(page, '/setup');
      await openLocalWifiForm(page);
      await fillLocalWifi(page, {
        host: sim.host,
        port: sim.port,
        fingerprint: sim.fingerprint.replace(/:/g, ''),
      });
      await page.getByText('Save & Proceed to Login', { exact: true }).click();
      await expectPath(page, '/login');
      // The typed fields carry no school name, so a fixed one is expected here. The pasted code in
      // the next tests is confirmed with sim.schoolName.
      await expectBottomMessage(page, `Paired with Orvane School (${sim.host}:${sim.port})`);
      await fillSignIn(page, username, password, pairingPin);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');

      // The school's own code, from the sign-in, not the hidden cloud form's default.
      await page.getByLabel('Settings', { exact: true }).click();
      await expectPath(page, '/settings');
      await expectSees(page, sim.schoolCode);
      expect(await sees(page, 'SCH-001')).toBe(false);
      await w.shot('3-settings');
    });

    it('shows the pairing confirmation on the login screen, and a screen left takes its hint with it', async () => {
      const w = await open('confirmation');
      const { page, sim } = w;
      await page.addInitScript(HINT_PROBE);
      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      await pastePairingCode(page, sim.pairingPayload());
      await expectPath(page, '/login');
      await expectBottomMessage(page, `Paired with ${sim.schoolName} (${sim.host}:${sim.port})`);
      await w.shot('1-confirmed-on-login');

      await page.getByText('Re-Pair Server or Change School', { exact: true }).click();
      await expectPath(page, '/setup');
      await openLocalWifiForm(page);
      // Nothing is filled in before the press, and that is what brings up the hint about the
      // missing host and fingerprint.
      await page.getByText('Save & Proceed to Login', { exact: true }).click();
      await expectBottomMessage(page, MISSING_LAN);
      await page.getByLabel('Back', { exact: true }).click();
      await expectPath(page, '/login');
      await expectSees(page, 'Sign In Securely');
      await w.shot('2-hint-gone');
      // Frame by frame: the hint was drawn on the setup screen and on no other, not even for a moment.
      const frames = await page.evaluate(
        () => (window as unknown as { __hintFrames: { path: string; hint: boolean }[] }).__hintFrames,
      );
      // Proves the probe did catch the hint; without it, the empty list expected next would also
      // come from a probe that saw nothing. The frames live on window, so the moves between
      // screens must stay within one document, as a full load would start a new list. At 60 frames
      // a second the probe's 5,000 last about 83 seconds.
      expect(frames.some((f) => f.path === '/setup' && f.hint)).toBe(true);
      expect(frames.filter((f) => f.path !== '/setup' && f.hint)).toEqual([]);
    });

    it('re-pairing from the certificate alarm reconnects at once, without a reconnect pressed', async () => {
      const w = await open('re-pair');
      const { page, sim } = w;
      await pairAndSignIn(page, sim, w.host.url);

      await sim.rotateCertificate();
      // A server presents its certificate when a TLS connection is set up, so a new connection is
      // needed for the app to meet the rotated one.
      await forceReconnect(page);
      await expectPath(page, '/cert_mismatch');
      // No camera in this browser: the alarm leads to the pasted code.
      await page.getByText('Paste New Pairing Code', { exact: true }).click();
      await expectPath(page, '/setup');

      // The payload is asked for after the rotation, not kept from before, so that it describes
      // the server as it now is.
      await pastePairingCode(page, sim.pairingPayload());
      await expectPath(page, '/dashboard');
      await expectBottomMessage(page, `Paired with ${sim.schoolName} (${sim.host}:${sim.port})`);
      // Every badge the principal sees from here on, until live: never the alarm's, never the cloud's.
      const seen: (string | null)[] = [];
      await expect
        .poll(async () => {
          const label = await badgeLabel(page);
          // The label is kept before the poll judges it, so the list holds the readings on the way
          // to LAN Live and not just the final one. A null reading is kept too and does not count
          // against the app.
          seen.push(label);
          return label;
        }, WAIT)
        .toBe('LAN Live');
      expect(seen.filter((label) => label === 'Cert Mismatch' || label === 'Cloud')).toEqual([]);
      // Exactly one: 0 would mean a badge with no stream behind it, 2 that the earlier connection
      // was left open beside the new one.
      await expect.poll(() => sim.liveConnectionCount(), WAIT).toBe(1);
      await w.shot('1-live-again');
    });

    it('a code refused while signed in is explained on the setup screen, not dropped on the dashboard', async () => {
      const w = await open('refused-while-signed-in');
      const { page, sim } = w;
      await pairAndSignIn(page, sim, w.host.url);
      await page.getByLabel('Settings', { exact: true }).click();
      await page.getByText('Re-Pair Device / Switch School', { exact: true }).click();
      await expectPath(page, '/setup');

      // A cloud pass the relay refuses.
      await pastePairingCode(page, { ...sim.cloudPairingPayload(), cloud_device_token: 'ocd_not-this-one' });
      await expect
        .poll(() => byTestId(page, 'scan-error').innerText(), WAIT)
        .toContain('Invalid cloud device token');
      await expectPath(page, '/setup');
      await w.shot('1-cloud-pass-refused');
      // The relay's refusal is the one failed request this scenario means to make.
      const refusal = w.httpFailures.indexOf('401 /functions/v1/get_principal_snapshot');
      // Must come before the splice: indexOf gives -1 when the refusal was not recorded, and
      // splice(-1, 1) would then remove the last entry, some other failure.
      expect(refusal).toBeGreaterThanOrEqual(0);
      // Takes out a single entry, so a second identical refusal, or any other failed request,
      // stays on the list.
      w.httpFailures.splice(refusal, 1);

      // A school-server code whose fingerprint is none.
      await pastePairingCode(page, { ...sim.pairingPayload(), fingerprint: 'AB:CD' });
      // The error of the refused cloud pass may still be showing, so the wait is for the new text,
      // not for an error to be present.
      await expect
        .poll(() => byTestId(page, 'scan-error').innerText(), WAIT)
        .toContain(FINGERPRINT_FORM_MESSAGE);
      await expectPath(page, '/setup');
      await w.shot('2-fingerprint-refused');

      // Nothing was changed: back on the dashboard, the same school live.
      await page.getByLabel('Back', { exact: true }).click();
      await page.getByLabel('Back to Dashboard', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
    });

    it('a cloud-paired phone that signs out is led back to the cloud sign-in', async () => {
      const w = await open('cloud-sign-out');
      const { page, sim } = w;
      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      // Kept in a variable because its device token is typed by hand at the end, after sign-out.
      const code = sim.cloudPairingPayload();
      await pastePairingCode(page, code);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'Cloud');

      await page.getByLabel('Settings', { exact: true }).click();
      await expectPath(page, '/settings');
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/login');
      await expect
        .poll(() => byTestId(page, 'cloud-only-note').innerText(), WAIT)
        .toContain('cloud relay only');
      // The note has been awaited, so the login screen is drawn and a count of 0 means the sign-in
      // fields are really left out for this pairing.
      expect(await page.getByLabel('Username', { exact: true }).count()).toBe(0);
      await w.shot('1-signed-out');

      await page.getByText('Sign In with Cloud Access Pass', { exact: true }).click();
      await expectPath(page, '/setup');
      // The gateway address and the school code must already be filled in from the earlier
      // pairing; the test types only the access pass. Polling allows for the form filling itself
      // after the path has changed.
      await expect
        .poll(() => page.getByLabel('Cloud Gateway URL', { exact: true }).inputValue(), WAIT)
        .toBe(sim.relayUrl);
      expect(await page.getByLabel('School Code', { exact: true }).inputValue()).toBe(sim.schoolCode);
      await page
        .getByLabel('Cloud Access Pass / Device Token', { exact: true })
        .fill(String(code.cloud_device_token));
      await page.getByText('Connect & Open Dashboard', { exact: true }).click();
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'Cloud');
      await w.shot('2-cloud-again');
    });
  },
);
