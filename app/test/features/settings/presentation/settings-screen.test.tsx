/*
 * Checks the settings screen inside the running app: the school's profile, the remote access row,
 * the biometric switch, signing out, re-pairing and the ways back to the dashboard. Each test
 * prepares the stored preferences and secure entries first, renders, acts, and then reads both the
 * screen and the stores, because a sign-out has to be right in both. Failures and delays are made
 * by the stores themselves: a failing delete, a held delete, or a gated read. Whether settings is
 * pushed over the dashboard or opened directly matters, since it decides what lies underneath to
 * go back to.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fixedOffsetZone } from '@orvane/principal-snapshot';
import { jsonResponse, schoolServer } from '@test/support/fake-network';
import { disposeApps, press, renderApp, settle } from '@test/support/render-app';
import {
  GatedPreferencesStore,
  signedInPlatform,
  storeCloudPairing,
  storeLanPairing,
  storeSession,
} from '@test/support/stored-session';
import { createTestPlatform } from '@test/support/test-platform';
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { BackHandler, StyleSheet } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';

afterEach(() => {
  jest.restoreAllMocks();
  disposeApps();
});

/**
 * The two fixed texts of the remote access row; with an expiry date stored, the row reads 'On
 * until' and the date instead of ON.
 */
const OFF = 'Off — sign in once on the school Wi-Fi to see figures from anywhere';
const ON = 'On — figures update away from school';

/** The icon a rendered vector-icon glyph stands for. */
function glyphName(children: unknown): string | undefined {
  // The children may be a bare string or nested arrays; wrapping and flattening brings both to one
  // list, and the first string in it is taken as the glyph.
  const glyph = [children].flat(2).find((c) => typeof c === 'string') as string | undefined;
  const map = MaterialCommunityIcons.glyphMap as Record<string, number>;
  // Searches the icon map backwards, from character to name. Without a glyph no name matches and
  // the result is undefined; if two names share a character, the first in the map wins.
  return Object.keys(map).find(
    (name) => glyph !== undefined && String.fromCodePoint(map[name] ?? 0) === glyph,
  );
}

/**
 * Gathers text, icon and colour into one object, so a test compares them together and a row with
 * the right words but the wrong icon still fails.
 */
function remoteAccess() {
  const row = screen.getByTestId('remote-access');
  // The icon may be hidden from accessibility, and the default query would then not find it.
  const icon = screen.getByTestId('remote-access-icon', { includeHiddenElements: true });
  return {
    text: within(row).queryByText(/^(On|Off)/)?.props.children as string | undefined,
    icon: glyphName(icon.props.children),
    color: StyleSheet.flatten(icon.props.style).color,
  };
}

