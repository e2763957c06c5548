/*
 * Checks how PrincipalAppConfig divides its values between a secure store and a plain preferences
 * store, using in-memory stores and a manual clock. A case seeds the stores through setup, may
 * then make chosen operations fail, calls the config, and looks at the returned value or at the
 * raw entries. Reading the raw entries by their keys shows which store holds a value, which a
 * getter with a fallback would hide. The order of the config's writes and deletes is checked
 * through what is left behind when one step fails.
 */
import { fixedOffsetZone, Instant } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import { ConfigKeys as K, PrincipalAppConfig } from '../src/config/principal-app-config';
import { StoreUnavailableError } from '../src/platform/secure-store';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, type PreferenceValue } from '../src/testing';

/**
 * The offset is in minutes: 300 puts local time five hours ahead of UTC, so local 10:00 is 05:00
 * UTC in the date cases below.
 */
const PLUS_5 = fixedOffsetZone(300);
/**
 * Date.UTC counts months from zero, so 2 is March and this instant is 2025-03-01T05:00:00.000Z,
 * the text that the stored expiries are compared with.
 */
const EXPIRY = Instant.fromEpochMillis(Date.UTC(2025, 2, 1, 5, 0, 0));

/**
 * Each call builds new stores, so failures and entries do not carry over between cases. The stores
 * are returned beside the config because many checks need the raw entries and not just the
 * getters.
 */
function setup(secure: Record<string, string> = {}, prefs: Record<string, PreferenceValue> = {}) {
  const secureStore = new MemorySecureStore(secure);
  const preferences = new MemoryPreferencesStore(prefs);
  const clock = new ManualClock({ zone: PLUS_5 });
  return { secureStore, preferences, config: new PrincipalAppConfig({ secureStore, preferences, clock }) };
}

type Config = PrincipalAppConfig;

