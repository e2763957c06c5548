/*
 * Runs the whole app against a fake school server to check the sign-in kept behind biometrics:
 * when it is offered, how it renews a lapsed session, and what removes it. The kept values live in
 * one guarded store shared by the app and the tests, while a marker in the plain preferences goes
 * with them. Tests either fill both through the settings sheet or seed them before rendering, then
 * move the clock two hours on so that launch lands on the login screen. Seeding has to come before
 * renderApp, because the app reads its stored state at launch.
 */
import {
  ENROLMENT_CHANGED,
  KEEP_REFUSED,
  KEPT_REFUSED,
  type PinnedResponse,
  SIGN_IN_MARKER_KEY,
} from '@orvane/principal-core';
import type { FakeGuardedStore } from '@orvane/principal-core/testing';
import { jsonResponse, loginBodies, schoolServer } from '@test/support/fake-network';
import { disposeApps, press, renderApp, settle } from '@test/support/render-app';
import { SCHOOL_FINGERPRINT, SCHOOL_HOST, signedInPlatform } from '@test/support/stored-session';
import { fireEvent, screen } from 'expo-router/testing-library';
import {
  KEEP_LABEL,
  KEEP_TITLE,
  KEPT_MESSAGE,
  NOT_NOW_LABEL,
} from '@/features/lock/presentation/keep-sign-in-sheet';
import { UNLOCK_LABEL } from '@/features/lock/presentation/lock-screen';

// The phone's authentication-required entry, as the system would keep it.
jest.mock('@/features/lock/guarded-store', () => {
  // Jest lifts this mock above the imports, so the class has to be required inside the factory; an
  // imported binding would not be ready yet.
  const { FakeGuardedStore: Store } = require('@orvane/principal-core/testing');
  // One instance serves each createGuardedStore call, so what the app writes is what the tests
  // read through mockStore.
  const store = new Store();
  return { createGuardedStore: () => store, mockStore: store };
});
const guarded = () =>
  (jest.requireMock('@/features/lock/guarded-store') as { mockStore: FakeGuardedStore }).mockStore;

afterEach(() => {
  jest.restoreAllMocks();
  disposeApps();
  // The store belongs to the mocked module and outlives a single test; without this a kept sign-in
  // would leak into the next one.
  guarded().value = null;
});

/**
 * For tests that need no special login answer: a stored session with the school server's default
 * replies.
 */
function schoolPlatform() {
  const platform = signedInPlatform();
  platform.transport.answer = schoolServer();
  return platform;
}

/** Presses the switch when it does not already show `on`. */
async function switchBiometrics(on: boolean) {
  const control = screen.getByTestId('biometric-switch');
  // A press toggles, so pressing a switch that already shows the wanted value would turn it the
  // wrong way.
  if (control.props.accessibilityState.checked !== on) await fireEvent.press(control);
  await settle();
}

/**
 * Needs the sheet to be open already, since it looks its two fields up by label on the current
 * screen.
 */
async function keep(password: string, pin: string) {
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.changeText(screen.getByLabelText('Server Pairing PIN (8 chars)'), pin);
  await press(KEEP_LABEL);
}

