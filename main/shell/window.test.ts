/*
 * Drives a real Chromium window through openWindow, using a page folder, bridge script and browser
 * profiles built under one temporary directory. The window tests observe the page from outside:
 * they start the browser with a debugging port and attach a second client over CDP, so port must
 * hold the running window's port before inPage is called. The bridge and the page script write
 * what they see into one global record, which the tests read back. The remaining groups call the
 * file, bridge and browser lookups directly on the same temporary tree, without starting a
 * browser.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onLogRecord, resetLogger } from '../logger.js';
import { ipcMain } from './ipc.js';
import {
  APP_ORIGIN,
  findBrowser,
  getOpenWindow,
  loadBridgeScript,
  openWindow,
  resolvePageFile,
  sendToWindow,
  type WindowOptions,
} from './window.js';

let dir = '';
let pageDir = '';
let bridgeFile = '';

/** What the test page and its stand-in bridge record, read back from the page. */
const RECORD = 'globalThis.__record';

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-window-'));
  process.env.TESSOVANE_USER_DATA_DIR = path.join(dir, 'user-data');
  resetLogger();
  pageDir = path.join(dir, 'page');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html lang="de"><head><title>Window test</title><script src="./assets/page.js"></script></head><body>page</body></html>',
  );
  // Runs while the document head is parsed. It can only store true if the bridge ran earlier,
  // because the bridge creates both the record object and the dispatcher.
  fs.writeFileSync(
    path.join(pageDir, 'assets', 'page.js'),
    `${RECORD}.pageSawBridge = typeof globalThis.__tessovaneDispatch === 'function';`,
  );
  // Sits one level above the page folder, so a path that climbs out with a single ".." would reach
  // an existing file. A refusal therefore comes from the containment check and not from a missing
  // file.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  bridgeFile = path.join(dir, 'bridge.js');
  // Ends in a bare export and a source map line on purpose: loadBridgeScript has to strip them,
  // since an export left in a classic script is a syntax error and the record would never exist.
  fs.writeFileSync(
    bridgeFile,
    `${RECORD} = { pushes: [], bindingAtStart: typeof globalThis.__tessovaneInvoke === 'function' };
     globalThis.__tessovaneDispatch = (channel, payload) => ${RECORD}.pushes.push([channel, payload]);
     export {};
     //# sourceMappingURL=bridge.js.map`,
  );
});

