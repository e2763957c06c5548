/**
 * How many upstream connections a flood of page requests opens through the bridge, against a
 * pinned school that holds every request: `npx tsx packages/preview-host/bench/bridge-flood.ts [n]`.
 * Bounded: the school lets go after 3 s and every request then ends.
 */

import { createBridgeTransport } from '@orvane/pinned-bridge';
import { makeCertificate, startHostilePeer } from '@orvane/platform-node/testing';
import { MAX_RESPONSE_BODY_BYTES } from '@orvane/principal-core';
import { startBridge } from '../src/index';

const parallel = Number(process.argv[2] ?? 2000);
const cert = await makeCertificate();
const school = await startHostilePeer(cert);
const bridge = await startBridge({ allowedTargets: () => [`127.0.0.1:${school.port}`] });
const page = createBridgeTransport({ url: bridge.url, secret: bridge.secret });
const started = performance.now();
const outcomes = Array.from({ length: parallel }, () =>
  page
    .request({
      method: 'GET',
      url: `${school.origin}/hold`,
      headers: {},
      pin: cert.fingerprint,
      responseHeadTimeoutMs: 60_000,
      maxBodyBytes: MAX_RESPONSE_BODY_BYTES,
    })
    .then(
      () => 'answered',
      (error: Error) => (error.message.includes('busy') ? 'refused as busy' : 'failed'),
    ),
);
setTimeout(() => school.releaseHeld(), 3000);
const counts = new Map<string, number>();
for (const outcome of await Promise.all(outcomes)) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
console.log(`${parallel} parallel page requests: ${school.connections} upstream connections`);
console.log([...counts].map(([k, v]) => `${k}: ${v}`).join(', '));
console.log(`all settled after ${((performance.now() - started) / 1000).toFixed(1)} s`);
await bridge.stop();
await school.stop();
