/**
 * The background entry for tests of two execution contexts: the real one, with the sync lock
 * recorded in the data directory's journal under the label "background".
 */
import path from 'node:path';

import { serveBackgroundRun } from '../../entries/node_background_child';
import { journalLocks, LOCK_JOURNAL } from './lock_journal';

serveBackgroundRun((platform, context) =>
  journalLocks(platform, path.join(context.platform.dataDirectory, LOCK_JOURNAL), 'background'),
);
