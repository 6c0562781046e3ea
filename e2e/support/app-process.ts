import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'index.js');
export const APP_ORIGIN = 'https://tessovane.invalid';
export const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** A fresh folder for one test: user data, desktop data home and config home live in it. */
export function makeTestRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-e2e-'));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LaunchOptions {
  /** The folder of this test; user data defaults to <root>/user-data. */
  root: string;
  userDataDir?: string;
  /** More command-line entries (a link, for instance). */
  args?: string[];
  /** Run with a window on a display instead of headless. */
  display?: string;
  /** Pass a remote-debugging port (default: true). */
  debugPort?: boolean;
  /** Scripted answers of the native dialogs; error boxes then go to the log. */
  dialogAnswers?: { save?: string | null; open?: string[] | null };
  env?: Record<string, string | undefined>;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running application process, its output and, when asked, a CDP connection to its window. */
export class AppProcess {
  private stdoutText = '';
  private stderrText = '';
  private readonly waiters = new Set<() => void>();
  private browser: Browser | null = null;
  readonly exited: Promise<Exit>;
  exit: Exit | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly userDataDir: string,
    readonly port: number | null,
  ) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stdoutText += chunk;
      this.wake();
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrText += chunk;
      this.wake();
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        this.wake();
        resolve(this.exit);
      });
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  get stdout(): string {
    return this.stdoutText;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** The log messages printed so far, without time and level. */
  logLines(): string[] {
    return this.stdoutText
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\S+\s+[A-Z]+\s+/, ''));
  }

  /** Wait until a printed log message matches; fails when the process ends first. */
  waitForLine(pattern: string | RegExp, timeoutMs = 30_000): Promise<string> {
    const match = () =>
      this.logLines().find((line) =>
        typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line),
      );
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = match();
        if (found !== undefined) finish(() => resolve(found));
        else if (this.exit)
          finish(() => reject(new Error(`Process ended before "${String(pattern)}":\n${this.describe()}`)));
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new Error(`No log line "${String(pattern)}" within ${timeoutMs} ms:\n${this.describe()}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  describe(): string {
    return `exit: ${JSON.stringify(this.exit)}\n--- stdout\n${this.stdoutText}\n--- stderr\n${this.stderrText}`;
  }

  /** Attach over CDP and answer the application's page once it has loaded. */
  async connect(timeoutMs = 30_000): Promise<Page> {
    if (!this.port) throw new Error('Launched without a remote-debugging port');
    const deadline = Date.now() + timeoutMs;
    while (!this.browser) {
      if (this.exit) throw new Error(`The application ended:\n${this.describe()}`);
      try {
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`, { timeout: 5000 });
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    for (;;) {
      const page = this.browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN));
      if (page) {
        await page.waitForLoadState('load');
        return page;
      }
      if (Date.now() > deadline)
        throw new Error(`The application's page did not appear:\n${this.describe()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Leave the browser running; only this test's CDP connection ends. */
  async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => {});
  }

  /** Send a signal and wait for the process, and the browser it started, to end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<Exit> {
    await this.disconnect();
    if (!this.exit) this.child.kill(signal);
    const exit = await this.exited;
    await browsersGone(this.userDataDir);
    return exit;
  }

  /** Make sure nothing of this launch is left running, its browser included. */
  async kill(): Promise<void> {
    await this.disconnect();
    if (!this.exit) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    await browsersGone(this.userDataDir);
  }
}

/** Processes whose command line names a profile inside `userDataDir`: the browser and its helpers. */
function processesOn(userDataDir: string): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg === flag || arg.startsWith(`${flag}/`))) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/**
 * Waits until no browser runs on a profile of this launch. A browser outlives a killed main
 * process for a moment and keeps writing its profile, which would make removing the test's
 * folder fail; one that has not gone after a few seconds is killed.
 */
async function browsersGone(userDataDir: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pids = processesOn(userDataDir);
    if (pids.length === 0) return;
    if (Date.now() > deadline) {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      if (Date.now() > deadline + 2000) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Start the built application the way a user would, with its own user-data directory. */
export async function launchApp(options: LaunchOptions): Promise<AppProcess> {
  const userDataDir = options.userDataDir ?? path.join(options.root, 'user-data');
  const port = options.debugPort === false ? null : await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The application's console log is what the tests read; the test runner's own marks must not silence it.
  for (const key of Object.keys(env)) if (key.startsWith('VITEST') || key === 'TEST') delete env[key];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TESSOVANE_DIALOG_ANSWERS;
  delete env.TESSOVANE_BROWSER;
  delete env.TESSOVANE_HEADLESS;
  delete env.TESSOVANE_USER_DATA_DIR;
  Object.assign(env, {
    TESSOVANE_LOG_CONSOLE: '1',
    XDG_DATA_HOME: path.join(options.root, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(options.root, 'xdg-config'),
  });
  if (options.display) env.DISPLAY = options.display;
  if (options.dialogAnswers) {
    const file = path.join(options.root, `dialog-answers-${Date.now()}.json`);
    fs.writeFileSync(file, JSON.stringify(options.dialogAnswers));
    env.TESSOVANE_DIALOG_ANSWERS = file;
  }
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const args = [APP_ENTRY, `--user-data-dir=${userDataDir}`];
  if (!options.display) args.push('--headless');
  if (port) args.push(`--remote-debugging-port=${port}`);
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, { cwd: options.root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new AppProcess(child, userDataDir, port);
}
