/*
 * Makes, saves and reloads the server's self-signed TLS certificate and its private key. A newly
 * generated pair and one read from disk both go through fromPems, which checks that key and
 * certificate match and works out the DER bytes and fingerprint. Only the two PEM texts are
 * stored, so the derived values cannot drift from them.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { generate } from 'selfsigned';
import { writeAtomically } from './atomic-file';

export interface ServerCertificate {
  keyPem: string;
  certPem: string;
  der: Uint8Array;
  fingerprint: string;
}

const CERT_FILE = 'tls-cert.pem';
const KEY_FILE = 'tls-key.pem';
const VALIDITY_DAYS = 3 * 365;

/** SHA-256 of the DER, 32 lowercase hex pairs joined by ":". */
export function fingerprintOf(der: Uint8Array): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(createHash('sha256').update(der).digest(), (b) => b.toString(16).padStart(2, '0')).join(
    ':',
  );
}

function fromPems(keyPem: string, certPem: string): ServerCertificate {
  // Fails here, with the files named, when the key does not belong to the certificate.
  createSecureContext({ key: keyPem, cert: certPem });
  const der = new Uint8Array(new X509Certificate(certPem).raw);
  return { keyPem, certPem, der, fingerprint: fingerprintOf(der) };
}

export async function generateCertificate(hosts: readonly string[]): Promise<ServerCertificate> {
  // The loopback names are present whatever the caller passes, and the Set drops repeats: hosts
  // ['localhost'] still gives two names.
  const names = [...new Set(['127.0.0.1', 'localhost', ...hosts])];
  // Starting a day back lets a client whose clock runs up to 24 hours slow accept a new
  // certificate. The end counts from this start, so 1094 of the 1095 days lie ahead.
  const notBefore = new Date(Date.now() - 24 * 3600_000);
  const notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * 24 * 3600_000);
  // In altNames, type 7 marks an IP address and type 2 a DNS name; isIP returns 0 for anything
  // that is not an address.
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) =>
          isIP(n) !== 0 ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
        ),
      },
    ],
  });
  return fromPems(pems.private, pems.cert);
}

export async function saveCertificate(dataDir: string, cert: ServerCertificate): Promise<void> {
  // The private key is readable by its owner only, while the certificate is public anyway.
  await writeAtomically(join(dataDir, KEY_FILE), cert.keyPem, 0o600);
  await writeAtomically(join(dataDir, CERT_FILE), cert.certPem, 0o644);
}

/**
 * The certificate kept in the data folder, made on first start. A damaged file is an error,
 * not a reason to make a new one: a silent new certificate would break every pairing.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  hosts: readonly string[],
): Promise<ServerCertificate> {
  const certFile = join(dataDir, CERT_FILE);
  const keyFile = join(dataDir, KEY_FILE);
  // Both files must be absent before a pair is made. If just one exists, the read below fails, and
  // the survivor is not overwritten.
  if (!existsSync(certFile) && !existsSync(keyFile)) {
    const cert = await generateCertificate(hosts);
    await saveCertificate(dataDir, cert);
    return cert;
  }
  try {
    // Here hosts is not used: a reloaded certificate keeps the names it was made with.
    return fromPems(await readFile(keyFile, 'utf8'), await readFile(certFile, 'utf8'));
  } catch (error) {
    throw new Error(
      `Cannot read the server certificate in ${dataDir} (${CERT_FILE}, ${KEY_FILE}): ${errorText(error)}`,
    );
  }
}
