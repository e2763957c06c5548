import type { Instant } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { DEFAULT_SERVER_PORT } from '../config/principal-app-config';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { StateNotifier } from '../stream/state-notifier';
import type {
  BiometricCheck,
  GuardedSecretStore,
  LockMarkerStore,
  LockSession,
  LockSessionState,
  LockSettings,
} from './lock-ports';

export type LockState =
  /** The preference is not read yet: nothing may be drawn, since the lock may be on. */
  | { readonly kind: 'pending' }
  | { readonly kind: 'open' }
  /** The app is in the background: the figures are hidden from the app switcher. */
  | { readonly kind: 'covered' }
  | { readonly kind: 'locked'; readonly busy: boolean; readonly message: string | null };

export type BiometricSignIn =
  /** A lapsed session was signed in again with the saved password and PIN. */
  | { readonly kind: 'signedIn' }
  /** The check passed and there was nothing to sign in with: the session stands as it is. */
  | { readonly kind: 'recognised' }
  | { readonly kind: 'cancelled' }
  /** The saved sign-in did not go through (the server could not be reached); the entry stays, and the session's error message says why. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'needsPassword'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

export type KeepSignInResult =
  { readonly kind: 'saved' } | { readonly kind: 'failed'; readonly message: string };

export interface KeptSignIn {
  password: string;
  pin: string;
}

export interface BiometricLockOptions {
  biometrics: BiometricCheck;
  guardedStore: GuardedSecretStore;
  markers: LockMarkerStore;
  settings: LockSettings;
  session: LockSession;
  clock: Clock;
  log: Log;
  /** Time in the background after which the lock closes again; the app's default is 5 minutes. */
  relockAfterMs?: number;
}

export const DEFAULT_RELOCK_AFTER_MS = 5 * 60_000;
/** The one reason of the biometric prompt: the login screen's button and the lock ask the same way. */
export const BIOMETRIC_REASON = 'Authenticate to access Principal Executive Portal';
export const LOCK_REASON = BIOMETRIC_REASON;
/** Says a guarded sign-in entry was written, and for which pairing (server, fingerprint, school). */
export const SIGN_IN_MARKER_KEY = 'pref_biometric_sign_in_pairing';
export const BIOMETRIC_FAILED = 'Biometric authentication failed: ';
export const ENROLMENT_CHANGED =
  'The fingerprints or face on this phone have changed. Sign in with your password.';
export const SIGN_OUT_INCOMPLETE = 'Signing out did not finish. Try again.';
export const KEEP_NEEDS_FIELDS = 'Please fill in password and pairing PIN.';
export const KEEP_UNAVAILABLE = 'This phone cannot keep a sign-in behind biometrics.';
export const KEEP_NEEDS_USERNAME = 'Sign in with your password once before keeping it for biometrics.';
export const KEEP_REFUSED = 'The school server refused this password or PIN, so it was not kept.';
export const KEPT_REFUSED =
  'The school server refused the saved sign-in, so it was removed. Sign in with your password once.';
/** The session's flag for a refusal by the server itself, as against a server that could not be reached. */
const SIGN_IN_REFUSED = 'signInRefused';

function locked(message: string | null = null, busy = false): LockState {
  return { kind: 'locked', busy, message };
}

const OPEN: LockState = { kind: 'open' };
const COVERED: LockState = { kind: 'covered' };

/**
 * Whether the screens must be hidden. A lock guards a session that exists, or one not yet derived at
 * start-up (whatever is drawn then may show figures); never the login screen or a sign-in under way.
 */
export function mustCover(
  lock: LockState,
  session: { isAuthenticated: boolean; isLoading: boolean },
  sessionDerived: boolean,
): boolean {
  if (lock.kind === 'pending') return true;
  if (lock.kind === 'open') return false;
  return session.isAuthenticated || (session.isLoading && !sessionDerived);
}

/**
 * The biometric lock over the dashboard: closed on launch and after a long spell in the background
 * while the preference is on, opened by the platform's biometric check. It also keeps the optional
 * sign-in behind biometrics that lets "Unlock with Biometrics" sign a lapsed session in again, and
 * drops it whenever the preference goes off, the principal signs out or the phone is paired anew.
 */
