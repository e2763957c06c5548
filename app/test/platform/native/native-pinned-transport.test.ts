/*
 * Tests the adapter that turns the native module's results and events into responses, channels and
 * typed errors. `FakeModule` records each call and plays the native side: a preset answer settles
 * requests, while a channel moves only when a test emits an event under its id. So a test first
 * starts an opening, then reads the id from the module, emits, and only then awaits. Ids come from
 * a seeded random source, which makes them repeatable. The last suite covers which transport is
 * chosen when the module is present or absent.
 */
import type {
  PinnedTlsChannelEvent,
  PinnedTlsModule,
  PinnedTlsRequest,
  PinnedTlsResult,
} from '@modules/pinned-tls/types';
import {
  PinMismatchError,
  ResponseTooLargeError,
  TimeoutError,
  type WebSocketFrame,
} from '@orvane/principal-core';
import { SeededRandom } from '@orvane/principal-core/testing';
import { NativePinnedTransport } from '@/platform/native/native-pinned-transport';
import { PHONE_PINNED_TLS_MISSING, phonePinnedTransport } from '@/platform/native/phone-transport';

/**
 * Lower case and without blanks, the form in which a mismatch error reports the expected pin. One
 * test passes '  AB:CD ' and must get this value back.
 */
const PIN = 'ab:cd';
const ACTUAL = '12:34';

/** The native module's surface with the answers and events in the test's hands. */
class FakeModule implements PinnedTlsModule {
  readonly requests: PinnedTlsRequest[] = [];
  readonly opened: { id: string; url: string; pin: string; connectTimeoutMs: number }[] = [];
  readonly sent: [string, string][] = [];
  readonly closed: string[] = [];
  /**
   * Set to false to act as a module that no longer knows the channel.
   */
  sendAnswer = true;
  private listener: ((event: PinnedTlsChannelEvent) => void) | null = null;
  /**
   * A plain success, enough for the tests that look only at the request the module received.
   */
  private answer: PinnedTlsResult = { ok: true, status: 200, headers: {}, bodyBase64: '' };

  answerWith(result: PinnedTlsResult): void {
    this.answer = result;
  }

  async request(request: PinnedTlsRequest): Promise<PinnedTlsResult> {
    // The request is recorded whatever the answer is, so failing requests can be inspected as
    // well.
    this.requests.push(request);
    return this.answer;
  }

  openChannel(id: string, url: string, pin: string, connectTimeoutMs: number): void {
    // Only records the call. The opening stays pending until a test emits 'open' or 'openFailed'
    // for this id.
    this.opened.push({ id, url, pin, connectTimeoutMs });
  }

  send(id: string, text: string): boolean {
    this.sent.push([id, text]);
    return this.sendAnswer;
  }

  close(id: string): void {
    this.closed.push(id);
  }

  cancelRequest(): void {
    // Throws so that a cancel from the transport makes the test fail and doesn't go unnoticed.
    throw new Error('the pinned transport cancels no request');
  }

  addListener(_eventName: 'onChannelEvent', listener: (event: PinnedTlsChannelEvent) => void) {
    // All channels of a transport share one subscription and are told apart by the event's id. A
    // transport that subscribed per channel would fail here at its second opening.
    if (this.listener !== null) throw new Error('one listener per transport');
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }

  emit(event: PinnedTlsChannelEvent): void {
    // Calls the listener synchronously, so a test can check the effect right after emitting.
    this.listener?.(event);
  }

  /**
   * The id of the channel opened last. It throws when there is none, so a test doesn't go on to
   * emit under an undefined id.
   */
  lastId(): string {
    const id = this.opened.at(-1)?.id;
    if (id === undefined) throw new Error('no channel opened');
    return id;
  }
}

/**
 * Frames, errors and the end go into one list, which lets a test check their order relative to
 * each other and not just their number.
 */
type Seen = WebSocketFrame | { kind: 'error'; message: string } | { kind: 'end' };
const recorder = (seen: Seen[]) => ({
  data: (frame: WebSocketFrame) => seen.push(frame),
  error: (error: Error) => seen.push({ kind: 'error', message: error.message }),
  done: () => seen.push({ kind: 'end' }),
});

