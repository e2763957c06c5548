/*
 * Tests the cloud client that sends its requests through the native module. `fakeModule` records
 * requests and cancels and gives a preset answer or none, so the tests can check the request sent,
 * the mapping of answers and failures, and the client's own time limit. The timing tests use fake
 * timers and restore the real ones in `finally`, since later tests in the file would otherwise
 * wait on a clock that never moves.
 */
import type { PinnedTlsModule, PinnedTlsRequest, PinnedTlsResult } from '@modules/pinned-tls/types';
import { FetchCloudHttp, ResponseTooLargeError, TimeoutError } from '@orvane/principal-core';
import { ModuleCloudHttp } from '@/platform/native/module-cloud-http';
import { phoneCloudHttp } from '@/platform/native/phone-transport';

/**
 * The module's request in the test's hands: every call and cancel is kept, the answer is set (or
 * never comes).
 */
function fakeModule(answer: PinnedTlsResult | null) {
  const requests: PinnedTlsRequest[] = [];
  const cancelled: string[] = [];
  const module: PinnedTlsModule = {
    request: (request) => {
      requests.push(request);
      // A promise that never settles leaves the client's own limit as the only thing that can end
      // the request.
      return answer === null ? new Promise(() => {}) : Promise.resolve(answer);
    },
    cancelRequest: (id) => {
      cancelled.push(id);
    },
    // The cloud client needs no channels, so the rest of the interface is filled with calls that
    // do nothing.
    openChannel: () => {},
    send: () => false,
    close: () => {},
    addListener: () => ({ remove: () => {} }),
  };
  return { module, requests, cancelled };
}

describe('the phone cloud client', () => {
  it('goes through the module when the build has it, else through fetch', () => {
    expect(phoneCloudHttp(fakeModule(null).module)).toBeInstanceOf(ModuleCloudHttp);
    expect(phoneCloudHttp(null)).toBeInstanceOf(FetchCloudHttp);
  });

  // The single limit of 12000 ms must appear twice, for the head and for the body. The 302 comes
  // back as it is, without a second request to its location. Of the headers only the content type
  // is kept, and the body bytes 0x7b and 0x7d are the decoded '{}'.
  it('asks for the platform trust, no pin, the byte limit and the whole limit on head and body', async () => {
    const { module, requests } = fakeModule({
      ok: true,
      status: 302,
      headers: { 'content-type': 'application/json', location: 'https://elsewhere.invalid/' },
      bodyBase64: btoa('{}'),
    });
    const response = await new ModuleCloudHttp(module).get(
      'https://relay.invalid/f',
      { authorization: 'Bearer t' },
      12_000,
    );
    expect(response).toEqual({
      status: 302,
      contentType: 'application/json',
      body: new Uint8Array([0x7b, 0x7d]),
    });
    expect(requests).toEqual([
      {
        id: expect.any(String),
        method: 'GET',
        url: 'https://relay.invalid/f',
        headers: { authorization: 'Bearer t' },
        body: null,
        pin: '',
        trust: 'platform',
        responseHeadTimeoutMs: 12_000,
        bodyTimeoutMs: 12_000,
        maxBodyBytes: 8 * 1024 * 1024,
      },
    ]);
  });

  it.each([
    ['tooLarge', ResponseTooLargeError, 'Response body larger than the limit of 8388608 bytes'],
    ['timeout', TimeoutError, 'No complete cloud response within 500 ms'],
    ['network', Error, 'PKIX path building failed'],
  ] as const)('a %s failure of the module is the error fetch would give', async (kind, errorClass, text) => {
    // For a timeout the module says 'late', yet the expected text names the 500 ms limit: the
    // client words that error itself. The other kinds keep the module's message.
    const { module } = fakeModule({ ok: false, kind, message: kind === 'timeout' ? 'late' : text });
    const attempt = new ModuleCloudHttp(module).get('https://relay.invalid/f', {}, 500);
    await expect(attempt).rejects.toBeInstanceOf(errorClass);
    await expect(attempt).rejects.toThrow(text);
  });

  it('fails at the whole limit when the module has not answered by then, and cancels its request', async () => {
    // Must come before `get`, so that the timer the client starts is a fake one.
    jest.useFakeTimers();
    try {
      const { module, requests, cancelled } = fakeModule(null);
      const http = new ModuleCloudHttp(module);
      const attempts = [
        http.get('https://relay.invalid/f', {}, 12_000),
        http.get('https://relay.invalid/g', {}, 20_000),
      ];
      // The expectations are attached before the clock moves. Otherwise a request could reject
      // while nothing handles it.
      const settled = attempts.map((attempt) => expect(attempt).rejects.toBeInstanceOf(TimeoutError));
      // At 12000 ms only the first limit has passed. The second request has 20000 ms, so it ends
      // after the further 8000 ms below.
      jest.advanceTimersByTime(12_000);
      await settled[0];
      await expect(attempts[0]).rejects.toThrow('No complete cloud response within 12000 ms');
      // Each request has an id of its own, and only the one whose limit passed is cancelled.
      const ids = requests.map((r) => r.id);
      expect(new Set(ids).size).toBe(2);
      expect(cancelled).toEqual([ids[0]]);
      jest.advanceTimersByTime(8_000);
      await settled[1];
      expect(cancelled).toEqual(ids);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a response', { ok: true, status: 200, headers: {}, bodyBase64: '' }],
    ['a failure', { ok: false, kind: 'network', message: 'refused' }],
  ] as const)('cancels nothing when the module answers %s in time', async (_label, answer) => {
    jest.useFakeTimers();
    try {
      const { module, cancelled } = fakeModule(answer);
      // The row with a failure rejects, which is not what this test looks at, so the error is
      // swallowed.
      await new ModuleCloudHttp(module).get('https://relay.invalid/f', {}, 12_000).catch(() => {});
      // Moves past the whole limit after the answer. A timer left running would fire here and
      // cancel a request that is already over.
      jest.advanceTimersByTime(12_000);
      expect(cancelled).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
