import { EventEmitter } from 'node:events';

/**
 * The installer's update service: a feed address, one check, five events and quit-and-install.
 * Only installer builds for Windows have one; everywhere else the service below is inert and
 * the application never activates it.
 */
export type UpdateServiceEvents = {
  'checking-for-update': [];
  'update-available': [];
  /** With the release name the feed reports, when it reports one. */
  'update-downloaded': [releaseName: string | undefined];
  'update-not-available': [];
  error: [error: Error];
};

export interface UpdateService {
  /** Whether this build can update itself at all. */
  readonly isSupported: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<E extends keyof UpdateServiceEvents>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): this;
  off<E extends keyof UpdateServiceEvents>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): this;
}

/** The service of a build that cannot update itself: every step fails, no event ever fires. */
class UnsupportedUpdateService extends EventEmitter<UpdateServiceEvents> implements UpdateService {
  readonly isSupported = false;

  setFeedURL(): void {
    throw new Error('This build cannot update itself');
  }

  checkForUpdates(): void {
    throw new Error('This build cannot update itself');
  }

  quitAndInstall(): void {
    // Nothing was downloaded, so there is nothing to install.
  }
}

let service: UpdateService = new UnsupportedUpdateService();

export function getUpdateService(): UpdateService {
  return service;
}

/** Tests install a scripted service; null puts the inert one back. */
export function setUpdateServiceForTests(next: UpdateService | null): void {
  service = next ?? new UnsupportedUpdateService();
}
