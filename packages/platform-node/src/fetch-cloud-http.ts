import { type CloudHttp, type CloudHttpResponse, TimeoutError } from '@orvane/principal-core';

/** The cloud relay client over the global fetch, with ordinary TLS validation. */
export class FetchCloudHttp implements CloudHttp {
  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    const controller = new AbortController();
    const timeout = new TimeoutError(`No complete cloud response within ${timeoutMs} ms`);
    // One limit over the whole exchange, body included; cleared so no timer outlives the call.
    const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', headers, signal: controller.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (controller.signal.aborted) throw timeout;
      throw describe(error);
    } finally {
      clearTimeout(timer);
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
