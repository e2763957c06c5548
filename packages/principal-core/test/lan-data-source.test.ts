/*
 * Exercises LanDataSource without a network: the challenge, the sign-in, the snapshot fetch and
 * the live stream. setup() wires the source to in-memory parts and hands them back; a test queues
 * answers or replaces openWith, calls the source, then compares the recorded requests, the result
 * and the exact log lines. For the stream, connected() also attaches a listener that collects
 * events in seen, while the test plays the server through FakeChannel. Signatures are verified
 * with node:crypto over the text that canonicalRequestText builds. Time comes from ManualClock, so
 * time stamps can be compared as exact text.
 */
import { createPublicKey, verify } from 'node:crypto';
import { fixedOffsetZone, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { describe, expect, it, vi } from 'vitest';
import {
  canonicalRequestText,
  DeviceKeypairService,
  emptyBodyDigestHex,
} from '../src/auth/device-keypair-service';
import { LanDataSource, type LanDataSourceOptions } from '../src/monitor/lan-data-source';
import {
  PinMismatchError,
  type PinnedRequest,
  type PinnedResponse,
  type PinnedTransport,
  type PinnedWebSocket,
  type PinnedWebSocketOptions,
  TargetRefusedError,
  type WebSocketFrame,
} from '../src/platform/pinned-transport';
import type { StreamListener, Subscription } from '../src/stream';
import { ManualClock, MemorySecureStore, RecordingLog, SeededRandom } from '../src/testing';

/**
 * The bytes 00 to 1f in lower-case hex joined by colons, which is the normalised form expected in
 * the log. OTHER has the same shape but differs from it in every byte.
 */
const PIN = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const OTHER = Array.from({ length: 32 }, () => 'ee').join(':');
/**
 * The time a new ManualClock shows, so a request sent before the clock is moved carries exactly
 * this text.
 */
const NOW = '2025-03-01T05:00:00.000Z';

/**
 * Plays the server's side of a WebSocket. It holds one listener at a time, and frames, errors or
 * an end sent while nobody listens are dropped without being queued. closes counts calls to
 * close() alone, so tests can tell a channel the source closed from one that ended by itself.
 */
class FakeChannel implements PinnedWebSocket {
  readonly sent: string[] = [];
  isOpen = true;
  closes = 0;
  private handlers: StreamListener<WebSocketFrame> | null = null;

  listen(handlers: StreamListener<WebSocketFrame>): Subscription {
    this.handlers = handlers;
    return {
      cancel: async () => {
        this.handlers = null;
      },
    };
  }
  send(text: string): void {
    // Throwing on a closed channel makes a careless send visible: a pong attempted after the close
    // would fail here and not pass unnoticed.
    if (!this.isOpen) throw new Error('The WebSocket is not open');
    this.sent.push(text);
  }
  async close(): Promise<void> {
    this.isOpen = false;
    this.closes++;
  }
  get listening(): boolean {
    return this.handlers !== null;
  }
  frame(frame: WebSocketFrame | string): void {
    this.handlers?.data?.(typeof frame === 'string' ? { kind: 'text', text: frame } : frame);
  }
  error(message: string): void {
    this.handlers?.error?.(new Error(message));
  }
  /**
   * The channel is marked closed before done runs, so a handler that looks at isOpen sees the
   * ended state. closes stays as it was, because the other side ended the connection.
   */
  end(): void {
    this.isOpen = false;
    this.handlers?.done?.();
  }
}

/**
 * An Error is thrown as a transport failure, while 'mismatch' plays a server that presents the
 * certificate fingerprint OTHER.
 */
type Answer = PinnedResponse | Error | 'mismatch';

/** Answers each request with the next scripted answer; hands out fake channels. */
class ScriptedTransport implements PinnedTransport {
  readonly requests: PinnedRequest[] = [];
  readonly opens: PinnedWebSocketOptions[] = [];
  readonly channels: FakeChannel[] = [];
  answers: Answer[] = [];
  openWith: (() => Promise<FakeChannel>) | null = null;

  async request(request: PinnedRequest): Promise<PinnedResponse> {
    this.requests.push(request);
    // A request beyond the script fails with its own message, so an unexpected extra call shows up
    // as an error and does not hang.
    const answer = this.answers.shift() ?? new Error('no answer scripted');
    // The callback runs before the throw, so the owner hears of the mismatch before the request
    // fails. The pin is trimmed and lower-cased for the error because setup() passes it in upper
    // case with spaces around it.
    if (answer === 'mismatch') {
      request.onPinMismatch?.(OTHER);
      throw new PinMismatchError(request.pin.trim().toLowerCase(), OTHER);
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openWebSocket(options: PinnedWebSocketOptions): Promise<PinnedWebSocket> {
    this.opens.push(options);
    // A replaced openWith decides the outcome alone. The attempt is still recorded in opens, but
    // no channel is added to channels.
    if (this.openWith) return this.openWith();
    const channel = new FakeChannel();
    this.channels.push(channel);
    return channel;
  }
}

function answer(status: number, body: unknown): PinnedResponse {
  // A string goes out as it stands, which lets a case send broken JSON or HTML; anything else is
  // serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, body: new TextEncoder().encode(text) };
}

/**
 * The overrides are spread last, so a test can replace any option, including the pairing.
 * mismatches gains one entry for each call of the certificate callback, so its length is the
 * number of calls.
 */
function setup(overrides: Partial<LanDataSourceOptions> = {}) {
  const transport = new ScriptedTransport();
  const log = new RecordingLog();
  const clock = new ManualClock();
  const secureStore = new MemorySecureStore();
  // The seeded random source makes the device keys come from a repeatable sequence instead of
  // differing from run to run.
  const keypair = new DeviceKeypairService({ secureStore, random: new SeededRandom(7) });
  const mismatches: number[] = [];
  const source = new LanDataSource({
    keypair,
    pairing: { host: '192.168.1.20', port: 8182, fingerprint: ` ${PIN.toUpperCase()} ` },
    onCertificateMismatch: () => mismatches.push(1),
    transport,
    clock,
    log,
    osName: 'Android',
    ...overrides,
  });
  return { source, transport, log, clock, keypair, secureStore, mismatches };
}

/**
 * Rebuilds the text that should have been signed from the path, the time and the digest of an
 * empty body, then checks the signature with the device's public key. A wrong path or time gives a
 * different text, so the check fails.
 */
async function verifies(keypair: DeviceKeypairService, path: string, time: string, sigHex: string) {
  const raw = Buffer.from(await keypair.getPublicKeyHex(), 'hex');
  // createPublicKey is asked for a DER key in SPKI form, so the raw key bytes need the fixed
  // header in front of them.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
    format: 'der',
    type: 'spki',
  });
  return verify(
    null,
    Buffer.from(canonicalRequestText(path, time, emptyBodyDigestHex)),
    key,
    Buffer.from(sigHex, 'hex'),
  );
}

/**
 * The body brings its own received_at from 2020. The fetch test expects the clock's time there
 * instead, which shows that a value sent by the server does not survive.
 */
const SNAPSHOT = { students_present_today: 41, received_at: '2020-01-01T00:00:00Z' };

describe('requests', () => {
  it('asks for a challenge with the device id and the time, in that order', async () => {
    const { source, transport, keypair } = setup();
    transport.answers = [answer(200, { challenge_nonce: 'n-1' })];
    expect(await source.requestChallengeNonce()).toBe('n-1');
    const [request] = transport.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://192.168.1.20:8182/api/auth/principal/challenge',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      responseHeadTimeoutMs: 5000,
    });
    // Compared as text and not as parsed JSON, since parsing would hide a change in the order of
    // the members.
    expect(request?.body).toBe(
      JSON.stringify({ device_id: await keypair.getDeviceId(), timestamp_utc: NOW }),
    );
  });

  it('signs in with every member in order and the lower-cased system name in the label', async () => {
    const { source, transport, keypair } = setup();
    transport.answers = [answer(200, { access_token: 'tok' })];
    await source.login('n-1', 'head', 'pass word', '4321');
    const [request] = transport.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://192.168.1.20:8182/api/auth/principal/login',
    });
    expect(request?.responseHeadTimeoutMs).toBe(8000);
    // The order of the members counts here as well. The osName 'Android' from setup() must appear
    // as 'android' in the label.
    expect(request?.body).toBe(
      JSON.stringify({
        device_id: await keypair.getDeviceId(),
        username: 'head',
        password: 'pass word',
        pairing_pin: '4321',
        challenge_nonce: 'n-1',
        device_public_key_hex: await keypair.getPublicKeyHex(),
        device_label: 'Principal phone (android)',
        timestamp_utc: NOW,
      }),
    );
  });

  it('fetches the snapshot with signed headers and stamps the time of receipt', async () => {
    const { source, transport, keypair, clock } = setup();
    transport.answers = [answer(200, SNAPSHOT)];
    const snapshot = await source.fetchSnapshot('access-1');
    const [request] = transport.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://192.168.1.20:8182/api/monitor',
      body: undefined,
    });
    expect(request?.responseHeadTimeoutMs).toBe(5000);
    expect(request?.headers['x-monitor-token']).toBe('access-1');
    expect(request?.headers['x-request-time']).toBe(NOW);
    // The time passed in is the one from the x-request-time header, so this also shows that the
    // header and the signed text agree.
    expect(await verifies(keypair, '/api/monitor', NOW, request?.headers['x-request-sig'] ?? '')).toBe(true);
    expect(snapshot?.students_present_today).toBe(41);
    expect(snapshot?.received_at?.equals(clock.now())).toBe(true);
    expect(snapshot?.generated_at.equals(clock.now())).toBe(true); // missing in the body: the clock stands in
  });

  // Without the brackets the colons of the address could not be told from the one before the port.
  // The fingerprint and the time limit come from the overrides, and 50 replaces the default
  // challenge limit of 5000 ms.
  it('brackets an IPv6 host and takes the limits from its options', async () => {
    const { source, transport } = setup({
      pairing: { host: 'fe80::1', port: 9000, fingerprint: PIN },
      challengeTimeoutMs: 50,
    });
    transport.answers = [answer(200, {})];
    await source.requestChallengeNonce();
    expect(transport.requests[0]).toMatchObject({
      url: 'https://[fe80::1]:9000/api/auth/principal/challenge',
      responseHeadTimeoutMs: 50,
    });
  });

  it('opens no connection when signing fails', async () => {
    const { source, transport, secureStore, log } = setup();
    // Signing needs the device key from this store. With reads failing, the error arises before
    // the transport is used, so the list of requests stays empty and one log line gives the
    // reason.
    secureStore.fail({ op: 'read', error: new Error('keystore locked') });
    expect(await source.fetchSnapshot('access-1')).toBeNull();
    expect(transport.requests).toEqual([]);
    expect(log.lines).toEqual(['[LanDataSource] Fetch snapshot error: keystore locked']);
  });
});

