import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir } from './user-data.js';
import { requestSingleInstance, type SingleInstanceLock } from './single-instance.js';
import { registerUrlScheme } from './url-scheme.js';

/** An event whose default action a listener may prevent (before-quit, open-url). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type AppEvents = {
  /** The shell is up: windows can be opened. Emitted once. */
  ready: [];
  /** A later launch handed over its command line (the lock holder only). */
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string];
  /** The operating system hands a link to the application (macOS). */
  'open-url': [event: PreventableEvent, url: string];
  /** The last window has closed. Without a listener the application quits. */
  'window-all-closed': [];
  /** A quit was asked for; a listener may prevent it and quit again later. */
  'before-quit': [event: PreventableEvent];
  /** The user activated the application while it shows no window (macOS). */
  activate: [];
  /** Every quit request, before before-quit; for observers only. */
  'quit-requested': [];
  /** The quit goes through: windows and the lock are released next. */
  quit: [exitCode: number];
};

/** The folder of the application package, found from this module upward. */
function findPackageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * The application object: lifecycle events, version, the single-instance lock, URL-scheme
 * registration and quitting.
 *
 * Quitting: `quit()` emits "before-quit"; when no listener prevents it, the quit goes through:
 * "quit" is emitted, the closers registered with `onQuit` (windows, the lock) run, and, once the
 * application runs (after `start()`), the process exits. Before `start()` a quit only marks the
 * application as quitting, so that modules can be used on their own (in tests, for instance).
 */
class App extends EventEmitter<AppEvents> {
  private quitting = false;
  private exiting = false;
  private running = false;
  private readyFired = false;
  private lock: SingleInstanceLock | null = null;
  private readonly closers: Array<() => Promise<void> | void> = [];
  private versionText: string | null = null;
  private exitProcess: (code: number) => void = (code) => process.exit(code);

  readonly packageRoot = findPackageRoot();
  /** Builds from a source checkout are never installer builds. */
  readonly isPackaged = false;
  /** The application icon (a PNG), shown by the desktop for the scheme handler; null for none. */
  iconFile: string | null = null;

  get isQuitting(): boolean {
    return this.quitting;
  }

  isReady(): boolean {
    return this.readyFired;
  }

  /** The version text of the application package. */
  getVersion(): string {
    if (this.versionText === null) {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(this.packageRoot, 'package.json'), 'utf8')) as {
          version?: unknown;
        };
        this.versionText = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
      } catch {
        this.versionText = '0.0.0';
      }
    }
    return this.versionText;
  }

  getName(): string {
    return 'Tessovane';
  }

  /** The per-user data directory. */
  getUserDataPath(): string {
    return getUserDataDir();
  }

  /**
   * Take the single-instance lock for this user-data directory. Answers false in a later
   * launch, after its command line has been handed to the running instance.
   */
  async requestSingleInstanceLock(argv: readonly string[] = process.argv): Promise<boolean> {
    if (this.lock) return true;
    const outcome = await requestSingleInstance(this.getUserDataPath(), argv, (otherArgv, cwd) =>
      this.emit('second-instance', preventable(), otherArgv, cwd),
    );
    if (outcome.kind === 'secondary') {
      // The running instance did not take the command line: this launch still steps back, but says so.
      if (!outcome.handedOver) process.exitCode = 1;
      return false;
    }
    this.lock = outcome.lock;
    this.onQuit(() => this.releaseSingleInstanceLock());
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  /**
   * Register the application as the handler of a URL scheme (`executable` with `args`, the
   * link appended). Failures are warnings in the log; answers whether it was registered.
   */
  setAsDefaultProtocolClient(
    scheme: string,
    executable: string = process.execPath,
    args: string[] = [],
  ): Promise<boolean> {
    return registerUrlScheme(scheme, executable, args, { icon: this.iconFile });
  }

  /** Begin running: from now on a quit that goes through ends the process. Emits ready once. */
  start(): void {
    if (this.running) return;
    this.running = true;
    setImmediate(() => {
      if (this.readyFired || this.exiting) return;
      this.readyFired = true;
      this.emit('ready');
    });
  }

  /** Resolves once ready has been emitted. */
  whenReady(): Promise<void> {
    if (this.readyFired) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }

  /** Register a step of the final exit (closing windows, releasing the lock); run last-first. */
  onQuit(closer: () => Promise<void> | void): void {
    this.closers.push(closer);
  }

  /** Ask the application to quit. Listeners of before-quit may prevent it and quit again later. */
  quit(): void {
    if (this.exiting) return;
    this.quitting = true;
    this.emit('quit-requested');
    const event = preventable();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void this.finish();
  }

  /** Quit at once with the given code: no before-quit. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.quitting = true;
    process.exitCode = code;
    void this.finish();
  }

  /** The process's exit code as set so far (a failed start-up sets 1). */
  private exitCode(): number {
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  }

  private async finish(): Promise<void> {
    this.exiting = true;
    this.emit('quit', this.exitCode());
    // Last registered first: windows close before the lock that was taken earlier is released.
    for (const closer of this.closers.splice(0).reverse()) {
      try {
        await closer();
      } catch {
        // Each closer cleans up what it can; the exit must happen regardless.
      }
    }
    if (this.running) this.exitProcess(this.exitCode());
  }

  /** The last window closed: the listeners decide, or the application quits. */
  notifyAllWindowsClosed(): void {
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Forget an earlier quit request (tests), and optionally replace the process exit. */
  resetForTests(options: { exitProcess?: (code: number) => void } = {}): void {
    this.quitting = false;
    this.exiting = false;
    this.running = false;
    this.readyFired = false;
    this.closers.length = 0;
    this.lock = null;
    if (options.exitProcess) this.exitProcess = options.exitProcess;
  }
}

export const app = new App();
export type { App };
