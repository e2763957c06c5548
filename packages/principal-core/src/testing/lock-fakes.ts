/*
 * Sets up a biometric lock over fakes that a test can steer: a scripted prompt, a guarded entry
 * and a session. lockWorld first saves a pairing and a session into an in-memory configuration,
 * then returns the lock together with its fakes, so a test sets their fields and reads what the
 * lock did from the lists they record. relaunch puts a new session and a new lock over the same
 * stores. The fakes answer through promises and use no timers, which is why settle can drain
 * pending work by yielding alone.
 */
import { PrincipalAppConfig } from '../config/principal-app-config';
import { BiometricLock, type BiometricLockOptions } from '../lock/biometric-lock';
import type {
  BiometricCheck,
  GuardedRead,
  GuardedSecretStore,
  LockSession,
  LockSessionState,
} from '../lock/lock-ports';
import { StateNotifier } from '../stream/state-notifier';
import { ManualClock } from './manual-clock';
import { MemoryPreferencesStore } from './memory-preferences-store';
import { MemorySecureStore } from './memory-secure-store';
import { RecordingLog } from './recording-log';

type Outcome = boolean | Error;

/** The biometric prompt, answering from a script; an empty script leaves the prompt open. */
export class FakeBiometrics implements BiometricCheck {
  available = true;
  readonly reasons: string[] = [];
  private readonly script: Outcome[] = [];
  /**
   * Holds one resolver, so at most one prompt may be open at a time; a second would replace the
   * first, which then never settles.
   */
  private waiting: ((outcome: Outcome) => void) | null = null;

  answer(...outcomes: Outcome[]): void {
    this.script.push(...outcomes);
  }