describe('answers', () => {
  // The columns are the answer, the nonce returned and the errors logged. A missing or null nonce
  // and a 503 give null silently, while a malformed body is logged. The UTF-8 row has status 503
  // and is logged all the same, so the body is decoded before the status settles the result; 0x7b
  // at byte 0 is valid, and 0xff at byte 1 is the one reported.
  it.each<[string, Answer, string | null, string[]]>([
    ['a nonce', answer(200, { challenge_nonce: 'abc' }), 'abc', []],
    ['no nonce', answer(200, {}), null, []],
    ['a null nonce', answer(200, { challenge_nonce: null }), null, []],
    ['another status, whatever the body', answer(503, 'busy'), null, []],
    [
      'a nonce of the wrong type',
      answer(200, { challenge_nonce: 7 }),
      null,
      ['"challenge_nonce" is not a text'],
    ],
    ['a body that is not an object', answer(200, '[1]'), null, ['Challenge response is not a JSON object']],
    [
      'a body that is not UTF-8',
      { status: 503, headers: {}, body: new Uint8Array([0x7b, 0xff]) },
      null,
      ['Invalid UTF-8 at byte 1'],
    ],
    ['a refused connection', new Error('connect ECONNREFUSED'), null, ['connect ECONNREFUSED']],
  ])('challenge: %s', async (_label, reply, nonce, errors) => {
    const { source, transport, log } = setup();
    transport.answers = [reply];
    expect(await source.requestChallengeNonce()).toBe(nonce);
    expect(log.lines).toEqual(errors.map((e) => `[LanDataSource] Challenge request error: ${e}`));
  });

  it('login reads the token, the expiry in the device zone, the lease and the cloud access', async () => {
    const { source, transport, clock } = setup();
    // The zone lies 300 minutes ahead of UTC. The expiry 10:00:00 carries no offset, so it is read
    // as local time: 10:00 less five hours gives 05:00 UTC.
    clock.setZone(fixedOffsetZone(300));
    const lease = { school_name: 'Green Hill', school_code: 'GH' };
    const cloud = { cloud_url: 'https://relay.example', cloud_device_token: 'c' };
    transport.answers = [
      answer(200, {
        access_token: 'tok',
        token_expires_at: '2025-03-01T10:00:00',
        principal_lease: lease,
        cloud_access: cloud,
      }),
    ];
    const result = await source.login('n', 'u', 'p', '1');
    expect(result).toMatchObject({
      success: true,
      accessToken: 'tok',
      message: null,
      principalLease: lease,
      cloudAccess: cloud,
    });
    expect(result.tokenExpiresAt?.toIsoString()).toBe('2025-03-01T05:00:00.000Z');
  });

  // The flag separates a server that turned this sign-in down, with 401 or 403, from trouble such
  // as 429, 500 or no connection. In all five rows success is false, so a caller needs refused to
  // tell them apart.
  it.each<[string, Answer, boolean]>([
    ['401', answer(401, { message: 'Wrong PIN' }), true],
    ['403', answer(403, { message: 'This device has been revoked by the school.' }), true],
    ['500', answer(500, { message: 'Internal error' }), false],
    ['429', answer(429, { message: 'Slow down' }), false],
    ['no answer', new Error('connect ECONNREFUSED'), false],
  ])('a sign-in answered %s counts as refused by the server: %s', async (_, reply, refused) => {
    const { source, transport } = setup();
    transport.answers = [reply];
    const result = await source.login('nonce', 'head', 'pw', '1234');
    expect(result.success).toBe(false);
    expect(result.refused === true).toBe(refused);
  });

  // Matches the ending of the JSON parser's message, because the part before it depends on the
  // text that was parsed.
  const NOT_JSON = /is not valid JSON/;
  // The columns are the answer, success, the message and whether a line is logged. A well-formed
  // refusal is not logged, but a body that cannot be read or a transport failure is. A 200 without
  // a token still counts as success with a null token, and the expiry 'soon' becomes null without
  // failing the sign-in.
  it.each<[string, Answer, boolean, string | RegExp | null, boolean]>([
    ['200 without a token', answer(200, { token_expires_at: 'soon' }), true, null, false],
    ['401 with a message', answer(401, { message: 'Wrong PIN' }), false, 'Wrong PIN', false],
    ['401 without a message', answer(401, { error: 'x' }), false, 'Authentication failed', false],
    ['401 with a null message', answer(401, { message: null }), false, 'Authentication failed', false],
    ['401 with a body that is not JSON', answer(401, '<html>'), false, NOT_JSON, true],
    ['200 with a body that is not JSON', answer(200, 'ok'), false, NOT_JSON, true],
    [
      'a lease that is not an object',
      answer(200, { principal_lease: 'x' }),
      false,
      '"principal_lease" is not a JSON object',
      true,
    ],
    ['a message of the wrong type', answer(401, { message: 5 }), false, '"message" is not a text', true],
    [
      'a head that never came',
      new Error('No response head within 8000 ms'),
      false,
      'No response head within 8000 ms',
      true,
    ],
    [
      'a transport error quoting the request',
      new Error('write EPIPE {"password":"secret-password","pairing_pin":"9999"}'),
      false,
      'write EPIPE {"password":"***","pairing_pin":"***"}',
      true,
    ],
    // What the server says is its own text and reaches the principal unchanged.
    [
      '401 whose message repeats the PIN',
      answer(401, { message: 'PIN 9999 refused' }),
      false,
      'PIN 9999 refused',
      false,
    ],
  ])('login: %s', async (_label, reply, success, message, logged) => {
    const { source, transport, log } = setup();
    transport.answers = [reply];
    const result = await source.login('n', 'u', 'secret-password', '9999');
    expect(result.success).toBe(success);
    if (message instanceof RegExp) expect(result.message).toMatch(message);
    else expect(result.message).toBe(message);
    expect(result.accessToken).toBeNull();
    expect(result.tokenExpiresAt).toBeNull();
    // The logged line repeats the message of the result, so the masking of the password and PIN in
    // a quoted request must hold for both.
    expect(log.lines).toEqual(logged ? [`[LanDataSource] Login error: ${result.message}`] : []);
    // Checked for every row, including the one whose server message repeats the PIN: that text
    // reaches the caller but must not reach the log.
    expect(log.lines.join('\n')).not.toMatch(/secret-password|9999/);
  });

  // The third column gives a fragment for each expected log line, so an empty list means silence.
  // The text 'null' is valid JSON and still has to be turned away as not being an object.
  it.each<[string, Answer, string[]]>([
    ['another status', answer(401, { message: 'expired' }), []],
    [
      'a snapshot of the wrong shape',
      answer(200, { students_present_today: 'many' }),
      ['students_present_today'],
    ],
    ['a body that is not an object', answer(200, 'null'), ['Snapshot response is not a JSON object']],
  ])('fetch: %s gives none', async (_label, reply, fragments) => {
    const { source, transport, log } = setup();
    transport.answers = [reply];
    expect(await source.fetchSnapshot('t')).toBeNull();
    expect(log.lines).toHaveLength(fragments.length);
    fragments.forEach((f, i) => {
      expect(log.lines[i]).toMatch(/^\[LanDataSource\] Fetch snapshot error: /);
      expect(log.lines[i]).toContain(f);
    });
  });

  it('a pin mismatch logs both fingerprints, tells the owner, then fails the request', async () => {
    const { source, transport, log, mismatches } = setup();
    transport.answers = ['mismatch'];
    expect(await source.fetchSnapshot('t')).toBeNull();
    expect(mismatches).toEqual([1]);
    // Two lines are expected: one from the mismatch callback and one from the request that then
    // fails. Both show the expected pin as PIN, without the spaces and capitals that setup() put
    // into the pairing.
    expect(log.lines).toEqual([
      `[LanDataSource] Certificate fingerprint mismatch: expected ${PIN}, got ${OTHER}`,
      `[LanDataSource] Fetch snapshot error: Certificate fingerprint mismatch: expected ${PIN}, got ${OTHER}`,
    ]);
  });
});

