/*
 * Runs the whole app at its login route on a test platform and checks what the screen shows, what
 * the fake network received and where the router stands. Most tests start from pairedPlatform,
 * fill the form with type, act through press, and call settle so that pending work finishes before
 * they look. Where the state in between matters, a Gate holds an answer back until the test opens
 * it. Answers and sensor results are set on the platform before the action that uses them, and
 * afterEach restores mocks and disposes of the apps.
 */
import { CERTIFICATE_MISMATCH_MESSAGE, ConnectionManager } from '@orvane/principal-core';
import { jsonResponse, loginBodies, schoolServer } from '@test/support/fake-network';
import { advance, disposeApps, renderApp, settle } from '@test/support/render-app';
import {
  Gate,
  GatedPreferencesStore,
  storeCloudPairing,
  storeLanPairing,
} from '@test/support/stored-session';
import { createTestPlatform, type TestPlatform } from '@test/support/test-platform';
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { BIOMETRIC_OPTIONS, BIOMETRIC_REASON } from '@/features/auth/presentation/principal-login-screen';

afterEach(() => {
  jest.restoreAllMocks();
  disposeApps();
});

const MISSING = 'Please fill in username, password, and pairing PIN.';

/**
 * Builds a phone paired over the LAN with a server that answers. Without a schoolName the stored
 * name is deleted, so the pairing helper's own value cannot decide the title; without a biometric
 * option that preference is left as it was.
 */
function pairedPlatform(options: { schoolName?: string; biometric?: boolean } = {}): TestPlatform {
  const platform = createTestPlatform();
  storeLanPairing(platform);
  if (options.schoolName === undefined) platform.preferences.entries.delete('pref_school_name');
  else platform.preferences.entries.set('pref_school_name', options.schoolName);
  if (options.biometric !== undefined)
    platform.preferences.entries.set('pref_biometric_enabled', options.biometric);
  platform.transport.answer = schoolServer();
  return platform;
}

async function type(username: string, password: string, pin: string) {
  await fireEvent.changeText(screen.getByLabelText('Username'), username);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.changeText(screen.getByLabelText('Server Pairing PIN (8 chars)'), pin);
}

