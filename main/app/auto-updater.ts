import { IpcChannels } from '../../shared/ipc-channels.js';
import type { AppUpdateStatus } from '../../shared/types.js';
import { logger } from '../logger.js';
import { app } from '../shell/app.js';
import { getUpdateService, readsAsInstalledBuild } from '../shell/updater.js';

/** The update feed's base address, read once when the main process loads; empty turns updates off. */
const UPDATE_FEED_BASE = process.env.TESSOVANE_UPDATE_URL ?? '';

/** The window that hears of updates: the one handed over at start-up, not whatever exists later. */
export interface UpdateWindow {
  send(channel: string, payload: unknown): unknown;
}

/** Where and as what this launch runs; the start-up takes the real values, tests their own. */
export interface UpdateEnvironment {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  feedBase: string;
}

/**
 * Where and as what this launch runs. Under the shell's test switch, and only with a feed on this
 * machine, the packaged and platform checks read as an installed Windows build.
 */
function launchEnvironment(): UpdateEnvironment {
  const feedBase = UPDATE_FEED_BASE;
  if (readsAsInstalledBuild(feedBase)) return { isPackaged: true, platform: 'win32', feedBase };
  return { isPackaged: app.isPackaged, platform: process.platform, feedBase };
}

/** The feed base with one trailing slash removed, followed by "/releases". */
export function feedAddress(feedBase: string): string {
  return `${feedBase.endsWith('/') ? feedBase.slice(0, -1) : feedBase}/releases`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Point the update service at the feed, check once and tell the window when a release
 * is available and when it has been downloaded. Only installed Windows builds with a feed do this;
 * every failure is logged as non-critical and ends the attempt for this launch.
 */
export function setupAutoUpdater(
  window: UpdateWindow,
  environment: UpdateEnvironment = launchEnvironment(),
): void {
  if (!environment.isPackaged) {
    logger.info('[update] Skipping auto-update check (development mode)');
    return;
  }
  if (environment.platform !== 'win32') {
    logger.info(`[update] Auto-update not supported on ${environment.platform} — skipping`);
    return;
  }
  if (!environment.feedBase) {
    logger.info('[update] TESSOVANE_UPDATE_URL not set — auto-update disabled');
    return;
  }

  const service = getUpdateService();
  try {
    service.setFeedURL(feedAddress(environment.feedBase));
  } catch (err) {
    logger.info('[update] Failed to set feed URL (non-critical):', messageOf(err));
    return;
  }

  const push = (status: AppUpdateStatus) => window.send(IpcChannels.APP_UPDATE_STATUS, status);
  service.on('checking-for-update', () => logger.info('[update] Checking for updates...'));
  service.on('update-available', () => {
    logger.info('[update] Update available — downloading in background');
    push({ status: 'available' });
  });
  service.on('update-downloaded', (releaseName) => {
    logger.info(`[update] Update downloaded: ${releaseName ?? ''}`);
    push(
      releaseName === undefined ? { status: 'downloaded' } : { status: 'downloaded', version: releaseName },
    );
  });
  service.on('update-not-available', () => logger.info('[update] No update available'));
  service.on('error', (err) => logger.info('[update] Update check failed (non-critical):', messageOf(err)));

  try {
    service.checkForUpdates();
  } catch (err) {
    logger.info('[update] Update check failed (non-critical):', messageOf(err));
  }
}

/** Quit and install the downloaded release; without one the service only says so in the log. */
export function restartToUpdate(): void {
  getUpdateService().quitAndInstall();
}