describe('live stream', () => {
  // Data is reduced to the attendance count, so a whole sequence of events can be compared in one
  // array, order included.
  type Seen = { data: number } | { error: string } | 'done';

  // The listener is attached before the channel is returned, so frames a test sends afterwards
  // have somewhere to go. When connected() returns, the auth message has already been sent and is
  // the first entry in sent.
  async function connected(overrides: Partial<LanDataSourceOptions> = {}) {
    const ctx = setup(overrides);
    const stream = await ctx.source.connectWebSocket('access-1');
    const seen: Seen[] = [];
    const subscription = stream.listen({
      data: (s: PrincipalSnapshot) => seen.push({ data: s.students_present_today }),
      error: (e) => seen.push({ error: e.message }),
      done: () => seen.push('done'),
    });
    return { ...ctx, seen, subscription, channel: ctx.transport.channels[0] as FakeChannel };
  }

  it('opens wss with the connect limit and sends the signed auth message first', async () => {
    const { transport, channel, keypair } = await connected();
    expect(transport.opens[0]).toMatchObject({
      url: 'wss://192.168.1.20:8182/wss/monitor',
      connectTimeoutMs: 8000,
    });
    expect(channel.sent).toHaveLength(1);
    const auth = JSON.parse(channel.sent[0] ?? '');
    // The order of the keys is checked on the parsed object, since JSON.parse keeps the order of
    // such text keys.
    expect(Object.keys(auth)).toEqual(['type', 'token', 'request_time', 'request_sig']);
    expect(auth).toMatchObject({ type: 'auth', token: 'access-1', request_time: NOW });
    // The signed path is the WebSocket's own, /wss/monitor, and not that of the snapshot request.
    // A signature made for /api/monitor would not verify here.
    expect(await verifies(keypair, '/wss/monitor', NOW, auth.request_sig)).toBe(true);
  });

  // Each bad frame is followed by a good one. The listener must receive just the good one, with no
  // error event for the bad one, so a single unreadable message neither ends the stream nor
  // reaches its listener.
  it.each<[string, WebSocketFrame | string, string]>([
    ['a binary frame', { kind: 'binary', data: new Uint8Array([1]) }, 'Binary frame'],
    ['text that is not JSON', 'snap', 'is not valid JSON'],
    ['a JSON array', '[]', 'Message is not a JSON object'],
    ['a type that is not text', '{"type":1}', '"type" is not a text'],
    ['snapshot data that is not an object', '{"type":"snapshot","data":[]}', '"data" is not a JSON object'],
    [
      'a snapshot that does not decode',
      '{"type":"snapshot","data":{"sections_total":"x"}}',
      'sections_total',
    ],
  ])('drops %s with one parse error line and goes on', async (_label, bad, fragment) => {
    const { channel, seen, log, clock } = await connected();
    channel.frame(bad);
    clock.advanceSeconds(3);
    channel.frame(JSON.stringify({ type: 'snapshot', data: SNAPSHOT }));
    expect(seen).toEqual([{ data: 41 }]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[LanDataSource\] WS message parse error: /);
    expect(log.lines[0]).toContain(fragment);
  });

  // Of 2,500 bad frames, three are logged in full and 2,497 are counted: two summaries of 1,000
  // are written on the way, and the remaining 497 come out when the connection is over. Each of
  // the three ways to finish must write that remainder, or the last count would be lost.
  it.each([
    ['the server closes', 'end'],
    ['the listener cancels', 'cancel'],
    ['the owner disconnects', 'disconnect'],
  ] as const)(
    'a flood of 2,500 unreadable frames writes the first three lines, then counts, and the rest when %s',
    async (_how, how) => {
      const { channel, seen, log, subscription, source } = await connected();
      for (let i = 0; i < 2500; i++) channel.frame(`junk ${i}`);
      channel.frame(JSON.stringify({ type: 'snapshot', data: SNAPSHOT }));
      if (how === 'end') channel.end();
      else if (how === 'cancel') await subscription.cancel();
      else await source.disconnectWebSocket();
      expect(seen[0]).toEqual({ data: 41 });
      // The line about closing belongs to the 'end' case, so it is taken out to let all three
      // cases expect the same six lines.
      const lines = log.lines.filter((l) => l !== '[LanDataSource] WS closed');
      expect(lines).toHaveLength(6);
      expect(lines.slice(0, 3).every((l) => l.startsWith('[LanDataSource] WS message parse error: '))).toBe(
        true,
      );
      expect(lines.slice(3)).toEqual([
        '[LanDataSource] WS message parse errors not logged: 1000',
        '[LanDataSource] WS message parse errors not logged: 1000',
        '[LanDataSource] WS message parse errors not logged: 497',
      ]);
    },
  );

  // Five bad frames on the first channel give three lines and a count of two, which is written
  // once the second connection replaces the first. The first bad frame on the second channel is
  // logged in full, making four lines; a count carried over would have hidden it.
  it('a new connection starts its own count of parse-error lines', async () => {
    const { channel, log, source, transport } = await connected();
    for (let i = 0; i < 5; i++) channel.frame('junk');
    await source.connectWebSocket('access-1');
    const second = transport.channels[1] as FakeChannel;
    second.frame('junk');
    expect(log.lines.filter((l) => l.includes('parse error:'))).toHaveLength(4);
    expect(log.lines.filter((l) => l.includes('not logged'))).toEqual([
      '[LanDataSource] WS message parse errors not logged: 2',
    ]);
  });

  it('passes a channel error on and keeps going until the channel ends', async () => {
    const { channel, seen, log, source, transport } = await connected();
    channel.error('reset by peer');
    channel.frame(JSON.stringify({ type: 'snapshot', data: SNAPSHOT }));
    channel.end();
    expect(seen).toEqual([{ error: 'reset by peer' }, { data: 41 }, 'done']);
    expect(log.lines).toEqual(['[LanDataSource] WS error: reset by peer', '[LanDataSource] WS closed']);
    // The source has let go of the channel at its end, so this call finds nothing to close and
    // closes stays at zero.
    await source.disconnectWebSocket(); // the ended channel is no longer kept
    expect(transport.channels[0]?.closes).toBe(0);
  });

  // The failure arrives through the stream and not as a rejected promise, so connectWebSocket
  // still resolves. The caller needs one listener for both a failed connection and a later break,
  // and done tells it that nothing more will come.
  it('a connection that cannot be made gives a stream with the error, then the end', async () => {
    const { source, transport, log } = setup();
    transport.openWith = () => Promise.reject(new Error('connect EHOSTUNREACH'));
    const seen: string[] = [];
    (await source.connectWebSocket('t')).listen({
      error: (e) => seen.push(e.message),
      done: () => seen.push('done'),
    });
    expect(seen).toEqual(['connect EHOSTUNREACH', 'done']);
    expect(log.lines).toEqual(['[LanDataSource] WS connect error: connect EHOSTUNREACH']);
  });

  it('a signing failure after the upgrade closes the channel instead of leaving it unauthenticated', async () => {
    const { source, transport, secureStore, log } = setup();
    // Opening the channel does not touch this store, so the connection succeeds and the failure
    // comes later, when the auth message is signed. A channel left open at that point would be
    // connected but not signed in.
    secureStore.fail({ op: 'read', error: new Error('keystore locked') });
    const seen: string[] = [];
    (await source.connectWebSocket('t')).listen({
      error: (e) => seen.push(e.message),
      done: () => seen.push('done'),
    });
    expect(seen).toEqual(['keystore locked', 'done']);
    expect(log.lines).toEqual(['[LanDataSource] WS connect error: keystore locked']);
    expect(transport.channels[0]).toMatchObject({ sent: [], closes: 1, listening: false });
  });

  it('cancelling the stream closes the channel; disconnecting closes it without ending the stream', async () => {
    const first = await connected();
    await first.subscription.cancel();
    expect(first.channel).toMatchObject({ closes: 1, listening: false });

    const second = await connected();
    await second.source.disconnectWebSocket();
    expect(second.channel).toMatchObject({ closes: 1, listening: false });
    // No done event arrives: the owner asked for the disconnect itself, and the channel's listener
    // was cancelled before it could report an end.
    expect(second.seen).toEqual([]);
    expect(second.log.lines).toEqual([]);
  });

  // The source keeps one current connection, and opening another closes the old channel.
  // Cancelling the old stream must act on its own channel and not on whichever is current, or a
  // late cancel would cut the replacement.
  it('a new connection replaces the old one, and cancelling the old stream leaves the new one open', async () => {
    const { source, transport, subscription } = await connected();
    await source.connectWebSocket('access-2');
    const [old, current] = transport.channels;
    expect(old?.closes).toBe(1);
    await subscription.cancel();
    expect(current).toMatchObject({ closes: 0, isOpen: true, listening: true });
  });

  it('a disconnect while the auth message is being signed leaves nothing open, logs nothing and ends the stream', async () => {
    const ctx = setup();
    let release: () => void = () => {};
    // Signing waits on this gate, which holds the connection between the opened channel and the
    // auth message for as long as the test needs. The executor runs at once, so release is the
    // real resolver from here on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const source = new LanDataSource({
      keypair: {
        getDeviceId: () => ctx.keypair.getDeviceId(),
        getPublicKeyHex: () => ctx.keypair.getPublicKeyHex(),
        signRequest: async (...args) => {
          await gate;
          return ctx.keypair.signRequest(...args);
        },
      },
      pairing: { host: 'h', port: 1, fingerprint: PIN },
      transport: ctx.transport,
      clock: ctx.clock,
      log: ctx.log,
      osName: 'ios',
    });
    // Not awaited, because the call cannot finish before release() is called further down.
    const pending = source.connectWebSocket('t');
    // Waits until the channel exists; a disconnect before that would test a different moment, with
    // no channel to close.
    await vi.waitFor(() => expect(ctx.transport.channels).toHaveLength(1));
    await source.disconnectWebSocket();
    // The signature succeeds after the disconnect. The source must notice that this connection is
    // no longer wanted, so sent stays empty although signing worked.
    release();
    const seen: string[] = [];
    (await pending).listen({ error: (e) => seen.push(e.message), done: () => seen.push('done') });
    // Its owner must learn that this connection is over, or it waits on it for ever.
    expect(seen).toEqual(['done']);
    expect(ctx.transport.channels[0]).toMatchObject({ sent: [], closes: 1, listening: false });
    expect(ctx.log.lines).toEqual([]);
  });

  // The callback counts frames and not snapshots, so it can serve as a sign of life from the
  // connection. The three frames are a ping, an unreadable text and a snapshot, and each one
  // counts.
  it('tells its owner of every frame, one that is unreadable or only a ping too', async () => {
    const ctx = setup();
    let frames = 0;
    const stream = await ctx.source.connectWebSocket('access-1', () => frames++);
    stream.listen({});
    const channel = ctx.transport.channels[0] as FakeChannel;
    channel.frame('{"type":"ping"}');
    channel.frame('not json');
    channel.frame(JSON.stringify({ type: 'snapshot', data: SNAPSHOT }));
    expect(frames).toBe(3);
  });

  it('answers a ping only while its channel is open', async () => {
    const { channel, log } = await connected();
    channel.frame('{"type":"ping"}');
    // Set directly and not through end(), so the listener stays attached and the second ping still
    // gets through. FakeChannel.send would throw in this state, and the empty log shows that no
    // such error was reported.
    channel.isOpen = false;
    channel.frame('{"type":"ping"}');
    // The first entry is the auth message, so it is skipped; one pong remains for two pings.
    expect(channel.sent.slice(1)).toEqual(['{"type":"pong"}']);
    expect(log.lines).toEqual([]);
  });
});

