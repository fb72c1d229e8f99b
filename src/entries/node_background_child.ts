/**
 * The background entry of a Node execution context of its own: the module that the Node
 * scheduler's child process loads for one run, as the phone's scheduler starts the bundle for a
 * headless task. It builds and installs its own platform over the data directory it is handed,
 * starts `backgroundDispatcher`, runs the handler that installs and answers its truth value.
 */
import { backgroundDispatcher } from '../sync/background_sync';
import { installPlatform, type Platform } from '../platform/platform';
import { createNodePlatform, type NodeBackgroundContext } from '../platform/node/node_platform';
import type { BackgroundRunAnswer, BackgroundRunRequest } from '../platform/node/node_scheduler';

async function answer(
  request: BackgroundRunRequest,
  decorate?: (platform: Platform, context: NodeBackgroundContext) => Platform,
): Promise<BackgroundRunAnswer> {
  try {
    const context = request.context as NodeBackgroundContext;
    const node = createNodePlatform(context.platform);
    installPlatform(decorate === undefined ? node.platform : decorate(node.platform, context));
    const outcome = await node.scheduler.runEntryPoint(
      backgroundDispatcher,
      request.taskName,
      request.inputData,
    );
    return { outcome };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Answers the one run request this process receives, then ends the process. `decorate` may wrap
 * the platform before it is installed (tests record what the run does through it).
 */
export function serveBackgroundRun(
  decorate?: (platform: Platform, context: NodeBackgroundContext) => Platform,
): void {
  process.once('message', (request) => {
    void answer(request as BackgroundRunRequest, decorate).then((result) => {
      process.send!(result, () => process.exit(0));
    });
  });
}

if (require.main === module) {
  serveBackgroundRun();
}
