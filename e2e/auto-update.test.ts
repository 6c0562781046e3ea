/*
 * Runs the application's updater against a local feed that serves one release and can hold back
 * its answers. The first test releases the manifest and then the file, and at each step compares
 * the log, the messages pushed to the page and the footer, until a key press quits the application
 * and the downloaded file stays on disk. The second test leaves out the switch variable and
 * expects the feed to see no request. Each test gets a fresh feed and folder, and the feed must be
 * running before the launch because its address is passed in the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Hex, UpdateFeed } from '../test-support/update-feed.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

/**
 * A fixed pattern of 300,000 bytes, so the hash of the download can be compared with one computed
 * here. Byte 20, for example, is 260 % 256 = 4.
 */
const CONTENT = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256));
const RELEASE = 'Tessovane 9.0.0';

/**
 * Types for code that runs inside the page. `updatePushes` is not the application's own: the first
 * test puts it there to collect messages.
 */
interface PageGlobals {
  pageBridge: { on(channel: string, callback: (payload: unknown) => void): () => void };
  updatePushes: unknown[];
  document: { activeElement: { getAttribute(name: string): string | null } | null };
}

/**
 * Keeps one topic in its logged order, so an exact comparison is not disturbed by lines from other
 * parts of the application.
 */
function updateLines(app: AppProcess): string[] {
  return app.logLines().filter((line) => line.startsWith('[update]'));
}

/** What the window received on the update channel since the test began to listen. */
function received(page: Page): Promise<unknown[]> {
  // The array comes back as a copy taken at this moment, so a caller waiting for a message has to
  // ask again, as `expect.poll` does.
  return page.evaluate(() => (globalThis as unknown as PageGlobals).updatePushes);
}

describe('auto-update in the running application', () => {
  let root = '';
  let feed: UpdateFeed;
  let feedBase = '';
  let app: AppProcess | undefined;

  beforeEach(async () => {
    root = makeTestRoot();
    feed = new UpdateFeed({ version: '9.0.0', releaseName: RELEASE, content: CONTENT });
    feedBase = await feed.start();
  });

  afterEach(async () => {
    // The application goes before the feed it talks to. Clearing the variable keeps a later test
    // that fails before its launch from killing the previous process again.
    await app?.kill();
    app = undefined;
    await feed.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('downloads in the background, offers the restart only once checked, and quits in order from the keyboard', async () => {
    // The feed waits for the test, so that the window is there to hear each step.
    feed.holding.add('manifest');
    feed.holding.add('file');
    app = await launchApp({
      root,
      env: { TESSOVANE_UPDATE_URL: feedBase, TESSOVANE_UPDATE_TEST_INSTALLED: '1' },
    });
    const page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.updatePushes = [];
      g.pageBridge.on('app:update-status', (payload) => g.updatePushes.push(payload));
    });
    await app.waitForLine('[update] Checking for updates...');

    feed.unhold('manifest');
    await app.waitForLine('[update] Update available — downloading in background');
    // Polled because the log line and the push to the page travel separately, and the line may be
    // seen first.
    await expect.poll(() => received(page)).toEqual([{ status: 'available' }]);
    // "available" alone offers nothing.
    expect(await page.locator('[data-testid="footer-update"]').count()).toBe(0);

    feed.unhold('file');
    await app.waitForLine(`[update] Update downloaded: ${RELEASE}`);
    const notice = page.locator('[data-testid="footer-update"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Update available — restart to apply');
    expect(await received(page)).toEqual([
      { status: 'available' },
      { status: 'downloaded', version: RELEASE },
    ]);
    expect(updateLines(app)).toEqual([
      '[update] Checking for updates...',
      '[update] Update available — downloading in background',
      `[update] Update downloaded: ${RELEASE}`,
    ]);
    const file = path.join(app.userDataDir, 'updates', 'Tessovane-9.0.0.exe');
    expect(sha512Hex(fs.readFileSync(file))).toBe(sha512Hex(CONTENT));

    // Tab from the account entry reaches the notice; Enter quits in order.
    await page.locator('[data-testid="footer-account"]').focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-testid'),
      ),
    ).toBe('footer-update');
    await page.keyboard.press('Enter');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const lines = app.logLines();
    // Everything from this line to the end of the log is compared, so an extra message during the
    // shutdown would fail the test.
    const from = lines.findIndex((line) => line.startsWith('[update] No installer on this platform'));
    expect(lines.slice(from)).toEqual([
      `[update] No installer on this platform — quitting; the checked release stays at ${file}`,
      '[app] Before quit — disconnecting sync and closing database',
      '[app] Shutdown complete',
    ]);
    // The database was closed cleanly (no write-ahead log left) and the checked file stays.
    expect(fs.readdirSync(path.join(app.userDataDir, 'anonymous'))).toEqual(['tessovane.db']);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('contacts no feed from a source checkout without the test switch', async () => {
    // The feed address is still passed, so the missing switch is the only thing that can hold the
    // check back.
    app = await launchApp({ root, env: { TESSOVANE_UPDATE_URL: feedBase } });
    await app.connect();
    await app.waitForLine('[update] Skipping auto-update check (development mode)');
    expect(updateLines(app)).toEqual(['[update] Skipping auto-update check (development mode)']);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    // Looked at after the process has ended, when no late request can follow.
    expect(feed.requests).toEqual([]);
  });
});
