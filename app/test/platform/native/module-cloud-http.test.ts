import type { PinnedTlsModule, PinnedTlsRequest, PinnedTlsResult } from '@modules/pinned-tls/types';
import { FetchCloudHttp, ResponseTooLargeError, TimeoutError } from '@orvane/principal-core';
import { ModuleCloudHttp } from '@/platform/native/module-cloud-http';
import { phoneCloudHttp } from '@/platform/native/phone-transport';

/** The module's request in the test's hands: every call is kept, the answer is set (or never comes). */
function fakeModule(answer: PinnedTlsResult | null) {
  const requests: PinnedTlsRequest[] = [];
  const module: PinnedTlsModule = {
    request: (request) => {
      requests.push(request);
      return answer === null ? new Promise(() => {}) : Promise.resolve(answer);
    },
    openChannel: () => {},
    send: () => false,
    close: () => {},
    addListener: () => ({ remove: () => {} }),
  };
  return { module, requests };
}

describe('the phone cloud client', () => {
  it('goes through the module when the build has it, else through fetch', () => {
    expect(phoneCloudHttp(fakeModule(null).module)).toBeInstanceOf(ModuleCloudHttp);
    expect(phoneCloudHttp(null)).toBeInstanceOf(FetchCloudHttp);
  });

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
    const { module } = fakeModule({ ok: false, kind, message: kind === 'timeout' ? 'late' : text });
    const attempt = new ModuleCloudHttp(module).get('https://relay.invalid/f', {}, 500);
    await expect(attempt).rejects.toBeInstanceOf(errorClass);
    await expect(attempt).rejects.toThrow(text);
  });

  it('fails at the whole limit when the module has not answered by then', async () => {
    jest.useFakeTimers();
    try {
      const attempt = new ModuleCloudHttp(fakeModule(null).module).get('https://relay.invalid/f', {}, 12_000);
      const settled = expect(attempt).rejects.toThrow('No complete cloud response within 12000 ms');
      jest.advanceTimersByTime(12_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});
