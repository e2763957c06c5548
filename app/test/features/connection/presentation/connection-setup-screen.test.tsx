/*
 * Drives the setup screen through the rendered app: scanning or pasting a code, typing a LAN or
 * cloud connection, and leaving the screen. Input goes in through field labels or the camera
 * view's own callbacks, and results are read from the path, the stored entries, the scan-error
 * banner and the bottom message. Cloud calls are answered by a function set on the test platform,
 * and a Gate holds an answer back when a test has to act while the request is running. Checks of a
 * message's lifetime come last in their tests, because they move the clock past the moment it
 * disappears.
 */
import type { CloudHttpResponse } from '@orvane/principal-core';
import { advance, disposeApps, press, renderApp, settle } from '@test/support/render-app';
import { Gate, signedInPlatform } from '@test/support/stored-session';
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { palette } from '@/shell/theme/principal-theme';

afterEach(disposeApps);

const MISSING_LAN = 'Please provide both host IP and certificate fingerprint.';
/** A fingerprint as the desktop shows it; the phone stores it in lower case. */
const FP = Array.from({ length: 32 }, (_, i) =>
  ((i * 9) % 256).toString(16).padStart(2, '0').toUpperCase(),
).join(':');
/**
 * The expected stored form. FP is built from i * 9 modulo 256: i = 3 gives 27, shown as "1B", and
 * i = 29 gives 261, which wraps to 5 and is padded to "05". Letters such as the B are what make
 * the lower-casing visible to a test.
 */
const PINNED = FP.toLowerCase();
const MISSING_CLOUD = 'Please enter School Code, Cloud Token, and Gateway URL.';
const INVALID = 'Invalid QR format. Please scan the QR from Desktop Sync.';
const SWITCH_TAB = 'Please switch to the "Principal App QR (TLS 8182)" tab on the desktop.';

/**
 * Types into the fields one after another, in the order of the object's keys. Each text replaces
 * the field's whole content, and fields not named keep what they had.
 */
async function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/** The message stays `ms` and no longer, on the given fill. */
async function expectBottomMessage(text: string, ms: number, color: string) {
  expect(within(screen.getByTestId('bottom-message')).getByText(text)).toBeOnTheScreen();
  expect(screen.getByTestId('bottom-message')).toHaveStyle({ backgroundColor: color });
  // Checks on both sides of the limit rather than exactly at it. For 2000 the message must still
  // be there at 1900 and be gone by 2500.
  await advance(ms - 100);
  expect(screen.queryByText(text)).toBeOnTheScreen();
  await advance(600);
  expect(screen.queryByText(text)).toBeNull();
}

/**
 * Returns null when there is no banner, so a test can tell "no error" from a wrong one. Otherwise
 * it takes the last non-empty text inside the banner, so any text placed before the message does
 * not get in the way.
 */
function scanError(): string | null {
  const banner = screen.queryByTestId('scan-error');
  if (banner === null) return null;
  const texts = within(banner).getAllByText(/./);
  return texts[texts.length - 1]?.props.children ?? null;
}

/**
 * Calls the camera view's callback directly, as a real scan would, inside act so that the
 * resulting state changes are rendered before the test goes on. Leaving out `raw` or `data`
 * imitates a scanner that reports just one of them.
 */
function scan(result: { data?: string; raw?: string }) {
  return act(async () => {
    screen.getByTestId('camera-view').props.onBarcodeScanned({ type: 'qr', ...result });
  });
}

/**
 * Builds a relay answer with the body as UTF-8 encoded JSON, since the response type carries bytes
 * rather than an object.
 */