describe('getters', () => {
  // On empty stores the port and the biometric flag have defaults of their own, 8182 and false.
  // The other getters give null, and toBe would reject undefined in its place.
  it.each<[string, (c: Config) => Promise<unknown>, unknown]>([
    ['getServerHost', (c) => c.getServerHost(), null],
    ['getServerPort', (c) => c.getServerPort(), 8182],
    ['getPinnedCertFingerprint', (c) => c.getPinnedCertFingerprint(), null],
    ['getAccessToken', (c) => c.getAccessToken(), null],
    ['getTokenExpiresAt', (c) => c.getTokenExpiresAt(), null],
    ['getSchoolName', (c) => c.getSchoolName(), null],
    ['getSchoolCode', (c) => c.getSchoolCode(), null],
    ['getSavedUsername', (c) => c.getSavedUsername(), null],
    ['getCloudUrl', (c) => c.getCloudUrl(), null],
    ['getCloudDeviceToken', (c) => c.getCloudDeviceToken(), null],
    ['getCloudTokenExpiresAt', (c) => c.getCloudTokenExpiresAt(), null],
    ['isBiometricEnabled', (c) => c.isBiometricEnabled(), false],
  ])('%s on empty stores gives %s', async (_, get, expected) => {
    expect(await get(setup().config)).toBe(expected);
  });

  // Stored values are not converted. The text '8443' is not a number, so the port falls back to
  // 8182; the text 'true' is not a boolean, so the flag is false; the number 7 is no host.
  it('reads values of another type as absent', async () => {
    const { config } = setup({}, { [K.serverPort]: '8443', [K.biometricEnabled]: 'true', [K.serverHost]: 7 });
    expect(await config.getServerPort()).toBe(8182);
    expect(await config.isBiometricEnabled()).toBe(false);
    expect(await config.getServerHost()).toBeNull();
  });

  // The pin and the access token share one lookup: the secure value wins unless it is empty,
  // absent or fails to read, and then the preferences copy is used. The expiry and the cloud
  // device token below follow other rules.
  describe.each([
    ['getPinnedCertFingerprint', K.pinnedCertFingerprint, K.prefCertFingerprint],
    ['getAccessToken', K.accessToken, K.prefAccessToken],
  ] as const)('%s', (getter, secureKey, prefKey) => {
    it.each<[string, string | null, boolean, string | null]>([
      ['the secure value when it is not empty', 'secure', false, 'secure'],
      ['the preferences value when the secure one is empty', '', false, 'plain'],
      ['the preferences value when the secure one is absent', null, false, 'plain'],
      ['the preferences value when the secure read fails', 'secure', true, 'plain'],
    ])('gives %s', async (_, secureValue, readFails, expected) => {
      // A null in the table leaves the secure key out altogether, so that an absent value and an
      // empty one are tested as two different things.
      const { config, secureStore } = setup(secureValue === null ? {} : { [secureKey]: secureValue }, {
        [prefKey]: 'plain',
      });
      // This failure names no error of its own and leads to the fallback. A StoreUnavailableError,
      // tested further down, must reach the caller instead.
      if (readFails) secureStore.fail({ op: 'read' });
      expect(await config[getter]()).toBe(expected);
    });

    it('gives none when the secure value is empty and there is no preferences value', async () => {
      // The empty secure text must not come back as '' when the fallback finds nothing, or a
      // caller would take it for a stored pin or token.
      expect(await setup({ [secureKey]: '' }).config[getter]()).toBeNull();
    });
  });

  // Unlike the token, an empty secure expiry ends the lookup with null although the preferences
  // hold a date. Text without a zone is read in the clock's zone, so 10:00 becomes 05:00Z, and
  // 07:00+02:00 is the same instant. The .000250 row shows that microseconds survive reading and
  // printing.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string | null]>([
    [
      'secure first',
      { [K.tokenExpiresAt]: '2025-03-01T05:00:00.000Z' },
      { [K.prefTokenExpiresAt]: '2030-01-01T00:00:00Z' },
      false,
      '2025-03-01T05:00:00.000Z',
    ],
    [
      'preferences when secure is absent',
      {},
      { [K.prefTokenExpiresAt]: '2025-03-01T05:00:00.000250Z' },
      false,
      '2025-03-01T05:00:00.000250Z',
    ],
    [
      'preferences when the secure read fails',
      { [K.tokenExpiresAt]: '2030-01-01T00:00:00Z' },
      { [K.prefTokenExpiresAt]: '2025-03-01T05:00:00Z' },
      true,
      '2025-03-01T05:00:00.000Z',
    ],
    [
      'none for an empty secure text, without fallback',
      { [K.tokenExpiresAt]: '' },
      { [K.prefTokenExpiresAt]: '2025-03-01T05:00:00Z' },
      false,
      null,
    ],
    [
      'none for preferences text that is not a date',
      {},
      { [K.prefTokenExpiresAt]: 'next tuesday' },
      false,
      null,
    ],
    [
      'local time for text without a zone',
      {},
      { [K.prefTokenExpiresAt]: '2025-03-01T10:00:00' },
      false,
      '2025-03-01T05:00:00.000Z',
    ],
    [
      'UTC for text with an offset',
      { [K.tokenExpiresAt]: '2025-03-01T07:00:00+02:00' },
      {},
      false,
      '2025-03-01T05:00:00.000Z',
    ],
  ])('getTokenExpiresAt reads %s', async (_, secure, prefs, readFails, expected) => {
    const { config, secureStore } = setup(secure, prefs);
    if (readFails) secureStore.fail({ op: 'read' });
    // A missing expiry makes the optional chain give undefined; the ?? turns that into null so
    // that it matches the table.
    expect((await config.getTokenExpiresAt())?.toIsoString() ?? null).toBe(expected);
  });

  // An empty device token comes back as '' and not as null, so a rejected token can be told from
  // one that was never stored. readCloudAccess below treats both as no access.
  it.each<[string, Record<string, string>, boolean, string | null]>([
    ['the stored token', { [K.cloudDeviceToken]: 'cdt-1' }, false, 'cdt-1'],
    ['the empty text of a rejected token', { [K.cloudDeviceToken]: '' }, false, ''],
    ['none when the read fails', { [K.cloudDeviceToken]: 'cdt-1' }, true, null],
  ])('getCloudDeviceToken gives %s', async (_, secure, readFails, expected) => {
    // The preferences hold a decoy under the same key, so a getter that fell back to them would
    // return 'not a fallback' and fail the last row.
    const { config, secureStore } = setup(secure, { [K.cloudDeviceToken]: 'not a fallback' });
    if (readFails) secureStore.fail({ op: 'read' });
    expect(await config.getCloudDeviceToken()).toBe(expected);
  });

  // A store that does not answer says nothing about what it holds. These reads must reject, since
  // a fallback could give an old token or report an existing pairing as missing.
  it.each<[string, (c: Config) => Promise<unknown>]>([
    ['readPairing', (c) => c.readPairing()],
    ['readSession', (c) => c.readSession()],
    ['getAccessToken', (c) => c.getAccessToken()],
    ['getCloudDeviceToken', (c) => c.getCloudDeviceToken()],
  ])('%s rejects, without falling back, when the secure store does not answer', async (_, read) => {
    // The preferences are seeded with a host, a pin and a token, so falling back would succeed
    // here and the missing rejection would be noticed.
    const { config, secureStore } = setup(
      { [K.accessToken]: 'tok-1' },
      { [K.serverHost]: '10.0.0.5', [K.prefCertFingerprint]: 'AA:BB', [K.prefAccessToken]: 'tok-old' },
    );
    const silent = new StoreUnavailableError("The browser's storage did not answer within 10 s.");
    secureStore.fail({ op: 'read', error: silent });
    // toBe compares identity: the very error raised by the store has to arrive, not a new one
    // wrapped around it, so a caller can still test its class.
    await expect(read(config)).rejects.toBe(silent);
  });

  it('getCloudTokenExpiresAt parses its text and gives none for text that is not a date', async () => {
    // A date without a time means local midnight: 2025-03-01 00:00 at five hours ahead of UTC is
    // 19:00 UTC on 28 February.
    expect(
      (
        await setup({}, { [K.cloudTokenExpiresAt]: '2025-03-01' }).config.getCloudTokenExpiresAt()
      )?.toIsoString(),
    ).toBe('2025-02-28T19:00:00.000Z');
    // Month 13 must not roll over into January of the next year; the text counts as no date.
    expect(
      await setup({}, { [K.cloudTokenExpiresAt]: '2025-13-01' }).config.getCloudTokenExpiresAt(),
    ).toBeNull();
  });
});

