import type SQLite from 'better-sqlite3';
import { WORK_ITEM_STATUSES, type WorkItemStatus } from '../../shared/types.js';
import type { SyncEvent } from './sync-types.js';

/**
 * Writing the cloud's changes into the local tables. Remote changes are written column by column
 * as they come, limited to a fixed list of columns per entity type; no domain rule or schedule
 * runs for them. Every statement is prepared from this module's constants; values are bound.
 */

/** The columns a remote change may write, per entity type. `id` and `project_id` never come from one. */
export const SYNC_ALLOWED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  work_item: [
    'title',
    'parent_id',
    'run_id',
    'duration_minutes',
    'can_run_overnight',
    'is_system',
    'depth',
    'path',
    'sort_order',
    'status',
    'assignment',
    'actual_start_at',
    'actual_end_at',
    'planned_start_at',
    'planned_end_at',
    'is_scope_dependent',
    'scope_value',
    'variant_id',
    'created_at',
    'updated_at',
  ],
  dependency: ['from_id', 'to_id', 'dependency_type', 'group_id', 'created_at'],
  run: ['name', 'start_date', 'status', 'variant_id', 'created_at', 'updated_at'],
  scope: ['name', 'created_at', 'updated_at'],
  scope_item: ['template_scope_id', 'value', 'sort_order', 'created_at', 'updated_at'],
  variant: ['name', 'created_at', 'updated_at'],
  project: ['name', 'working_hours_start', 'working_hours_end', 'updated_at'],
};

export const SYNC_TABLES: Readonly<Record<string, string>> = {
  work_item: 'work_items',
  dependency: 'work_item_dependencies',
  run: 'runs',
  scope: 'template_scopes',
  scope_item: 'scope_items',
  variant: 'template_variants',
};

export function normalizeWorkItemStatus(value: unknown): WorkItemStatus {
  return typeof value === 'string' && (WORK_ITEM_STATUSES as readonly string[]).includes(value)
    ? (value as WorkItemStatus)
    : 'open';
}

/** The changes a remote event may write: the allowed keys of its type, a work item's status normalised. */
export function filterSyncChanges(entityType: string, changes: unknown): Record<string, unknown> {
  const allowed = (Object.hasOwn(SYNC_ALLOWED_FIELDS, entityType) && SYNC_ALLOWED_FIELDS[entityType]) || [];
  const source = changes !== null && typeof changes === 'object' ? (changes as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const key of allowed) {
    if (Object.hasOwn(source, key)) out[key] = source[key];
  }
  if (entityType === 'work_item' && Object.hasOwn(out, 'status'))
    out.status = normalizeWorkItemStatus(out.status);
  return out;
}

/** How an inserted row's column is filled when its value is empty (absent, null, false, 0 or ""). */
type Fill = 'value' | 'untitled' | 'null' | 'zero' | 'emptyText' | 'now' | 'status' | 'open' | 'success';

/** Per table: the column's fill for a created event, and for a full sync. */
const INSERT_FILLS: Readonly<Record<string, Readonly<Record<string, readonly [Fill, Fill]>>>> = {
  work_items: {
    title: ['untitled', 'value'],
    parent_id: ['null', 'null'],
    run_id: ['null', 'null'],
    assignment: ['null', 'null'],
    actual_start_at: ['null', 'null'],
    actual_end_at: ['null', 'null'],
    planned_start_at: ['null', 'null'],
    planned_end_at: ['null', 'null'],
    scope_value: ['null', 'null'],
    variant_id: ['null', 'null'],
    duration_minutes: ['zero', 'zero'],
    can_run_overnight: ['zero', 'zero'],
    is_system: ['zero', 'zero'],
    depth: ['zero', 'zero'],
    sort_order: ['zero', 'zero'],
    is_scope_dependent: ['zero', 'zero'],
    path: ['emptyText', 'emptyText'],
    status: ['status', 'status'],
    created_at: ['now', 'value'],
    updated_at: ['now', 'value'],
  },
  runs: {
    name: ['untitled', 'value'],
    start_date: ['now', 'value'],
    status: ['open', 'open'],
    variant_id: ['null', 'null'],
    created_at: ['now', 'value'],
    updated_at: ['now', 'value'],
  },
  work_item_dependencies: {
    from_id: ['value', 'value'],
    to_id: ['value', 'value'],
    // A dependency without a type holds on success, as the column's default and the run rules have it.
    dependency_type: ['success', 'success'],
    group_id: ['zero', 'zero'],
    created_at: ['now', 'value'],
  },
  template_scopes: {
    name: ['untitled', 'value'],
    created_at: ['now', 'value'],
    updated_at: ['now', 'value'],
  },
  template_variants: {
    name: ['untitled', 'value'],
    created_at: ['now', 'value'],
    updated_at: ['now', 'value'],
  },
  scope_items: {
    template_scope_id: ['value', 'value'],
    value: ['emptyText', 'value'],
    sort_order: ['zero', 'zero'],
    created_at: ['now', 'value'],
    updated_at: ['now', 'value'],
  },
};

