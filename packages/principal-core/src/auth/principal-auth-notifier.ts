import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import type { PrincipalAppConfig } from '../config/principal-app-config';
import { maskSecrets } from '../helpers/mask-secrets';
import { FINGERPRINT_FORM_MESSAGE, pairingFingerprint } from '../helpers/pin-rule';
import type { CloudClientFactory, LanClientFactory } from '../monitor/data-source-types';
import { DEFAULT_SCHOOL_CODE, type LanPairing } from '../pairing/pairing-code-rules';
import type { Clock } from '../platform/clock';
import { type Log, scopedLog } from '../platform/log';
import { StateNotifier } from '../stream/state-notifier';
import { type PrincipalAuthErrorKind, PrincipalAuthState } from './principal-auth-state';
import { readStoredSession } from './stored-session';

/** What the session flows read and write of the stored configuration. */
export type SessionConfig = Pick<
  PrincipalAppConfig,
  | 'readPairing'
  | 'savePairing'
  | 'readServerAddress'
  | 'readCloudAccess'
  | 'readSession'
  | 'saveSession'
  | 'getSchoolName'
  | 'getSchoolCode'
  | 'getSavedUsername'
  | 'saveSchoolInfo'
  | 'saveCloudUrl'
  | 'saveCloudDeviceToken'
  | 'saveCloudTokenExpiresAt'
  | 'clearAccessToken'
  | 'forgetSchool'
>;

/** The snapshot cache as the session flows use it. */
export interface SessionRepository {
  saveSnapshot(snapshot: PrincipalSnapshot): Promise<void>;
  /** Rejects when a copy may be left on the phone. */
  clearCache(): Promise<void>;
}

/** The connection manager as the session flows use it. */
export interface StartableConnection {
  start(): Promise<void>;
  /** Until the next `start`, nothing it has received or is still receiving is cached or shown. */
  stopAndDropUnsaved(): Promise<void>;
}

export interface PrincipalAuthNotifierOptions {
  config: SessionConfig;
  repository: SessionRepository;
  /** Read when a flow needs the manager, never at construction. */
  connectionManager: () => StartableConnection;
  createLanClient: LanClientFactory;
  createCloudClient: CloudClientFactory;
  clock: Clock;
  log: Log;
}

/** The outcome of a sign-in; `refused` when the server itself refused the values sent. */
export interface SignInCheck {
  ok: boolean;
  refused: boolean;
  message: string | null;
}

export const CLOUD_USERNAME = 'Principal (Cloud)';
const LAN_SESSION_SECONDS = 30 * 24 * 60 * 60;
const CLOUD_SESSION_SECONDS = 90 * 24 * 60 * 60;

const NOT_PAIRED_MESSAGE = 'Device is not paired to a school server. Please scan QR first.';
const UNREACHABLE_MESSAGE = 'Unable to reach school server. Check Wi-Fi connection.';
const AUTH_FAILED_MESSAGE = 'Authentication failed';
const CLOUD_REJECTED_MESSAGE = 'Invalid cloud credentials or token.';
const READ_FAILED_PREFIX = 'Stored settings could not be read: ';
const SAVE_FAILED_PREFIX = 'Sign-in could not be saved: ';
const SIGN_OUT_FAILED_PREFIX = 'Sign-out could not be completed: ';
const SIGN_OUT_KEPT_MESSAGE =
  'Sign-out could not be completed: the session could not be removed from this phone. You are still signed in; please try again.';
export const CERTIFICATE_MISMATCH_MESSAGE =
  "The school server's certificate does not match this phone's pairing. Pair again with the Principal App QR code on the school desktop.";

/** The cloud client's code for a relay that could not be reached or gave no readable answer. */
const CLOUD_UNREACHABLE_CODE = 'NETWORK_UNAVAIL';

/** Instead of the platform's "Failed to fetch", which tells the principal nothing. */
export function cloudUnreachableMessage(cloudUrl: string): string {
  return `The cloud gateway at ${cloudUrl.trim()} could not be reached. Check the cloud URL and this phone's internet connection.`;
}

