import {
  AuthRegistry,
  type AuthRegistryOptions,
  type LoginRequest,
  REGISTRY_DEFAULTS,
} from '../src/auth-registry';
import { PasswordHash } from '../src/credentials';
import { type Device, newDevice, signFor } from './clients';

const USERNAME = 'principal';
const PASSWORD = 'right-horse-battery';
const PIN = 'K7M2Q9XR';

/** The sign-in registry in this process, on a clock the caller moves, with text source addresses. */
export async function inProcessRegistry(overrides: Partial<AuthRegistryOptions> = {}) {
  const clock = { ms: Date.parse('2025-03-01T05:00:00.000Z') };
  const registry = new AuthRegistry({
    ...REGISTRY_DEFAULTS,
    now: () => new Date(clock.ms),
    username: USERNAME,
    passwordHash: await PasswordHash.of(PASSWORD),
    pairingPin: PIN,
    ...overrides,
  });

  const request = (device: Device, nonce: string, changes: Partial<LoginRequest> = {}): LoginRequest => ({
    device_id: device.deviceId,
    username: USERNAME,
    password: PASSWORD,
    pairing_pin: PIN,
    challenge_nonce: nonce,
    device_public_key_hex: device.publicKeyHex,
    device_label: 'Principal phone (test)',
    timestamp_utc: new Date(clock.ms).toISOString(),
    ...changes,
  });

  /** The nonce, or null when the challenge was refused. */
  const challenge = (device: Device, source: string): string | null => {
    const issued = registry.issueChallenge(device.deviceId, source);
    return 'nonce' in issued ? issued.nonce : null;
  };

  /** A challenge and a sign-in with it; the changes go into the sign-in. */
  const attempt = async (device: Device, source: string, changes: Partial<LoginRequest> = {}) => {
    const nonce = challenge(device, source);
    if (nonce === null) throw new Error(`challenge refused for ${device.deviceId} at ${source}`);
    return registry.login(request(device, nonce, changes), source);
  };

  const signIn = async (device: Device, source: string): Promise<string> => {
    const outcome = await attempt(device, source);
    if (!outcome.ok) throw new Error(`sign-in refused: ${outcome.message}`);
    return outcome.accessToken;
  };

  /** Checks a monitor request the device signed at `requestTime`. */
  const monitor = (device: Device, token: string, requestTime: string) =>
    registry.checkSigned(token, requestTime, signFor(device, '/api/monitor', requestTime), '/api/monitor');

  return { registry, clock, request, challenge, attempt, signIn, monitor, newDevice };
}
