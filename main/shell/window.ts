import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { encodeBridgeEnvelope, type PushChannel } from '../../shared/ipc-channels.js';
import type { PushPayload } from '../../shared/ipc-contract.js';
import { logger } from '../logger.js';
import { INVOKE_BINDING, PUSH_DISPATCHER, ipcMain } from './ipc.js';

/** The one origin the page lives on. `.invalid` never resolves, so nothing outside can answer for it. */
export const APP_ORIGIN = 'https://tessovane.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;

/** Components set inline styles; everything else comes from the page's own origin. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The app window's first document, replaced by the page once the routes are in place. */
const START_DOCUMENT = 'data:text/html,';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The browser that hosts the window: `TESSOVANE_BROWSER` (a path, or a name looked up on PATH),
 * else the first Chromium or Chrome found on PATH. Null when there is none.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.TESSOVANE_BROWSER;
  if (chosen) {
    if (chosen.includes('/') || chosen.includes('\\'))
      return isExecutableFile(chosen) ? path.resolve(chosen) : null;
    return onPath(chosen, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/** What the user reads when no browser can host the window. */
export function browserMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  const lead = env.TESSOVANE_BROWSER
    ? `The browser named by TESSOVANE_BROWSER (${env.TESSOVANE_BROWSER}) was not found or is not executable.`
    : `Tessovane needs Chromium or Google Chrome to show its window, and none was found on PATH (looked for ${BROWSER_NAMES.join(', ')}).`;
  return [
    lead,
    'Install Chromium, for example on Debian or Ubuntu with: sudo apt-get install chromium',
    '(or run: bash scripts/setup-system.sh), or set TESSOVANE_BROWSER to the full path of a Chromium or Chrome executable.',
  ].join('\n');
}

/**
 * The file of the page folder that a URL path names, or null when there is none or the path
 * would leave the folder (also through a symbolic link).
 */
export function resolvePageFile(pageRoot: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  let root: string;
  try {
    root = fs.realpathSync(pageRoot);
  } catch {
    return null;
  }
  const inside = (candidate: string) => {
    const rel = path.relative(root, candidate);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  const candidate = path.resolve(root, relative);
  if (!inside(candidate)) return null;
  try {
    const real = fs.realpathSync(candidate);
    if (!inside(real) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * A script for every document of the page that gives it the window's icon, unless the page names
 * one itself: an app window shows its page's icon. The picture travels inside the script, so no
 * request leaves for it. Null without an icon file.
 */
export function windowIconScript(iconFile: string | null | undefined): string | null {
  if (!iconFile) return null;
  let png: Buffer;
  try {
    png = fs.readFileSync(iconFile);
  } catch {
    logger.warn(`[window] The application icon is missing at ${iconFile}; the window shows the browser's`);
    return null;
  }
  const href = `data:image/png;base64,${png.toString('base64')}`;
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const add = () => {
    if (document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.type = 'image/png';
    link.href = ${JSON.stringify(href)};
    document.head.append(link);
  };
  if (document.head) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
})();`;
}

/** Served when the bridge script has not been built: the page then runs without `pageBridge`. */
const BRIDGE_PLACEHOLDER = '/* The bridge script is not built: this page has no pageBridge. */';

/**
 * The bridge as one classic script. tsc marks an ES module file without imports with a bare
 * `export {};`, which a script cannot hold; a bridge that imports other files cannot be injected.
 */
export function loadBridgeScript(file: string | null): string {
  if (!file || !fs.existsSync(file)) {
    logger.warn(
      `[window] Bridge script not found${file ? ` at ${file}` : ''}; the page runs without pageBridge`,
    );
    return BRIDGE_PLACEHOLDER;
  }
  const source = fs
    .readFileSync(file, 'utf8')
    .replace(/^\s*export\s*\{\s*\};?\s*$/gm, '')
    .replace(/^\s*\/\/# sourceMappingURL=.*$/gm, '');
  if (/^\s*(import\s[^(]|import\s*\{|export\s)/m.test(source)) {
    logger.error(
      `[window] Bridge script ${file} is an ES module with imports or exports; it must be one plain script`,
    );
    return BRIDGE_PLACEHOLDER;
  }
  return source;
}

/**
 * Profile settings the window relies on, merged into the profile's preferences before the
 * browser starts: no offer to translate the (German-declared) page.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    // A profile that is not there yet starts with these settings; an unreadable one is left to the browser.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export interface WindowOptions {
  width: number;
  height: number;
  /** The folder of the built page; its index.html is the entry document. */
  pageDir: string;
  /** The compiled bridge script, or null to run without one. */
  bridgeScriptPath: string | null;
  /** The window's icon, a PNG; null or absent for the browser's own. */
  iconPath?: string | null;
  /** Chromium's profile folder. */
  profileDir: string;
  headless: boolean;
  /**
   * The smallest size the window keeps. Chromium knows no minimum size of its own, so a window made
   * smaller is set back to it.
   */
  minWidth?: number;
  minHeight?: number;
  /** Passed to Chromium so that tests can attach over CDP; null for none. */
  remoteDebuggingPort?: number | null;
  /** The browser executable; found on PATH when absent. */
  browserPath?: string;
}

export type ShellWindowEvents = { closed: [] };

/**
 * The one window: a Chromium app window whose only page is the application's page.
 * Emits "closed" once, when the window (and with it the browser) has gone.
 */
export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  private destroyed = false;
  private cdp: Promise<CDPSession> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
    context.once('close', () => this.markClosed());
    // Closing the app window by hand closes its only page; the browser then has no reason to stay.
    page.once('close', () => void this.close());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (current === this) current = null;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page's current address. */
  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  /**
   * Push a message to the page's dispatcher. Answers whether the page took it; a closed window,
   * a page without a dispatcher or a failed evaluation drops the message without an error.
   */
  async send(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      return await this.page.evaluate(
        ({ name, channel, payload }) => {
          const dispatch = (globalThis as Record<string, unknown>)[name];
          if (typeof dispatch !== 'function') return false;
          dispatch(channel, payload);
          return true;
        },
        { name: PUSH_DISPATCHER, channel, payload },
      );
    } catch (err) {
      if (!this.destroyed)
        logger.warn(`[window] Push on ${channel} failed:`, err instanceof Error ? err.message : err);
      return false;
    }
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await (await this.session()).send('Browser.getWindowForTarget');
    return windowId;
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      const cdp = await this.session();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  /**
   * Keep the window at least `minWidth` × `minHeight`: a normal (not minimised, maximised or full
   * screen) window made smaller is set back to the minimum. A size that the window manager forces
   * again right after a correction is left alone, so the two never fight over it.
   */
  async keepMinimumSize(minWidth: number, minHeight: number): Promise<void> {
    const cdp = await this.session();
    let refused: string | null = null;
    let checking = Promise.resolve();
    const check = async () => {
      if (this.destroyed) return;
      const windowId = await this.windowId();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (bounds.windowState !== 'normal' || (width >= minWidth && height >= minHeight)) {
        refused = null;
        return;
      }
      const size = `${width}x${height}`;
      if (size === refused) return;
      refused = size;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
    };
    cdp.on('Page.frameResized', () => {
      checking = checking.then(check).catch((err: unknown) => {
        if (!this.destroyed)
          logger.debug('[window] Keeping the minimum size failed:', err instanceof Error ? err.message : err);
      });
    });
    await cdp.send('Page.enable');
    await check();
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    try {
      const cdp = await this.session();
      await cdp.send('Browser.setWindowBounds', {
        windowId: await this.windowId(),
        bounds: { windowState: 'normal' },
      });
    } catch (err) {
      logger.debug('[window] Restore failed:', err instanceof Error ? err.message : err);
    }
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.page.bringToFront();
    } catch (err) {
      logger.debug('[window] Focus failed:', err instanceof Error ? err.message : err);
    }
  }

  /** Close the window and the browser behind it; resolves once both are gone. */
  close(): Promise<void> {
    this.closing ??= this.context
      .close()
      .catch((err: unknown) => {
        logger.warn('[window] Closing the window failed:', err instanceof Error ? err.message : err);
      })
      .then(() => this.markClosed());
    return this.closing;
  }
}

let current: ShellWindow | null = null;

/** The open window, or null while there is none. */
export function getOpenWindow(): ShellWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** Push to the open window; dropped without an error while no window exists. */
export function sendToWindow<K extends PushChannel>(channel: K, payload: PushPayload<K>): void {
  const win = getOpenWindow();
  if (!win) {
    logger.debug(`[window] No window: push on ${channel} dropped`);
    return;
  }
  void win.send(channel, payload);
}

function chromiumArgs(options: WindowOptions, sandbox: boolean): string[] {
  const args = [
    // An empty document to start with: the page itself loads once its routes exist. (Chromium
    // opens about:blank as a plain tab, not as an app window.)
    `--app=${START_DOCUMENT}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // WebRTC passes by the routes and the content policy: keep its UDP off the network. Current
    // builds read the first spelling, some older ones only the second.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  // Without its sandbox Chromium puts a warning bar over the page that the user can do nothing about.
  if (!sandbox) args.push('--test-type');
  if (options.headless) args.push('--disable-gpu');
  if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  return args;
}

async function servePage(route: Route, pageDir: string): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort('blockedbyclient');
    return;
  }
  if (url.origin !== APP_ORIGIN) {
    // Only the origin goes to the log: a full address may carry secrets in its query.
    logger.warn(`[window] Blocked a request to ${url.protocol}//${url.host}`);
    await route.abort('blockedbyclient');
    return;
  }
  const headers = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') {
    await route.fulfill({ status: 405, headers, contentType: 'text/plain', body: 'Method not allowed' });
    return;
  }
  const file = resolvePageFile(pageDir, url.pathname);
  if (!file) {
    await route.fulfill({ status: 404, headers, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  const body = await fs.promises.readFile(file);
  const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  await route.fulfill({ status: 200, headers: { ...headers, 'content-type': contentType }, body });
}

/** Serve route failures as aborts: a request must never fall through to the network. */
async function guarded(route: Route, pageDir: string): Promise<void> {
  try {
    await servePage(route, pageDir);
  } catch (err) {
    logger.warn('[window] Serving a page request failed:', err instanceof Error ? err.message : err);
    await route.abort('failed').catch(() => {});
  }
}

/**
 * Open the window: launch the browser in app mode, install the page's origin and the request
 * binding, inject the bridge before any page script, then load the page.
 */
export async function openWindow(options: WindowOptions): Promise<ShellWindow> {
  const executablePath = options.browserPath ?? findBrowser();
  if (!executablePath) throw new BrowserNotFoundError(browserMissingMessage());
  if (
    !options.headless &&
    process.platform === 'linux' &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    // Chromium would start and end at once, with a message about itself rather than the cause.
    throw new Error(
      'There is no display to show the window on (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
        'Start Tessovane in a desktop session, under xvfb-run, or with --headless.',
    );
  }
  fs.mkdirSync(options.profileDir, { recursive: true });
  prepareProfile(options.profileDir);
  // Chromium refuses its sandbox to root; everyone else keeps it.
  const sandbox = process.getuid?.() !== 0;

  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    args: chromiumArgs(options, sandbox),
    // The app window is the only start page; a plain tab beside it would be a second window.
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: sandbox,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    // The application decides how to shut down on signals; the browser must not vanish first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  try {
    await context.route('**/*', (route) => guarded(route, options.pageDir));
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, ...args: unknown[]) => {
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        // An address that does not parse is no page of ours.
      }
      if (origin !== APP_ORIGIN) {
        logger.warn('[window] Refused a request from a frame outside the application origin');
        return encodeBridgeEnvelope({ ok: false, message: 'IPC sender not allowed' });
      }
      return ipcMain.invoke(channel, args).then(encodeBridgeEnvelope);
    });
    await context.addInitScript({ content: loadBridgeScript(options.bridgeScriptPath) });
    const iconScript = windowIconScript(options.iconPath);
    if (iconScript) await context.addInitScript({ content: iconScript });

    const page = context.pages()[0] ?? (await context.newPage());
    const win = new ShellWindow(context, page);
    context.on('page', (other) => {
      if (other === page) return;
      logger.warn('[window] The page tried to open another window; it was closed');
      void other.close().catch(() => {});
    });
    page.on('crash', () => logger.error('[window] The page crashed'));
    page.on('pageerror', (err) => logger.warn('[window] Page error:', err.message));

    if (options.minWidth || options.minHeight) {
      // A window without its minimum still works: no reason to fail the start for it.
      await win
        .keepMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0)
        .catch((err: unknown) =>
          logger.warn(
            '[window] The minimum window size is not kept:',
            err instanceof Error ? err.message : err,
          ),
        );
    }
    await page.goto(APP_URL);
    current = win;
    return win;
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}
