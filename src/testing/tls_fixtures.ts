/** Paths and contents of the test-only TLS material in `fixtures/tls`. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The directory that holds the test CA and the server certificates. */
export const tlsFixtureDirectory = path.join(__dirname, 'fixtures', 'tls');

/** The certificate pairs a test server can present. */
export type TestCertificateName = 'localhost' | 'untrusted';

/** Absolute path of one file of the TLS fixtures, e.g. `localhost.crt`. */
export function tlsFixturePath(fileName: string): string {
  return path.join(tlsFixtureDirectory, fileName);
}

/** PEM text of the test CA certificate that test platforms trust. */
export function testCaPem(): string {
  return readFileSync(tlsFixturePath('test-ca.crt'), 'utf8');
}

/** PEM texts of a server certificate and its private key. */
export function serverCertificatePem(name: TestCertificateName): { cert: string; key: string } {
  return {
    cert: readFileSync(tlsFixturePath(`${name}.crt`), 'utf8'),
    key: readFileSync(tlsFixturePath(`${name}.key`), 'utf8'),
  };
}
