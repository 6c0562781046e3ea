/*
 * Defines how the database schema grows, as named lists of SQL statements that Kysely's Migrator
 * runs in name order and records in the file once applied. steps turns statements into a
 * Migration, MigrationList offers the named entries as the record Kysely asks for, and
 * TransactionalMigrationProvider wraps that record before the Migrator sees it. A recorded name is
 * not run again, so an edited entry reaches new files but not existing ones. A schema change
 * therefore goes into a new entry that sorts last, and old names must stay, since Kysely refuses a
 * history in which a recorded one is missing.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** Runs each statement in order; the driver prepares one statement at a time. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function run(db: Kysely<any>, statements: readonly string[]): Promise<void> {
  // Later statements lean on earlier ones: an index needs its table, and the UPDATE in 007 needs
  // the columns added before it. The first failure throws and the rest are not run. Each array
  // element has to be one whole statement, since better-sqlite3 refuses to prepare several at
  // once; a CREATE TRIGGER counts as one despite the semicolons in its body.
  for (const statement of statements) await sql.raw(statement).execute(db);
}

function steps(up: readonly string[], down?: readonly string[]): Migration {
  // Without down statements the key is left out, as for 017 and 019. Kysely skips such an entry
  // when migrating down, whereas an empty down would count as a successful rollback and remove the
  // record while the columns stayed.
  return down ? { up: (db) => run(db, up), down: (db) => run(db, down) } : { up: (db) => run(db, up) };
}

/**
 * The names must match those in statusTriggers. Without IF EXISTS a missing trigger is an error,
 * so both have to exist when these run. 009 drops before it creates, because the names are reused,
 * and the down of 007 drops before it removes the status column, because SQLite refuses to drop a
 * column that a trigger still uses.
 */
const STATUS_TRIGGERS_DROP = [
  'DROP TRIGGER chk_work_item_status',
  'DROP TRIGGER chk_work_item_status_insert',
];

/**
 * Limits work_items.status to the given values. SQLite cannot change a CHECK on an existing table
 * without rebuilding it, while triggers can be dropped and created again, which is how 009 widens
 * the list. They look at rows being written, not at stored ones: after 009 is rolled back, a row
 * already 'skipped' keeps that value, but writing 'skipped' again aborts. A null status slips past
 * NOT IN and is caught by the column's NOT NULL.
 */
function statusTriggers(statuses: readonly string[]): string[] {
  // The list open, ready becomes the text 'open', 'ready' with its quotes. Names go into the SQL
  // as they stand, so they have to be constants without a quote character.
  const allowed = statuses.map((s) => `'${s}'`).join(', ');
  // The first fires when an UPDATE sets status, so changes to other columns skip the check; the
  // second covers new rows, whose status may come from the column default 'open', which therefore
  // has to stay in the list. ABORT undoes the statement that fired the trigger and leaves the
  // surrounding transaction open.
  return [
    `CREATE TRIGGER chk_work_item_status BEFORE UPDATE OF status ON work_items
     FOR EACH ROW WHEN NEW.status NOT IN (${allowed})
     BEGIN SELECT RAISE(ABORT, 'Invalid work item status'); END`,
    `CREATE TRIGGER chk_work_item_status_insert BEFORE INSERT ON work_items
     FOR EACH ROW WHEN NEW.status NOT IN (${allowed})
     BEGIN SELECT RAISE(ABORT, 'Invalid work item status'); END`,
  ];
}

/**
 * Serves the up of 007 and the down of 009, so it has to stay as it is: a file that already ran
 * 007 would not see an edit. A further status takes a new list and a new entry that replaces the
 * triggers.
 */
const FIVE_STATUSES = ['open', 'ready', 'active', 'closed', 'failed'];
const SIX_STATUSES = [...FIVE_STATUSES, 'skipped'];

/**
 * The schema's history, oldest first. Names sort chronologically; a file only ever
 * moves forward through them. Each entry's DDL is the table as it stood at that date.
 */
