/*
 * Drives BiometricLock and the mustCover rule through fakes for biometrics, guarded storage,
 * preferences, session and clock. Each lock test builds its own world, scripts what the fakes will
 * answer, acts on the lock, then checks its state together with what was stored, sent, prompted or
 * logged. The tests of the kept sign-in mostly begin in withKeptSignIn, which plays two runs of
 * the app: one that keeps the values and one that finds them. Order matters throughout: start() is
 * awaited before the lock is used, and scripted answers are in place before the call that consumes
 * them, except where a test needs a check left hanging.
 */
import { describe, expect, it } from 'vitest';
import {
  BIOMETRIC_FAILED,
  BiometricLock,
  ENROLMENT_CHANGED,
  KEEP_NEEDS_FIELDS,
  KEEP_REFUSED,
  KEEP_UNAVAILABLE,
  KEPT_REFUSED,
  LOCK_REASON,
  type LockState,
  mustCover,
  SIGN_IN_MARKER_KEY,
  SIGN_OUT_INCOMPLETE,
} from '../src/lock/biometric-lock';
import { FINGERPRINT, HOST, lockWorld, relaunch, settle } from '../src/testing/lock-fakes';

const MINUTE = 60_000;
const signedIn = { isAuthenticated: true, isLoading: false };
/**
 * Signed out and settled. With isLoading true instead, the same isAuthenticated value means the
 * session is not known yet, which mustCover treats differently.
 */
const lapsed = { isAuthenticated: false, isLoading: false };
/**
 * The blanks around both values are deliberate: the password must keep its own, while the PIN must
 * lose them, so ' K7Q2M9XA ' is sent and kept as 'K7Q2M9XA'.
 */
const KEEP = { password: ' s3cret pass ', pin: ' K7Q2M9XA ' };
/**
 * The marker expected beside a kept sign-in. A change to the host, the fingerprint or the last
 * part makes the entry belong to another pairing, and tests below change each of these in turn.
 */
const PAIRING = `${HOST}|8182|${FINGERPRINT}|CGPS`;

/**
 * Taken from the helper's own return type, so the callbacks in the deletion table follow whatever
 * relaunch gives back.
 */
type KeptWorld = Awaited<ReturnType<typeof withKeptSignIn>>;

/**
 * The sign-in kept behind biometrics while signed in (it signed in with those values), then the
 * app started again with the session as given; the lock has started.
 */
async function withKeptSignIn(session = lapsed) {
  // The first run is signed in whatever the caller asks for; `session` applies to the second run
  // only.
  const kept = await lockWorld({ session: signedIn });
  await kept.lock.start();
  // Checked here so that a failed setup shows at its source and not as a puzzling result in a
  // later test.
  expect(await kept.lock.setEnabled(true, KEEP)).toEqual({ kind: 'saved' });
  // Keeping the values includes one real sign-in with them, already with the PIN trimmed.
  expect(kept.session.logins).toEqual([['principal', ' s3cret pass ', 'K7Q2M9XA']]);
  kept.lock.dispose();
  // The guarded entry and its marker carry over into the new world, but its list of logins starts
  // empty: later tests expect exactly the logins made after this point.
  const world = relaunch(kept, session);
  await world.lock.start();
  return world;
}

