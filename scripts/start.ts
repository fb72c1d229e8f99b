/**
 * `npm start`: builds the browser preview (when its sources changed), serves it from the
 * reference server's HTTPS origin and prints what a person needs to enroll it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ensureDevTls } from '../dev-server/dev_tls';
import { startPreview, trustInstructions } from './preview';
import { describeJavaScript, PROJECT_ROOT } from './web_build';

const USAGE = `Usage: npm start -- [--port N] [--admin-port N] [--data DIR] [--verbose]`;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    'admin-port': { type: 'string', default: '8444' },
    data: { type: 'string', default: path.join(PROJECT_ROOT, '.dev-server-data') },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

async function main(): Promise<void> {
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDirectory = path.resolve(values.data);
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const tls = ensureDevTls(dataDirectory);
  console.log('Building the web app (expo export --platform web) …');
  const preview = await startPreview({
    tls,
    port: Number(values.port),
    adminPort: Number(values['admin-port']),
    hostName: 'localhost',
    database: path.join(dataDirectory, 'dev-server.sqlite'),
    log: values.verbose ? (chunk) => process.stdout.write(chunk) : undefined,
  });
  const { server, build, appUrl } = preview;
  const code = server.createCode();
  console.log(build.rebuilt ? 'Built.' : 'Sources unchanged: the previous build is served.');
  console.log('');
  console.log(`App:               ${appUrl}`);
  console.log(`Registration code: ${code.display}  (ważny do ${code.expiresAt})`);
  console.log(`Admin page:        ${server.adminOrigin}/`);
  console.log('New code:          npm run server:code');
  console.log('');
  for (const line of trustInstructions(tls.caPath)) {
    console.log(line);
  }
  console.log('');
  console.log('JavaScript the browser downloads:');
  for (const line of describeJavaScript(build)) {
    console.log(line);
  }
  console.log('');
  console.log('Ctrl+C stops the server.');
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
