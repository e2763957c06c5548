/*
 * Covers a start over a browser store whose database never answers its open, with Jest's fake
 * timers letting the ten seconds pass at once. The first test runs the early reads by themselves,
 * waits for their decision and then renders the app over the same store. The second renders the
 * app without them, so the wait runs while the app is already up. Both must end on /setup with the
 * notice about unreadable settings.
 */
import { webcrypto } from 'node:crypto';
import { FakeFactory } from '@test/support/fake-indexeddb';
import { advance, renderApp } from '@test/support/render-app';
import { signedInPlatform } from '@test/support/stored-session';
import type { TestPlatform } from '@test/support/test-platform';
import { screen, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';
import { IndexedDbSealedStorage } from '@/platform/web/indexeddb-sealed-storage';
import { WebCryptoSecureStore } from '@/platform/web/webcrypto-secure-store';
import { beginStoredStart } from '@/root/stored-start';

beforeEach(() => {
  jest.useFakeTimers();
  // A plain start: the phone was opened without a link.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The browser's secure store over a database whose open never answers. */
function silentBrowserStore() {
  const factory = new FakeFactory();
  // Encryption and random bytes come from Node's real web crypto, so the fake factory is what
  // holds the store up. It is returned beside the store because the first test counts the opens it
  // received.
  const store = new WebCryptoSecureStore({
    storage: new IndexedDbSealedStorage({ name: 'test', factory: factory as unknown as IDBFactory }),
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
  });
  return { factory, store };
}

describe('a start over a browser store that never answers', () => {
  it('decides after 10 s, and the app then shows the unreadable-settings notice rather than a splash', async () => {
    const { factory, store } = silentBrowserStore();
    const base = signedInPlatform();
    const start = beginStoredStart({
      secureStore: store,
      preferences: base.preferences,
      clock: base.clock,
      log: base.log,
    });
    // The limit is pinned from both sides: at 9 999 ms there is no decision and no log line, and
    // one more millisecond reaches 10 000 and decides.
    await advance(9_999);
    expect(base.log.lines).toEqual([]);
    expect(start.decided()).toBeNull();
    await advance(1);
    expect(start.decided()).toEqual({ kind: 'app' });

    // The app's platform is built over the same store, as the start hands it over.
    const platform = { ...base, secureStore: store } as unknown as TestPlatform;
    const { pathname } = await renderApp({ platform });
    expect(pathname()).toBe('/setup');
    const notice = within(screen.getByTestId('settings-unreadable'));
    expect(
      notice.getByText(
        "Stored settings could not be read: The browser's storage did not answer within 10 s. " +
          'The pairing may still be on this phone. Press Try Again; if this keeps happening, restart the app or pair again below.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('startup-splash')).toBeNull();
    // The app asked nothing more of the database that was still hanging.
    expect(factory.opened).toHaveLength(1);
  });

  it('started without the early reads, shows the notice once the 10 s have passed', async () => {
    const { store } = silentBrowserStore();
    const platform = { ...signedInPlatform(), secureStore: store } as unknown as TestPlatform;
    const { pathname } = await renderApp({ platform });
    // Checked before the clock moves, since a notice shown at once would satisfy the last
    // expectation as well.
    expect(screen.queryByTestId('settings-unreadable')).toBeNull();
    await advance(10_000);
    expect(pathname()).toBe('/setup');
    expect(screen.getByTestId('settings-unreadable')).toBeOnTheScreen();
  });
});