describe('setters', () => {
  // The host, the pin and the cloud URL lose their surrounding blanks, while the school code and
  // name are stored exactly as given.
  it('trim where they should and nowhere else', async () => {
    const { config, preferences, secureStore } = setup();
    await config.saveServerAddress('  192.168.1.20 \n', 8443);
    await config.savePinnedCertFingerprint(' AA:BB ');
    await config.saveCloudUrl(' https://relay.example/ ');
    await config.saveSchoolInfo(' SC-1 ', ' North School ');
    // Comparing the whole object also proves that nothing else was written to the preferences.
    expect(Object.fromEntries(preferences.entries)).toEqual({
      [K.serverHost]: '192.168.1.20',
      [K.serverPort]: 8443,
      [K.prefCertFingerprint]: 'AA:BB',
      [K.cloudUrl]: 'https://relay.example/',
      [K.schoolCode]: ' SC-1 ',
      [K.schoolName]: ' North School ',
    });
    // The pin goes to both stores in the same trimmed form. The secure copy is the one read first,
    // so a differing preferences copy would stay hidden until the secure read fails.
    expect(secureStore.entries.get(K.pinnedCertFingerprint)).toBe('AA:BB');
    expect(await config.getServerPort()).toBe(8443);
  });

  it('saveAccessToken writes the expiry as UTC text in both stores and marks the session', async () => {
    const { config, preferences, secureStore } = setup();
    // Built from local 10:00, so an expiry written in local time rather than UTC would not read
    // 05:00Z below. The throw rules out null for the compiler and stops the case early if parsing
    // fails.
    const localTen = Instant.parse('2025-03-01T10:00:00', PLUS_5);
    if (!localTen) throw new Error('unparsed');
    await config.saveAccessToken('tok-1', localTen);
    expect(secureStore.entries.get(K.accessToken)).toBe('tok-1');
    expect(secureStore.entries.get(K.tokenExpiresAt)).toBe('2025-03-01T05:00:00.000Z');
    expect(preferences.entries.get(K.prefTokenExpiresAt)).toBe('2025-03-01T05:00:00.000Z');
    expect(preferences.entries.get(K.isLoggedIn)).toBe(true);
    // The token itself stays out of the preferences, which receive just its expiry and the
    // signed-in flag.
    expect(preferences.entries.has(K.prefAccessToken)).toBe(false);
  });

  // The third column is the token left in the secure store. It shows the order of the writes:
  // token, then expiry, then preferences. When the expiry write fails, 'tok-1' is already there;
  // when the token write fails, nothing is.
  it.each<[string, string | undefined, string | undefined]>([
    ['the token write fails: nothing is written', K.accessToken, undefined],
    ['the expiry write fails: only the token was written', K.tokenExpiresAt, 'tok-1'],
    ['every secure write fails', undefined, undefined],
  ])('saveAccessToken rejects when %s, and no session is marked', async (_, failingKey, token) => {
    const { config, preferences, secureStore } = setup();
    secureStore.fail(failingKey === undefined ? { op: 'write' } : { op: 'write', key: failingKey });
    await expect(config.saveAccessToken('tok-1', EXPIRY.plusMicros(250))).rejects.toThrow();
    expect(secureStore.entries.get(K.accessToken)).toBe(token);
    expect(secureStore.entries.has(K.tokenExpiresAt)).toBe(false);
    // Because the preferences come last, a failed secure write leaves them empty: no signed-in
    // flag and no expiry. A token left behind then has no expiry, and the notifier does not accept
    // such a token as a session.
    expect(preferences.entries.size).toBe(0);
    expect(await config.getTokenExpiresAt()).toBeNull();
  });

  it('saveLoginSession rejects on a failed secure write before it saves the username', async () => {
    const { config, preferences, secureStore } = setup();
    secureStore.fail({ op: 'write' });
    await expect(config.saveLoginSession('tok-1', EXPIRY, 'SC-1', 'North', 'head')).rejects.toThrow();
    // The school code and name were given too, so a size of zero shows that neither they nor the
    // username were written ahead of the token.
    expect(preferences.entries.size).toBe(0);
  });

  it('savePinnedCertFingerprint, when the secure write fails, counts the pin stored once it reads back', async () => {
    // An old secure pin would shadow the new preferences copy: it is deleted first.
    const { config, secureStore, preferences } = setup(
      { [K.pinnedCertFingerprint]: 'old' },
      { [K.prefCertFingerprint]: 'old' },
    );
    // Just writes fail here. Deletes still work, so the old secure pin can be taken away and the
    // getter falls through to the new preferences copy.
    secureStore.fail({ op: 'write' });
    await expect(config.savePinnedCertFingerprint(' ab:cd ')).resolves.toBeUndefined();
    expect(await config.getPinnedCertFingerprint()).toBe('ab:cd');
    expect(secureStore.entries.has(K.pinnedCertFingerprint)).toBe(false);
    expect(preferences.entries.get(K.prefCertFingerprint)).toBe('ab:cd');
  });

  it.each<[string, string | null]>([
    ['an old preferences copy', 'old'],
    ['no preferences copy', null],
  ])('savePinnedCertFingerprint that cannot take effect rejects and puts back %s', async (_, before) => {
    const { config, secureStore, preferences } = setup(
      { [K.pinnedCertFingerprint]: 'old' },
      before === null ? {} : { [K.prefCertFingerprint]: before },
    );
    // With deletes failing as well, the old secure pin cannot be removed and would go on winning
    // over the preferences copy. The new pin could not take effect, so the call has to undo its
    // preferences write and reject.
    secureStore.fail({ op: 'write', error: new Error('keystore locked') });
    secureStore.fail({ op: 'delete', error: new Error('keystore locked') });
    await expect(config.savePinnedCertFingerprint('ab:cd')).rejects.toThrow('keystore locked');
    // get gives undefined for a missing key, so a null from the table is turned into undefined: a
    // copy that was not there before must not be there afterwards.
    expect(preferences.entries.get(K.prefCertFingerprint)).toBe(before ?? undefined);
    expect(await config.getPinnedCertFingerprint()).toBe('old');
  });

  it('saveCloudDeviceToken rejects when the secure write fails, and the old token stays', async () => {
    const { config, secureStore } = setup({ [K.cloudDeviceToken]: 'old' });
    secureStore.fail({ op: 'write' });
    // The getter has no preferences fallback for this token, so a failed secure write cannot be
    // made good elsewhere and has to reach the caller.
    await expect(config.saveCloudDeviceToken('new')).rejects.toThrow();
    expect(secureStore.entries.get(K.cloudDeviceToken)).toBe('old');
  });

  it('saveCloudTokenExpiresAt writes UTC text, and with none removes the key', async () => {
    const { config, preferences } = setup();
    await config.saveCloudTokenExpiresAt(EXPIRY);
    expect(preferences.entries.get(K.cloudTokenExpiresAt)).toBe('2025-03-01T05:00:00.000Z');
    // Null removes the key rather than leaving the earlier date, which would otherwise be read as
    // the expiry of a token that has none.
    await config.saveCloudTokenExpiresAt(null);
    expect(preferences.entries.has(K.cloudTokenExpiresAt)).toBe(false);
    expect(await config.getCloudTokenExpiresAt()).toBeNull();
  });

  // An empty code, and a null or empty name, mean "not given": the stored SC-1 and North School
  // stay. Otherwise a sign-in that names no school would wipe the details of the pairing.
  it.each<[string, string, string | null, string, string]>([
    ['given values', 'SC-2', 'South School', 'SC-2', 'South School'],
    ['an empty code and no name', '', null, 'SC-1', 'North School'],
    ['an empty code and an empty name', '', '', 'SC-1', 'North School'],
  ])('saveLoginSession with %s', async (_, code, name, storedCode, storedName) => {
    const { config, preferences, secureStore } = setup(
      {},
      { [K.schoolCode]: 'SC-1', [K.schoolName]: 'North School', [K.isLoggedIn]: false },
    );
    // The username is trimmed of blanks and tabs on this path, so '  principal \t' is stored as
    // 'principal'.
    await config.saveLoginSession('tok-9', EXPIRY, code, name, '  principal \t');
    expect(secureStore.entries.get(K.accessToken)).toBe('tok-9');
    expect(Object.fromEntries(preferences.entries)).toEqual({
      [K.schoolCode]: storedCode,
      [K.schoolName]: storedName,
      [K.isLoggedIn]: true,
      [K.savedUsername]: 'principal',
      [K.prefTokenExpiresAt]: '2025-03-01T05:00:00.000Z',
    });
  });

  it('setBiometricEnabled stores the flag', async () => {
    const { config } = setup();
    // Both directions are tried because false is also the default: checking false alone would pass
    // with a setter that stores nothing.
    await config.setBiometricEnabled(true);
    expect(await config.isBiometricEnabled()).toBe(true);
    await config.setBiometricEnabled(false);
    expect(await config.isBiometricEnabled()).toBe(false);
  });
});

