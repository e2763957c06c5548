/*
 * Runs the shared pinned transport contract against the page-side transport, with a real bridge
 * between it and the contract's targets.
 */
import { type BridgeTransportOptions, createBridgeTransport } from '@orvane/pinned-bridge';
import { NodePinnedTransport } from '@orvane/platform-node';
import { nodeTrusts } from '@orvane/platform-node/testing';
import { describePinnedTransport } from '@orvane/platform-node/testing/pinned-transport-contract';
import { describe } from 'vitest';
import { WebSocket } from 'ws';
import { startBridge } from '../src/index';

describe('the page side through a real bridge', () => {
  describePinnedTransport(
    async ({ targets, trustedCa }) => {
      // The CA given here also goes to the trust check below, so the bridge's upstream connections
      // and the contract's expectations rest on the same authority.
      const bridge = await startBridge({
        transport: new NodePinnedTransport({ ca: trustedCa }),
        // The contract's own targets become the allowed list, since the bridge refuses a target
        // its host did not name.
        allowedTargets: () => targets,
      });
      return {
        transport: createBridgeTransport(
          { url: bridge.url, secret: bridge.secret },
          // Node 20 has no global WebSocket; the ws client has the browser's interface.
          { WebSocket: WebSocket as unknown as BridgeTransportOptions['WebSocket'] },
        ),
        // The bridge connects through Node's TLS.
        platformTrusts: (port) => nodeTrusts(trustedCa, port),
        stop: () => bridge.stop(),
      };
    },
    { normalCloseCode: 1005, errorOnLostConnection: false, sameTextsAs: () => new NodePinnedTransport() },
  );
});
