/*
 * Walks through the two-step sign-in: a device asks for a nonce, then sends the credentials
 * together with that nonce. The tests cover the answer to a good sign-in, malformed and wrong
 * input, the single use and lifetime of nonces, the lock after repeated failures, and revocation.
 * One simulator with a movable clock serves them all. Failed sign-ins and clock steps carry over
 * from test to test, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SchoolSim, startSchoolSim } from '../src/index';
import { challenge, loginBody, newDevice, postJson, relayRequest, serverRequest, signIn } from './clients';

const CHALLENGE = '/api/auth/principal/challenge';
const LOGIN = '/api/auth/principal/login';

describe('challenge and sign-in', () => {
  let sim: SchoolSim;
  // The simulator reads this variable through the now callback, so adding to it moves the
  // simulator's time without waiting. It is not set back between tests.
  let clockMs = Date.now();

  beforeAll(async () => {
    sim = await startSchoolSim({ now: () => new Date(clockMs), nonceTtlMs: 60_000 });
  });
  afterAll(() => sim.stop());

  it('signs in and hands out a lease and cloud access that the relay accepts', async () => {
    const device = newDevice();
    const session = await signIn(sim, device);
    const lease = session.answer.principal_lease as Record<string, unknown>;
    const cloud = session.answer.cloud_access as Record<string, unknown>;
    expect(lease.school_name).toBe(sim.schoolName);
    expect(lease.school_code).toBe(sim.schoolCode);
    expect(cloud.cloud_url).toBe(sim.relayUrl);
    expect(Date.parse(session.answer.token_expires_at as string)).toBeGreaterThan(clockMs);
    expect(Date.parse(cloud.cloud_token_expires_at as string)).toBeGreaterThan(clockMs);
    // Using the cloud token at the relay proves that sign-in hands out one that works, not just a
    // string in the right field.
    const relay = await relayRequest(sim, { headers: { Authorization: `Bearer ${session.cloudToken}` } });
    expect(relay.status).toBe(200);
  });

  // These bodies fail on form, hence 400. The last one has a date and time but no zone, so it does
  // not name a definite moment.
  it.each([
    ['not JSON', '{"device_id":', 400],
    ['a JSON array', '[]', 400],
    ['no device id', JSON.stringify({ timestamp_utc: new Date().toISOString() }), 400],
    ['a numeric device id', JSON.stringify({ device_id: 7, timestamp_utc: new Date().toISOString() }), 400],
    ['a time without a zone', JSON.stringify({ device_id: 'd', timestamp_utc: '2025-03-01T05:00:00' }), 400],
  ])('refuses a challenge with %s', async (_name, body, status) => {
    const answer = await postJson(sim, CHALLENGE, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json?.message).toBe('string');
  });

  // The body itself is well formed; the declared content type alone causes the 415.
  it('refuses a body that is not declared as JSON', async () => {
    const answer = await serverRequest(sim, {
      method: 'POST',
      path: CHALLENGE,
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ device_id: 'd', timestamp_utc: new Date().toISOString() }),
    });
    expect(answer.status).toBe(415);
  });

  it('gives a fresh nonce each time', async () => {
    const device = newDevice();
    expect(await challenge(sim, device)).not.toBe(await challenge(sim, device));
  });

  // Well-formed but wrong values give 401, malformed ones 400. 'ab' repeated 31 times is 62 hex
  // digits, or 31 bytes, one pair short of the 64 digits that the 'zz' case has; that one has the
  // length but no hex digits. JSON.stringify drops a key whose value is undefined, which is how
  // the PIN is left out.
  it.each([
    ['a wrong password', { password: 'not-it' }, 401],
    ['a wrong pairing PIN', { pairing_pin: 'ZZZZZZZZ' }, 401],
    ['a wrong username', { username: 'teacher' }, 401],
    ['a nonce never issued', { challenge_nonce: 'made-up' }, 401],
    ['a public key of 31 bytes', { device_public_key_hex: 'ab'.repeat(31) }, 400],
    ['a public key that is not hex', { device_public_key_hex: 'zz'.repeat(32) }, 400],
    ['no pairing PIN', { pairing_pin: undefined }, 400],
    ['a numeric password', { password: 1234 }, 400],
  ])('refuses a sign-in with %s, revealing no secret', async (_name, changes, status) => {
    const device = newDevice();
    // A real nonce is fetched first, so apart from the case that replaces it, the changed field is
    // the sole ground for refusal.
    const nonce = await challenge(sim, device);
    const answer = await postJson(sim, LOGIN, loginBody(sim, device, nonce, changes));
    expect(answer.status).toBe(status);
    expect(typeof answer.json?.message).toBe('string');
    expect(answer.json?.access_token).toBeUndefined();
    // The raw text is searched, not just the parsed fields, so a secret quoted inside a message
    // would be found as well.
    expect(answer.text).not.toContain(sim.credentials.password);
    expect(answer.text).not.toContain(sim.credentials.pairingPin);
  });

  // The first nonce is used up by a wrong password, so the right password with it still gets 401.
  // The second nonce gives 200 once and 401 when repeated.
  it('spends a nonce on first use, even a failed one', async () => {
    const device = newDevice();
    const nonce = await challenge(sim, device);
    expect((await postJson(sim, LOGIN, loginBody(sim, device, nonce, { password: 'wrong' }))).status).toBe(
      401,
    );
    expect((await postJson(sim, LOGIN, loginBody(sim, device, nonce))).status).toBe(401);
    const fresh = await challenge(sim, device);
    expect((await postJson(sim, LOGIN, loginBody(sim, device, fresh))).status).toBe(200);
    expect((await postJson(sim, LOGIN, loginBody(sim, device, fresh))).status).toBe(401);
  });

  it('refuses a nonce issued to another device', async () => {
    const owner = newDevice();
    const other = newDevice();
    // The nonce is valid and unused, but it is tied to the device that asked for it.
    const nonce = await challenge(sim, owner);
    expect((await postJson(sim, LOGIN, loginBody(sim, other, nonce))).status).toBe(401);
  });

  it('refuses a nonce after its time to live', async () => {
    const device = newDevice();
    const nonce = await challenge(sim, device);
    // One millisecond more than the nonceTtlMs of 60,000 set above.
    clockMs += 60_001;
    expect((await postJson(sim, LOGIN, loginBody(sim, device, nonce))).status).toBe(401);
  });

  it('answers 429 after five failures from one device, whatever comes next, but not to a phone already signed in', async () => {
    clockMs += 15 * 60_000 + 1; // the earlier tests' failures count for this username and source too
    const principalsPhone = newDevice();
    // This phone has to sign in before the failures begin, because the last check depends on it
    // being known already.
    await signIn(sim, principalsPhone);
    const device = newDevice();
    for (let i = 0; i < 5; i++) {
      // A failed attempt spends its nonce, so each guess needs a new one; otherwise the 401 could
      // come from the nonce instead of the password.
      const nonce = await challenge(sim, device);
      expect(
        (await postJson(sim, LOGIN, loginBody(sim, device, nonce, { password: `guess-${i}` }))).status,
      ).toBe(401);
    }
    const nonce = await challenge(sim, device);
    // The sixth attempt carries the right credentials and still gets 429, so the lock is applied
    // whatever the password.
    const locked = await postJson(sim, LOGIN, loginBody(sim, device, nonce));
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The username is the same one that was just locked, yet the known phone still gets in:
    // guesses from elsewhere must not shut out its owner.
    await expect(signIn(sim, principalsPhone)).resolves.toBeDefined();
  });

  it('lets a locked-out device in again once the window has passed', async () => {
    const device = newDevice();
    for (let i = 0; i < 5; i++) {
      const nonce = await challenge(sim, device);
      // The status is not checked here. The clock has not moved since the previous test, so its
      // failures may still count and some of these answers may be 429 instead of 401.
      await postJson(sim, LOGIN, loginBody(sim, device, nonce, { pairing_pin: 'AAAAAAAA' }));
    }
    // 15 minutes and one millisecond, 900,001 ms, puts the failures above just outside the window.
    clockMs += 15 * 60_000 + 1;
    await expect(signIn(sim, device)).resolves.toBeDefined();
  });

  it('refuses a revoked device even with the right credentials', async () => {
    const device = newDevice();
    await signIn(sim, device);
    sim.revokeDevice(device.deviceId);
    const nonce = await challenge(sim, device);
    // Nonce and credentials are both good, so revocation is what remains to refuse, and it answers
    // 403 where wrong credentials give 401.
    expect((await postJson(sim, LOGIN, loginBody(sim, device, nonce))).status).toBe(403);
  });
});
