import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Paths and contents of the development TLS material in a data directory. */
export interface DevTls {
  caPath: string;
  key: Buffer;
  cert: Buffer;
}

// The CA is limited to loopback names, so trusting it in a browser cannot vouch for other hosts.
const CA_EXTENSIONS = [
  'basicConstraints=critical,CA:TRUE,pathlen:0',
  'keyUsage=critical,keyCertSign,cRLSign',
  'nameConstraints=critical,permitted;DNS:localhost,permitted;IP:127.0.0.0/255.0.0.0,' +
    'permitted;IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];
const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
];

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function newCertificate(subject: string, days: number, extensions: string[], out: string[]) {
  return [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    subject,
    '-days',
    String(days),
    ...extensions.flatMap((e) => ['-addext', e]),
    ...out,
  ];
}

/**
 * Returns the development CA and localhost certificate of `directory`, making them with openssl on
 * first use. Private keys are readable by the owner only.
 */
export function ensureDevTls(directory: string): DevTls {
  const dir = join(directory, 'tls');
  const file = (name: string) => join(dir, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file('ca.crt')) || !existsSync(file('ca.key'))) {
    openssl(
      newCertificate('/CN=quelmar development CA', 825, CA_EXTENSIONS, [
        '-keyout',
        file('ca.key'),
        '-out',
        file('ca.crt'),
      ]),
    );
    chmodSync(file('ca.key'), 0o600);
  }
  if (!existsSync(file('localhost.crt')) || !existsSync(file('localhost.key'))) {
    openssl(
      newCertificate('/CN=localhost', 397, SERVER_EXTENSIONS, [
        '-CA',
        file('ca.crt'),
        '-CAkey',
        file('ca.key'),
        '-keyout',
        file('localhost.key'),
        '-out',
        file('localhost.crt'),
      ]),
    );
    chmodSync(file('localhost.key'), 0o600);
  }
  return {
    caPath: file('ca.crt'),
    key: readFileSync(file('localhost.key')),
    cert: readFileSync(file('localhost.crt')),
  };
}
