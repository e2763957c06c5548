/*
 * Checks how a scanned code becomes a school-server pairing or a cloud sign-in, and what the
 * screen is told on the way. An accepted code disarms the scanner before its flow starts; a
 * failure arms it again with an error, and a success leaves it disarmed. The harness writes
 * session and presenter calls into one list, so the tests can compare their order across both.
 * Flows stay open until a test settles them, which leaves room to scan again or leave the screen
 * in between.
 */
import { describe, expect, it } from 'vitest';
import { PrincipalAuthState } from '../src/auth/principal-auth-state';
import {
  PairingCodeController,
  type PairingPresenter,
  type PairingSession,
} from '../src/pairing/pairing-code-controller';

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A session whose flows wait until the test settles them, and a screen that records what it is told. */
function harness() {
  const events: string[] = [];
  const pending: { resolve: (ok: boolean) => void }[] = [];
  let armed = true;
  let mounted = true;
  // `satisfies` checks the object against the session type but keeps its own wider type, so tests
  // can still assign `state` and replace `pairDevice`.
  const session = {
    state: new PrincipalAuthState({ isAuthenticated: false, isPaired: false, isLoading: false }),
    pairDevice(...args: unknown[]) {
      // The flag is read at the moment of the call, so `armed=false` in the recorded text proves
      // that the scanner was disarmed before the flow began.
      events.push(`pairDevice ${JSON.stringify(args)} armed=${armed}`);
      const d = deferred<boolean>();
      pending.push(d);
      return d.promise;
    },
    pairAndLoginWithCloud(...args: unknown[]) {
      events.push(`pairAndLoginWithCloud ${JSON.stringify(args)} armed=${armed}`);
      const d = deferred<boolean>();
      pending.push(d);
      return d.promise;
    },
  } satisfies PairingSession;
  const presenter: PairingPresenter = {
    isArmed: () => armed,
    setArmed: (v) => {
      armed = v;
      events.push(`armed ${v}`);
    },
    setScanError: (text) => events.push(`error ${text}`),
    hapticMedium: () => events.push('haptic'),
    showMessage: (text, opts) =>
      events.push(
        `message ${text} ${opts.durationMs} ${opts.tone}${opts.followsNavigation ? ' follows' : ''}`,
      ),
    isMounted: () => mounted,
  };
  const controller = new PairingCodeController({ auth: session, presenter });
  return {
    controller,
    events,
    session,
    /** Settles the oldest running flow after setting the session's failure text. */
    settle(ok: boolean, errorMessage: string | null = null) {
      // The failure text has to be in the state before the flow resolves, because the controller
      // takes its error from there. Callers still await the `onDetect` promise afterwards, since
      // the controller continues only later.
      session.state = session.state.copyWith({ errorMessage });
      pending.shift()?.resolve(ok);
    },
    leaveScreen: () => {
      mounted = false;
    },
    // Sets the flag directly and records no event, so a test can still expect an empty list.
    disarm: () => {
      armed = false;
    },
  };
}

const LAN_CODE = [{ rawValue: '{"host":"h","port":9443,"fingerprint":"f","school_name":"Hill"}' }];
/**
 * This code also has a host and a fingerprint, yet the cloud values decide: it leads to the cloud
 * call and not to `pairDevice`.
 */
const CLOUD_CODE = [{ rawValue: '{"cloud_url":"u","cloud_token":"t","host":"h","fingerprint":"f"}' }];
/**
 * The arguments are compared as JSON text, so even the order of the properties counts. The code
 * names no school code, and `SCH-001` is filled in.
 */
const LAN_CALL =
  'pairDevice [{"fingerprint":"f","host":"h","port":9443,"schoolCode":"SCH-001","schoolName":"Hill","cloudUrl":null,"cloudDeviceToken":null}] armed=false';
const CLOUD_CALL = 'pairAndLoginWithCloud ["t","u","SCH-001","Orvane School"] armed=false';