export class BiometricLock extends StateNotifier<LockState> {
  private readonly o: Required<BiometricLockOptions>;
  private enabled = false;
  private backgroundSince: Instant | null = null;
  /** Null until the session has been derived at start-up; a change after that is a sign-in or out. */
  private lastAuthenticated: boolean | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: BiometricLockOptions) {
    super({ kind: 'pending' });
    this.o = { relockAfterMs: DEFAULT_RELOCK_AFTER_MS, ...options };
  }

  /** Whether the session has been derived from storage since launch. */
  get sessionDerived(): boolean {
    return this.lastAuthenticated !== null;
  }

  /** Reads the preference once at launch and starts following the session. */
  async start(): Promise<void> {
    if (this.unsubscribe === null) {
      this.unsubscribe = this.o.session.subscribe((s) => this.sessionChanged(s));
      const s = this.o.session.state;
      if (!s.isLoading) this.lastAuthenticated = s.isAuthenticated;
    }
    let preference = false;
    let available = false;
    try {
      // A phone without biometrics (or a browser) can never lock: it need not wait for the preference.
      available = await this.o.biometrics.isAvailable();
      preference = available && (await this.o.settings.isBiometricEnabled());
    } catch (error) {
      // Without a readable preference the app stays usable; the default is off.
      this.o.log.debug(`[BiometricLock] Error reading the biometric preference: ${errorText(error)}`);
    }
    this.enabled = preference;
    if (this.state.kind === 'pending') this.state = this.enabled ? locked() : OPEN;
    if (available && !preference && (await this.readMarker()) !== null) await this.forgetSignIn();
  }

  /** `active` false for the background (and the app switcher), true on return. */
  appStateChanged(active: boolean): void {
    if (!this.enabled) return;
    const now = this.o.clock.now();
    if (!active) {
      if (this.state.kind === 'open') {
        this.backgroundSince = now;
        this.state = COVERED;
      }
      return;
    }
    if (this.state.kind !== 'covered') return;
    const since = this.backgroundSince ?? now;
    this.backgroundSince = null;
    this.state = now.microsSince(since) > this.o.relockAfterMs * 1000 ? locked() : OPEN;
  }

  /** The lock screen's button: one biometric check at a time. */
  async unlock(): Promise<void> {
    const current = this.state;
    if (current.kind !== 'locked' || current.busy) return;
    this.state = locked(null, true);
    try {
      const recognised = await this.o.biometrics.authenticate(LOCK_REASON);
      if (this.state.kind === 'locked') this.state = recognised ? OPEN : locked();
    } catch (error) {
      if (this.state.kind === 'locked') this.state = locked(`${BIOMETRIC_FAILED}${errorText(error)}`);
    }
  }

  /** The lock screen's way out when biometrics cannot be had: sign out, then the password. */
  async leaveForPassword(): Promise<void> {
    if (!(await this.o.session.logout())) {
      // The session still stands, so the figures stay behind the lock.
      this.state = locked(SIGN_OUT_INCOMPLETE);
      return;
    }
    await this.forgetSignIn();
    this.state = OPEN;
  }

  /**
   * The settings switch. On, with `keep`, also keeps the password and PIN in the guarded entry;
   * the preference itself is stored first, and a failure to store it reaches the caller.
   */
  async setEnabled(enabled: boolean, keep: KeptSignIn | null = null): Promise<KeepSignInResult | null> {
    await this.o.settings.setBiometricEnabled(enabled);
    // The preference may be stored on a phone without biometrics; a lock there could never open.
    this.enabled = enabled && (await this.biometricsAvailable());
    if (!enabled) {
      await this.forgetSignIn();
      this.state = OPEN;
      return null;
    }
    if (this.state.kind === 'pending') this.state = OPEN;
    return keep === null ? null : this.keepSignIn(keep);
  }

  private async biometricsAvailable(): Promise<boolean> {
    try {
      return await this.o.biometrics.isAvailable();
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error checking biometrics: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether this phone can keep the sign-in behind biometrics at all (a browser cannot). */
  async canKeepSignIn(): Promise<boolean> {
    try {
      return await this.o.guardedStore.isAvailable();
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error checking the guarded store: ${errorText(error)}`);
      return false;
    }
  }

  private async keepSignIn(keep: KeptSignIn): Promise<KeepSignInResult> {
    const pin = keep.pin.trim();
    if (keep.password === '' || pin === '') return { kind: 'failed', message: KEEP_NEEDS_FIELDS };
    try {
      if (!(await this.o.guardedStore.isAvailable())) return { kind: 'failed', message: KEEP_UNAVAILABLE };
      const username = ((await this.o.settings.getSavedUsername()) ?? '').trim();
      if (username === '') return { kind: 'failed', message: KEEP_NEEDS_USERNAME };
      // Only values that signed in are kept: wrong ones would be resent at every unlock.
      const check = await this.o.session.confirmSignIn(username, keep.password, pin);
      if (!check.ok) {
        return { kind: 'failed', message: check.refused ? KEEP_REFUSED : (check.message ?? KEEP_REFUSED) };
      }
      const pairing = await this.pairing();
      await this.o.guardedStore.write(
        JSON.stringify({ username, password: keep.password, pin }),
        LOCK_REASON,
      );
      await this.o.markers.setString(SIGN_IN_MARKER_KEY, pairing);
      return { kind: 'saved' };
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error keeping the sign-in: ${errorText(error)}`);
      await this.forgetSignIn();
      return { kind: 'failed', message: `Could not keep the sign-in: ${errorText(error)}` };
    }
  }

  /** "Unlock with Biometrics" on the login screen. */
  async signInWithBiometrics(): Promise<BiometricSignIn> {
    const marker = this.o.session.state.isAuthenticated ? null : await this.readMarker();
    if (marker !== null && marker !== (await this.pairing())) await this.forgetSignIn();
    else if (marker !== null) return this.signInWithKept();
    try {
      const recognised = await this.o.biometrics.authenticate(LOCK_REASON);
      if (!recognised) return { kind: 'cancelled' };
    } catch (error) {
      return { kind: 'failed', message: `${BIOMETRIC_FAILED}${errorText(error)}` };
    }
    if (this.state.kind !== 'pending') this.state = OPEN;
    return { kind: 'recognised' };
  }

  private async signInWithKept(): Promise<BiometricSignIn> {
    let read: Awaited<ReturnType<GuardedSecretStore['read']>>;
    try {
      // The system's own prompt guards the entry: passing it is the biometric check.
      read = await this.o.guardedStore.read(LOCK_REASON);
    } catch (error) {
      return { kind: 'failed', message: `${BIOMETRIC_FAILED}${errorText(error)}` };
    }
    if (read.kind === 'cancelled') return { kind: 'cancelled' };
    const kept = read.kind === 'found' ? parseKept(read.value) : null;
    if (kept === null) {
      // Marked as written but unreadable: the system invalidated it when the enrolment changed.
      await this.forgetSignIn();
      return { kind: 'needsPassword', message: ENROLMENT_CHANGED };
    }
    const ok = await this.o.session.login(kept.username, kept.password, kept.pin);
    if (ok) return { kind: 'signedIn' };
    if (this.o.session.state.errorKind !== SIGN_IN_REFUSED) return { kind: 'refused' };
    // Refused values would be resent at every unlock; the password is asked for instead.
    await this.forgetSignIn();
    return { kind: 'needsPassword', message: KEPT_REFUSED };
  }

  /** Deletes the guarded entry; the marker goes only once the entry is gone, so a failure retries. */
  async forgetSignIn(): Promise<void> {
    try {
      await this.o.guardedStore.delete();
      await this.o.markers.remove(SIGN_IN_MARKER_KEY);
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error deleting the kept sign-in: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private sessionChanged(s: LockSessionState): void {
    if (s.isLoading) return;
    const before = this.lastAuthenticated;
    this.lastAuthenticated = s.isAuthenticated;
    if (before === false && s.isAuthenticated) {
      // Signed in just now, with the password or the kept sign-in: the principal is present.
      if (this.state.kind !== 'pending') this.state = OPEN;
    } else if (before === true && !s.isAuthenticated) {
      void this.forgetSignIn();
      return;
    }
    void this.forgetIfRepaired();
  }

  private async forgetIfRepaired(): Promise<void> {
    try {
      const marker = await this.readMarker();
      if (marker !== null && marker !== (await this.pairing())) await this.forgetSignIn();
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error checking the pairing: ${errorText(error)}`);
    }
  }

  private async readMarker(): Promise<string | null> {
    try {
      return await this.o.markers.getString(SIGN_IN_MARKER_KEY);
    } catch (error) {
      this.o.log.debug(`[BiometricLock] Error reading the kept sign-in marker: ${errorText(error)}`);
      return null;
    }
  }

  private async pairing(): Promise<string> {
    const s = this.o.settings;
    const pairing = await s.readPairing();
    const host = pairing?.host ?? '';
    const port = pairing?.port ?? DEFAULT_SERVER_PORT;
    const fingerprint = pairing?.fingerprint ?? '';
    // The school too: pairing with another school through the cloud leaves the server address alone.
    const school = (await s.getSchoolCode()) ?? '';
    return `${host}|${port}|${fingerprint}|${school}`;
  }
}

function parseKept(text: string): { username: string; password: string; pin: string } | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { username, password, pin } = v as Record<string, unknown>;
    return typeof username === 'string' && typeof password === 'string' && typeof pin === 'string'
      ? { username, password, pin }
      : null;
  } catch {
    // Unreadable text counts as no entry: the password is asked for instead.
    return null;
  }
}
