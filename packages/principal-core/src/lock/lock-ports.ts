import type { PrincipalAppConfig } from '../config/principal-app-config';

/** What the biometric lock needs of the phone, the stores and the session: small on purpose. */

/** The platform's biometric prompt, biometrics only. */
export interface BiometricCheck {
  /** Whether the device has biometrics enrolled that the prompt can check. */
  isAvailable(): Promise<boolean>;
  /** true when recognised; false when cancelled or not recognised; rejects when the check fails. */
  authenticate(reason: string): Promise<boolean>;
}

export type GuardedRead =
  | { kind: 'found'; value: string }
  /** Never written, or made unreadable by the system after the enrolled biometrics changed. */
  | { kind: 'absent' }
  | { kind: 'cancelled' };

/**
 * One secure-store entry that the operating system releases only after its own biometric check
 * (and invalidates when the enrolled fingerprints or faces change).
 */
export interface GuardedSecretStore {
  isAvailable(): Promise<boolean>;
  write(value: string, prompt: string): Promise<void>;
  read(prompt: string): Promise<GuardedRead>;
  delete(): Promise<void>;
}

/** The stored preference and pairing. */
export type LockSettings = Pick<
  PrincipalAppConfig,
  'isBiometricEnabled' | 'setBiometricEnabled' | 'getSavedUsername' | 'readPairing' | 'getSchoolCode'
>;

/** The session; `PrincipalAuthNotifier` is one. */
export interface LockSessionState {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  /** The last flow's failure; 'signInRefused' when the server refused the values sent. */
  readonly errorMessage?: string | null;
  readonly errorKind?: string | null;
}

export interface LockSession {
  readonly state: LockSessionState;
  subscribe(listener: (state: LockSessionState) => void): () => void;
  login(username: string, password: string, pin: string): Promise<boolean>;
  /** Signs in again with these values without publishing a state; `refused` when the server refused them. */
  confirmSignIn(
    username: string,
    password: string,
    pin: string,
  ): Promise<{ ok: boolean; refused: boolean; message: string | null }>;
  /** False when the stored session could not be removed: the session then stands. */
  logout(): Promise<boolean>;
}

/** The plain flag that says a guarded entry was written, and for which pairing. */
export interface LockMarkerStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
