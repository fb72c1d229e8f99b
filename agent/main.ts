/**
 * The headless agent: `npm run agent -- [--data DIR] [--ca FILE] COMMAND`. The agent core on the
 * Node platform with the simulated phone, against the server that enrollment named; see the
 * README's "Headless agent".
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { FileSystemError } from '../src/platform/platform';
import { ApiException } from '../src/server/api';
import { GENERAL_FAILURE_MESSAGE } from '../src/sync/background_sync';
import {
  AgentFailure,
  disconnect,
  enroll,
  phone,
  run,
  status,
  sync,
  type AgentOptions,
} from './commands';
import { damagedFiles } from './data_directory';
import { PHONE_USAGE, UsageError } from './phone_commands';

/**
 * Default paths hang on the project's root, not on the working directory; a relative --data is
 * resolved against the working directory instead.
 */
const ROOT = path.resolve(__dirname, '..');
/** The development CA that `npm run server` makes. */
const DEV_SERVER_CA = path.join(ROOT, '.dev-server-data', 'tls', 'ca.crt');

const USAGE = `Usage: npm run agent -- [--data DIR] [--ca FILE] COMMAND
  --data DIR                          the agent's data directory (default .agent-data/)
  --ca FILE                           a CA certificate (PEM) trusted beside the system's
                                      authorities (default .dev-server-data/tls/ca.crt of
                                      npm run server, when it exists)
Commands:
  enroll CODE [--server URL]          enroll with a registration code, then send the
                                      first report (--server replaces the default server
                                      address for this command)
  sync                                one manual sync cycle
  run                                 the background work item, each run in a process of
                                      its own, until Ctrl+C; one line per run
  status                              the sync state record (without the token), the
                                      monitoring summary and the work item
  disconnect                          unregister and cancel the background work
${PHONE_USAGE}`;

/**
 * Answers the certificate's text, not its path. The default file may be absent, which gives an
 * empty list, but a file named with --ca must be readable or the command ends as a usage error.
 */
function trusted(ca: string | undefined): string[] {
  const file = ca ?? (existsSync(DEV_SERVER_CA) ? DEV_SERVER_CA : undefined);
  if (file === undefined) {
    return [];
  }
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    throw new UsageError(`Cannot read the CA certificate ${file}`);
  }
}

/**
 * Resolving instead of exiting lets `run` stop its poll and timers first. Each handler serves
 * once, so a second signal of the same kind has its default effect and ends a shutdown that hangs.
 */
function untilInterrupted(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

/** Runs the command line; answers the exit code. */
async function main(argv: string[]): Promise<number> {
  // Declared outside the `try` because the last `catch` below still needs the data directory.
  let values;
  let positionals: string[];
  try {
    // An unknown option or a missing value throws here and ends with exit code 2, as other usage
    // mistakes do; 1 is kept for commands that failed.
    ({ values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: 'string', default: path.join(ROOT, '.agent-data') },
        ca: { type: 'string' },
        server: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return 2;
  }
  // `phone battery 8` gives the command "phone" and the arguments ["battery", "8"].
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  try {
    // The parser accepts --server beside any command, so the restriction has to be made here.
    if (values.server !== undefined && command !== 'enroll') {
      throw new UsageError('--server is an option of enroll only');
    }
    const options: AgentOptions = {
      dataDirectory: path.resolve(values.data),
      trustedCertificates: trusted(values.ca),
      print: (line) => console.log(line),
    };
    // Called before a command does any work, so a surplus argument changes nothing. `phone` skips
    // it because its arguments vary and are checked where they are applied.
    const exact = (count: number) => {
      if (args.length !== count) {
        throw new UsageError(`Wrong number of arguments for ${command}`);
      }
    };
    switch (command) {
      case 'enroll':
        exact(1);
        await enroll(options, args[0], values.server);
        return 0;
      case 'sync':
        exact(0);
        // False means the report was not sent. The command has already printed why, so only the
        // exit code is left to set.
        return (await sync(options)) ? 0 : 1;
      case 'run':
        exact(0);
        // The signal handlers are installed while this argument is evaluated, before `run` starts,
        // so an early Ctrl+C also ends it in order.
        await run(options, untilInterrupted());
        return 0;
      case 'status':
        exact(0);
        await status(options);
        return 0;
      case 'disconnect':
        exact(0);
        await disconnect(options);
        return 0;
      case 'phone':
        await phone(options, args);
        return 0;
      default:
        throw new UsageError(`Unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      console.error(USAGE);
      return 2;
    }
    // Only texts meant for the user are printed: never a record, a token or a stack. Each line
    // about a damaged file names the file and the cause; so does a file failure's own text.
    if (error instanceof ApiException || error instanceof AgentFailure) {
      console.error(error.message);
      return 1;
    }
    console.error(GENERAL_FAILURE_MESSAGE);
    // If the check of the directory fails too, the list is empty and the general message still
    // stands.
    const lines = await damagedFiles(path.resolve(values.data)).catch((): string[] => []);
    // The error's own text is used only when the check found nothing, which avoids naming the same
    // file twice.
    if (lines.length === 0 && error instanceof FileSystemError) {
      lines.push(error.message);
    }
    for (const line of lines) {
      console.error(line);
    }
    return 1;
  }
}

// The explicit exit ends the process even if something still holds the event loop open.
main(process.argv.slice(2)).then((code) => process.exit(code));
