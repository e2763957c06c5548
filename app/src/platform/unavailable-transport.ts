import type { PinnedRequest, PinnedTransport, PinnedWebSocketOptions } from '@orvane/principal-core';

export class PinnedTlsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PinnedTlsUnavailableError';
  }
}

/**
 * A transport for a platform that cannot pin certificates yet. It fails every request before
 * anything is sent, and never falls back to ordinary TLS, which would trust the wrong server.
 */
export function unavailablePinnedTransport(message: string): PinnedTransport {
  return {
    async request(_request: PinnedRequest) {
      throw new PinnedTlsUnavailableError(message);
    },
    async openWebSocket(_options: PinnedWebSocketOptions) {
      throw new PinnedTlsUnavailableError(message);
    },
  };
}