export const MIGRATIONS: ReadonlyArray<readonly [string, Migration]> = [
  [
    '2026-01-31-001-create-projects',
    steps(
      [
        `CREATE TABLE projects (
          id TEXT NOT NULL PRIMARY KEY,
          name TEXT NOT NULL,
          working_hours_start TEXT NOT NULL DEFAULT '08:00',
          working_hours_end TEXT NOT NULL DEFAULT '17:00',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        )`,
      ],
      ['DROP TABLE projects'],
    ),
  ],
  [
    '2026-01-31-002-create-work-items',
    steps(
      [
        `CREATE TABLE work_items (
          id TEXT NOT NULL PRIMARY KEY,
          project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
          run_id TEXT,
          title TEXT NOT NULL,
          parent_id TEXT REFERENCES work_items(id) ON DELETE SET NULL,
          duration_minutes INTEGER NOT NULL DEFAULT 0,
          can_run_overnight INTEGER NOT NULL DEFAULT 0,
          is_system INTEGER NOT NULL DEFAULT 0,
          depth INTEGER NOT NULL DEFAULT 0,
          path TEXT NOT NULL DEFAULT '/',
          sort_order INTEGER NOT NULL DEFAULT 0,
          assignment TEXT,
          planned_start_at TEXT,
          planned_end_at TEXT,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        )`,
        'CREATE INDEX idx_work_items_project_id ON work_items (project_id)',
        'CREATE INDEX idx_work_items_parent_id ON work_items (parent_id)',
      ],
      ['DROP TABLE work_items'],
    ),
  ],
  [
    '2026-02-01-003-add-manual-duration-minutes',
    steps(
      ['ALTER TABLE work_items ADD COLUMN manual_duration_minutes INTEGER DEFAULT NULL'],
      ['ALTER TABLE work_items DROP COLUMN manual_duration_minutes'],
    ),
  ],
  [
    '2026-02-02-004-create-work-item-dependencies',
    steps(
      [
        `CREATE TABLE work_item_dependencies (
          id TEXT NOT NULL PRIMARY KEY,
          from_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
          to_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
          dependency_type TEXT NOT NULL DEFAULT 'SUCCESS',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          CONSTRAINT uq_work_item_dependencies_from_to UNIQUE (from_id, to_id),
          CONSTRAINT chk_no_self_dependency CHECK (from_id <> to_id)
        )`,
        'CREATE INDEX idx_work_item_dependencies_from_id ON work_item_dependencies (from_id)',
        'CREATE INDEX idx_work_item_dependencies_to_id ON work_item_dependencies (to_id)',
      ],
      ['DROP TABLE work_item_dependencies'],
    ),
  ],
  [
    '2026-02-02-005-create-runs',
    steps(
      [
        `CREATE TABLE runs (
          id TEXT NOT NULL PRIMARY KEY,
          project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          start_date TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'open',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now')),
          CONSTRAINT chk_run_status CHECK (status IN ('open', 'active', 'completed', 'aborted'))
        )`,
        'CREATE INDEX idx_runs_project_id ON runs (project_id)',
      ],
      ['DROP TABLE runs'],
    ),
  ],
  [
    '2026-02-02-006-add-work-items-run-id-index',
    steps(
      ['CREATE INDEX idx_work_items_run_id ON work_items (run_id)'],
      ['DROP INDEX idx_work_items_run_id'],
    ),
  ],
  [
    '2026-02-03-007-add-work-item-tracking-columns',
    steps(
      [
        "ALTER TABLE work_items ADD COLUMN status TEXT NOT NULL DEFAULT 'open'",
        'ALTER TABLE work_items ADD COLUMN actual_start_at TEXT',
        'ALTER TABLE work_items ADD COLUMN actual_end_at TEXT',
        ...statusTriggers(FIVE_STATUSES),
        // Runs that exist already started with their START copy: it counts as closed at the run's start.
        `UPDATE work_items SET
           status = 'closed',
           actual_start_at = (SELECT r.start_date FROM runs r WHERE r.id = work_items.run_id),
           actual_end_at = (SELECT r.start_date FROM runs r WHERE r.id = work_items.run_id)
         WHERE is_system = 1 AND run_id IS NOT NULL
           AND EXISTS (SELECT 1 FROM runs r WHERE r.id = work_items.run_id)`,
      ],
      [
        ...STATUS_TRIGGERS_DROP,
        'ALTER TABLE work_items DROP COLUMN actual_end_at',
        'ALTER TABLE work_items DROP COLUMN actual_start_at',
        'ALTER TABLE work_items DROP COLUMN status',
      ],
    ),
  ],
  [
    '2026-02-03-008-drop-manual-duration-minutes',
    steps(
      ['ALTER TABLE work_items DROP COLUMN manual_duration_minutes'],
      ['ALTER TABLE work_items ADD COLUMN manual_duration_minutes INTEGER DEFAULT NULL'],
    ),
  ],
  [
    '2026-02-04-009-add-skipped-status',
    steps(
      [...STATUS_TRIGGERS_DROP, ...statusTriggers(SIX_STATUSES)],
      [...STATUS_TRIGGERS_DROP, ...statusTriggers(FIVE_STATUSES)],
    ),
  ],
  [
    '2026-02-04-010-add-dependency-group-id',
    steps(
      ['ALTER TABLE work_item_dependencies ADD COLUMN group_id INTEGER NOT NULL DEFAULT 0'],
      ['ALTER TABLE work_item_dependencies DROP COLUMN group_id'],
    ),
  ],
  [
    '2026-02-04-011-add-template-scopes',
    steps(
      [
        `CREATE TABLE template_scopes (
          id TEXT NOT NULL PRIMARY KEY,
          project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        )`,
        `CREATE TABLE scope_items (
          id TEXT NOT NULL PRIMARY KEY,
          template_scope_id TEXT NOT NULL REFERENCES template_scopes(id) ON DELETE CASCADE,
          value TEXT NOT NULL,
          sort_order INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now')),
          CONSTRAINT scope_items_scope_value_unique UNIQUE (template_scope_id, value)
        )`,
      ],
      ['DROP TABLE scope_items', 'DROP TABLE template_scopes'],
    ),
  ],
  [
    '2026-02-04-012-add-scope-fields-to-work-items',
    steps(
      [
        'ALTER TABLE work_items ADD COLUMN is_scope_dependent INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE work_items ADD COLUMN scope_value TEXT',
      ],
      [
        'ALTER TABLE work_items DROP COLUMN scope_value',
        'ALTER TABLE work_items DROP COLUMN is_scope_dependent',
      ],
    ),
  ],
  [
    '2026-02-04-013-add-template-variants',
    steps(
      [
        `CREATE TABLE template_variants (
          id TEXT NOT NULL PRIMARY KEY,
          project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        )`,
        'CREATE INDEX idx_template_variants_project ON template_variants (project_id)',
      ],
      ['DROP TABLE template_variants'],
    ),
  ],
  [
    '2026-02-04-014-add-variant-id-to-work-items',
    steps(
      [
        'ALTER TABLE work_items ADD COLUMN variant_id TEXT REFERENCES template_variants(id) ON DELETE CASCADE',
        'CREATE INDEX idx_work_items_variant ON work_items (variant_id)',
      ],
      ['DROP INDEX idx_work_items_variant', 'ALTER TABLE work_items DROP COLUMN variant_id'],
    ),
  ],
  [
    '2026-02-04-015-add-variant-id-to-runs',
    steps(['ALTER TABLE runs ADD COLUMN variant_id TEXT'], ['ALTER TABLE runs DROP COLUMN variant_id']),
  ],
  [
    '2026-02-15-017-add-team-sync',
    steps([
      "ALTER TABLE projects ADD COLUMN sync_mode TEXT DEFAULT 'local'",
      'ALTER TABLE projects ADD COLUMN server_project_id TEXT',
      'ALTER TABLE projects ADD COLUMN sync_version INTEGER DEFAULT 0',
    ]),
  ],
  [
    '2026-07-03-018-add-pending-sync-events',
    steps(
      [
        `CREATE TABLE pending_sync_events (
          id TEXT PRIMARY KEY,
          project_id TEXT NOT NULL,
          event_json TEXT NOT NULL,
          created_at TEXT NOT NULL
        )`,
        'CREATE INDEX idx_pending_sync_events_project ON pending_sync_events (project_id)',
      ],
      ['DROP TABLE pending_sync_events'],
    ),
  ],
  [
    '2026-08-02-019-add-webhook-config-to-projects',
    steps([
      'ALTER TABLE projects ADD COLUMN webhook_url TEXT',
      'ALTER TABLE projects ADD COLUMN webhook_secret TEXT',
      'ALTER TABLE projects ADD COLUMN webhook_enabled INTEGER DEFAULT 0',
    ]),
  ],
  [
    '2026-08-02-020-create-work-item-notes',
    steps(
      [
        `CREATE TABLE work_item_notes (
          id TEXT PRIMARY KEY,
          work_item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
          kind TEXT NOT NULL DEFAULT 'instruction',
          title TEXT,
          content TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        )`,
        'CREATE INDEX idx_work_item_notes_work_item_id ON work_item_notes (work_item_id)',
      ],
      ['DROP TABLE work_item_notes'],
    ),
  ],
];

