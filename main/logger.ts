import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import pino from 'pino';
import { redactSecrets } from '../shared/redact-secrets.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  time: string;
  message: string;
  /** The message with every extra value formatted after it, as written to the sinks. */
  line: string;
}

type LogListener = (record: LogRecord) => void;

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

interface LoggerState {
  pino: pino.Logger | null;
  filePath: string | null;
  fileFd: number | null;
  listeners: Set<LogListener>;
}

const state: LoggerState = { pino: null, filePath: null, fileFd: null, listeners: new Set() };

/** The folder of the log file, handed in by the application; without one only the console is written. */
let logFolder: string | null = null;

/** Where `main.log` goes from the next line on; null writes no file. */
export function setLogFolder(folder: string | null): void {
  logFolder = folder;
  resetLogger();
}

function configuredLevel(): LogLevel {
  const wanted = process.env.TESSOVANE_LOG_LEVEL as LogLevel | undefined;
  return wanted && LEVELS.includes(wanted) ? wanted : 'info';
}

/** Console output stays off under the test runner unless asked for. */
function consoleEnabled(): boolean {
  if (process.env.TESSOVANE_LOG_CONSOLE === '0') return false;
  if (process.env.TESSOVANE_LOG_CONSOLE === '1') return true;
  return !process.env.VITEST;
}

const MAX_BUSY_WAITS = 20;
const BUSY_WAIT_MS = 10;
const BUSY_WAIT = new Int32Array(new SharedArrayBuffer(4));

/**
 * One synchronous output of the log, written with plain `writeSync` calls so that a failure stays
 * here: a line that cannot be written (a full disk, a closed pipe) is dropped and counted, and
 * once writing works again a single line says how many were lost. Logging never fails the
 * operation that logs.
 */
class LineSink {
  private dropped = 0;

  constructor(private readonly fd: number) {}

  write(text: string): void {
    if (this.dropped > 0) {
      const notice = `${new Date().toISOString()} WARN  [logger] ${this.dropped} log line(s) could not be written and were dropped\n`;
      if (!this.writeAll(notice)) {
        this.dropped++;
        return;
      }
      this.dropped = 0;
    }
    if (!this.writeAll(text)) this.dropped++;
  }

  private writeAll(text: string): boolean {
    let buffer = Buffer.from(text, 'utf8');
    let waits = 0;
    while (buffer.length > 0) {
      try {
        buffer = buffer.subarray(fs.writeSync(this.fd, buffer));
      } catch (err) {
        // A pipe whose reader lags answers EAGAIN: wait for it a little, then give the line up.
        const code = (err as NodeJS.ErrnoException).code;
        if ((code !== 'EAGAIN' && code !== 'EBUSY') || waits >= MAX_BUSY_WAITS) return false;
        waits++;
        Atomics.wait(BUSY_WAIT, 0, 0, BUSY_WAIT_MS);
      }
    }
    return true;
  }
}

/** Formats pino's JSON records as plain text lines before they reach a sink. */
function textSink(dest: LineSink) {
  return {
    write(chunk: string) {
      const rec = JSON.parse(chunk) as { time: number; level: number; msg: string };
      const level = pino.levels.labels[rec.level] ?? 'info';
      dest.write(`${new Date(rec.time).toISOString()} ${level.toUpperCase().padEnd(5)} ${rec.msg}\n`);
    },
  };
}

function openFileSink(filePath: string): LineSink {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const fd = fs.openSync(filePath, 'a');
  state.fileFd = fd;
  return new LineSink(fd);
}

function ensureLogger(): pino.Logger {
  if (state.pino) return state.pino;
  const streams: pino.StreamEntry[] = [];
  const level = configuredLevel();
  if (consoleEnabled()) streams.push({ level, stream: textSink(new LineSink(1)) });
  const filePath = logFolder === null ? null : path.join(logFolder, 'main.log');
  if (filePath !== null) {
    try {
      streams.push({ level, stream: textSink(openFileSink(filePath)) });
      state.filePath = filePath;
    } catch (err) {
      state.filePath = null;
      if (consoleEnabled()) process.stderr.write(`[logger] Cannot write ${filePath}: ${String(err)}\n`);
    }
  }
  state.pino = pino({ level, base: null }, pino.multistream(streams, { dedupe: false }));
  return state.pino;
}

function formatValue(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? value.message;
  return redactSecrets(value);
}

/**
 * The user-info of every URL in the text, such as "user:pass" in "http://user:pass@host/", reads
 * "***". The authority ends at the last "@" before its path, query or fragment, as URL parsers
 * read it, so a password holding "@" is masked whole.
 */
export function maskUrlCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#'"`\\]*@/gi, '$1***@');
}

function write(level: LogLevel, rawMessage: string, values: unknown[]): void {
  const message = maskUrlCredentials(rawMessage);
  const line = values.length ? maskUrlCredentials(format(rawMessage, ...values.map(formatValue))) : message;
  const record: LogRecord = { level, time: new Date().toISOString(), message, line };
  for (const listener of state.listeners) listener(record);
  try {
    ensureLogger()[level](line);
  } catch {
    // The sinks swallow their own failures; whatever else goes wrong here must not reach the caller.
  }
}

/**
 * The main process's logger. Every message starts with its module's bracketed tag,
 * such as "[database]"; extra values are formatted after it with secrets and the credentials
 * of URLs masked.
 */
export const logger = {
  debug: (message: string, ...values: unknown[]) => write('debug', message, values),
  info: (message: string, ...values: unknown[]) => write('info', message, values),
  warn: (message: string, ...values: unknown[]) => write('warn', message, values),
  error: (message: string, ...values: unknown[]) => write('error', message, values),
};

/** The file the logger writes to, or null when it has none. */
export function getLogFilePath(): string | null {
  ensureLogger();
  return state.filePath;
}

/** Observe every record, whatever the level; answers the function that stops observing. */
export function onLogRecord(listener: LogListener): () => void {
  state.listeners.add(listener);
  return () => state.listeners.delete(listener);
}

/** Forget the open sinks so that the next line opens them again (after a user-data change). */
export function resetLogger(): void {
  if (state.fileFd !== null) {
    try {
      fs.closeSync(state.fileFd);
    } catch {
      // Already gone.
    }
  }
  state.pino = null;
  state.filePath = null;
  state.fileFd = null;
}
