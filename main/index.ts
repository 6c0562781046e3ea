import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findSchemeLink } from './app/command-line.js';
import { handleDeepLink, URL_SCHEME } from './app/deep-link.js';
import { appIconFile, logFolder, setModuleFolder } from './app/paths.js';
import { onBeforeQuit } from './app/shutdown.js';
import { onAppReady } from './app/startup.js';
import { logger, setLogFolder } from './logger.js';
import { app } from './shell/app.js';

/**
 * Whether the Windows installer started this process only to carry out one of its set-up
 * events. This build ships no Windows installer, so no launch ever is one.
 */
function isInstallerSetupEvent(): boolean {
  return false;
}

function installSignalHandlers(): void {
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signals++;
    if (signals === 1) {
      logger.info(`[app] Received ${signal}, quitting`);
      app.quit();
      return;
    }
    // A second signal while the shutdown runs: the user insists.
    logger.warn(`[app] Received ${signal} again, exiting at once`);
    process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  process.on('unhandledRejection', (reason) => logger.error('[app] Unhandled rejection:', reason));
}

async function main(): Promise<void> {
  // 1. The module folder: the built page and the bridge lie relative to it; the log's folder.
  setModuleFolder(path.dirname(fileURLToPath(import.meta.url)));
  setLogFolder(logFolder());
  app.iconFile = appIconFile();

  // 2. A launch by the installer for one of its set-up events does nothing else.
  if (isInstallerSetupEvent()) {
    app.quit();
    return;
  }

  // 3. Version.
  logger.info(`[app] Tessovane v${app.getVersion()} starting`);

  // 4. The handler of the URL scheme: from a source checkout the launcher (node) with this script.
  const registration =
    !app.isPackaged && process.argv.length >= 2
      ? app.setAsDefaultProtocolClient(URL_SCHEME, process.execPath, [path.resolve(process.argv[1]!)])
      : app.setAsDefaultProtocolClient(URL_SCHEME);

  // 5. One instance per user-data directory; a later launch hands over its command line and ends.
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (err) {
    logger.error('[app] The single-instance lock could not be taken:', err);
    process.exitCode = 1;
    locked = false;
  }
  if (!locked) {
    await registration;
    app.quit();
    return;
  }

  // 6. Links from a later launch.
  app.on('second-instance', (_event, argv) => {
    const link = findSchemeLink(argv, URL_SCHEME);
    if (link) void handleDeepLink(link);
  });

  // 7. Links from the operating system (macOS).
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void handleDeepLink(url);
  });

  // 8. The start-up.
  app.once('ready', () => void onAppReady());

  // 9. The last window closed.
  app.on('window-all-closed', () => {
    logger.info('[app] All windows closed');
    if (process.platform !== 'darwin') app.quit();
  });

  // 10. The shutdown.
  app.on('before-quit', onBeforeQuit);

  installSignalHandlers();
  app.start();
}

await main();
