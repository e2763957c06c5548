import type { PinnedTransport } from '@orvane/principal-core';
import { unavailablePinnedTransport } from '../unavailable-transport';

/** What the preview host hands the page: its loopback bridge and the secret of this start. */
export interface BridgeConfig {
  url: string;
  secret: string;
}

/**
 * The pinned transport through the preview host's loopback bridge. The bridge client is not part
 * of the app yet, so until it is, every request fails before anything is sent.
 */
export function createBridgeTransport(config: BridgeConfig): PinnedTransport {
  return unavailablePinnedTransport(
    `The pinned TLS bridge client is not built into this app (bridge ${config.url})`,
  );
}
