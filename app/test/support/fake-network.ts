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

export function jsonResponse(status: number, body: unknown): PinnedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export interface SchoolServerScript {
  challenge?: () => Promise<PinnedResponse>;
  login?: (body: Record<string, unknown>) => Promise<PinnedResponse>;
}

/**
 * Answers of a school server by path: the challenge gives a nonce and the sign-in succeeds unless
 * the script says otherwise; the monitor and the live stream stay unreachable.
 */
export function schoolServer(
  script: SchoolServerScript = {},
): (request: PinnedRequest) => Promise<PinnedResponse> {
  return async (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/auth/principal/challenge') {
      return script.challenge ? script.challenge() : jsonResponse(200, { challenge_nonce: 'nonce-1' });
    }
    if (path === '/api/auth/principal/login') {
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      return script.login
        ? script.login(body)
        : jsonResponse(200, { access_token: 'access-token-2', token_expires_at: '2030-01-01T00:00:00.000Z' });
    }
    throw new Error(`The school server is unreachable in this test (${request.method} ${path})`);
  };
}

/** The bodies of the sign-in requests sent so far. */
export function loginBodies(transport: ScriptedTransport): Record<string, unknown>[] {
  return transport.requests
    .filter((r) => r.url.endsWith('/api/auth/principal/login'))
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
}
