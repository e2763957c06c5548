/*
 * Renders the app at /cert_mismatch and checks what the screen explains and where its buttons
 * lead. The camera check is mocked and steered by two module-level variables, which a test sets
 * before rendering and afterEach puts back. A run creates a test platform, stores a LAN pairing on
 * it, renders, settles, presses a button and then looks at the path, the visible text or the
 * stored entries. The later tests follow the reason for pairing again onto the setup screen, and
 * check that it is missing when that screen is reached by another route.
 */
import { disposeApps, renderApp, settle } from '@test/support/render-app';
import { storeLanPairing, storeSession } from '@test/support/stored-session';
import { createTestPlatform } from '@test/support/test-platform';
import { fireEvent, screen, within } from 'expo-router/testing-library';
import {
  NEW_CODE_NOTICE,
  NEW_DETAILS_NOTICE,
  NO_CAMERA_TEXT,
} from '@/features/connection/presentation/pairing-scanner-view';

/**
 * The `mock` prefix is required: Jest hoists jest.mock above the other statements and lets its
 * factory refer to outer variables only if their names start that way. The variables are read when
 * hasCamera is called, so a test can still change them after the mock is set up.
 */
let mockCameraFound = true;
/**
 * While this is null the camera check answers without waiting. A test that assigns a promise holds
 * the check open until it resolves that promise.
 */
let mockCameraAnswer: Promise<void> | null = null;
jest.mock('@/platform/camera-availability', () => ({
  hasCamera: async () => {
    if (mockCameraAnswer) await mockCameraAnswer;
    return mockCameraFound;
  },
}));

// Both variables outlive a single test, so without this reset a test that set "no camera" would
// change what the next one is offered.
afterEach(() => {
  mockCameraFound = true;
  mockCameraAnswer = null;
  disposeApps();
});