/**
 * A new module and transport for each test, so recorded calls never carry over. The fixed seed
 * gives the same ids on each run.
 */
function setUp() {
  const module = new FakeModule();
  return { module, transport: new NativePinnedTransport(module, new SeededRandom(7)) };
}

async function openChannel() {
  // Gives a channel that is already open, with the module and id needed to send it further events.
  const { module, transport } = setUp();
  const opening = transport.openWebSocket({
    url: 'wss://10.0.0.5:8443/wss/monitor',
    pin: PIN,
    connectTimeoutMs: 8000,
  });
  // Read without an await in between, so the transport must call the module's `openChannel`
  // synchronously within `openWebSocket`.
  const id = module.lastId();
  // Must come before `opening` is awaited. The other way round the await would never end, as
  // nothing else reports the channel open.
  module.emit({ id, type: 'open' });
  return { module, transport, id, channel: await opening };
}

describe('NativePinnedTransport.request', () => {
  // The 'é' takes two bytes in UTF-8, so the body survives only if the base64 is decoded to bytes
  // and not treated as one character per byte.
  it('hands the module the request as it is, and decodes the body', async () => {
    const { module, transport } = setUp();
    module.answerWith({
      ok: true,
      status: 201,
      headers: { 'content-type': 'application/json' },
      bodyBase64: Buffer.from('{"ok":"é"}', 'utf8').toString('base64'),
    });
    const response = await transport.request({
      method: 'POST',
      url: 'https://10.0.0.5:8443/api/auth/principal/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"a":1}',
      pin: PIN,
      responseHeadTimeoutMs: 8000,
    });
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
    expect(Buffer.from(response.body).toString('utf8')).toBe('{"ok":"é"}');
    // Compared as a whole: the pin and headers arrive unchanged, and no body limit is filled in
    // when the caller set none.
    expect(module.requests).toEqual([
      {
        method: 'POST',
        url: 'https://10.0.0.5:8443/api/auth/principal/login',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"a":1}',
        pin: PIN,
        responseHeadTimeoutMs: 8000,
      },
    ]);
  });

  it('passes the body limits of a request on to the module', async () => {
    const { module, transport } = setUp();
    await transport.request({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      pin: PIN,
      responseHeadTimeoutMs: 5000,
      maxBodyBytes: 1000,
      bodyTimeoutMs: 700,
    });
    expect(module.requests[0]).toMatchObject({ maxBodyBytes: 1000, bodyTimeoutMs: 700 });
  });

  // With no limit in the request, the error must carry the default of 8388608 bytes. With 4096 in
  // the request, it must carry 4096.
  it.each([
    ['the default limit', undefined, 8 * 1024 * 1024],
    ['the limit the request set', 4096, 4096],
  ] as const)(
    'a body over %s fails with ResponseTooLargeError naming that limit',
    async (_label, maxBodyBytes, limit) => {
      const { module, transport } = setUp();
      // The text names the size of the body but not the limit, so `limitBytes` can't have been
      // taken from the message. The adapter has to know the limit itself.
      const text = 'Response body of 9000000 bytes is larger than the limit';
      module.answerWith({ ok: false, kind: 'tooLarge', message: text, actualFingerprint: null });
      const result = transport.request({
        method: 'GET',
        url: 'https://h/x',
        headers: {},
        pin: PIN,
        responseHeadTimeoutMs: 5000,
        ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
      });
      await expect(result).rejects.toMatchObject({
        name: 'ResponseTooLargeError',
        limitBytes: limit,
        message: text,
      });
    },
  );

  // The caller leaves `body` out, and the module must see an explicit null and not a missing
  // field.
  it('sends no body as null', async () => {
    const { module, transport } = setUp();
    await transport.request({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      pin: PIN,
      responseHeadTimeoutMs: 5000,
    });
    expect(module.requests[0]?.body).toBeNull();
  });

  // Each kind of failure maps to its own class and keeps the module's text word for word.
  it.each([
    ['timeout', 'TimeoutError', TimeoutError, 'No response head within 5000 ms'],
    [
      'tooLarge',
      'ResponseTooLargeError',
      ResponseTooLargeError,
      'Response body larger than the limit of 8388608 bytes',
    ],
    ['network', 'Error', Error, 'Connection refused'],
  ] as const)(
    'a %s failure becomes %s with its text, and no mismatch call',
    async (kind, _name, type, message) => {
      const { module, transport } = setUp();
      module.answerWith({ ok: false, kind, message, actualFingerprint: null });
      const onPinMismatch = jest.fn();
      const result = transport.request({
        method: 'GET',
        url: 'https://h/x',
        headers: {},
        pin: PIN,
        onPinMismatch,
        responseHeadTimeoutMs: 5000,
      });
      await expect(result).rejects.toBeInstanceOf(type);
      await expect(result).rejects.toThrow(message);
      // PinMismatchError and TimeoutError would both count as instances of Error, so the 'network'
      // row needs these negative checks to tell a plain error from a typed one.
      await expect(result).rejects.not.toBeInstanceOf(PinMismatchError);
      if (kind !== 'timeout') await expect(result).rejects.not.toBeInstanceOf(TimeoutError);
      // The callback is reserved for a real mismatch. A timeout or a refused connection says
      // nothing about the certificate.
      expect(onPinMismatch).not.toHaveBeenCalled();
    },
  );

  it('a mismatch calls back once with the actual fingerprint and fails with the pin as compared', async () => {
    const { module, transport } = setUp();
    module.answerWith({ ok: false, kind: 'mismatch', message: 'mismatch', actualFingerprint: ACTUAL });
    const onPinMismatch = jest.fn();
    // The pin has blanks and capitals on purpose. The error must hold it as compared, trimmed and
    // in lower case: '  AB:CD ' becomes 'ab:cd'.
    const result = transport.request({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      pin: '  AB:CD ',
      onPinMismatch,
      responseHeadTimeoutMs: 5000,
    });
    await expect(result).rejects.toBeInstanceOf(PinMismatchError);
    await expect(result).rejects.toMatchObject({ expected: PIN, actual: ACTUAL });
    // One call with one argument, the fingerprint that the module reported.
    expect(onPinMismatch.mock.calls).toEqual([[ACTUAL]]);
  });

  it('a mismatch callback that throws fails the request with its own error', async () => {
    const { module, transport } = setUp();
    module.answerWith({ ok: false, kind: 'mismatch', message: 'mismatch', actualFingerprint: ACTUAL });
    const boom = new Error('callback failed');
    // `toBe` asks for the very same object: the callback's error replaces the PinMismatchError and
    // is not wrapped.
    await expect(
      transport.request({
        method: 'GET',
        url: 'https://h/x',
        headers: {},
        pin: PIN,
        onPinMismatch: () => {
          throw boom;
        },
        responseHeadTimeoutMs: 5000,
      }),
    ).rejects.toBe(boom);
  });
});

