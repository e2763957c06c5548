import { DEFAULT_SERVER_PORT } from '../config/principal-app-config';

/** One detection of the camera scanner; either value may be missing. */
export interface Barcode {
  rawValue?: string | null;
  displayValue?: string | null;
}

/** The school code and name of a pairing that names none. */
export const DEFAULT_SCHOOL_CODE = 'SCH-001';
export const DEFAULT_SCHOOL_NAME = 'Orvane School';
const DEFAULT_TEACHER_SYNC_PORT = '8080';

/** A code with cloud values: pair and sign in through the cloud relay. */
export interface CloudPairingDecision {
  kind: 'cloudPairing';
  cloudDeviceToken: string;
  cloudUrl: string;
  schoolCode: string;
  schoolName: string;
}

/** A school-server pairing as a code or the manual form gives it: one record, never an argument list. */
export interface LanPairing {
  /** As given: `pairDevice` turns it into the stored form or refuses it. */
  fingerprint: string;
  host: string;
  port: number;
  schoolCode: string;
  schoolName: string;
  /** Either may be absent, null or empty; only non-empty ones are stored. */
  cloudUrl?: string | null;
  cloudDeviceToken?: string | null;
}

/** A school-server code, from the desktop's JSON (`lanPairing`) or from a URL (`urlLanPairing`). */
export interface LanPairingDecision extends LanPairing {
  kind: 'lanPairing' | 'urlLanPairing';
  /** Always null for a URL. */
  cloudUrl: string | null;
  cloudDeviceToken: string | null;
}

export type PairingRefusalKind =
  'teacherSync' | 'hostWithoutFingerprint' | 'incomplete' | 'urlTeacherSync' | 'urlServerAddress' | 'invalid';

/** A refused code: the message is shown as the scanner's error text. */
export interface PairingRefusal {
  kind: PairingRefusalKind;
  message: string;
}

export type PairingDecision = CloudPairingDecision | LanPairingDecision | PairingRefusal;

export function isPairingRefusal(decision: PairingDecision): decision is PairingRefusal {
  return 'message' in decision;
}

const SWITCH_TAB = 'Please switch to the "Principal App QR (TLS 8182)" tab on the desktop.';
const INVALID_MESSAGE = 'Invalid QR format. Please scan the QR from Desktop Sync.';
const INCOMPLETE_MESSAGE = 'Incomplete QR code data. Please scan the Principal QR from Desktop Sync.';

/**
 * The scanned text of a detection: the first barcode whose value (raw, else display) is not blank,
 * trimmed; null when there is none.
 */
