/*
 * Drives PrincipalAuthNotifier through start-up, sign-in, pairing, cloud pairing and sign-out over
 * in-memory stores, a clock set to one instant and hand-written clients. The setup function builds
 * the notifier, records the states it publishes and lets its start-up check finish. A case then
 * breaks or adjusts one part, runs a flow, and checks the return value, the state, the raw store
 * entries and how often the connection manager was started or stopped. Start-up itself publishes a
 * state and starts the manager for a valid session, so many cases skip the first state or count
 * from a saved number.
 */
import { fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_MISMATCH_MESSAGE, PrincipalAuthNotifier } from '../src/auth/principal-auth-notifier';
import { PrincipalAuthState } from '../src/auth/principal-auth-state';
import { PrincipalAppConfig } from '../src/config/principal-app-config';
import { FINGERPRINT_FORM_MESSAGE } from '../src/helpers/pin-rule';
import type {
  CloudClient,
  CloudFetchResult,
  LanAuthResponse,
  LanClient,
  LanClientArgs,
} from '../src/monitor/data-source-types';
import { MonitorRepository } from '../src/monitor/monitor-repository';
import { StoreUnavailableError } from '../src/platform/secure-store';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, RecordingLog } from '../src/testing';

/**
 * The clock is set to this instant, 2025-03-01T05:00:00Z (month 2 is March), and the expiries are
 * built relative to it.
 */
const NOW = Instant.fromEpochMillis(Date.UTC(2025, 2, 1, 5, 0, 0));
const iso = (i: Instant) => i.toIsoString();
const DAY_S = 24 * 60 * 60;

/**
 * The pin 'aa:bb' is too short for pairDevice to accept, but stored pins are taken as they are, so
 * it is enough for cases that start from an existing pairing.
 */
const PAIRED_LAN = {
  pref_server_host: 'school.lan',
  pref_server_port: 9443,
  pref_cert_fingerprint: 'aa:bb',
  pref_school_code: 'OLD-1',
  pref_school_name: 'Old Name',
};
const PAIRED_CLOUD = { pref_cloud_url: 'https://relay' };
/** A fingerprint in the stored form: 32 lower-case hex pairs joined by ":". */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
/**
 * Belongs in the secure store, while PAIRED_CLOUD belongs in the preferences. A cloud pairing
 * needs the two together.
 */
const CLOUD_TOKEN = { principal_cloud_device_token: 'cloud-tok' };

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries a chain of
 * memory-store calls to its end or to a closed gate.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The executor runs at once inside the Promise constructor, so resolve is assigned before it is
 * returned. The ! tells the compiler what it cannot work out itself.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A connection manager whose start can be held open to see who waits for it. */
class FakeManager {
  /**
   * Counts calls as they arrive, while finished counts those that got past the gate. A difference
   * between the two means a start is still pending, which shows whether a flow waited for it.
   */
  starts = 0;
  finished = 0;
  stops = 0;
  /**
   * Read when start is called, so setting it after setup leaves the start-up run untouched and
   * holds later ones.
   */
  gate: Promise<void> | null = null;
  async start(): Promise<void> {
    this.starts++;
    if (this.gate) await this.gate;
    this.finished++;
  }
  async stopAndDropUnsaved(): Promise<void> {
    this.stops++;
  }
}

/**
 * Plays the school server: a challenge gives the nonce, then login gives the response. A null
 * nonce means the server was not reached, and an Error as the response makes login throw. The
 * snapshot and socket methods throw, so a sign-in that used them would fail.
 */
class FakeLan implements LanClient {
  /** The arguments of the latest client built; their mismatch callback is how a bad pin shows. */
  args: LanClientArgs | null = null;
  /** The request that meets a certificate not matching the pin. */
  mismatchAt: 'challenge' | 'login' | null = null;
  nonce: string | null = 'nonce-1';
  response: LanAuthResponse | Error = lanOk();
  readonly calls: string[] = [];
  async requestChallengeNonce() {
    this.calls.push('challenge');
    if (this.mismatchAt === 'challenge') {
      // The mismatch is reported through the callback before null is returned. Null alone is also
      // what an unreachable server gives, so the callback is the one thing that tells the two
      // apart.
      this.args?.onCertificateMismatch?.();
      return null;
    }
    return this.nonce;
  }
  async login(nonce: string, username: string, _password: string, _pin: string) {
    // The nonce is recorded to show that the one from the challenge is passed on. The password and
    // the PIN are left out of the record.
    this.calls.push(`login ${nonce} ${username}`);
    if (this.mismatchAt === 'login') {
      this.args?.onCertificateMismatch?.();
      // This message should not reach the user: the notifier has to prefer its own text about the
      // certificate over whatever the failed request says.
      return lanOk({ success: false, accessToken: null, message: 'certificate rejected' });
    }
    if (this.response instanceof Error) throw this.response;
    return this.response;
  }
  fetchSnapshot(): Promise<PrincipalSnapshot | null> {
    throw new Error('not used by the sign-in');
  }
  connectWebSocket(): never {
    throw new Error('not used by the sign-in');
  }
  disconnectWebSocket(): Promise<void> {
    throw new Error('not used by the sign-in');
  }
}

/**
 * A successful answer with a token good for an hour, no lease and no cloud access. The given
 * fields are spread last and win, but those not given keep their success values: a refusal still
 * carries 'access-tok' unless accessToken is set to null.
 */
function lanOk(fields: Partial<LanAuthResponse> = {}): LanAuthResponse {
  return {
    success: true,
    accessToken: 'access-tok',
    tokenExpiresAt: NOW.plusSeconds(3600),
    message: null,
    principalLease: null,
    cloudAccess: null,
    ...fields,
  };
}

/**
 * The figure 412 marks this snapshot, so a later case can tell it from an older cached one with 7.
 */
const SNAPSHOT = PrincipalSnapshot.fromJson({
  students_present_today: 412,
  generated_at: '2025-03-01T04:59:00Z',
});

/**
 * Lists the tokens it is asked with, which lets a case check that a pairing makes exactly one
 * fetch. An Error as the result is thrown instead of returned.
 */