describe('clearAccessToken', () => {
  // What has to survive a sign-out. It is kept apart from the session so that the same object can
  // seed the stores and serve as the expected remainder.
  const pairing = {
    secure: {
      [K.pinnedCertFingerprint]: 'aa:bb',
      [K.cloudDeviceToken]: 'cdt',
      [K.devicePrivateKeyHex]: 'ff'.repeat(64),
      [K.cachedSnapshotJson]: '{}',
    },
    prefs: {
      [K.serverHost]: '10.0.0.2',
      [K.serverPort]: 8443,
      [K.prefCertFingerprint]: 'aa:bb',
      [K.schoolCode]: 'SC-1',
      [K.schoolName]: 'North School',
      [K.cloudUrl]: 'https://relay.example',
      [K.cloudTokenExpiresAt]: '2025-04-01T00:00:00.000Z',
      [K.biometricEnabled]: true,
      [K.savedUsername]: 'principal',
    },
  };
  // The session includes the older token copy in the preferences. It has to go too, because
  // getAccessToken falls back to it and would bring the session back once the secure token is
  // deleted.
  const session = {
    secure: { [K.accessToken]: 'tok', [K.tokenExpiresAt]: '2025-03-01T05:00:00.000Z' },
    prefs: {
      [K.prefAccessToken]: 'legacy',
      [K.prefTokenExpiresAt]: '2025-03-01T05:00:00.000Z',
      [K.isLoggedIn]: true,
    },
  };

  it('takes the session away and leaves the pairing', async () => {
    const { config, preferences, secureStore } = setup(
      { ...pairing.secure, ...session.secure },
      { ...pairing.prefs, ...session.prefs },
    );
    await config.clearAccessToken();
    expect(Object.fromEntries(secureStore.entries)).toEqual(pairing.secure);
    // The signed-in flag is set to false and not removed, so a sign-out can be told from a store
    // in which nobody has signed in.
    expect(Object.fromEntries(preferences.entries)).toEqual({ ...pairing.prefs, [K.isLoggedIn]: false });
    expect(await config.getAccessToken()).toBeNull();
    expect(await config.getTokenExpiresAt()).toBeNull();
  });

  // The token is deleted before the expiry, and a failure there leaves both secure keys. In either
  // row the preferences copies are still removed, but the flag stays true: a phone that holds part
  // of a secure session must not be marked signed out.
  it.each<[string, string | undefined, string[]]>([
    [
      'the token delete fails: the secure expiry is left too',
      K.accessToken,
      [K.accessToken, K.tokenExpiresAt],
    ],
    ['the expiry delete fails', K.tokenExpiresAt, [K.tokenExpiresAt]],
  ])(
    'goes on with the preferences when %s, then rejects, not marked signed out',
    async (_, failingKey, leftKeys) => {
      const { config, preferences, secureStore } = setup(session.secure, session.prefs);
      secureStore.fail({ op: 'delete', key: failingKey });
      await expect(config.clearAccessToken()).rejects.toThrow();
      // Both sides are sorted because the order of the remaining keys does not matter here.
      expect([...secureStore.entries.keys()].sort()).toEqual([...leftKeys].sort());
      expect(Object.fromEntries(preferences.entries)).toEqual({ [K.isLoggedIn]: true });
      expect(await config.isSignedOut()).toBe(false);
    },
  );

  it('marks the phone signed out even when a preferences remove fails, then rejects', async () => {
    const { config, preferences } = setup(session.secure, session.prefs);
    expect(await config.isSignedOut()).toBe(false);
    // A failed preferences remove is treated differently from a failed secure delete: the flag is
    // still set to false, and the failure is reported after that. The notifier relies on this to
    // show a sign-out that went through with an error message.
    preferences.fail({ op: 'remove', key: K.prefAccessToken, error: new Error('read-only') });
    await expect(config.clearAccessToken()).rejects.toThrow('read-only');
    expect(await config.isSignedOut()).toBe(true);
  });
});

