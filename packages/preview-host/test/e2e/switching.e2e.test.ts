/*
 * Drives the app in Chromium through a change of school, a sign-out and the biometric lock,
 * against simulated schools that log what they are asked. Each test opens a world of its own under
 * a distinct name, works through the shared flow helpers, and then checks the page's text, its
 * stored preferences or a school's log. Silence is proved by marking the length of a log, waiting
 * in real time and requiring that nothing was added. Two tests also reach into the page itself,
 * one to make a single delete fail and one to close the lock without a real absence.
 */
import { notRelayedMessage } from '@orvane/pinned-bridge';
import type { SchoolSim } from '@orvane/school-sim';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { byTestId, fillSignIn, pairAndSignIn, pairOnLocalWifi, pushFigure } from './flows';
import { expectBadge, expectPath, expectTileText, useBrowserWorlds, WAIT } from './harness';
import { FIND_LOCK } from './lock-probes';

const chromiumPath = inject('chromiumPath');
const webRoot = inject('webRoot');

const CACHE_KEY = 'principal_cached_snapshot_json';
const OTHER_SCHOOL = { schoolName: 'Lakeside Academy', schoolCode: 'LSA-42' };

/** Everything the school has been asked, over HTTPS, its live stream and its cloud relay. */
function asked(school: SchoolSim): number {
  // The count works as a mark in the log: with 12 entries now, a later `requests().slice(12)`
  // holds just what was asked afterwards.
  return school.requests().length;
}

/** The page's plain preferences (localStorage), as the key names the app stores. */
function storedPreference(page: Page, key: string): Promise<string | null> {
  // The callback runs inside the page and cannot see this function's variables, so the key travels
  // as an argument; a key that is absent gives null.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Waits `ms` of real time: the app's own timers and the school's pings go on meanwhile. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The secure store's delete fails for the cached snapshot alone, as a locked keystore might. */
const BLOCK_CACHE_DELETE = `(() => {
  window.__realDelete = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (key) {
    if (key === ${JSON.stringify(CACHE_KEY)}) throw new DOMException('The store is locked', 'InvalidStateError');
    return window.__realDelete.call(this, key);
  };
})()`;
/**
 * Needs the same document in which `BLOCK_CACHE_DELETE` ran, because the real function is kept on
 * `window`; a reload would drop both the patch and the saved function.
 */
const UNBLOCK_DELETE = 'IDBObjectStore.prototype.delete = window.__realDelete;';

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Settings', { exact: true }).click();
  await expectPath(page, '/settings');
}