class FakeCloud implements CloudClient {
  result: CloudFetchResult | Error = { success: true, snapshot: SNAPSHOT, errorCode: null, message: null };
  readonly tokens: string[] = [];
  async fetchSnapshot(token: string): Promise<CloudFetchResult> {
    this.tokens.push(token);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/**
 * Takes the contents of the two stores as the phone would hold them before the app starts. The
 * notifier and the repository share these stores, so a further config or repository built over
 * them sees the same data.
 */
async function setup(
  prefs: Record<string, string | number | boolean> = {},
  secure: Record<string, string> = {},
) {
  const secureStore = new MemorySecureStore(secure);
  const preferences = new MemoryPreferencesStore(prefs);
  const clock = new ManualClock({ now: NOW, zone: fixedOffsetZone(300) });
  const log = new RecordingLog();
  const config = new PrincipalAppConfig({ secureStore, preferences, clock });
  const repository = new MonitorRepository({ secureStore, preferences, clock, log });
  const manager = new FakeManager();
  const lan = new FakeLan();
  const cloud = new FakeCloud();
  const lanArgs: LanClientArgs[] = [];
  const cloudUrls: string[] = [];
  const notifier = new PrincipalAuthNotifier({
    config,
    repository,
    connectionManager: () => manager,
    // The same fake is handed out for each client, while the arguments are collected. An empty
    // list therefore proves that no client was built at all.
    createLanClient: (args) => {
      lanArgs.push(args);
      // Keeps the callbacks of the newest client, through which the fake reports a mismatch or a
      // refused target.
      lan.args = args;
      return lan;
    },
    createCloudClient: (url) => {
      cloudUrls.push(url);
      return cloud;
    },
    clock,
    log,
  });
  // Taken before anything is awaited, so it is still the loading state. The subscription follows
  // before the flush, which makes the state derived at start-up the first entry in states.
  const initial = notifier.state;
  const states: PrincipalAuthState[] = [];
  notifier.subscribe((s) => states.push(s));
  await flush(); // the start-up derivation runs on memory stores only
  return {
    notifier,
    initial,
    states,
    secureStore,
    preferences,
    clock,
    log,
    manager,
    lan,
    cloud,
    lanArgs,
    cloudUrls,
  };
}

/**
 * Spreading copies the own fields into a plain object, which can be compared as a whole and spread
 * into an expected state.
 */
const fields = (s: PrincipalAuthState) => ({ ...s });

describe('PrincipalAuthState.copyWith', () => {
  // The fields hold values that are easy to recognise, the error included, so a copy that loses a
  // field or wrongly keeps the error is noticed.
  const full = new PrincipalAuthState({
    isAuthenticated: true,
    isPaired: true,
    isLoading: false,
    username: 'u',
    schoolName: 'n',
    schoolCode: 'c',
    errorMessage: 'e',
  });

  it('keeps every other field for null or missing arguments and clears the error unless given', () => {
    // Null means "keep", the same as leaving the argument out, so copyWith cannot blank a
    // username. The error works the other way round: it is gone unless it is given again.
    const kept = full.copyWith({ isAuthenticated: null, username: null, schoolName: undefined });
    expect(fields(kept)).toEqual({ ...fields(full), errorMessage: null });
    expect(full.copyWith({ errorMessage: 'new' }).errorMessage).toBe('new');
    expect(full.copyWith({ isLoading: true, schoolCode: 'd' })).toMatchObject({
      isLoading: true,
      schoolCode: 'd',
    });
    // Even without arguments a new object is returned, so subscribers that compare by identity see
    // a change.
    expect(full.copyWith()).not.toBe(full);
  });

  it('lists its fields in order, the kind of the error last', () => {
    // Object.keys follows the order in which the fields were set, so moving one in the class
    // changes this result.
    expect(Object.keys(full)).toEqual([
      'isAuthenticated',
      'isPaired',
      'isLoading',
      'username',
      'schoolName',
      'schoolCode',
      'errorMessage',
      'errorKind',
    ]);
  });

  it('takes the error kind exactly as given and clears it like the message', () => {
    const failed = full.copyWith({ errorMessage: 'x', errorKind: 'certificateMismatch' });
    expect(failed.errorKind).toBe('certificateMismatch');
    // A copy that gives neither error argument loses the message and the kind together, so a kind
    // cannot stay behind and describe an error that is no longer shown.
    expect(failed.copyWith({ isLoading: true })).toMatchObject({ errorMessage: null, errorKind: null });
  });
});

describe('checkInitialAuth', () => {
  it('starts loading and publishes the whole derived state from storage', async () => {
    // Signed in takes three things here: a LAN pairing, a token in the secure store, and an expiry
    // still 60 seconds ahead.
    const t = await setup(
      { ...PAIRED_LAN, pref_saved_username: 'head', pref_token_expires_at: iso(NOW.plusSeconds(60)) },
      { principal_access_token: 'tok' },
    );
    expect(fields(t.initial)).toEqual(fields(PrincipalAuthState.initial()));
    expect(fields(t.initial)).toMatchObject({ isAuthenticated: false, isPaired: false, isLoading: true });
    // Exactly one state is published, complete, so listeners do not see a half-filled one between
    // loading and the result.
    expect(t.states.map(fields)).toEqual([
      {
        isAuthenticated: true,
        isPaired: true,
        isLoading: false,
        username: 'head',
        schoolName: 'Old Name',
        schoolCode: 'OLD-1',
        errorMessage: null,
        errorKind: null,
      },
    ]);
  });

  // The expiry has to lie strictly after now: one second past and exactly now both fail, one
  // second ahead passes. A token without an expiry is no valid session, yet an empty token with a
  // valid one is. Cloud values alone make the phone paired but not signed in.
  it.each<[string, Record<string, string | number>, Record<string, string>, boolean, boolean]>([
    [
      'expiry one second past',
      { ...PAIRED_LAN, pref_token_expires_at: iso(NOW.plusSeconds(-1)) },
      { principal_access_token: 't' },
      true,
      false,
    ],
    [
      'expiry exactly now',
      { ...PAIRED_LAN, pref_token_expires_at: iso(NOW) },
      { principal_access_token: 't' },
      true,
      false,
    ],
    ['token without an expiry', PAIRED_LAN, { principal_access_token: 't' }, true, false],
    [
      'an empty token still counts',
      { ...PAIRED_LAN, pref_access_token: '', pref_token_expires_at: iso(NOW.plusSeconds(1)) },
      {},
      true,
      true,
    ],
    ['only cloud values stored', PAIRED_CLOUD, CLOUD_TOKEN, true, false],
    ['a rejected (empty) cloud token', PAIRED_CLOUD, { principal_cloud_device_token: '' }, false, false],
    [
      'a host with an empty fingerprint',
      { pref_server_host: 'h', pref_cert_fingerprint: '' },
      {},
      false,
      false,
    ],
    ['nothing stored', {}, {}, false, false],
  ])('%s', async (_name, prefs, secure, isPaired, isAuthenticated) => {
    const t = await setup(prefs, secure);
    expect(t.notifier.state).toMatchObject({ isPaired, isAuthenticated, isLoading: false });
    // Start-up touches the connection manager just for a valid session; a phone that is merely
    // paired leaves it alone.
    expect(t.manager.starts).toBe(isAuthenticated ? 1 : 0);
  });

  it('starts the connection manager for a valid session without waiting for it', async () => {
    const secureStore = { principal_access_token: 't' };
    const t = await setup({ ...PAIRED_LAN, pref_token_expires_at: iso(NOW.plusSeconds(60)) }, secureStore);
    // The start from setup has already finished. The next one hangs on a promise that does not
    // settle, so if the check waited for it, the await on the next line would not return.
    t.manager.gate = new Promise(() => {});
    await t.notifier.checkInitialAuth();
    // Two starts were made and one finished: the second is still held, and the check returned all
    // the same.
    expect(t.manager.starts).toBe(2);
    expect(t.manager.finished).toBe(1);
  });

  it.each([
    ['the preferences store cannot be read', 'storage locked'],
    ['the secure store does not answer', "The browser's storage did not answer within 10 s."],
  ])('ends loading with a message when %s', async (what, text) => {
    // The start-up check in setup ran while the stores still worked. The failure is added
    // afterwards and the check is called again by hand.
    const t = await setup(PAIRED_LAN);
    if (what.startsWith('the preferences'))
      t.preferences.fail({ op: 'get', key: 'pref_school_name', error: new Error(text) });
    // Not "signed out": a store that does not answer says nothing of the session it holds.
    else t.secureStore.fail({ op: 'read', error: new StoreUnavailableError(text) });
    await t.notifier.checkInitialAuth();
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      errorMessage: `Stored settings could not be read: ${text}`,
      errorKind: 'settingsUnreadable',
    });
    expect(t.manager.starts).toBe(0);
  });
});

