/*
 * Exercises the development TLS files and the server's SQLite database in a temporary directory
 * made anew for each test. The first test makes the certificates, checks that they are reused and
 * private, then sends one request that supplies the CA and one that does not. The second restarts
 * the server on the same database and compares its state.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDevTls } from './dev_tls';
import { startDevServer } from './server';
import { call } from './test_client';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dev-server-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode from statSync also holds the file type, so the mask keeps just the permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the first start makes a CA and a localhost certificate that a client trusting it accepts', async () => {
  const tls = ensureDevTls(dir);
  // The second call finds all four files and only reads them back; a certificate made anew would
  // have other bytes.
  expect(ensureDevTls(dir).cert).toEqual(tls.cert);
  expect([mode(join(dir, 'tls', 'ca.key')), mode(join(dir, 'tls', 'localhost.key'))]).toEqual([
    0o600, 0o600,
  ]);
  const database = join(dir, 'dev-server.sqlite');
  const server = await startDevServer({ tls, database });
  try {
    expect(mode(database)).toBe(0o600);
    const answer = await call(`${server.origin}/api/agents/encryption`, {
      ca: readFileSync(tls.caPath),
    });
    expect(answer.status).toBe(401);
    // The committed test CA did not issue this certificate.
    await expect(call(`${server.origin}/api/agents/encryption`)).rejects.toThrow(/certificate/);
  } finally {
    await server.close();
  }
}, 20_000);

test('a restarted server keeps its organisation, key and agents', async () => {
  const tls = ensureDevTls(dir);
  const database = join(dir, 'dev-server.sqlite');
  const first = await startDevServer({ tls, database });
  const { code } = first.createCode();
  await call(`${first.origin}/api/agents/enroll`, {
    body: { code, platform: 'android' },
    ca: readFileSync(tls.caPath),
  });
  const before = [first.clientId, first.companyKeyId(), first.agents()];
  await first.close();
  const second = await startDevServer({ tls, database });
  try {
    expect([second.clientId, second.companyKeyId(), second.agents()]).toEqual(before);
  } finally {
    await second.close();
  }
}, 20_000);
