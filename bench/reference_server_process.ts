/**
 * The reference server in a process of its own for benchmarks, so that its work (opening every
 * envelope) is not counted as the agent's: prints one JSON line {origin, code} and runs until
 * SIGTERM or the end of its input.
 */
import { startTestServer } from '../dev-server/test_client';

async function main(): Promise<void> {
  const server = await startTestServer({ database: ':memory:' });
  const { display } = server.createCode();
  process.stdout.write(`${JSON.stringify({ origin: server.origin, code: display })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

void main();