describe('login', () => {
  it('signs in, stores the session and publishes loading then signed in', async () => {
    const t = await setup(PAIRED_LAN);
    // The blanks around HS-9 are deliberate: the code has to be stored and published without them.
    t.lan.response = lanOk({ principalLease: { school_name: 'Hill School', school_code: ' HS-9 ' } });
    expect(await t.notifier.login('head', 'pw-secret', '1234')).toBe(true);
    expect(t.lanArgs).toEqual([
      {
        pairing: { host: 'school.lan', port: 9443, fingerprint: 'aa:bb' },
        onCertificateMismatch: expect.any(Function),
        onTargetRefused: expect.any(Function),
      },
    ]);
    // The order is fixed: the nonce from the challenge is needed for the login request.
    expect(t.lan.calls).toEqual(['challenge', 'login nonce-1 head']);
    expect(t.secureStore.entries.get('principal_access_token')).toBe('access-tok');
    // The expiry comes from the server's answer, one hour ahead, and not from the 30-day default
    // used when the answer has none.
    expect(t.preferences.entries.get('pref_token_expires_at')).toBe(iso(NOW.plusSeconds(3600)));
    expect(t.preferences.entries.get('pref_saved_username')).toBe('head');
    expect(t.preferences.entries.get('pref_school_code')).toBe('HS-9');
    expect(t.preferences.entries.get('pref_school_name')).toBe('Hill School');
    // Skipping the start-up state leaves two: the same state with loading switched on, then the
    // signed-in one. Nothing may be published between them or after them.
    expect(t.states.slice(1).map(fields)).toEqual([
      { ...fields(t.states[0] as PrincipalAuthState), isLoading: true },
      {
        isAuthenticated: true,
        isPaired: true,
        isLoading: false,
        username: 'head',
        schoolName: 'Hill School',
        schoolCode: 'HS-9', // the lease's code, as stored, not the pairing's default
        errorMessage: null,
        errorKind: null,
      },
    ]);
    expect(t.manager.finished).toBe(1);
  });

  it('waits for the connection manager before it returns', async () => {
    const t = await setup(PAIRED_LAN);
    const gate = deferred();
    // Holds the start that login makes. The phone had no session at start-up, so this is the
    // manager's first start and the count below is one.
    t.manager.gate = gate.promise;
    let returned = false;
    const done = t.notifier.login('head', 'pw', '1').then(() => {
      returned = true;
    });
    await flush();
    expect(t.manager.starts).toBe(1);
    // The signed-in state is already published while the connection is still starting, so the
    // screen does not wait for it; just the caller of login does.
    expect(t.notifier.state.isAuthenticated).toBe(true);
    expect(returned).toBe(false);
    gate.resolve();
    await done;
    expect(returned).toBe(true);
  });

  it('without an expiry in the answer stores one 30 days ahead', async () => {
    const t = await setup(PAIRED_LAN);
    t.lan.response = lanOk({ tokenExpiresAt: null });
    await t.notifier.login('head', 'pw', '1');
    // 30 days of 86,400 seconds after 2025-03-01T05:00Z is 2025-03-31T05:00Z.
    expect(t.preferences.entries.get('pref_token_expires_at')).toBe(iso(NOW.plusSeconds(30 * DAY_S)));
  });

  // Values from the lease count when they are text and not blank. Anything else, such as the
  // number 42 or a list, leaves the stored code and name in place and does not fail the sign-in.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['a lease code of blanks keeps the stored code', { school_code: '   ', school_name: 'N' }, 'OLD-1', 'N'],
    ['no lease keeps the stored code and name', null, 'OLD-1', 'Old Name'],
    [
      'lease values that are not text count as absent',
      { school_code: 42, school_name: ['x'] },
      'OLD-1',
      'Old Name',
    ],
  ])('%s', async (_name, principalLease, storedCode, schoolName) => {
    const t = await setup(PAIRED_LAN);
    t.lan.response = lanOk({ principalLease });
    expect(await t.notifier.login('head', 'pw', '1')).toBe(true);
    expect(t.preferences.entries.get('pref_school_code')).toBe(storedCode);
    expect(t.notifier.state.schoolName).toBe(schoolName);
  });

  // Cloud access is taken over as a whole or not at all: the URL and the token must both be text
  // and not empty. When they are taken, a missing or unreadable expiry removes the stored one,
  // because that date belonged to the old token. Local 10:00 is stored as 05:00Z.
  it.each<
    [string, Record<string, unknown> | null, string | undefined, string | undefined, string | undefined]
  >([
    [
      'an empty device token stores nothing',
      { cloud_url: 'https://new', cloud_device_token: '' },
      'https://relay',
      'cloud-tok',
      'KEEP',
    ],
    [
      'a URL that is not text stores nothing',
      { cloud_url: 7, cloud_device_token: 'new-tok' },
      'https://relay',
      'cloud-tok',
      'KEEP',
    ],
    [
      'both without an expiry remove the stored expiry',
      { cloud_url: ' https://new ', cloud_device_token: 'new-tok' },
      'https://new',
      'new-tok',
      undefined,
    ],
    [
      'an unreadable expiry removes it too',
      { cloud_url: 'https://new', cloud_device_token: 'new-tok', cloud_token_expires_at: 'soon' },
      'https://new',
      'new-tok',
      undefined,
    ],
    [
      'an expiry without a zone is read in local time',
      {
        cloud_url: 'https://new',
        cloud_device_token: 'new-tok',
        cloud_token_expires_at: '2025-06-01T10:00:00',
      },
      'https://new',
      'new-tok',
      '2025-06-01T05:00:00.000Z',
    ],
  ])('cloud access: %s', async (_name, cloudAccess, url, token, expiry) => {
    // KEEP is not a date on purpose: finding it afterwards proves that the key was neither
    // rewritten nor removed.
    const t = await setup(
      { ...PAIRED_LAN, ...PAIRED_CLOUD, pref_cloud_token_expires_at: 'KEEP' },
      CLOUD_TOKEN,
    );
    t.lan.response = lanOk({ cloudAccess });
    expect(await t.notifier.login('head', 'pw', '1')).toBe(true);
    expect(t.preferences.entries.get('pref_cloud_url')).toBe(url);
    expect(t.secureStore.entries.get('principal_cloud_device_token')).toBe(token);
    expect(t.preferences.entries.get('pref_cloud_token_expires_at')).toBe(expiry);
  });

  // A blank message counts as none, and success without a token is still a failure. In the 'Wrong
  // PIN' row the answer does carry a token, which has to be ignored because success is false.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void, string]>([
    [
      'challenge not obtained',
      (t) => (t.lan.nonce = null),
      'Unable to reach school server. Check Wi-Fi connection.',
    ],
    [
      'server refuses with a message',
      (t) => (t.lan.response = lanOk({ success: false, message: 'Wrong PIN' })),
      'Wrong PIN',
    ],
    [
      'server refuses without a message',
      (t) => (t.lan.response = lanOk({ success: false, accessToken: null })),
      'Authentication failed',
    ],
    [
      'success without a token',
      (t) => (t.lan.response = lanOk({ accessToken: null })),
      'Authentication failed',
    ],
    [
      'a blank message',
      (t) => (t.lan.response = lanOk({ success: false, message: ' ' })),
      'Authentication failed',
    ],
  ])('%s: fails with its message and stores nothing', async (_name, arrange, message) => {
    const t = await setup(PAIRED_LAN);
    arrange(t);
    expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      isPaired: true,
      errorMessage: message,
    });
    // Neither the token nor the username may be kept from a failed attempt, or the next start-up
    // could show a user who did not sign in.
    expect(t.secureStore.entries.has('principal_access_token')).toBe(false);
    expect(t.preferences.entries.has('pref_saved_username')).toBe(false);
    expect(t.manager.starts).toBe(0);
  });

  it('a client that throws against its promise fails the sign-in and logs no secret', async () => {
    const t = await setup(PAIRED_LAN);
    // The error text repeats the password. The state gets just the general message, and the log
    // line has to come out without the password.
    t.lan.response = new Error('bad body password=pw-9');
    expect(await t.notifier.login('head', 'pw-9', '1')).toBe(false);
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: 'Authentication failed' });
    // One line is expected, opening with the notifier's name and what failed. The rest is left
    // open because its wording comes from the cleaned error.
    expect(t.log.lines).toEqual([
      expect.stringMatching(/^\[PrincipalAuthNotifier\] Sign-in request failed: /),
    ]);
    expect(t.log.lines.join('\n')).not.toContain('pw-9');
  });

  // An empty host or pin counts as missing, the same as in readPairing, and the start-up check and
  // login have to agree on it. No client may be built, since there is no full pairing to give it.
  it.each([
    ['an empty host', { ...PAIRED_LAN, pref_server_host: '' }],
    ['an empty pin', { ...PAIRED_LAN, pref_cert_fingerprint: '' }],
  ])(
    'with %s the phone is not paired to a school server, at start and at sign-in alike',
    async (_, prefs) => {
      const t = await setup(prefs);
      expect(t.notifier.state.isPaired).toBe(false);
      expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
      expect(t.notifier.state.errorMessage).toBe(
        'Device is not paired to a school server. Please scan QR first.',
      );
      expect(t.lanArgs).toEqual([]);
    },
  );

  it('on a phone paired only with the cloud says it is not paired to a school server', async () => {
    const t = await setup(PAIRED_CLOUD, CLOUD_TOKEN);
    expect(t.notifier.state.isPaired).toBe(true);
    expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
    // The phone counted as paired through the cloud, but this flow needs a school server. The
    // failure therefore sets isPaired to false, although the cloud values are still stored.
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isPaired: false,
      errorMessage: 'Device is not paired to a school server. Please scan QR first.',
    });
    expect(t.lanArgs).toEqual([]);
  });

  it('a failed sign-in after a good one keeps the session and shows the new error; the next flow clears it', async () => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    // Breaking the network after a good sign-in: the failed attempt may add an error, but it must
    // not take away the session that is already stored.
    t.lan.nonce = null;
    await t.notifier.login('head', 'pw', '1');
    expect(t.notifier.state).toMatchObject({
      isAuthenticated: true,
      errorMessage: 'Unable to reach school server. Check Wi-Fi connection.',
    });
    t.lan.nonce = 'n';
    // Not awaited on purpose. The check on the next line shows that login publishes the loading
    // state, with the old error cleared, before it first gives up control.
    const next = t.notifier.login('head', 'pw', '1');
    expect(t.notifier.state).toMatchObject({ isLoading: true, errorMessage: null });
    await next;
  });

  it('a store that fails while saving ends the sign-in with a message that holds no secret', async () => {
    const t = await setup(PAIRED_LAN);
    // The store's error quotes both the token and the password, the worst text that could end up
    // in a message shown to the user.
    t.preferences.fail({
      op: 'set',
      key: 'pref_saved_username',
      error: new Error('quota hit writing access-tok for pw-9'),
    });
    expect(await t.notifier.login('head', 'pw-9', '1')).toBe(false);
    // Each secret is replaced by ***, while the rest of the store's text stays, so the user still
    // learns that a quota was hit.
    const message = 'Sign-in could not be saved: quota hit writing *** for ***';
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      errorMessage: message,
    });
    expect(t.log.lines.join('\n')).not.toMatch(/pw-9|access-tok/);
    expect(t.manager.starts).toBe(0);
  });

  // Either token failing to be kept ends the sign-in. A cloud token that could not be stored is
  // not passed over in silence, although the school server accepted the login.
  it.each([
    ['the access token', 'principal_access_token'],
    ['the cloud device token', 'principal_cloud_device_token'],
  ])('a secure store that cannot keep %s ends the sign-in as not saved', async (_, key) => {
    const t = await setup(PAIRED_LAN);
    t.lan.response = lanOk({ cloudAccess: { cloud_url: 'https://relay', cloud_device_token: 'cdt' } });
    t.secureStore.fail({ op: 'write', key, error: new Error('secure store is damaged') });
    expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      errorMessage: 'Sign-in could not be saved: secure store is damaged',
    });
    // The flag is missing in both rows, so the cloud values have to be written before the session
    // is marked. In the other order the cloud row would leave the phone marked as signed in.
    expect(t.preferences.entries.get('pref_is_logged_in')).toBeUndefined();
    expect(t.manager.starts).toBe(0);
  });
});

