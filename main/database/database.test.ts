/*
 * Exercises the database module on real SQLite files in a temporary folder that is created and
 * removed around each test. The finished schema is written out as constants and compared with what
 * SQLite reports after all migrations have run. Further tests cover the file chosen for each user,
 * switching and closing, upgrades from an older migration, failing migrations, and the constraints
 * and cascades that other code relies on. Captured log lines serve as evidence for steps that
 * leave no other trace, such as how many migrations ran or that an error box was raised.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogRecord, resetLogger } from '../logger.js';
import { app } from '../shell/app.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import {
  closeDatabase,
  getCurrentUserId,
  getDb,
  getSqlite,
  initDatabase,
  resolveDatabasePath,
  setMigrationListForTests,
  switchDatabase,
  userFolderName,
} from './database.js';
import { MIGRATIONS, MigrationList } from './migration-list.js';

let dir = '';
/**
 * The log listener looks this variable up on every record, so a test can assign a new array midway
 * and from then on see only later lines.
 */
let lines: string[] = [];
let stopLog: () => void = () => {};

// The dialog answers variable is removed here as well as afterwards, so a value from outside the
// tests cannot influence the first one.
beforeEach(() => {
  dir = makeTempDir();
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
  resetLogger();
  lines = [];
  stopLog = onLogRecord((r) => lines.push(r.line));
  app.resetForTests();
});

// The database is closed before its folder is deleted, because some platforms refuse to remove an
// open file. Closing is harmless for tests that opened nothing or have already closed. The
// migration list is reset so that a shortened or failing list does not leak into the next test.
afterEach(async () => {
  stopLog();
  setMigrationListForTests(null);
  await closeDatabase();
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
  fs.rmSync(dir, { recursive: true, force: true });
});

type Column = [name: string, type: string, notNull: 0 | 1, dflt: string | null, pk: 0 | 1];

