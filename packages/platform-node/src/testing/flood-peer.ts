import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import * as tls from 'node:tls';
import { closeServer, listenLoopback, type TestCertificate } from './tls-peers';

/**
 * A TLS server with the pinned certificate that speaks HTTP/1.1 and WebSocket by hand, so it can
 * send what no library would: a head, a chunk-extension line or one message far past every limit,
 * streamed with back-pressure so the server itself never holds it, and framing that contradicts
 * itself. Paths, by their first segment (so that a base URL such as origin + "/long-head" works too):
 *
 * - /long-head: a header line of `FLOOD_BYTES`.
 * - /chunk-extension: a chunked body whose first chunk-size line carries `FLOOD_BYTES` of extension.
 * - /length-and-chunked: Content-Length and Transfer-Encoding together.
 * - /two-lengths: Content-Length 100 and then 20 MiB, with a 100-byte body.
 * - /two-small-lengths: Content-Length 100 and then 50, with a 100-byte body.
 * - /ws-fragments (upgrade): one text message of `FLOOD_BYTES` in 64 KiB fragments.
 * - /ws-one-frame (upgrade): one text frame announcing `FLOOD_BYTES`, its payload streamed.
 */
export interface FloodPeer {
  readonly port: number;
  /** Bytes written per request path, so a test can see the client stopped reading early. */
  readonly sent: ReadonlyMap<string, number>;
  stop(): Promise<void>;
}

export const FLOOD_BYTES = 200 * 1024 * 1024;
const SLICE = Buffer.alloc(64 * 1024, 0x61);
const MAX_REQUEST_HEAD = 64 * 1024;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Writes `total` bytes of "a" in slices, framed by `frame`, waiting for drain; stops when the peer goes. */
function pump(
  socket: tls.TLSSocket,
  total: number,
  count: (n: number) => void,
  frame = (s: Buffer) => s,
): void {
  let left = total;
  const more = () => {
    while (left > 0 && !socket.destroyed) {
      const slice = SLICE.subarray(0, Math.min(SLICE.length, left));
      left -= slice.length;
      const framed = frame(slice);
      count(framed.length);
      if (!socket.write(framed)) {
        socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

function wsHeader(fin: boolean, opcode: number, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = first;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export async function startFloodPeer(cert: TestCertificate): Promise<FloodPeer> {
  const sockets = new Set<Socket>();
  const sent = new Map<string, number>();

  const respond = (socket: tls.TLSSocket, fullPath: string, headers: Map<string, string>) => {
    const path = `/${fullPath.split('/')[1] ?? ''}`;
    const count = (n: number) => sent.set(path, (sent.get(path) ?? 0) + n);
    const write = (text: string | Buffer) => {
      count(text.length);
      socket.write(text);
    };
    switch (path) {
      case '/long-head':
        write('HTTP/1.1 200 OK\r\nx-flood: ');
        pump(socket, FLOOD_BYTES, count);
        return;
      case '/chunk-extension':
        write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n1;ext=');
        pump(socket, FLOOD_BYTES, count);
        return;
      case '/length-and-chunked':
        write(
          'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
        );
        socket.end();
        return;
      case '/two-lengths':
      case '/two-small-lengths':
        write(
          `HTTP/1.1 200 OK\r\ncontent-length: 100\r\ncontent-length: ${path === '/two-lengths' ? 20 * 1024 * 1024 : 50}\r\n\r\n`,
        );
        write(Buffer.alloc(100, 0x61));
        socket.end();
        return;
      case '/ws-fragments':
      case '/ws-one-frame': {
        const key = headers.get('sec-websocket-key') ?? '';
        const accept = createHash('sha1')
          .update(key + WS_GUID)
          .digest('base64');
        write(
          `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`,
        );
        if (path === '/ws-one-frame') {
          write(wsHeader(true, 0x1, FLOOD_BYTES));
          pump(socket, FLOOD_BYTES, count);
        } else {
          let first = true;
          let left = FLOOD_BYTES;
          pump(socket, FLOOD_BYTES, count, (slice) => {
            left -= slice.length;
            const header = wsHeader(left === 0, first ? 0x1 : 0x0, slice.length);
            first = false;
            return Buffer.concat([header, slice]);
          });
        }
        return;
      }
      default:
        write('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
        socket.end();
    }
  };

  const server = tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > MAX_REQUEST_HEAD) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [requestLine = '', ...lines] = head.slice(0, end).split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      // Whatever the client sends afterwards (pongs, a close) is read and dropped.
      socket.on('data', () => {});
      respond(socket, requestLine.split(' ')[1] ?? '/', headers);
    };
    socket.on('data', onData);
    socket.on('error', () => {});
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  const port = await listenLoopback(server);
  return { port, sent, stop: () => closeServer(server, sockets) };
}