describe('pairDevice', () => {
  it('stores the pairing and marks the device paired without touching the session, then restarts the connection', async () => {
    // Signed in with cloud values only and with no stored host or school code to differ from, so
    // this pairing does not count as another school and the session stays.
    const t = await setup(
      { ...PAIRED_CLOUD, pref_saved_username: 'head', pref_token_expires_at: iso(NOW.plusSeconds(60)) },
      { ...CLOUD_TOKEN, principal_access_token: 't' },
    );
    expect(
      await t.notifier.pairDevice({
        host: ' 10.0.0.9 ',
        port: 8182,
        fingerprint: FP,
        schoolCode: 'C-2',
        schoolName: 'Lake',
        cloudUrl: '',
        cloudDeviceToken: null,
      }),
    ).toBe(true);
    expect(t.preferences.entries.get('pref_server_host')).toBe('10.0.0.9');
    expect(t.preferences.entries.get('pref_server_port')).toBe(8182);
    expect(t.secureStore.entries.get('pinned_cert_fingerprint')).toBe(FP);
    // An empty URL and a null token mean that the pairing brings no cloud access, so the stored
    // values are left as they were.
    expect(t.preferences.entries.get('pref_cloud_url')).toBe('https://relay');
    expect(t.secureStore.entries.get('principal_cloud_device_token')).toBe('cloud-tok');
    // The school appears in the state once the pairing is stored. The loading state before it
    // still shows the old details, which here are none.
    expect(t.states.slice(1).map((s) => [s.isLoading, s.isPaired, s.schoolName, s.schoolCode])).toEqual([
      [true, true, null, null],
      [false, true, 'Lake', 'C-2'],
    ]);
    expect(t.notifier.state).toMatchObject({ isAuthenticated: true, username: 'head' });
    // The start-up one, then one for the new pairing: what ran followed the old pairing.
    expect(t.manager.starts).toBe(2);
  });

  it('stores cloud values that are given and not empty', async () => {
    const t = await setup();
    await t.notifier.pairDevice({
      host: 'h',
      port: 1,
      fingerprint: FP,
      schoolCode: 'c',
      schoolName: 'n',
      cloudUrl: 'https://u',
      cloudDeviceToken: 'dev-tok',
    });
    expect(t.preferences.entries.get('pref_cloud_url')).toBe('https://u');
    expect(t.secureStore.entries.get('principal_cloud_device_token')).toBe('dev-tok');
  });

  // Both rows begin with the old pin in both stores and a secure write that fails. What decides is
  // whether the old secure pin can still be deleted, because it would otherwise be read ahead of
  // the new preferences copy.
  it.each<[string, boolean]>([
    ['the pin reads back from the preferences copy: stored', true],
    ['an old secure pin cannot be removed either: not stored, and the old pin stays in effect', false],
  ])('a failed secure write of the pin: %s', async (_, stored) => {
    const t = await setup({ pref_cert_fingerprint: 'old-pin' }, { pinned_cert_fingerprint: 'old-pin' });
    t.secureStore.fail({ op: 'write', key: 'pinned_cert_fingerprint', error: new Error('keystore locked') });
    // This second failure names no error of its own. The message checked below is the one from the
    // write, which is the first thing that went wrong.
    if (!stored) t.secureStore.fail({ op: 'delete', key: 'pinned_cert_fingerprint' });
    expect(
      await t.notifier.pairDevice({
        host: 'h',
        port: 8182,
        fingerprint: FP,
        schoolCode: 'c',
        schoolName: 'n',
      }),
    ).toBe(stored);
    // A new config over the same stores shows what a restarted app would read, independent of
    // anything the notifier holds in memory.
    const config = new PrincipalAppConfig({
      secureStore: t.secureStore,
      preferences: t.preferences,
      clock: t.clock,
    });
    expect(await config.getPinnedCertFingerprint()).toBe(stored ? FP : 'old-pin');
    expect(t.notifier.state.errorMessage).toBe(stored ? null : 'Pairing failed: keystore locked');
  });

  it('reports a failed write and keeps what was written before it', async () => {
    const t = await setup();
    // The school code is written after the server address, so the failure falls in the middle of
    // the pairing.
    t.preferences.fail({ op: 'set', key: 'pref_school_code', error: new Error('disk full') });
    expect(
      await t.notifier.pairDevice({
        host: 'h',
        port: 8182,
        fingerprint: FP,
        schoolCode: 'c',
        schoolName: 'n',
      }),
    ).toBe(false);
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isPaired: false,
      errorMessage: 'Pairing failed: disk full',
    });
    // The steps already done are not rolled back: the host stays although the pairing is reported
    // as failed.
    expect(t.preferences.entries.get('pref_server_host')).toBe('h');
  });
});