function cloudAnswer(status: number, body: unknown): CloudHttpResponse {
  return {
    status,
    contentType: 'application/json',
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

describe('connection setup screen', () => {
  describe('back button', () => {
    it('is absent on an unpaired phone', async () => {
      await renderApp({ at: '/setup' });
      expect(screen.getByText('Connect School Portal')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    });

    // With a null `via` the app starts on /setup itself, so there is no screen to return to and
    // Back falls through to /dashboard. With a label it starts on /settings and reaches /setup by
    // pressing that entry, which gives Back a real target.
    it.each([
      ['no previous screen', '/dashboard', null],
      ['the settings before it', '/settings', 'Re-Pair Device / Switch School'],
    ])('on a paired phone with %s goes to %s', async (_name, expected, via) => {
      const { pathname } = await renderApp({
        platform: signedInPlatform(),
        at: via ? '/settings' : '/setup',
      });
      if (via) await press(via);
      expect(pathname()).toBe('/setup');
      await press('Back');
      expect(pathname()).toBe(expected);
    });
  });

  describe('scanner view', () => {
    it('a camera that will not start gives way to the note that none was found, and the other ways in', async () => {
      await renderApp({ at: '/setup' });
      // The camera view is on screen first and then reports the failure, so this covers a camera
      // that breaks on mounting, not one known to be missing beforehand.
      await act(async () => screen.getByTestId('camera-view').props.onMountError({ message: 'no camera' }));
      expect(screen.queryByTestId('camera-view')).toBeNull();
      expect(screen.getByTestId('camera-note')).toHaveTextContent(
        'No camera was found on this device. Paste the pairing code below or enter the connection manually.',
      );
      expect(screen.queryByText('Allow Camera')).toBeNull();
      expect(screen.getByText('Use Pasted Code')).toBeOnTheScreen();
      expect(screen.getByText('Enter Connection Manually')).toBeOnTheScreen();
    });

    it('shows a refused scan above the camera, and again after a trip to the form', async () => {
      await renderApp({ at: '/setup' });
      expect(
        screen.getByText(
          'Scan the QR code displayed on the School Desktop under Sync & Monitoring Settings.',
        ),
      ).toBeOnTheScreen();
      await scan({ data: 'hello', raw: 'hello' });
      expect(scanError()).toBe(INVALID);

      await press('Manual Setup');
      expect(screen.getByText('Orvane Principal Monitor')).toBeOnTheScreen();
      expect(screen.queryByTestId('scan-error')).toBeNull();
      // The form hides the banner without discarding the refusal: coming back to the scanner shows
      // the same message with no new scan.
      await press('Scan QR');
      expect(scanError()).toBe(INVALID);

      await press('Enter Connection Manually');
      expect(screen.getByText('Executive Remote Oversight System')).toBeOnTheScreen();
    });

    // In the first row the two values disagree. Reading 'shown text' would give the "Invalid QR
    // format" message, so the Teacher Sync message proves that the raw value was used. Neither
    // code has a port, so the 8080 in the message is filled in by the app.
    it.each([
      ['the raw value when there is one', { data: 'shown text', raw: '{"ip": "10.0.0.9"}' }],
      ['the display value without a raw one', { data: '{"ip": "10.0.0.9"}' }],
    ])('reads %s', async (_name, result) => {
      await renderApp({ at: '/setup' });
      await scan(result);
      expect(scanError()).toBe(`Detected Teacher Sync QR (port 8080). ${SWITCH_TAB}`);
    });

    it('offers "Use Pasted Code" only once something is pasted', async () => {
      await renderApp({ at: '/setup' });
      const button = () => screen.getByRole('button', { name: 'Use Pasted Code' });
      expect(button()).toBeDisabled();
      // Blanks don't count as a pasted code, so the button stays disabled.
      await fill({ 'Paste pairing code': '  ' });
      expect(button()).toBeDisabled();
      await fill({ 'Paste pairing code': 'hello' });
      expect(button()).toBeEnabled();
    });

    // The port in the second row must appear as it was written. A plain JSON.parse turns 8080.0
    // into the number 8080, which would print without the ".0". The row of blanks expects null
    // because its button is disabled, so the press does nothing and no banner appears.
    it.each<[string, string, string | null]>([
      ['plain text', 'hello', INVALID],
      [
        'a Teacher Sync code',
        '{"ip": "10.0.0.9", "port": 8080.0}',
        `Detected Teacher Sync QR (port 8080.0). ${SWITCH_TAB}`,
      ],
      ['only blanks', '   ', null],
    ])('a pasted code (%s) is refused like a scanned one', async (_name, pasted, message) => {
      const { platform, pathname } = await renderApp({ at: '/setup' });
      await fill({ 'Paste pairing code': pasted });
      await press('Use Pasted Code');
      expect(scanError()).toBe(message);
      // A refused code gives no haptic feedback, while a successful pairing below gives exactly
      // one impact.
      expect(platform.haptics.impacts).toBe(0);
      expect(pathname()).toBe('/setup');
    });

    // The first code has blanks around it that must be tolerated, and names its own port. The link
    // names none, so 443, the https default, is stored. Its fingerprint is URL-encoded and has to
    // be decoded before it can match the pinned form.
    it.each([
      ['the desktop code', `  {"host": "10.0.0.5", "fingerprint": "${FP}", "port": 9443}  `, 9443],
      ['a link with "fp"', `https://10.0.0.5/pair?fp=${encodeURIComponent(FP)}`, 443],
    ])(
      'a pasted code (%s) pairs with the school server and leads to the login screen',
      async (_name, pasted, port) => {
        const { platform, pathname } = await renderApp({ at: '/setup' });
        await fill({ 'Paste pairing code': pasted });
        await press('Use Pasted Code');
        expect(platform.preferences.entries.get('pref_server_host')).toBe('10.0.0.5');
        expect(platform.preferences.entries.get('pref_server_port')).toBe(port);
        // Host and port go to the preferences, but the fingerprint goes to the secure store, in
        // lower case although the code had it in upper case.
        expect(platform.secureStore.entries.get('pinned_cert_fingerprint')).toBe(PINNED);
        expect(platform.haptics.impacts).toBe(1);
        expect(pathname()).toBe('/login');
        // Runs after the path check on purpose: the success message has to survive the change to
        // the login screen, unlike the hints that vanish when the setup screen is left.
        await expectBottomMessage(`Paired with Orvane School (10.0.0.5:${port})`, 2000, palette.success);
      },
    );
  });

  describe('manual form, Local Wi-Fi', () => {
    // The manual form opens on "Remote Cloud", so the tab has to be switched first. The check on
    // the heading makes a failed switch show up here rather than as a missing field later.
    async function openLanForm() {
      const app = await renderApp({ at: '/setup' });
      await press('Manual Setup');
      await fireEvent.press(screen.getByText('Local Wi-Fi'));
      expect(screen.getByText('Local Server Configuration')).toBeOnTheScreen();
      return app;
    }

    it('starts with port 8182 and the default school name', async () => {
      await openLanForm();
      expect(screen.getByLabelText('TLS Port').props.value).toBe('8182');
      expect(screen.getByLabelText('School Name').props.value).toBe('Orvane School');
      expect(screen.getByPlaceholderText('e.g. 37:A1:DF:D6:...')).toBeOnTheScreen();
    });

    // Text that is no number falls back to 8182, whereas ' 9443 ' is read as 9443 despite its
    // blanks. The expected port comes before the typed text so that the two placeholders in the
    // title pick up the right values.
    it.each([
      ['letters', 8182, 'abc'],
      ['nothing', 8182, ''],
      ['a number with blanks', 9443, ' 9443 '],
    ])('a port field of %s pairs with port %s', async (_name, port, portText) => {
      const { platform, pathname } = await openLanForm();
      // The blanks around the values are deliberate: the stored host, fingerprint and school name
      // are expected without them.
      await fill({
        'Server IP / Host': ' 10.0.0.5 ',
        'TLS Port': portText,
        'SHA-256 Cert Fingerprint': ` ${FP} `,
        'School Name': ' Hill School ',
      });
      await press('Save & Proceed to Login');
      expect(platform.preferences.entries.get('pref_server_host')).toBe('10.0.0.5');
      expect(platform.preferences.entries.get('pref_server_port')).toBe(port);
      expect(platform.secureStore.entries.get('pinned_cert_fingerprint')).toBe(PINNED);
      expect(platform.preferences.entries.get('pref_school_name')).toBe('Hill School');
      // No school code is typed in this test. The stored one is the value the cloud form starts
      // with.
      expect(platform.preferences.entries.get('pref_school_code')).toBe('SCH-001');
      expect(pathname()).toBe('/login');
      await expectBottomMessage(`Paired with Hill School (10.0.0.5:${port})`, 2000, palette.success);
    });

    // The two tabs share the school code: a value typed under "Remote Cloud" survives the switch
    // and is saved, trimmed, with the LAN pairing.
    it('stores the school code typed under "Remote Cloud"', async () => {
      const { platform } = await renderApp({ at: '/setup' });
      await press('Manual Setup');
      await fill({ 'School Code': ' GVS-07 ' });
      await fireEvent.press(screen.getByText('Local Wi-Fi'));
      await fill({ 'Server IP / Host': '10.0.0.5', 'SHA-256 Cert Fingerprint': FP });
      await press('Save & Proceed to Login');
      expect(platform.preferences.entries.get('pref_school_code')).toBe('GVS-07');
    });

    it.each([
      ['host', { 'Server IP / Host': '   ', 'SHA-256 Cert Fingerprint': FP }],
      ['fingerprint', { 'Server IP / Host': '10.0.0.5', 'SHA-256 Cert Fingerprint': ' ' }],
    ])('a blank %s asks for both for 4 seconds and stores nothing', async (_name, fields) => {
      const { platform, pathname } = await openLanForm();
      await fill(fields);
      await press('Save & Proceed to Login');
      // Size zero covers every preference, so this also relies on the app writing none while it
      // starts unpaired.
      expect(platform.preferences.entries.size).toBe(0);
      expect(platform.secureStore.entries.has('pinned_cert_fingerprint')).toBe(false);
      expect(pathname()).toBe('/setup');
      await expectBottomMessage(MISSING_LAN, 4000, palette.cardSurface);
    });

    it('a pairing that fails brings the scanner back with the failure', async () => {
      const { platform, pathname } = await openLanForm();
      // Makes the write of the host fail, so the pairing breaks while saving and not while
      // checking the input.
      platform.preferences.fail({ op: 'set', key: 'pref_server_host', error: new Error('disk full') });
      await fill({ 'Server IP / Host': '10.0.0.5', 'SHA-256 Cert Fingerprint': FP });
      await press('Save & Proceed to Login');
      expect(pathname()).toBe('/setup');
      // The failure is shown in the scanner's banner, which the form does not display. That is why
      // the app has to switch views here.
      expect(scanError()).toBe('Pairing failed: disk full');
      expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
    });
  });

  describe('manual form, Remote Cloud', () => {
    // Needs no tab press, because the manual form starts on "Remote Cloud". The school code is
    // already filled in, so tests that leave it alone still send one.
    async function openCloudForm() {
      const app = await renderApp({ at: '/setup' });
      await press('Manual Setup');
      expect(screen.getByText('Connect via Remote Cloud')).toBeOnTheScreen();
      expect(screen.getByLabelText('School Code').props.value).toBe('SCH-001');
      return app;
    }

    // Each row blanks one of the three required values, and all of them get the same message.
    // Fields a row does not name keep the text the form starts with.
    it.each([
      ['a school code of blanks', { 'School Code': '   ', 'Cloud Access Pass / Device Token': 'tok-1' }],
      ['no token', { 'Cloud Access Pass / Device Token': '  ' }],
      ['no gateway URL', { 'Cloud Access Pass / Device Token': 'tok-1', 'Cloud Gateway URL': ' ' }],
    ])('with %s asks for all three for 4 seconds and sends nothing', async (_name, fields) => {
      const { platform } = await openCloudForm();
      await fill(fields);
      await press('Connect & Open Dashboard');
      expect(platform.cloudHttp.calls).toHaveLength(0);
      await expectBottomMessage(MISSING_CLOUD, 4000, palette.cardSurface);
    });

    it('takes one press while it runs, then shows the relay refusal in red and keeps the typed values', async () => {
      const { platform, pathname } = await openCloudForm();
      const answer = new Gate<CloudHttpResponse>();
      // The Gate keeps the request unanswered until it is opened, which gives the test time to
      // press twice and look at the busy state.
      platform.cloudHttp.answer = () => answer.promise;
      await fill({
        'Cloud Access Pass / Device Token': ' tok-1 ',
        'Cloud Gateway URL': 'https://relay.school.example',
      });
      const button = screen.getByTestId('connect-cloud');
      await fireEvent.press(button);
      // The second press comes before any answer, so a single recorded call shows that it was
      // ignored.
      await fireEvent.press(button);
      await settle();
      expect(button).toBeDisabled();
      expect(button).toBeBusy();
      expect(platform.cloudHttp.calls).toHaveLength(1);
      expect(platform.cloudHttp.calls[0]?.headers.Authorization).toBe('Bearer tok-1');

      answer.open(cloudAnswer(401, { message: 'Token revoked' }));
      await settle();
      expect(pathname()).toBe('/setup');
      expect(screen.getByTestId('connect-cloud')).toBeEnabled();
      // The token was sent without its blanks, yet the field still shows them: trimming applies to
      // what is sent, not to what the principal typed.
      expect(screen.getByLabelText('Cloud Access Pass / Device Token').props.value).toBe(' tok-1 ');
      await expectBottomMessage('Token revoked', 4000, palette.danger);
    });

    it('an emptied school name signs in as "Orvane School" and opens the dashboard', async () => {
      const { platform, pathname } = await openCloudForm();
      // The relay reports a different name than the default on purpose. Finding "Orvane School"
      // stored afterwards shows that the relay's name did not replace it.
      platform.cloudHttp.answer = async () => cloudAnswer(200, { school_name: 'Hill School' });
      await fill({
        'School Name (Optional)': '  ',
        'Cloud Access Pass / Device Token': 'tok-1',
        'Cloud Gateway URL': 'https://relay.school.example',
      });
      await press('Connect & Open Dashboard');
      expect(platform.preferences.entries.get('pref_school_name')).toBe('Orvane School');
      expect(platform.preferences.entries.get('pref_school_code')).toBe('SCH-001');
      expect(pathname()).toBe('/dashboard');
    });

    it('a sign-in that ends after the screen has gone shows nothing', async () => {
      const { platform } = await openCloudForm();
      const answer = new Gate<CloudHttpResponse>();
      platform.cloudHttp.answer = () => answer.promise;
      await fill({ 'Cloud Access Pass / Device Token': 'tok-1' });
      await press('Connect & Open Dashboard');
      // While the flow runs nothing is redirected, so the principal can leave.
      await act(async () => router.replace('/cert_mismatch'));
      // The same refusal shows a message in the test above, so its absence here is due to the
      // screen being gone when the answer arrives.
      answer.open(cloudAnswer(401, { message: 'Token revoked' }));
      await settle();
      expect(screen.queryByText('Token revoked')).toBeNull();
    });
  });

  it('a start that could not read the stored settings says so where the principal lands, says what to do, and tries again', async () => {
    const platform = signedInPlatform();
    // Has to be set before rendering, because the settings are read while the app starts. No path
    // is given either, so the app chooses /setup itself, although a session is stored.
    platform.preferences.fail({ op: 'get', key: 'pref_server_host', error: new Error('storage is locked') });
    const { pathname } = await renderApp({ platform });
    expect(pathname()).toBe('/setup');
    const notice = within(screen.getByTestId('settings-unreadable'));
    expect(
      notice.getByText(
        'Stored settings could not be read: storage is locked The pairing may still be on this phone. ' +
          'Press Try Again; if this keeps happening, restart the app or pair again below.',
      ),
    ).toBeOnTheScreen();

    // Reading works again from here, so the retry can succeed. Ending on /dashboard shows that the
    // failed start left the stored pairing and session usable.
    platform.preferences.heal();
    await press('Try Again');
    await settle();
    expect(pathname()).toBe('/dashboard');
  });

  // The ways of leaving are wrapped in functions because the table is built before any app is
  // rendered, and the router must not be used until then.
  it.each([
    ['leaving for the login screen', () => router.replace('/login')],
    ['going back', () => router.back()],
  ])('a hint of the setup screen goes when the screen is left (%s)', async (_name, leave) => {
    const platform = signedInPlatform();
    const { pathname } = await renderApp({ platform, at: '/settings' });
    // Pushed on top of /settings so that the "going back" row has a screen to return to.
    await act(async () => router.push('/setup'));
    await press('Manual Setup');
    await fireEvent.press(screen.getByText('Local Wi-Fi'));
    await press('Save & Proceed to Login');
    expect(within(screen.getByTestId('bottom-message')).getByText(MISSING_LAN)).toBeOnTheScreen();
    await act(async () => leave());
    await settle();
    // The rows may end on different screens, so it is enough that the path is no longer /setup.
    expect(pathname()).not.toBe('/setup');
    expect(screen.queryByText(MISSING_LAN)).toBeNull();
  });
});
