/*
 * Checks what a simulator carries over when it is stopped and another is started on the same data
 * folder. The usual path is to sign in on the first, stop it, start the second and use the old
 * tokens there, so whatever works must have come from the folder. Further tests cover the file of
 * signed-in devices itself: its permissions, its content, a damaged copy and a save that fails.
 * These tests run on the real clock, and every folder and simulator is listed for cleanup.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type SchoolSim, startSchoolSim } from '../src/index';
import { SESSIONS_FILE } from '../src/session-store';
import {
  monitorHeaders,
  newDevice,
  openLive,
  postJson,
  relayRequest,
  serverRequest,
  signIn,
} from './clients';

const MONITOR = '/api/monitor';

describe('a restart on the same data folder', () => {
  const folders: string[] = [];
  const running: SchoolSim[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-sim-restart-'));
    folders.push(dir);
    return dir;
  };
  const start = async (dataDir: string) => {
    const sim = await startSchoolSim({ dataDir });
    running.push(sim);
    return sim;
  };
  afterEach(async () => {
    // Taking the entries out with splice empties the list for the next test. Simulators stop
    // before their folders are deleted, and stop has to stand a second call, because some tests
    // have already stopped theirs.
    for (const sim of running.splice(0)) await sim.stop();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a signed-in phone signed in: its token, its live stream and its cloud token still work', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const phone = newDevice();
    const session = await signIn(first, phone);
    const before = await serverRequest(first, {
      path: MONITOR,
      headers: monitorHeaders(phone, session.accessToken, new Date().toISOString()),
    });
    expect(before.status).toBe(200);
    // The first simulator is down before the second starts, so the two never work on the folder at
    // the same time.
    await first.stop();

    const second = await start(dataDir);
    // The certificate has to survive as well, because the pairing payload a phone was given
    // contains its fingerprint.
    expect(second.fingerprint).toBe(first.fingerprint);
    // The added millisecond keeps this signed time apart from the one used before the restart. If
    // both fell in the same millisecond, the request would be refused as already used.
    const after = await serverRequest(second, {
      path: MONITOR,
      headers: monitorHeaders(phone, session.accessToken, new Date(Date.now() + 1).toISOString()),
    });
    expect(after.status).toBe(200);
    expect(after.json?.school_code).toBe(second.schoolCode);

    const live = await openLive(second);
    live.auth(phone, session.accessToken);
    expect((await live.message(0)).type).toBe('snapshot');
    live.close();

    const relay = await relayRequest(second, { headers: { Authorization: `Bearer ${session.cloudToken}` } });
    expect(relay.status).toBe(200);
  });

  it('still refuses, after the restart, a signed request that was accepted before it', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const phone = newDevice();
    const session = await signIn(first, phone);
    // Kept in a variable so that the second simulator receives exactly the headers the first one
    // accepted.
    const captured = monitorHeaders(phone, session.accessToken, new Date().toISOString());
    expect((await serverRequest(first, { path: MONITOR, headers: captured })).status).toBe(200);
    await first.stop();

    const second = await start(dataDir);
    const replayed = await serverRequest(second, { path: MONITOR, headers: captured });
    expect(replayed.status).toBe(401);
    // The message matters as much as the status: a lost session would give 401 too, but it would
    // not prove that the used request was remembered.
    expect(replayed.json?.message).toBe('Request already used');
  });

  it('keeps a revocation, and keeps tokens only as digests in a file readable by its owner alone', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const kept = newDevice();
    const revoked = newDevice();
    const keptSession = await signIn(first, kept);
    const revokedSession = await signIn(first, revoked);
    first.revokeDevice(revoked.deviceId);
    await first.stop();

    const file = join(dataDir, SESSIONS_FILE);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Looks for four values, the access and cloud token of both devices, so a revoked device's
    // tokens must not stand in the file either.
    for (const secret of [keptSession, revokedSession].flatMap((s) => [s.accessToken, s.cloudToken]))
      expect(text).not.toContain(secret);

    const second = await start(dataDir);
    // Signs at the moment of the call, so each request carries a current time.
    const headers = (device: typeof kept, token: string) => ({
      path: MONITOR,
      headers: monitorHeaders(device, token, new Date().toISOString()),
    });
    expect((await serverRequest(second, headers(kept, keptSession.accessToken))).status).toBe(200);
    const refused = await serverRequest(second, headers(revoked, revokedSession.accessToken));
    expect(refused.status).toBe(401);
    // This reason, unlike that for an unknown token, shows that the revocation itself was stored
    // and the device not simply forgotten.
    expect(refused.json?.message).toBe('Device revoked');
  });

  it('does not start on a damaged file of signed-in devices, and leaves the file as it was', async () => {
    const dataDir = folder();
    // One ordinary start and stop sets up the folder, so the damaged file is the one thing wrong
    // with it at the next start.
    await (await start(dataDir)).stop();
    const file = join(dataDir, SESSIONS_FILE);
    writeFileSync(file, '{"version": 1, "devices": [', { mode: 0o600 });
    // Starting with an empty list instead would silently sign every phone out, so the start has to
    // fail and name the file.
    await expect(startSchoolSim({ dataDir })).rejects.toThrow(`Cannot read the signed-in devices in ${file}`);
    // The content is compared in full, because a save during the failed start would have destroyed
    // what could still be recovered by hand.
    expect(readFileSync(file, 'utf8')).toBe('{"version": 1, "devices": [');
  });

  it('hands out no token it could not keep, and says why', async () => {
    const dataDir = folder();
    const sim = await start(dataDir);
    // A folder where the file's temporary copy goes makes every save fail.
    mkdirSync(join(dataDir, `${SESSIONS_FILE}.tmp`));
    const phone = newDevice();
    // The two steps are sent by hand because the refused answer itself is examined, where signIn
    // is used to obtain a session.
    const nonce = await postJson(sim, '/api/auth/principal/challenge', {
      device_id: phone.deviceId,
      timestamp_utc: new Date().toISOString(),
    });
    const login = await postJson(sim, '/api/auth/principal/login', {
      device_id: phone.deviceId,
      username: sim.credentials.username,
      password: sim.credentials.password,
      pairing_pin: sim.credentials.pairingPin,
      challenge_nonce: nonce.json?.challenge_nonce,
      device_public_key_hex: phone.publicKeyHex,
      device_label: 'Principal phone (test)',
      timestamp_utc: new Date().toISOString(),
    });
    expect(login.status).toBe(503);
    expect(login.json?.message).toMatch(/^The school server could not save its signed-in devices: /);
    // A token handed out here would stop working at the next restart, so the refusal must not
    // contain one.
    expect(login.json?.access_token).toBeUndefined();

    rmSync(join(dataDir, `${SESSIONS_FILE}.tmp`), { recursive: true });
    // The same phone succeeds on the same running simulator once saving works again, so the failed
    // save left nothing behind that blocks it.
    await expect(signIn(sim, phone)).resolves.toMatchObject({ accessToken: expect.any(String) });
  });
});
