/*
 * Runs the app with the biometric preference on and checks the lock that covers its screens. Tests
 * steer three fakes on the platform: the biometric result, the foreground signal and the clock.
 * They then ask whether the dashboard can be seen, since a covered screen may still be mounted.
 * The time away is made by advancing the clock between an 'away' and a 'front' signal, in that
 * order.
 */
import { BIOMETRIC_FAILED } from '@orvane/principal-core';
import { disposeApps, press, renderApp, settle } from '@test/support/render-app';
import { signedInPlatform } from '@test/support/stored-session';
import type { TestPlatform } from '@test/support/test-platform';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { LOCK_TITLE, UNLOCK_LABEL, USE_PASSWORD_LABEL } from '@/features/lock/presentation/lock-screen';

afterEach(() => {
  jest.restoreAllMocks();
  disposeApps();
});

async function appGoes(platform: TestPlatform, to: 'front' | 'away'): Promise<void> {
  // The signal changes what is rendered, so it is sent inside act and the screen is up to date
  // when the caller looks.
  await act(async () => {
    platform.foreground.send(to);
  });
}

/** The dashboard as the principal can see it (hidden screens are not found). */
const dashboardShown = () => screen.queryByTestId('dashboard-screen') !== null;

/**
 * The preference must be stored before the app renders, as the lock is expected from the first
 * screen on.
 */
function lockedPlatform() {
  const platform = signedInPlatform();
  platform.preferences.entries.set('pref_biometric_enabled', true);
  return platform;
}

describe('the biometric lock over the app', () => {
  it('covers the dashboard on launch until the biometric check passes', async () => {
    const platform = lockedPlatform();
    await renderApp({ platform, at: '/dashboard' });
    expect(screen.getByText(LOCK_TITLE)).toBeOnTheScreen();
    expect(dashboardShown()).toBe(false);

    // The fake's result covers three outcomes in turn: false is a check not passed, an Error is a
    // check that broke, true unlocks. Only the last may uncover the dashboard.
    platform.biometrics.result = false;
    await press(UNLOCK_LABEL);
    expect(dashboardShown()).toBe(false);

    platform.biometrics.result = new Error('Sensor busy');
    await press(UNLOCK_LABEL);
    // The reason from the sensor is appended to the fixed text, so the principal sees why the
    // check failed.
    expect(screen.getByText(`${BIOMETRIC_FAILED}Sensor busy`)).toBeOnTheScreen();

    platform.biometrics.result = true;
    await press(UNLOCK_LABEL);
    expect(dashboardShown()).toBe(true);
    expect(screen.queryByText(LOCK_TITLE)).toBeNull();
    // Three presses, three prompts, each limited to biometrics, so the phone's own passcode is not
    // accepted in their place.
    expect(platform.biometrics.prompts.map((p) => p.options.biometricOnly)).toEqual([true, true, true]);
  });

  it('hides the figures in the background and locks again after more than five minutes away', async () => {
    const platform = lockedPlatform();
    await renderApp({ platform, at: '/dashboard' });
    await press(UNLOCK_LABEL);
    expect(dashboardShown()).toBe(true);

    await appGoes(platform, 'away');
    expect(dashboardShown()).toBe(false);
    // While away the figures are covered but no unlock button is shown: this is a cover, not yet a
    // lock.
    expect(screen.queryByText(UNLOCK_LABEL)).toBeNull();
    // 240 seconds is within the five minutes, so coming back uncovers the dashboard without a new
    // check.
    platform.clock.advanceSeconds(4 * 60);
    await appGoes(platform, 'front');
    expect(dashboardShown()).toBe(true);

    await appGoes(platform, 'away');
    // 301 seconds, one past the limit of 300, is enough to lock.
    platform.clock.advanceSeconds(5 * 60 + 1);
    await appGoes(platform, 'front');
    expect(dashboardShown()).toBe(false);
    expect(screen.getByText(LOCK_TITLE)).toBeOnTheScreen();
  });

  it('closes an open panel while the screens are covered, and brings it back after', async () => {
    const platform = lockedPlatform();
    await renderApp({ platform, at: '/dashboard' });
    await press(UNLOCK_LABEL);
    await fireEvent.press(screen.getByTestId('connection-badge'));
    await settle();
    expect(screen.queryByTestId('connection-sheet')).not.toBeNull();
    await appGoes(platform, 'away');
    // A panel draws in its own window, above the cover: hidden screens alone would not hide it.
    expect(screen.queryByTestId('connection-sheet', { includeHiddenElements: true })).toBeNull();
    await appGoes(platform, 'front');
    // The sheet is back without a second tap on the badge, so its open state outlives the cover.
    expect(screen.queryByTestId('connection-sheet')).not.toBeNull();
  });

  it('leaves everything as it was with the preference off', async () => {
    const platform = signedInPlatform();
    await renderApp({ platform, at: '/dashboard' });
    expect(dashboardShown()).toBe(true);
    await appGoes(platform, 'away');
    // Without the preference even the background cover stays away.
    expect(dashboardShown()).toBe(true);
  });

  it('sends the principal to the password from the lock screen, signed out', async () => {
    const platform = lockedPlatform();
    const { pathname, root } = await renderApp({ platform, at: '/dashboard' });
    await press(USE_PASSWORD_LABEL);
    await settle();
    // Choosing the password ends the session rather than just hiding the lock; otherwise it would
    // be a way past the biometric check.
    expect(root.principalAuthProvider.state.isAuthenticated).toBe(false);
    expect(pathname()).toBe('/login');
    expect(screen.queryByText(LOCK_TITLE)).toBeNull();
  });
});
