import { Instant } from '@orvane/principal-snapshot';
import type { Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences-store';
import { type SecureStore, StoreUnavailableError } from '../platform/secure-store';

/** Every persisted key of the app; the prefix tells the store ("pref_" plain, the rest secure). */
export const ConfigKeys = {
  serverHost: 'pref_server_host',
  serverPort: 'pref_server_port',
  pinnedCertFingerprint: 'pinned_cert_fingerprint',
  prefCertFingerprint: 'pref_cert_fingerprint',
  accessToken: 'principal_access_token',
  prefAccessToken: 'pref_access_token',
  tokenExpiresAt: 'principal_token_expires_at',
  prefTokenExpiresAt: 'pref_token_expires_at',
  isLoggedIn: 'pref_is_logged_in',
  savedUsername: 'pref_saved_username',
  schoolName: 'pref_school_name',
  schoolCode: 'pref_school_code',
  cloudUrl: 'pref_cloud_url',
  cloudDeviceToken: 'principal_cloud_device_token',
  cloudTokenExpiresAt: 'pref_cloud_token_expires_at',
  biometricEnabled: 'pref_biometric_enabled',
  devicePrivateKeyHex: 'principal_device_private_key_hex',
  devicePublicKeyHex: 'principal_device_public_key_hex',
  deviceUniqueId: 'principal_device_unique_id',
  cachedSnapshotJson: 'principal_cached_snapshot_json',
  seenSnapshotJson: 'principal_seen_snapshot_json',
  todaysCurveJson: 'principal_todays_curve_json',
} as const;

export const DEFAULT_SERVER_PORT = 8182;

/** The school server the phone is paired with, read and written whole. */
export interface SchoolPairing {
  readonly host: string;
  readonly port: number;
  /** The pinned certificate fingerprint, in the stored form. */
  readonly fingerprint: string;
}

/** The stored school-server session: its access token and the token's expiry (none when unknown). */
export interface SessionRecord {
  readonly accessToken: string;
  readonly expiresAt: Instant | null;
}

/** A sign-in as it is kept: the session, the school it names and who signed in. */
export interface LoginSession {
  readonly accessToken: string;
  readonly expiresAt: Instant;
  /** Not stored when empty: the stored code stays. */
  readonly schoolCode: string;
  /** Not stored when none or empty: the stored name stays. */
  readonly schoolName: string | null;
  /** Stored trimmed. */
  readonly username: string;
}

/** The school server's address as stored, whether or not a pin goes with it. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

/** The cloud relay's access: its URL and the device token it accepts. */
export interface CloudAccess {
  readonly url: string;
  readonly deviceToken: string;
}

export interface PrincipalAppConfigOptions {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  clock: Clock;
}

/**
 * The pairing and the session as persisted. A failed secure read is "absent" (a secure store that
 * does not answer at all rejects: `StoreUnavailableError`); a failed secure write or delete
 * reaches the caller, so a session that was not saved never looks saved.
 * Preferences failures reach the caller too. Nothing is cached: every getter reads the stores afresh.
 */
export class PrincipalAppConfig {
  private readonly secure: SecureStore;
  private readonly prefs: PreferencesStore;
  private readonly clock: Clock;

  constructor(options: PrincipalAppConfigOptions) {
    this.secure = options.secureStore;
    this.prefs = options.preferences;
    this.clock = options.clock;
  }

  /**
   * The pairing, or none unless it is complete: a host and a fingerprint, neither the empty text.
   * This is the one test of "paired with a school server" that every flow applies.
   */
  async readPairing(): Promise<SchoolPairing | null> {
    const [address, fingerprint] = await Promise.all([
      this.readServerAddress(),
      this.getPinnedCertFingerprint(),
    ]);
    if (address === null || fingerprint === null || fingerprint === '') return null;
    return { ...address, fingerprint };
  }

  /** The stored address, or none while no host (or the empty text) is stored; the pin is not asked. */
  async readServerAddress(): Promise<ServerAddress | null> {
    const [host, port] = await Promise.all([this.getServerHost(), this.getServerPort()]);
    return host === null || host === '' ? null : { host, port };
  }

  /** The address first, then the pin, each as its own setter stores it. */
  async savePairing(pairing: SchoolPairing): Promise<void> {
    await this.saveServerAddress(pairing.host, pairing.port);
    await this.savePinnedCertFingerprint(pairing.fingerprint);
  }

  /** The stored session, or none when no access token is stored (an empty token is still one). */
  async readSession(): Promise<SessionRecord | null> {
    const accessToken = await this.getAccessToken();
    if (accessToken === null) return null;
    return { accessToken, expiresAt: await this.getTokenExpiresAt() };
  }

  /**
   * The cloud access, or none unless both the URL and the token are stored and not empty (an
   * empty token is one the relay has rejected).
   */
  async readCloudAccess(): Promise<CloudAccess | null> {
    const [url, deviceToken] = await Promise.all([this.getCloudUrl(), this.getCloudDeviceToken()]);
    if (url === null || url === '' || deviceToken === null || deviceToken === '') return null;
    return { url, deviceToken };
  }

  getServerHost(): Promise<string | null> {
    return this.prefs.getString(ConfigKeys.serverHost);
  }

  async getServerPort(): Promise<number> {
    return (await this.prefs.getInt(ConfigKeys.serverPort)) ?? DEFAULT_SERVER_PORT;
  }

  getPinnedCertFingerprint(): Promise<string | null> {
    return this.readSecureOrPreference(ConfigKeys.pinnedCertFingerprint, ConfigKeys.prefCertFingerprint);
  }

  getAccessToken(): Promise<string | null> {
    return this.readSecureOrPreference(ConfigKeys.accessToken, ConfigKeys.prefAccessToken);
  }

  /** An empty secure text is present: it parses to none rather than falling back. */
  async getTokenExpiresAt(): Promise<Instant | null> {
    const text =
      (await this.readSecure(ConfigKeys.tokenExpiresAt)) ??
      (await this.prefs.getString(ConfigKeys.prefTokenExpiresAt));
    return text === null ? null : this.parseInstant(text);
  }

  getSchoolName(): Promise<string | null> {
    return this.prefs.getString(ConfigKeys.schoolName);
  }

  getSchoolCode(): Promise<string | null> {
    return this.prefs.getString(ConfigKeys.schoolCode);
  }

  getSavedUsername(): Promise<string | null> {
    return this.prefs.getString(ConfigKeys.savedUsername);
  }

  getCloudUrl(): Promise<string | null> {
    return this.prefs.getString(ConfigKeys.cloudUrl);
  }

  /** The empty text is returned as it is: it marks a token the relay has rejected. */
  getCloudDeviceToken(): Promise<string | null> {
    return this.readSecure(ConfigKeys.cloudDeviceToken);
  }

  async getCloudTokenExpiresAt(): Promise<Instant | null> {
    const text = await this.prefs.getString(ConfigKeys.cloudTokenExpiresAt);
    return text === null ? null : this.parseInstant(text);
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.prefs.getBool(ConfigKeys.biometricEnabled)) ?? false;
  }

  async saveServerAddress(host: string, port: number): Promise<void> {
    await this.prefs.setString(ConfigKeys.serverHost, host.trim());
    await this.prefs.setInt(ConfigKeys.serverPort, port);
  }

  /**
   * The preferences copy is written even when the secure write fails. Then the pin counts as
   * stored when it reads back (an old secure copy, which would shadow it, is deleted first);
   * otherwise the preferences copy is put back as it was and the failure reaches the caller.
   */
  async savePinnedCertFingerprint(fingerprint: string): Promise<void> {
    const trimmed = fingerprint.trim();
    const secureFailure = await this.secure.write(ConfigKeys.pinnedCertFingerprint, trimmed).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    if (secureFailure === null) {
      await this.prefs.setString(ConfigKeys.prefCertFingerprint, trimmed);
      return;
    }
    const previous = await this.prefs.getString(ConfigKeys.prefCertFingerprint);
    // A delete that fails too shows in the read-back below.
    await this.secure.delete(ConfigKeys.pinnedCertFingerprint).catch(() => undefined);
    await this.prefs.setString(ConfigKeys.prefCertFingerprint, trimmed);
    if ((await this.getPinnedCertFingerprint()) === trimmed) return;
    if (previous === null) await this.prefs.remove(ConfigKeys.prefCertFingerprint);
    else await this.prefs.setString(ConfigKeys.prefCertFingerprint, previous);
    throw secureFailure.error;
  }

  async saveSchoolInfo(schoolCode: string, schoolName: string): Promise<void> {
    await this.prefs.setString(ConfigKeys.schoolCode, schoolCode);
    await this.prefs.setString(ConfigKeys.schoolName, schoolName);
  }

  async saveCloudUrl(url: string): Promise<void> {
    await this.prefs.setString(ConfigKeys.cloudUrl, url.trim());
  }

  async saveCloudDeviceToken(token: string): Promise<void> {
    await this.secure.write(ConfigKeys.cloudDeviceToken, token);
  }

  async saveCloudTokenExpiresAt(expiresAt: Instant | null): Promise<void> {
    if (expiresAt === null) {
      await this.prefs.remove(ConfigKeys.cloudTokenExpiresAt);
    } else {
      await this.prefs.setString(ConfigKeys.cloudTokenExpiresAt, expiresAt.toIsoString());
    }
  }

  /** A failed secure write stops here: nothing claims a session whose token was not kept. */
  async saveAccessToken(token: string, expiresAt: Instant): Promise<void> {
    const expiry = expiresAt.toIsoString();
    await this.secure.write(ConfigKeys.accessToken, token);
    await this.secure.write(ConfigKeys.tokenExpiresAt, expiry);
    await this.prefs.setString(ConfigKeys.prefTokenExpiresAt, expiry);
    await this.prefs.setBool(ConfigKeys.isLoggedIn, true);
  }

  /** The token first; a failed write stops there, before the username or the school is stored. */
  async saveSession(session: LoginSession): Promise<void> {
    const { accessToken, expiresAt, schoolCode, schoolName, username } = session;
    await this.saveAccessToken(accessToken, expiresAt);
    await this.prefs.setString(ConfigKeys.savedUsername, username.trim());
    await this.prefs.setBool(ConfigKeys.isLoggedIn, true);
    if (schoolName) await this.prefs.setString(ConfigKeys.schoolName, schoolName);
    if (schoolCode) await this.prefs.setString(ConfigKeys.schoolCode, schoolCode);
  }

  /** `saveSession` with its members in order. */
  saveLoginSession(
    accessToken: string,
    expiresAt: Instant,
    schoolCode: string,
    schoolName: string | null,
    username: string,
  ): Promise<void> {
    return this.saveSession({ accessToken, expiresAt, schoolCode, schoolName, username });
  }

  /**
   * Sign-out: takes the session away and leaves the pairing. The preferences steps run even when
   * the secure delete fails, and then that failure reaches the caller: the token may still be there.
   * The signed-out flag is set only once the secure copies are gone.
   */
  async clearAccessToken(): Promise<void> {
    const secureFailure = await this.secure
      .delete(ConfigKeys.accessToken)
      .then(() => this.secure.delete(ConfigKeys.tokenExpiresAt))
      .then(
        () => null,
        (error: unknown) => ({ error }),
      );
    // Each preferences step is tried, so the signed-out flag is set even when a remove fails; but
    // not while the token may still be there, or the session left would never be followed.
    let prefsFailure: { error: unknown } | null = null;
    const steps = [
      () => this.prefs.remove(ConfigKeys.prefAccessToken),
      () => this.prefs.remove(ConfigKeys.prefTokenExpiresAt),
    ];
    if (secureFailure === null) steps.push(() => this.prefs.setBool(ConfigKeys.isLoggedIn, false));
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        prefsFailure ??= { error };
      }
    }
    const failure = secureFailure ?? prefsFailure;
    if (failure !== null) throw failure.error;
  }

  /**
   * True only after a sign-out (or a switch of school) and before the next sign-in; a phone that
   * never stored the flag is not signed out.
   */
  async isSignedOut(): Promise<boolean> {
    return (await this.prefs.getBool(ConfigKeys.isLoggedIn)) === false;
  }

  /**
   * Before a pairing with another school: its session, saved username, school, cloud access and
   * signed-in flag go; the server address and pin stay for the new pairing to replace, unless
   * `server` (a pairing through the cloud, which names no server). Every step is tried; a failed
   * one reaches the caller.
   */
  async forgetSchool(options: { server?: boolean } = {}): Promise<void> {
    let failure: { error: unknown } | null = null;
    const step = async (work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        failure ??= { error };
      }
    };
    await step(() => this.clearAccessToken());
    await step(() => this.secure.delete(ConfigKeys.cloudDeviceToken));
    for (const key of [
      ConfigKeys.cloudUrl,
      ConfigKeys.cloudTokenExpiresAt,
      ConfigKeys.savedUsername,
      ConfigKeys.schoolCode,
      ConfigKeys.schoolName,
    ]) {
      await step(() => this.prefs.remove(key));
    }
    if (options.server) {
      await step(() => this.secure.delete(ConfigKeys.pinnedCertFingerprint));
      for (const key of [ConfigKeys.serverHost, ConfigKeys.serverPort, ConfigKeys.prefCertFingerprint]) {
        await step(() => this.prefs.remove(key));
      }
    }
    await step(() => this.prefs.setBool(ConfigKeys.isLoggedIn, false));
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(ConfigKeys.biometricEnabled, enabled);
  }

  private parseInstant(text: string): Instant | null {
    return Instant.parse(text, this.clock.zone());
  }

  /** The secure copy when it holds text; an absent or empty one falls back to the preferences copy. */
  private async readSecureOrPreference(secureKey: string, prefKey: string): Promise<string | null> {
    const secure = await this.readSecure(secureKey);
    if (secure) return secure;
    return this.prefs.getString(prefKey);
  }

  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.secure.read(key);
    } catch (error) {
      // An entry that cannot be read counts as absent; a store that does not answer says nothing of
      // what it holds, so the caller learns that the settings could not be read.
      if (error instanceof StoreUnavailableError) throw error;
      return null;
    }
  }
}
