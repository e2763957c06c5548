/*
 * Pins how scanned text turns into a decision, as a table of inputs and exact result objects. The
 * text is first tried as a JSON object; if it isn't one, or a value it needs has the wrong type or
 * range, the URL rules get their turn, and what they can't use is invalid. Recognised but unusable
 * codes get their own kind and a message telling the user what to scan or check instead. The last
 * block covers the earlier step that picks one text out of the detected barcodes.
 */
import { describe, expect, it } from 'vitest';
import { decidePairingCode, scannedTextOf } from '../src/pairing/pairing-code-rules';

const H = '192.168.1.20';
const F = 'aa:bb:cc:dd';
const SWITCH = 'Please switch to the "Principal App QR (TLS 8182)" tab on the desktop.';
/**
 * The fallback result for text that neither the JSON rules nor the URL rules accept. The
 * controller test expects the same message, so a change of wording touches both.
 */
const INVALID = { kind: 'invalid', message: 'Invalid QR format. Please scan the QR from Desktop Sync.' };

/**
 * The result for a code with just a host and a fingerprint; a row passes only the fields that
 * differ. The cloud values must be null and not missing, because toEqual tells null from
 * undefined.
 */
const lan = (fields: Record<string, unknown>) => ({
  kind: 'lanPairing',
  fingerprint: F,
  host: H,
  port: 8182,
  schoolCode: 'SCH-001',
  schoolName: 'Orvane School',
  cloudUrl: null,
  cloudDeviceToken: null,
  ...fields,
});
/**
 * The kind comes after the spread, otherwise the one from lan would win. School and cloud values
 * stay at their defaults, since the URL rows supply none.
 */
const urlLan = (host: string, port: number, fingerprint = F) => ({
  ...lan({ host, port, fingerprint }),
  kind: 'urlLanPairing',
});
/**
 * Takes the port as text, because the message distinguishes 8080 from 8080.0.
 */
const teacherJson = (port: string) => ({
  kind: 'teacherSync',
  message: `Detected Teacher Sync QR (port ${port}). ${SWITCH}`,
});
/**
 * Expects the port even when the URL has none; a ws URL without one is reported with :0.
 */
const teacherUrl = (hostPort: string) => ({
  kind: 'urlTeacherSync',
  message: `Scanned Teacher Sync URL (${hostPort}). ${SWITCH}`,
});
/**
 * Names the host alone, without the port, even when the URL states one.
 */
const serverAddress = (host: string) => ({
  kind: 'urlServerAddress',
  message: `Scanned server address (${host}), but TLS fingerprint is missing. Switch to Principal App QR tab on the desktop.`,
});