describe('forgetSchool', () => {
  const school = {
    secure: {
      [K.pinnedCertFingerprint]: 'aa:bb',
      [K.accessToken]: 'tok',
      [K.tokenExpiresAt]: '2025-03-01T05:00:00.000Z',
      [K.cloudDeviceToken]: 'cdt',
      [K.devicePrivateKeyHex]: 'ff'.repeat(64),
    },
    prefs: {
      [K.serverHost]: '10.0.0.2',
      [K.serverPort]: 8443,
      [K.prefCertFingerprint]: 'aa:bb',
      [K.prefTokenExpiresAt]: '2025-03-01T05:00:00.000Z',
      [K.savedUsername]: 'head',
      [K.schoolCode]: 'SC-1',
      [K.schoolName]: 'North School',
      [K.cloudUrl]: 'https://relay.example',
      [K.cloudTokenExpiresAt]: '2026-03-01T05:00:00.000Z',
      [K.biometricEnabled]: true,
      [K.isLoggedIn]: true,
    },
  };

  // Without options the address and both copies of the pin stay, so the phone still knows its
  // school server. The session, the username, the school's details and all three cloud values go.
  it('drops the session, username, school and cloud access; the address, pin, keys and preference stay', async () => {
    const { config, preferences, secureStore } = setup(school.secure, school.prefs);
    await config.forgetSchool();
    expect(Object.fromEntries(secureStore.entries)).toEqual({
      [K.pinnedCertFingerprint]: 'aa:bb',
      [K.devicePrivateKeyHex]: 'ff'.repeat(64),
    });
    expect(Object.fromEntries(preferences.entries)).toEqual({
      [K.serverHost]: '10.0.0.2',
      [K.serverPort]: 8443,
      [K.prefCertFingerprint]: 'aa:bb',
      [K.biometricEnabled]: true,
      [K.isLoggedIn]: false,
    });
  });

  it('with the server too, for a pairing through the cloud: only the keys and the preference stay', async () => {
    const { config, preferences, secureStore } = setup(school.secure, school.prefs);
    // With server set, the host, the port and both copies of the pin go as well. Leaving either
    // copy would let getPinnedCertFingerprint find it again, which the last check of this case
    // rules out.
    await config.forgetSchool({ server: true });
    expect(Object.fromEntries(secureStore.entries)).toEqual({ [K.devicePrivateKeyHex]: 'ff'.repeat(64) });
    expect(Object.fromEntries(preferences.entries)).toEqual({
      [K.biometricEnabled]: true,
      [K.isLoggedIn]: false,
    });
    expect(await config.getPinnedCertFingerprint()).toBeNull();
  });

  it('tries every step and rejects with the first failure', async () => {
    const { config, preferences, secureStore } = setup(school.secure, school.prefs);
    // One delete fails in the middle of the work. The cloud URL and the access token must be gone
    // all the same, and the failure is raised when the other steps have been tried.
    secureStore.fail({ op: 'delete', key: K.cloudDeviceToken, error: new Error('locked') });
    await expect(config.forgetSchool()).rejects.toThrow('locked');
    expect(secureStore.entries.get(K.cloudDeviceToken)).toBe('cdt');
    // With its URL gone, the device token left behind is of no use by itself: readCloudAccess
    // needs both and gives null.
    expect(preferences.entries.has(K.cloudUrl)).toBe(false);
    expect(secureStore.entries.has(K.accessToken)).toBe(false);
  });
});