export function scannedTextOf(barcodes: readonly Barcode[]): string | null {
  for (const barcode of barcodes) {
    const value = barcode.rawValue ?? barcode.displayValue;
    if (value == null) continue;
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** What a scanned pairing code means. Pure: reads nothing but the text. */
export function decidePairingCode(scannedText: string): PairingDecision {
  const code = readJsonCode(scannedText);
  return code === null ? decideUrl(scannedText) : decideJson(code);
}

interface JsonCode {
  host: string;
  /** The "port" value, null when absent or null; checked only where a port is used. */
  rawPort: number | null;
  /** The "port" number as the desktop's JSON library prints it back, for the Teacher Sync message. */
  portText: string | null;
  fingerprint: string;
  schoolCode: string;
  schoolName: string;
  cloudUrl: string | null;
  cloudDeviceToken: string | null;
  hasIpKey: boolean;
  hasFingerprintKey: boolean;
}

function decideJson(code: JsonCode): PairingDecision {
  if (code.cloudDeviceToken && code.cloudUrl) {
    return {
      kind: 'cloudPairing',
      cloudDeviceToken: code.cloudDeviceToken,
      cloudUrl: code.cloudUrl,
      schoolCode: code.schoolCode,
      schoolName: code.schoolName,
    };
  }
  if (code.hasIpKey && !code.hasFingerprintKey) {
    const port = code.portText ?? DEFAULT_TEACHER_SYNC_PORT;
    return { kind: 'teacherSync', message: `Detected Teacher Sync QR (port ${port}). ${SWITCH_TAB}` };
  }
  // A host of blanks would be stored as an empty address; it is no host.
  const hasHost = code.host.trim() !== '';
  if (hasHost && code.fingerprint === '') {
    return {
      kind: 'hostWithoutFingerprint',
      message:
        `QR code has host (${code.host}) but TLS certificate fingerprint is empty. ` +
        'Please verify the desktop certificate has finished generating.',
    };
  }
  if (hasHost) {
    const port = code.rawPort === null ? DEFAULT_SERVER_PORT : toPort(code.rawPort);
    if (port === null) return { kind: 'invalid', message: INVALID_MESSAGE };
    return {
      kind: 'lanPairing',
      fingerprint: code.fingerprint,
      host: code.host,
      port,
      schoolCode: code.schoolCode,
      schoolName: code.schoolName,
      cloudUrl: code.cloudUrl,
      cloudDeviceToken: code.cloudDeviceToken,
    };
  }
  return { kind: 'incomplete', message: INCOMPLETE_MESSAGE };
}

function decideUrl(text: string): PairingDecision {
  const uri = parseUri(text);
  if (uri === null || uri.host === '') return { kind: 'invalid', message: INVALID_MESSAGE };
  const port = uri.port ?? defaultPortOf(uri.scheme);
  const fingerprint = uri.fingerprint ?? '';
  if (fingerprint === '') {
    if (port === 8080 || text.startsWith('ws://') || text.startsWith('wss://')) {
      return {
        kind: 'urlTeacherSync',
        message: `Scanned Teacher Sync URL (${uri.host}:${port}). ${SWITCH_TAB}`,
      };
    }
    return {
      kind: 'urlServerAddress',
      message:
        `Scanned server address (${uri.host}), but TLS fingerprint is missing. ` +
        'Switch to Principal App QR tab on the desktop.',
    };
  }
  return {
    kind: 'urlLanPairing',
    fingerprint,
    host: uri.host,
    port: port < 1 ? DEFAULT_SERVER_PORT : port,
    schoolCode: DEFAULT_SCHOOL_CODE,
    schoolName: DEFAULT_SCHOOL_NAME,
    cloudUrl: null,
    cloudDeviceToken: null,
  };
}

// ---- JSON form ----------------------------------------------------------------------------------

/** Raised inside the reader when a member has the wrong type; the text then goes to the URL rules. */
const UNREADABLE = Symbol('unreadable');

function readJsonCode(text: string): JsonCode | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  try {
    const host = textMember(obj, 'host') ?? '';
    const rawPort = numberMember(obj, 'port');
    const fingerprint = textMember(obj, 'fingerprint') ?? textMember(obj, 'cert_fingerprint') ?? '';
    const schoolCode = textMember(obj, 'school_code') ?? DEFAULT_SCHOOL_CODE;
    const schoolName = textMember(obj, 'school_name') ?? DEFAULT_SCHOOL_NAME;
    const cloudUrl = textMember(obj, 'cloud_url');
    const cloudDeviceToken = textMember(obj, 'cloud_device_token') ?? textMember(obj, 'cloud_token');
    return {
      host,
      rawPort,
      portText: rawPort === null ? null : numberText(rawPort, topLevelMemberLexeme(text, 'port') ?? ''),
      fingerprint,
      schoolCode,
      schoolName,
      cloudUrl,
      cloudDeviceToken,
      hasIpKey: Object.hasOwn(obj, 'ip'),
      hasFingerprintKey: Object.hasOwn(obj, 'fingerprint'),
    };
  } catch (e) {
    if (e === UNREADABLE) return null;
    throw e;
  }
}

/** A text member; absent and null read as null. */
function textMember(obj: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(obj, key)) return null;
  const value = obj[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw UNREADABLE;
  return value;
}

function numberMember(obj: Record<string, unknown>, key: string): number | null {
  if (!Object.hasOwn(obj, key)) return null;
  const value = obj[key];
  if (value === null) return null;
  if (typeof value !== 'number') throw UNREADABLE;
  return value;
}

/**
 * The whole part of the number, or null for a value that is no TCP port (1e400 reads as
 * Infinity, 70000, -1): stored, it would never connect.
 */
function toPort(value: number): number | null {
  const whole = Math.trunc(value);
  return !Number.isFinite(whole) || whole < 1 || whole > 65535 ? null : whole;
}

/**
 * A JSON number as the desktop prints it: an integer literal as an integer, any literal with a
 * fraction or an exponent as a floating-point value, which keeps ".0" when whole (8.08e3 reads
 * 8080.0, 8080.50 reads 8080.5).
 */
function numberText(value: number, lexeme: string): string {
  if (!/[.eE]/.test(lexeme)) return Object.is(value, -0) ? '0' : String(value);
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const isJsonSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/**
 * The source text of a member of the top-level object, as written (JSON.parse turns 8080.0 into
 * 8080). Only called on text that JSON.parse accepted as an object; like JSON.parse, the last of
 * duplicate keys wins.
 */
function topLevelMemberLexeme(text: string, name: string): string | null {
  const end = text.length;
  let i = 0;
  const skipSpace = () => {
    while (i < end && isJsonSpace(text.charAt(i))) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (i < end && text.charAt(i) !== '"') i += text.charAt(i) === '\\' ? 2 : 1;
    i++; // closing quote
  };
  const skipValue = () => {
    const c = text.charAt(i);
    if (c === '"') {
      skipString();
    } else if (c === '{' || c === '[') {
      let depth = 0;
      while (i < end) {
        const ch = text.charAt(i);
        if (ch === '"') {
          skipString();
          continue;
        }
        if (ch === '{' || ch === '[') depth++;
        else if (ch === '}' || ch === ']') depth--;
        i++;
        if (depth === 0) break;
      }
    } else {
      while (i < end && !isJsonSpace(text.charAt(i)) && !',}]'.includes(text.charAt(i))) i++;
    }
  };

  let found: string | null = null;
  skipSpace();
  i++; // '{'
  while (i < end) {
    skipSpace();
    if (text.charAt(i) !== '"') break; // '}' of an empty object
    const keyStart = i;
    skipString();
    const key: unknown = JSON.parse(text.slice(keyStart, i));
    skipSpace();
    i++; // ':'
    skipSpace();
    const valueStart = i;
    skipValue();
    if (key === name) found = text.slice(valueStart, i);
    skipSpace();
    if (text.charAt(i) !== ',') break;
    i++;
  }
  return found;
}

// ---- URL form -----------------------------------------------------------------------------------

interface ParsedUri {
  /** Lower case; null for a reference without a scheme ("//host/..."). */
  scheme: string | null;
  /** Empty when the URI has no authority; IPv6 addresses keep their brackets, so host:port stays a valid authority. */
  host: string;
  /** The explicit port, or null. */
  port: number | null;
  /** The percent-decoded first "fp" query parameter, or null. */
  fingerprint: string | null;
}

function defaultPortOf(scheme: string | null): number {
  if (scheme === 'http') return 80;
  if (scheme === 'https') return 443;
  return 0;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]*$/;
const IPV6_BODY = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;

/** A small RFC 3986 reader: the scheme, the host and port of the authority, and the "fp" parameter. */
function parseUri(text: string): ParsedUri | null {
  const schemeMatch = SCHEME.exec(text);
  const scheme = schemeMatch?.[1]?.toLowerCase() ?? null;
  const rest = schemeMatch ? text.slice(schemeMatch[0].length) : text;
  if (scheme === null && /^[^/?#]*:/.test(rest)) return null; // a colon before any "/" needs a scheme

  let host = '';
  let port: number | null = null;
  let afterAuthority = rest;
  if (rest.startsWith('//')) {
    const authorityEnd = indexOfAny(rest, '/?#', 2);
    const authority = rest.slice(2, authorityEnd);
    afterAuthority = rest.slice(authorityEnd);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0 || !IPV6_BODY.test(hostPort.slice(1, close))) return null;
      host = hostPort.slice(0, close + 1).toLowerCase();
      const tail = hostPort.slice(close + 1);
      if (tail !== '' && !tail.startsWith(':')) return null;
      portText = tail.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (!REG_NAME.test(host)) return null;
      host = host.toLowerCase();
      portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    }
    if (portText !== '') {
      if (!/^[0-9]+$/.test(portText)) return null;
      port = Number(portText);
      if (port > 65535) return null;
    }
  }

  const queryStart = afterAuthority.indexOf('?');
  let fingerprint: string | null = null;
  if (queryStart >= 0) {
    const fragmentStart = afterAuthority.indexOf('#', queryStart);
    const query = afterAuthority.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
    const found = queryParameter(query, 'fp');
    if (found === undefined) return null;
    fingerprint = found;
  }
  return { scheme, host, port, fingerprint };
}

/** The first value of the parameter, null when absent, undefined when its value is badly encoded. */
function queryParameter(query: string, name: string): string | null | undefined {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = percentDecode(eq < 0 ? part : part.slice(0, eq));
    if (key !== name) continue;
    return eq < 0 ? '' : (percentDecode(part.slice(eq + 1)) ?? undefined);
  }
  return null;
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function indexOfAny(text: string, chars: string, from: number): number {
  for (let i = from; i < text.length; i++) if (chars.includes(text.charAt(i))) return i;
  return text.length;
}