/**
 * Looks a button up by its accessible name, so a renamed or missing button fails the test here and
 * not at a later check.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

describe('login screen', () => {
  it.each([
    [undefined, 'Orvane Executive Portal'],
    ['Green Valley School', 'Green Valley School'],
  ])('with stored school name %s the title reads %s', async (schoolName, title) => {
    await renderApp({ platform: pairedPlatform({ schoolName }), at: '/login' });
    expect(screen.getByTestId('login-title')).toHaveTextContent(title);
    expect(screen.getByText('Principal Remote Monitoring & Control')).toBeOnTheScreen();
    expect(screen.getByText('Re-Pair Server or Change School')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('e.g. K7Q2M9XA')).toBeOnTheScreen();
  });

  it('offers "Pair Device to School Server" while the phone is not known to be paired', async () => {
    const platform = createTestPlatform({ preferences: new GatedPreferencesStore() });
    const { pathname } = await renderApp({ platform, at: '/login' });
    // While start-up is still reading, the screen is built under the splash.
    expect(screen.getByTestId('startup-splash')).toBeOnTheScreen();
    // Queries pass over elements hidden from accessibility by default, and this link lies under
    // the splash, so it has to be asked for expressly.
    const link = screen.getByRole('button', {
      name: 'Pair Device to School Server',
      includeHiddenElements: true,
    });
    await fireEvent.press(link);
    await settle();
    expect(pathname()).toBe('/setup');
  });

  // User name and PIN are sent trimmed, the password exactly as typed: '  amina.k  ' becomes
  // 'amina.k', while '  pass word  ' keeps its outer spaces. In the second row three spaces are a
  // valid password.
  it.each([
    ['  amina.k  ', '  pass word  ', ' K7Q2M9XA ', ['amina.k', '  pass word  ', 'K7Q2M9XA']],
    ['amina.k', '   ', 'K7Q2M9XA', ['amina.k', '   ', 'K7Q2M9XA']],
  ])('signs in with %j, %j, %j as %j and opens the dashboard', async (username, password, pin, sent) => {
    const platform = pairedPlatform();
    const { pathname } = await renderApp({ platform, at: '/login' });
    await type(username, password, pin);
    await press('Sign In Securely');
    await settle();
    const [body] = loginBodies(platform.transport);
    // If no login was sent, body is undefined and the three values fail the comparison instead of
    // throwing.
    expect([body?.username, body?.password, body?.pairing_pin]).toEqual(sent);
    expect(pathname()).toBe('/dashboard');
  });

  // A user name or PIN of spaces counts as missing because it is trimmed first; a password is
  // missing just when it is the empty string.
  it.each([
    ['   ', 'secret', 'K7Q2M9XA'],
    ['amina.k', '', 'K7Q2M9XA'],
    ['amina.k', 'secret', '   '],
  ])(
    'with %j, %j, %j it asks for all three for 4 seconds and sends nothing',
    async (username, password, pin) => {
      const platform = pairedPlatform();
      const { pathname } = await renderApp({ platform, at: '/login' });
      await type(username, password, pin);
      await press('Sign In Securely');
      expect(screen.getByText(MISSING)).toBeOnTheScreen();
      // The clock is at 3.9 s here, just before the message's 4 seconds end, and at 4.5 s after
      // the next step, safely past them.
      await advance(3900);
      expect(screen.getByText(MISSING)).toBeOnTheScreen();
      await advance(600);
      expect(screen.queryByText(MISSING)).toBeNull();
      // Counts every request on the transport, not just logins, so the check also fails if the
      // screen contacts the server for something else.
      expect(platform.transport.requests).toHaveLength(0);
      expect(pathname()).toBe('/login');
    },
  );

  it('while a sign-in runs the button shows progress and takes no second press; a refusal keeps the typed values', async () => {
    const platform = pairedPlatform();
    const answer = new Gate<Awaited<ReturnType<typeof jsonResponse>>>();
    // The login answer is a promise still pending, which freezes the sign-in halfway until the
    // gate opens below.
    platform.transport.answer = schoolServer({ login: () => answer.promise });
    const { pathname } = await renderApp({ platform, at: '/login' });
    await type('amina.k', 'secret', 'K7Q2M9XA');
    await press('Sign In Securely');
    await settle();

    expect(pathname()).toBe('/login');
    const button = screen.getByTestId('sign-in');
    expect(button).toBeDisabled();
    expect(screen.queryByText('Sign In Securely')).toBeNull();
    expect(button).toBeBusy();
    // A second press during the wait must add no login: the count below stays at 1.
    await fireEvent.press(button);
    await settle();
    expect(loginBodies(platform.transport)).toHaveLength(1);

    // The refusal ends the wait. The screen has to show the server's own words, keep the typed
    // user name and make the button usable for another try.
    answer.open(jsonResponse(401, { message: 'Invalid username or password' }));
    await settle();
    expect(pathname()).toBe('/login');
    expect(
      within(screen.getByTestId('login-error')).getByText('Invalid username or password'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Username').props.value).toBe('amina.k');
    expect(screen.getByTestId('sign-in')).toBeEnabled();
  });

  it('Enter in the PIN field signs in; a new sign-in hides the last error at once and shows its progress', async () => {
    const platform = pairedPlatform();
    const answers = [
      new Gate<Awaited<ReturnType<typeof jsonResponse>>>(),
      new Gate<Awaited<ReturnType<typeof jsonResponse>>>(),
    ];
    let logins = 0;
    platform.transport.answer = schoolServer({
      // Each login takes the next gate: the first waits on answers[0], the second on answers[1]. A
      // third would find no gate and throw.
      login: () => (answers[logins++] as (typeof answers)[0]).promise,
    });
    const { pathname } = await renderApp({ platform, at: '/login' });
    await type('amina.k', 'secret', 'K7Q2M9XA');
    await fireEvent(screen.getByLabelText('Server Pairing PIN (8 chars)'), 'submitEditing');
    await settle();
    expect(loginBodies(platform.transport)).toHaveLength(1);
    answers[0]?.open(jsonResponse(401, { message: 'Invalid username or password' }));
    await settle();
    expect(screen.getByTestId('login-error')).toBeOnTheScreen();

    // No wait between the press and the look: the banner is gone and the button busy in the same render.
    await fireEvent(screen.getByLabelText('Server Pairing PIN (8 chars)'), 'submitEditing');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('sign-in')).toBeBusy();
    await settle();
    expect(loginBodies(platform.transport)).toHaveLength(2);
    answers[1]?.open(
      jsonResponse(200, { access_token: 'access-token-2', token_expires_at: '2030-01-01T00:00:00.000Z' }),
    );
    await settle();
    expect(pathname()).toBe('/dashboard');
  });

  it('the eye button shows and hides the password', async () => {
    await renderApp({ platform: pairedPlatform(), at: '/login' });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button is named after what a press will do, so finding it as 'Hide password' on the
    // second press also proves that the name changed.
    await press('Show password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await press('Hide password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  describe('biometric button', () => {
    // The button needs the preference and at least one yes from the sensor: can check without
    // supported is enough, and so is the reverse. A check that throws hides it even though
    // supported is true.
    it.each<[boolean, boolean | Error, boolean, boolean]>([
      [false, true, true, false],
      [true, true, false, true],
      [true, false, true, true],
      [true, false, false, false],
      [true, new Error('no sensor service'), true, false],
    ])('preference %s, can check %s, supported %s: shown %s', async (enabled, canCheck, supported, shown) => {
      const platform = pairedPlatform({ biometric: enabled });
      if (canCheck instanceof Error) {
        // A boolean field cannot express a failure, so the method itself is replaced by one that
        // rejects.
        platform.biometrics.canCheckBiometrics = async () => {
          throw canCheck;
        };
      } else {
        platform.biometrics.canCheck = canCheck;
      }
      platform.biometrics.supported = supported;
      await renderApp({ platform, at: '/login' });
      expect(screen.queryByText('Unlock with Biometrics') !== null).toBe(shown);
    });

    // Only a recognised check starts the connection manager. A cancelled one stays silent, and a
    // failing one shows the error's message behind a fixed prefix.
    it.each<[string, boolean | Error, string | null, boolean]>([
      ['recognised', true, null, true],
      ['cancelled', false, null, false],
      ['failing', new Error('Sensor busy'), 'Biometric authentication failed: Sensor busy', false],
    ])('a %s check', async (_name, result, message, starts) => {
      const platform = pairedPlatform({ biometric: true });
      platform.biometrics.result = result;
      const { pathname, root } = await renderApp({ platform, at: '/login' });
      // Created beforehand, so that the only start seen is the handler's own.
      expect(root.connectionManagerProvider).toBeInstanceOf(ConnectionManager);
      // A spy on the prototype also sees calls on the instance that already exists, and it still
      // runs the real start. It is placed after the render so that calls made during start-up are
      // not counted.
      const start = jest.spyOn(ConnectionManager.prototype, 'start');
      const replace = jest.spyOn(router, 'replace');
      // Typed as a marker: a login screen built anew would come up without it, which the last
      // check would notice.
      await fireEvent.changeText(screen.getByLabelText('Username'), 'amina.k');
      await press('Unlock with Biometrics');
      await settle();

      expect(platform.biometrics.prompts).toEqual([{ reason: BIOMETRIC_REASON, options: BIOMETRIC_OPTIONS }]);
      // Spelled out because the line above compares the constant with itself and would follow any
      // change made to it.
      expect(BIOMETRIC_OPTIONS).toEqual({
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
      expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
      if (message === null) expect(screen.queryByText(/Biometric authentication failed/)).toBeNull();
      else expect(screen.getByText(message)).toBeOnTheScreen();
      // No session state changed, so nothing moves: the same screen, with what was typed.
      expect(replace).not.toHaveBeenCalled();
      expect(pathname()).toBe('/login');
      expect(screen.getByLabelText('Username').props.value).toBe('amina.k');
    });

    it('a check recognised while a sign-in runs leaves the principal on the sign-in, which then leads on', async () => {
      const platform = pairedPlatform({ biometric: true });
      const answer = new Gate();
      const server = schoolServer();
      // Only the login waits at the gate; other requests get the usual answer at once, so nothing
      // else in the app is held up.
      platform.transport.answer = async (request) => {
        if (request.url.endsWith('/api/auth/principal/login')) await answer.promise;
        return server(request);
      };
      const { pathname, root } = await renderApp({ platform, at: '/login' });
      await type('amina.k', 'secret', 'K7Q2M9XA');
      await press('Sign In Securely');
      // Checked without a settle in between: the loading state has to be there as soon as the
      // press is handled, before the biometric check begins.
      expect(root.principalAuthProvider.state.isLoading).toBe(true);

      await press('Unlock with Biometrics');
      await settle();
      // Under the loading state nothing is redirected: a move of the screen's own would show here.
      expect(pathname()).toBe('/login');
      expect(screen.getByLabelText('Username').props.value).toBe('amina.k');

      answer.open();
      await settle();
      expect(root.principalAuthProvider.state.isAuthenticated).toBe(true);
      expect(pathname()).toBe('/dashboard');
      // No way back means the login screen was replaced by the dashboard, not left beneath it in
      // the history.
      expect(router.canGoBack()).toBe(false);
    });

    it('a check that ends after the screen has gone shows nothing and stays put', async () => {
      const platform = pairedPlatform({ biometric: true });
      const answer = new Gate<boolean>();
      // Waits at the gate and then throws, so the failure arrives when the login screen has
      // already been replaced. The value given to open is not used.
      platform.biometrics.authenticate = async () => {
        await answer.promise;
        throw new Error('Sensor busy');
      };
      const { pathname } = await renderApp({ platform, at: '/login' });
      await press('Unlock with Biometrics');
      await act(async () => router.replace('/setup'));
      answer.open(true);
      await settle();
      expect(pathname()).toBe('/setup');
      expect(screen.queryByText(/Biometric authentication failed/)).toBeNull();
    });
  });

  it('a school server whose certificate does not match the pairing is named, and the way on is pairing again', async () => {
    const platform = pairedPlatform();
    // Reports the foreign fingerprint before it throws, so the mismatch is already known when the
    // request fails. The banner must then show the certificate message and not the general Wi-Fi
    // advice.
    platform.transport.answer = async (request) => {
      request.onPinMismatch?.('ff:ee:dd');
      throw new Error('certificate fingerprint mismatch');
    };
    const { pathname } = await renderApp({ platform, at: '/login' });
    await type('amina.k', 'secret', 'K7Q2M9XA');
    await press('Sign In Securely');
    await settle();
    const banner = within(screen.getByTestId('login-error'));
    expect(banner.getByText(CERTIFICATE_MISMATCH_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText(/Check Wi-Fi/)).toBeNull();
    await press('Pair Again');
    await settle();
    expect(pathname()).toBe('/setup');
  });

  it('a phone paired through the cloud only is told why the form cannot work and led to the cloud sign-in', async () => {
    const platform = createTestPlatform();
    // Only a cloud pairing is stored, no LAN one. That is what takes the user name field away and
    // puts the note in its place; the code and name set next must turn up in the cloud form later.
    storeCloudPairing(platform, 'https://relay.hill.example');
    platform.preferences.entries.set('pref_school_code', 'HIL-3');
    platform.preferences.entries.set('pref_school_name', 'Hill School');
    const { pathname } = await renderApp({ platform, at: '/login' });
    expect(pathname()).toBe('/login');
    expect(screen.getByTestId('cloud-only-note')).toHaveTextContent(/through the cloud relay only/);
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.getByTestId('login-title')).toHaveTextContent('Hill School');

    await press('Sign In with Cloud Access Pass');
    await settle();
    expect(pathname()).toBe('/setup');
    // The cloud form, holding what the phone knows of the school and its gateway.
    expect(screen.getByLabelText('School Code').props.value).toBe('HIL-3');
    expect(screen.getByLabelText('School Name (Optional)').props.value).toBe('Hill School');
    expect(screen.getByLabelText('Cloud Gateway URL').props.value).toBe('https://relay.hill.example');

    // Set before the connect button is pressed. The body is encoded to bytes, the form in which
    // this fake hands over a response.
    platform.cloudHttp.answer = async () => ({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(JSON.stringify({ school_name: 'Hill School' })),
    });
    await fireEvent.changeText(screen.getByLabelText('Cloud Access Pass / Device Token'), 'tok-2');
    await press('Connect & Open Dashboard');
    await settle();
    expect(pathname()).toBe('/dashboard');
    // The pattern is anchored at the start and ends with a slash after the host, so the first call
    // must go to exactly the stored gateway and not to a longer host name that begins the same
    // way.
    expect(platform.cloudHttp.calls[0]?.url).toMatch(/^https:\/\/relay\.hill\.example\//);
  });
});
