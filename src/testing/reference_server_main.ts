/**
 * The reference server in a process of its own, for tests that measure the agent's memory without
 * the server's: prints one JSON line {origin, adminOrigin} and runs until its input ends. Tests
 * drive it through its admin interface.
 */
import { startTestServer } from '../../dev-server/test_client';

async function main(): Promise<void> {
  const server = await startTestServer({ database: ':memory:' });
  process.stdout.write(
    `${JSON.stringify({ origin: server.origin, adminOrigin: server.adminOrigin })}\n`,
  );
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
}

void main();
