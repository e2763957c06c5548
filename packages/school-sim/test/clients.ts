/*
 * Plays the client side of the simulator: a device with an Ed25519 key, the sign-in exchange,
 * signed requests and a live WebSocket. Server traffic runs over `pinnedSocket`, which compares
 * the certificate before any request is written, while relay traffic is plain HTTP. Order matters:
 * `newDevice` makes the key, `challenge` obtains a nonce, and `signIn` posts it with the
 * credentials and public key to get two tokens. The access token then goes out with a signature
 * through `monitorHeaders` or `LiveClient.auth`. The request helpers return refusals as ordinary
 * answers, whereas `challenge` and `signIn` throw.
 */
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { canonicalRequestText, fingerprintOf, type SchoolSim } from '../src/index';

/** A TLS socket to the sim that is handed over only once the certificate matches the pin. */
export function pinnedSocket(port: number, pin: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // Chain validation cannot pass for a self-signed certificate; the pin below replaces it.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const actual = fingerprintOf(socket.getPeerCertificate().raw);
      // Only the expected pin is normalised, so this relies on `fingerprintOf` returning
      // lower-case text.
      if (actual !== pin.trim().toLowerCase()) {
        socket.destroy();
        reject(new Error(`pin mismatch: got ${actual}`));
        return;
      }
      // From here errors belong to the new owner, which needs its own listener, since an 'error'
      // event without one is thrown.
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * A body that does not parse, an empty one included, gives `json` null instead of an error. The
 * cast checks no shape, so callers test the fields they depend on.
 */
function answerOf(status: number, headers: Answer['headers'], text: string): Answer {
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status, headers, text, json };
}

export interface RequestSpec {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  pin?: string;
  /** Gives up when no response head came in this time. */
  headTimeoutMs?: number;
}

/**
 * Resolves for whatever HTTP status arrives; rejects on a pin mismatch, a connection error or a
 * missing head. Without `spec.pin` the fingerprint is read at call time, so calls made after a
 * rotation use the new one.
 */
export async function serverRequest(sim: SchoolSim, spec: RequestSpec): Promise<Answer> {
  const socket = await pinnedSocket(sim.port, spec.pin ?? sim.fingerprint);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: sim.port,
        method: spec.method ?? 'GET',
        path: spec.path,
        headers: {
          ...(spec.body === undefined ? {} : { 'Content-Length': Buffer.byteLength(spec.body) }),
          ...spec.headers,
        },
        // Reuses the socket whose pin was just checked; otherwise Node would open a second
        // connection that skipped the comparison.
        createConnection: () => socket,
      },
      (res) => {
        // The timer bounds only the wait for the head, not the time the body takes.
        clearTimeout(timer);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          socket.destroy();
          resolve(answerOf(res.statusCode ?? 0, res.headers, Buffer.concat(chunks).toString('utf8')));
        });
      },
    );
    const timer = setTimeout(() => {
      // Destroying with an error raises 'error' on the request, so a timeout takes the same
      // cleanup and reject path as a network failure.
      req.destroy(new Error('no response head'));
    }, spec.headTimeoutMs ?? 4000);
    req.on('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    req.end(spec.body);
  });
}

/**
 * A string is sent untouched, which lets a test post malformed JSON; other values are serialised.
 */
