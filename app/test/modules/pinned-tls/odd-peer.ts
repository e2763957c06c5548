import { createHash } from 'node:crypto';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { constants, deflateRawSync } from 'node:zlib';
import { closeServer, listenLoopback, type TestCertificate } from '@orvane/platform-node/testing';

/**
 * A TLS peer on 127.0.0.1 for what only the Java core's checks need, beside the shared hostile peer.
 * - /twice: 200 with the header x-twice sent twice, "a" then "b".
 * - /hold: never answers; the connection stays open until the client hangs up.
 * - WebSocket upgrade: answers that permessage-deflate is on, whatever was offered, then sends
 *   "hello" compressed (RSV1 set) and then "after" plain, and waits for the client to hang up.
 */
export interface OddPeer {
  readonly origin: string;
  /** The Sec-WebSocket-Extensions of every upgrade request, in order (null when absent). */
  readonly offers: (string | null)[];
  /** Requests to /hold seen so far, and how many of their connections are still open. */
  readonly held: { seen: number; open: number };
  stop(): Promise<void>;
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** One unmasked server frame with FIN set; `rsv1` marks its payload as compressed. */
function frame(payload: Buffer, rsv1: boolean): Buffer {
  if (payload.length > 125) throw new Error('small frames only');
  return Buffer.concat([Buffer.from([0x81 | (rsv1 ? 0x40 : 0), payload.length]), payload]);
}

/** A message compressed as permessage-deflate sends it: a sync flush without its last 4 bytes. */
function deflated(text: string): Buffer {
  const out = deflateRawSync(Buffer.from(text, 'utf8'), { finishFlush: constants.Z_SYNC_FLUSH });
  return out.subarray(0, out.length - 4);
}

export async function startOddPeer(cert: TestCertificate): Promise<OddPeer> {
  const sockets = new Set<Socket>();
  const offers: (string | null)[] = [];
  const held = { seen: 0, open: 0 };
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    req.resume();
    if (req.url === '/hold') {
      held.seen++;
      held.open++;
      req.socket.once('close', () => held.open--);
      return;
    }
    if (req.url === '/twice') res.setHeader('x-twice', ['a', 'b']);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket: Socket) => {
    offers.push(req.headers['sec-websocket-extensions'] ?? null);
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key'] ?? ''}${WS_GUID}`)
      .digest('base64');
    socket.on('error', () => {});
    socket.write(
      [
        'HTTP/1.1 101 Switching Protocols',
        'upgrade: websocket',
        'connection: Upgrade',
        `sec-websocket-accept: ${accept}`,
        'sec-websocket-extensions: permessage-deflate',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(frame(deflated('hello'), true));
    socket.write(frame(Buffer.from('after', 'utf8'), false));
  });
  const port = await listenLoopback(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    offers,
    held,
    stop: () => closeServer(server, sockets),
  };
}
