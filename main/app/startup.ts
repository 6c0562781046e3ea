import type { EventEmitter } from 'node:events';
import { IpcChannels, type PushChannel } from '../../shared/ipc-channels.js';
import type { PushPayload } from '../../shared/ipc-contract.js';
import { initAuthState } from '../cloud/auth-state.js';
import { getDb, initDatabase } from '../database/database.js';
import { registerIpcHandlers } from '../ipc/register-handlers.js';
import { logger } from '../logger.js';
import { setMcpDataChangedListener } from '../mcp/data-changed.js';
import { setMcpStatusListener } from '../mcp/mcp-server.js';
import { setSyncSender } from '../services/sync-helper.js';
import { app } from '../shell/app.js';
import { showErrorBox } from '../shell/dialogs.js';
import { BrowserNotFoundError, sendToWindow } from '../shell/window.js';
import { syncService } from '../sync/sync-service.js';
import { applicationHooks } from './application-hooks.js';
import { setupAutoUpdater } from './auto-updater.js';
import { setSsoCallbackHandler } from './deep-link.js';
import { completeSsoCallback } from './sso-callback.js';
import { createMainWindow, getMainWindow } from './main-window.js';

/** The signed-in state the start-up needs: whether someone is signed in, and whose file to open. */
export interface StartupAuthState {
  isLoggedIn: boolean;
  userId: string | null;
}

/** The sync manager's events that reach the page, each on its push channel. */
export const SYNC_PUSHES: ReadonlyArray<readonly [event: string, channel: PushChannel]> = [
  ['sync_event', IpcChannels.SYNC_RECEIVE_EVENT],
  ['focus', IpcChannels.SYNC_FOCUS_UPDATE],
  ['status_changed', IpcChannels.SYNC_STATUS_CHANGED],
  ['member_joined', IpcChannels.SYNC_MEMBER_JOINED],
  ['member_left', IpcChannels.SYNC_MEMBER_LEFT],
  ['full_sync_complete', IpcChannels.SYNC_FULL_SYNC_COMPLETE],
];

/** Forward each of the sync manager's events to the window that exists at that moment. */
export function forwardSyncEvents(syncService: Pick<EventEmitter, 'on'>): void {
  for (const [event, channel] of SYNC_PUSHES) {
    // The sync manager emits each event with the payload of its push channel.
    syncService.on(event, (payload: unknown) =>
      sendToWindow(channel, payload as PushPayload<typeof channel>),
    );
  }
}

/**
 * Compare every team project's version with the server's, all at once and without waiting.
 * A failing check or query is a warning; neither stops anything.
 */
export async function startTeamVersionChecks(
  checkVersion: (projectId: string) => Promise<unknown>,
): Promise<void> {
  let ids: string[];
  try {
    const rows = await getDb().selectFrom('projects').select('id').where('sync_mode', '=', 'team').execute();
    ids = rows.map((row) => row.id);
  } catch (err) {
    logger.warn('[app] Team project version check failed:', err);
    return;
  }
  for (const id of ids) {
    void Promise.resolve()
      .then(() => checkVersion(id))
      .catch((err: unknown) => logger.warn(`[app] Version check failed for project ${id}:`, err));
  }
}

/** A start-up that cannot go on: tell the user, then quit with a failure code. */
function abortStartup(title: string, message: string, err?: unknown): void {
  logger.error(`[app] ${title}:`, err ?? message);
  showErrorBox(title, message);
  process.exitCode = 1;
  app.quit();
}

/** The start-up, run once when the shell is ready. */
export async function onAppReady(): Promise<void> {
  let auth: StartupAuthState;
  try {
    auth = await initAuthState();
  } catch (err) {
    abortStartup('Tessovane Could Not Start', 'The sign-in state could not be read.', err);
    return;
  }

  try {
    await initDatabase(auth.userId);
  } catch (err) {
    // A failed migration has shown its error box and asked to quit; a file that cannot be opened
    // has shown its box. Either way there are no handlers and no window.
    logger.error(
      '[app] Start-up stopped: the database is not available:',
      err instanceof Error ? err.message : err,
    );
    process.exitCode = 1;
    if (!app.isQuitting) app.quit();
    return;
  }

  setSyncSender(syncService);
  registerIpcHandlers(applicationHooks);
  setSsoCallbackHandler(completeSsoCallback);

  setMcpStatusListener((status) => sendToWindow(IpcChannels.MCP_STATUS_CHANGED, status));
  setMcpDataChangedListener((event) => sendToWindow(IpcChannels.MCP_DATA_CHANGED, event));

  try {
    await createMainWindow();
  } catch (err) {
    if (err instanceof BrowserNotFoundError) abortStartup('No Browser Found', err.message, err.message);
    else {
      abortStartup(
        'Tessovane Could Not Start',
        `The main window could not be opened: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
        err,
      );
    }
    return;
  }

  const win = getMainWindow();
  if (win) setupAutoUpdater(win);

  forwardSyncEvents(syncService);

  // Nothing is queried while signed out.
  if (auth.isLoggedIn) void startTeamVersionChecks((id) => syncService.checkVersionOnStartup(id));

  app.on('activate', () => {
    if (getMainWindow()) return;
    createMainWindow().catch((err: unknown) => logger.error('[app] Opening the main window failed:', err));
  });
}
