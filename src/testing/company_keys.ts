/**
 * Test-only company keys (see fixtures/keys/README.md) and encryption configurations built on
 * them. Fingerprints are computed here with node:crypto, independently of the agent's own code.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { jsonMap, type JsonMap } from '../common/json_map';

const KEYS = join(__dirname, 'fixtures', 'keys');

/** The text of a file in fixtures/keys. */
export function keyFixture(name: string): string {
  return readFileSync(join(KEYS, name), 'utf8');
}

/** The PKCS #8 PEM of the private half of `rsa3072.b64`. */
export function companyPrivateKeyPem(): string {
  return keyFixture('rsa3072.private.pem');
}

/** SHA-256 in lowercase hex of the DER bytes. */
export function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The DER bytes of a fixture's Base64 text, decoded by Node (percent-escapes resolved first). */
export function derOf(publicKey: string): Buffer {
  return Buffer.from(decodeURIComponent(publicKey), 'base64');
}

/** The main test key's modulus and exponent, read by Node from its PEM. */
export function mainKeyNumbers(): { modulus: bigint; exponent: bigint } {
  const jwk = createPublicKey(companyPrivateKeyPem()).export({ format: 'jwk' });
  const toBigInt = (field: string | undefined) =>
    BigInt('0x' + Buffer.from(field ?? '', 'base64url').toString('hex'));
  return { modulus: toBigInt(jwk.n), exponent: toBigInt(jwk.e) };
}

export const TEST_CLIENT_ID = 'client-7';
export const TEST_AGENT_ID = 'agent-42';
/** An agent token for `TEST_CLIENT_ID` and `TEST_AGENT_ID`. */
export const TEST_TOKEN = `qmagent.${TEST_CLIENT_ID}.${TEST_AGENT_ID}.s3cret`;

/**
 * A ready encryption configuration for the test agent whose "keyId" is the true fingerprint of
 * `publicKey` (the main 3072-bit key unless given).
 */
export function companyConfiguration(
  publicKey: string = keyFixture('rsa3072.b64'),
  keyId: string = fingerprintOf(derOf(publicKey)),
): JsonMap {
  return jsonMap([
    ['ready', true],
    ['clientId', TEST_CLIENT_ID],
    ['agentId', TEST_AGENT_ID],
    ['keyId', keyId],
    ['algorithm', 'RSA-OAEP-256'],
    ['publicKey', publicKey],
  ]);
}