describe.skipIf(chromiumPath === null || webRoot === null)(
  'switching school, signing out and the lock, in a real browser',
  () => {
    const { open } = useBrowserWorlds();

    it('pairing with another school forgets the first: nothing of it is fetched, cached or shown', async () => {
      const w = await open('switch-school', { otherSchool: { allowed: true, sim: OTHER_SCHOOL } });
      const { page, sim } = w;
      const other = w.other as SchoolSim;
      // Two different figures, set before signing in, tell the schools apart on screen: 4321
      // stands for the first, 8765 for the second.
      pushFigure(sim, { pending_lesson_plan_approvals: 4321 });
      pushFigure(other, { pending_lesson_plan_approvals: 8765 });
      await pairAndSignIn(page, sim, w.host.url);
      await expectTileText(page, 'Approvals Pending', '4321');
      // Signed in on the school network: its cloud access is stored, as is the cached snapshot.
      expect(await storedPreference(page, 'pref_cloud_url')).not.toBeNull();
      await expect.poll(() => storedPreference(page, CACHE_KEY), WAIT).not.toBeNull();

      await openSettings(page);
      await page.getByText('Re-Pair Device / Switch School', { exact: true }).click();
      await expectPath(page, '/setup');
      await pairOnLocalWifi(page, other);
      await expectPath(page, '/login');
      // Marked once the login page of the new pairing is reached, so requests made up to then are
      // not counted; one more entry after this fails the slices below.
      const askedOfFirst = asked(sim);
      await expect.poll(() => byTestId(page, 'login-title').innerText(), WAIT).toBe(other.schoolName);
      expect(await storedPreference(page, CACHE_KEY)).toBeNull();
      expect(await storedPreference(page, 'pref_cloud_url')).toBeNull();
      expect(await storedPreference(page, 'pref_is_logged_in')).toBe('false');
      await w.shot('1-paired-with-another-school');

      // Long enough for a cloud poll at once and a school retry: neither comes.
      await pause(6000);
      expect(sim.requests().slice(askedOfFirst)).toEqual([]);
      // Pairing may itself have asked the new school something, so the log need not be empty; what
      // must be missing before the sign-in is a request with a monitor token.
      expect(other.requests().filter((r) => r.headers['x-monitor-token'] !== undefined)).toEqual([]);
      // A stream opened before the mark could stay up without adding an entry, so open connections
      // are counted separately.
      expect(sim.liveConnectionCount()).toBe(0);

      const { username, password, pairingPin } = other.credentials;
      await fillSignIn(page, username, password, pairingPin);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
      await expectTileText(page, 'Approvals Pending', '8765');
      const shown = await page.evaluate('document.body.innerText');
      expect(shown).toContain(other.schoolName);
      // The check above for the new name shows the text is really there, so these absences cannot
      // pass on an empty page.
      expect(shown).not.toContain(sim.schoolName);
      expect(shown).not.toContain('4321');
      expect(sim.requests().slice(askedOfFirst)).toEqual([]);
      await w.shot('2-signed-in-to-the-other-school');
    });

    it('a school server the preview does not relay to is named, with the --allow that lets it in', async () => {
      const w = await open('not-relayed', { otherSchool: { allowed: false, sim: OTHER_SCHOOL } });
      const { page } = w;
      const other = w.other as SchoolSim;
      await page.goto(w.host.url);
      await expectPath(page, '/setup');
      // Pairing gets as far as the login page without contacting the school, as the empty log at
      // the end shows; the refusal surfaces at the sign-in.
      await pairOnLocalWifi(page, other);
      await expectPath(page, '/login');
      const { username, password, pairingPin } = other.credentials;
      await fillSignIn(page, username, password, pairingPin);
      const message = notRelayedMessage(`127.0.0.1:${other.port}`);
      expect(message).toBe(
        `This preview relays only to its simulated school and to servers named with \`npm start -- --allow host:port\`; restart it with \`--allow 127.0.0.1:${other.port}\` to use this one.`,
      );
      await expect.poll(() => page.getByText(message, { exact: true }).count(), WAIT).toBe(1);
      expect(await page.evaluate('document.body.innerText')).not.toContain('Check Wi-Fi connection');
      expect(other.requests()).toEqual([]);
      await w.shot('1-not-relayed');
    });

    it('a sign-out whose cached figures will not go is not complete, says so, and is finished again', async () => {
      const w = await open('sign-out-cache');
      const { page, sim } = w;
      await pairAndSignIn(page, sim, w.host.url);
      await openSettings(page);
      await page.evaluate(BLOCK_CACHE_DELETE);
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      // A failed sign-out returns to the dashboard instead of `/login`, with the session kept.
      await expectPath(page, '/dashboard');
      const retry = byTestId(page, 'sign-out-retry');
      await expect.poll(() => retry.count(), WAIT).toBe(1);
      expect(await retry.innerText()).toContain(
        'Sign-out could not be completed: the session could not be removed from this phone. You are still signed in; please try again.',
      );
      // Still signed in, and still following the school.
      await expectBadge(page, 'LAN Live');
      await w.shot('1-sign-out-incomplete');

      await openSettings(page);
      await expect.poll(() => byTestId(page, 'sign-out-incomplete').count(), WAIT).toBe(1);
      await page.evaluate(UNBLOCK_DELETE);
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/login');
      expect(await storedPreference(page, CACHE_KEY)).toBeNull();
      // After a restart the old figures do not come back.
      await page.reload();
      await expectPath(page, '/login');
      expect(await storedPreference(page, CACHE_KEY)).toBeNull();
    });

    it('after sign-out nothing of the school is fetched or written until the next sign-in; the cloud pairing stays', async () => {
      const w = await open('after-sign-out');
      const { page, sim } = w;
      await pairAndSignIn(page, sim, w.host.url);
      await openSettings(page);
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/login');
      const before = asked(sim);
      await pause(4000);
      // The app starts again, signed out.
      await page.reload();
      await expectPath(page, '/login');
      // A second wait, because a timer left over in the old page and a fresh start of the app are
      // separate ways to contact the school; the one mark covers both.
      await pause(4000);
      expect(sim.requests().slice(before)).toEqual([]);
      expect(sim.liveConnectionCount()).toBe(0);
      expect(await storedPreference(page, CACHE_KEY)).toBeNull();
      expect(await storedPreference(page, 'pref_is_logged_in')).toBe('false');
      // The preference holds JSON, so the address is stored with its quotes; signing out keeps it,
      // whereas switching school removes it.
      expect(await storedPreference(page, 'pref_cloud_url')).toBe(JSON.stringify(sim.relayUrl));

      // The next sign-in follows the school again.
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
    });

    it('the biometric lock never covers the login screen or a sign-in under way', async () => {
      const w = await open('lock-and-login');
      const { page, sim } = w;
      await pairAndSignIn(page, sim, w.host.url);
      // What a phone with biometrics does, reached through the app's own lock.
      expect(await page.evaluate(FIND_LOCK)).toBe(true);
      await openSettings(page);
      await page.getByText('Sign Out of Executive Terminal', { exact: true }).click();
      await expectPath(page, '/login');
      // The lock closes over a phone left signed out, as at a launch with a lapsed session.
      await page.evaluate(`(() => {
        const lock = window.__lock;
        lock.enabled = true;
        lock.appStateChanged(false);
        lock.backgroundSince = lock.backgroundSince.plusMillis(-6 * 60000);
        lock.appStateChanged(true);
      })()`);
      // Moving `backgroundSince` back by 6 * 60000 ms makes the return look like one after six
      // minutes away, so the lock closes without the wait.
      expect(await page.evaluate('window.__lock.state.kind')).toBe('locked');
      // The lock's state and its screen are separate: it is locked here, yet nothing may cover the
      // login page.
      expect(await byTestId(page, 'lock-screen').count()).toBe(0);

      // A slow school: the sign-in stays under way for a while.
      sim.setFault({ kind: 'delayHead', path: '/api/auth/principal/login', ms: 2500 });
      const { username, password, pairingPin } = sim.credentials;
      await fillSignIn(page, username, password, pairingPin);
      const during: number[] = [];
      // Twenty samples 100 ms apart cover about two seconds, which fits inside the 2500 ms the
      // login answer is held back.
      for (let i = 0; i < 20; i++) {
        during.push(await byTestId(page, 'lock-screen').count());
        await pause(100);
      }
      expect(during.every((n) => n === 0)).toBe(true);
      await w.shot('1-signing-in-under-the-lock');
      sim.setFault(null);
      await expectPath(page, '/dashboard');
      await expectBadge(page, 'LAN Live');
      // Signed in with the password just now: the principal is present, the lock is open.
      expect(await byTestId(page, 'lock-screen').count()).toBe(0);
      // No unlock step ran, so the sign-in itself must have moved the state from `locked` to
      // `open`.
      expect(await page.evaluate('window.__lock.state.kind')).toBe('open');
    });
  },
);
