/*
 * Runs the development server from a command line, or, given the single word `code`, only issues
 * an enrollment code and returns. Arguments are parsed and the data directory is made while the
 * module loads, so both modes use the same database file in it. Serving takes its TLS pair from
 * the two named files or from `ensureDevTls`, starts both interfaces, installs the signal handlers
 * and only then prints the addresses. A rejection of `main` ends the process with 1.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { ensureDevTls } from './dev_tls';
import { PortInUse, startDevServer } from './server';
import { Store, validityText } from './store';

const USAGE = `Usage: npm run server -- [code] [--data DIR] [--port N] [--admin-port N]
  [--tls-key FILE --tls-cert FILE] [--code-minutes N]`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    data: { type: 'string', default: resolve(__dirname, '..', '.dev-server-data') },
    port: { type: 'string', default: '8443' },
    'admin-port': { type: 'string', default: '8444' },
    'tls-key': { type: 'string' },
    'tls-cert': { type: 'string' },
    'code-minutes': { type: 'string', default: '15' },
    help: { type: 'boolean', default: false },
  },
});

/**
 * Minutes become milliseconds: the default '15' gives 900,000.
 */
const codeTtlMs = Number(values['code-minutes']) * 60_000;
const dataDir = resolve(values.data);
// With `recursive`, a directory that exists already is no error; the mode applies only to one
// created here.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const database = join(dataDir, 'dev-server.sqlite');

async function main(): Promise<void> {
  if (values.help || positionals.length > 1 || !['code', undefined].includes(positionals[0])) {
    console.log(USAGE);
    return;
  }
  if (positionals[0] === 'code') {
    const store = new Store(database);
    try {
      const code = store.createCode(codeTtlMs);
      console.log(`${code.display}  (${validityText(code.expiresAt)})`);
    } finally {
      store.close();
    }
    return;
  }
  let tls: { key: Buffer; cert: Buffer };
  let caPath: string | undefined;
  // Both options are needed for their files to be used. The generated pair also brings a CA path,
  // printed below so that a client can be told to trust it.
  if (values['tls-key'] && values['tls-cert']) {
    tls = { key: readFileSync(values['tls-key']), cert: readFileSync(values['tls-cert']) };
  } else {
    const dev = ensureDevTls(dataDir);
    tls = dev;
    caPath = dev.caPath;
  }
  const server = await startDevServer({
    tls,
    port: Number(values.port),
    adminPort: Number(values['admin-port']),
    hostName: 'localhost',
    database,
    codeTtlMs,
  });
  // One process under `npm run server` (the script execs node), so a SIGTERM from a supervisor
  // or `kill` reaches it as surely as Ctrl-C does. Handled before anything is printed: whoever
  // reads the address may signal at once.
  const stop = () => {
    // Closing drops open connections too, so a client that keeps one alive does not hold up the
    // exit.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // Registered with `once`: a second signal of the same kind finds no handler and ends the process
  // by default, even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = server.createCode();
  console.log(`Agent API:   ${server.origin}`);
  console.log(`Admin:       ${server.adminOrigin}/`);
  if (caPath) console.log(`Trust CA:    ${caPath}`);
  console.log(`Data:        ${dataDir}`);
  console.log(`Company key: ${server.companyKeyId()}`);
  console.log(`Code:        ${code.display}  (${validityText(code.expiresAt)})`);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof PortInUse
      ? error.advice('npm run server')
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