describe('NativePinnedTransport.openWebSocket', () => {
  // Both openings are pending before the first event, so one listener has to sort the events by
  // id. The limits of 8000 and 4000 ms show that each opening keeps its own options.
  it('chooses a fresh id before the call and ignores events of other ids', async () => {
    const { module, transport } = setUp();
    const first = transport.openWebSocket({ url: 'wss://h/a', pin: PIN, connectTimeoutMs: 8000 });
    const second = transport.openWebSocket({ url: 'wss://h/b', pin: PIN, connectTimeoutMs: 4000 });
    const [a, b] = module.opened;
    expect(a).toMatchObject({ url: 'wss://h/a', pin: PIN, connectTimeoutMs: 8000 });
    expect(b).toMatchObject({ url: 'wss://h/b', connectTimeoutMs: 4000 });
    expect(a?.id).not.toBe(b?.id);
    // An id the transport never gave out. It must neither throw nor open one of the pending
    // channels.
    module.emit({ id: 'someone-else', type: 'open' });
    // The second opening is settled before the first, so matching events to openings by order
    // would mix up the two results.
    module.emit({ id: b?.id ?? '', type: 'openFailed', kind: 'network', message: 'refused' });
    module.emit({ id: a?.id ?? '', type: 'open' });
    await expect(first).resolves.toMatchObject({ isOpen: true });
    await expect(second).rejects.toThrow('refused');
  });

  it.each([
    ['timeout', 'TimeoutError', TimeoutError],
    ['network', 'Error', Error],
  ] as const)('an opening that fails with %s rejects with %s', async (kind, _name, type) => {
    const { module, transport } = setUp();
    const onPinMismatch = jest.fn();
    const opening = transport.openWebSocket({
      url: 'wss://h/a',
      pin: PIN,
      onPinMismatch,
      connectTimeoutMs: 8000,
    });
    // The opening fails through an event and not through a throw, and the event's kind selects the
    // error class just as for requests.
    module.emit({ id: module.lastId(), type: 'openFailed', kind, message: `${kind} text` });
    await expect(opening).rejects.toBeInstanceOf(type);
    await expect(opening).rejects.toThrow(`${kind} text`);
    expect(onPinMismatch).not.toHaveBeenCalled();
  });

  it('a mismatch while opening calls back once and rejects with PinMismatchError', async () => {
    const { module, transport } = setUp();
    const onPinMismatch = jest.fn();
    const opening = transport.openWebSocket({
      url: 'wss://h/a',
      pin: PIN,
      onPinMismatch,
      connectTimeoutMs: 8000,
    });
    const id = module.lastId();
    module.emit({ id, type: 'openFailed', kind: 'mismatch', message: 'm', actualFingerprint: ACTUAL });
    // The same event again, after the opening has failed. It must not reach the callback a second
    // time.
    module.emit({ id, type: 'openFailed', kind: 'mismatch', message: 'm', actualFingerprint: ACTUAL });
    await expect(opening).rejects.toMatchObject({ name: 'PinMismatchError', expected: PIN, actual: ACTUAL });
    expect(onPinMismatch.mock.calls).toEqual([[ACTUAL]]);
  });

  it('a module that throws at the call rejects the opening', async () => {
    const { module, transport } = setUp();
    // Replaces the method on this one instance, so other tests keep the recording version.
    module.openChannel = () => {
      throw new Error('bad arguments');
    };
    // The throw must come out as a rejection. If `openWebSocket` threw directly, the error would
    // escape before `expect` had a promise to check.
    await expect(
      transport.openWebSocket({ url: 'wss://h/a', pin: PIN, connectTimeoutMs: 1 }),
    ).rejects.toThrow('bad arguments');
  });
});