  /** Answers the prompt left open. */
  finish(outcome: Outcome): void {
    const waiting = this.waiting;
    // Cleared before resolving, so a repeated finish does nothing, just like a finish with no
    // prompt open.
    this.waiting = null;
    waiting?.(outcome);
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const next = this.script.shift();
    // A scripted false counts as an answer; only an exhausted script opens the prompt. After
    // answer(false, true) the first call gives false, the second true, and the third waits for
    // finish.
    const outcome = next ?? (await new Promise<Outcome>((resolve) => (this.waiting = resolve)));
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/** The authentication-required entry, with the system's ways of refusing it. */
export class FakeGuardedStore implements GuardedSecretStore {
  available = true;
  value: string | null = null;
  readonly prompts: string[] = [];
  /**
   * Applies to one read only, whereas failDelete and failWrite stay in force until the test resets
   * them.
   */
  nextRead: 'cancel' | Error | null = null;
  failDelete: Error | null = null;
  failWrite: Error | null = null;

  /** What the system does to the entry when the enrolled fingerprints change. */
  invalidate(): void {
    this.value = null;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async write(value: string, prompt: string): Promise<void> {
    // Thrown before anything is recorded, so a failing write leaves both the prompts and the
    // stored value as they were.
    if (this.failWrite) throw this.failWrite;
    this.prompts.push(prompt);
    this.value = value;
  }

  async read(prompt: string): Promise<GuardedRead> {
    this.prompts.push(prompt);
    const refusal = this.nextRead;
    // Reset before the refusal is acted on, so the next read reaches the entry, which a cancelled
    // or failed read leaves in place.
    this.nextRead = null;
    if (refusal === 'cancel') return { kind: 'cancelled' };
    if (refusal instanceof Error) throw refusal;
    return this.value === null ? { kind: 'absent' } : { kind: 'found', value: this.value };
  }

  async delete(): Promise<void> {
    if (this.failDelete) throw this.failDelete;
    this.value = null;
  }
}

/** The session notifier's behaviour as the lock sees it: a state, sign-in and sign-out. */
export class FakeSession extends StateNotifier<LockSessionState> implements LockSession {
  /**
   * Filled by login and confirmSignIn alike, in call order, including attempts that fail.
   */
  readonly logins: [string, string, string][] = [];
  loginSucceeds = true;
  /** How a sign-in that does not succeed fails: refused by the server, or the server not reached. */
  loginFailure: 'refused' | 'unreachable' = 'refused';

  constructor(initial: LockSessionState = { isAuthenticated: false, isLoading: true }) {
    super(initial);
  }

  publish(next: Partial<LockSessionState>): void {
    // The merge makes a new object each time, so listeners are notified even when no field
    // changed; fields left out of next keep their values.
    this.state = { ...this.state, ...next };
  }

  async login(username: string, password: string, pin: string): Promise<boolean> {
    this.logins.push([username, password, pin]);
    // Listeners see two states per login: loading with the earlier error cleared, then the result.
    // Both are published before the caller's await resumes.
    this.publish({ isLoading: true, errorMessage: null, errorKind: null });
    const refused = this.loginFailure === 'refused';
    // A failed login does not end an existing session: with isAuthenticated true and loginSucceeds
    // false, the state stays authenticated while the call returns false. An unreachable server
    // leaves errorKind null, so only the message tells of it.
    this.publish({
      isLoading: false,
      isAuthenticated: this.loginSucceeds || this.state.isAuthenticated,
      ...(this.loginSucceeds
        ? {}
        : {
            errorMessage: refused ? 'Invalid username or password' : 'Unable to reach school server.',
            errorKind: refused ? 'signInRefused' : null,
          }),
    });
    return this.loginSucceeds;
  }

  /** Signs in without publishing, as the session notifier's own check does. */
  async confirmSignIn(username: string, password: string, pin: string) {
    this.logins.push([username, password, pin]);
    if (this.loginSucceeds) return { ok: true, refused: false, message: null };
    const refused = this.loginFailure === 'refused';
    return {
      ok: false,
      refused,
      message: refused ? 'Invalid username or password' : 'Unable to reach school server.',
    };
  }

  logoutSucceeds = true;

  async logout(): Promise<boolean> {
    // A failing logout publishes nothing, so the session stays signed in.
    if (this.logoutSucceeds) this.publish({ isAuthenticated: false });
    return this.logoutSucceeds;
  }
}

export const HOST = '192.168.1.20';
export const FINGERPRINT = 'AB:CD';

export async function lockWorld(
  options: { enabled?: boolean; session?: LockSessionState; relockAfterMs?: number } = {},
) {
  const prefs = new MemoryPreferencesStore();
  const clock = new ManualClock();
  const config = new PrincipalAppConfig({ secureStore: new MemorySecureStore(), preferences: prefs, clock });
  await config.savePairing({ host: HOST, port: 8182, fingerprint: FINGERPRINT });
  // Expiry is measured on the manual clock, so the session ages only when a test moves that clock,
  // by 3600 seconds to reach it.
  await config.saveSession({
    accessToken: 'token',
    expiresAt: clock.now().plusSeconds(3600),
    schoolCode: 'CGPS',
    schoolName: 'Cedar Grove',
    username: 'principal',
  });
  await config.setBiometricEnabled(options.enabled ?? true);
  const biometrics = new FakeBiometrics();
  const guardedStore = new FakeGuardedStore();
  const session = new FakeSession(options.session);
  const log = new RecordingLog();
  // prefs serves both as the lock's markers and as the configuration's preferences, so a fault set
  // on it reaches both. The relockAfterMs key is left out when not given, while an explicit 0 is
  // passed on.
  const lockOptions: BiometricLockOptions = {
    biometrics,
    guardedStore,
    markers: prefs,
    settings: config,
    session,
    clock,
    log,
    ...(options.relockAfterMs === undefined ? {} : { relockAfterMs: options.relockAfterMs }),
  };
  const lock = new BiometricLock(lockOptions);
  return { lock, lockOptions, prefs, clock, config, biometrics, guardedStore, session, log };
}

type LockWorld = Awaited<ReturnType<typeof lockWorld>>;

/** The app started again over the same stores and phone, with the session as derived then. */
export function relaunch(world: LockWorld, sessionState: LockSessionState): LockWorld {
  const session = new FakeSession(sessionState);
  // session comes after the spread so that it replaces the earlier one held in lockOptions.
  const lock = new BiometricLock({ ...world.lockOptions, session });
  return { ...world, lock, session };
}

/** Lets the lock's unawaited store calls finish. */
export async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; a chain needing more than 20
  // rounds, or a timer, would still be pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