describe('a school server the transport will not connect to', () => {
  it("is its own failure, in the transport's words, not a Wi-Fi matter", async () => {
    const t = await setup(PAIRED_LAN);
    const words =
      'This preview relays only to its simulated school; restart it with --allow school.lan:9443.';
    // Replaces the method on this one fake. It reports the refusal through the callback and then
    // returns null, which without the callback would read as an unreachable server and send the
    // user to check the Wi-Fi.
    t.lan.requestChallengeNonce = async () => {
      t.lan.args?.onTargetRefused?.(words);
      return null;
    };
    expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
    expect(t.notifier.state).toMatchObject({ errorMessage: words, errorKind: null, isLoading: false });
  });
});

describe('confirmSignIn', () => {
  it('signs in again and keeps the new session without publishing a state', async () => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    // The counts are saved after the sign-in, so the checks below see just what confirmSignIn
    // adds.
    const published = t.states.length;
    const starts = t.manager.starts;
    t.lan.response = lanOk({ accessToken: 'renewed' });
    // The outcome goes to the caller as a record instead of to the subscribers, so a screen that
    // asks for the password again does not see the app fall back into loading.
    expect(await t.notifier.confirmSignIn('head', 'pw', '1')).toEqual({
      ok: true,
      refused: false,
      message: null,
    });
    expect(t.states.length).toBe(published);
    expect(t.secureStore.entries.get('principal_access_token')).toBe('renewed');
    // The connection is started once more, now that a new token is stored.
    expect(t.manager.starts).toBe(starts + 1);
  });

  // refused is true only where the server itself said no. A broken request or an unreachable
  // server gives false, so a caller can tell wrong credentials from a network problem.
  it.each<[string, LanAuthResponse | null, boolean, string]>([
    [
      'refused by the server',
      lanOk({ success: false, accessToken: null, message: 'Bad PIN', refused: true }),
      true,
      'Bad PIN',
    ],
    [
      'the request failed',
      lanOk({ success: false, accessToken: null, message: 'socket hang up' }),
      false,
      'socket hang up',
    ],
    ['the server not reached', null, false, 'Unable to reach school server. Check Wi-Fi connection.'],
  ])('%s: says so, publishes nothing and keeps the old session', async (_, response, refused, message) => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    const published = t.states.length;
    // A null row means that the server cannot be reached, so it is the challenge that fails and
    // login is not called.
    if (response === null) t.lan.nonce = null;
    else t.lan.response = response;
    expect(await t.notifier.confirmSignIn('head', 'bad', '2')).toEqual({ ok: false, refused, message });
    expect(t.states.length).toBe(published);
    // The earlier token has to survive, or a mistyped password while confirming would sign the
    // user out.
    expect(t.secureStore.entries.get('principal_access_token')).toBe('access-tok');
  });

  it('login marks only a refusal by the server as signInRefused', async () => {
    const t = await setup(PAIRED_LAN);
    t.lan.response = lanOk({ success: false, accessToken: null, message: 'Bad PIN', refused: true });
    expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
    expect(t.notifier.state).toMatchObject({ errorMessage: 'Bad PIN', errorKind: 'signInRefused' });
    // The same answer without the refused mark: the message is shown, but without a kind, because
    // success being false does not prove that the server judged the credentials.
    t.lan.response = lanOk({ success: false, accessToken: null, message: 'socket hang up' });
    await t.notifier.login('head', 'pw', '1');
    expect(t.notifier.state).toMatchObject({ errorMessage: 'socket hang up', errorKind: null });
  });
});

