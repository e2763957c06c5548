/*
 * Checks the signed HTTP request for the current snapshot: what a valid request returns, and which
 * defects in token, time or signature lead to a 401. The first suite stops the simulator's clock
 * at NOW, so request times can be placed exactly inside or outside the accepted window. Requests
 * get their headers from monitorHeaders, and the cases then vary one part of them. The second
 * suite runs on the real clock and checks tokens that were good once but have expired or been
 * revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SchoolSim, startSchoolSim } from '../src/index';
import {
  type Device,
  monitorHeaders,
  newDevice,
  type Session,
  serverRequest,
  signFor,
  signIn,
} from './clients';

const MONITOR = '/api/monitor';
const NOW = Date.parse('2025-03-01T05:00:00.000Z');

describe('signed monitor request', () => {
  let sim: SchoolSim;
  let device: Device;
  let session: Session;

  beforeAll(async () => {
    // The clock stands still at NOW, so however long the suite runs, a request time keeps the same
    // distance from it.
    sim = await startSchoolSim({ now: () => new Date(NOW), seed: 3 });
    device = newDevice();
    session = await signIn(sim, device);
  });
  afterAll(() => sim.stop());

  it('answers the current snapshot to a request signed with the registered key', async () => {
    const time = new Date(NOW).toISOString();
    const answer = await serverRequest(sim, {
      path: MONITOR,
      headers: monitorHeaders(device, session.accessToken, time),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The body is compared with the whole snapshot, so an extra or absent field fails the test
    // too.
    expect(answer.json).toEqual(sim.snapshotJson());
    expect(answer.json?.school_code).toBe(sim.schoolCode);
  });

  it('accepts a request time with an offset that names the same moment', async () => {
    // 10:02 at +05:00 is 05:02 UTC, two minutes ahead of NOW and inside the window. Times must be
    // compared as moments, not as strings.
    const time = '2025-03-01T10:02:00.000+05:00';
    const answer = await serverRequest(sim, {
      path: MONITOR,
      headers: monitorHeaders(device, session.accessToken, time),
    });
    expect(answer.status).toBe(200);
  });

  const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
  // This device does not sign in, so its key is unknown to the simulator.
  const other = newDevice();
  // The headers are built by functions because vitest reads this table before beforeAll has run,
  // when device and session are still undefined. The two cases six minutes away, 360,000 ms before
  // and after NOW, show that the window is limited on both sides.
  it.each<[string, () => Record<string, string>, string]>([
    [
      'no token',
      () => ({ 'X-Request-Time': iso(0), 'X-Request-Sig': signFor(device, MONITOR, iso(0)) }),
      'Missing',
    ],
    ['an unknown token', () => monitorHeaders(device, 'oat_unknown', iso(0)), 'Invalid token'],
    [
      'a request time six minutes old',
      () => monitorHeaders(device, session.accessToken, iso(-6 * 60_000)),
      'window',
    ],
    [
      'a request time six minutes ahead',
      () => monitorHeaders(device, session.accessToken, iso(6 * 60_000)),
      'window',
    ],
    [
      'a request time that is not a date',
      () => monitorHeaders(device, session.accessToken, 'yesterday'),
      'ISO-8601',
    ],
    [
      'a signature for the live path',
      () => monitorHeaders(device, session.accessToken, iso(0), '/wss/monitor'),
      'signature',
    ],
    ['a signature by another key', () => monitorHeaders(other, session.accessToken, iso(0)), 'signature'],
    [
      'a signature over another time',
      () => ({ ...monitorHeaders(device, session.accessToken, iso(0)), 'X-Request-Time': iso(1) }),
      'signature',
    ],
    [
      'a signature with one flipped digit',
      () => {
        // A leading '0' becomes '1' and any other digit becomes '0'. The signature is thus sure to
        // differ while keeping its length and staying valid hex, so the refusal comes from
        // verification and not from the format.
        const h = monitorHeaders(device, session.accessToken, iso(0));
        const sig = h['X-Request-Sig'];
        return { ...h, 'X-Request-Sig': (sig[0] === '0' ? '1' : '0') + sig.slice(1) };
      },
      'signature',
    ],
    [
      'no signature',
      () => ({ 'X-Monitor-Token': session.accessToken, 'X-Request-Time': iso(0) }),
      'signature',
    ],
  ])('refuses %s with 401 and a message', async (_name, headers, messagePart) => {
    const answer = await serverRequest(sim, { path: MONITOR, headers: headers() });
    expect(answer.status).toBe(401);
    // Every case answers 401, so the message part is what proves that the request was refused for
    // the intended reason.
    expect(String(answer.json?.message)).toContain(messagePart);
    // A refusal must not carry snapshot data along with the message.
    expect(answer.json?.students_present_today).toBeUndefined();
  });

  it('answers 405 to a POST and 404 to an unknown path', async () => {
    expect((await serverRequest(sim, { method: 'POST', path: MONITOR, body: '' })).status).toBe(405);
    expect((await serverRequest(sim, { path: '/api/other' })).status).toBe(404);
  });

  it('keeps the request it saw, headers included', async () => {
    const time = iso(0);
    await serverRequest(sim, {
      path: `${MONITOR}?x=1`,
      headers: monitorHeaders(device, session.accessToken, time),
    });
    // The log keeps the path without its query, so ?x=1 is gone. Its time comes from the
    // simulator's clock and equals iso(0), and header names are in lower case, as Node delivers
    // them.
    const seen = sim.requests().at(-1);
    expect(seen).toMatchObject({ target: 'server', method: 'GET', path: MONITOR, at: time });
    expect(seen?.headers['x-request-time']).toBe(time);
  });
});

describe('tokens that no longer hold', () => {
  let sim: SchoolSim;
  beforeAll(async () => {
    sim = await startSchoolSim({});
  });
  afterAll(() => sim.stop());

  it.each([
    ['expired', (s: SchoolSim) => s.expireTokens(), 'expired'],
    ['of a revoked device', (s: SchoolSim) => s.revokeDevice(), 'revoked'],
  ])('refuses a token %s, while a later sign-in works again', async (_name, change, messagePart) => {
    const device = newDevice();
    const session = await signIn(sim, device);
    // The change comes after the sign-in, so it hits a token that has already been issued.
    change(sim);
    const time = new Date().toISOString();
    const answer = await serverRequest(sim, {
      path: MONITOR,
      headers: monitorHeaders(device, session.accessToken, time),
    });
    expect(answer.status).toBe(401);
    expect(String(answer.json?.message)).toContain(messagePart);
    // A second device is used because the first may now be revoked. Its 200 shows that expiry and
    // revocation apply to what existed at that moment and do not block later sign-ins.
    const fresh = newDevice();
    const again = await signIn(sim, fresh);
    const ok = await serverRequest(sim, {
      path: MONITOR,
      headers: monitorHeaders(fresh, again.accessToken, time),
    });
    expect(ok.status).toBe(200);
  });
});