afterAll(() => {
  resetLogger();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

afterEach(() => ipcMain.removeAllHandlersForTests());

/**
 * Each call gets its own random profile folder, so no browser state carries over between windows.
 * Overrides are spread last and win over the defaults.
 */
function options(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 1200,
    height: 800,
    pageDir,
    bridgeScriptPath: bridgeFile,
    profileDir: path.join(dir, `profile-${Math.random().toString(16).slice(2)}`),
    headless: true,
    ...overrides,
  };
}

/** Read from the window's page over CDP, as a test would; the window keeps its page to itself. */
async function inPage<T>(expression: string): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith(APP_ORIGIN))!;
    return (await page.evaluate(expression)) as T;
  } finally {
    // On a browser attached over CDP this only disconnects the client; the window stays open, so
    // inPage can be called repeatedly.
    await browser.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only after the server has
    // closed, so Chromium can bind the port itself.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}

let port = 0;

const ICON = fileURLToPath(new URL('../../assets/icons/tessovane-64.png', import.meta.url));

describe('the window', () => {
  it('serves the page on its origin, runs the bridge first, carries requests and pushes', async () => {
    port = await freePort();
    const win = await openWindow(options({ remoteDebuggingPort: port, iconPath: ICON }));
    try {
      expect(getOpenWindow()).toBe(win);
      expect(win.url()).toBe(`${APP_ORIGIN}/index.html`);
      const record = await inPage<{ bindingAtStart: boolean; pageSawBridge: boolean }>(RECORD);
      expect(record).toMatchObject({ bindingAtStart: true, pageSawBridge: true });
      // The app window shows its page's icon: the application's PNG, carried without a request.
      expect(await inPage(`document.querySelector('link[rel~="icon"]')?.href`)).toBe(
        `data:image/png;base64,${fs.readFileSync(ICON).toString('base64')}`,
      );

      // Stays registered during the iframe check below, so the refusal there comes from the origin
      // check alone: a frame without a source is at about:blank, whose origin is not APP_ORIGIN.
      ipcMain.handle('project:get', (_event, id: string) => ({ success: true, data: { id } }));
      // The binding answers with an encoded string, hence JSON.parse. The outer ok tells whether
      // the call got through; the handler's own success object travels untouched inside value.
      expect(await inPage(`globalThis.__tessovaneInvoke('project:get', 'p1').then(JSON.parse)`)).toEqual({
        ok: true,
        value: { success: true, data: { id: 'p1' } },
      });
      expect(await inPage(`globalThis.__tessovaneInvoke('project:gett').then(JSON.parse)`)).toEqual({
        ok: false,
        message: 'IPC channel not allowed: project:gett',
      });
      // A frame that is not on the application's origin gets nothing through.
      expect(
        await inPage(
          `(() => { const f = document.createElement('iframe'); document.body.append(f);
             return f.contentWindow.__tessovaneInvoke('project:get', 'p1').then(JSON.parse); })()`,
        ),
      ).toEqual({ ok: false, message: 'IPC sender not allowed' });

      // The encoded slash keeps the URL parser from collapsing "..", so the path reaches
      // resolvePageFile intact, decodes to "../secret.txt" and is refused with 404. The POST names
      // an existing file but gets 405, because the method is checked before the file lookup.
      const files = await inPage<Record<string, number | string>>(
        `(async () => {
          const page = await fetch('/assets/page.js');
          return {
            type: page.headers.get('content-type'),
            escape: (await fetch('/..%2fsecret.txt')).status,
            post: (await fetch('/index.html', { method: 'POST' })).status,
          };
        })()`,
      );
      expect(files).toEqual({ type: 'text/javascript; charset=utf-8', escape: 404, post: 405 });

      sendToWindow('sync:status-changed', 'connected');
      // Awaiting this second push means the page's dispatcher has run before the record is read;
      // sendToWindow returns nothing to wait for.
      expect(await win.send('mcp:data-changed', { projectId: 'p1', toolName: 'update_work_item' })).toBe(
        true,
      );
      expect(await inPage(`${RECORD}.pushes`)).toEqual([
        ['sync:status-changed', 'connected'],
        ['mcp:data-changed', { projectId: 'p1', toolName: 'update_work_item' }],
      ]);
    } finally {
      await win.close();
    }
    expect(win.isDestroyed()).toBe(true);
    expect(getOpenWindow()).toBeNull();
    // Pushes without a window are dropped quietly.
    expect(() => sendToWindow('sync:status-changed', 'disconnected')).not.toThrow();
    expect(await win.send('sync:status-changed', 'disconnected')).toBe(false);
  });

  it('keeps the window at its minimum size when it is made smaller', async () => {
    port = await freePort();
    const win = await openWindow(options({ remoteDebuggingPort: port, minWidth: 1024, minHeight: 600 }));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]!.pages()[0]!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const size = async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return [bounds.width, bounds.height];
      };
      // Comes straight from the --window-size argument, before any correction.
      expect(await size()).toEqual([1200, 800]);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
      // The correction follows a resize event, so the size is polled. Both sides are too small
      // here: max(800, 1024) gives 1024 and max(500, 600) gives 600.
      await vi.waitFor(async () => expect(await size()).toEqual([1024, 600]), { timeout: 10_000 });
      // Larger than the minimum in one direction only: the other is set back.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 300 } });
      await vi.waitFor(async () => expect(await size()).toEqual([1100, 600]), { timeout: 10_000 });
    } finally {
      await browser.close().catch(() => {});
      await win.close();
    }
  });

  it('says so when a window is to be shown but there is no display, and starts no browser', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Deleted, not set to undefined, because process.env would store that as the non-empty string
    // "undefined". The restore loop skips unset values for the same reason.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const profileDir = path.join(dir, 'profile-no-display');
    try {
      await expect(openWindow(options({ headless: false, profileDir }))).rejects.toThrow(
        'There is no display to show the window on (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
          'Start Tessovane in a desktop session, under xvfb-run, or with --headless.',
      );
    } finally {
      for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value;
    }
    // openWindow creates the profile folder just after the display check, so its absence shows
    // that the launch was never reached.
    expect(fs.existsSync(profileDir)).toBe(false);
  });

  it('reports closed once when the user closes the window', async () => {
    port = await freePort();
    const win = await openWindow(options({ remoteDebuggingPort: port }));
    let closed = 0;
    const gone = new Promise<void>((resolve) =>
      win.on('closed', () => {
        closed++;
        resolve();
      }),
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Closing the only page stands in for the user: the page's close event makes ShellWindow close
    // the whole browser context.
    await browser.contexts()[0]!.pages()[0]!.close();
    await gone;
    await browser.close().catch(() => {});
    // Returns the promise of the close already begun, and markClosed ignores repeated calls, so
    // the count stays at 1.
    await win.close();
    expect(closed).toBe(1);
    expect(getOpenWindow()).toBeNull();
  });
});

