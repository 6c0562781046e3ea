import { closeDatabase } from '../database/database.js';
import { logger } from '../logger.js';
import { stopMcpServer } from '../mcp/mcp-server.js';
import { app, type PreventableEvent } from '../shell/app.js';
import { syncService } from '../sync/sync-service.js';

let shuttingDown = false;

/** Run a shutdown task so that neither a throw nor a rejection escapes. */
function settle(task: () => Promise<unknown> | unknown): Promise<unknown> {
  return Promise.resolve().then(task);
}

/**
 * The orderly shutdown on before-quit: hold the quit, stop the agent server, disconnect sync
 * and close the database side by side (their failures ignored), then quit for good.
 */
export function onBeforeQuit(event: PreventableEvent): void {
  event.preventDefault();
  if (shuttingDown) return;
  shuttingDown = true;
  logger.info('[app] Before quit — disconnecting sync and closing database');
  const tasks = [
    settle(() => stopMcpServer()),
    settle(() => syncService.disconnectFromProject()),
    settle(() => closeDatabase()),
  ];
  void Promise.allSettled(tasks).then((outcomes) => {
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') logger.debug('[app] A shutdown task failed:', outcome.reason);
    }
    logger.info('[app] Shutdown complete');
    app.removeAllListeners('before-quit');
    app.quit();
  });
}
