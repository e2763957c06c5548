import * as https from 'node:https';
import type { Socket } from 'node:net';
import { closeServer, listenLoopback, type TestCertificate } from '@orvane/platform-node/testing';

/**
 * A TLS peer on 127.0.0.1 for what only the Java core's checks need, beside the shared hostile peer.
 * - /twice: 200 with the header x-twice sent twice, "a" then "b".
 */
export interface OddPeer {
  readonly origin: string;
  stop(): Promise<void>;
}

export async function startOddPeer(cert: TestCertificate): Promise<OddPeer> {
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    req.resume();
    if (req.url === '/twice') res.setHeader('x-twice', ['a', 'b']);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listenLoopback(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    stop: () => closeServer(server, sockets),
  };
}
