/**
 * What kind of failure `errorMessage` reports, where a screen must do more than show the text:
 * - `settingsUnreadable`: the stored pairing or session could not be read (the device may be paired);
 * - `certificateMismatch`: the school server's certificate does not match the pairing; pair again;
 * - `signOutIncomplete`: the session could not be removed from storage; it is still signed in.
 */
export type PrincipalAuthErrorKind =
  | 'settingsUnreadable'
  | 'certificateMismatch'
  | 'signOutIncomplete'
  /** The school server answered and refused the username, password or PIN. */
  | 'signInRefused';

export interface PrincipalAuthStateFields {
  isAuthenticated: boolean;
  isPaired: boolean;
  isLoading: boolean;
  username?: string | null;
  schoolName?: string | null;
  schoolCode?: string | null;
  errorMessage?: string | null;
  errorKind?: PrincipalAuthErrorKind | null;
}

/** Changes for `copyWith`: null or a missing member keeps a field, except `errorMessage`. */
export interface PrincipalAuthStateChanges {
  isAuthenticated?: boolean | null;
  isPaired?: boolean | null;
  isLoading?: boolean | null;
  username?: string | null;
  schoolName?: string | null;
  schoolCode?: string | null;
  /** Taken exactly as given; a missing member clears the standing error. */
  errorMessage?: string | null;
  /** Like `errorMessage`: exactly as given, cleared when missing. */
  errorKind?: PrincipalAuthErrorKind | null;
}

/** The principal's session as the screens and the navigation rules see it. Immutable. */
export class PrincipalAuthState {
  readonly isAuthenticated: boolean;
  readonly isPaired: boolean;
  readonly isLoading: boolean;
  readonly username: string | null;
  readonly schoolName: string | null;
  readonly schoolCode: string | null;
  readonly errorMessage: string | null;
  /** Set only beside an `errorMessage` of one of these kinds; null otherwise. */
  readonly errorKind: PrincipalAuthErrorKind | null;

  constructor(fields: PrincipalAuthStateFields) {
    this.isAuthenticated = fields.isAuthenticated;
    this.isPaired = fields.isPaired;
    this.isLoading = fields.isLoading;
    this.username = fields.username ?? null;
    this.schoolName = fields.schoolName ?? null;
    this.schoolCode = fields.schoolCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.errorKind = fields.errorKind ?? null;
    Object.freeze(this);
  }

  /** The state before anything is known: loading, nothing paired, nobody signed in. */
  static initial(): PrincipalAuthState {
    return new PrincipalAuthState({ isAuthenticated: false, isPaired: false, isLoading: true });
  }

  /** Always a new record, also when nothing changes: observers count every publish. */
  copyWith(changes: PrincipalAuthStateChanges = {}): PrincipalAuthState {
    return new PrincipalAuthState({
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      isPaired: changes.isPaired ?? this.isPaired,
      isLoading: changes.isLoading ?? this.isLoading,
      username: changes.username ?? this.username,
      schoolName: changes.schoolName ?? this.schoolName,
      schoolCode: changes.schoolCode ?? this.schoolCode,
      errorMessage: changes.errorMessage ?? null,
      errorKind: changes.errorKind ?? null,
    });
  }

  toString(): string {
    // Texts only; the record never holds a secret.
    return (
      `PrincipalAuthState(isAuthenticated: ${this.isAuthenticated}, isPaired: ${this.isPaired}, ` +
      `isLoading: ${this.isLoading}, username: ${this.username}, schoolName: ${this.schoolName}, ` +
      `schoolCode: ${this.schoolCode}, errorMessage: ${this.errorMessage}, errorKind: ${this.errorKind})`
    );
  }
}