// For JSON objects the order of the checks matters. A cloud URL with a non-empty token beats host
// and fingerprint. An ip key without a fingerprint key means Teacher Sync, even if ip is null or
// cert_fingerprint is there; a fingerprint key set to null is enough to prevent that. After this,
// a non-blank host with a fingerprint pairs, a host without one gets its own message, and the rest
// is incomplete. Blanks alone are no host, yet a real host keeps its surrounding blanks.
describe('decidePairingCode', () => {
  // Ports need the most care. Pairing cuts 8182.9 to 8182 and refuses 70000 or 1e400, whereas
  // Teacher Sync, cloud and missing-fingerprint codes accept a number that is out of range.
  // JSON.parse gives the same number for 8080 and 8080.0, so the echoed port can't come from the
  // parsed value alone: 8.08e3 becomes 8080.0, 8080.50 becomes 8080.5 and -0 becomes 0. Of two
  // top-level ports the last counts, and a port inside a nested object or a string doesn't.
  it.each<[string, string, object]>([
    // JSON object codes
    ['host and fingerprint take every default', `{"host":"${H}","fingerprint":"${F}"}`, lan({})],
    [
      'all typed keys are read',
      JSON.stringify({
        host: H,
        port: 9443,
        fingerprint: F,
        school_code: 'C-7',
        school_name: 'Hill',
        extra: [1],
      }),
      lan({ port: 9443, schoolCode: 'C-7', schoolName: 'Hill' }),
    ],
    [
      'cert_fingerprint stands in for a missing fingerprint',
      `{"host":"${H}","cert_fingerprint":"${F}","port":9443}`,
      lan({ port: 9443 }),
    ],
    [
      'cert_fingerprint stands in for a null fingerprint',
      `{"host":"${H}","fingerprint":null,"cert_fingerprint":"${F}"}`,
      lan({}),
    ],
    [
      'a present fingerprint wins over cert_fingerprint',
      `{"host":"${H}","fingerprint":"${F}","cert_fingerprint":"zz"}`,
      lan({}),
    ],
    [
      'a fractional port is cut to its whole part',
      `{"host":"${H}","port":8182.9,"fingerprint":"${F}"}`,
      lan({}),
    ],
    ['a null port is the default', `{"host":"${H}","port":null,"fingerprint":"${F}"}`, lan({})],
    [
      'null texts take their defaults',
      `{"host":"${H}","fingerprint":"${F}","school_code":null,"school_name":null,"cloud_url":null}`,
      lan({}),
    ],
    [
      'host and fingerprint are not trimmed',
      `{"host":" ${H} ","fingerprint":" ${F}"}`,
      lan({ host: ` ${H} `, fingerprint: ` ${F}` }),
    ],
    [
      'a cloud URL without a token pairs with the school server and keeps the URL',
      `{"host":"${H}","fingerprint":"${F}","cloud_url":"https://relay"}`,
      lan({ cloudUrl: 'https://relay' }),
    ],
    [
      'an empty cloud token is no cloud code',
      `{"host":"${H}","fingerprint":"${F}","cloud_url":"https://relay","cloud_device_token":""}`,
      lan({ cloudUrl: 'https://relay', cloudDeviceToken: '' }),
    ],
    [
      'cloud values win over school-server values',
      `{"cloud_url":"https://relay","cloud_token":"T1","host":"${H}","fingerprint":"${F}","school_name":"Hill"}`,
      {
        kind: 'cloudPairing',
        cloudDeviceToken: 'T1',
        cloudUrl: 'https://relay',
        schoolCode: 'SCH-001',
        schoolName: 'Hill',
      },
    ],
    [
      'cloud_device_token wins over cloud_token',
      '{"cloud_url":"u","cloud_device_token":"D","cloud_token":"T"}',
      {
        kind: 'cloudPairing',
        cloudDeviceToken: 'D',
        cloudUrl: 'u',
        schoolCode: 'SCH-001',
        schoolName: 'Orvane School',
      },
    ],
    ['Teacher Sync: port 8080 as written', `{"ip":"${H}","port":8080}`, teacherJson('8080')],
    ['Teacher Sync: port 8080.0 keeps its fraction', `{"ip":"${H}","port":8080.0}`, teacherJson('8080.0')],
    [
      'Teacher Sync: an exponent prints as a whole fraction',
      `{"ip":"${H}", "port" : 8.08e3 }`,
      teacherJson('8080.0'),
    ],
    ['Teacher Sync: a trailing zero is not echoed', `{"ip":"${H}","port":8080.50}`, teacherJson('8080.5')],
    ['Teacher Sync: an integer minus zero prints as 0', `{"ip":"${H}","port":-0}`, teacherJson('0')],
    [
      'Teacher Sync: the last of two ports, as JSON reads it',
      `{"port":1,"ip":"x","port":8081.50}`,
      teacherJson('8081.5'),
    ],
    // The port is checked only where it is used.
    ['Teacher Sync: port 0 is no obstacle', `{"ip":"${H}","port":0}`, teacherJson('0')],
    ['Teacher Sync: port 70000 is no obstacle', `{"ip":"${H}","port":70000}`, teacherJson('70000')],
    [
      'a cloud code ignores its port',
      '{"cloud_url":"https://relay","cloud_token":"T","port":0}',
      {
        kind: 'cloudPairing',
        cloudDeviceToken: 'T',
        cloudUrl: 'https://relay',
        schoolCode: 'SCH-001',
        schoolName: 'Orvane School',
      },
    ],
    [
      'a host without fingerprint is reported whatever its port',
      `{"host":"${H}","port":-5}`,
      {
        kind: 'hostWithoutFingerprint',
        message: `QR code has host (${H}) but TLS certificate fingerprint is empty. Please verify the desktop certificate has finished generating.`,
      },
    ],
    [
      'Teacher Sync: a nested port is not the port',
      `{"ip":"x","n":{"port":1},"s":"\\"port\\":2"}`,
      teacherJson('8080'),
    ],
    ['Teacher Sync: no port gives 8080', `{"ip":"${H}"}`, teacherJson('8080')],
    ['Teacher Sync: null port gives 8080', `{"ip":null,"port":null}`, teacherJson('8080')],
    [
      'Teacher Sync wins over host and cert_fingerprint',
      `{"ip":"x","host":"${H}","cert_fingerprint":"${F}"}`,
      teacherJson('8080'),
    ],
    [
      'a null fingerprint key still counts as present beside ip',
      `{"ip":"x","fingerprint":null,"host":"${H}"}`,
      {
        kind: 'hostWithoutFingerprint',
        message: `QR code has host (${H}) but TLS certificate fingerprint is empty. Please verify the desktop certificate has finished generating.`,
      },
    ],
    [
      'host with an empty fingerprint',
      `{"host":"${H}","fingerprint":""}`,
      {
        kind: 'hostWithoutFingerprint',
        message: `QR code has host (${H}) but TLS certificate fingerprint is empty. Please verify the desktop certificate has finished generating.`,
      },
    ],
    [
      'ip and fingerprint without host is incomplete',
      `{"ip":"${H}","fingerprint":"${F}"}`,
      {
        kind: 'incomplete',
        message: 'Incomplete QR code data. Please scan the Principal QR from Desktop Sync.',
      },
    ],
    ...[' ', '\t \n'].map((blank): [string, string, object] => [
      `a host of blanks ${JSON.stringify(blank)} is no host`,
      JSON.stringify({ host: blank, fingerprint: F }),
      {
        kind: 'incomplete',
        message: 'Incomplete QR code data. Please scan the Principal QR from Desktop Sync.',
      },
    ]),
    [
      'a host of blanks without fingerprint is incomplete too',
      '{"host":"  "}',
      {
        kind: 'incomplete',
        message: 'Incomplete QR code data. Please scan the Principal QR from Desktop Sync.',
      },
    ],
    [
      'an empty object is incomplete',
      '{}',
      {
        kind: 'incomplete',
        message: 'Incomplete QR code data. Please scan the Principal QR from Desktop Sync.',
      },
    ],
    // JSON objects with a wrongly typed value go to the URL rules
    ['port as text', `{"host":"${H}","port":"8182","fingerprint":"${F}"}`, INVALID],
    ['host as a number', `{"host":5,"fingerprint":"${F}"}`, INVALID],
    ['cert_fingerprint read as a fallback must be text', `{"host":"${H}","cert_fingerprint":7}`, INVALID],
    ['a port no server can have', `{"host":"${H}","port":70000,"fingerprint":"${F}"}`, INVALID],
    ['a port that reads as infinity', `{"host":"${H}","port":1e400,"fingerprint":"${F}"}`, INVALID],
    // URL codes
    ['https without a port defaults to 443', `https://${H}/pair?fp=${F}`, urlLan(H, 443)],
    ['wss without a port pairs with 8182', `wss://${H}/?fp=${F}`, urlLan(H, 8182)],
    ['an explicit port 0 pairs with 8182', `https://${H}:0/?fp=${F}`, urlLan(H, 8182)],
    ['fp is percent-decoded', `https://${H}:9443/?x=1&fp=aa%3Abb#frag`, urlLan(H, 9443, 'aa:bb')],
    [
      'userinfo is not part of the host',
      `https://user:pw@School.Local:8182?fp=${F}`,
      urlLan('school.local', 8182),
    ],
    ['an IPv6 host keeps its brackets', `https://[FE80::1]:8182/?fp=${F}`, urlLan('[fe80::1]', 8182)],
    ['wss with port 8181 and no fp is Teacher Sync', `wss://${H}:8181/ws/sync`, teacherUrl(`${H}:8181`)],
    ['ws without a port reports port 0', `ws://${H}/sync`, teacherUrl(`${H}:0`)],
    ['http with 8080 and no fp is Teacher Sync', `http://${H}:8080/`, teacherUrl(`${H}:8080`)],
    ['an empty fp counts as none', `http://${H}:8080/?fp=`, teacherUrl(`${H}:8080`)],
    ['upper-case WSS is not a Teacher Sync prefix', `WSS://${H}:8181/`, serverAddress(H)],
    ['http with 8182 and no fp is a bare server address', `http://${H}:8182/`, serverAddress(H)],
    ['https without a port and no fp', `https://${H}`, serverAddress(H)],
    // Neither
    ['a word', 'hello', INVALID],
    ['a number', '8182', INVALID],
    ['a JSON array', `[{"host":"${H}","fingerprint":"${F}"}]`, INVALID],
    ['a JSON string', `"https://${H}/?fp=${F}"`, INVALID],
    ['host and port without a scheme', `${H}:8182`, INVALID],
    ['a URL without a host', `file:///tmp/x?fp=${F}`, INVALID],
    ['a URL with an empty host', `https://:8182/?fp=${F}`, INVALID],
    ['a port out of range', `https://${H}:99999/?fp=${F}`, INVALID],
    ['a host with a space', `https://my host/?fp=${F}`, INVALID],
    ['a badly encoded fp', `https://${H}/?fp=%zz`, INVALID],
    ['an unclosed IPv6 host', `https://[::1/?fp=${F}`, INVALID],
  ])('%s', (_name, text, expected) => {
    // In the URL rows, fp decides first: with a value the code pairs, and an empty one counts as
    // none. Missing ports differ by scheme, as https gives 443 while wss gives 0, and 0 pairs with
    // 8182. Without fp, the scheme and port separate Teacher Sync from a plain server address, and
    // the scheme is compared in its written case, so upper-case WSS is not Teacher Sync. Hosts
    // come out in lower case, without userinfo and with IPv6 brackets kept.
    expect(decidePairingCode(text)).toEqual(expected);
  });
});

// The scanner may report several barcodes at once, and the first one with non-blank text is used.
// Its text is trimmed here, so ' B ' yields 'B'.
describe('scannedTextOf', () => {
  // The barcode type is taken from the function's own parameter, so a change to its shape shows up
  // here as a type error.
  it.each<[string, Parameters<typeof scannedTextOf>[0], string | null]>([
    ['a blank first barcode yields the second one', [{ rawValue: '   ' }, { rawValue: ' B ' }], 'B'],
    ['the display value stands in for a missing raw value', [{ rawValue: null, displayValue: ' D ' }], 'D'],
    ['the raw value wins over the display value', [{ rawValue: 'R', displayValue: 'D' }], 'R'],
    ['a barcode with neither value is skipped', [{}, { displayValue: 'D' }], 'D'],
    ['only blanks give nothing', [{ rawValue: '\n' }, { displayValue: ' ' }], null],
    ['no barcode gives nothing', [], null],
  ])('%s', (_name, barcodes, expected) => {
    // Null means there is nothing to decide. The raw value comes before the display value, which
    // fills in when the raw one is null or missing.
    expect(scannedTextOf(barcodes)).toBe(expected);
  });
});
