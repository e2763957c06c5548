import type { PinnedTlsModule } from '@modules/pinned-tls/types';
import {
  type CloudHttp,
  type CloudHttpResponse,
  globalTimers,
  MAX_RESPONSE_BODY_BYTES,
  ResponseTooLargeError,
  TimeoutError,
} from '@orvane/principal-core';
import { decodeBase64 } from './native-pinned-transport';

/** Request ids of this runtime; channels have ids of their own kind on the module. */
let nextRequest = 0;

/**
 * The phone's cloud relay client on the native module, with the platform's own trust (its
 * certificate authorities, no pin). React Native's fetch follows redirects whatever it is told and
 * reads a body whole; the module follows none, ends the connection at the byte limit, and this side
 * puts one limit over the whole exchange, cancelling the module's request when it passes. A
 * redirect comes back as its status, a failed poll.
 */
export class ModuleCloudHttp implements CloudHttp {
  constructor(
    private readonly module: PinnedTlsModule,
    private readonly maxBodyBytes = MAX_RESPONSE_BODY_BYTES,
  ) {}

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    const timeout = new TimeoutError(`No complete cloud response within ${timeoutMs} ms`);
    const id = `cloud-${++nextRequest}`;
    let stopTimer = () => {};
    let late = false;
    // The module's head and body limits are each the whole limit, and start later than this one:
    // at this deadline the module's request is cancelled, not left to end by itself.
    const deadline = new Promise<never>((_, reject) => {
      stopTimer = globalTimers().after(timeoutMs, () => {
        late = true;
        reject(timeout);
      }).cancel;
    });
    try {
      const result = await Promise.race([
        this.module.request({
          id,
          method: 'GET',
          url,
          headers: { ...headers },
          body: null,
          pin: '',
          trust: 'platform',
          responseHeadTimeoutMs: timeoutMs,
          bodyTimeoutMs: timeoutMs,
          maxBodyBytes: this.maxBodyBytes,
        }),
        deadline,
      ]);
      if (!result.ok) {
        if (result.kind === 'timeout') throw timeout;
        if (result.kind === 'tooLarge') {
          const error = new ResponseTooLargeError(this.maxBodyBytes);
          error.message = result.message;
          throw error;
        }
        throw new Error(result.message);
      }
      return {
        status: result.status,
        contentType: result.headers['content-type'] ?? null,
        body: decodeBase64(result.bodyBase64),
      };
    } finally {
      stopTimer();
      if (late) this.module.cancelRequest(id);
    }
  }
}