describe('keeping the sign-in behind biometrics', () => {
  it('is offered when the switch goes on, and keeps the password and PIN behind biometrics only', async () => {
    const platform = schoolPlatform();
    await renderApp({ platform, at: '/settings' });
    await switchBiometrics(true);
    expect(screen.getByText(KEEP_TITLE)).toBeOnTheScreen();
    await keep('pa ss', 'K7Q2M9XA');
    expect(screen.getByText(KEPT_MESSAGE)).toBeOnTheScreen();
    // The space in 'pa ss' must survive: the password is stored exactly as typed, not trimmed or
    // split.
    expect(JSON.parse(guarded().value ?? '')).toEqual({
      username: 'amina.k',
      password: 'pa ss',
      pin: 'K7Q2M9XA',
    });
    // The entries are spread into an array because JSON.stringify turns a Map into '{}', which
    // would make this check pass whatever was stored.
    expect(JSON.stringify([...platform.preferences.entries])).not.toContain('pa ss');
  });

  it('signs a lapsed session in again through the school server with the kept sign-in', async () => {
    const platform = schoolPlatform();
    platform.preferences.entries.set('pref_biometric_enabled', true);
    // The marker names the school and its certificate but holds neither password nor PIN, so it
    // can sit in the plain preferences beside the guarded value seeded next.
    platform.preferences.entries.set(SIGN_IN_MARKER_KEY, `${SCHOOL_HOST}|8182|${SCHOOL_FINGERPRINT}|GVS-07`);
    guarded().value = JSON.stringify({ username: 'amina.k', password: 'pa ss', pin: 'K7Q2M9XA' });
    // Two hours on, the one-hour session has lapsed: the login screen, with no lock over it.
    platform.clock.advanceSeconds(2 * 3600);
    const { pathname } = await renderApp({ platform, at: '/' });
    expect(pathname()).toBe('/login');
    await press('Unlock with Biometrics');
    await settle();
    expect(guarded().prompts.at(-1)).toBe('Authenticate to access Principal Executive Portal');
    // A list of exactly one body proves a single login request. The kept pin travels as
    // pairing_pin, and objectContaining leaves room for further fields in the request.
    expect(loginBodies(platform.transport)).toEqual([
      expect.objectContaining({ username: 'amina.k', password: 'pa ss', pairing_pin: 'K7Q2M9XA' }),
    ]);
    expect(pathname()).toBe('/dashboard');
    expect(screen.queryByTestId('dashboard-screen')).not.toBeNull();
  });

  it('keeps only values the school accepted: a refused password stays on the sheet and nothing is kept', async () => {
    const platform = signedInPlatform();
    // The reply depends on the password alone, so one test can go through a refusal and then an
    // acceptance.
    platform.transport.answer = schoolServer({
      login: async (body) =>
        body.password === 'right'
          ? jsonResponse(200, {
              access_token: 'access-token-3',
              token_expires_at: '2030-01-01T00:00:00.000Z',
            })
          : jsonResponse(401, { message: 'Invalid username or password' }),
    });
    const { pathname } = await renderApp({ platform, at: '/settings' });
    await switchBiometrics(true);
    await keep('wrong', 'K7Q2M9XA');
    expect(screen.getByTestId('keep-sign-in-error')).toBeOnTheScreen();
    expect(screen.getByText(KEEP_REFUSED)).toBeOnTheScreen();
    expect(guarded().value).toBeNull();
    // The marker has to stay absent as well; alone it would announce a kept sign-in that does not
    // exist.
    expect(platform.preferences.entries.get(SIGN_IN_MARKER_KEY)).toBeUndefined();
    // The check published nothing: the settings stay where they were.
    expect(pathname()).toBe('/settings');
    // The sheet is still open after the refusal, so the same fields can be filled again without
    // touching the switch.
    await keep('right', 'K7Q2M9XA');
    expect(screen.getByText(KEPT_MESSAGE)).toBeOnTheScreen();
    expect(JSON.parse(guarded().value ?? '').password).toBe('right');
    expect(pathname()).toBe('/settings');
  });

  it('deletes a kept sign-in the school refuses and asks for the password once', async () => {
    const platform = signedInPlatform();
    platform.transport.answer = schoolServer({
      // Refuses whatever is sent, as when the password was changed at the school after it was
      // kept.
      login: async () => jsonResponse(401, { message: 'Invalid username or password' }),
    });
    platform.preferences.entries.set('pref_biometric_enabled', true);
    platform.preferences.entries.set(SIGN_IN_MARKER_KEY, `${SCHOOL_HOST}|8182|${SCHOOL_FINGERPRINT}|GVS-07`);
    guarded().value = JSON.stringify({ username: 'amina.k', password: 'old pass', pin: 'K7Q2M9XA' });
    platform.clock.advanceSeconds(2 * 3600);
    const { pathname } = await renderApp({ platform, at: '/' });
    await press('Unlock with Biometrics');
    await settle();
    expect(screen.getByText(KEPT_REFUSED)).toBeOnTheScreen();
    // Value and marker go together, so the next launch does not offer a sign-in already known to
    // be refused.
    expect(guarded().value).toBeNull();
    expect(platform.preferences.entries.get(SIGN_IN_MARKER_KEY)).toBeUndefined();
    // One request only: the refused password is not sent a second time.
    expect(loginBodies(platform.transport)).toHaveLength(1);
    expect(pathname()).toBe('/login');
  });

  it('never covers the login screen or a password sign-in under way', async () => {
    // A placeholder until the login request arrives and swaps in its promise's resolver; calling
    // answer before that would do nothing and leave the request pending.
    let answer = (_: PinnedResponse) => {};
    const platform = signedInPlatform();
    platform.transport.answer = schoolServer({
      login: () => new Promise<PinnedResponse>((resolve) => (answer = resolve)),
    });
    // The preference is on but no sign-in is kept, so it is the lock itself that is tested here,
    // not the biometric sign-in.
    platform.preferences.entries.set('pref_biometric_enabled', true);
    // The one-hour session has lapsed: launch shows the login screen, with no lock over it.
    platform.clock.advanceSeconds(2 * 3600);
    const { pathname } = await renderApp({ platform, at: '/' });
    expect(pathname()).toBe('/login');
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Username'), 'amina.k');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pa ss');
    await fireEvent.changeText(screen.getByLabelText('Server Pairing PIN (8 chars)'), 'K7Q2M9XA');
    await press('Sign In Securely');
    await settle();
    // The sign-in is under way (the session is loading): still no lock, and no way to be signed out by it.
    expect(loginBodies(platform.transport)).toHaveLength(1);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // Up to here the login request hangs; this ends it and lets the app move on to the dashboard.
    answer(
      jsonResponse(200, { access_token: 'access-token-3', token_expires_at: '2030-01-01T00:00:00.000Z' }),
    );
    await settle();
    expect(pathname()).toBe('/dashboard');
    // A fresh password sign-in is proof enough: the lock must not appear on the dashboard right
    // after it, even with the preference on.
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(screen.queryByTestId('dashboard-screen')).not.toBeNull();
  });

  it('asks for the password when a changed enrolment has made the kept sign-in unreadable', async () => {
    const platform = schoolPlatform();
    platform.preferences.entries.set('pref_biometric_enabled', true);
    // Only the marker is seeded and the guarded store stays at null: the app believes a sign-in is
    // kept, but reading it yields nothing.
    platform.preferences.entries.set(SIGN_IN_MARKER_KEY, `${SCHOOL_HOST}|8182|${SCHOOL_FINGERPRINT}|GVS-07`);
    platform.clock.advanceSeconds(2 * 3600);
    const { pathname } = await renderApp({ platform, at: '/' });
    await press('Unlock with Biometrics');
    await settle();
    expect(screen.getByText(ENROLMENT_CHANGED)).toBeOnTheScreen();
    // With nothing readable there is nothing to send, so the school must not see a login attempt.
    expect(loginBodies(platform.transport)).toEqual([]);
    expect(platform.preferences.entries.get(SIGN_IN_MARKER_KEY)).toBeUndefined();
    expect(pathname()).toBe('/login');
  });

  it('keeps nothing when the principal says not now; the preference stays on', async () => {
    const platform = schoolPlatform();
    await renderApp({ platform, at: '/settings' });
    await switchBiometrics(true);
    await press(NOT_NOW_LABEL);
    expect(screen.queryByText(KEEP_TITLE)).toBeNull();
    expect(guarded().value).toBeNull();
    // Declining the sheet refuses only the keeping of the password; the biometric lock the switch
    // turned on remains.
    expect(platform.preferences.entries.get('pref_biometric_enabled')).toBe(true);
  });

  // The actions are wrapped in functions because they need the rendered settings screen, which
  // does not exist yet when the table is built.
  it.each([
    ['turning the switch off', async () => switchBiometrics(false)],
    ['signing out', async () => press('Sign Out of Executive Terminal')],
  ])('drops the kept sign-in on %s', async (_, act) => {
    const platform = schoolPlatform();
    await renderApp({ platform, at: '/settings' });
    await switchBiometrics(true);
    await keep('pa ss', 'K7Q2M9XA');
    // Shows that something was kept first; otherwise the checks after the action would pass
    // without any removal.
    expect(platform.preferences.entries.get(SIGN_IN_MARKER_KEY)).toBeDefined();
    await act();
    await settle();
    expect(guarded().value).toBeNull();
    expect(platform.preferences.entries.get(SIGN_IN_MARKER_KEY)).toBeUndefined();
  });

  it('asks for the lock to be opened before the settings show when the preference is on', async () => {
    const platform = schoolPlatform();
    platform.preferences.entries.set('pref_biometric_enabled', true);
    await renderApp({ platform, at: '/settings' });
    // Hidden elements are left out of queries by default, so a null here means the principal
    // cannot reach the switch before unlocking.
    expect(screen.queryByTestId('biometric-switch')).toBeNull();
    await press(UNLOCK_LABEL);
    expect(screen.getByTestId('biometric-switch').props.accessibilityState.checked).toBe(true);
  });
});
