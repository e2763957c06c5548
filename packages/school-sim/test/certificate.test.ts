/*
 * Runs the simulator against a real folder on disk and checks what survives a restart: the
 * certificate, its fingerprint and the demo credentials. Each test gets a fresh temporary folder
 * and starts simulators through `start`, then looks at them from outside, over pinned TLS, by
 * signing in or through the modes of the stored files. Restart cases depend on order: one
 * simulator is stopped before the next opens the same folder.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintOf, type SchoolSim, startSchoolSim } from '../src/index';
import { newDevice, openLive, pinnedSocket, serverRequest, signIn } from './clients';

describe('certificate and data folder', () => {
  let dataDir: string;
  const running: SchoolSim[] = [];
  // `options` is spread last, so a test may replace even `dataDir`. Registering the simulator here
  // lets the cleanup stop it when an expectation throws halfway.
  const start = async (options: Parameters<typeof startSchoolSim>[0] = {}) => {
    const sim = await startSchoolSim({ dataDir, ...options });
    running.push(sim);
    return sim;
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'school-sim-test-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents. Simulators a test has already
    // stopped are stopped again here, so `stop` has to tolerate a second call.
    for (const sim of running.splice(0)) await sim.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('presents the certificate it reports, made for 127.0.0.1 and localhost', async () => {
    const sim = await start();
    const socket = await pinnedSocket(sim.port, sim.fingerprint);
    // The bytes are copied out before `destroy`, because a destroyed socket no longer gives its
    // peer certificate.
    const presented = new Uint8Array(socket.getPeerCertificate().raw);
    socket.destroy();
    expect(presented).toEqual(sim.certificateDer);
    expect(fingerprintOf(presented)).toBe(sim.fingerprint);
    expect(sim.fingerprint).toMatch(/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/);
    const san = new X509Certificate(Buffer.from(sim.certificateDer)).subjectAltName ?? '';
    expect(san).toContain('IP Address:127.0.0.1');
    expect(san).toContain('DNS:localhost');
    expect(sim.pairingPayload()).toEqual({
      host: '127.0.0.1',
      port: sim.port,
      fingerprint: sim.fingerprint,
      school_code: sim.schoolCode,
      school_name: sim.schoolName,
    });
  });

  it('keeps the fingerprint and the demo sign-in across restarts, with the key file private', async () => {
    const first = await start();
    const { fingerprint, credentials } = first;
    await first.stop();
    const second = await start();
    expect(second.fingerprint).toBe(fingerprint);
    expect(second.credentials).toEqual(credentials);
    expect(credentials.username).toBe('principal');
    expect(credentials.pairingPin).toMatch(/^[A-Z0-9]{8}$/);
    // The mask keeps only the group and other permission bits: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect((await stat(join(dataDir, 'tls-key.pem'))).mode & 0o077).toBe(0);
    expect((await stat(join(dataDir, 'demo-credentials.json'))).mode & 0o077).toBe(0);
  });

  it('makes other credentials for another data folder', async () => {
    const a = await start();
    // Bypasses `start` because that would pass `dataDir`, so this one has to be added to `running`
    // by hand.
    const b = await startSchoolSim({});
    running.push(b);
    expect(b.fingerprint).not.toBe(a.fingerprint);
    expect(b.credentials.password).not.toBe(a.credentials.password);
  });

  it('takes credentials from options over the stored ones', async () => {
    const sim = await start({ username: 'head', password: 'correct horse', pairingPin: 'AB12CD34' });
    expect(sim.credentials).toEqual({ username: 'head', password: 'correct horse', pairingPin: 'AB12CD34' });
    await expect(signIn(sim, newDevice())).resolves.toBeDefined();
  });

  it('rotates to a new certificate: live connections cut, old pin refused, new pin kept after restart', async () => {
    const sim = await start();
    const old = sim.fingerprint;
    const device = newDevice();
    const session = await signIn(sim, device);
    const live = await openLive(sim);
    live.auth(device, session.accessToken);
    await live.message(0);

    const rotated = await sim.rotateCertificate();
    await live.closed;
    expect(rotated).not.toBe(old);
    expect(sim.fingerprint).toBe(rotated);
    // The mismatch is found by the client before a request is sent. The next call reads the
    // current fingerprint, and its 401 for missing tokens shows that TLS with the new pin
    // succeeded.
    await expect(serverRequest(sim, { path: '/api/monitor', pin: old })).rejects.toThrow(/pin mismatch/);
    expect((await serverRequest(sim, { path: '/api/monitor' })).status).toBe(401);

    await sim.stop();
    const again = await start();
    expect(again.fingerprint).toBe(rotated);
  });

  it('refuses to start on a damaged certificate rather than silently making a new one', async () => {
    await (await start()).stop();
    await writeFile(join(dataDir, 'tls-cert.pem'), 'not a certificate');
    await expect(startSchoolSim({ dataDir })).rejects.toThrow(/tls-cert\.pem/);
  });

  it('refuses a damaged credentials file', async () => {
    await (await start()).stop();
    // This is valid JSON with fields missing, so parsing alone would not catch it.
    await writeFile(join(dataDir, 'demo-credentials.json'), '{"username": "principal"}');
    await expect(startSchoolSim({ dataDir })).rejects.toThrow(/demo-credentials\.json/);
  });
});
