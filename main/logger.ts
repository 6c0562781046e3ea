import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import pino from 'pino';
import { redactSecrets } from '../shared/redact-secrets.js';
import { getUserDataDir } from './shell/user-data.js';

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
  listeners: Set<LogListener>;
}

const state: LoggerState = { pino: null, filePath: null, listeners: new Set() };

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

/** Formats pino's JSON records as plain text lines before they reach a sink. */
function textSink(dest: { write(chunk: string): unknown }) {
  return {
    write(chunk: string) {
      const rec = JSON.parse(chunk) as { time: number; level: number; msg: string };
      const level = pino.levels.labels[rec.level] ?? 'info';
      dest.write(`${new Date(rec.time).toISOString()} ${level.toUpperCase().padEnd(5)} ${rec.msg}\n`);
    },
  };
}

function openFileDestination(filePath: string) {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  return pino.destination({ dest: filePath, sync: true, append: true });
}

function ensureLogger(): pino.Logger {
  if (state.pino) return state.pino;
  const streams: pino.StreamEntry[] = [];
  const level = configuredLevel();
  if (consoleEnabled()) streams.push({ level, stream: textSink(pino.destination({ dest: 1, sync: true })) });
  const filePath = path.join(getUserDataDir(), 'logs', 'main.log');
  try {
    streams.push({ level, stream: textSink(openFileDestination(filePath)) });
    state.filePath = filePath;
  } catch (err) {
    state.filePath = null;
    if (consoleEnabled()) process.stderr.write(`[logger] Cannot write ${filePath}: ${String(err)}\n`);
  }
  state.pino = pino({ level, base: null }, pino.multistream(streams, { dedupe: false }));
  return state.pino;
}

function formatValue(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? value.message;
  return redactSecrets(value);
}

function write(level: LogLevel, message: string, values: unknown[]): void {
  const line = values.length ? format(message, ...values.map(formatValue)) : message;
  const record: LogRecord = { level, time: new Date().toISOString(), message, line };
  for (const listener of state.listeners) listener(record);
  ensureLogger()[level](line);
}

/**
 * The main process's logger. Every message starts with its module's bracketed tag,
 * such as "[database]"; extra values are formatted after it with secrets masked.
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
  state.pino?.flush?.();
  state.pino = null;
  state.filePath = null;
}
