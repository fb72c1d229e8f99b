/**
 * One holder of the sync lock in a process of its own, for the tests of two processes over one
 * data directory: runs its jobs, then prints what it did as one JSON line.
 */
import { installPlatform } from '../../platform/platform';
import { agentContext } from '../agent_context';
import { journalSections, runHolder, type HolderOptions } from './lock_holders';

const options = JSON.parse(process.argv[2]) as HolderOptions & { journal: string; holder: string };
installPlatform(
  journalSections(agentContext(options.dataDirectory), options.journal, options.holder),
);
void runHolder(options).then((report) => {
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
});
