import { BodyCollector, checkDeclaredLength } from './response-limits';

/** The part of a fetch Response read here; `body` is missing where fetch cannot stream (React Native). */
export interface FetchedResponse {
  readonly headers: { get(name: string): string | null };
  readonly body?: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Reads a fetch body under a byte limit: an announced Content-Length over it fails before a byte
 * is read, and a streamed body fails as soon as the count passes it. Without a stream the platform
 * has read the body whole before its size can be known; it is still refused.
 *
 * @throws ResponseTooLargeError
 */
export async function readFetchBody(response: FetchedResponse, limitBytes: number): Promise<Uint8Array> {
  const received = new BodyCollector(limitBytes);
  try {
    checkDeclaredLength(response.headers.get('content-length'), limitBytes);
  } catch (error) {
    await response.body
      ?.getReader()
      .cancel(error)
      .catch(() => undefined);
    throw error;
  }
  const stream = response.body;
  if (stream === undefined || stream === null) {
    received.add(new Uint8Array(await response.arrayBuffer()));
    return received.bytes();
  }
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return received.bytes();
    if (value === undefined) continue;
    try {
      received.add(value);
    } catch (error) {
      await reader.cancel(error).catch(() => undefined);
      throw error;
    }
  }
}