describe('BiometricLock on launch and resume', () => {
  it.each([
    [true, 'locked'],
    [false, 'open'],
  ])(
    'with the preference %s it starts %s, and draws nothing before the preference is read',
    async (enabled, kind) => {
      const { lock } = await lockWorld({ enabled, session: signedIn });
      // Read before start() is awaited, so this is the state a first screen would meet while the
      // preference is still unknown.
      expect(lock.state.kind).toBe('pending');
      await lock.start();
      expect(lock.state.kind).toBe(kind);
    },
  );

  it('never locks a phone without biometrics, whatever the preference', async () => {
    const { lock, biometrics, clock } = await lockWorld({ session: signedIn });
    // Must be set before start(), which decides between locked and open.
    biometrics.available = false;
    await lock.start();
    expect(lock.state.kind).toBe('open');
    lock.appStateChanged(false);
    // An hour is far beyond the five minutes after which a lock with biometrics closes, so only
    // their absence can explain the open state.
    clock.advanceMillis(60 * MINUTE);
    lock.appStateChanged(true);
    expect(lock.state.kind).toBe('open');
  });

  it('does not lock after the switch goes on where there are no biometrics to open it', async () => {
    const { lock, biometrics, clock, config } = await lockWorld({ enabled: false, session: signedIn });
    biometrics.available = false;
    await lock.start();
    // Called without values, this turns on the preference alone and keeps no sign-in.
    await lock.setEnabled(true);
    // The choice is stored even though the phone cannot act on it, so the open state below does
    // not come from a lost preference.
    expect(await config.isBiometricEnabled()).toBe(true);
    lock.appStateChanged(false);
    clock.advanceMillis(60 * MINUTE);
    lock.appStateChanged(true);
    expect(lock.state.kind).toBe('open');
  });

  it('stays usable, unlocked, when the preference cannot be read', async () => {
    const { lock, prefs, log } = await lockWorld({ session: signedIn });
    // Only the read of this one key is made to fail; the error's text must then reach the log
    // line.
    prefs.fail({ op: 'get', key: 'pref_biometric_enabled', error: new Error('disk gone') });
    await lock.start();
    expect(lock.state.kind).toBe('open');
    expect(log.lines).toEqual(['[BiometricLock] Error reading the biometric preference: disk gone']);
  });

  it.each([
    ['a short trip', 5 * MINUTE, undefined, 'open'],
    ['more than five minutes', 5 * MINUTE + 1, undefined, 'locked'],
    ['more than a shorter option', MINUTE + 1, MINUTE, 'locked'],
    ['within a longer option', 20 * MINUTE, 30 * MINUTE, 'open'],
  ])(
    'covers the figures in the background, then after %s (%d ms, option %s) it is %s',
    async (_, away, relockAfterMs, kind) => {
      // An undefined option leaves the built-in limit of five minutes. The limit itself still
      // counts as a short trip: 300,000 ms away stays open and 300,001 ms locks.
      const { lock, clock, biometrics } = await lockWorld({ session: signedIn, relockAfterMs });
      await lock.start();
      // The lock starts locked and must be opened first, since a locked one stays locked in the
      // background and would not show 'covered'.
      biometrics.answer(true);
      await lock.unlock();
      lock.appStateChanged(false);
      expect(lock.state.kind).toBe('covered');
      clock.advanceMillis(away);
      lock.appStateChanged(true);
      expect(lock.state.kind).toBe(kind);
    },
  );

  it('neither covers nor locks with the preference off', async () => {
    const { lock, clock } = await lockWorld({ enabled: false, session: signedIn });
    await lock.start();
    lock.appStateChanged(false);
    expect(lock.state.kind).toBe('open');
    clock.advanceMillis(60 * MINUTE);
    lock.appStateChanged(true);
    expect(lock.state.kind).toBe('open');
  });

  it('stays locked through a trip to the background while locked', async () => {
    const { lock } = await lockWorld({ session: signedIn });
    await lock.start();
    lock.appStateChanged(false);
    lock.appStateChanged(true);
    // The whole state is compared, so a trip away must not leave a message or a busy mark behind
    // either.
    expect(lock.state).toEqual({ kind: 'locked', busy: false, message: null });
  });
});