describe('pairDevice with another school', () => {
  /** Signed in with the old school, its cloud access stored and its figures cached. */
  async function signedInWithOldSchool() {
    // The cloud values are seeded and not earned by a login, and they carry an expiry a day ahead,
    // so a case can check that all three are dropped together.
    const t = await setup(
      { ...PAIRED_LAN, ...PAIRED_CLOUD, pref_cloud_token_expires_at: iso(NOW.plusSeconds(DAY_S)) },
      CLOUD_TOKEN,
    );
    t.lan.response = lanOk();
    expect(await t.notifier.login('head', 'pw', '1')).toBe(true);
    // The cache lives in the stores, so writing it through a separate repository is the same to
    // the notifier as having written it itself.
    await new MonitorRepository({
      secureStore: t.secureStore,
      preferences: t.preferences,
      clock: t.clock,
      log: t.log,
    }).saveSnapshot(SNAPSHOT);
    return t;
  }

  // Another host, port or code means another school. The host is compared without blanks and
  // letter case, so ' School.LAN ' is still school.lan. An empty code and SCH-001 name no school
  // and are not counted as different, and neither is a new certificate.
  it.each<[string, string, number, string, boolean]>([
    ['another host', 'other.lan', 9443, 'OLD-1', true],
    ['another port', 'school.lan', 9444, 'OLD-1', true],
    ['another school code', 'school.lan', 9443, 'NEW-2', true],
    ['the same school with a new certificate', ' School.LAN ', 9443, 'OLD-1', false],
    ['the same school, the code left empty', 'school.lan', 9443, '', false],
    ['the same school, a pairing that names no code (the placeholder)', 'school.lan', 9443, 'SCH-001', false],
  ])('%s: drops the old session, cloud access and cache first (%s)', async (_, host, port, code, drops) => {
    const t = await signedInWithOldSchool();
    // Stops are counted from here, so the difference belongs to the pairing alone.
    const stopsBefore = t.manager.stops;
    expect(
      await t.notifier.pairDevice({
        host,
        port,
        fingerprint: FP,
        schoolCode: code,
        schoolName: 'New School',
      }),
    ).toBe(true);
    // The snapshot is cached in both stores, so it is looked for in both: clearing one would leave
    // the old school's figures readable from the other.
    const left = {
      token: t.secureStore.entries.has('principal_access_token'),
      expiry: t.preferences.entries.has('pref_token_expires_at'),
      username: t.preferences.entries.has('pref_saved_username'),
      cloudUrl: t.preferences.entries.has('pref_cloud_url'),
      cloudToken: t.secureStore.entries.has('principal_cloud_device_token'),
      cloudExpiry: t.preferences.entries.has('pref_cloud_token_expires_at'),
      cachePrefs: t.preferences.entries.has('principal_cached_snapshot_json'),
      cacheSecure: t.secureStore.entries.has('principal_cached_snapshot_json'),
    };
    // All eight must be gone for another school and all eight present for the same one. Building
    // the expected list from left itself keeps the lengths equal when an entry is added.
    expect(Object.values(left)).toEqual(Object.values(left).map(() => !drops));
    expect(t.manager.stops - stopsBefore).toBe(drops ? 1 : 0);
    expect(t.notifier.state).toMatchObject({
      isAuthenticated: !drops,
      isPaired: true,
      isLoading: false,
      username: drops ? null : 'head',
      schoolName: 'New School',
      schoolCode: code,
    });
    expect(t.secureStore.entries.get('pinned_cert_fingerprint')).toBe(FP);
    // Deriving the state again from storage proves that the session went, or stayed, in the stores
    // and not just in the published state.
    await t.notifier.checkInitialAuth();
    expect(t.notifier.state.isAuthenticated).toBe(!drops);
  });

  // The order matters: dropping the old school removes the cloud keys, so new values written
  // before that would be lost with the old ones.
  it("stores the new school's cloud values after the old ones went", async () => {
    const t = await signedInWithOldSchool();
    await t.notifier.pairDevice({
      host: 'other.lan',
      port: 8182,
      fingerprint: FP,
      schoolCode: 'NEW-2',
      schoolName: 'New',
      cloudUrl: 'https://new-relay',
      cloudDeviceToken: 'new-tok',
    });
    expect(t.preferences.entries.get('pref_cloud_url')).toBe('https://new-relay');
    expect(t.secureStore.entries.get('principal_cloud_device_token')).toBe('new-tok');
    // The flag is false and not missing, left by the drop of the old session: a pairing brings
    // cloud access but does not sign anyone in.
    expect(t.preferences.entries.get('pref_is_logged_in')).toBe(false);
  });

  it('stores nothing new when the old school cannot be dropped, and says so', async () => {
    const t = await signedInWithOldSchool();
    // One failing delete is enough. Going on would store the new school's address beside a token
    // that belongs to the old one.
    t.secureStore.fail({
      op: 'delete',
      key: 'principal_cloud_device_token',
      error: new Error('keystore locked'),
    });
    expect(
      await t.notifier.pairDevice({
        host: 'other.lan',
        port: 8182,
        fingerprint: FP,
        schoolCode: 'NEW-2',
        schoolName: 'New',
      }),
    ).toBe(false);
    expect(t.notifier.state.errorMessage).toBe('Pairing failed: keystore locked');
    // The old address is still in place, so nothing of the new pairing was written before the drop
    // had succeeded.
    expect(t.preferences.entries.get('pref_server_host')).toBe('school.lan');
    // The stopped connection follows whatever is stored again.
    await flush();
    // Signing in made one start. If the connection were stopped and not started again, the starts
    // could not outnumber the stops.
    expect(t.manager.starts).toBeGreaterThan(t.manager.stops);
  });
});

describe('pairAndLoginWithCloud with another school', () => {
  // The cloud pairing names no host, so the school code alone decides. As in pairDevice, SCH-001
  // does not count as another school.
  it.each<[string, string, boolean]>([
    ['another school code', 'NEW-2', true],
    ['the same school', 'OLD-1', false],
    ['a code that names no school', 'SCH-001', false],
  ])('%s: the old school server, session and figures go only for another school', async (_, code, drops) => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    // An older snapshot with 7 students is cached first, so reading 412 afterwards shows that it
    // was replaced and not merely left alone.
    await new MonitorRepository({
      secureStore: t.secureStore,
      preferences: t.preferences,
      clock: t.clock,
      log: t.log,
    }).saveSnapshot(
      PrincipalSnapshot.fromJson({ students_present_today: 7, generated_at: '2025-03-01T04:00:00Z' }),
    );
    const stops = t.manager.stops;
    expect(await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', code, 'New')).toBe(true);
    // For another school the server address and the pin go too, unlike in pairDevice, which writes
    // new ones. If they stayed, the phone would hold the old school's server beside the new
    // school's cloud access.
    expect(t.preferences.entries.has('pref_server_host')).toBe(!drops);
    expect(t.preferences.entries.has('pref_cert_fingerprint')).toBe(!drops);
    expect(t.manager.stops - stops).toBe(drops ? 1 : 0);
    // The cache holds the new school's snapshot either way: the one the token was proved with.
    const cached = await new MonitorRepository({
      secureStore: t.secureStore,
      preferences: t.preferences,
      clock: t.clock,
      log: t.log,
    }).loadCachedSnapshot();
    expect(cached?.students_present_today).toBe(412);
    // The device token doubles as the access token, replacing the one from the earlier LAN
    // sign-in.
    expect(t.secureStore.entries.get('principal_access_token')).toBe('dev-tok');
  });
});

