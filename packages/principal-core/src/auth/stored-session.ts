import type { Clock } from '../platform/clock';
import type { SessionConfig } from './principal-auth-notifier';

/** The pairing and the session as stored, judged at one reading of the clock. */
export interface StoredSession {
  isPaired: boolean;
  isAuthenticated: boolean;
  username: string | null;
  schoolName: string | null;
  schoolCode: string | null;
}

type StoredSessionConfig = Pick<
  SessionConfig,
  'readPairing' | 'readSession' | 'readCloudAccess' | 'getSchoolName' | 'getSchoolCode' | 'getSavedUsername'
>;

/**
 * Paired: a school address with its pin, or a cloud relay with its device token. Signed in: a
 * token whose expiry is still ahead (an expiry equal to now has passed; an empty token still
 * counts as a token). A store failure rejects; the caller decides what that means.
 */
export async function readStoredSession(config: StoredSessionConfig, clock: Clock): Promise<StoredSession> {
  // Reads only, so all at once: each secure read waits on its own decryption, not on the others.
  const [pairing, cloudAccess, session, schoolName, schoolCode, username] = await Promise.all([
    config.readPairing(),
    config.readCloudAccess(),
    config.readSession(),
    config.getSchoolName(),
    config.getSchoolCode(),
    config.getSavedUsername(),
  ]);
  const isPaired = pairing !== null || cloudAccess !== null;
  return {
    isPaired,
    isAuthenticated:
      session !== null && session.expiresAt !== null && clock.now().isBefore(session.expiresAt),
    username,
    schoolName,
    schoolCode,
  };
}
