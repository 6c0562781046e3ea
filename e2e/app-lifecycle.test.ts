/*
 * Runs the application as a separate process and checks it from outside: by its log lines, its
 * exit status, the files it leaves and the page in its window. The first suite shares one running
 * instance, so its order matters. Its early tests look at the live page, two second launches then
 * hand over to that instance, SIGTERM ends it, and the last test starts a successor on the same
 * folder. The other two suites launch processes of their own, for closing the window and for
 * starts that end with exit code 1.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, APP_VERSION, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

describe('a running application', () => {
  let root = '';
  let first: AppProcess;
  let page: Page;

  beforeAll(async () => {
    root = makeTestRoot();
    first = await launchApp({ root });
    page = await first.connect();
  });

  // The process has to be gone before its folder is removed. The optional call covers a launch
  // that failed in `beforeAll`, and the retries cover files that are still being released for a
  // moment after the exit.
  afterAll(async () => {
    await first?.kill();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('starts, migrates its database and shows the page', async () => {
    // Index 0 makes this strict: nothing may be logged ahead of the version line.
    expect(first.logLines()[0]).toBe(`[app] Tessovane v${APP_VERSION} starting`);
    await first.waitForLine('[database] All migrations complete: ');
    // With its window open, the start-up looks at auto-update, which a source checkout never does.
    await first.waitForLine('[update] Skipping auto-update check (development mode)');
    expect(fs.statSync(path.join(first.userDataDir, 'anonymous', 'tessovane.db')).size).toBeGreaterThan(0);

    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(await page.title()).toBe('Tessovane Desktop App');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(await page.locator('#app').count()).toBe(1);
    // The window's viewport is the window itself: 1200 × 800 in app mode.
    expect(await page.evaluate('[window.outerWidth, window.outerHeight]')).toEqual([1200, 800]);

    // The scheme handler entry for links from the desktop.
    const entry = fs.readFileSync(
      path.join(root, 'xdg-data', 'applications', 'tessovane-url-handler.desktop'),
      'utf8',
    );
    expect(entry).toContain('MimeType=x-scheme-handler/tessovane;');
    // The runtime and the script are quoted separately, so a path with spaces stays one argument.
    // `%u` is the desktop entry placeholder that the launcher replaces with the clicked link, and
    // the `m` flag ties the pattern to one whole line of the entry.
    expect(entry).toMatch(/^Exec=".+node[^"]*" ".+\/dist\/main\/index\.js" %u$/m);
    // A missing Icon line becomes an empty string, so the next expectation fails with a readable
    // message instead of a type error.
    const icon = /^Icon=(.+)$/m.exec(entry)?.[1] ?? '';
    expect(icon).toMatch(/\/assets\/icons\/tessovane-256\.png$/);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // the path leads to a real picture.
    expect(fs.readFileSync(icon).subarray(1, 4).toString()).toBe('PNG');
    // The window carries the same picture, at the size it draws.
    expect(await page.locator('link[rel~="icon"]').getAttribute('href')).toMatch(/^data:image\/png;base64,/);
  });

  it('serves the page with a strict content policy and nothing outside its folder', async () => {
    const answers = await page.evaluate(async (href) => {
      const self = await fetch(href);
      // The slashes must be encoded. The browser would resolve a plain `/../../package.json` to
      // `/package.json` before sending it, whereas `..%2f..%2f` reaches the handler unchanged and
      // decodes to a path two folders up.
      const escape = await fetch('/..%2f..%2fpackage.json');
      const missing = await fetch('/no-such-file.js');
      return {
        policy: self.headers.get('content-security-policy'),
        escape: escape.status,
        missing: missing.status,
      };
    }, page.url());
    expect(answers.policy).toContain("default-src 'self'");
    expect(answers.policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(answers.escape).toBe(404);
    expect(answers.missing).toBe(404);
  });

  it('checks every request channel again in the main process', async () => {
    // Straight to the binding, past the bridge: the main side refuses on its own.
    const refused = await page.evaluate(
      async () =>
        JSON.parse(
          await (
            globalThis as unknown as { __tessovaneInvoke: (c: string) => Promise<string> }
          ).__tessovaneInvoke('shell:exec'),
        ) as unknown,
    );
    // The refusal arrives as an ordinary JSON value, not as a rejected promise, so the page can
    // read the reason.
    expect(refused).toEqual({ ok: false, message: 'IPC channel not allowed: shell:exec' });

    // The counterpart to the refusal: a permitted channel, called through the bridge, resolves to
    // the bare value without the `ok` wrapper seen above.
    const version = await page.evaluate(() =>
      (globalThis as unknown as { pageBridge: { invoke(c: string): Promise<unknown> } }).pageBridge.invoke(
        'app:get-version',
      ),
    );
    expect(version).toBe(APP_VERSION);
  });

  it('keeps the page off the network', async () => {
    // Counting on the server side shows that nothing arrived; an error in the page alone could
    // also come from an answer that was received and then withheld from the script.
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests++;
      res.end('reached');
    });
    // With this listener in place, Node passes a WebSocket handshake here and not to the request
    // callback, so it has to count as well.
    server.on('upgrade', (_req, socket) => {
      requests++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      // Written as page source: the page has DOM types that this test file does not.
      const outcome = await page.evaluate(`(async (target) => {
        const attempt = async (run) => {
          try {
            await run();
            return 'reached';
          } catch {
            return 'failed';
          }
        };
        const image = () => new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = reject;
          img.src = target + '/x.png';
        });
        const socket = () => new Promise((resolve, reject) => {
          const ws = new WebSocket(target.replace('http', 'ws'));
          ws.onopen = resolve;
          ws.onerror = reject;
          ws.onclose = reject;
        });
        return {
          loopback: await attempt(() => fetch(target)),
          outside: await attempt(() => fetch('https://example.com/')),
          image: await attempt(image),
          socket: await attempt(socket),
        };
      })('http://127.0.0.1:${port}')`);
      expect(outcome).toEqual({ loopback: 'failed', outside: 'failed', image: 'failed', socket: 'failed' });

      // A top-level navigation is not covered by the content policy; the window's routing stops it.
      // The blocked navigation ends on the browser's own error page.
      const errorPage = page.waitForEvent('framenavigated', (frame) =>
        frame.url().startsWith('chrome-error:'),
      );
      // The wait for the error page is already registered here. Set up after the navigation, it
      // could miss the event and hang.
      await page.evaluate(`location.href = 'http://127.0.0.1:${port}/'`);
      await errorPage;
      // Read after the navigation has ended, so one zero covers the fetch, the image, the socket
      // and the navigation.
      expect(requests).toBe(0);
      expect(first.logLines()).toContain(`[window] Blocked a request to http://127.0.0.1:${port}`);
    } finally {
      // Later tests use the same page, so it is brought back from the error page even when an
      // expectation above has failed.
      server.close();
      await page.goto(`${APP_ORIGIN}/index.html`);
    }
    expect(await page.title()).toBe('Tessovane Desktop App');
  });

  it('hands a link from a second launch to the running instance', async () => {
    // The length of the log now is the index of the next line, so `slice(before)` later yields
    // just what the hand-over added.
    const before = first.logLines().length;
    const second = await launchApp({
      root,
      debugPort: false,
      args: ['tessovane://auth/callback?state=from-the-browser'],
    });
    const exit = await second.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    // The starting line is all the second process logs: it ends before any database or window
    // message.
    expect(second.logLines()).toEqual([`[app] Tessovane v${APP_VERSION} starting`]);
    await first.waitForLine('[deep-link] Received callback (with state)');
    // The exact comparison also shows that the state value itself, `from-the-browser`, is not
    // written to the log.
    expect(first.logLines().slice(before)).toEqual(['[deep-link] Received callback (with state)']);
  });

  it('changes nothing when a second launch carries no link', async () => {
    const before = first.logLines().length;
    const second = await launchApp({ root, debugPort: false, args: ['--some-flag'] });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.logLines()).toEqual([`[app] Tessovane v${APP_VERSION} starting`]);
    // The running instance has had the hand-over (its acknowledgement ended the second launch). A
    // marker written after it shows that everything the hand-over logged has arrived: nothing.
    await page.evaluate(`globalThis.__tessovaneInvoke('marker:after-hand-over')`);
    // The marker is no real channel. The main process refuses it and quotes its name in the log,
    // and that refusal is the line awaited here.
    await first.waitForLine('marker:after-hand-over');
    expect(first.logLines().slice(before)).toEqual([
      '[ipc] Refused request on a channel outside the table: "marker:after-hand-over"',
    ]);
    // A null exit means the process is still running.
    expect(first.exit).toBeNull();
    expect(await page.title()).toBe('Tessovane Desktop App');
  });

  it('shuts down in order on SIGTERM, with the database closed', async () => {
    // From here on `first` is gone, so a test that needs the shared page belongs above this one.
    const exit = await first.stop('SIGTERM');
    expect(exit).toEqual({ code: 0, signal: null });
    const lines = first.logLines();
    // If the SIGTERM line were missing, `indexOf` would give -1 and `slice(-1)` would keep just
    // the last line, so the comparison below would still fail.
    const tail = lines.slice(lines.indexOf('[app] Received SIGTERM, quitting'));
    expect(tail).toEqual([
      '[app] Received SIGTERM, quitting',
      '[app] Before quit — disconnecting sync and closing database',
      '[app] Shutdown complete',
    ]);
    // A cleanly closed SQLite file leaves no write-ahead log behind; the lock's socket is gone too.
    const dbDir = path.join(first.userDataDir, 'anonymous');
    expect(fs.readdirSync(dbDir)).toEqual(['tessovane.db']);
    expect(fs.existsSync(path.join(first.userDataDir, 'tessovane.sock'))).toBe(false);
  });

  it('lets the next launch take over after the first has gone', async () => {
    // The same root leads to the database that `first` has already migrated, so nothing is left to
    // apply. The pattern fixes the applied count at 0 and leaves the total open, so it need not
    // change when a migration is added.
    const next = await launchApp({ root });
    try {
      const nextPage = await next.connect();
      expect(await nextPage.title()).toBe('Tessovane Desktop App');
      // The same file, already up to date.
      expect(
        next
          .logLines()
          .some((line) => /^\[database\] All migrations complete: 0 applied, \d+ total/.test(line)),
      ).toBe(true);
    } finally {
      // The suite's `afterAll` kills `first` alone, so this process must end here, before the
      // shared root is removed.
      await next.stop();
    }
  });
});

describe('closing the window', () => {
  it('quits the application on Linux', async () => {
    const root = makeTestRoot();
    const app = await launchApp({ root });
    try {
      const page = await app.connect();
      // No signal is sent: closing the page is the only trigger, and the process has to end by
      // itself.
      await page.close();
      expect(await app.exited).toEqual({ code: 0, signal: null });
      const lines = app.logLines();
      expect(lines.slice(lines.indexOf('[app] All windows closed'))).toEqual([
        '[app] All windows closed',
        '[app] Before quit — disconnecting sync and closing database',
        '[app] Shutdown complete',
      ]);
    } finally {
      // Ends the process if it did not quit on its own, so that a failure leaves neither a process
      // nor a folder behind.
      await app.kill();
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

describe('a start that cannot go on', () => {
  let root = '';

  beforeAll(() => {
    root = makeTestRoot();
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('shows the error box for a failed migration and opens no window', async () => {
    // The two tests of this suite share a root but each names its own data folder, so the prepared
    // database cannot affect the other start.
    const userDataDir = path.join(root, 'failed-migration');
    const dbFile = path.join(userDataDir, 'anonymous', 'tessovane.db');
    // SQLite creates a missing file but not a missing folder.
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    // A file written by a newer version: its history holds a migration this version does not know.
    const db = new SQLite(dbFile);
    // `kysely_migration` is the table in which Kysely records applied migrations. Its migrator
    // reports an error when a recorded name is absent from the migrations it was given, and that
    // makes the start fail.
    db.exec(`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL);
             INSERT INTO kysely_migration VALUES ('2099-01-01-999-from-a-newer-version', '2099-01-01T00:00:00.000Z');`);
    // Closed before the launch, so the application does not meet a file that this process still
    // holds open.
    db.close();

    // With `dialogAnswers` given, the error box can be read as a `[dialogs]` log line. The next
    // test passes none and finds its message on stderr.
    const app = await launchApp({ root, userDataDir, dialogAnswers: {} });
    const exit = await app.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    const lines = app.logLines();
    expect(lines).toContain(
      '[dialogs] Error box: Database Update Failed: Database update failed. Please restart the app. If the problem persists, contact support.',
    );
    expect(lines).toContain(`Log file: ${path.join(userDataDir, 'logs', 'main.log')}`);
    // The box must come before the shutdown begins. Its line was already found above, so the right
    // side cannot be -1, while a missing quit line would give -1 on the left and fail.
    expect(lines.indexOf('[app] Before quit — disconnecting sync and closing database')).toBeGreaterThan(
      lines.findIndex((line) => line.startsWith('[dialogs] Error box: Database Update Failed')),
    );
    // No window: the browser never started, so it left no profile.
    expect(fs.existsSync(path.join(userDataDir, 'browser-profile'))).toBe(false);
  });

  it('says how to install a browser when none is found', async () => {
    const app = await launchApp({
      root,
      userDataDir: path.join(root, 'no-browser'),
      env: { TESSOVANE_BROWSER: path.join(root, 'no-such-browser') },
    });
    const exit = await app.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    expect(app.stderr).toContain('No Browser Found');
    expect(app.stderr).toContain('sudo apt-get install chromium');
    expect(app.logLines()).toContain('[app] Shutdown complete');
    // The database file exists although no browser was found, so it is opened before the browser
    // is needed. That it stands alone shows that this failure, too, closes it properly.
    expect(fs.readdirSync(path.join(root, 'no-browser', 'anonymous'))).toEqual(['tessovane.db']);
  });
});