describe('settings screen', () => {
  it('shows the institution from the session, with stand-ins for what is missing', async () => {
    const platform = signedInPlatform();
    // Three stored values are blanked or removed: two of them show as a dash, and the third falls
    // back to 'Principal Administrator'.
    platform.preferences.entries.set('pref_school_code', '');
    platform.preferences.entries.delete('pref_saved_username');
    platform.preferences.entries.delete('pref_school_name');
    await renderApp({ platform, at: '/settings' });
    expect(screen.getByText('Executive Settings')).toBeOnTheScreen();
    expect(screen.getByText('INSTITUTION PROFILE')).toBeOnTheScreen();
    expect(screen.getByText('SECURITY & PREFERENCES')).toBeOnTheScreen();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Principal Administrator')).toBeOnTheScreen();
  });

  it('shows the stored school and account', async () => {
    await renderApp({ platform: signedInPlatform(), at: '/settings' });
    expect(screen.getByText('Green Valley School')).toBeOnTheScreen();
    expect(screen.getByText('GVS-07')).toBeOnTheScreen();
    expect(screen.getByText('amina.k')).toBeOnTheScreen();
  });

  describe('remote access', () => {
    // Half an hour before midnight UTC, chosen so that the phone's zone decides the date: 23:30 on
    // 5 March at UTC is 00:30 on 6 March at UTC+01:00.
    const expiry = '2026-03-05T23:30:00.000Z';
    // Each row gives a name, the expected text and what to store; a field left out is not stored
    // at all. Remote access counts as on only with a non-empty token, a non-empty URL and an
    // expiry that is either absent or still ahead. An expiry equal to the current time is already
    // over.
    it.each<[string, string, { token?: string; url?: string; expiry?: string; zoneMinutes?: number }]>([
      ['nothing stored', OFF, {}],
      ['token and URL without expiry', ON, { token: 'tok', url: 'https://relay.example' }],
      [
        'an expiry in the past',
        OFF,
        { token: 'tok', url: 'https://relay.example', expiry: '2025-02-28T00:00:00.000Z' },
      ],
      [
        'an expiry equal to now',
        OFF,
        { token: 'tok', url: 'https://relay.example', expiry: '2025-03-01T05:00:00.000Z' },
      ],
      ['an empty URL', OFF, { token: 'tok', url: '' }],
      ['an empty token', OFF, { token: '', url: 'https://relay.example' }],
      [
        'an expiry, phone at UTC',
        'On until 5 Mar 2026',
        { token: 'tok', url: 'https://relay.example', expiry },
      ],
      [
        'an expiry, phone at UTC+01:00',
        'On until 6 Mar 2026',
        { token: 'tok', url: 'https://relay.example', expiry, zoneMinutes: 60 },
      ],
    ])('with %s reads %s', async (_name, text, stored) => {
      const platform = signedInPlatform();
      // Compared with undefined rather than tested for truth, so the rows with an empty token or
      // URL really store the empty string.
      if (stored.token !== undefined)
        platform.secureStore.entries.set('principal_cloud_device_token', stored.token);
      if (stored.url !== undefined) platform.preferences.entries.set('pref_cloud_url', stored.url);
      if (stored.expiry !== undefined)
        platform.preferences.entries.set('pref_cloud_token_expires_at', stored.expiry);
      // The zone is set before rendering, as the date is written out when the row is drawn.
      if (stored.zoneMinutes !== undefined) platform.clock.setZone(fixedOffsetZone(stored.zoneMinutes));
      await renderApp({ platform, at: '/settings' });
      const on = text !== OFF;
      // Any text other than OFF, dated or not, must come with the same icon and colour.
      expect(remoteAccess()).toEqual({
        text,
        icon: on ? 'cloud-check' : 'cloud-off-outline',
        color: on ? palette.success : palette.muted,
      });
    });

    it('shows Off and the switch off until the stored values are read', async () => {
      // Only the screen's own first read waits: start-up settles, the screen is shown meanwhile.
      const preferences = new GatedPreferencesStore({}, { keys: ['pref_biometric_enabled'] });
      // The gate holds back reads of one preference; the other keys answer at once, so the app can
      // start and reach this screen.
      const platform = createTestPlatform({ preferences });
      storeLanPairing(platform);
      storeSession(platform, 3600);
      // A valid cloud pairing is stored from the beginning, so the first OFF comes from the
      // pending read and not from missing data.
      storeCloudPairing(platform);
      platform.preferences.entries.set('pref_biometric_enabled', true);
      // A phone without biometrics: with them the preference would lock the app on launch.
      platform.biometrics.canCheck = false;
      platform.biometrics.supported = false;
      await renderApp({ platform, at: '/settings' });
      expect(remoteAccess().text).toBe(OFF);
      expect(screen.getByTestId('biometric-switch').props.accessibilityState.checked).toBe(false);

      // createTestPlatform exposes the store under its general type, so the cast is needed to
      // reach the gate.
      (platform.preferences as GatedPreferencesStore).gate.open();
      await settle();
      expect(remoteAccess().text).toBe(ON);
      expect(screen.getByTestId('biometric-switch').props.accessibilityState.checked).toBe(true);
    });
  });

  it.each([true, false])('the biometric switch stores %s', async (value) => {
    const platform = signedInPlatform();
    // Stores the opposite first, so one press has to arrive at the value under test: for true it
    // starts at false, for false at true.
    platform.preferences.entries.set('pref_biometric_enabled', !value);
    // For the case that starts with the preference on, a phone able to check biometrics would show
    // the lock over the settings and the switch could not be found.
    platform.biometrics.canCheck = false;
    platform.biometrics.supported = false;
    await renderApp({ platform, at: '/settings' });
    expect(screen.getByText('Unlock executive portal with fingerprint or face ID')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('biometric-switch'));
    await settle();
    // The store and the switch are both checked, because either could change without the other.
    expect(platform.preferences.entries.get('pref_biometric_enabled')).toBe(value);
    expect(screen.getByTestId('biometric-switch').props.accessibilityState.checked).toBe(value);
  });

  it('signs out to the login screen, which still shows the school; the pairing stays', async () => {
    const platform = signedInPlatform();
    // Any content will do here; the test only asks whether the entry is gone after signing out.
    platform.secureStore.entries.set('principal_cached_snapshot_json', '{}');
    const { pathname } = await renderApp({ platform });
    // Pushed on top of the dashboard, so there is a screen underneath that the sign-out has to
    // clear away.
    await act(async () => router.push('/settings'));
    await press('Sign Out of Executive Terminal');
    expect(pathname()).toBe('/login');
    // No way back from the login screen, otherwise the back action would show the dashboard to
    // someone signed out.
    expect(router.canGoBack()).toBe(false);
    expect(screen.getByTestId('login-title')).toHaveTextContent('Green Valley School');
    expect(platform.secureStore.entries.has('principal_access_token')).toBe(false);
    expect(platform.secureStore.entries.has('principal_cached_snapshot_json')).toBe(false);
    // Signing out removes the token and the cached figures but not the server's address, so the
    // next sign-in needs no new pairing.
    expect(platform.preferences.entries.get('pref_server_host')).toBe('192.168.1.40');
  });

  it('a sign-out that could not remove the session says so on the dashboard, stays signed in, and is retried from there', async () => {
    const platform = signedInPlatform();
    // Only the deletion of the access token fails, and it goes on failing until heal is called,
    // which allows a failed retry before a successful one.
    platform.secureStore.fail({
      op: 'delete',
      key: 'principal_access_token',
      error: new Error('keystore locked'),
    });
    const { pathname } = await renderApp({ platform });
    await act(async () => router.push('/settings'));
    await press('Sign Out of Executive Terminal');
    // The failure moves the principal from settings to the dashboard, where the offer to retry is
    // shown.
    expect(pathname()).toBe('/dashboard');
    const retry = within(screen.getByTestId('sign-out-retry'));
    expect(
      retry.getByText(
        /^Sign-out could not be completed: the session could not be removed from this phone\. You are still signed in/,
      ),
    ).toBeOnTheScreen();
    // The message says the session remains, and the stored token must agree with it.
    expect(platform.secureStore.entries.has('principal_access_token')).toBe(true);

    // Still failing: the offer stays, nothing is undone behind the principal's back.
    await press('Sign Out Again');
    expect(pathname()).toBe('/dashboard');
    expect(screen.getByTestId('sign-out-retry')).toBeOnTheScreen();

    // From here deletions work again, so the same button now completes the sign-out and the offer
    // disappears.
    platform.secureStore.heal();
    await press('Sign Out Again');
    expect(pathname()).toBe('/login');
    expect(platform.secureStore.entries.has('principal_access_token')).toBe(false);
    expect(screen.queryByTestId('sign-out-retry')).toBeNull();
  });

  it('shows progress while signing out; cached figures that will not go leave the sign-out incomplete, with the same offer', async () => {
    const platform = signedInPlatform();
    platform.secureStore.entries.set('principal_cached_snapshot_json', '{}');
    let release = () => {};
    // Keeps the sign-out halfway for as long as the test needs; calling release lets the waiting
    // deletion go on to its error.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real delete is bound before the spy takes its place, since going through
    // platform.secureStore.delete inside the spy would call the spy again.
    const remove = platform.secureStore.delete.bind(platform.secureStore);
    jest.spyOn(platform.secureStore, 'delete').mockImplementation(async (key: string) => {
      // Other keys are really deleted; only the cached figures wait and then fail.
      if (key !== 'principal_cached_snapshot_json') return remove(key);
      await held;
      throw new Error('keystore locked');
    });
    const { pathname } = await renderApp({ platform });
    await act(async () => router.push('/settings'));
    await press('Sign Out of Executive Terminal');
    const button = screen.getByRole('button', { name: 'Sign Out of Executive Terminal' });
    // The deletion is still held at this point. Disabled as well as busy, so a second press cannot
    // start another sign-out alongside the first.
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    await act(async () => release());
    await settle();
    expect(pathname()).toBe('/dashboard');
    expect(
      within(screen.getByTestId('sign-out-retry')).getByText(
        'Sign-out could not be completed: the session could not be removed from this phone. You are still signed in; please try again. (keystore locked)',
      ),
    ).toBeOnTheScreen();
    // Nothing made the token's own deletion fail, yet it must still be there: a sign-out that
    // fails on the cached figures leaves the session in place, as the message says.
    expect(platform.secureStore.entries.has('principal_access_token')).toBe(true);
    expect(platform.secureStore.entries.has('principal_cached_snapshot_json')).toBe(true);
    // The settings say so too, while the sign-out stands unfinished.
    await act(async () => router.push('/settings'));
    expect(screen.getByTestId('sign-out-incomplete')).toHaveTextContent(
      /Sign-out could not be completed: .*\(keystore locked\)$/,
    );
  });

  it("after a Local Wi-Fi pairing and sign-in it shows the school's own code, not the form's default", async () => {
    const platform = createTestPlatform();
    // The login answer carries the school's code and name in principal_lease, and these must reach
    // the settings screen.
    platform.transport.answer = schoolServer({
      login: async () =>
        jsonResponse(200, {
          access_token: 'access-token-2',
          token_expires_at: '2030-01-01T00:00:00.000Z',
          principal_lease: { school_code: 'RGS-217', school_name: 'Ridge School' },
        }),
    });
    const { pathname } = await renderApp({ platform });
    await press('Manual Setup');
    await fireEvent.press(screen.getByText('Local Wi-Fi'));
    await fireEvent.changeText(screen.getByLabelText('Server IP / Host'), '10.0.0.5');
    // Builds a fingerprint of the right shape: 32 pairs of hex digits joined by 31 colons, 95
    // characters in all.
    await fireEvent.changeText(
      screen.getByLabelText('SHA-256 Cert Fingerprint'),
      Array.from({ length: 32 }, () => 'AB').join(':'),
    );
    // Saving leads to the login screen, so the pairing has to be complete before the credentials
    // can be typed.
    await press('Save & Proceed to Login');
    expect(pathname()).toBe('/login');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'amina.k');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await fireEvent.changeText(screen.getByLabelText('Server Pairing PIN (8 chars)'), 'K7Q2M9XA');
    await press('Sign In Securely');
    await settle();
    expect(pathname()).toBe('/dashboard');
    await act(async () => router.push('/settings'));
    expect(screen.getByText('RGS-217')).toBeOnTheScreen();
    // The setup form's default code must not remain once the school has given its own.
    expect(screen.queryByText('SCH-001')).toBeNull();
    expect(screen.getByText('Ridge School')).toBeOnTheScreen();
  });

  it('re-pairing opens the setup screen on top of settings', async () => {
    const { pathname } = await renderApp({ platform: signedInPlatform(), at: '/settings' });
    // Back has to return to settings, which shows that the setup screen was pushed over it and did
    // not replace it.
    await press('Re-Pair Device / Switch School');
    expect(pathname()).toBe('/setup');
    await press('Back');
    expect(pathname()).toBe('/settings');
  });

  // Runs the same two tests for both ways of leaving, so the on-screen button and the system
  // action cannot drift apart.
  describe.each([
    ['back button', () => press('Back to Dashboard')],
    [
      'system back action',
      async () => {
        // Takes the listener registered last, because React Native asks the newest one first. The
        // mock property exists only through the spy set in beforeEach.
        const calls = (BackHandler.addEventListener as jest.Mock).mock.calls;
        const listener = calls[calls.length - 1]?.[1] as () => boolean;
        await act(async () => {
          // Returning true tells React Native that the press was handled; with false it would go
          // on to older listeners and finally leave the app.
          expect(listener()).toBe(true);
        });
        await settle();
      },
    ],
  ])('the %s', (_name, goBack) => {
    beforeEach(() => {
      // The spy has to be in place before the app renders, otherwise the screen's registration
      // would not be recorded. The file's afterEach restores it.
      jest.spyOn(BackHandler, 'addEventListener');
    });

    it('returns to the dashboard it was opened from', async () => {
      const { pathname } = await renderApp({ platform: signedInPlatform() });
      await act(async () => router.push('/settings'));
      await goBack();
      expect(pathname()).toBe('/dashboard');
      // Nothing is left to go back to, so the return took settings off the stack and did not push
      // a second dashboard over it.
      expect(router.canGoBack()).toBe(false);
    });

    it('opens the dashboard when there is no previous screen', async () => {
      // Opened directly at settings, there is no dashboard underneath, so going back has to open
      // one instead of doing nothing.
      const { pathname } = await renderApp({ platform: signedInPlatform(), at: '/settings' });
      await goBack();
      expect(pathname()).toBe('/dashboard');
    });
  });
});