describe('PairingCodeController', () => {
  it('keeps the scanner armed through repeated refused codes and shows the same error each time', async () => {
    const h = harness();
    await h.controller.onDetect([{ rawValue: 'hello' }]);
    await h.controller.onDetect([{ rawValue: 'hello' }]);
    const invalid = 'error Invalid QR format. Please scan the QR from Desktop Sync.';
    // A refused code gives neither a haptic nor an `armed` event: the scanner is never disarmed,
    // so the same code is reported again on the next scan.
    expect(h.events).toEqual([invalid, invalid]);
  });

  it('ignores detections while disarmed and detections without a value', async () => {
    const h = harness();
    // A blank value and a null one both count as nothing read, so not even the invalid-code error
    // appears.
    await h.controller.onDetect([{ rawValue: '  ' }, { displayValue: null }]);
    h.disarm();
    await h.controller.onDetect(LAN_CODE);
    expect(h.events).toEqual([]);
  });

  it('disarms before the school-server pairing starts and ignores a second code while it runs', async () => {
    const h = harness();
    // Not awaited on purpose: the flow is still open when the next two codes arrive, and only one
    // pairing call may be recorded.
    const first = h.controller.onDetect(LAN_CODE);
    await h.controller.onDetect(LAN_CODE);
    await h.controller.onDetect(CLOUD_CODE);
    h.settle(true);
    await first;
    expect(h.events).toEqual([
      'haptic',
      'error null',
      'armed false',
      LAN_CALL,
      'message Paired with Hill (h:9443) 2000 success follows',
    ]);
  });

  it('passes URL codes with the default school and without cloud values', async () => {
    const h = harness();
    // `%3A` is decoded, so the fingerprint becomes `aa:bb`, and without a port in the https
    // address the pairing uses 443.
    const done = h.controller.onDetect([{ displayValue: 'https://10.0.0.5?fp=aa%3Abb' }]);
    h.settle(true);
    await done;
    expect(h.events).toContain(
      'pairDevice [{"fingerprint":"aa:bb","host":"10.0.0.5","port":443,"schoolCode":"SCH-001","schoolName":"Orvane School","cloudUrl":null,"cloudDeviceToken":null}] armed=false',
    );
    expect(h.events).toContain('message Paired with Orvane School (10.0.0.5:443) 2000 success follows');
  });

  it.each<[string, string | null, string]>([
    ['the session error', 'Pairing failed: disk full', 'Pairing failed: disk full'],
    ['the fallback without one', null, 'Pairing failed. Please retry.'],
    ['the fallback for a blank one', '  ', 'Pairing failed. Please retry.'],
  ])('re-arms after a failed school-server pairing and shows %s', async (_name, sessionError, shown) => {
    const h = harness();
    const done = h.controller.onDetect(LAN_CODE);
    // This relies on `onDetect` reaching the flow call before its first wait. Otherwise the queue
    // would still be empty here, nothing would be settled, and the await below would never end.
    h.settle(false, sessionError);
    await done;
    // The slice drops the three opening events: the haptic, the cleared error and the disarming.
    expect(h.events.slice(3)).toEqual([LAN_CALL, 'armed true', `error ${shown}`]);
  });

  it('signs in through the cloud for a code with cloud values and leaves the way on to the navigation rules', async () => {
    const h = harness();
    const done = h.controller.onDetect(CLOUD_CODE);
    h.settle(true);
    await done;
    // Unlike a school-server pairing, a successful cloud sign-in shows no message.
    expect(h.events).toEqual(['haptic', 'error null', 'armed false', CLOUD_CALL]);
  });

  it.each<[string, string | null, string]>([
    ['the session error', 'Invalid cloud credentials or token.', 'Invalid cloud credentials or token.'],
    ['the fallback without one', null, 'Cloud authentication failed'],
  ])(
    're-arms after a failed cloud sign-in, shows %s, and pairs with no school server',
    async (_n, err, shown) => {
      const h = harness();
      const done = h.controller.onDetect(CLOUD_CODE);
      h.settle(false, err);
      await done;
      expect(h.events.slice(3)).toEqual([CLOUD_CALL, 'armed true', `error ${shown}`]);
    },
  );

  it.each<[string, typeof LAN_CODE, boolean]>([
    ['school-server pairing fails', LAN_CODE, false],
    ['cloud sign-in succeeds', CLOUD_CODE, true],
    ['cloud sign-in fails', CLOUD_CODE, false],
  ])('shows nothing and stays put when the screen went away while the %s', async (_name, code, ok) => {
    const h = harness();
    const done = h.controller.onDetect(code);
    h.leaveScreen();
    h.settle(ok, 'boom');
    await done;
    expect(h.events).toHaveLength(4); // haptic, error, disarm, the flow call
  });

  it('confirms a pairing that took the principal off the screen, where they land, and navigates no further', async () => {
    const h = harness();
    const done = h.controller.onDetect(LAN_CODE);
    h.leaveScreen();
    h.settle(true);
    await done;
    expect(h.events.slice(4)).toEqual(['message Paired with Hill (h:9443) 2000 success follows']);
  });

  it('re-arms when a flow rejects against its promise', async () => {
    const h = harness();
    // Replacing the method works because the controller holds this same session object and looks
    // the method up when it calls it.
    h.session.pairDevice = () => Promise.reject(new Error('bug'));
    await h.controller.applyLanPairing({
      fingerprint: 'f',
      host: 'h',
      port: 8182,
      schoolCode: 'C',
      schoolName: 'N',
    });
    // The thrown text `bug` does not reach the screen; the fallback is shown, as after a failure
    // without a session error. There is no haptic or disarming either, since those belong to
    // `onDetect`, which this direct call skips.
    expect(h.events).toEqual(['armed true', 'error Pairing failed. Please retry.']);
  });
});
