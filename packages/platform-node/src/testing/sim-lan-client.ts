import {
  DeviceKeypairService,
  LanDataSource,
  type LanDataSourceOptions,
  type SchoolPairing,
} from '@orvane/principal-core';
import { ManualClock, MemorySecureStore, RecordingLog } from '@orvane/principal-core/testing';
import { Instant } from '@orvane/principal-snapshot';
import { nodeRandom } from '../node-random';
import { NodePinnedTransport } from '../pinned-transport';

/** What a client needs of the simulated school (a `SchoolSim` has it). */
export interface SimSchool {
  port: number;
  fingerprint: string;
  credentials: { username: string; password: string; pairingPin: string };
}

/** Options of the client to set otherwise; a pairing given in part keeps the school's for the rest. */
export type SimLanOverrides = Partial<Omit<LanDataSourceOptions, 'pairing'>> & {
  pairing?: Partial<SchoolPairing>;
};

/**
 * A school-server client of the simulated school on loopback, with a device key of its own, a
 * recording log, a clock standing at the start and a count of certificate mismatches.
 */
export function simLanClient(sim: SimSchool, overrides: SimLanOverrides = {}) {
  const log = new RecordingLog();
  const clock = new ManualClock({ now: Instant.now() });
  const keypair = new DeviceKeypairService({ secureStore: new MemorySecureStore(), random: nodeRandom() });
  const mismatches: number[] = [];
  const { pairing, ...options } = overrides;
  const lan = new LanDataSource({
    keypair,
    onCertificateMismatch: () => mismatches.push(1),
    transport: new NodePinnedTransport(),
    clock,
    log,
    osName: 'Linux',
    ...options,
    pairing: { host: '127.0.0.1', port: sim.port, fingerprint: sim.fingerprint, ...pairing },
  });
  return { lan, log, clock, keypair, mismatches };
}

/** Signs in with the school's demo credentials; the access token, or a failure naming the answer. */
export async function signIn(lan: LanDataSource, sim: SimSchool): Promise<string> {
  const nonce = await lan.requestChallengeNonce();
  if (nonce === null) throw new Error('no challenge nonce');
  const { username, password, pairingPin } = sim.credentials;
  const result = await lan.login(nonce, username, password, pairingPin);
  if (result.accessToken === null) throw new Error(`sign-in failed: ${result.message}`);
  return result.accessToken;
}

/** Polls a condition on the real clock; gives up after `limitMs` with the condition's name. */
export async function waitFor(what: string, condition: () => boolean, limitMs = 10000): Promise<void> {
  const stepMs = 20;
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
