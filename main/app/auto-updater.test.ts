/*
 * Tests the update set-up and the restart against a scripted update service instead of the real
 * one. Each test gets a fresh service and an empty list of log records; the tests then compare
 * three things: the calls the service received, the messages sent to the window and the lines
 * logged. Events are fired by hand, so the set-up must have attached its listeners before a test
 * emits anything.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogRecord, resetLogger, type LogRecord } from '../logger.js';
import { setUpdateServiceForTests, type UpdateService, type UpdateServiceEvents } from '../shell/updater.js';
import { feedAddress, restartToUpdate, setupAutoUpdater, type UpdateEnvironment } from './auto-updater.js';

/** The installer's update service as a script: records the calls, fires events on demand. */
class ScriptedUpdateService extends EventEmitter<UpdateServiceEvents> implements UpdateService {
  readonly isSupported = true;
  readonly calls: string[] = [];
  /**
   * Names the method that throws. Both methods record their call first, so a refused call still
   * shows up in `calls`.
   */
  failOn: 'setFeedURL' | 'checkForUpdates' | null = null;

  setFeedURL(url: string): void {
    this.calls.push(`setFeedURL ${url}`);
    if (this.failOn === 'setFeedURL') throw new Error('feed refused');
  }

  checkForUpdates(): void {
    this.calls.push('checkForUpdates');
    if (this.failOn === 'checkForUpdates') throw new Error('offline');
  }

  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

/**
 * An environment that passes every check of the set-up; the cases below change one field each to
 * hit one particular exit.
 */
const installed: UpdateEnvironment = {
  isPackaged: true,
  platform: 'win32',
  feedBase: 'https://updates.test/app',
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-update-'));
// The user data directory is a temporary one while these tests run, and is removed after the last
// of them.
process.env.TESSOVANE_USER_DATA_DIR = dir;
resetLogger();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let service: ScriptedUpdateService;
let records: LogRecord[] = [];
let stop = () => {};
const window = { send: vi.fn() };

beforeEach(() => {
  service = new ScriptedUpdateService();
  // The service must be in place before the code under test runs, since that asks for the current
  // service at each call.
  setUpdateServiceForTests(service);
  // The window is shared by all tests, so its recorded calls are cleared here.
  window.send.mockClear();
  records = [];
  // The listener reads the `records` variable anew for each record, so a test may assign an empty
  // list midway and go on collecting.
  stop = onLogRecord((record) => records.push(record));
});

afterEach(() => {
  stop();
  setUpdateServiceForTests(null);
});

const lines = () => records.map((record) => record.line);

describe('setupAutoUpdater', () => {
  it.each([
    [{ ...installed, isPackaged: false }, '[update] Skipping auto-update check (development mode)'],
    [{ ...installed, platform: 'linux' as const }, '[update] Auto-update not supported on linux — skipping'],
    [{ ...installed, feedBase: '' }, '[update] TESSOVANE_UPDATE_URL not set — auto-update disabled'],
  ])('writes its one line and installs nothing when it cannot run (%o)', (environment, line) => {
    setupAutoUpdater(window, environment);
    expect(lines()).toEqual([line]);
    expect(records.every((record) => record.level === 'info')).toBe(true);
    expect(service.calls).toEqual([]);
    // No listeners and no calls: the set-up returned before it touched the service.
    expect(service.eventNames()).toEqual([]);
  });

  it('removes one trailing slash of the feed base only', () => {
    expect(feedAddress('https://u.test/app')).toBe('https://u.test/app/releases');
    expect(feedAddress('https://u.test/app/')).toBe('https://u.test/app/releases');
    // One slash is cut from "app//" and "/releases" is appended to "app/", which leaves the double
    // slash.
    expect(feedAddress('https://u.test/app//')).toBe('https://u.test/app//releases');
  });

  it('checks once and pushes "available", then "downloaded" with the release name, to its window', () => {
    setupAutoUpdater(window, { ...installed, feedBase: 'https://updates.test/app/' });
    // The trailing slash of the feed base is gone, and the address is set before the check that
    // uses it.
    expect(service.calls).toEqual(['setFeedURL https://updates.test/app/releases', 'checkForUpdates']);

    service.emit('checking-for-update');
    service.emit('update-available');
    service.emit('update-downloaded', '0.2.0');
    // Without a release name the message has no version and the log line ends after the colon and
    // space.
    service.emit('update-downloaded', undefined);
    service.emit('update-not-available');
    // An emitter throws when "error" is fired without a listener, so this line also depends on the
    // set-up having attached one.
    service.emit('error', new Error('signature mismatch'));

    // Six events lead to three messages: checking, no update and errors reach the log but not the
    // window.
    expect(window.send.mock.calls).toEqual([
      ['app:update-status', { status: 'available' }],
      ['app:update-status', { status: 'downloaded', version: '0.2.0' }],
      ['app:update-status', { status: 'downloaded' }],
    ]);
    expect(lines()).toEqual([
      '[update] Checking for updates...',
      '[update] Update available — downloading in background',
      '[update] Update downloaded: 0.2.0',
      '[update] Update downloaded: ',
      '[update] No update available',
      '[update] Update check failed (non-critical): signature mismatch',
    ]);
    expect(records.every((record) => record.level === 'info')).toBe(true);
  });

  it('stops at a refused feed address, and only logs a failing check', () => {
    service.failOn = 'setFeedURL';
    setupAutoUpdater(window, installed);
    expect(lines()).toEqual(['[update] Failed to set feed URL (non-critical): feed refused']);
    // A refused address ends the set-up before listeners are attached and before any check.
    expect(service.eventNames()).toEqual([]);
    expect(service.calls).toEqual(['setFeedURL https://updates.test/app/releases']);

    records = [];
    // The second half needs its own service, so that neither the earlier failure setting nor the
    // recorded call carries over.
    service = new ScriptedUpdateService();
    service.failOn = 'checkForUpdates';
    setUpdateServiceForTests(service);
    setupAutoUpdater(window, installed);
    // The scripted check throws without firing an event, so the caught error is the single line
    // logged.
    expect(lines()).toEqual(['[update] Update check failed (non-critical): offline']);
    expect(records[0]!.level).toBe('info');
  });
});

describe('restartToUpdate', () => {
  it('hands quit-and-install to the update service, also without a downloaded release', () => {
    // No set-up runs first: the restart passes straight to the service and leaves it to deal with
    // a missing download.
    restartToUpdate();
    expect(service.calls).toEqual(['quitAndInstall']);
  });
});