describe('a transport that will not connect to this server', () => {
  it('tells the owner in its words, for a request and for the live stream, and fails the call', async () => {
    const refusals: string[] = [];
    const { source, transport } = setup({ onTargetRefused: (message) => refusals.push(message) });
    // One error serves both routes: it is queued as the answer to the request and thrown when the
    // WebSocket opens. The owner is therefore told twice with the same message, once for each
    // call.
    const refused = new TargetRefusedError('192.168.1.20:8182', 'Not relayed: 192.168.1.20:8182');
    transport.answers = [refused];
    transport.openWith = async () => {
      throw refused;
    };
    expect(await source.requestChallengeNonce()).toBeNull();
    const seen: string[] = [];
    (await source.connectWebSocket('t')).listen({ error: (e) => seen.push(e.message) });
    expect(seen).toEqual(['Not relayed: 192.168.1.20:8182']);
    expect(refusals).toEqual(['Not relayed: 192.168.1.20:8182', 'Not relayed: 192.168.1.20:8182']);
  });
});

describe('the time a signed request carries', () => {
  // Gives the time that many milliseconds from NOW: at(1) ends in 05:00:00.001Z, and
  // at(-3_600_000) is 04:00:00.000Z.
  const at = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();

  // Two requests signed in a row must not carry the same time. If the clock stands still or steps
  // back half a second, the second one takes the previous time plus one millisecond. After a step
  // of a whole hour it follows the clock instead, since adding single milliseconds would leave it
  // an hour ahead.
  it.each<[string, number, string]>([
    ['the clock stands', 0, at(1)],
    ['the clock steps back half a second', -500, at(1)],
    ['the clock steps back an hour', -3_600_000, at(-3_600_000)],
    ['the clock moves on', 2000, at(2000)],
  ])('%s: the next request is sent at %s', async (_, moveMs, expected) => {
    const { source, transport, clock } = setup();
    transport.answers = [answer(200, SNAPSHOT), answer(200, SNAPSHOT)];
    await source.fetchSnapshot('t');
    clock.advanceMillis(moveMs);
    await source.fetchSnapshot('t');
    expect(transport.requests.map((r) => r.headers['x-request-time'])).toEqual([NOW, expected]);
  });

  // The two fetches carry 05:00:00 and 04:00:00. One second later the auth message must say
  // 04:00:01, which is 3,599,000 ms before NOW, so the earlier and higher time no longer has any
  // hold.
  it('after the clock was set back an hour, follows the clock again instead of running ahead', async () => {
    const { source, transport, clock } = setup();
    transport.answers = Array.from({ length: 3 }, () => answer(200, SNAPSHOT));
    await source.fetchSnapshot('t');
    clock.advanceMillis(-3_600_000);
    await source.fetchSnapshot('t');
    clock.advanceMillis(1000);
    const stream = await source.connectWebSocket('t');
    stream.listen({});
    const auth = JSON.parse(transport.channels[0]?.sent[0] ?? '{}') as { request_time: string };
    expect(transport.requests.map((r) => r.headers['x-request-time'])).toEqual([NOW, at(-3_600_000)]);
    expect(auth.request_time).toBe(at(-3_599_000));
  });
});
