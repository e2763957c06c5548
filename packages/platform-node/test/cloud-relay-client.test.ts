/*
 * Runs the cloud data source over real loopback HTTP, once against a simulated school relay and
 * once against a peer that redirects, oversizes or stalls its answers. The simulator, the peer and
 * the data directory are started once and shared, while each call of `client` builds a new client
 * with its own log. A test that changes the shared simulator's behaviour therefore has to undo it,
 * or use a simulator of its own. Failures are expected as answer values with an error code, not as
 * thrown errors.
 */
import { createServer } from 'node:net';
import { CloudDataSource, MAX_RESPONSE_BODY_BYTES } from '@orvane/principal-core';
import { RecordingLog } from '@orvane/principal-core/testing';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src';
import { type HostilePeer, startHostilePeer } from '../src/testing';
import { tempDir } from './helpers';

let sim: SchoolSim;
let store: Awaited<ReturnType<typeof tempDir>>;
/** A relay on loopback that answers like a broken or hostile one. */
let hostile: HostilePeer;

beforeAll(async () => {
  sim = await startSchoolSim({ port: 0, relayPort: 0 });
  store = await tempDir();
  hostile = await startHostilePeer(null);
});

// The optional calls cover a setup that failed part way: if the second start throws, the variables
// after it are still undefined, whatever their types say.
afterAll(async () => {
  await sim?.stop();
  await store?.remove();
  await hostile?.stop();
});

/**
 * The same log goes to the platform and to the data source, so a test that counts lines counts
 * those of both. All clients share one data directory.
 */
function client(
  baseUrl: string,
  options: { timeoutMs?: number } = {},
): { cloud: CloudDataSource; log: RecordingLog } {
  const log = new RecordingLog();
  const platform = createNodePlatform({ dataDir: store.path, log });
  return {
    cloud: new CloudDataSource({
      baseUrl,
      http: platform.cloudHttp,
      clock: platform.clock,
      log,
      timeoutMs: options.timeoutMs,
    }),
    log,
  };
}

function token(): string {
  return String(sim.cloudPairingPayload().cloud_device_token);
}

/** A loopback port with nobody listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close, because a closed server has none. The check on it
  // waits until after the close, so a throw leaves no listener behind.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('the cloud client against the simulated relay', () => {
  // The base URL is tried with and without a trailing slash, since the client has to join its path
  // to either form.
  it.each(['', '/'])(
    'reads the latest snapshot with base URL suffix "%s", stamped on receipt',
    async (suffix) => {
      const { cloud } = client(`${sim.relayUrl}${suffix}`);
      const before = Date.now();
      // The relay's own `received_at` lies in 2001, far before `before`, so the range check below
      // passes only if the client puts its own receipt time in its place.
      sim.setSnapshot({
        ...sim.snapshotJson(),
        students_present_today: 432,
        received_at: '2001-01-01T00:00:00Z',
      });
      const result = await cloud.fetchSnapshot(token());
      expect(result).toMatchObject({ success: true, errorCode: null });
      expect(result.snapshot?.students_present_today).toBe(432);
      // A missing stamp becomes 0, which fails the lower bound instead of slipping through.
      const receivedMs = result.snapshot?.received_at?.epochMillis ?? 0;
      expect(receivedMs).toBeGreaterThanOrEqual(before);
      expect(receivedMs).toBeLessThanOrEqual(Date.now());
    },
  );

  it('answers the relay error code and message, or the status when the body is a proxy page', async () => {
    const { cloud } = client(sim.relayUrl);
    // Expiring tokens on the shared simulator would spoil it for the tests that follow, so this
    // case gets one of its own.
    const expired = await startSchoolSim({ port: 0, relayPort: 0 });
    try {
      const expiredToken = String(expired.cloudPairingPayload().cloud_device_token);
      expired.expireTokens();
      const answer = await client(expired.relayUrl).cloud.fetchSnapshot(expiredToken);
      expect(answer).toMatchObject({ success: false, errorCode: 'EXPIRED_TOKEN', snapshot: null });
      expect(answer.message).toBeTruthy();
    } finally {
      await expired.stop();
    }
    sim.setFault({
      kind: 'respond',
      target: 'relay',
      path: '/functions/v1/get_principal_snapshot',
      status: 502,
      body: '<html><body>Bad gateway</body></html>',
      contentType: 'text/html',
    });
    try {
      // An HTML page carries no relay error code, so the status 502 becomes HTTP_502 and the
      // message is the general one.
      expect(await cloud.fetchSnapshot(token())).toEqual({
        success: false,
        snapshot: null,
        errorCode: 'HTTP_502',
        message: 'Cloud request failed',
      });
    } finally {
      sim.setFault(null);
    }
  });

  it('no relay listening: NETWORK_UNAVAIL with one log line that holds no token', async () => {
    const { cloud, log } = client(`http://127.0.0.1:${await closedPort()}`);
    const secret = token();
    const answer = await cloud.fetchSnapshot(secret);
    expect(answer).toMatchObject({ success: false, errorCode: 'NETWORK_UNAVAIL', snapshot: null });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[CloudDataSource\] Cloud poll error: /);
    expect(log.lines[0]).not.toContain(secret);
  });
});

describe('the cloud client against a hostile relay', () => {
  it('does not follow a redirect to another origin: the poll fails with its status and nothing reaches the other', async () => {
    const elsewhere = await startHostilePeer(null);
    try {
      // The other origin would answer with a perfectly good snapshot, so a client that followed
      // the redirect would report success and be caught.
      elsewhere.answer = {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(sim.snapshotJson()),
      };
      hostile.redirectTo = `${elsewhere.origin}/functions/v1/get_principal_snapshot`;
      const answer = await client(`${hostile.origin}/redirect`).cloud.fetchSnapshot(token());
      expect(answer).toEqual({
        success: false,
        snapshot: null,
        errorCode: 'HTTP_302',
        message: 'Cloud request failed',
      });
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.stop();
    }
  });

  it.each([
    [
      'an announced 300 MB body is refused on its head',
      '/huge-length',
      `The response declares 300000000 bytes, more than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    ],
    [
      'an endless body fails once the limit is passed',
      '/endless',
      `The response body is larger than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    ],
  ])('%s', async (_name, base, message) => {
    // The peer's byte counter runs on across tests, so only the difference counts.
    const before = hostile.endlessBytes;
    const { cloud, log } = client(`${hostile.origin}${base}`);
    const answer = await cloud.fetchSnapshot(token());
    expect(answer).toEqual({ success: false, snapshot: null, errorCode: 'NETWORK_UNAVAIL', message });
    expect(log.lines).toEqual([`[CloudDataSource] Cloud poll error: ${message}`]);
    // The peer may have sent more than the client read before it hung up, as buffers fill on both
    // sides; twice the limit leaves room for that and still proves that the stream was cut.
    expect(hostile.endlessBytes - before).toBeLessThan(2 * MAX_RESPONSE_BODY_BYTES);
  });

  it('a body that drips a byte every 200 ms fails at the whole-exchange limit', async () => {
    // Bytes come 200 ms apart, so a timer restarted by each byte would never reach 500 ms. Only a
    // limit on the exchange as a whole can end this one.
    const answer = await client(`${hostile.origin}/drip`, { timeoutMs: 500 }).cloud.fetchSnapshot(token());
    expect(answer).toMatchObject({ success: false, errorCode: 'NETWORK_UNAVAIL' });
    expect(answer.message).toMatch(/within 500 ms/);
  });
});
