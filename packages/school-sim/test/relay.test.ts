/*
 * Checks the cloud relay, which serves the last pushed snapshot over HTTP to holders of a bearer
 * token. Tokens come from two places: the pairing payload, which needs no sign-in, and a device's
 * sign-in. The suites cover normal answers and CORS, then expired and revoked tokens, then a relay
 * that goes on while the school server is stopped. They have a simulator each, because expiring
 * tokens, revoking devices or stopping the server would disturb the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SchoolSim, startSchoolSim } from '../src/index';
import { newDevice, relayRequest, serverRequest, signIn } from './clients';

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('cloud relay', () => {
  let sim: SchoolSim;
  beforeAll(async () => {
    sim = await startSchoolSim({});
  });
  afterAll(() => sim.stop());

  it('serves the latest pushed snapshot, with its push time, to a pairing-code token', async () => {
    const token = sim.cloudPairingPayload().cloud_device_token as string;
    sim.advance(90);
    const answer = await relayRequest(sim, { headers: bearer(token) });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const pushed = answer.json ?? {};
    expect(typeof pushed.pushed_at).toBe('string');
    expect(pushed.students_present_today).toBe(sim.snapshotJson().students_present_today);
    // In the relay's copy, the last sync time is the moment of the push itself, so the two fields
    // must match exactly.
    expect(pushed.last_cloud_sync_at).toBe(pushed.pushed_at);
  });

  it('keeps the pairing-code token stable across calls', () => {
    // Two separate calls must give equal payloads, token included, so a pairing code shown earlier
    // is not replaced by asking again.
    expect(sim.cloudPairingPayload()).toEqual(sim.cloudPairingPayload());
    expect(sim.cloudPairingPayload()).toMatchObject({ cloud_url: sim.relayUrl, school_code: sim.schoolCode });
  });

  // Whether the token is absent, unknown or sent under another scheme, the caller gets the same
  // error code.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('ocd_nope')],
    ['a scheme other than Bearer', { Authorization: `Basic ${'x'.repeat(20)}` }],
  ])('answers INVALID_TOKEN (401) to %s', async (_name, headers) => {
    const answer = await relayRequest(sim, { headers });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ error: 'INVALID_TOKEN' });
    expect(typeof answer.json?.message).toBe('string');
  });

  // Browsers send a preflight without the Authorization header, so it has to succeed before a
  // token is asked for. The real request is sent only if the answer allows that header and the
  // method.
  it('answers CORS preflight for the browser preview', async () => {
    const answer = await relayRequest(sim, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(String(answer.headers['access-control-allow-methods'])).toContain('GET');
  });

  it('answers a set fault on its own path', async () => {
    sim.setFault({
      kind: 'respond',
      target: 'relay',
      path: '/functions/v1/get_principal_snapshot',
      status: 502,
      body: '<html>bad gateway</html>',
      contentType: 'text/html',
    });
    // The token is not a real one, yet the answer is the set 502 and not a 401: the fault takes
    // precedence over the token check.
    const answer = await relayRequest(sim, { headers: bearer('anything') });
    // Clearing the fault before the assertions keeps a failed expectation from leaving it set for
    // later tests.
    sim.setFault(null);
    expect(answer).toMatchObject({ status: 502, text: '<html>bad gateway</html>' });
    expect(answer.headers['content-type']).toBe('text/html');
    // Without this header a browser would hide the error response from the page, even though it
    // was sent.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('relay token states', () => {
  let sim: SchoolSim;
  beforeAll(async () => {
    sim = await startSchoolSim({});
  });
  afterAll(() => sim.stop());

  // An expired token gives 401 and a revoked device 403, so a client can tell the two apart. Both
  // cases sign in a new device, which is why the second is unaffected by the expiry in the first.
  it.each([
    ['EXPIRED_TOKEN', 401, (s: SchoolSim) => s.expireTokens()],
    ['DEVICE_REVOKED', 403, (s: SchoolSim, deviceId: string) => s.revokeDevice(deviceId)],
  ])('answers %s (%i) for a sign-in token', async (error, status, change) => {
    const device = newDevice();
    const session = await signIn(sim, device);
    // The token is shown to work first, so the refusal below can only come from the change.
    expect((await relayRequest(sim, { headers: bearer(session.cloudToken) })).status).toBe(200);
    change(sim, device.deviceId);
    const answer = await relayRequest(sim, { headers: bearer(session.cloudToken) });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error });
  });

  it('revokes the pairing-code token too when every device is revoked', async () => {
    const token = sim.cloudPairingPayload().cloud_device_token as string;
    // Without a device id, revokeDevice covers every device and the pairing-code token as well.
    // The test stands last because this reaches beyond a single device.
    sim.revokeDevice();
    expect((await relayRequest(sim, { headers: bearer(token) })).json).toMatchObject({
      error: 'DEVICE_REVOKED',
    });
  });
});

describe('school server stopped, relay serving', () => {
  let sim: SchoolSim;
  beforeAll(async () => {
    sim = await startSchoolSim({});
  });
  afterAll(() => sim.stop());

  it('keeps the relay up and fed while the school server is down, and comes back on the same port', async () => {
    const token = sim.cloudPairingPayload().cloud_device_token as string;
    // Both values are copied before the stop, to be compared after the restart.
    const { port, fingerprint } = sim;
    await sim.stopSchoolServer();
    // ECONNREFUSED means that nothing listens on the port any more, which is different from a
    // server that answers with an error.
    await expect(serverRequest(sim, { path: '/api/monitor' })).rejects.toThrow(/ECONNREFUSED/);
    // The snapshot is changed while the school server is down, so finding 77 at the relay proves
    // that pushes do not depend on that server.
    sim.setSnapshot({ ...sim.snapshotJson(), open_parent_complaints: 77 });
    const answer = await relayRequest(sim, { headers: bearer(token) });
    expect(answer.json).toMatchObject({ open_parent_complaints: 77 });
    await sim.startSchoolServer();
    // The same port and certificate must return, so that an address and fingerprint learned before
    // the stop still hold.
    expect({ port: sim.port, fingerprint: sim.fingerprint }).toEqual({ port, fingerprint });
    const device = newDevice();
    await expect(signIn(sim, device)).resolves.toBeDefined();
  });
});
