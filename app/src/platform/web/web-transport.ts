/*
 * Builds a transport that picks its backend afresh for every request or socket. The source's value
 * passes a shape check, then selects either a bridge transport, kept in the closure between calls,
 * or a fixed fallback carrying the exported message.
 */
import { type BridgeConfig, createBridgeTransport } from '@orvane/pinned-bridge';
import type { PinnedTransport } from '@orvane/principal-core';
import { unavailablePinnedTransport } from '@/platform/unavailable-transport';

export const BROWSER_PINNED_TLS_UNAVAILABLE = 'Pinned TLS is not available in this browser';

function isBridgeConfig(value: unknown): value is BridgeConfig {
  const v = value as Partial<BridgeConfig> | null | undefined;
  // Both fields must be non-empty strings, so `{ url: '', secret: 'x' }` is refused, as are null
  // and undefined.
  return typeof v?.url === 'string' && v.url !== '' && typeof v.secret === 'string' && v.secret !== '';
}

/**
 * A browser cannot pin a certificate itself: requests go through the preview host's bridge when
 * the page was given one (`globalThis.__ORVANE_BRIDGE__`), looked up at each call, and fail otherwise.
 */
export function createWebTransport(
  source: () => unknown = () => (globalThis as Record<string, unknown>).__ORVANE_BRIDGE__,
): PinnedTransport {
  const unavailable = unavailablePinnedTransport(BROWSER_PINNED_TLS_UNAVAILABLE);
  let bridge: { config: BridgeConfig; transport: PinnedTransport } | null = null;
  const current = (): PinnedTransport => {
    const config = source();
    // The kept bridge is not cleared here, so the same config coming back later reuses it.
    if (!isBridgeConfig(config)) return unavailable;
    if (bridge === null || bridge.config.url !== config.url || bridge.config.secret !== config.secret) {
      bridge = {
        config: { url: config.url, secret: config.secret },
        transport: createBridgeTransport(config),
      };
    }
    return bridge.transport;
  };
  return {
    request: (request) => current().request(request),
    openWebSocket: (options) => current().openWebSocket(options),
  };
}