describe('preferences failures reach the caller', () => {
  // Nothing stands behind the preferences, so their failures are not hidden by a default or by
  // null. The rows mix reads, writes and removes.
  it.each<[string, (c: Config) => Promise<unknown>]>([
    ['getServerHost', (c) => c.getServerHost()],
    ['getServerPort', (c) => c.getServerPort()],
    ['getAccessToken (fallback)', (c) => c.getAccessToken()],
    ['getTokenExpiresAt (fallback)', (c) => c.getTokenExpiresAt()],
    ['isBiometricEnabled', (c) => c.isBiometricEnabled()],
    ['saveServerAddress', (c) => c.saveServerAddress('h', 1)],
    ['savePinnedCertFingerprint', (c) => c.savePinnedCertFingerprint('aa')],
    ['saveAccessToken', (c) => c.saveAccessToken('t', EXPIRY)],
    ['saveLoginSession', (c) => c.saveLoginSession('t', EXPIRY, 'c', 'n', 'u')],
    ['saveCloudTokenExpiresAt', (c) => c.saveCloudTokenExpiresAt(null)],
    ['clearAccessToken', (c) => c.clearAccessToken()],
    ['setBiometricEnabled', (c) => c.setBiometricEnabled(true)],
  ])('%s', async (_, call) => {
    // The secure store is empty and works, so the two token getters marked as fallback do get as
    // far as the preferences.
    const { config, preferences } = setup();
    preferences.fail({ error: new Error('disk full') });
    await expect(call(config)).rejects.toThrow('disk full');
  });
});

