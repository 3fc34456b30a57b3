// The development cloud's certificate authority and server certificate, made on first run and
// kept in its data folder. The app trusts this authority only when pointed at the development
// cloud; verification stays on.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface DevCloudTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Reuses the stored PEM files, or makes a new CA and a server certificate signed by it. Clients
 * holding an earlier caPem reject the server after a regeneration.
 */
export async function loadOrCreateTls(dataDir: string): Promise<DevCloudTls> {
  const dir = join(dataDir, 'tls');
  const files = { caPem: 'ca.pem', certPem: 'server.pem', keyPem: 'server.key' } as const;
  // All three files must exist; if one is missing, the whole set is replaced, which keeps
  // certificate, key and CA matching.
  if (Object.values(files).every((f) => existsSync(join(dir, f)))) {
    return {
      caPem: readFileSync(join(dir, files.caPem), 'utf8'),
      certPem: readFileSync(join(dir, files.certPem), 'utf8'),
      keyPem: readFileSync(join(dir, files.keyPem), 'utf8'),
    };
  }
  const notAfter = new Date();
  // CA and server certificate share this end date, five years from creation.
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const ca = await selfsigned.generate(
    [{ name: 'commonName', value: 'Harbrin Development Cloud CA' }],
    {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  const server = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // The CA's private key is left out and never written, so no further certificate can be issued
  // under this CA later.
  const tls = { caPem: ca.cert, certPem: server.cert, keyPem: server.private };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, files.caPem), tls.caPem);
  writeFileSync(join(dir, files.certPem), tls.certPem);
  // Only the owner may read the server key.
  writeFileSync(join(dir, files.keyPem), tls.keyPem, { mode: 0o600 });
  return tls;
}
