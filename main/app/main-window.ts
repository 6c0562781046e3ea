import path from 'node:path';
import { logger } from '../logger.js';
import { app } from '../shell/app.js';
import { getUserDataDir } from '../shell/user-data.js';
import { openWindow, type ShellWindow } from '../shell/window.js';
import { parseLaunchOptions } from './command-line.js';
import { appIconFile, bridgeScriptFile, pageFolder } from './paths.js';

export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 1024;
export const MAIN_WINDOW_MIN_HEIGHT = 600;

/** The one main window, or null while none exists. */
let mainWindow: ShellWindow | null = null;
let closerInstalled = false;

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

/**
 * Create the main window and load the page into it. The window sets no title of its own (the
 * page has one) and the application installs no menu. Throws when the window cannot be opened.
 */
export async function createMainWindow(): Promise<ShellWindow> {
  const launch = parseLaunchOptions();
  const win = await openWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    pageDir: pageFolder(),
    bridgeScriptPath: bridgeScriptFile(),
    // Drawn at 16 and 32 pixels by the window; 64 scales down to both cleanly.
    iconPath: appIconFile(64),
    profileDir: path.join(getUserDataDir(), 'browser-profile'),
    headless: launch.headless,
    remoteDebuggingPort: launch.remoteDebuggingPort,
  });
  mainWindow = win;
  win.once('closed', () => {
    if (mainWindow === win) mainWindow = null;
    logger.debug('[app] Main window closed');
    // Windows closed by the quit itself do not ask for another quit.
    if (!app.isQuitting) app.notifyAllWindowsClosed();
  });
  if (!closerInstalled) {
    closerInstalled = true;
    app.onQuit(async () => {
      await mainWindow?.close();
    });
  }
  return win;
}
