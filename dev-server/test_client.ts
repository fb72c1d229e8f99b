import { FlattenedEncrypt, importSPKI, type FlattenedJWE } from 'jose';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { request as requestTls } from 'node:https';
import { checkServerIdentity } from 'node:tls';
import { join } from 'node:path';

import { startDevServer, type DevServer, type DevServerOptions } from './server';
import type { CompanyKey } from './store';

const FIXTURES = join(__dirname, '..', 'src', 'testing', 'fixtures', 'tls');
const KEY_FIXTURES = join(__dirname, '..', 'src', 'testing', 'fixtures', 'keys');

/** The committed test CA that tests trust. */
export const TEST_CA = readFileSync(join(FIXTURES, 'test-ca.crt'));

/**
 * The committed RSA-3072 test key as a company key. Generating a key takes about a second, far
 * longer than the rest of a server's start; tests that need a fresh one rotate it.
 */
export const TEST_COMPANY_KEY: CompanyKey = (() => {
  const pem = readFileSync(join(KEY_FIXTURES, 'rsa3072.private.pem'), 'utf8');
  const publicDer = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    keyId: createHash('sha256').update(publicDer).digest('hex'),
    privatePem: createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicDer,
  };
})();

/**
 * Starts a server with the committed localhost certificate and test company key, an in-memory
 * database and free ports.
 */
export function startTestServer(options: Partial<DevServerOptions> = {}): Promise<DevServer> {
  return startDevServer({
    tls: {
      key: readFileSync(join(FIXTURES, 'localhost.key')),
      cert: readFileSync(join(FIXTURES, 'localhost.crt')),
    },
    companyKey: TEST_COMPANY_KEY,
    ...options,
  });
}

/** One answer as it came over the wire. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

/** What to send; `body` is written as JSON unless `rawBody` is given. */
export interface Call {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
  /** The CA to trust instead of the test CA. */
  ca?: Buffer;
}

/**
 * Sends one request over HTTPS (trusting the test CA) or HTTP, as the URL says, and reads the
 * whole answer; fails when the connection breaks before the answer is complete.
 */
export function call(url: string, { method, body, rawBody, token, headers = {}, ca }: Call = {}) {
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
  const all: Record<string, string> = { Accept: 'application/json', ...headers };
  if (payload !== undefined) all['Content-Type'] ??= 'application/json';
  if (token !== undefined) all.Authorization = `Bearer ${token}`;
  const send = url.startsWith('https:') ? requestTls : request;
  return new Promise<Answer>((resolve, reject) => {
    const req = send(
      url,
      {
        method: method ?? (payload === undefined ? 'GET' : 'POST'),
        headers: all,
        ca: ca ?? TEST_CA,
        // The certificate answers for the address dialled, also when a test sends another Host.
        checkServerIdentity: (_host, certificate) =>
          checkServerIdentity(new URL(url).hostname.replace(/^\[|\]$/g, ''), certificate),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) {
            reject(new Error('answer cut off'));
            return;
          }
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode!, headers: res.headers, bytes, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Enrolls a new agent with a fresh code and returns its token and identifiers. */
export async function enrollAgent(server: DevServer) {
  const { code } = server.createCode();
  const answer = await call(`${server.origin}/api/agents/enroll`, {
    body: { code, platform: 'android' },
  });
  if (answer.status !== 200) throw new Error(`enrollment failed: ${answer.text}`);
  const token: string = answer.json.token;
  const [, clientId, agentId] = token.split('.');
  return { token, clientId, agentId };
}

/** Encrypts `record` as a telemetry envelope for the configuration, with header fields replaced. */
export async function encryptFor(
  configuration: Record<string, any>,
  kind: 'information' | 'summary' | 'alert',
  record: Record<string, unknown>,
  headerChanges: Record<string, unknown> = {},
): Promise<FlattenedJWE> {
  const base64 = configuration.publicKey.match(/.{1,64}/g).join('\n');
  const key = await importSPKI(
    `-----BEGIN PUBLIC KEY-----\n${base64}\n-----END PUBLIC KEY-----`,
    'RSA-OAEP-256',
  );
  const alert = kind === 'alert';
  const header: Record<string, unknown> = {
    alg: 'RSA-OAEP-256',
    enc: 'A256GCM',
    typ: 'quelmar-telemetry-v1',
    kid: configuration.keyId,
    clientId: configuration.clientId,
    agentId: configuration.agentId,
    kind,
    recordId: (alert ? record.eventId : record.observedAt) ?? null,
    observedAt: (alert ? record.occurredAt : record.observedAt) ?? null,
    ...(alert ? { severity: record.severity ?? null } : {}),
    ...headerChanges,
  };
  return new FlattenedEncrypt(new TextEncoder().encode(JSON.stringify(record)))
    .setProtectedHeader(header as any)
    .encrypt(key);
}

/** Whether something accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
