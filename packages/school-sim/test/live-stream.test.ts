/*
 * Drives the simulator's WebSocket stream from opening to close: authentication, snapshot pushes,
 * pings and the ways a connection ends. The first suite shares one simulator with very short
 * timeouts, so that timeouts and drops really happen during a test. Its tests open their own
 * connection, send an auth message signed by the device, then read the collected messages or the
 * close code. The second suite runs on a separate simulator with default timings and makes the
 * upgrade or the auth step misbehave through setFault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SchoolSim, startSchoolSim } from '../src/index';
import { type Device, newDevice, openLive, type Session, signIn } from './clients';

describe('live stream', () => {
  let sim: SchoolSim;
  let device: Device;
  let session: Session;

  beforeAll(async () => {
    // Auth must arrive within 150 ms and pings go out every 60 ms, so tests here have to expect
    // pings between the messages they look for.
    sim = await startSchoolSim({ authTimeoutMs: 150, pingIntervalMs: 60, recordSecrets: true });
    device = newDevice();
    session = await signIn(sim, device);
  });
  afterAll(() => sim.stop());

  it('closes a connection that sends no auth message in time', async () => {
    const live = await openLive(sim);
    // Codes from 4000 to 4999 are free for applications. Here 4408 means that no auth came in
    // time, while a refused or withdrawn sign-in closes with 4401.
    expect(await live.closed).toMatchObject({ code: 4408 });
    expect(live.messages).toEqual([]);
  });

  // Each act sends one unacceptable first message. They range from a wrong frame type to a
  // well-formed auth whose token, path, time or key does not fit; the stale time lies 3,600,000
  // ms, one hour, in the past.
  it.each<[string, (live: Awaited<ReturnType<typeof openLive>>) => void]>([
    ['a first message that is not auth', (live) => live.send({ type: 'pong' })],
    ['text that is not JSON', (live) => live.ws.send('hello')],
    ['a binary frame', (live) => live.ws.send(Buffer.from('{"type":"auth"}'))],
    ['an unknown token', (live) => live.auth(device, 'oat_unknown')],
    [
      'a signature for the monitor path',
      (live) => live.auth(device, session.accessToken, undefined, '/api/monitor'),
    ],
    [
      'a stale request time',
      (live) => live.auth(device, session.accessToken, new Date(Date.now() - 3600_000).toISOString()),
    ],
    ['a signature by another key', (live) => live.auth(newDevice(), session.accessToken)],
    [
      'a token given as a number',
      (live) => live.send({ type: 'auth', token: 5, request_time: 'x', request_sig: 'y' }),
    ],
  ])('closes on %s without sending a snapshot', async (_name, act) => {
    const live = await openLive(sim);
    act(live);
    // The code matters as much as the close: 4408 here would mean the message was ignored until
    // the auth timeout ran out.
    expect(await live.closed).toMatchObject({ code: 4401 });
    expect(live.messages).toEqual([]);
  });

  it('sends the snapshot at once after auth, then on every change', async () => {
    const live = await openLive(sim);
    live.auth(device, session.accessToken);
    const first = await live.message(0);
    expect(first.type).toBe('snapshot');
    const data = first.data as Record<string, unknown>;
    expect(data.school_code).toBe(sim.schoolCode);
    expect(typeof data.pushed_at).toBe('string');
    expect(sim.liveConnectionCount()).toBe(1);
    // Spreading the current snapshot changes a single field and leaves the rest valid.
    sim.setSnapshot({ ...sim.snapshotJson(), students_present_today: 4242 });
    const pushes = () => live.messages.filter((m) => m.type === 'snapshot');
    // Pings may arrive between the two snapshots, so the second has no known index. Each pass
    // waits for the next message still to come: with a snapshot and one ping received, it waits
    // for index 2. The limit of 50 passes ends the loop if no second snapshot shows up.
    for (let i = 0; i < 50 && pushes().length < 2; i++) await live.message(live.messages.length);
    expect(pushes()[1]?.data).toMatchObject({ students_present_today: 4242 });
    expect(
      sim.wsFramesReceived().some((f) => f.includes('"type":"auth"') && f.includes(session.accessToken)),
    ).toBe(true);
    live.close();
    await live.closed;
  });

  it('keeps a connection that answers its pings', async () => {
    const live = await openLive(sim);
    // The answering handler is attached before auth, so the first ping already gets its pong.
    live.ws.on('message', (raw) => {
      if (JSON.parse(String(raw)).type === 'ping') live.send({ type: 'pong' });
    });
    live.auth(device, session.accessToken);
    const pings = () => live.messages.filter((m) => m.type === 'ping').length;
    // Five pings go well past the two that end a silent connection. At 60 ms apart they also take
    // about 300 ms, longer than the 150 ms auth timeout, which therefore must not close a
    // signed-in connection.
    for (let i = 0; i < 50 && pings() < 5; i++) await live.message(live.messages.length);
    expect(pings()).toBe(5);
    expect(live.ws.readyState).toBe(live.ws.OPEN);
    live.close();
    await live.closed;
  });

  it('drops a connection that leaves two pings unanswered', async () => {
    const live = await openLive(sim);
    live.auth(device, session.accessToken);
    await live.closed;
    // The exact list shows that the connection is closed without a third ping being sent.
    expect(live.messages.map((m) => m.type)).toEqual(['snapshot', 'ping', 'ping']);
  });

  it('drops every live connection on request', async () => {
    const a = await openLive(sim);
    a.auth(device, session.accessToken);
    await a.message(0);
    sim.dropLiveConnections();
    await a.closed;
    expect(sim.liveConnectionCount()).toBe(0);
  });

  // expireTokens() names no device, so the shared session may be unusable afterwards. These cases
  // sign in a device of their own and stand last in the suite; a test that needs the shared
  // session belongs above them.
  it.each([
    ['its device is revoked', (s: SchoolSim, d: Device) => s.revokeDevice(d.deviceId)],
    ['the tokens expire', (s: SchoolSim) => s.expireTokens()],
  ])('closes a signed-in connection when %s', async (_name, change) => {
    const own = newDevice();
    const ownSession = await signIn(sim, own);
    const live = await openLive(sim);
    live.auth(own, ownSession.accessToken);
    await live.message(0);
    change(sim, own);
    expect(await live.closed).toMatchObject({ code: 4401 });
  });
});

// A fault set on the simulator stays until setFault(null), so the tests clear theirs before the
// next one connects.
describe('live stream faults', () => {
  let sim: SchoolSim;
  let device: Device;
  let session: Session;

  beforeAll(async () => {
    sim = await startSchoolSim({});
    device = newDevice();
    session = await signIn(sim, device);
  });
  afterAll(() => sim.stop());

  it('closes right after a valid auth when told to', async () => {
    sim.setFault({ kind: 'closeAfterAuth' });
    const live = await openLive(sim);
    live.auth(device, session.accessToken);
    await live.closed;
    // The token and signature are valid, yet not even the first snapshot may arrive before the
    // close.
    expect(live.messages).toEqual([]);
    sim.setFault(null);
  });

  it('leaves the upgrade unanswered when told to stall', async () => {
    sim.setFault({ kind: 'stallUpgrade' });
    await expect(openLive(sim, 200)).rejects.toThrow(/handshake timed out/);
    // The stalled upgrade is still logged, which shows that the request reached the simulator and
    // was left waiting there.
    expect(sim.requests().at(-1)).toMatchObject({ target: 'ws', path: '/wss/monitor' });
    sim.setFault(null);
  });

  it('answers the upgrade with a set status', async () => {
    // An upgrade begins as an ordinary HTTP request, so it can be refused with a plain status. The
    // fault names the target 'server', although the request log lists an upgrade on this path as
    // 'ws'.
    sim.setFault({ kind: 'respond', target: 'server', path: '/wss/monitor', status: 503, body: 'busy' });
    await expect(openLive(sim)).rejects.toThrow(/503/);
    sim.setFault(null);
  });
});
