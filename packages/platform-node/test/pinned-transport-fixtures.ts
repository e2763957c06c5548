import { X509Certificate } from 'node:crypto';
import type { Server } from 'node:net';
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
  /** Application bytes received after the TLS handshake. */
  bytes: number;
  closed: Promise<void>;
}

/**
 * A TLS server that completes the handshake with its own certificate and records every byte it
 * receives afterwards. It never answers. TLS 1.2 at most, because there the server finishes the
 * handshake before the client can look at the certificate, so every connection is observed here;
 * under TLS 1.3 a client that hangs up at once may leave the server's handshake unfinished.
 */
export class Impostor {
  readonly connections: ImpostorConnection[] = [];
  private readonly server: tls.Server;
  port = 0;

  constructor(cert: TestCertificate) {
    this.server = tls.createServer({ key: cert.key, cert: cert.cert, maxVersion: 'TLSv1.2' }, (socket) => {
      const record: ImpostorConnection = {
        bytes: 0,
        closed: new Promise((resolve) => socket.once('close', () => resolve())),
      };
      this.connections.push(record);
      socket.on('data', (chunk: Buffer) => {
        record.bytes += chunk.length;
      });
      socket.on('error', () => {});
    });
  }

  async start(): Promise<this> {
    this.port = await listenLoopback(this.server);
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Closes a server and every connection it still holds. */
export function closeServer(server: Server, sockets: Set<{ destroy(): void }>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