describe('resolvePageFile', () => {
  // The null rows cover separate exits: climbing out of the folder, a directory instead of a file,
  // a malformed percent sequence that makes decodeURIComponent throw, a NUL character and a
  // missing file.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/page.js', path.join('assets', 'page.js')],
    ['/assets/page%2Ejs', path.join('assets', 'page.js')],
    ['/../secret.txt', null],
    ['/..%2fsecret.txt', null],
    ['/assets/..%2f..%2fsecret.txt', null],
    ['/assets', null],
    ['/%E0%A4%A', null],
    ['/index.html%00.js', null],
    ['/missing.js', null],
  ])('%s → %s', (urlPath, expected) => {
    const found = resolvePageFile(pageDir, urlPath);
    // The result is a real path, so the expectation is resolved too; the temporary directory may
    // itself lie behind a symbolic link.
    expect(found).toBe(expected === null ? null : fs.realpathSync(path.join(pageDir, expected)));
  });

  it('does not follow a link out of the page folder', () => {
    const link = path.join(pageDir, 'assets', 'link.txt');
    // The link's own path lies inside the folder and passes the first check; only the second
    // check, on the resolved target, refuses it.
    fs.symlinkSync(path.join(dir, 'secret.txt'), link);
    expect(resolvePageFile(pageDir, '/assets/link.txt')).toBeNull();
  });
});

describe('loadBridgeScript', () => {
  it('turns the compiled bridge into one plain script', () => {
    const script = loadBridgeScript(bridgeFile);
    expect(script).not.toMatch(/export|sourceMappingURL/);
    expect(script).toContain('__tessovaneDispatch');
  });

  it('falls back to an empty script, with a warning, when the bridge is missing or has imports', () => {
    const warnings: string[] = [];
    // Collects both levels because the two cases differ: a missing file logs a warning, a script
    // with imports logs an error.
    const stop = onLogRecord((r) => (r.level === 'warn' || r.level === 'error') && warnings.push(r.line));
    const withImports = path.join(dir, 'module-bridge.js');
    fs.writeFileSync(withImports, "import { x } from './x.js';\nx();\n");
    expect(loadBridgeScript(path.join(dir, 'none.js'))).toMatch(/^\/\*.*\*\/$/);
    expect(loadBridgeScript(withImports)).toMatch(/^\/\*.*\*\/$/);
    stop();
    expect(warnings).toHaveLength(2);
  });
});

describe('findBrowser', () => {
  it('takes TESSOVANE_BROWSER, else the first known browser on PATH', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    for (const name of ['google-chrome', 'chromium-browser', 'not-executable']) {
      fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', {
        mode: name === 'not-executable' ? 0o644 : 0o755,
      });
    }
    // The order of the known names decides: "chromium" is absent here, and "chromium-browser"
    // comes before "google-chrome".
    expect(findBrowser({ PATH: bin })).toBe(path.join(bin, 'chromium-browser'));
    expect(findBrowser({ PATH: bin, TESSOVANE_BROWSER: 'google-chrome' })).toBe(
      path.join(bin, 'google-chrome'),
    );
    // A value containing a separator is checked as a path. An unusable choice gives null and does
    // not fall back to the working browsers on the same PATH.
    expect(findBrowser({ PATH: bin, TESSOVANE_BROWSER: path.join(bin, 'not-executable') })).toBeNull();
    expect(findBrowser({ PATH: bin, TESSOVANE_BROWSER: path.join(bin, 'missing') })).toBeNull();
    expect(findBrowser({ PATH: path.join(dir, 'nowhere') })).toBeNull();
  });
});