const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === false || value === 0 || value === '';

function fill(rule: Fill, value: unknown, now: string): unknown {
  switch (rule) {
    case 'value':
      return value;
    case 'status':
      return normalizeWorkItemStatus(value);
    case 'untitled':
      return isEmpty(value) ? 'Untitled' : value;
    case 'null':
      return isEmpty(value) ? null : value;
    case 'zero':
      return isEmpty(value) ? 0 : value;
    case 'emptyText':
      return isEmpty(value) ? '' : value;
    case 'now':
      return isEmpty(value) ? now : value;
    case 'open':
      return isEmpty(value) ? 'open' : value;
    case 'success':
      return isEmpty(value) ? 'SUCCESS' : value;
  }
}

/** SQLite takes no booleans: true and false are stored as 1 and 0. */
function bindable(value: unknown): unknown {
  if (value === true) return 1;
  if (value === false) return 0;
  return value === undefined ? null : value;
}

/** The values of one inserted row: its id, the local project where the table has one, and its columns. */
export function insertRow(
  table: string,
  row: Record<string, unknown>,
  mode: 'event' | 'snapshot',
  now: string,
): Record<string, unknown> {
  const fills = INSERT_FILLS[table] ?? {};
  const out: Record<string, unknown> = {};
  for (const [column, rules] of Object.entries(fills)) {
    // A snapshot row that lacks a member leaves the column's default in place.
    if (mode === 'snapshot' && !Object.hasOwn(row, column)) continue;
    out[column] = fill(rules[mode === 'event' ? 0 : 1], row[column], now);
  }
  return out;
}

/** Tables whose rows carry `project_id` themselves. */
const OWNED_DIRECTLY = new Set(['work_items', 'runs', 'template_scopes', 'template_variants']);

/** Whether a row of the entity type with that id belongs to the local project. */
const BELONGS_SQL: Readonly<Record<string, string>> = {
  work_item: 'SELECT 1 FROM work_items WHERE id = ? AND project_id = ?',
  run: 'SELECT 1 FROM runs WHERE id = ? AND project_id = ?',
  scope: 'SELECT 1 FROM template_scopes WHERE id = ? AND project_id = ?',
  variant: 'SELECT 1 FROM template_variants WHERE id = ? AND project_id = ?',
  dependency:
    'SELECT 1 FROM work_item_dependencies d JOIN work_items w ON w.id = d.from_id WHERE d.id = ? AND w.project_id = ?',
  scope_item:
    'SELECT 1 FROM scope_items si JOIN template_scopes s ON s.id = si.template_scope_id WHERE si.id = ? AND s.project_id = ?',
};

/** Columns that point at another row, and the entity type that row must be of, in the same project. */
const REFERENCES: Readonly<Record<string, string>> = {
  parent_id: 'work_item',
  from_id: 'work_item',
  to_id: 'work_item',
  template_scope_id: 'scope',
  variant_id: 'variant',
};

/** What writing one event did: whether it touched the project's rows, and the event as the page gets it. */
export interface WriteOutcome {
  written: boolean;
  emitted: SyncEvent;
}

