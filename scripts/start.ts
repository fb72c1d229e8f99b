/**
 * `npm start`: builds the browser preview (when its sources changed), serves it from the
 * reference server's HTTPS origin and prints what a person needs to enroll it. SIGINT and SIGTERM
 * stop it with everything it started: the build's process while it runs, then the server. The
 * npm script execs node, so that a signal sent to npm reaches this process.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ensureDevTls } from '../dev-server/dev_tls';
import { PortInUse, type DevServer } from '../dev-server/server';
import { validityText } from '../dev-server/store';
import { startPreview, trustInstructions } from './preview';
import { newCodeCommand } from './start_text';
import { describeJavaScript, PROJECT_ROOT } from './web_build';

const USAGE = `Usage: npm start -- [--port N] [--admin-port N] [--data DIR] [--out DIR] [--verbose]
  --data DIR   the server's data directory (default .dev-server-data/)
  --out DIR    where the web app is built (default dist/web); its cache goes to DIR.cache`;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    'admin-port': { type: 'string', default: '8444' },
    data: { type: 'string' },
    out: { type: 'string', default: path.join(PROJECT_ROOT, 'dist', 'web') },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

const building = new AbortController();
let running: DevServer | undefined;

/**
 * While it starts, ends the build, whose failure closes the server and ends `main`; once it runs,
 * closes the server.
 */
function stop(): void {
  if (running === undefined) {
    building.abort();
    return;
  }
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

async function main(): Promise<void> {
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Before anything starts: whoever reads the first line may signal at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const dataDirectory = path.resolve(values.data ?? path.join(PROJECT_ROOT, '.dev-server-data'));
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const tls = ensureDevTls(dataDirectory);
  const preview = await startPreview({
    tls,
    port: Number(values.port),
    adminPort: Number(values['admin-port']),
    hostName: 'localhost',
    database: path.join(dataDirectory, 'dev-server.sqlite'),
    outputDirectory: path.resolve(values.out),
    log: values.verbose ? (chunk) => process.stdout.write(chunk) : undefined,
    onServer: (listening) => {
      console.log(`Building the web app for ${listening.origin} (expo export --platform web) …`);
    },
    signal: building.signal,
  });
  if (building.signal.aborted) {
    // Stopped after the build's last step: nothing fails any more, the stop ends here.
    await preview.server.close();
    process.exit(0);
  }
  running = preview.server;
  const { appUrl } = preview;
  const code = preview.server.createCode();
  console.log(
    preview.build.rebuilt ? 'Built.' : 'Sources unchanged: the previous build is served.',
  );
  console.log('');
  console.log(`App:               ${appUrl}`);
  console.log(`Registration code: ${code.display}  (${validityText(code.expiresAt)})`);
  console.log(`Admin page:        ${preview.server.adminOrigin}/`);
  console.log(
    `New code:          ${newCodeCommand(values.data === undefined ? undefined : dataDirectory)}`,
  );
  console.log('');
  for (const line of trustInstructions(tls.caPath)) {
    console.log(line);
  }
  console.log('');
  console.log('JavaScript the browser downloads:');
  for (const line of describeJavaScript(preview.build)) {
    console.log(line);
  }
  console.log('');
  console.log('Ctrl+C stops the server.');
}

main().catch((error: unknown) => {
  if (building.signal.aborted) {
    // The stop ended the build; the server was closed with it.
    process.exit(0);
  }
  console.error(
    error instanceof PortInUse
      ? error.advice('npm start')
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