describe('BiometricLock unlocking', () => {
  it.each([
    ['recognised', true, { kind: 'open' }],
    ['cancelled or not recognised', false, { kind: 'locked', busy: false, message: null }],
    [
      'the check failing',
      new Error('Biometric check failed (lockout)'),
      { kind: 'locked', busy: false, message: `${BIOMETRIC_FAILED}Biometric check failed (lockout)` },
    ],
  ])('%s', async (_, outcome, state) => {
    // One row per way a check can end. A false answer returns quietly to the locked state, while a
    // thrown error also puts its text after BIOMETRIC_FAILED for the principal to read.
    const { lock, biometrics } = await lockWorld({ session: signedIn });
    await lock.start();
    biometrics.answer(outcome);
    await lock.unlock();
    expect(lock.state).toEqual(state);
    expect(biometrics.reasons).toEqual([LOCK_REASON]);
  });

  it('asks once while a check is under way, and shows it busy', async () => {
    const { lock, biometrics } = await lockWorld({ session: signedIn });
    await lock.start();
    // Not awaited, and no answer is scripted, so the check stays open until finish() is called
    // below.
    const first = lock.unlock();
    // Lets the first call get as far as the prompt before the second one arrives.
    await settle();
    // This call has to return while the first check is still pending; if it waited for that check,
    // the test would hang here.
    await lock.unlock();
    expect(lock.state).toEqual({ kind: 'locked', busy: true, message: null });
    biometrics.finish(true);
    await first;
    expect(biometrics.reasons).toHaveLength(1);
    expect(lock.state.kind).toBe('open');
  });

  it('opens on a sign-in made after launch, but not on the session found at launch', async () => {
    const { lock, session } = await lockWorld();
    await lock.start();
    // This is the first settled state after launch: a session that was found, not a sign-in the
    // principal made, so it proves nothing about who holds the phone.
    session.publish({ isLoading: false, isAuthenticated: true });
    expect(lock.state.kind).toBe('locked');
    await session.logout();
    session.publish({ isLoading: true });
    // Loading and then signed in, after a settled signed-out state, is a fresh sign-in with the
    // password, and that opens the lock.
    session.publish({ isLoading: false, isAuthenticated: true });
    expect(lock.state.kind).toBe('open');
  });

  it('stays locked when the way out to the password cannot sign out', async () => {
    const { lock, session } = await lockWorld({ session: signedIn });
    await lock.start();
    session.logoutSucceeds = false;
    await lock.leaveForPassword();
    // Opening after a failed sign-out would show the figures of a session that is still valid, so
    // the lock stays and says why.
    expect(lock.state).toEqual({ kind: 'locked', busy: false, message: SIGN_OUT_INCOMPLETE });
  });

  it('gives the password as a way out: signs out and opens', async () => {
    const { lock, session } = await lockWorld({ session: signedIn });
    await lock.start();
    await lock.leaveForPassword();
    expect(session.state.isAuthenticated).toBe(false);
    expect(lock.state.kind).toBe('open');
  });
});

describe('mustCover', () => {
  const locked: LockState = { kind: 'locked', busy: false, message: null };
  const loading = { isAuthenticated: false, isLoading: true };
  // The third value tells whether the session has been settled at least once. It decides the
  // loading rows: a locked lock covers at start-up, but not during a password sign-in on the login
  // screen.
  it.each<[LockState, typeof signedIn, boolean, boolean]>([
    [{ kind: 'pending' }, lapsed, false, true],
    [{ kind: 'open' }, signedIn, true, false],
    [locked, signedIn, true, true],
    [{ kind: 'covered' }, signedIn, true, true],
    // At start-up, before the session is known, whatever is drawn may show figures.
    [locked, loading, false, true],
    // A password sign-in under way on the login screen.
    [locked, loading, true, false],
    [{ kind: 'covered' }, loading, true, false],
    // The login screen holds no figures; a locked lock leaves it usable.
    [locked, lapsed, true, false],
  ])('%j over %j (session derived: %s): %s', (lock, session, derived, cover) => {
    expect(mustCover(lock, session, derived)).toBe(cover);
  });

  it('knows the session is derived once the first settled state is seen', async () => {
    // Starts with the session still loading, so that the first settled state arrives under the
    // test's control.
    const { lock, session } = await lockWorld({ session: { isAuthenticated: false, isLoading: true } });
    await lock.start();
    expect(lock.sessionDerived).toBe(false);
    session.publish({ isLoading: false });
    expect(lock.sessionDerived).toBe(true);
    // Loading for a second time does not reset sessionDerived; otherwise the login screen would be
    // covered in the middle of a sign-in.
    session.publish({ isLoading: true });
    expect(mustCover(lock.state, session.state, lock.sessionDerived)).toBe(false);
  });
});