/** The finished schema, column by column in table order. */
const EXPECTED_COLUMNS: Record<string, Column[]> = {
  projects: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['working_hours_start', 'TEXT', 1, "'08:00'", 0],
    ['working_hours_end', 'TEXT', 1, "'17:00'", 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
    ['sync_mode', 'TEXT', 0, "'local'", 0],
    ['server_project_id', 'TEXT', 0, null, 0],
    ['sync_version', 'INTEGER', 0, '0', 0],
    ['webhook_url', 'TEXT', 0, null, 0],
    ['webhook_secret', 'TEXT', 0, null, 0],
    ['webhook_enabled', 'INTEGER', 0, '0', 0],
  ],
  work_items: [
    ['id', 'TEXT', 1, null, 1],
    ['project_id', 'TEXT', 1, null, 0],
    ['run_id', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['parent_id', 'TEXT', 0, null, 0],
    ['duration_minutes', 'INTEGER', 1, '0', 0],
    ['can_run_overnight', 'INTEGER', 1, '0', 0],
    ['is_system', 'INTEGER', 1, '0', 0],
    ['depth', 'INTEGER', 1, '0', 0],
    ['path', 'TEXT', 1, "'/'", 0],
    ['sort_order', 'INTEGER', 1, '0', 0],
    ['assignment', 'TEXT', 0, null, 0],
    ['planned_start_at', 'TEXT', 0, null, 0],
    ['planned_end_at', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
    ['status', 'TEXT', 1, "'open'", 0],
    ['actual_start_at', 'TEXT', 0, null, 0],
    ['actual_end_at', 'TEXT', 0, null, 0],
    ['is_scope_dependent', 'INTEGER', 1, '0', 0],
    ['scope_value', 'TEXT', 0, null, 0],
    ['variant_id', 'TEXT', 0, null, 0],
  ],
  work_item_dependencies: [
    ['id', 'TEXT', 1, null, 1],
    ['from_id', 'TEXT', 1, null, 0],
    ['to_id', 'TEXT', 1, null, 0],
    ['dependency_type', 'TEXT', 1, "'SUCCESS'", 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['group_id', 'INTEGER', 1, '0', 0],
  ],
  runs: [
    ['id', 'TEXT', 1, null, 1],
    ['project_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['start_date', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, "'open'", 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
    ['variant_id', 'TEXT', 0, null, 0],
  ],
  template_scopes: [
    ['id', 'TEXT', 1, null, 1],
    ['project_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
  ],
  scope_items: [
    ['id', 'TEXT', 1, null, 1],
    ['template_scope_id', 'TEXT', 1, null, 0],
    ['value', 'TEXT', 1, null, 0],
    ['sort_order', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
  ],
  template_variants: [
    ['id', 'TEXT', 1, null, 1],
    ['project_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
  ],
  work_item_notes: [
    ['id', 'TEXT', 0, null, 1],
    ['work_item_id', 'TEXT', 1, null, 0],
    ['kind', 'TEXT', 1, "'instruction'", 0],
    ['title', 'TEXT', 0, null, 0],
    ['content', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, "datetime('now')", 0],
    ['updated_at', 'TEXT', 1, "datetime('now')", 0],
  ],
  pending_sync_events: [
    ['id', 'TEXT', 0, null, 1],
    ['project_id', 'TEXT', 1, null, 0],
    ['event_json', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
  ],
};

/**
 * Covers the indexes named idx_ only. Those that SQLite creates by itself for UNIQUE and PRIMARY
 * KEY constraints are called sqlite_autoindex_ and are filtered out by the query that reads the
 * names.
 */
const EXPECTED_INDEXES: Record<string, [table: string, columns: string[]]> = {
  idx_work_items_project_id: ['work_items', ['project_id']],
  idx_work_items_parent_id: ['work_items', ['parent_id']],
  idx_work_items_run_id: ['work_items', ['run_id']],
  idx_work_items_variant: ['work_items', ['variant_id']],
  idx_work_item_dependencies_from_id: ['work_item_dependencies', ['from_id']],
  idx_work_item_dependencies_to_id: ['work_item_dependencies', ['to_id']],
  idx_runs_project_id: ['runs', ['project_id']],
  idx_template_variants_project: ['template_variants', ['project_id']],
  idx_work_item_notes_work_item_id: ['work_item_notes', ['work_item_id']],
  idx_pending_sync_events_project: ['pending_sync_events', ['project_id']],
};

/** [table, column, referenced table, on delete] */
const EXPECTED_FOREIGN_KEYS: [string, string, string, string][] = [
  ['work_items', 'project_id', 'projects', 'CASCADE'],
  ['work_items', 'parent_id', 'work_items', 'SET NULL'],
  ['work_items', 'variant_id', 'template_variants', 'CASCADE'],
  ['work_item_dependencies', 'from_id', 'work_items', 'CASCADE'],
  ['work_item_dependencies', 'to_id', 'work_items', 'CASCADE'],
  ['runs', 'project_id', 'projects', 'CASCADE'],
  ['template_scopes', 'project_id', 'projects', 'CASCADE'],
  ['scope_items', 'template_scope_id', 'template_scopes', 'CASCADE'],
  ['template_variants', 'project_id', 'projects', 'CASCADE'],
  ['work_item_notes', 'work_item_id', 'work_items', 'CASCADE'],
];

describe('a new database file', () => {
  it('gets the full schema, WAL and foreign keys, and logs every migration', async () => {
    await initDatabase(null);
    const file = resolveDatabasePath(null);
    // A null user gets the folder 'anonymous' next to 'users', not inside it, so a user whose id
    // is 'anonymous' does not share that file.
    expect(file).toBe(path.join(dir, 'anonymous', 'tessovane.db'));
    expect(fs.existsSync(file)).toBe(true);

    const raw = getSqlite();
    // Leaves out SQLite's own tables and Kysely's bookkeeping tables, so that only the
    // application's tables have to match. A table added by a migration fails the comparison until
    // it is listed in EXPECTED_COLUMNS.
    const tables = raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
      )
      .pluck()
      .all();
    // Both sides are ordered by character code, where '_' comes before 's': work_item_dependencies
    // and work_item_notes precede work_items in SQLite as in JavaScript.
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      const info = raw.prepare(`PRAGMA table_info(${table})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // The second argument puts the table name into the failure message, which would otherwise
      // not tell which round of the loop failed.
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        table,
      ).toEqual(columns);
    }

    const indexes = raw
      .prepare(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
      )
      .all() as { name: string; tbl_name: string }[];
    expect(indexes.map((i) => i.name)).toEqual(Object.keys(EXPECTED_INDEXES).sort());
    for (const { name, tbl_name } of indexes) {
      // The columns come in their order within the index, so swapping the columns of a combined
      // index would fail too.
      const cols = raw.prepare(`PRAGMA index_info(${name})`).all() as { name: string }[];
      expect([tbl_name, cols.map((c) => c.name)]).toEqual(EXPECTED_INDEXES[name]);
    }

    const fks = Object.keys(EXPECTED_COLUMNS).flatMap((table) =>
      (
        raw.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
          from: string;
          table: string;
          on_delete: string;
        }[]
      ).map((fk) => [table, fk.from, fk.table, fk.on_delete]),
    );
    // SQLite's order of foreign keys is not relied on: both lists are sorted as joined text. The
    // constant is copied first because sort works in place.
    expect(fks.sort()).toEqual([...EXPECTED_FOREIGN_KEYS].sort());

    const triggers = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      .pluck()
      .all();
    // Work item statuses are guarded by triggers, run statuses by a CHECK constraint. That is why
    // the refusals tested further down carry two kinds of message.
    expect(triggers).toEqual(['chk_work_item_status', 'chk_work_item_status_insert']);
    const ddl = raw
      .prepare("SELECT group_concat(sql, ' ') FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .get();
    for (const constraint of [
      'uq_work_item_dependencies_from_to',
      'chk_no_self_dependency',
      'chk_run_status',
      'scope_items_scope_value_unique',
    ]) {
      expect(ddl).toContain(`CONSTRAINT ${constraint}`);
    }

    // Foreign key enforcement belongs to the connection and is not stored in the file, so it has
    // to be asked of the connection the module itself uses. WAL mode, by contrast, is recorded in
    // the file.
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');

    const completed = lines.filter((l) => l.startsWith('[database] Migration completed: '));
    // Comparing the whole list shows that each migration was logged once and in the order of
    // MIGRATIONS.
    expect(completed.map((l) => l.slice('[database] Migration completed: '.length))).toEqual(
      MIGRATIONS.map(([n]) => n),
    );
    // The 19 is the length of MIGRATIONS, written out. A new migration changes it here and in the
    // other tests that count: the 13 still to run after the first 6, and the total of 20 when a
    // failing one is added.
    expect(
      lines.some((l) => /^\[database\] All migrations complete: 19 applied, 19 total \(\d+ms\)$/.test(l)),
    ).toBe(true);
  });

  it('reopens for free and migrates nothing twice', async () => {
    const first = await initDatabase('user-1');
    // A second call for the user already open returns the same object instead of opening the file
    // again. A test that wants migrations to be checked anew must therefore close the database
    // first.
    expect(await initDatabase('user-1')).toBe(first);
    await closeDatabase();
    lines = [];
    await initDatabase('user-1');
    expect(lines.filter((l) => l.includes('Migration completed'))).toEqual([]);
    expect(lines.some((l) => /All migrations complete: 0 applied, 19 total/.test(l))).toBe(true);
  });
});

describe('opening, switching and closing', () => {
  it('keeps one file per user and switches between them', async () => {
    await initDatabase('alice');
    expect(getCurrentUserId()).toBe('alice');
    expect(fs.existsSync(path.join(dir, 'users', 'alice', 'tessovane.db'))).toBe(true);
    await sql`INSERT INTO projects (id, name) VALUES ('p1', 'Alice project')`.execute(getDb());

    await switchDatabase(null);
    expect(lines).toContain('[database] Switching database to user: anonymous');
    expect(getCurrentUserId()).toBeNull();
    // Zero rows here and Alice's project after switching back show that the two users have
    // separate files and that her row was stored on disk.
    expect(getSqlite().prepare('SELECT count(*) FROM projects').pluck().get()).toBe(0);

    await switchDatabase('alice');
    expect(getSqlite().prepare('SELECT name FROM projects').pluck().all()).toEqual(['Alice project']);
  });

  it('closes idempotently, after which getDb throws', async () => {
    // Closing is allowed before anything was opened, and twice in a row below.
    await closeDatabase();
    await initDatabase(null);
    await closeDatabase();
    await closeDatabase();
    // Null is also the answer while the anonymous database is open, so it does not tell whether a
    // database is open at all; getDb throwing does.
    expect(getCurrentUserId()).toBeNull();
    expect(() => getDb()).toThrow('Database not initialized. Call initDatabase() first.');
  });

  // The second value is what the folder name must begin with. Ids unsuited as a folder name get
  // one starting with '_', while an ordinary id such as an e-mail address keeps its text. The id
  // of 300 characters is longer than the 255 that common file systems allow for one name.
  it.each([
    ['', '_'],
    ['.', '_'],
    ['..', '_'],
    ['../../etc', '_'],
    ['a/b', '_'],
    ['a\\b', '_'],
    ['/abs', '_'],
    ['x'.repeat(300), '_'],
    ['_looks-mapped', '_'],
    ['user-42@example.org', 'user-42@example.org'],
  ])('places the file of user id %j in one folder directly below "users"', (id, start) => {
    const file = resolveDatabasePath(id);
    // Going up twice from the file must end at 'users'. An unmapped 'a/b' would give
    // users/a/b/tessovane.db and end at users/a, and an unmapped '..' would leave 'users'
    // altogether.
    expect(path.dirname(path.dirname(file))).toBe(path.join(dir, 'users'));
    expect(path.basename(file)).toBe('tessovane.db');
    expect(userFolderName(id).startsWith(start)).toBe(true);
    // Both separators are excluded on every platform, although the backslash separates folders
    // only on Windows.
    expect(userFolderName(id)).not.toMatch(/[/\\]/);
  });

  // Starting with '_' is not enough: if two ids were mapped to one folder, two users would share
  // one database.
  it('tells distinct hostile ids apart', () => {
    expect(userFolderName('a/b')).not.toBe(userFolderName('a\\b'));
    expect(userFolderName('.')).not.toBe(userFolderName('..'));
  });

  it('reports a file that cannot be opened with a log line and an error box', async () => {
    // With the answers variable pointing to a file, the error box shows up as a log line that the
    // test can look for.
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, '{}');
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    fs.mkdirSync(path.join(dir, 'users'), { recursive: true });
    // A plain file takes the name of the user's folder, so the database file cannot be created
    // below it. The parent folder has to be made first because writeFileSync does not create it.
    fs.writeFileSync(path.join(dir, 'users', 'blocked'), 'a file where the folder should be');
    await expect(initDatabase('blocked')).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('[database] Failed to open the database:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[dialogs] Error box: Database Could Not Be Opened'))).toBe(true);
    // A failed opening must not leave a half-open database behind as the current one.
    expect(() => getDb()).toThrow('Database not initialized');
  });
});

describe('migrating older files', () => {
  it('moves a file at an older migration forward, keeping its rows and closing the START copies of runs', async () => {
    // Builds a file as it stood after the first six migrations. The list has to be replaced before
    // initDatabase, which applies whatever list is set at that moment.
    setMigrationListForTests(new MigrationList(MIGRATIONS.slice(0, 6)));
    await initDatabase(null);
    const raw = getSqlite();
    // The rows are written in the old schema: manual_duration_minutes no longer exists in the
    // finished one, so this insert would fail after the upgrade. Of the three work items, two are
    // called START, and only start-r1 belongs to a run.
    raw.exec(`
      INSERT INTO projects (id, name) VALUES ('p1', 'Old project');
      INSERT INTO runs (id, project_id, name, start_date) VALUES ('r1', 'p1', 'Run 1', '2026-02-01T08:00:00.000Z');
      INSERT INTO work_items (id, project_id, title, is_system) VALUES ('start', 'p1', 'START', 1);
      INSERT INTO work_items (id, project_id, run_id, title, is_system) VALUES ('start-r1', 'p1', 'r1', 'START', 1);
      INSERT INTO work_items (id, project_id, run_id, title, manual_duration_minutes) VALUES ('leaf-r1', 'p1', 'r1', 'Leaf', 5);
    `);
    // Without closing, the next initDatabase for the same user would return the open database and
    // run no further migration.
    await closeDatabase();

    setMigrationListForTests(null);
    lines = [];
    await initDatabase(null);
    // Nineteen migrations less the six already applied leave 13.
    expect(lines.filter((l) => l.includes('Migration completed'))).toHaveLength(13);
    const rows = getSqlite()
      .prepare('SELECT id, status, actual_start_at, actual_end_at FROM work_items ORDER BY id')
      .all();
    // Only the START item with a run is closed, and both of its times are taken from that run's
    // start_date. The START item without a run and the ordinary item of the run stay open with no
    // times.
    expect(rows).toEqual([
      { id: 'leaf-r1', status: 'open', actual_start_at: null, actual_end_at: null },
      { id: 'start', status: 'open', actual_start_at: null, actual_end_at: null },
      {
        id: 'start-r1',
        status: 'closed',
        actual_start_at: '2026-02-01T08:00:00.000Z',
        actual_end_at: '2026-02-01T08:00:00.000Z',
      },
    ]);
    expect(getSqlite().prepare('SELECT name FROM projects').pluck().all()).toEqual(['Old project']);
  });

  it('rolls back only the failing migration, stops the rest, shows the error box and asks to quit', async () => {
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, '{}');
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    let quitRequested = false;
    app.once('quit-requested', () => (quitRequested = true));

    // The table is created before the error is thrown, so it would still be there if the migration
    // were not rolled back.
    const failing: Migration = {
      async up(db) {
        await sql`CREATE TABLE half_done (id TEXT)`.execute(db);
        throw new Error('boom in the middle');
      },
    };
    // Placed fourth, so three migrations succeed before it and the remaining ones must not start.
    setMigrationListForTests(
      new MigrationList([
        ...MIGRATIONS.slice(0, 3),
        ['2026-02-01-003a-failing', failing],
        ...MIGRATIONS.slice(3),
      ]),
    );
    await expect(initDatabase(null)).rejects.toThrow('boom in the middle');

    expect(quitRequested).toBe(true);
    expect(lines.filter((l) => l.includes('Migration completed'))).toHaveLength(3);
    expect(lines).toContain('[database] Migration failed: 2026-02-01-003a-failing');
    // The summary line is written after a failure too, with the three that were kept out of 19
    // plus the failing one.
    expect(lines.some((l) => /All migrations complete: 3 applied, 20 total/.test(l))).toBe(true);
    // Only the beginning is compared, because the path of the log file that follows changes with
    // the temporary folder.
    expect(
      lines.some((l) =>
        l.startsWith(
          '[dialogs] Error box: Database Update Failed: Database update failed. Please restart the app. If the problem persists, contact support.\n\nLog file: ',
        ),
      ),
    ).toBe(true);

    const file = resolveDatabasePath(null);
    await closeDatabase();
    // The file is inspected through a separate read-only connection, since initDatabase would run
    // the migrations again.
    const raw = new SQLite(file, { readonly: true });
    try {
      const names = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      // The missing half_done table shows the rollback, and the missing work_item_dependencies
      // table shows that later migrations did not run. The three recorded names show that earlier
      // migrations stay committed, so the next start resumes after them.
      expect(names).not.toContain('half_done');
      expect(names).not.toContain('work_item_dependencies');
      expect(raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual(
        MIGRATIONS.slice(0, 3).map(([n]) => n),
      );
    } finally {
      raw.close();
    }
  });

  it('refuses a file whose applied migrations are not the first ones of the list', async () => {
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, '{}');
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    await initDatabase(null);
    // Records a migration that the list does not contain, as a file last opened by a newer program
    // would. Kysely refuses to go on when an applied migration is missing from its list. No single
    // migration is to blame, so the log line says 'unknown'.
    getSqlite()
      .prepare(
        "INSERT INTO kysely_migration (name, timestamp) VALUES ('2099-01-01-999-from-the-future', '2099-01-01T00:00:00.000Z')",
      )
      .run();
    await closeDatabase();
    lines = [];
    await expect(initDatabase(null)).rejects.toThrow();
    expect(
      lines.some((l) => l.startsWith('[database] Migration failed: unknown Error: corrupted migrations')),
    ).toBe(true);
    expect(lines.some((l) => /All migrations complete: 0 applied, 19 total/.test(l))).toBe(true);
  });
});

describe('constraints of the schema', () => {
  // Runs after the outer beforeEach, which has prepared an empty folder. Foreign keys are checked
  // at each statement, so the project comes first, the variant before the rows that use it, and
  // item 'a' before its child 'b'.
  beforeEach(async () => {
    await initDatabase(null);
    getSqlite().exec(`
      INSERT INTO projects (id, name) VALUES ('p1', 'P');
      INSERT INTO template_variants (id, project_id, name) VALUES ('v1', 'p1', 'V');
      INSERT INTO work_items (id, project_id, title) VALUES ('a', 'p1', 'A');
      INSERT INTO work_items (id, project_id, title, parent_id, depth, path) VALUES ('b', 'p1', 'B', 'a', 1, '/a/');
      INSERT INTO work_items (id, project_id, title, variant_id) VALUES ('vi', 'p1', 'VI', 'v1');
      INSERT INTO runs (id, project_id, name, start_date, variant_id) VALUES ('r1', 'p1', 'R', '2026-01-01T00:00:00.000Z', 'v1');
    `);
  });

  // Each row is a statement and a part of the message it must cause. The update of runs has no
  // WHERE clause and relies on r1 from the setup, because a CHECK is not evaluated when no row is
  // changed. The two template scopes have different names and still collide: a project can have
  // only one.
  it.each([
    [
      "INSERT INTO work_items (id, project_id, title, status) VALUES ('x', 'p1', 'X', 'done')",
      'Invalid work item status',
    ],
    ["UPDATE work_items SET status = 'bogus' WHERE id = 'a'", 'Invalid work item status'],
    ["UPDATE runs SET status = 'paused'", 'CHECK constraint failed: chk_run_status'],
    [
      "INSERT INTO work_item_dependencies (id, from_id, to_id) VALUES ('d', 'a', 'a')",
      'CHECK constraint failed: chk_no_self_dependency',
    ],
    [
      "INSERT INTO work_item_dependencies (id, from_id, to_id) VALUES ('d1', 'a', 'b'), ('d2', 'a', 'b')",
      'UNIQUE constraint failed: work_item_dependencies.from_id, work_item_dependencies.to_id',
    ],
    [
      "INSERT INTO template_scopes (id, project_id, name) VALUES ('s1', 'p1', 'S'), ('s2', 'p1', 'T')",
      'UNIQUE constraint failed: template_scopes.project_id',
    ],
    [
      "INSERT INTO work_items (id, project_id, title) VALUES ('y', 'nope', 'Y')",
      'FOREIGN KEY constraint failed',
    ],
  ])('refuses %s', (statement, message) => {
    expect(() => getSqlite().exec(statement)).toThrow(message);
  });

  it('stores every work item status and every run status, on insert and on update', () => {
    const raw = getSqlite();
    const itemStatus = raw.prepare('SELECT status FROM work_items WHERE id = ?').pluck();
    // The index gives each inserted item its own id, s0 to s5, while the updates all go to item
    // 'a'. Work items and runs share only 'open' and 'active'; a finished item is 'closed', a
    // finished run 'completed'.
    for (const [n, status] of ['open', 'ready', 'active', 'closed', 'failed', 'skipped'].entries()) {
      raw.prepare('UPDATE work_items SET status = ? WHERE id = ?').run(status, 'a');
      expect(itemStatus.get('a')).toBe(status);
      raw
        .prepare("INSERT INTO work_items (id, project_id, title, status) VALUES (?, 'p1', 'S', ?)")
        .run(`s${n}`, status);
      expect(itemStatus.get(`s${n}`)).toBe(status);
    }
    for (const status of ['open', 'active', 'completed', 'aborted']) {
      raw.prepare("UPDATE runs SET status = ? WHERE id = 'r1'").run(status);
      expect(raw.prepare("SELECT status FROM runs WHERE id = 'r1'").pluck().get()).toBe(status);
    }
  });

  // The foreign key only clears parent_id. Code that finds an item without a parent must not
  // conclude that its depth is 0 or its path '/': here they stay 1 and '/a/'.
  it('leaves children of a deleted parent as roots with depth and path unchanged', () => {
    getSqlite().exec("DELETE FROM work_items WHERE id = 'a'");
    expect(getSqlite().prepare("SELECT parent_id, depth, path FROM work_items WHERE id = 'b'").get()).toEqual(
      {
        parent_id: null,
        depth: 1,
        path: '/a/',
      },
    );
  });

  // The variant_id of work_items is a foreign key with cascade, while the one in runs is a plain
  // column. A run can therefore name a variant that is gone, and a lookup by that id has to cope
  // with finding nothing.
  it('removes the items of a deleted variant while runs keep its id', () => {
    getSqlite().exec("DELETE FROM template_variants WHERE id = 'v1'");
    expect(getSqlite().prepare("SELECT count(*) FROM work_items WHERE id = 'vi'").pluck().get()).toBe(0);
    expect(getSqlite().prepare("SELECT variant_id FROM runs WHERE id = 'r1'").pluck().get()).toBe('v1');
  });

  it('removes everything of a deleted project but the queued sync events', () => {
    // Together with the setup, this gives every table checked below at least one row, so a count
    // of 0 means that rows were really deleted. Notes, dependencies and scope items do not refer
    // to the project themselves; they go in a second step, with their work items or their template
    // scope.
    getSqlite().exec(`
      INSERT INTO pending_sync_events (id, project_id, event_json, created_at) VALUES ('e1', 'p1', '{}', 'now');
      INSERT INTO work_item_notes (id, work_item_id, content) VALUES ('n1', 'a', 'text');
      INSERT INTO work_item_dependencies (id, from_id, to_id) VALUES ('d1', 'a', 'vi');
      INSERT INTO template_scopes (id, project_id, name) VALUES ('s1', 'p1', 'S');
      INSERT INTO scope_items (id, template_scope_id, value) VALUES ('si1', 's1', 'one');
      DELETE FROM projects WHERE id = 'p1';
    `);
    for (const table of [
      'work_items',
      'runs',
      'template_variants',
      'template_scopes',
      'scope_items',
      'work_item_notes',
      'work_item_dependencies',
    ]) {
      expect(getSqlite().prepare(`SELECT count(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    // The queue has no foreign key to projects, so its events outlive the project, and deleting a
    // project does not empty it.
    expect(getSqlite().prepare('SELECT count(*) FROM pending_sync_events').pluck().get()).toBe(1);
  });
});