describe('certificate mismatch screen', () => {
  it('explains the changed certificate', async () => {
    const platform = createTestPlatform();
    storeLanPairing(platform);
    await renderApp({ platform, at: '/cert_mismatch' });
    expect(screen.getByText('Security Alert: Server Certificate Changed')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The cryptographic TLS certificate fingerprint presented by the school server does not match the pinned fingerprint stored on your device.\n\n' +
          'This happens if the school desktop software was re-installed, restored from a backup, or updated its security keys. For your security, monitoring data is locked until re-paired.',
      ),
    ).toBeOnTheScreen();
    // The pattern ends with `$`, so it matches a button named "Back" but not "Back to Sign In",
    // which this screen does have.
    expect(screen.queryByRole('button', { name: /back$/i })).toBeNull();
  });

  // The same button can end on different paths: "Back to Sign In" gives /login with just a
  // pairing, but /dashboard when a session is stored as well.
  it.each([
    ['paired', 'Scan New QR from Desktop', '/setup'],
    ['paired', 'Back to Sign In', '/login'],
    ['signed in', 'Scan New QR from Desktop', '/setup'],
    ['signed in', 'Back to Sign In', '/dashboard'],
  ])('%s, "%s" ends on %s and changes nothing stored', async (session, button, expected) => {
    const platform = createTestPlatform();
    storeLanPairing(platform);
    if (session === 'signed in') storeSession(platform, 3600);
    // Gives the comparison below a cached snapshot to watch, so a button that cleared it would
    // fail the test.
    platform.secureStore.entries.set('principal_cached_snapshot_json', '{"school_name":"Green Valley"}');
    const { pathname } = await renderApp({ platform, at: '/cert_mismatch' });
    // Copied after rendering, so writes made during the start don't count as changes. The copy
    // matters: holding the same Map would compare it with itself and pass whatever the button did.
    const secure = new Map(platform.secureStore.entries);
    const preferences = new Map(platform.preferences.entries);

    await fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(pathname()).toBe(expected);
    expect(platform.secureStore.entries).toEqual(secure);
    expect(platform.preferences.entries).toEqual(preferences);
  });

  it.each([
    ['Paste New Pairing Code', '/setup', 'Paste pairing code'],
    ['Enter Connection Manually', '/setup', 'Server IP / Host'],
  ])(
    'without a camera offers "%s" instead of the scanner, ending on %s at "%s"',
    async (button, path, field) => {
      mockCameraFound = false;
      const platform = createTestPlatform();
      storeLanPairing(platform);
      const { pathname } = await renderApp({ platform, at: '/cert_mismatch' });
      await settle();
      expect(screen.queryByRole('button', { name: 'Scan New QR from Desktop' })).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: button }));
      await settle();
      expect(pathname()).toBe(path);
      expect(screen.getByLabelText(field)).toBeOnTheScreen();
      // No camera prompt anywhere on the way.
      expect(screen.queryByRole('button', { name: 'Allow Camera' })).toBeNull();
      // The other row lands on the manual form, so the no-camera text is expected just for the
      // paste row.
      if (field === 'Paste pairing code') expect(screen.getByText(NO_CAMERA_TEXT)).toBeOnTheScreen();
    },
  );

  it('"Paste New Pairing Code" says why the principal is there and what to paste', async () => {
    mockCameraFound = false;
    const platform = createTestPlatform();
    storeLanPairing(platform);
    await renderApp({ platform, at: '/cert_mismatch' });
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Paste New Pairing Code' }));
    await settle();
    const notice = within(screen.getByTestId('setup-notice'));
    expect(
      notice.getByText(
        "The school server's certificate has changed, so this phone must be paired again. Paste the new pairing code from the school desktop (Sync & Monitoring Settings) below, then press Use Pasted Code.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Paste pairing code')).toBeOnTheScreen();
  });

  it('"Enter Connection Manually" says why on the form, and keeps the reason on the scanner', async () => {
    mockCameraFound = false;
    const platform = createTestPlatform();
    storeLanPairing(platform);
    await renderApp({ platform, at: '/cert_mismatch' });
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Enter Connection Manually' }));
    await settle();
    expect(within(screen.getByTestId('setup-notice')).getByText(NEW_DETAILS_NOTICE)).toBeOnTheScreen();
    expect(screen.getByLabelText('SHA-256 Cert Fingerprint')).toBeOnTheScreen();
    // The cloud form is not where the new fingerprint goes.
    await fireEvent.press(screen.getByText('Remote Cloud'));
    await settle();
    expect(screen.queryByTestId('setup-notice')).toBeNull();
    // Going to the scanner brings the notice back with different wording: it now asks for a new
    // code instead of new connection details.
    await fireEvent.press(screen.getByRole('button', { name: 'Scan QR' }));
    await settle();
    expect(within(screen.getByTestId('setup-notice')).getByText(NEW_CODE_NOTICE)).toBeOnTheScreen();
  });

  // The camera is missing here too, as in the tests above, so the absent notice comes down to how
  // the screen was reached. A null third value means the scanner view is already showing and no
  // button has to be pressed.
  it.each([
    ['the plain setup screen', '/setup', null],
    ['its manual form, switched to the scanner', '/setup?mode=manual', 'Scan QR'],
  ])('%s, reached otherwise, gives no such reason', async (_, at, toScanner) => {
    mockCameraFound = false;
    const platform = createTestPlatform();
    storeLanPairing(platform);
    await renderApp({ platform, at });
    await settle();
    if (toScanner !== null) {
      await fireEvent.press(screen.getByRole('button', { name: toScanner }));
      await settle();
    }
    expect(screen.getByLabelText('Paste pairing code')).toBeOnTheScreen();
    expect(screen.queryByTestId('setup-notice')).toBeNull();
    // Looks for the text itself too, in case it were shown outside the element with the test ID.
    expect(screen.queryByText(NEW_CODE_NOTICE)).toBeNull();
  });

  it('offers no route until it knows whether there is a camera, so a scan is never offered in vain', async () => {
    mockCameraFound = false;
    // The promise executor runs synchronously, so `answer` already holds the resolver when the app
    // is rendered. The empty function is just a starting value that lets the variable be called
    // later.
    let answer = () => {};
    mockCameraAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    const platform = createTestPlatform();
    storeLanPairing(platform);
    await renderApp({ platform, at: '/cert_mismatch' });
    await settle();
    expect(screen.queryByRole('button', { name: 'Scan New QR from Desktop' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Paste New Pairing Code' })).toBeNull();
    // Leaving does not depend on the camera, so this button is there while the check is still
    // pending.
    expect(screen.getByRole('button', { name: 'Back to Sign In' })).toBeOnTheScreen();
    answer();
    await settle();
    expect(screen.queryByRole('button', { name: 'Scan New QR from Desktop' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Paste New Pairing Code' })).toBeOnTheScreen();
  });
});
