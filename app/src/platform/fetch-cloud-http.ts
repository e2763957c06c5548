import { type CloudHttp, type CloudHttpResponse, TimeoutError } from '@orvane/principal-core';

type FetchLike = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Plain HTTPS through fetch, with one limit over the whole exchange (head and body). */
export class FetchCloudHttp implements CloudHttp {
  private readonly fetch: FetchLike;

  constructor(options: { fetch?: FetchLike } = {}) {
    // Looked up at call time so that a replaced global (tests, polyfills) is the one used.
    this.fetch = options.fetch ?? ((url, init) => (globalThis.fetch as unknown as FetchLike)(url, init));
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this.fetch(url, {
        method: 'GET',
        headers: { ...headers },
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (timedOut) throw new TimeoutError(`No complete answer from ${url} within ${timeoutMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
