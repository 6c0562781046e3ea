import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../logger.js';

/**
 * One running instance per user-data directory. The first launch listens on a Unix-domain
 * socket in that directory (a named pipe on Windows); a later launch connects, sends its
 * command line as one JSON line, waits for the acknowledgement and steps back.
 * A socket file nobody listens on (connection refused) is left over from a crash: it is
 * removed and taken over.
 */

const SOCKET_NAME = 'tessovane.sock';
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux), terminator included. */
const MAX_SOCKET_PATH = 100;
/** A hand-over line larger than this is no command line of ours. */
const MAX_LINE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export type SingleInstanceOutcome =
  { kind: 'primary'; lock: SingleInstanceLock } | { kind: 'secondary'; handedOver: boolean };

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

interface HandOver {
  argv: string[];
  cwd: string;
}

/** Where the lock lives for a user-data directory. */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tessovane-${digest}`;
  const inDir = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return inDir;
  // A deep user-data directory cannot hold a socket; a private runtime folder can, keyed by the directory.
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `tessovane-${digest}.sock`);
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

type ConnectResult = 'handed-over' | 'no-listener' | 'failed';

/** Try to hand the command line to a running instance. */
function handOver(socketPath: string, argv: readonly string[]): Promise<ConnectResult> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = '';
    let connected = false;
    const done = (result: ConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      logger.warn('[app] The running instance did not acknowledge the hand-over');
      done('failed');
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('{"ok":true}') ? 'handed-over' : 'failed');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) done('no-listener');
      else {
        logger.warn('[app] Handing the command line to the running instance failed:', err.message);
        done('failed');
      }
    });
    socket.on('close', () => done(connected ? 'failed' : 'no-listener'));
  });
}

function listen(socketPath: string, onSecondInstance: SecondInstanceListener): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (Buffer.byteLength(buffer) > MAX_LINE_BYTES) {
          logger.warn('[app] Refused an oversized hand-over from another launch');
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        const message = parseHandOver(buffer.slice(0, end));
        buffer = '';
        if (!message) {
          logger.warn('[app] Ignored a malformed hand-over from another launch');
          socket.end('{"ok":false}\n');
          return;
        }
        socket.end('{"ok":true}\n');
        try {
          onSecondInstance(message.argv, message.cwd);
        } catch (err) {
          logger.error('[app] Handling a second launch failed:', err);
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', (err) => logger.warn('[app] Single-instance socket error:', err.message));
      resolve(server);
    });
  });
}

async function listenAsOwner(
  socketPath: string,
  onSecondInstance: SecondInstanceListener,
): Promise<SingleInstanceLock> {
  // Only the owner may connect: the socket is created without group or other access.
  const previousMask = process.platform !== 'win32' ? process.umask(0o177) : null;
  let server: net.Server;
  try {
    server = await listen(socketPath, onSecondInstance);
  } finally {
    if (previousMask !== null) process.umask(previousMask);
  }
  server.unref();
  return {
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        // Closing the server removes its socket file.
        server.close(() => resolve());
      }),
  };
}

/** A takeover lock older than this was left by a launch that ended while it held it. */
const TAKEOVER_LOCK_STALE_MS = 10_000;
/** How long a launch waits for another one that is taking over at the same moment. */
const TAKEOVER_WAIT_MS = 15_000;
const TAKEOVER_RETRY_MS = 50;

/**
 * Only the holder of the takeover lock (a file created exclusively beside the socket) removes or
 * creates the socket file. Without it, two launches that find the same stale socket could each
 * remove it, one of them removing the fresh socket the other has just created, and both would run.
 * Named pipes leave nothing behind when their owner dies, so Windows needs no such lock.
 */
function takeoverLock(socketPath: string): { acquire(): boolean; release(): void } {
  if (process.platform === 'win32') return { acquire: () => true, release: () => {} };
  const lockPath = `${socketPath}.lock`;
  return {
    acquire() {
      try {
        fs.closeSync(fs.openSync(lockPath, 'wx', 0o600));
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      try {
        if (Date.now() - fs.statSync(lockPath).mtimeMs > TAKEOVER_LOCK_STALE_MS) {
          fs.rmSync(lockPath, { force: true });
        }
      } catch {
        // released meanwhile
      }
      return false;
    },
    release() {
      fs.rmSync(lockPath, { force: true });
    },
  };
}

/**
 * Become the one instance for `userDataDir`, or hand `argv` to the one that runs.
 * Throws only when the socket can be neither reached nor created.
 */
export async function requestSingleInstance(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: SecondInstanceListener,
): Promise<SingleInstanceOutcome> {
  const socketPath = singleInstanceSocketPath(userDataDir);
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const takeover = takeoverLock(socketPath);
  const secondary = (result: ConnectResult): SingleInstanceOutcome => ({
    kind: 'secondary',
    handedOver: result === 'handed-over',
  });

  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    const result = await handOver(socketPath, argv);
    if (result !== 'no-listener') return secondary(result);
    if (takeover.acquire()) {
      try {
        // Asked again under the lock: another launch may have taken over since.
        const again = await handOver(socketPath, argv);
        if (again !== 'no-listener') return secondary(again);
        if (process.platform !== 'win32' && fs.existsSync(socketPath)) {
          logger.info('[app] Removing a stale single-instance socket');
          fs.rmSync(socketPath, { force: true });
        }
        try {
          return { kind: 'primary', lock: await listenAsOwner(socketPath, onSecondInstance) };
        } catch (err) {
          // A pipe that another launch has created this very moment: hand over to it next time.
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        }
      } finally {
        takeover.release();
      }
    }
    if (Date.now() > deadline) throw new Error(`Cannot take the single-instance lock at ${socketPath}`);
    await new Promise((resolve) => setTimeout(resolve, TAKEOVER_RETRY_MS));
  }
}
