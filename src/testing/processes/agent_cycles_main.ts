/**
 * The headless agent running sync cycles one after another until it is killed, for the tests that
 * kill it at random moments: manual ones through its `sync` command, automatic ones as its
 * background runs make them. Arguments: the data directory and a CA certificate file to trust.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PHONE_FILE, SCHEDULER_FILE, sync } from '../../../agent/commands';
import { createNodePlatform } from '../../platform/node/node_platform';
import { installPlatform } from '../../platform/platform';
import { synchronize } from '../../sync/background_sync';

const [dataDirectory, caFile] = process.argv.slice(2);
const trustedCertificates = [readFileSync(caFile, 'utf8')];

/** An automatic cycle in a context of its own, as a background run of the agent makes it. */
async function backgroundCycle(): Promise<void> {
  installPlatform(
    createNodePlatform({
      dataDirectory,
      trustedCertificates,
      phoneFile: path.join(dataDirectory, PHONE_FILE),
      schedulerFile: path.join(dataDirectory, SCHEDULER_FILE),
    }).platform,
  );
  await synchronize({ automatic: true });
}

async function main(): Promise<never> {
  process.stdout.write('started\n');
  for (let cycle = 0; ; cycle++) {
    try {
      if (cycle % 3 === 2) {
        await sync({ dataDirectory, trustedCertificates, print: () => {} });
      } else {
        await backgroundCycle();
      }
    } catch {
      // A failed cycle is the next one's to repair; this process only ends by being killed.
    }
  }
}

void main();