export function postJson(sim: SchoolSim, path: string, body: unknown): Promise<Answer> {
  return serverRequest(sim, {
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function relayRequest(
  sim: SchoolSim,
  spec: { method?: string; path?: string; headers?: Record<string, string> },
): Promise<Answer> {
  const url = new URL(spec.path ?? '/functions/v1/get_principal_snapshot', sim.relayUrl);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each relay request its own connection instead of a pooled one.
    const req = httpRequest(
      url,
      { method: spec.method ?? 'GET', headers: spec.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(answerOf(res.statusCode ?? 0, res.headers, Buffer.concat(chunks).toString('utf8'))),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface Device {
  deviceId: string;
  privateKey: KeyObject;
  publicKeyHex: string;
}

export function newDevice(): Device {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the raw key, so
  // the last 32 bytes give 64 hex digits.
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    deviceId: randomUUID(),
    privateKey,
    publicKeyHex: spki.subarray(spki.length - 32).toString('hex'),
  };
}

/**
 * The algorithm is null because Ed25519 does its own hashing. The 64-byte signature becomes 128
 * hex digits and covers both path and time, so changing either needs a new one.
 */
export function signFor(device: Device, path: string, requestTime: string): string {
  return sign(null, Buffer.from(canonicalRequestText(path, requestTime), 'utf8'), device.privateKey).toString(
    'hex',
  );
}

export async function challenge(sim: SchoolSim, device: Device): Promise<string> {
  const answer = await postJson(sim, '/api/auth/principal/challenge', {
    device_id: device.deviceId,
    timestamp_utc: new Date().toISOString(),
  });
  const nonce = answer.json?.challenge_nonce;
  if (answer.status !== 200 || typeof nonce !== 'string')
    throw new Error(`challenge refused: ${answer.text}`);
  return nonce;
}

/**
 * `changes` is spread last, so a test can spoil a single field of an otherwise correct login.
 */
export function loginBody(
  sim: SchoolSim,
  device: Device,
  nonce: string,
  changes: Record<string, unknown> = {},
) {
  return {
    device_id: device.deviceId,
    username: sim.credentials.username,
    password: sim.credentials.password,
    pairing_pin: sim.credentials.pairingPin,
    challenge_nonce: nonce,
    device_public_key_hex: device.publicKeyHex,
    device_label: 'Principal phone (test)',
    timestamp_utc: new Date().toISOString(),
    ...changes,
  };
}

export interface Session {
  accessToken: string;
  cloudToken: string;
  answer: Record<string, unknown>;
}

export async function signIn(sim: SchoolSim, device: Device): Promise<Session> {
  const nonce = await challenge(sim, device);
  const answer = await postJson(sim, '/api/auth/principal/login', loginBody(sim, device, nonce));
  const json = answer.json ?? {};
  const cloud = json.cloud_access as Record<string, unknown> | undefined;
  if (
    answer.status !== 200 ||
    typeof json.access_token !== 'string' ||
    typeof cloud?.cloud_device_token !== 'string'
  ) {
    throw new Error(`sign-in refused: ${answer.text}`);
  }
  return { accessToken: json.access_token, cloudToken: cloud.cloud_device_token, answer: json };
}

/**
 * `signedPath` affects only the signature, so a test can sign for one path and request another.
 * The time sent must be the text that was signed.
 */
export function monitorHeaders(
  device: Device,
  token: string,
  requestTime: string,
  signedPath = '/api/monitor',
) {
  return {
    'X-Monitor-Token': token,
    'X-Request-Time': requestTime,
    'X-Request-Sig': signFor(device, signedPath, requestTime),
  };
}

/** A WebSocket over a pinned TLS socket, resolved once open. */
export async function openLive(sim: SchoolSim, handshakeTimeout = 4000): Promise<LiveClient> {
  const socket = await pinnedSocket(sim.port, sim.fingerprint);
  const ws = new WebSocket(`wss://127.0.0.1:${sim.port}/wss/monitor`, {
    createConnection: (() => socket) as never,
  });
  // Created before waiting for 'open', so its listeners are in place when the first frame arrives.
  const client = new LiveClient(ws);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('handshake timed out'));
    }, handshakeTimeout);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    // A refused upgrade also lands here; ws puts the HTTP status in the error text, which lets
    // tests match on 429.
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return client;
}

/** Collects what a live connection receives, with awaitable next message and close. */
export class LiveClient {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      // Wakes all waiters, whichever index they want; each looks at `messages` again and waits
      // once more if its own has not come.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      ws.once('close', (code, reason) => {
        // Without this wake-up, a `message` call still waiting at the close would hang instead of
        // reporting it.
        for (const w of this.waiters.splice(0)) w();
        resolve({ code, reason: reason.toString() });
      });
    });
    // Keeps a connection error from being thrown as an unhandled event; tests see the outcome
    // through `closed`.
    ws.on('error', () => {});
  }

  send(value: unknown): void {
    this.ws.send(JSON.stringify(value));
  }

  /**
   * The default time is the real clock, so a test that gives the simulator its own `now` should
   * pass a matching time.
   */
  auth(
    device: Device,
    token: string,
    requestTime = new Date().toISOString(),
    signedPath = '/wss/monitor',
  ): void {
    this.send({
      type: 'auth',
      token,
      request_time: requestTime,
      request_sig: signFor(device, signedPath, requestTime),
    });
  }

  /** The message at `index` once it has arrived; rejects if the connection closes first. */
  async message(index: number): Promise<Record<string, unknown>> {
    for (let round = 0; round < 1000; round++) {
      // The buffer is checked before the state, so a message that arrived earlier can still be
      // read after the connection has closed.
      const m = this.messages[index];
      if (m !== undefined) return m;
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`closed after ${this.messages.length} messages`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    throw new Error('too many messages');
  }

  close(): void {
    // Drops the socket at once, without a closing handshake.
    this.ws.terminate();
  }
}