describe('BiometricLock keeping the sign-in behind biometrics', () => {
  it('keeps username, password as typed and trimmed PIN in the guarded entry, marked for this pairing', async () => {
    const { guardedStore, prefs, log } = await withKeptSignIn();
    // With nothing kept, the empty string makes JSON.parse throw, so a missing entry fails the
    // test as well.
    expect(JSON.parse(guardedStore.value ?? '')).toEqual({
      username: 'principal',
      password: ' s3cret pass ',
      pin: 'K7Q2M9XA',
    });
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBe(PAIRING);
    // The password may exist only in the guarded entry. The search leaves out its blanks, so a
    // trimmed copy in the preferences would be found too.
    expect(JSON.stringify(prefs.entries)).not.toContain('s3cret');
    expect(log.lines.join('\n')).not.toContain('s3cret');
  });

  it.each([
    ['an empty password', { password: '', pin: 'K7Q2M9XA' }, true, KEEP_NEEDS_FIELDS],
    ['a blank PIN', { password: 'x', pin: '  ' }, true, KEEP_NEEDS_FIELDS],
    ['a phone without guarded entries', KEEP, false, KEEP_UNAVAILABLE],
  ])('refuses %s and keeps nothing, the preference still on', async (_, keep, available, message) => {
    // The preference starts off, so finding it on at the end shows that setEnabled stored it
    // although the sign-in was refused.
    const { lock, guardedStore, prefs, config } = await lockWorld({ enabled: false, session: signedIn });
    await lock.start();
    guardedStore.available = available;
    expect(await lock.setEnabled(true, keep)).toEqual({ kind: 'failed', message });
    expect(guardedStore.value).toBeNull();
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
    expect(await config.isBiometricEnabled()).toBe(true);
  });

  it('leaves nothing behind when the entry cannot be written', async () => {
    const { lock, guardedStore, prefs } = await lockWorld({ session: signedIn });
    await lock.start();
    guardedStore.failWrite = new Error('keystore busy');
    expect(await lock.setEnabled(true, KEEP)).toEqual({
      kind: 'failed',
      message: 'Could not keep the sign-in: keystore busy',
    });
    // A marker without an entry would promise a sign-in that cannot be read, so a failed write
    // must leave no marker.
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
  });

  it('signs a lapsed session in again through the normal sign-in, behind the system prompt', async () => {
    const { lock, session, guardedStore, biometrics } = await withKeptSignIn();
    // Emptied in place to forget prompts from the setup; the assertion below then counts this
    // sign-in alone.
    guardedStore.prompts.length = 0;
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'signedIn' });
    expect(session.logins).toEqual([['principal', ' s3cret pass ', 'K7Q2M9XA']]);
    expect(guardedStore.prompts).toEqual([LOCK_REASON]);
    // The system's prompt was the check: no second prompt of our own.
    expect(biometrics.reasons).toEqual([]);
    expect(lock.state.kind).toBe('open');
  });

  it('deletes the entry when the server refuses the saved sign-in, and asks for the password once', async () => {
    const { lock, session, guardedStore, prefs, biometrics } = await withKeptSignIn();
    session.loginSucceeds = false;
    // A refusal by the server means the kept values no longer work, so both the entry and its
    // marker go, and the result asks for the password.
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'needsPassword', message: KEPT_REFUSED });
    expect(guardedStore.value).toBeNull();
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
    // The next press is the plain check: the refused values are never sent again.
    session.logins.length = 0;
    biometrics.answer(true);
    // With the entry gone, the same button only checks the biometrics and sends nothing to the
    // server.
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'recognised' });
    expect(session.logins).toEqual([]);
  });

  it('keeps the entry when the server could not be reached', async () => {
    const { lock, session, guardedStore } = await withKeptSignIn();
    session.loginSucceeds = false;
    session.loginFailure = 'unreachable';
    // Being unreachable says nothing about the values, so they stay for another try. Note that the
    // result is 'refused' here, while a real refusal by the server gives 'needsPassword'.
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'refused' });
    expect(guardedStore.value).not.toBeNull();
  });

  it.each<['refused' | 'unreachable', string]>([
    ['refused', KEEP_REFUSED],
    ['unreachable', 'Unable to reach school server.'],
  ])('keeps nothing when the values do not sign in (%s), and says why', async (failure, message) => {
    const { lock, session, guardedStore, prefs } = await lockWorld({ session: signedIn });
    await lock.start();
    session.loginSucceeds = false;
    session.loginFailure = failure;
    expect(await lock.setEnabled(true, KEEP)).toEqual({ kind: 'failed', message });
    // The values are tried exactly once and before anything is written, so values that do not sign
    // in are not kept.
    expect(session.logins).toEqual([['principal', ' s3cret pass ', 'K7Q2M9XA']]);
    expect(guardedStore.value).toBeNull();
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
  });

  it('does nothing when the system prompt is cancelled, and reports a failed one', async () => {
    const { lock, session, guardedStore } = await withKeptSignIn();
    guardedStore.nextRead = 'cancel';
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'cancelled' });
    guardedStore.nextRead = new Error('too many attempts');
    // Only the error carries a message; a cancelled prompt was the principal's own choice and
    // stays silent. Neither costs the entry, so the button can be pressed again.
    expect(await lock.signInWithBiometrics()).toEqual({
      kind: 'failed',
      message: `${BIOMETRIC_FAILED}too many attempts`,
    });
    expect(session.logins).toEqual([]);
    expect(guardedStore.value).not.toBeNull();
  });

  it('asks for the password once a changed enrolment has invalidated the entry', async () => {
    const { lock, session, guardedStore, prefs } = await withKeptSignIn();
    // Stands for a change in the enrolled biometrics, after which the entry can no longer be read.
    // Its marker must go as well.
    guardedStore.invalidate();
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'needsPassword', message: ENROLMENT_CHANGED });
    expect(session.logins).toEqual([]);
    expect(await prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
  });

  it('falls back to the plain check with a session still valid or nothing kept', async () => {
    const { lock, biometrics, session } = await lockWorld({ session: signedIn });
    await lock.start();
    // Two answers, used in order by the two calls below: the first recognises the principal, the
    // second does not.
    biometrics.answer(true, false);
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'recognised' });
    expect(lock.state.kind).toBe('open');
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'cancelled' });
    expect(session.logins).toEqual([]);
  });

  it.each([
    ['the preference going off', async (w: KeptWorld) => w.lock.setEnabled(false)],
    ['signing out', async (w: KeptWorld) => w.session.logout()],
    [
      'pairing anew',
      async (w: KeptWorld) => {
        // The session then goes through loading and settles again without signing out, so the
        // deletion must come from the changed pairing.
        await w.config.savePinnedCertFingerprint('EF:01');
        w.session.publish({ isLoading: true });
        w.session.publish({ isLoading: false });
      },
    ],
    [
      'pairing with another school through the cloud',
      async (w: KeptWorld) => {
        // The address and the fingerprint stay as they were; the school alone is enough to make it
        // another pairing.
        await w.config.saveSchoolInfo('OTHER', 'Other School');
        w.session.publish({ isLoading: true });
        w.session.publish({ isLoading: false });
      },
    ],
    [
      'the lock screen sending the principal to the password',
      async (w: KeptWorld) => w.lock.leaveForPassword(),
    ],
  ])('deletes the entry on %s', async (_, act) => {
    // The session is still valid here, so the sign-out cases have something to end.
    const world = await withKeptSignIn(signedIn);
    await act(world);
    // Publishing a session state returns before the deletion it sets off has finished, so the
    // checks wait for it.
    await settle();
    expect(world.guardedStore.value).toBeNull();
    expect(await world.prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
  });

  it('keeps the marker when the delete fails, and retries at the next launch with the preference off', async () => {
    const world = await withKeptSignIn(signedIn);
    world.guardedStore.failDelete = new Error('keystore locked');
    await world.lock.setEnabled(false);
    // The marker is the record that an entry still exists. Dropping it now would leave the next
    // launch without a reason to try the delete again.
    expect(await world.prefs.getString(SIGN_IN_MARKER_KEY)).toBe(PAIRING);
    expect(world.log.lines).toEqual(['[BiometricLock] Error deleting the kept sign-in: keystore locked']);

    world.guardedStore.failDelete = null;
    // A second lock on the same fakes plays the next launch, with the preference already off and
    // the marker still present.
    const next = new BiometricLock({
      biometrics: world.biometrics,
      guardedStore: world.guardedStore,
      markers: world.prefs,
      settings: world.config,
      session: world.session,
      clock: world.clock,
      log: world.log,
    });
    // Starting is enough to repeat the delete; nobody has to touch the switch again.
    await next.start();
    expect(world.guardedStore.value).toBeNull();
    expect(await world.prefs.getString(SIGN_IN_MARKER_KEY)).toBeNull();
  });

  it('drops an entry kept for another pairing instead of signing in with it', async () => {
    const { lock, config, session, guardedStore, biometrics } = await withKeptSignIn();
    // The address changes after the lock has started, so the pairing has to be compared when the
    // sign-in is requested, not only at launch.
    await config.saveServerAddress('10.0.0.9', 8182);
    biometrics.answer(true);
    // The outdated entry is dropped and the press becomes the plain check, which uses the answer
    // scripted above.
    expect(await lock.signInWithBiometrics()).toEqual({ kind: 'recognised' });
    expect(session.logins).toEqual([]);
    expect(guardedStore.value).toBeNull();
  });
});