describe('a native channel', () => {
  // The channel must hold events until someone listens, since the module can send frames right
  // after the opening. The first 'end' closes the list: the text and the second 'end' after it are
  // dropped even though nobody has listened yet.
  it('delivers what arrived before listen in order, reports the end once, and nothing after it', async () => {
    const { module, id, channel } = await openChannel();
    module.emit({ id, type: 'text', text: 'hello' });
    module.emit({ id, type: 'binary', dataBase64: Buffer.from([1, 2, 3]).toString('base64') });
    module.emit({ id, type: 'error', message: 'reset' });
    module.emit({ id, type: 'end' });
    module.emit({ id, type: 'text', text: 'after the end' });
    module.emit({ id, type: 'end' });
    const seen: Seen[] = [];
    channel.listen(recorder(seen));
    // Checked with no await after `listen`, so the held events are delivered during that call.
    expect(seen).toEqual([
      { kind: 'text', text: 'hello' },
      { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
      { kind: 'error', message: 'reset' },
      { kind: 'end' },
    ]);
    expect(channel.isOpen).toBe(false);
    // A channel that has ended refuses by itself, and the empty `sent` list shows that the module
    // was not asked.
    expect(() => channel.send('late')).toThrow('The WebSocket is not open');
    expect(module.sent).toEqual([]);
  });

  it('sends through the module and fails when the module says the channel is gone', async () => {
    const { module, id, channel } = await openChannel();
    channel.send('{"type":"pong"}');
    expect(module.sent).toEqual([[id, '{"type":"pong"}']]);
    // No 'end' has arrived, so the channel still counts itself open and asks the module. The
    // module's false answer must become the same error as on an ended channel, not a silently lost
    // message.
    module.sendAnswer = false;
    expect(() => channel.send('again')).toThrow('The WebSocket is not open');
  });

  it('close asks the module once and resolves at the end; after a cancel nothing is delivered', async () => {
    const { module, id, channel } = await openChannel();
    const seen: Seen[] = [];
    const subscription = channel.listen(recorder(seen));
    module.emit({ id, type: 'text', text: 'one' });
    // Not awaited, because the cancel has to work at once: 'two' is emitted on the next line and
    // must not be delivered.
    void subscription.cancel();
    module.emit({ id, type: 'text', text: 'two' });
    let closed = false;
    const first = channel.close().then(() => {
      closed = true;
    });
    // Called while the first close is still waiting. Both must resolve at the same 'end', with
    // only one call to the module.
    const second = channel.close();
    // The channel stops counting as open as soon as close is called, before the module confirms
    // it.
    expect(channel.isOpen).toBe(false);
    expect(module.closed).toEqual([id]);
    // Gives a close that had resolved too early the chance to set `closed`, so the next check
    // would catch it.
    await Promise.resolve();
    expect(closed).toBe(false);
    module.emit({ id, type: 'end' });
    await Promise.all([first, second]);
    // Neither 'two' nor the end is in the list: after the cancel the recorder hears nothing, while
    // close still learns of the end.
    expect(seen).toEqual([{ kind: 'text', text: 'one' }]);
    // Closing again after the end resolves at once and leaves the module with a single close call.
    await channel.close();
    expect(module.closed).toEqual([id]);
  });
});

describe('NativePinnedTransport channel ids', () => {
  it('takes each channel id from the Random port, a new one for every channel', async () => {
    const module = new FakeModule();
    // A second source with the same seed yields the same sequence, so it predicts the ids.
    const expected = new SeededRandom(7);
    const transport = new NativePinnedTransport(module, new SeededRandom(7));
    const options = { url: 'wss://h/wss/monitor', pin: PIN, connectTimeoutMs: 8000 };
    // The openings are never settled here. Only the ids, chosen at the call, matter.
    void transport.openWebSocket(options);
    void transport.openWebSocket(options);
    // The ids must be the first two values in order, so the transport may draw nothing else from
    // the source before or between them.
    expect(module.opened.map((o) => o.id)).toEqual([expected.uuidV4(), expected.uuidV4()]);
    expect(new Set(module.opened.map((o) => o.id)).size).toBe(2);
  });
});

describe('phonePinnedTransport', () => {
  it('uses the module when the build has it', async () => {
    const module = new FakeModule();
    const transport = phonePinnedTransport(module, new SeededRandom());
    await transport.request({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      pin: PIN,
      responseHeadTimeoutMs: 5000,
    });
    // The request reached the given module, which shows that the transport built here is backed by
    // it.
    expect(module.requests).toHaveLength(1);
  });

  it('refuses every request and channel, saying the build lacks the module, when it does not', async () => {
    // Building the transport without the module must not throw. The refusal comes only when it is
    // used, as a rejected promise for requests and channels alike.
    const transport = phonePinnedTransport(null, new SeededRandom());
    const request = {
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      pin: PIN,
      responseHeadTimeoutMs: 5000,
    } as const;
    await expect(transport.request(request)).rejects.toThrow(PHONE_PINNED_TLS_MISSING);
    await expect(
      transport.openWebSocket({ url: 'wss://h/x', pin: PIN, connectTimeoutMs: 1 }),
    ).rejects.toThrow(PHONE_PINNED_TLS_MISSING);
    // Pins down the wording, so that the error tells the reader it is the build that lacks
    // something and not the network that failed.
    expect(PHONE_PINNED_TLS_MISSING).toContain('lacks the pinned TLS module');
  });
});