describe('pairAndLoginWithCloud', () => {
  it('proves the token with one fetch, then stores it as the session and caches the snapshot', async () => {
    const t = await setup({ pref_cloud_token_expires_at: 'KEEP' });
    // The start can never finish, so the await on the next line returns only because this flow,
    // unlike login, does not wait for the connection.
    t.manager.gate = new Promise(() => {});
    expect(await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', 'C-3', 'Vale')).toBe(true);
    expect(t.cloudUrls).toEqual(['https://relay']);
    expect(t.cloud.tokens).toEqual(['dev-tok']);
    const p = t.preferences.entries;
    expect([p.get('pref_school_code'), p.get('pref_school_name'), p.get('pref_cloud_url')]).toEqual([
      'C-3',
      'Vale',
      'https://relay',
    ]);
    expect(t.secureStore.entries.get('principal_cloud_device_token')).toBe('dev-tok');
    expect(t.secureStore.entries.get('principal_access_token')).toBe('dev-tok');
    // This flow receives no expiry and sets one 90 days ahead: 2025-03-01T05:00Z becomes
    // 2025-05-30T05:00Z.
    expect(p.get('pref_token_expires_at')).toBe(iso(NOW.plusSeconds(90 * DAY_S)));
    expect(p.get('pref_saved_username')).toBe('Principal (Cloud)');
    // The expiry of the cloud token is left as it was, since the flow learns nothing about it.
    expect(p.get('pref_cloud_token_expires_at')).toBe('KEEP');
    expect(
      PrincipalSnapshot.decode(p.get('principal_cached_snapshot_json') as string).students_present_today,
    ).toBe(412);
    expect(fields(t.notifier.state)).toEqual({
      isAuthenticated: true,
      isPaired: true,
      isLoading: false,
      username: 'Principal (Cloud)',
      schoolName: 'Vale',
      schoolCode: 'C-3',
      errorMessage: null,
      errorKind: null,
    });
    expect([t.manager.starts, t.manager.finished]).toEqual([1, 0]); // started, not awaited
  });

  // The relay's own message is shown if there is one, and a general text if not. NETWORK_UNAVAIL
  // is the exception: its message 'Failed to fetch' is replaced by a sentence that names the URL.
  // A thrown error gets a prefix instead.
  it.each<[string, CloudFetchResult | Error, string]>([
    [
      'a refusal with its message',
      { success: false, snapshot: null, errorCode: 'TOKEN_INVALID', message: 'Token revoked' },
      'Token revoked',
    ],
    [
      'a refusal without a message',
      { success: false, snapshot: null, errorCode: null, message: null },
      'Invalid cloud credentials or token.',
    ],
    [
      'success without a snapshot',
      { success: true, snapshot: null, errorCode: null, message: null },
      'Invalid cloud credentials or token.',
    ],
    ['a thrown failure', new Error('socket hang up'), 'Cloud connection error: socket hang up'],
    [
      'a relay that cannot be reached',
      { success: false, snapshot: null, errorCode: 'NETWORK_UNAVAIL', message: 'Failed to fetch' },
      "The cloud gateway at https://relay could not be reached. Check the cloud URL and this phone's internet connection.",
    ],
  ])('%s: fails and stores nothing', async (_name, result, message) => {
    const t = await setup();
    t.cloud.result = result;
    expect(await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', 'C', 'N')).toBe(false);
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isPaired: false,
      isAuthenticated: false,
      errorMessage: message,
    });
    // Both stores are completely empty: the token is tried before anything is written, so a
    // refused one leaves no trace.
    expect([...t.preferences.entries.keys(), ...t.secureStore.entries.keys()]).toEqual([]);
    expect(t.manager.starts).toBe(0);
  });

  it('a failed write is a connection error; what was written stays', async () => {
    const t = await setup();
    // The username is written after the cloud URL, so the URL is already stored when this fails.
    // The fetch had succeeded, but the failed write is reported under the same prefix.
    t.preferences.fail({ op: 'set', key: 'pref_saved_username', error: new Error('disk full') });
    expect(await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', 'C', 'N')).toBe(false);
    expect(t.notifier.state.errorMessage).toBe('Cloud connection error: disk full');
    expect(t.preferences.entries.get('pref_cloud_url')).toBe('https://relay');
  });
});

describe('logout', () => {
  it('ends the session, keeps the pairing, and waits for the connection manager', async () => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    const gate = deferred();
    // Set after the login, whose start has finished, so the gate holds just the start that follows
    // the sign-out.
    t.manager.gate = gate.promise;
    let returned = false;
    const done = t.notifier.logout().then(() => {
      returned = true;
    });
    await flush();
    // The signed-out state is published while that start is still held. The username goes, but the
    // school's name and code stay because they belong to the pairing.
    expect(fields(t.notifier.state)).toEqual({
      isAuthenticated: false,
      isPaired: true,
      isLoading: false,
      username: null,
      schoolName: 'Old Name',
      schoolCode: 'OLD-1',
      errorMessage: null,
      errorKind: null,
    });
    expect(returned).toBe(false);
    gate.resolve();
    await done;
    expect(t.secureStore.entries.has('principal_access_token')).toBe(false);
    expect(t.preferences.entries.has('pref_token_expires_at')).toBe(false);
    expect(t.preferences.entries.get('pref_server_host')).toBe('school.lan');

    // Checks against storage that a restart would not bring the session back.
    await t.notifier.checkInitialAuth();
    expect(t.notifier.state).toMatchObject({ isAuthenticated: false, isPaired: true });
  });

  it('clears the cached snapshot', async () => {
    const t = await setup(PAIRED_LAN);
    // Signing in through the cloud is used here because it caches a snapshot by itself, which
    // gives the sign-out something to clear.
    await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', 'C', 'N');
    expect(t.preferences.entries.has('principal_cached_snapshot_json')).toBe(true);
    await t.notifier.logout();
    expect(t.preferences.entries.has('principal_cached_snapshot_json')).toBe(false);
    expect(t.secureStore.entries.has('principal_cached_snapshot_json')).toBe(false);
  });

  it('publishes a new record each time, also when nothing changed', async () => {
    const t = await setup(PAIRED_LAN);
    // There was no session to begin with, so both sign-outs have nothing to change and still have
    // to publish.
    await t.notifier.logout();
    await t.notifier.logout();
    const [first, second] = t.states.slice(-2) as [PrincipalAuthState, PrincipalAuthState];
    expect(second).not.toBe(first);
    expect(fields(second)).toEqual(fields(first));
  });

  it('still signs out and restarts the manager when the token cannot be removed, and says so', async () => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    // This fails in the preferences, after which the config still marks the phone as signed out.
    // The sign-out therefore stands and carries an error, unlike a failed delete in the secure
    // store, which leaves the user signed in.
    t.preferences.fail({ op: 'remove', key: 'pref_access_token', error: new Error('read-only') });
    await t.notifier.logout();
    expect(t.notifier.state).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      username: null,
      errorMessage: 'Sign-out could not be completed: read-only',
    });
    // One start from the login and one after the sign-out, both finished.
    expect(t.manager.finished).toBe(2);
  });
});

describe('what a refused flow shows, whatever the secrets typed', () => {
  type Flow = 'refused' | 'unreachable' | 'not paired' | 'cloud refused';
  // Secrets are blanked out of store errors but not out of these messages. Otherwise a password
  // 'a' would turn 'Authentication failed' into 'Authentic***tion f***iled', and the damaged text
  // would even reveal the letter typed. Hence the secrets that are single letters, blanks or words
  // of the message itself.
  it.each<[Flow, string, string, string | null, string]>([
    ['refused', 'pass', '1234', 'Invalid username or password', 'Invalid username or password'],
    ['refused', ' ', '1234', 'Invalid username or password', 'Invalid username or password'],
    ['refused', 'pw', ' ', 'Invalid username or password', 'Invalid username or password'],
    ['refused', 'a', '1', null, 'Authentication failed'],
    ['refused', 'Wrong', 'PIN', 'Wrong PIN', 'Wrong PIN'],
    ['refused', 'or', '12', 'Pairing PIN 12 is wrong or expired', 'Pairing PIN 12 is wrong or expired'],
    ['unreachable', 'a', 'i', null, 'Unable to reach school server. Check Wi-Fi connection.'],
    ['unreachable', 'Wi-Fi', 'school', null, 'Unable to reach school server. Check Wi-Fi connection.'],
    ['not paired', 'e', 'Q', null, 'Device is not paired to a school server. Please scan QR first.'],
    ['cloud refused', 'o', '', 'Token revoked', 'Token revoked'],
    ['cloud refused', 'd', '', null, 'Invalid cloud credentials or token.'],
  ])('%s with secret %j and PIN %j: %j reads %j', async (flow, secret, pin, serverMessage, shown) => {
    const t = await setup(flow === 'not paired' ? {} : PAIRED_LAN);
    // In this flow the secret is the device token, and the PIN column has no part in it.
    if (flow === 'cloud refused') {
      t.cloud.result = { success: false, snapshot: null, errorCode: 'X', message: serverMessage };
      expect(await t.notifier.pairAndLoginWithCloud(secret, 'https://relay', 'C', 'N')).toBe(false);
    } else {
      // Without a nonce the login request is not made, so the response set on the next line has no
      // effect in this row.
      if (flow === 'unreachable') t.lan.nonce = null;
      t.lan.response = lanOk({ success: false, accessToken: null, message: serverMessage });
      expect(await t.notifier.login('head', secret, pin)).toBe(false);
    }
    expect(t.notifier.state.errorMessage).toBe(shown);
  });
});

describe('a certificate that does not match the pairing', () => {
  // The certificate can be refused at either request, and both must end in the same message. At
  // the challenge it would otherwise look like an unreachable server, and at the login like a
  // plain refusal.
  it.each<['challenge' | 'login']>([['challenge'], ['login']])(
    'met by the %s request: says so and asks for a new pairing, not for Wi-Fi',
    async (mismatchAt) => {
      const t = await setup(PAIRED_LAN);
      t.lan.mismatchAt = mismatchAt;
      expect(await t.notifier.login('head', 'pw', '1')).toBe(false);
      expect(t.notifier.state).toMatchObject({
        isLoading: false,
        isAuthenticated: false,
        errorMessage: CERTIFICATE_MISMATCH_MESSAGE,
        errorKind: 'certificateMismatch',
      });
      // No token may be kept and no connection started, because the server that answered is not
      // the one the phone was paired with.
      expect(t.secureStore.entries.has('principal_access_token')).toBe(false);
      expect(t.manager.starts).toBe(0);
    },
  );

  it('an unreachable server is still a Wi-Fi matter, of no kind', async () => {
    const t = await setup(PAIRED_LAN);
    // The same null nonce as in the challenge row above, but without the callback, so the ordinary
    // Wi-Fi message has to come back.
    t.lan.nonce = null;
    await t.notifier.login('head', 'pw', '1');
    expect(t.notifier.state).toMatchObject({
      errorMessage: 'Unable to reach school server. Check Wi-Fi connection.',
      errorKind: null,
    });
  });
});

