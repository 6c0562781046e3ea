/*
 * Keeps one SQLite database open at a time, the anonymous one or that of a signed-in user, and
 * brings its schema up to date. initDatabase turns the user id into a file path, opens the
 * connection, wraps it in Kysely, runs the pending migrations and hands back the query builder.
 * The module-level state holds the builder, the raw connection and the user id for the rest of the
 * program. getDb and getSqlite read that state and throw while nothing is open, so initDatabase
 * has to be awaited first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type MigrationResult } from 'kysely';
import { getLogFilePath, logger } from '../logger.js';
import { app } from '../shell/app.js';
import { showErrorBox } from '../shell/dialogs.js';
import { getUserDataDir } from '../shell/user-data.js';
import { MigrationList, TransactionalMigrationProvider } from './migration-list.js';
import type { DatabaseSchema } from './schema.js';

export type Db = Kysely<DatabaseSchema>;

interface DatabaseState {
  db: Db | null;
  sqlite: SQLite.Database | null;
  /**
   * Null stands for the anonymous database as well as for no database at all; db tells the two
   * apart.
   */
  userId: string | null;
}

const state: DatabaseState = { db: null, sqlite: null, userId: null };

let migrationList: MigrationProvider & { size: number } = new MigrationList();

/** Tests replace the list to exercise failing or older histories. */
export function setMigrationListForTests(list: (MigrationProvider & { size: number }) | null): void {
  migrationList = list ?? new MigrationList();
}

const SAFE_FOLDER = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,127}$/;

/**
 * The folder name for a user id. Ids that are plain names keep their text; anything
 * that could leave the "users" folder (separators, "", ".", "..") or is unusually long
 * becomes "_" and a digest of the id. Plain names never start with "_", so the two never meet.
 */
export function userFolderName(userId: string): string {
  if (SAFE_FOLDER.test(userId) && userId !== '.' && userId !== '..') return userId;
  // '../x' fails the pattern at its first character and becomes "_" plus 40 hex digits, 41
  // characters in all. The same id gives the same digits each time, so a user finds the same
  // folder again.
  return `_${crypto.createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, 40)}`;
}

export function resolveDatabasePath(userId: string | null): string {
  const root = getUserDataDir();
  if (userId === null || userId === undefined) return path.join(root, 'anonymous', 'tessovane.db');
  const usersDir = path.join(root, 'users');
  const folder = path.join(usersDir, userFolderName(String(userId)));
  // dirname takes off one path segment, so a folder name that held a separator or ".." would show
  // a different parent and stop here.
  if (path.dirname(folder) !== usersDir) throw new Error('User folder escapes the users directory');
  return path.join(folder, 'tessovane.db');
}

export function getDb(): Db {
  if (!state.db) throw new Error('Database not initialized. Call initDatabase() first.');
  return state.db;
}

/** The raw connection under the query builder, for hot bulk paths inside a Kysely transaction. */
export function getSqlite(): SQLite.Database {
  if (!state.sqlite) throw new Error('Database not initialized. Call initDatabase() first.');
  return state.sqlite;
}

export function getCurrentUserId(): string | null {
  return state.userId;
}

function openConnection(filePath: string): SQLite.Database {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const sqlite = new SQLite(filePath);
  try {
    sqlite.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
    // set before the migrations run. The ON DELETE CASCADE and SET NULL clauses do nothing without
    // it.
    sqlite.pragma('foreign_keys = ON');
    const mode = String(sqlite.pragma('journal_mode', { simple: true }));
    if (mode.toLowerCase() !== 'wal') logger.warn(`[database] Expected WAL journal mode but got '${mode}'`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqlite;
}

function logFileHint(): string {
  return `Log file: ${getLogFilePath() ?? 'see app logs'}`;
}

function errorDetail(err: unknown): unknown {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

export async function initDatabase(userId: string | null = null): Promise<Db> {
  if (state.db && state.userId === userId) return state.db;
  // The old connection goes before the new file is tried, so a failed open leaves no database open
  // and getDb throws.
  if (state.db) await closeDatabase();

  state.userId = userId;
  let filePath: string;
  let sqlite: SQLite.Database;
  try {
    filePath = resolveDatabasePath(userId);
    sqlite = openConnection(filePath);
  } catch (err) {
    // Without a readable file the application can do nothing; say so instead of failing silently.
    state.userId = null;
    logger.error('[database] Failed to open the database:', errorDetail(err));
    showErrorBox(
      'Database Could Not Be Opened',
      `The database file could not be opened: ${err instanceof Error ? err.message : String(err)}\n\n${logFileHint()}`,
    );
    throw err;
  }

  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
  state.sqlite = sqlite;
  state.db = db;

  const started = performance.now();
  const migrator = new Migrator({ db, provider: new TransactionalMigrationProvider(migrationList) });
  const total = migrationList.size;
  // Kysely reports a failed migration in error instead of throwing, and results can be undefined
  // when it failed before running one. With the default list a new file gets 19 applied of 19 in
  // total, and the next start 0 of 19.
  const { error, results } = await migrator.migrateToLatest();
  const outcome: readonly MigrationResult[] = results ?? [];
  let applied = 0;
  for (const result of outcome) {
    if (result.status === 'Success') {
      applied++;
      logger.info(`[database] Migration completed: ${result.migrationName}`);
    } else if (result.status === 'Error') {
      logger.error(`[database] Migration failed: ${result.migrationName}`);
    }
  }
  logger.info(
    `[database] All migrations complete: ${applied} applied, ${total} total (${Math.round(performance.now() - started)}ms)`,
  );

  if (error) {
    const failed = outcome.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    logger.error(`[database] Migration failed: ${failed}`, errorDetail(error));
    showErrorBox(
      'Database Update Failed',
      `Database update failed. Please restart the app. If the problem persists, contact support.\n\n${logFileHint()}`,
    );
    app.quit();
    throw error;
  }
  return db;
}

export async function switchDatabase(userId: string | null): Promise<Db> {
  logger.info(`[database] Switching database to user: ${userId ?? 'anonymous'}`);
  return initDatabase(userId);
}

export async function closeDatabase(): Promise<void> {
  const { db, sqlite } = state;
  // Cleared before the await, so that code running during the close gets the error from getDb and
  // not a connection that is about to go.
  state.db = null;
  state.sqlite = null;
  state.userId = null;
  if (db) {
    // Kysely's destroy closes the better-sqlite3 connection it was given.
    await db.destroy();
  }
  // Still open if destroy had nothing to close, as when no query ever made Kysely initialise its
  // driver.
  if (sqlite?.open) sqlite.close();
}
