/*
 * Checks how bytes from the cloud become text and how CloudDataSource turns one exchange into a
 * snapshot or an error code. The decoding tests call the text functions directly; the others pass
 * a scripted reply through fetchSnapshot and look at the result, the request and the log together.
 * Two kinds of failure are kept apart: an error status whose body gives a usable code, or none at
 * all, is returned without a log line, while a broken exchange or an unusable answer gives
 * NETWORK_UNAVAIL and one line.
 */
import { describe, expect, it } from 'vitest';
import { decodeBodyText, decodeUtf8 } from '../src/monitor/body-text';
import { CloudDataSource, cloudSnapshotUrl, isSafeCloudUrl } from '../src/monitor/cloud-data-source';
import type { CloudHttp, CloudHttpResponse } from '../src/platform/cloud-http';
import { ManualClock, RecordingLog } from '../src/testing';

/**
 * Writes one byte per character, so it suits only text up to U+00FF: 'ë' becomes the single byte
 * 0xEB, where UTF-8 would take two. Higher characters would be cut to their low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Gives the same reply to every call and records each request before answering, so a call that
 * then fails is still counted.
 */
class ScriptedHttp implements CloudHttp {
  readonly calls: { url: string; headers: Readonly<Record<string, string>>; timeoutMs: number }[] = [];
  constructor(private readonly reply: CloudHttpResponse | Error) {}
  async get(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number) {
    this.calls.push({ url, headers, timeoutMs });
    // Thrown inside an async method, so the caller sees a rejected promise, as with a failed
    // connection.
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

/**
 * Starts the fetch and hands back its promise unawaited; await `result` before looking at the
 * calls or the log. The clock is not moved here, so these replies cannot run into the time limit.
 */
function fetchWith(reply: CloudHttpResponse | Error, baseUrl = 'https://relay.example') {
  const http = new ScriptedHttp(reply);
  const log = new RecordingLog();
  const clock = new ManualClock();
  const source = new CloudDataSource({ baseUrl, http, clock, log });
  return { result: source.fetchSnapshot('device-token'), http, log, clock };
}

describe('body text by charset', () => {
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without a charset is UTF-8', 'application/json', utf8('"Zoë"'), '"Zoë"'],
    ['a declared UTF-8 charset, quoted and in capitals', 'text/plain; Charset="UTF-8"', utf8('ü'), 'ü'],
    ['text without a charset is Latin-1', 'text/plain', latin1('Zoë'), 'Zoë'],
    ['no content type is Latin-1', null, latin1('ñ'), 'ñ'],
    ['an unknown charset is Latin-1, also for JSON', 'application/json; charset=x-klingon', latin1('é'), 'é'],
    ['a declared Latin-1 charset', 'application/json; charset=ISO-8859-1', latin1('é'), 'é'],
    ['a leading byte-order mark is dropped', 'application/json', utf8('\uFEFF{}'), '{}'],
    ['a character outside the basic plane', 'application/json', utf8('𝄞'), '𝄞'],
  ])('%s', (_label, contentType, bytes, text) => {
    // The fallback differs by type: JSON without a charset is read as UTF-8, other text as
    // Latin-1. A charset that is named but unknown gives Latin-1 even for JSON.
    expect(decodeBodyText(bytes, contentType)).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('strict UTF-8 refuses %s', (_label, bytes) => {
    // Each row breaks a different rule of UTF-8. For example, C0 AF spells '/' in two bytes where
    // one is enough, ED A0 80 is the surrogate U+D800, and F4 90 80 80 would be U+110000, one past
    // the last code point.
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('Invalid UTF-8');
  });

  it('US-ASCII refuses bytes above 0x7F', () => {
    // The position in the message counts from zero: 0x41 at byte 0 is accepted and 0xE9 at byte 1
    // is refused.
    expect(() => decodeBodyText(Uint8Array.from([0x41, 0xe9]), 'text/plain; charset=us-ascii')).toThrow(
      'Invalid US-ASCII at byte 1',
    );
  });

  it('UTF-8 agrees with the platform decoder on long mixed text', () => {
    // Mixes sequences of one, three and four bytes. One round takes 27 bytes, so the decoder gets
    // 54,000 in a single call.
    const text = 'Green Hill — 學校 🏫 '.repeat(2000);
    expect(decodeUtf8(utf8(text))).toBe(text);
  });
});

describe('CloudDataSource', () => {
  it.each([
    ['https://relay.example', 'https://relay.example/functions/v1/get_principal_snapshot'],
    ['https://relay.example/', 'https://relay.example/functions/v1/get_principal_snapshot'],
    ['https://relay.example/base//', 'https://relay.example/base//functions/v1/get_principal_snapshot'],
  ])('removes only one trailing slash from %s', (base, url) => {
    // In the last row 'base//' loses one slash and the path brings its own, which leaves two in
    // the result.
    expect(cloudSnapshotUrl(base)).toBe(url);
  });

  it('sends the bearer token and the content type with a 12-second limit', async () => {
    const { result, http } = fetchWith({ status: 200, contentType: 'application/json', body: utf8('{}') });
    await result;
    // Comparing the whole list also proves that a single request was sent.
    expect(http.calls).toEqual([
      {
        url: 'https://relay.example/functions/v1/get_principal_snapshot',
        headers: { Authorization: 'Bearer device-token', 'Content-Type': 'application/json' },
        timeoutMs: 12000,
      },
    ]);
  });

  it.each([
    ['a snapshot ready exactly at the limit is taken', 200, 12_000, { success: true, errorCode: null }],
    [
      'a snapshot ready after the limit, decoding included, fails the poll',
      200,
      12_001,
      { success: false, errorCode: 'NETWORK_UNAVAIL', message: 'No complete cloud response within 12000 ms' },
    ],
    [
      'an error answer ready after the limit fails the poll the same way',
      401,
      12_001,
      { success: false, errorCode: 'NETWORK_UNAVAIL', message: 'No complete cloud response within 12000 ms' },
    ],
  ])('%s', async (_name, status, tookMs, expected) => {
    // Built by hand instead of through fetchWith, because the clock has to move while the request
    // is under way.
    const clock = new ManualClock();
    const log = new RecordingLog();
    const http: CloudHttp = {
      get: async () => {
        clock.advanceMillis(tookMs); // the time the exchange and the decoding took
        // The body is a valid snapshot in every row, so only the time taken, or the status, can
        // make the poll fail. The limit is inclusive: 12,000 ms passes and 12,001 ms does not, and
        // lateness outranks the 401.
        return { status, contentType: 'application/json', body: utf8('{"school_name":"Late"}') };
      },
    };
    const result = await new CloudDataSource({
      baseUrl: 'https://relay.example',
      http,
      clock,
      log,
    }).fetchSnapshot('device-token');
    expect(result).toMatchObject(expected);
    expect(log.lines).toEqual(
      expected.success
        ? []
        : ['[CloudDataSource] Cloud poll error: No complete cloud response within 12000 ms'],
    );
  });

  it('reads a snapshot declared in Latin-1 and stamps the time of receipt', async () => {
    // In Latin-1 'ñ' is the lone byte 0xF1, which is not valid UTF-8 before an 'o', so the name
    // survives only if the declared charset is used. The old received_at is there to be replaced.
    const body = latin1('{"school_name":"Escuela Niño","received_at":"2001-01-01T00:00:00Z"}');
    const { result, clock, log } = fetchWith({
      status: 200,
      contentType: 'application/json; charset=latin1',
      body,
    });
    const { success, snapshot, errorCode, message } = await result;
    expect({ success, errorCode, message }).toEqual({ success: true, errorCode: null, message: null });
    expect(snapshot?.school_name).toBe('Escuela Niño');
    // The time comes from the clock on this device, whatever the server wrote in the body.
    expect(snapshot?.received_at?.equals(clock.now())).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, CloudHttpResponse, string, string]>([
    [
      'an error object',
      {
        status: 401,
        contentType: 'application/json',
        body: utf8('{"error":"EXPIRED_TOKEN","message":"Token expired"}'),
      },
      'EXPIRED_TOKEN',
      'Token expired',
    ],
    [
      'an error without a message',
      { status: 403, contentType: 'application/json', body: utf8('{"error":"DEVICE_REVOKED"}') },
      'DEVICE_REVOKED',
      'Cloud request failed',
    ],
    [
      'null members',
      { status: 401, contentType: 'application/json', body: utf8('{"error":null,"message":null}') },
      'HTTP_401',
      'Cloud request failed',
    ],
    [
      'an HTML page',
      { status: 502, contentType: 'text/html', body: utf8('<h1>Bad gateway</h1>') },
      'HTTP_502',
      'Cloud request failed',
    ],
    [
      'a JSON array',
      { status: 500, contentType: 'application/json', body: utf8('[]') },
      'HTTP_500',
      'Cloud request failed',
    ],
    [
      'no body',
      { status: 404, contentType: null, body: new Uint8Array() },
      'HTTP_404',
      'Cloud request failed',
    ],
    [
      'a body that is not UTF-8',
      { status: 500, contentType: 'application/json', body: Uint8Array.from([0xff]) },
      'HTTP_500',
      'Cloud request failed',
    ],
  ])('another status with %s', async (_label, reply, errorCode, message) => {
    const { result, log } = fetchWith(reply);
    // A missing, null or unreadable code becomes 'HTTP_' and the status, so 502 with an HTML page
    // gives HTTP_502. The message has its own fallback: DEVICE_REVOKED keeps its code but gets the
    // general text.
    expect(await result).toEqual({ success: false, snapshot: null, errorCode, message });
    expect(log.lines).toEqual([]);
  });

  it.each<[string, CloudHttpResponse | Error, string | RegExp]>([
    ['no network', new Error('fetch failed: connect ENETUNREACH'), 'fetch failed: connect ENETUNREACH'],
    [
      'a client error quoting the bearer header',
      new Error('bad header Authorization: Bearer device-token'),
      'bad header Authorization: Bearer ***',
    ],
    [
      'a 200 that is not a snapshot',
      { status: 200, contentType: 'application/json', body: utf8('{"currency":7}') },
      /currency/,
    ],
    [
      'a 200 that is not JSON',
      { status: 200, contentType: 'application/json', body: utf8('<html>') },
      /is not valid JSON/,
    ],
    [
      'a 200 that is not an object',
      { status: 200, contentType: 'application/json', body: utf8('"x"') },
      'Cloud response is not a JSON object',
    ],
    [
      'an error code that is not text',
      { status: 401, contentType: 'application/json', body: utf8('{"error":401}') },
      '"error" is not a text',
    ],
  ])('%s gives NETWORK_UNAVAIL with one log line', async (_label, reply, text) => {
    const { result, log } = fetchWith(reply);
    const { success, snapshot, errorCode, message } = await result;
    expect({ success, snapshot, errorCode }).toEqual({
      success: false,
      snapshot: null,
      errorCode: 'NETWORK_UNAVAIL',
    });
    // Patterns are used where only part of the message matters, such as the name of the bad
    // member; the other rows fix the exact text.
    if (text instanceof RegExp) expect(message).toMatch(text);
    else expect(message).toBe(text);
    // The log repeats the message of the result, so the row with the bearer header shows that the
    // token is masked in both places.
    expect(log.lines).toEqual([`[CloudDataSource] Cloud poll error: ${message}`]);
  });

  it.each([
    ['https://relay.example', true],
    ['HTTPS://relay.example', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost/', true],
    ['http://[::1]:8080', true],
    ['http://user@127.0.0.1', true],
    ['http://relay.example', false],
    ['http://127.0.0.1.relay.example', false],
    ['http://localhost@relay.example', false],
    ['ws://127.0.0.1', false],
    ['relay.example', false],
    ['', false],
  ])('%s may carry the token: %s', (base, safe) => {
    expect(isSafeCloudUrl(base)).toBe(safe);
  });

  it('refuses plain http to another machine without sending anything', async () => {
    // If the request were made, this error would turn the result into NETWORK_UNAVAIL, so
    // INSECURE_URL shows that the address was checked first.
    const { result, http, log } = fetchWith(new Error('must not be called'), 'http://relay.example/');
    expect(await result).toEqual({
      success: false,
      snapshot: null,
      errorCode: 'INSECURE_URL',
      message: 'The cloud URL must use https://',
    });
    // The token travels in a header of the request, so refusing before the call is what keeps it
    // off the network.
    expect(http.calls).toEqual([]);
    expect(log.lines).toEqual(['[CloudDataSource] Cloud poll error: The cloud URL must use https://']);
  });
});
