/*
 * Checks the Node transport in two parts. The first hands it to a contract suite, along with the
 * traits in which this platform may differ. The second checks its own error texts and size and
 * time limits against a hostile peer that is started once and shared, so tests compare its
 * counters with an earlier reading and put its settings back.
 */
import { MAX_RESPONSE_BODY_BYTES, ResponseTooLargeError, TimeoutError } from '@orvane/principal-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePinnedTransport } from '../src/pinned-transport';
import {
  closedPort,
  type HostilePeer,
  makeCertificate,
  nodeTrusts,
  startHostilePeer,
  type TestCertificate,
} from '../src/testing';
import { describePinnedTransport } from '../src/testing/contracts/pinned-transport-contract';

describe('NodePinnedTransport', () => {
  describePinnedTransport(
    async ({ trustedCa }) => ({
      transport: new NodePinnedTransport({ ca: trustedCa }),
      // Asks about trust with the same CA that the transport was given, so both answers rest on
      // the same anchor.
      platformTrusts: (port) => nodeTrusts(trustedCa, port),
    }),
    { normalCloseCode: 1005, errorOnLostConnection: false },
  );
});

describe('NodePinnedTransport, its own texts', () => {
  let cert: TestCertificate;
  let hostile: HostilePeer;
  beforeAll(async () => {
    cert = await makeCertificate();
    hostile = await startHostilePeer(cert);
  });
  afterAll(() => hostile.stop());

  // The limits are spread last and only when given; without them the transport's own defaults
  // apply. The head limit of 5 s is generous, so that body failures are not mistaken for a late
  // head.
  const get = (path: string, limits: { maxBodyBytes?: number; bodyTimeoutMs?: number } = {}) =>
    new NodePinnedTransport().request({
      method: 'GET',
      url: `${hostile.origin}${path}`,
      headers: {},
      pin: cert.fingerprint,
      responseHeadTimeoutMs: 5000,
      ...limits,
    });

  it('refuses a URL that is not https', async () => {
    await expect(
      new NodePinnedTransport().request({
        method: 'GET',
        url: hostile.origin.replace('https', 'http'),
        headers: {},
        pin: cert.fingerprint,
        responseHeadTimeoutMs: 100,
      }),
    ).rejects.toThrow('Unsupported URL scheme http:');
  });

  it('an announced 300 MB body is refused on its head, saying so', async () => {
    // One request, checked twice: both expectations await the same promise, first for the error
    // class and then for the text.
    const attempt = get('/huge-length');
    await expect(attempt).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(attempt).rejects.toThrow(
      `The response declares 300000000 bytes, more than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    );
  });

  it('an endless body fails once the default limit is passed, and the rest is never read', async () => {
    // The counter runs on over the life of the peer, so only the difference belongs to this
    // request.
    const before = hostile.endlessBytes;
    await expect(get('/endless')).rejects.toThrow(
      `The response body is larger than the limit of ${MAX_RESPONSE_BODY_BYTES} bytes`,
    );
    // What the server got out before it saw the hang-up: the limit plus what the socket buffers held.
    expect(hostile.endlessBytes - before).toBeLessThan(2 * MAX_RESPONSE_BODY_BYTES);
  });

  it('a body that drips fails at the body limit, counted from the head', async () => {
    // The head may take 5000 ms but the body only 500 ms, so the number in the message shows that
    // the body limit ended it.
    const attempt = get('/drip', { bodyTimeoutMs: 500 });
    await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
    await expect(attempt).rejects.toThrow('Response body not complete within 500 ms');
  });

  it('a message over the limit names the limit of the WebSocket library', async () => {
    // One byte over the limit, since "y" is a single byte in UTF-8.
    hostile.wsTail = ['y'.repeat(MAX_RESPONSE_BODY_BYTES + 1)];
    try {
      const channel = await new NodePinnedTransport().openWebSocket({
        url: `${hostile.origin.replace('https', 'wss')}/wss/monitor`,
        pin: cert.fingerprint,
        connectTimeoutMs: 5000,
      });
      // Opening succeeds, and the oversized message then arrives as an error event. Without one
      // this promise would stay pending and the test would time out.
      const error = await new Promise<Error>((resolve) => channel.listen({ error: resolve }));
      expect(error.message).toMatch(/max payload size exceeded/i);
    } finally {
      // The peer is shared, so the large message must not be sent to later connections.
      hostile.wsTail = [];
    }
  });

  it('a refused connection says so', async () => {
    await expect(
      new NodePinnedTransport().openWebSocket({
        url: `wss://127.0.0.1:${await closedPort(cert)}/wss/monitor`,
        pin: cert.fingerprint,
        connectTimeoutMs: 60_000,
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});