/** The principal's session and the flows that change it. No flow rejects. */
export class PrincipalAuthNotifier extends StateNotifier<PrincipalAuthState> {
  private readonly config: SessionConfig;
  private readonly repository: SessionRepository;
  private readonly connectionManager: () => StartableConnection;
  private readonly createLanClient: LanClientFactory;
  private readonly createCloudClient: CloudClientFactory;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: PrincipalAuthNotifierOptions) {
    super(PrincipalAuthState.initial());
    this.config = options.config;
    this.repository = options.repository;
    this.connectionManager = options.connectionManager;
    this.createLanClient = options.createLanClient;
    this.createCloudClient = options.createCloudClient;
    this.clock = options.clock;
    this.log = scopedLog(options.log, 'PrincipalAuthNotifier');
    void this.checkInitialAuth();
  }

  /** Derives the session from storage; resolves after the derived state is published. */
  async checkInitialAuth(): Promise<void> {
    let next: PrincipalAuthState;
    try {
      const stored = await readStoredSession(this.config, this.clock);
      next = new PrincipalAuthState({ ...stored, isLoading: false, errorMessage: null });
    } catch (error) {
      // Loading must end even when the preferences store fails; what was known stays.
      const message = READ_FAILED_PREFIX + errorText(error);
      this.log.debug(`${message}`);
      this.publishFailure(message, 'settingsUnreadable');
      return;
    }
    this.state = next;
    if (next.isAuthenticated) void this.startConnection();
  }

  /** Signs in against the school server; true when signed in. */
  async login(username: string, password: string, pairingPin: string): Promise<boolean> {
    return (await this.signIn(username, password, pairingPin, false)).ok;
  }

  /**
   * Signs in again with these values and keeps the new session, publishing nothing, so the screen
   * that asks stays as it is: for a session that stands, to prove values before they are kept.
   */
  confirmSignIn(username: string, password: string, pairingPin: string): Promise<SignInCheck> {
    return this.signIn(username, password, pairingPin, true);
  }

  private async signIn(
    username: string,
    password: string,
    pairingPin: string,
    quiet: boolean,
  ): Promise<SignInCheck> {
    if (!quiet) this.state = this.state.copyWith({ isLoading: true });
    const failed = (message: string, kind: PrincipalAuthErrorKind | null = null): SignInCheck => {
      if (!quiet) this.publishFailure(message, kind);
      return { ok: false, refused: kind === 'signInRefused', message };
    };
    const secrets = [password, pairingPin];
    const c = this.config;
    let failurePrefix = READ_FAILED_PREFIX;
    let failureKind: PrincipalAuthErrorKind | null = 'settingsUnreadable';
    try {
      const pairing = await c.readPairing();
      if (pairing === null) {
        if (quiet) return failed(NOT_PAIRED_MESSAGE);
        this.state = this.state.copyWith({
          isLoading: false,
          isPaired: false,
          errorMessage: NOT_PAIRED_MESSAGE,
        });
        return { ok: false, refused: false, message: NOT_PAIRED_MESSAGE };
      }

      const note = (error: unknown) =>
        this.log.debug(`Sign-in request failed: ${maskSecrets(errorText(error), secrets)}`);
      // A certificate that does not match the pin is a pairing fault, not a Wi-Fi one.
      let certificateMismatch = false;
      const onCertificateMismatch = () => {
        certificateMismatch = true;
      };
      // Neither is it when the transport will not connect to this server at all: it says why.
      let refusal: string | null = null;
      const onTargetRefused = (message: string) => {
        refusal = message;
      };
      const lan = await attempt(
        () =>
          this.createLanClient({
            pairing,
            onCertificateMismatch,
            onTargetRefused,
          }),
        note,
      );
      const nonce = lan === null ? null : await attempt(() => lan.requestChallengeNonce(), note);
      if (certificateMismatch) {
        return failed(CERTIFICATE_MISMATCH_MESSAGE, 'certificateMismatch');
      }
      if (refusal !== null) return failed(refusal);
      if (lan === null || nonce === null) {
        return failed(UNREACHABLE_MESSAGE);
      }
      const response = await attempt(() => lan.login(nonce, username, password, pairingPin), note);
      if (certificateMismatch) {
        return failed(CERTIFICATE_MISMATCH_MESSAGE, 'certificateMismatch');
      }
      if (response === null || !response.success || response.accessToken === null) {
        // The server's words, or the fixed fallback, exactly as they are.
        // Only the server's own refusal condemns the values; a failed request proves nothing.
        const refused = response?.refused === true;
        return failed(filledOr(response?.message, AUTH_FAILED_MESSAGE), refused ? 'signInRefused' : null);
      }
      const accessToken = response.accessToken;
      secrets.push(accessToken);
      const expiresAt = response.tokenExpiresAt ?? this.clock.now().plusSeconds(LAN_SESSION_SECONDS);

      const lease = response.principalLease;
      const leaseSchoolName = textMember(lease, 'school_name');
      let schoolCode = (textMember(lease, 'school_code') ?? '').trim();
      if (schoolCode === '') schoolCode = (await c.getSchoolCode()) ?? '';

      const cloudAccess = response.cloudAccess;
      const cloudUrl = textMember(cloudAccess, 'cloud_url');
      const cloudDeviceToken = textMember(cloudAccess, 'cloud_device_token');
      failurePrefix = SAVE_FAILED_PREFIX;
      failureKind = null;
      if (isFilled(cloudUrl) && isFilled(cloudDeviceToken)) {
        secrets.push(cloudDeviceToken);
        await c.saveCloudUrl(cloudUrl);
        await c.saveCloudDeviceToken(cloudDeviceToken);
        await c.saveCloudTokenExpiresAt(this.instantMember(cloudAccess, 'cloud_token_expires_at'));
      }
      await c.saveSession({ accessToken, expiresAt, schoolCode, schoolName: leaseSchoolName, username });

      if (!quiet)
        this.state = this.state.copyWith({
          isLoading: false,
          isAuthenticated: true,
          username,
          // An empty lease name is not stored either, so the shown name stays the stored one.
          schoolName: isFilled(leaseSchoolName) ? leaseSchoolName : null,
          // The school's own code from the lease, or a default from the pairing would stand until restart.
          schoolCode: schoolCode !== '' ? schoolCode : null,
        });
    } catch (error) {
      // A store's error text may quote the value it failed to write.
      const message = failurePrefix + maskSecrets(errorText(error), secrets);
      this.log.debug(`${message}`);
      return failed(message, failureKind);
    }
    await this.startConnection();
    return { ok: true, refused: false, message: null };
  }

  /**
   * Stores a school-server pairing; true when stored. The connection restarts at once: what it was
   * doing followed the old pairing. A fingerprint that is not 64 hex digits (with or without colons
   * and blanks) is refused; it is stored in the colon form.
   *
   * Another school (another host or port, or another school code where both name one) first
   * drops the old school's session, saved username, cloud access and cached figures, so nothing of
   * it can be fetched, shown or cached; if that cannot be done, nothing new is stored. The same
   * school with a new certificate keeps its session: the principal and the figures are the same.
   */
  async pairDevice(pairing: LanPairing): Promise<boolean> {
    const { host, port, fingerprint, schoolCode, schoolName, cloudUrl, cloudDeviceToken } = pairing;
    this.state = this.state.copyWith({ isLoading: true });
    const pin = pairingFingerprint(fingerprint);
    if (pin === null) {
      this.publishFailure(FINGERPRINT_FORM_MESSAGE);
      return false;
    }
    const c = this.config;
    let forgot = false;
    try {
      if (await this.isAnotherSchool(host, port, schoolCode)) {
        await this.stopConnection();
        forgot = true;
        await c.forgetSchool();
        await this.repository.clearCache();
      }
      await c.savePairing({ host, port, fingerprint: pin });
      await c.saveSchoolInfo(schoolCode, schoolName);
      if (isFilled(cloudUrl)) await c.saveCloudUrl(cloudUrl);
      if (isFilled(cloudDeviceToken)) await c.saveCloudDeviceToken(cloudDeviceToken);
    } catch (error) {
      this.publishFailure(`Pairing failed: ${maskSecrets(errorText(error), [cloudDeviceToken])}`);
      // A stopped connection follows again whatever is stored now.
      if (forgot) void this.startConnection();
      return false;
    }
    const s = this.state;
    this.state = forgot
      ? new PrincipalAuthState({
          isAuthenticated: false,
          isPaired: true,
          isLoading: false,
          username: null,
          schoolName,
          schoolCode,
          errorMessage: null,
        })
      : s.copyWith({ isLoading: false, isPaired: true, schoolName, schoolCode });
    void this.startConnection();
    return true;
  }

  /**
   * Host and port compare as typed (blanks and letter case aside). A school code counts only when
   * both are known: the placeholder that a pairing without one (a URL, the manual form) stands in
   * with names no school.
   */
  private async isAnotherSchool(host: string, port: number, schoolCode: string): Promise<boolean> {
    const c = this.config;
    const [stored, storedSchoolCode] = await Promise.all([c.readServerAddress(), c.getSchoolCode()]);
    const storedCode = namedSchoolCode(storedSchoolCode);
    const code = namedSchoolCode(schoolCode);
    if (storedCode !== null && code !== null && storedCode !== code) return true;
    if (stored === null) return false;
    return stored.host.trim().toLowerCase() !== host.trim().toLowerCase() || stored.port !== port;
  }

  /**
   * Proves the cloud device token with one fetch, then pairs and signs in with it. A code that
   * names another school than the one stored first drops that school: its server too, which would
   * otherwise be sent this token.
   */
  async pairAndLoginWithCloud(
    cloudDeviceToken: string,
    cloudUrl: string,
    schoolCode: string,
    schoolName: string,
  ): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    const secrets = [cloudDeviceToken];
    const c = this.config;
    let forgot = false;
    try {
      const result = await this.createCloudClient(cloudUrl).fetchSnapshot(cloudDeviceToken);
      if (!result.success || result.snapshot === null) {
        // The relay's own words when it answered; plain words when nothing usable came back.
        const message =
          result.errorCode === CLOUD_UNREACHABLE_CODE
            ? cloudUnreachableMessage(cloudUrl)
            : filledOr(result.message, CLOUD_REJECTED_MESSAGE);
        this.publishFailure(message);
        return false;
      }
      // Another school's server, session and figures go first: its server would be sent this token.
      const storedCode = namedSchoolCode(await c.getSchoolCode());
      const code = namedSchoolCode(schoolCode);
      if (storedCode !== null && code !== null && storedCode !== code) {
        await this.stopConnection();
        forgot = true;
        await c.forgetSchool({ server: true });
        await this.repository.clearCache();
      }
      await c.saveSchoolInfo(schoolCode, schoolName);
      await c.saveCloudUrl(cloudUrl);
      await c.saveCloudDeviceToken(cloudDeviceToken);
      const expiresAt = this.clock.now().plusSeconds(CLOUD_SESSION_SECONDS);
      await c.saveSession({
        accessToken: cloudDeviceToken,
        expiresAt,
        schoolCode,
        schoolName,
        username: CLOUD_USERNAME,
      });
      await this.repository.saveSnapshot(result.snapshot);
    } catch (error) {
      this.publishFailure(`Cloud connection error: ${maskSecrets(errorText(error), secrets)}`);
      if (forgot) void this.startConnection();
      return false;
    }
    this.state = this.state.copyWith({
      isLoading: false,
      isPaired: true,
      isAuthenticated: true,
      username: CLOUD_USERNAME,
      schoolName,
      schoolCode,
    });
    void this.startConnection();
    return true;
  }

  /**
   * Ends the session (the pairing stays); resolves after the connection manager has restarted,
   * which then follows nothing until the next sign-in. The figures go first: the live connection
   * stops, and the cache is cleared before the token, so a sign-out that fails on either step
   * leaves the session standing. It is then reported false, with a `signOutIncomplete` message,
   * the school is followed again, and the next `logout` tries again.
   */
  async logout(): Promise<boolean> {
    // A push arriving meanwhile, or one still waiting for the draw, would write the figures back.
    await this.stopConnection();
    let failure: unknown = null;
    try {
      await this.repository.clearCache();
    } catch (error) {
      failure = error;
    }
    let tokenLeft = true;
    if (failure === null) {
      try {
        await this.config.clearAccessToken();
      } catch (error) {
        failure = error;
      }
      // The secure store's delete may fail without a word, so what counts is whether a token is left.
      try {
        tokenLeft = (await this.config.readSession()) !== null;
      } catch (error) {
        failure ??= error;
      }
    }
    if (tokenLeft) {
      const message =
        failure === null ? SIGN_OUT_KEPT_MESSAGE : `${SIGN_OUT_KEPT_MESSAGE} (${errorText(failure)})`;
      this.log.debug(message);
      this.publishFailure(message, 'signOutIncomplete');
      await this.startConnection();
      return false;
    }
    const s = this.state;
    let errorMessage: string | null = null;
    if (failure !== null) {
      errorMessage = SIGN_OUT_FAILED_PREFIX + errorText(failure);
      this.log.debug(`${errorMessage}`);
    }
    this.state = new PrincipalAuthState({
      isAuthenticated: false,
      isPaired: s.isPaired,
      isLoading: s.isLoading,
      username: null,
      schoolName: s.schoolName,
      schoolCode: s.schoolCode,
      errorMessage,
    });
    await this.startConnection();
    return true;
  }

  private publishFailure(errorMessage: string, errorKind: PrincipalAuthErrorKind | null = null): void {
    this.state = this.state.copyWith({ isLoading: false, errorMessage, errorKind });
  }

  /** Never rejects: the session is already decided when the manager (re)starts. */
  private async startConnection(): Promise<void> {
    try {
      await this.connectionManager().start();
    } catch (error) {
      this.log.debug(`Connection manager start failed: ${errorText(error)}`);
    }
  }

  private async stopConnection(): Promise<void> {
    try {
      await this.connectionManager().stopAndDropUnsaved();
    } catch (error) {
      this.log.debug(`Connection manager stop failed: ${errorText(error)}`);
    }
  }

  private instantMember(record: Record<string, unknown> | null, key: string): Instant | null {
    const text = textMember(record, key);
    if (text === null) return null;
    try {
      return Instant.parse(text, this.clock.zone());
    } catch {
      return null; // unreadable counts as absent
    }
  }
}

/** A school code that names a school: not empty, and not the placeholder of a pairing without one. */
function namedSchoolCode(code: string | null): string | null {
  const trimmed = (code ?? '').trim();
  return trimmed === '' || trimmed === DEFAULT_SCHOOL_CODE ? null : trimmed;
}

function isFilled(value: string | null | undefined): value is string {
  return value != null && value !== '';
}

function filledOr(message: string | null | undefined, fallback: string): string {
  return message != null && message.trim() !== '' ? message : fallback;
}

/** A member of a server-sent record; one present but not text counts as absent. */
function textMember(record: Record<string, unknown> | null, key: string): string | null {
  if (record === null || !Object.hasOwn(record, key)) return null;
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** A data-source call that breaks its promise not to throw counts as a call that gave nothing. */
async function attempt<T>(call: () => T | Promise<T>, onError: (error: unknown) => void): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    onError(error);
    return null;
  }
}