describe('pairDevice takes a fingerprint only in a form that can match', () => {
  // FP contains letters such as in 0e, so its upper-case form really differs from the stored one.
  const upper = FP.toUpperCase();
  // Letter case, colons and blanks do not matter, but exactly 64 hexadecimal digits must remain.
  // The first 59 characters of FP are 20 pairs with 19 colons, the length of a SHA-1 fingerprint,
  // and are refused.
  it.each<[string, string, string | null]>([
    ['the stored form', FP, FP],
    ['upper case', upper, FP],
    ['without colons', FP.replaceAll(':', ''), FP],
    ['with blanks around and between pairs', `  ${upper.replaceAll(':', ' ')}\n`, FP],
    ['with colons and blanks', FP.replaceAll(':', ' : '), FP],
    ['63 digits', FP.replaceAll(':', '').slice(1), null],
    ['65 digits', `${FP}0`, null],
    ['a digit that is not hex', `g${FP.slice(1)}`, null],
    ['a SHA-1 fingerprint', FP.slice(0, 59), null],
    ['two pairs', 'aa:bb', null],
    ['empty', '', null],
  ])('%s', async (_name, given, stored) => {
    const t = await setup();
    expect(
      await t.notifier.pairDevice({
        host: '10.0.0.9',
        port: 8182,
        fingerprint: given,
        schoolCode: 'C',
        schoolName: 'N',
      }),
    ).toBe(stored !== null);
    if (stored !== null) {
      // Both stores receive the normalized form and not the text as typed, so a later comparison
      // does not depend on how the fingerprint was entered.
      expect(t.secureStore.entries.get('pinned_cert_fingerprint')).toBe(stored);
      expect(t.preferences.entries.get('pref_cert_fingerprint')).toBe(stored);
      return;
    }
    expect(t.notifier.state).toMatchObject({
      isLoading: false,
      isPaired: false,
      errorMessage: FINGERPRINT_FORM_MESSAGE,
    });
    // The form is checked before the first write, so a bad fingerprint leaves no host or school
    // details behind either.
    expect([...t.preferences.entries.keys(), ...t.secureStore.entries.keys()]).toEqual([]);
    expect(t.manager.starts).toBe(0);
  });

  it('the message says what a fingerprint looks like', () => {
    expect(FINGERPRINT_FORM_MESSAGE).toMatch(/64 hexadecimal digits/);
    expect(FINGERPRINT_FORM_MESSAGE).toMatch(/pairs separated by colons/);
  });

  it('returns without waiting for the restarted connection', async () => {
    const t = await setup();
    // A start that cannot finish: pairDevice has to return without it, so a slow or absent server
    // does not hold up the pairing.
    t.manager.gate = new Promise(() => {});
    expect(
      await t.notifier.pairDevice({
        host: '10.0.0.9',
        port: 8182,
        fingerprint: FP,
        schoolCode: 'C',
        schoolName: 'N',
      }),
    ).toBe(true);
    expect([t.manager.starts, t.manager.finished]).toEqual([1, 0]);
  });
});

describe('a sign-out that cannot remove the stored session', () => {
  // Each row blocks one delete in the secure store. Either one must leave the whole session
  // standing, since a phone that still holds the token or the school's figures must not claim to
  // be signed out.
  it.each<[string, string]>([
    ['the token', 'principal_access_token'],
    ['the cached snapshot', 'principal_cached_snapshot_json'],
  ])(
    'stays signed in when %s cannot be deleted, says so, follows the school again, and a second try completes it',
    async (_, key) => {
      const t = await setup(PAIRED_LAN);
      // The cloud sign-in stores a session and a cached snapshot at once, so both rows have
      // something to delete. OLD-1 matches the stored code, so no school is dropped on the way and
      // the manager has not been stopped yet.
      await t.notifier.pairAndLoginWithCloud('dev-tok', 'https://relay', 'OLD-1', 'N');
      await flush();
      const starts = t.manager.starts;
      // The secure store's delete fails, as on a locked keystore.
      t.secureStore.fail({ op: 'delete', key });
      expect(await t.notifier.logout()).toBe(false);
      // The username is back in the state as well, so the screen shows the same user as before the
      // attempt.
      expect(t.notifier.state).toMatchObject({
        isAuthenticated: true,
        username: 'Principal (Cloud)',
        errorKind: 'signOutIncomplete',
      });
      expect(t.notifier.state.errorMessage).toMatch(
        /^Sign-out could not be completed: the session could not be removed from this phone\. You are still signed in; please try again\./,
      );
      // Stopped for the sign-out, then following the session that still stands.
      expect(t.manager.stops).toBe(1);
      // The sign-out stopped the connection, so it has to be started again, or a user who is still
      // signed in would get no more updates.
      expect(t.manager.starts).toBe(starts + 1);
      expect(await t.notifier.checkInitialAuth().then(() => t.notifier.state.isAuthenticated)).toBe(true);
      // The token is still there when the cache cannot be deleted, which shows that the cache goes
      // first. In the other order the figures would be left on a phone without a session.
      if (key === 'principal_cached_snapshot_json') {
        expect(t.secureStore.entries.has(key)).toBe(true);
        expect(t.secureStore.entries.has('principal_access_token')).toBe(true);
      }

      // Ends the failure set above; the stored entries stay, so the second try finds the same
      // session to remove.
      t.secureStore.heal();
      expect(await t.notifier.logout()).toBe(true);
      expect(t.notifier.state).toMatchObject({ isAuthenticated: false, errorMessage: null, errorKind: null });
      // One more for the start-up check above, which found the session standing.
      expect(t.manager.starts).toBe(starts + 3);
      // One stop for each of the two sign-outs; the start-up check in between stops nothing.
      expect(t.manager.stops).toBe(2);
      expect(t.secureStore.entries.has('principal_cached_snapshot_json')).toBe(false);
      expect(t.preferences.entries.has('principal_cached_snapshot_json')).toBe(false);
      expect(t.preferences.entries.get('pref_is_logged_in')).toBe(false);
      await t.notifier.checkInitialAuth();
      expect(t.notifier.state.isAuthenticated).toBe(false);
    },
  );

  it('a session that cannot be read back afterwards counts as one left behind', async () => {
    const t = await setup(PAIRED_LAN);
    await t.notifier.login('head', 'pw', '1');
    // Both stores have to fail for the token to be unreadable, because a failed secure read alone
    // would fall back to the preferences and find no token there.
    t.secureStore.fail({ op: 'read' });
    t.preferences.fail({ op: 'get', key: 'pref_access_token', error: new Error('io error') });
    // When nobody can tell whether the session is gone, the notifier assumes that it is not.
    // Reporting a sign-out here could leave a usable token on the phone unnoticed.
    expect(await t.notifier.logout()).toBe(false);
    expect(t.notifier.state).toMatchObject({ isAuthenticated: true, errorKind: 'signOutIncomplete' });
    // The cause is added in brackets, and it is the error of the preferences read, the last place
    // that was asked.
    expect(t.notifier.state.errorMessage).toContain('(io error)');
  });
});
