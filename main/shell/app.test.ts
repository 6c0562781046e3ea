/*
 * Drives the shared `app` object through start, quit and the single-instance lock, with process
 * exit replaced by a recorder, so a quit that goes through adds a code to `exits` and the test run
 * carries on. The object and process.exitCode outlive a test, so the hooks clear them in between.
 * `finish` emits quit before it runs the closers, so tests subscribe first, then ask for the quit,
 * then look at `exits`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLogger } from '../logger.js';
import { app } from './app.js';
import { requestSingleInstance } from './single-instance.js';

let dir = '';
const exits: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-app-'));
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  resetLogger();
  exits.length = 0;
  app.removeAllListeners();
  app.resetForTests({ exitProcess: (code) => exits.push(code) });
});

afterEach(async () => {
  // Must come before resetForTests, which sets the lock field to null without releasing it.
  await app.releaseSingleInstanceLock();
  app.removeAllListeners();
  app.resetForTests();
  // `finish` reads process.exitCode, so a leftover 3 from one test would replace the 0 another
  // expects.
  process.exitCode = undefined;
  resetLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before quit(): quit is emitted synchronously, and a listener added later would miss
 * it.
 */
const quitDone = () => new Promise<void>((resolve) => app.once('quit', () => setImmediate(resolve)));

describe('app', () => {
  it('emits ready once after start', async () => {
    const ready = vi.fn();
    app.on('ready', ready);
    app.start();
    app.start();
    await app.whenReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });

  it('lets before-quit hold the quit, and the second quit runs the closers last-first and exits', async () => {
    const order: string[] = [];
    app.onQuit(() => void order.push('release lock'));
    app.onQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('close window');
    });
    app.on('before-quit', (event) => {
      event.preventDefault();
      order.push('shutdown');
      setTimeout(() => {
        // With the listener still there, the next quit would be held again. Both early quits set a
        // timer; the first timer finishes the quit, and the second one's quit() returns because
        // `exiting` is set.
        app.removeAllListeners('before-quit');
        process.exitCode = 3;
        app.quit();
      }, 5);
    });
    app.start();
    const done = quitDone();
    app.quit();
    expect(app.isQuitting).toBe(true);
    app.quit(); // every request asks before-quit again; the shutdown itself guards against running twice
    await done;
    // The window closer takes another 5 ms after quit is emitted, so the exit code arrives later
    // than `done`.
    await vi.waitFor(() => expect(exits).toEqual([3]));
    expect(order).toEqual(['shutdown', 'shutdown', 'close window', 'release lock']);
  });

  it('quits when the last window closes and nobody listens', async () => {
    app.start();
    const done = quitDone();
    app.notifyAllWindowsClosed();
    await done;
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('does not end the process before it was started', async () => {
    const done = quitDone();
    app.quit();
    await done;
    expect(exits).toEqual([]);
  });

  it('reads its version from the package', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(app.packageRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.isPackaged).toBe(false);
  });

  it('emits second-instance with the later launch’s command line', async () => {
    expect(await app.requestSingleInstanceLock(['node', 'first'])).toBe(true);
    const seen = new Promise<string[]>((resolve) =>
      app.once('second-instance', (_event, argv) => resolve(argv)),
    );
    const argv = ['node', 'index.js', 'tessovane://auth/callback?state=x'];
    // Calls the function directly: app.requestSingleInstanceLock would answer true at once while
    // `app` holds the lock.
    expect(await requestSingleInstance(dir, argv, () => {})).toEqual({ kind: 'secondary', handedOver: true });
    expect(await seen).toEqual(argv);
  });
});
