/**
 * A page that runs the agent core on the web platform without the user interface: enrollment,
 * sync cycles in the page, background runs in the agent's own worker script, disconnecting.
 * The browser test drives it step by step, as the page's actions would.
 */
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { registerWithCode } from '../../src/sync/device_registration';
import { monitoringSummary } from '../../src/monitoring/monitoring_store';
import { encodeJson } from '../../src/common/json_map';
import {
  BACKGROUND_TASK_NAME,
  disableBackground,
  initializeBackground,
  readSyncState,
  synchronize,
} from '../../src/sync/background_sync';

const web = createWebPlatform({ startWorker: () => new Worker('/background_worker.js') });
installPlatform(web.platform);

const agentSteps = {
  start: () => initializeBackground(),
  enroll: async (code: string) => (await registerWithCode(code)).sent,
  syncNow: () => synchronize({ automatic: false }),
  runBackground: () => web.scheduler.runNow(BACKGROUND_TASK_NAME),
  workItems: async () => (await web.scheduler.workItems()).map((item) => item.settings),
  setBattery: (percent: number) => web.phone.change((phone) => phone.setBattery(percent)),
  record: async () => {
    const record = await readSyncState();
    return record === null ? null : (JSON.parse(encodeJson(record)) as Record<string, unknown>);
  },
  monitoring: async () => JSON.parse(encodeJson(await monitoringSummary())) as unknown,
  disconnect: () => disableBackground(),
};

declare global {
  var agent: typeof agentSteps;
}
globalThis.agent = agentSteps;