describe('the pairing and the session, read and written whole', () => {
  // 31 times 'ab:' and one more 'ab' make 32 pairs, which is 64 hexadecimal digits.
  const FP = `${'ab:'.repeat(31)}ab`;
  // A pairing needs a host and a pin, both not empty; the port alone may be missing and becomes
  // 8182. The last row takes the pin from the preferences, by the same fallback as the single
  // getter.
  it.each<[string, Record<string, string>, Record<string, PreferenceValue>, unknown]>([
    ['nothing stored', {}, {}, null],
    ['a host without a pin', {}, { [K.serverHost]: '10.0.0.5' }, null],
    ['a pin without a host', { [K.pinnedCertFingerprint]: FP }, {}, null],
    ['an empty host', { [K.pinnedCertFingerprint]: FP }, { [K.serverHost]: '' }, null],
    ['an empty pin', { [K.pinnedCertFingerprint]: '' }, { [K.serverHost]: '10.0.0.5' }, null],
    [
      'host, pin and the default port',
      { [K.pinnedCertFingerprint]: FP },
      { [K.serverHost]: '10.0.0.5' },
      { host: '10.0.0.5', port: 8182, fingerprint: FP },
    ],
    [
      'host, port and the pin kept in preferences only',
      {},
      { [K.serverHost]: '10.0.0.5', [K.serverPort]: 8443, [K.prefCertFingerprint]: FP },
      { host: '10.0.0.5', port: 8443, fingerprint: FP },
    ],
  ])('readPairing with %s', async (_, secure, prefs, expected) => {
    expect(await setup(secure, prefs).config.readPairing()).toEqual(expected);
  });

  // The address does not depend on a pin, so a host by itself is enough here although readPairing
  // gives null for it.
  it.each<[string, Record<string, PreferenceValue>, unknown]>([
    ['nothing stored', {}, null],
    ['a port without a host', { [K.serverPort]: 8443 }, null],
    ['an empty host', { [K.serverHost]: '' }, null],
    ['a host and the default port', { [K.serverHost]: '10.0.0.5' }, { host: '10.0.0.5', port: 8182 }],
    [
      'a host and its port',
      { [K.serverHost]: '10.0.0.5', [K.serverPort]: 8443 },
      { host: '10.0.0.5', port: 8443 },
    ],
  ])('readServerAddress with %s', async (_, prefs, expected) => {
    expect(await setup({}, prefs).config.readServerAddress()).toEqual(expected);
  });

  // Cloud access is both values or nothing. The empty token that getCloudDeviceToken returns as ''
  // counts as missing here.
  it.each<[string, Record<string, string>, Record<string, PreferenceValue>, unknown]>([
    ['nothing stored', {}, {}, null],
    ['a URL without a token', {}, { [K.cloudUrl]: 'https://relay.test' }, null],
    ['a token without a URL', { [K.cloudDeviceToken]: 'cloud-1' }, {}, null],
    ['a rejected (empty) token', { [K.cloudDeviceToken]: '' }, { [K.cloudUrl]: 'https://relay.test' }, null],
    ['an empty URL', { [K.cloudDeviceToken]: 'cloud-1' }, { [K.cloudUrl]: '' }, null],
    [
      'both',
      { [K.cloudDeviceToken]: 'cloud-1' },
      { [K.cloudUrl]: 'https://relay.test' },
      { url: 'https://relay.test', deviceToken: 'cloud-1' },
    ],
  ])('readCloudAccess with %s', async (_, secure, prefs, expected) => {
    expect(await setup(secure, prefs).config.readCloudAccess()).toEqual(expected);
  });

  // The same sign-in is saved through two separate sets of stores and the contents are compared,
  // so the argument form cannot drift away from the record form unnoticed.
  it('saveLoginSession stores exactly what saveSession stores for the same members', async () => {
    const byRecord = setup();
    const byArguments = setup();
    await byRecord.config.saveSession({
      accessToken: 'tok-9',
      expiresAt: EXPIRY,
      schoolCode: 'SC-2',
      schoolName: null,
      username: ' head ',
    });
    await byArguments.config.saveLoginSession('tok-9', EXPIRY, 'SC-2', null, ' head ');
    expect(Object.fromEntries(byRecord.preferences.entries)).toEqual(
      Object.fromEntries(byArguments.preferences.entries),
    );
    expect(Object.fromEntries(byRecord.secureStore.entries)).toEqual(
      Object.fromEntries(byArguments.secureStore.entries),
    );
  });

  it('savePairing stores what readPairing and the getters read back', async () => {
    const { config } = setup();
    // The host is trimmed on writing, so it reads back without its blanks and the result differs
    // from the record passed in.
    await config.savePairing({ host: ' 10.0.0.9 ', port: 9443, fingerprint: FP });
    expect(await config.readPairing()).toEqual({ host: '10.0.0.9', port: 9443, fingerprint: FP });
    expect(await config.getServerPort()).toBe(9443);
  });

  // An empty token in the preferences is still a session, though an empty secure token is passed
  // over in favour of the preferences. Only a missing token gives null, and a missing expiry does
  // not prevent a session from being returned.
  it.each<[string, Record<string, string>, Record<string, PreferenceValue>, unknown]>([
    ['no token', {}, {}, null],
    [
      'an empty token, which is still one',
      {},
      { [K.prefAccessToken]: '' },
      { accessToken: '', expiresAt: null },
    ],
    [
      'a token with its expiry',
      { [K.accessToken]: 'tok', [K.tokenExpiresAt]: EXPIRY.toIsoString() },
      {},
      { accessToken: 'tok', expiresAt: EXPIRY },
    ],
  ])('readSession with %s', async (_, secure, prefs, expected) => {
    expect(await setup(secure, prefs).config.readSession()).toEqual(expected);
  });
});