/** The table from migration name to its steps. */
export class MigrationList implements MigrationProvider {
  constructor(private readonly entries: ReadonlyArray<readonly [string, Migration]> = MIGRATIONS) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // Names have to be unique: of two entries with the same name the later one wins and the
    // earlier never runs, while size still counts both. Array order does not reach the Migrator,
    // which sorts by name, so the date and number in front decide the order.
    return Object.fromEntries(this.entries);
  }

  get size(): number {
    return this.entries.length;
  }
}

/**
 * Wraps every step of a MigrationList in a transaction of its own, so that a failing
 * migration rolls back alone while the ones before it stay committed.
 */
export class TransactionalMigrationProvider implements MigrationProvider {
  constructor(private readonly list: MigrationProvider) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations = await this.list.getMigrations();
    // Names are carried over unchanged, because Kysely compares them with those recorded in the
    // file; a renamed one would look like a missing migration.
    const wrapped: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      // A constant keeps the check for undefined valid inside the arrow function below. It is
      // called without its object, so a down that relied on "this" would break.
      const down = migration.down;
      wrapped[name] = {
        up: (db) => db.transaction().execute((trx) => migration.up(trx)),
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        ...(down ? { down: (db: Kysely<any>) => db.transaction().execute((trx) => down(trx)) } : {}),
      };
    }
    return wrapped;
  }
}
