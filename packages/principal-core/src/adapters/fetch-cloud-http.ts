import { type FetchedResponse, readFetchBody } from '../helpers/fetch-body';
import { MAX_RESPONSE_BODY_BYTES } from '../helpers/response-limits';
import type { CloudHttp, CloudHttpResponse } from '../platform/cloud-http';
import { TimeoutError } from '../platform/pinned-transport';
import { globalTimers } from './global-timers';

/** The part of `fetch` the cloud client uses; every JavaScript host the app runs on has it. */
export type FetchLike = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignalLike; redirect: 'manual' },
) => Promise<FetchedResponse & { status: number; type?: string }>;

export interface AbortSignalLike {
  readonly aborted: boolean;
}

interface AbortControllerLike {
  readonly signal: AbortSignalLike;
  abort(reason?: unknown): void;
}

type FetchGlobals = { fetch: FetchLike; AbortController: new () => AbortControllerLike };

export interface FetchCloudHttpOptions {
  /** Defaults to the global fetch, looked up at each call so that a replaced global is the one used. */
  fetch?: FetchLike;
  /** Largest body accepted; `MAX_RESPONSE_BODY_BYTES` by default. */
  maxBodyBytes?: number;
}

const REDIRECT_REFUSED = 'The cloud relay answered with a redirect, which is not followed';

/**
 * The cloud relay client over fetch, with ordinary TLS validation, one limit over the whole
 * exchange and a byte limit on the body. Redirects are not followed: the device token is for the
 * relay alone, and an answer from elsewhere is no snapshot.
 */
export class FetchCloudHttp implements CloudHttp {
  private readonly fetch: FetchLike;
  private readonly maxBodyBytes: number;

  constructor(options: FetchCloudHttpOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => (globalThis as unknown as FetchGlobals).fetch(url, init));
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_RESPONSE_BODY_BYTES;
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    const controller = new (globalThis as unknown as FetchGlobals).AbortController();
    const timeout = new TimeoutError(`No complete cloud response within ${timeoutMs} ms`);
    // One limit over the whole exchange, body included; cancelled so no timer outlives the call.
    const timer = globalTimers().after(timeoutMs, () => controller.abort(timeout));
    try {
      const response = await this.fetch(url, {
        method: 'GET',
        headers: { ...headers },
        signal: controller.signal,
        redirect: 'manual',
      });
      // A browser hides a redirect's status behind an opaque answer.
      if (response.type === 'opaqueredirect') throw new Error(REDIRECT_REFUSED);
      const body = await readFetchBody(response, this.maxBodyBytes);
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (controller.signal.aborted) throw timeout;
      throw describe(error);
    } finally {
      timer.cancel();
    }
  }
}

/** fetch reports every network failure as "fetch failed"; the cause says which. */
function describe(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '') return new Error(`${error.message}: ${cause.message}`);
  return error;
}
