/*
 * Tests the fetch-based HTTP client against small loopback servers whose handlers answer fully,
 * partly or not at all. `serve` keeps the latest server and the responses it has opened in module
 * variables, and `afterEach` uses them to shut everything down. A test that starts a second server
 * or closes one itself must therefore manage that server on its own.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchCloudHttp, ResponseTooLargeError, TimeoutError } from '@orvane/principal-core';
import { afterEach, describe, expect, it } from 'vitest';

let server: Server | null = null;
const open: ServerResponse[] = [];

async function serve(handle: (res: ServerResponse, headers: IncomingHttpHeaders) => void): Promise<string> {
  const started = createServer((req, res) => {
    open.push(res);
    handle(res, req.headers);
  });
  server = started;
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(started.address() as AddressInfo).port}/snapshot`;
}

afterEach(async () => {
  // Some handlers never end their response, and `close` waits for open connections. Destroying the
  // responses first keeps the teardown from hanging; `splice(0)` also empties the list for the
  // next test.
  for (const res of open.splice(0)) res.destroy();
  const closing = server;
  server = null;
  if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
});

describe('the cloud client over the global fetch', () => {
  it('sends the headers and gives the status, content type and body bytes', async () => {
    let seen: IncomingHttpHeaders = {};
    const url = await serve((res, headers) => {
      seen = headers;
      res.writeHead(203, { 'Content-Type': 'application/json; charset=latin1' });
      // The byte 0xe9 is not valid UTF-8 in this position, so getting it back unchanged shows that
      // the body is passed on without being decoded.
      res.end(Buffer.from([0x7b, 0xe9, 0x7d]));
    });
    const answer = await new FetchCloudHttp().get(url, { Authorization: 'Bearer t-1' }, 5000);
    expect(seen.authorization).toBe('Bearer t-1');
    expect(answer.status).toBe(203);
    expect(answer.contentType).toBe('application/json; charset=latin1');
    expect([...answer.body]).toEqual([0x7b, 0xe9, 0x7d]);
  });

  it.each([
    ['no response head', () => {}],
    [
      'a head whose body never completes',
      (res: ServerResponse) => {
        // Announces 100 bytes but sends 8, so the head arrives in time and the client is left
        // waiting for the body.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"school');
      },
    ],
  ])('%s fails with the limit of the whole exchange', async (_name, handle) => {
    const url = await serve(handle);
    const failure = new FetchCloudHttp().get(url, {}, 100);
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    await expect(failure).rejects.toThrow('No complete cloud response within 100 ms');
  });

  it('a refused connection names its cause', async () => {
    const url = await serve(() => {});
    const closing = server;
    // Cleared so that `afterEach` does not close the same server again. The URL now points to a
    // port that has just been released.
    server = null;
    await new Promise<void>((resolve) => closing?.close(() => resolve()));
    await expect(new FetchCloudHttp().get(url, {}, 5000)).rejects.toThrow(/^fetch failed: .*ECONNREFUSED/);
  });

  it('a fetch handed in is the one used', async () => {
    const calls: string[] = [];
    const http = new FetchCloudHttp({
      fetch: async (url, init) => {
        calls.push(`${init.method} ${url} ${init.headers.Accept}`);
        // The stub has no content type to give, and the null from `get` is expected unchanged in
        // the answer.
        return { status: 204, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
      },
    });
    expect(await http.get('https://127.0.0.1:9/x', { Accept: 'application/json' }, 1000)).toEqual({
      status: 204,
      contentType: null,
      body: new Uint8Array(0),
    });
    expect(calls).toEqual(['GET https://127.0.0.1:9/x application/json']);
  });

  it.each([
    ['at the limit, announced', 1000, true, 1000],
    ['at the limit, chunked', 1000, false, 1000],
    ['one byte over, announced', 1001, true, null],
    ['one byte over, chunked', 1001, false, null],
  ])('a body %s', async (_name, bytes, announced, expected) => {
    const url = await serve((res) => {
      // `writeHead` settles the head before the body is known, so without a Content-Length Node
      // sends the body chunked. The client can then find the excess only by counting: 1000 bytes
      // pass and 1001 fail.
      res.writeHead(200, announced ? { 'Content-Length': String(bytes) } : {});
      res.end(Buffer.alloc(bytes, 0x20));
    });
    const answer = new FetchCloudHttp({ maxBodyBytes: 1000 }).get(url, {}, 5000);
    if (expected === null) await expect(answer).rejects.toBeInstanceOf(ResponseTooLargeError);
    else expect((await answer).body.byteLength).toBe(expected);
  });

  it('a redirect is handed back as it came, not followed', async () => {
    let followed = false;
    // This handler only sets the flag and never answers, so a followed redirect would also run
    // into the timeout.
    const target = await serve(() => {
      followed = true;
    });
    // The next `serve` call overwrites `server`, so the redirect target is kept here and closed at
    // the end of the test.
    const first = server;
    const url = await serve((res) => {
      res.writeHead(302, { Location: target });
      res.end();
    });
    expect((await new FetchCloudHttp().get(url, {}, 5000)).status).toBe(302);
    expect(followed).toBe(false);
    await new Promise<void>((resolve) => first?.close(() => resolve()));
  });
});