/**
 * The statements of one connection. Every method is synchronous and runs on the connection of
 * the caller's open transaction.
 */
export class RemoteWriter {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly sqlite: SQLite.Database) {}

  private prepare(sqlText: string): SQLite.Statement {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      statement = this.sqlite.prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  belongs(entityType: string, id: unknown, localId: string): boolean {
    const sqlText = BELONGS_SQL[entityType];
    if (!sqlText || typeof id !== 'string') return false;
    return this.prepare(sqlText).pluck().get(id, localId) !== undefined;
  }

  /** Every row the changes point at exists in the local project (an empty reference points nowhere). */
  referencesFit(changes: Record<string, unknown>, localId: string): boolean {
    for (const [column, entityType] of Object.entries(REFERENCES)) {
      if (!Object.hasOwn(changes, column)) continue;
      const target = changes[column];
      if (target === null || target === undefined || target === '') continue;
      if (!this.belongs(entityType, target, localId)) return false;
    }
    return true;
  }

  /**
   * Write one already filtered change into the local project. A row of another project, or a
   * reference to one, writes nothing and answers "refused"; a row that is not there (or a creation
   * whose row exists) answers "unchanged". Throws on a failed statement.
   */
  write(
    localId: string,
    entityType: string,
    type: string,
    entityId: string,
    changes: Record<string, unknown>,
    now: string,
  ): 'written' | 'unchanged' | 'refused' {
    const done = (changed: boolean) => (changed ? 'written' : 'unchanged');
    if (entityType === 'project') {
      return type === 'entity.updated' ? done(this.update('projects', localId, changes)) : 'unchanged';
    }
    const table = SYNC_TABLES[entityType];
    if (!table) return 'unchanged';
    if (type === 'entity.created') {
      const row = insertRow(table, changes, 'event', now);
      if (!this.referencesFit(row, localId)) return 'refused';
      if (this.insert(table, entityId, row, localId)) return 'written';
      return this.belongs(entityType, entityId, localId) || !this.exists(table, entityId)
        ? 'unchanged'
        : 'refused';
    }
    if (type !== 'entity.updated' && type !== 'entity.deleted') return 'unchanged';
    if (!this.belongs(entityType, entityId, localId))
      return this.exists(table, entityId) ? 'refused' : 'unchanged';
    if (type === 'entity.deleted')
      return done(this.prepare(`DELETE FROM ${table} WHERE id = ?`).run(entityId).changes > 0);
    if (Object.keys(changes).length === 0) return 'unchanged';
    if (!this.referencesFit(changes, localId)) return 'refused';
    return done(this.update(table, entityId, changes));
  }

  private exists(table: string, id: string): boolean {
    return this.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).pluck().get(id) !== undefined;
  }

  /** Insert a row unless one with its id (or another unique key) exists; answers whether it was added. */
  insert(table: string, id: unknown, row: Record<string, unknown>, localId: string): boolean {
    const columns = ['id', ...(OWNED_DIRECTLY.has(table) ? ['project_id'] : []), ...Object.keys(row)];
    const values = [id, ...(OWNED_DIRECTLY.has(table) ? [localId] : []), ...Object.values(row)].map(bindable);
    const sqlText = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;
    return this.prepare(sqlText).run(...values).changes > 0;
  }

  private update(table: string, id: string, changes: Record<string, unknown>): boolean {
    const columns = Object.keys(changes);
    if (columns.length === 0) return false;
    const sqlText = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    return this.prepare(sqlText).run(...columns.map((c) => bindable(changes[c])), id).changes > 0;
  }

  /** Raise the project's version, never lower it. */
  raiseVersion(localId: string, version: number): void {
    this.prepare(
      'UPDATE projects SET sync_version = ? WHERE id = ? AND (sync_version IS NULL OR sync_version < ?)',
    ).run(version, localId, version);
  }

  syncVersion(localId: string): number {
    const value = this.prepare('SELECT sync_version FROM projects WHERE id = ?').pluck().get(localId);
    return typeof value === 'number' ? value : 0;
  }

  /** The project's queued outgoing events for one row, in queue order. */
  pendingFor(localId: string, entityType: string, entityId: string): Array<{ id: string; event: SyncEvent }> {
    const rows = this.prepare(
      `SELECT id, event_json FROM pending_sync_events
       WHERE project_id = ? AND json_extract(event_json, '$.entityId') = ?
         AND json_extract(event_json, '$.entityType') = ?
       ORDER BY rowid`,
    ).all(localId, entityId, entityType) as Array<{ id: string; event_json: string }>;
    const out: Array<{ id: string; event: SyncEvent }> = [];
    for (const row of rows) {
      try {
        out.push({ id: row.id, event: JSON.parse(row.event_json) as SyncEvent });
      } catch {
        // A row that does not parse is left to the replay, which reports it.
      }
    }
    return out;
  }

  /** Every queued outgoing event of the project, in queue order. */
  allPending(localId: string): Array<{ id: string; event: SyncEvent }> {
    const rows = this.prepare(
      'SELECT id, event_json FROM pending_sync_events WHERE project_id = ? ORDER BY rowid',
    ).all(localId) as Array<{ id: string; event_json: string }>;
    const out: Array<{ id: string; event: SyncEvent }> = [];
    for (const row of rows) {
      try {
        out.push({ id: row.id, event: JSON.parse(row.event_json) as SyncEvent });
      } catch {
        // Left to the replay, which reports it.
      }
    }
    return out;
  }

  queuedEvent(eventId: string): SyncEvent | null {
    const text = this.prepare('SELECT event_json FROM pending_sync_events WHERE id = ?').pluck().get(eventId);
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text) as SyncEvent;
    } catch {
      return null;
    }
  }

  isQueued(eventId: string): boolean {
    return this.prepare('SELECT 1 FROM pending_sync_events WHERE id = ?').pluck().get(eventId) !== undefined;
  }

  dequeue(eventId: string): void {
    this.prepare('DELETE FROM pending_sync_events WHERE id = ?').run(eventId);
  }

  /**
   * Write the author's own queued changes of one row back over it, in queue order, so that a remote
   * change the server ordered before them does not stand locally. Entries in `skip` are left out and
   * answered in `skipped`. `changes` merges what was written back; `deleted` when the last entry
   * removed the row.
   */
  writeBack(
    localId: string,
    entityType: string,
    entityId: string,
    skip: ReadonlySet<string>,
    now: string,
  ): { changes: Record<string, unknown>; deleted: boolean; ids: string[]; skipped: string[] } {
    const out = {
      changes: {} as Record<string, unknown>,
      deleted: false,
      ids: [] as string[],
      skipped: [] as string[],
    };
    for (const entry of this.pendingFor(localId, entityType, entityId)) {
      if (skip.has(entry.id)) {
        out.skipped.push(entry.id);
        continue;
      }
      const changes = filterSyncChanges(entityType, entry.event.changes);
      this.writeOwn(localId, entityType, entry.event.type, entityId, changes, now);
      out.ids.push(entry.id);
      out.deleted = entry.event.type === 'entity.deleted';
      if (!out.deleted) Object.assign(out.changes, changes);
    }
    return out;
  }

  /** Write one of the author's own changes: a creation also sets its fields over a row that exists. */
  writeOwn(
    localId: string,
    entityType: string,
    type: string,
    entityId: string,
    changes: Record<string, unknown>,
    now: string,
  ): void {
    if (type === 'entity.created' && entityType !== 'project') {
      if (this.write(localId, entityType, 'entity.created', entityId, changes, now) === 'written') return;
      this.write(localId, entityType, 'entity.updated', entityId, changes, now);
      return;
    }
    this.write(localId, entityType, type, entityId, changes, now);
  }
}

const writers = new WeakMap<SQLite.Database, RemoteWriter>();

export function writerFor(sqlite: SQLite.Database): RemoteWriter {
  let writer = writers.get(sqlite);
  if (!writer) {
    writer = new RemoteWriter(sqlite);
    writers.set(sqlite, writer);
  }
  return writer;
}
