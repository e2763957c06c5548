/*
 * Answers the app's network calls from memory, so a test decides what the school server or the
 * cloud relay says. A test assigns `answer`, lets the app run, then reads the recorded requests or
 * calls to check what was sent. Until a script is assigned, each call rejects with an error naming
 * its target.
 */
import type {
  CloudHttp,
  CloudHttpResponse,
  PinnedRequest,
  PinnedResponse,
  PinnedTransport,
  PinnedWebSocket,
  PinnedWebSocketOptions,
} from '@orvane/principal-core';

/** A pinned transport answering from a script; every request is recorded, none reaches a network. */
export class ScriptedTransport implements PinnedTransport {
  readonly requests: PinnedRequest[] = [];
  readonly sockets: PinnedWebSocketOptions[] = [];
  answer: (request: PinnedRequest) => Promise<PinnedResponse> = async (request) => {
    throw new Error(`No school server in this test (${request.method} ${request.url})`);
  };

  async request(request: PinnedRequest): Promise<PinnedResponse> {
    // Recorded before the script runs, so a request whose answer rejects or is still pending
    // counts too.
    this.requests.push(request);
    return this.answer(request);
  }

  async openWebSocket(options: PinnedWebSocketOptions): Promise<PinnedWebSocket> {
    this.sockets.push(options);
    throw new Error(`No school server in this test (${options.url})`);
  }
}

/** Cloud HTTP answering from a script; every call is recorded. */
export class ScriptedCloudHttp implements CloudHttp {
  readonly calls: { url: string; headers: Readonly<Record<string, string>>; timeoutMs: number }[] = [];
  answer: (url: string) => Promise<CloudHttpResponse> = async (url) => {
    throw new Error(`No cloud relay in this test (${url})`);
  };

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    this.calls.push({ url, headers, timeoutMs });
    return this.answer(url);
  }
}

/**
 * The body is encoded to bytes because a `PinnedResponse` carries raw content, not parsed JSON.
 */
export function jsonResponse(status: number, body: unknown): PinnedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}
