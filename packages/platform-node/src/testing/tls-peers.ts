import { X509Certificate } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { generate } from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Computed by Node, independently of our pin rule: lower-case pairs joined by ":". */
  fingerprint: string;
}

/** A self-signed certificate for 127.0.0.1 that can also serve as its own trust anchor. */
export async function makeCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: new X509Certificate(pems.cert).fingerprint256.toLowerCase(),
  };
}

export function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}

export interface ImpostorConnection {
  /** Application bytes received after a completed handshake. */
  bytes: number;
  closed: Promise<void>;
}

/**
 * A TLS server with its own certificate that never answers. Every TCP connection is recorded,
 * since a client that refuses the certificate may end the handshake before the server completes
 * it, and so are the application bytes of any connection whose handshake did complete.
 */
export class Impostor {
  readonly connections: ImpostorConnection[] = [];
  private readonly server: tls.Server;
  private readonly sockets = new Set<Socket>();
  private readonly byClientPort = new Map<number, ImpostorConnection>();
  port = 0;

  constructor(cert: TestCertificate) {
    this.server = tls.createServer({ key: cert.key, cert: cert.cert });
    this.server.on('connection', (raw: Socket) => {
      const record: ImpostorConnection = {
        bytes: 0,
        closed: new Promise((resolve) => raw.once('close', () => resolve())),
      };
      this.connections.push(record);
      this.byClientPort.set(raw.remotePort ?? -1, record);
      this.sockets.add(raw);
      raw.once('close', () => this.sockets.delete(raw));
      raw.on('error', () => {});
    });
    this.server.on('secureConnection', (socket: tls.TLSSocket) => {
      const record = this.byClientPort.get(socket.remotePort ?? -1);
      socket.on('data', (chunk: Buffer) => {
        if (record) record.bytes += chunk.length;
      });
      socket.on('error', () => {});
    });
    this.server.on('tlsClientError', () => {});
  }

  async start(): Promise<this> {
    this.port = await listenLoopback(this.server);
    return this;
  }

  stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A loopback listener that takes every connection and never answers: the TLS handshake never
 * completes, as with an address that silently drops what it gets. Each connection's close is kept.
 */
export class SilentListener {
  readonly closed: Promise<void>[] = [];
  private readonly server = createServer((socket) => {
    this.sockets.add(socket);
    this.closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    // Reads what comes (the client's hello) and drops it, so the client's hang-up is seen.
    socket.resume();
  });
  private readonly sockets = new Set<Socket>();
  port = 0;

  async start(): Promise<this> {
    this.port = await listenLoopback(this.server);
    return this;
  }

  stop(): Promise<void> {
    return closeServer(this.server, this.sockets);
  }
}

/** A loopback port that nothing listens on any more. */
export async function closedPort(cert: TestCertificate): Promise<number> {
  const closed = new Impostor(cert);
  const port = (await closed.start()).port;
  await closed.stop();
  return port;
}

/** Whether Node's own TLS, given `ca` as its trust anchor, accepts the server at 127.0.0.1:port. */
export function nodeTrusts(ca: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca });
    socket.once('secureConnect', () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ECONNREFUSED') reject(error);
      else resolve(false);
    });
  });
}

/** Closes a server and every connection it still holds. */
export function closeServer(server: Server, sockets: Set<{ destroy(): void }>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
