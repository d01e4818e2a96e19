/*
 * Runs the openssl command to create an EC key with a matching certificate, and returns both as
 * paths and as PEM text.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A self-signed certificate for 127.0.0.1 and localhost, written into `dir`. */
export function selfSignedCert(dir: string): {
  cert: string;
  key: string;
  pem: string;
  keyPem: string;
} {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // Blocks until openssl ends and throws if it fails, so the files are read only after a success.
  // `-nodes` leaves the key without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, pem: readFileSync(cert, 'utf8'), keyPem: readFileSync(key, 'utf8') };
}
