/*
 * Signs a newly made device in at the simulated school and returns the live stream's address with
 * a ready auth message for it. Two posts, both pinned to the school's fingerprint, run in a fixed
 * order: the challenge supplies the nonce that the login sends back. The key pair links the steps,
 * as the login carries the public half and the private half signs the live request.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { NodePinnedTransport } from '@orvane/platform-node';
import { canonicalRequestText, type SchoolSim } from '@orvane/school-sim';

const LIVE_PATH = '/wss/monitor';

/**
 * A device of its own, signed in at the school from Node, so that the bare baseline page can
 * open the same live stream as the app without any of the app's code.
 */
export async function liveStreamAuth(sim: SchoolSim): Promise<{ liveUrl: string; authFrame: string }> {
  const transport = new NodePinnedTransport();
  const post = async (path: string, body: Record<string, unknown>) => {
    const answer = await transport.request({
      method: 'POST',
      url: `${sim.serverUrl}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      pin: sim.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
    // Parsed before the status check so that a refusal can quote the school's message.
    const json = JSON.parse(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${String(json.message)}`);
    return json;
  };
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in this encoding is 44 bytes, of which the last 32 are the raw key sent below.
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  const deviceId = randomUUID();
  const challenge = await post('/api/auth/principal/challenge', {
    device_id: deviceId,
    timestamp_utc: new Date().toISOString(),
  });
  const login = await post('/api/auth/principal/login', {
    device_id: deviceId,
    username: sim.credentials.username,
    password: sim.credentials.password,
    pairing_pin: sim.credentials.pairingPin,
    challenge_nonce: challenge.challenge_nonce,
    device_public_key_hex: spki.subarray(spki.length - 32).toString('hex'),
    device_label: 'Baseline page (bench)',
    timestamp_utc: new Date().toISOString(),
  });
  // Taken once, because the signed text and the frame must carry the same time.
  const requestTime = new Date().toISOString();
  const signature = sign(null, Buffer.from(canonicalRequestText(LIVE_PATH, requestTime), 'utf8'), privateKey);
  const authFrame = JSON.stringify({
    type: 'auth',
    token: login.access_token,
    request_time: requestTime,
    request_sig: signature.toString('hex'),
  });
  return { liveUrl: `${sim.serverUrl.replace(/^https:/, 'wss:')}${LIVE_PATH}`, authFrame };
}
