import type { Insertable } from 'kysely';
import type { WorkItem, WorkItemDependency } from '../../shared/types.js';
import { getSqlite } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import type { EntityChange, EntityType } from './sync-helper.js';

/** A request argument that can be read as a set of named fields (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list cut into consecutive parts of at most `size` entries. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Ids per `IN (...)` list, well below SQLite's limit of bound variables. */
export const ID_CHUNK = 5000;

/**
 * SQLite refuses a statement with more bound values than this (SQLITE_MAX_VARIABLE_NUMBER of the
 * bundled library); multi-row inserts are cut into statements below it.
 */
export const MAX_BOUND_VALUES = 32766;

/** Rows per multi-row insert at most: larger statements store no faster. */
const INSERT_CHUNK_ROWS = 100;

/**
 * Inserts many rows with prepared multi-row statements on the connection, inside the transaction
 * the caller holds: a large run or import writes thousands of rows, and building each statement
 * through the query builder costs more than SQLite needs to store them. The table and the columns
 * are the caller's constants (the columns default to those of the first row); every value is
 * bound, an absent one as null.
 */
export function insertRows<T extends keyof DatabaseSchema & string, R extends Insertable<DatabaseSchema[T]>>(
  table: T,
  rows: readonly R[],
  columns: readonly (keyof R & string)[] = Object.keys(rows[0] ?? {}) as (keyof R & string)[],
): void {
  if (rows.length === 0 || columns.length === 0) return;
  const sqlite = getSqlite();
  const perStatement = Math.max(
    1,
    Math.min(INSERT_CHUNK_ROWS, Math.floor(MAX_BOUND_VALUES / columns.length)),
  );
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const statements = new Map<number, ReturnType<typeof sqlite.prepare>>();
  const statementFor = (count: number) => {
    let statement = statements.get(count);
    if (!statement) {
      statement = sqlite.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: count }, () => tuple).join(', ')}`,
      );
      statements.set(count, statement);
    }
    return statement;
  };
  for (const part of chunks(rows, perStatement)) {
    const values: unknown[] = [];
    for (const row of part)
      for (const column of columns) values.push((row as Record<string, unknown>)[column] ?? null);
    statementFor(part.length).run(values);
  }
}

// The fields a creation hands to team sync, in the order they are sent.

const ITEM_FIELDS_BEFORE_TIMES = [
  'run_id',
  'title',
  'parent_id',
  'duration_minutes',
  'can_run_overnight',
  'is_system',
  'depth',
  'path',
  'sort_order',
  'status',
  'assignment',
] as const;
const ITEM_FIELDS_AFTER_TIMES = [
  'is_scope_dependent',
  'scope_value',
  'variant_id',
  'created_at',
  'updated_at',
] as const;

/** A new template item; its planned times follow as the schedule's own changes. */
export const CREATED_WORK_ITEM_FIELDS = [
  ...ITEM_FIELDS_BEFORE_TIMES,
  ...ITEM_FIELDS_AFTER_TIMES,
] as const satisfies readonly (keyof WorkItem)[];

/** A run's copy of an item, which is created with its times already set. */
export const COPIED_WORK_ITEM_FIELDS = [
  ...ITEM_FIELDS_BEFORE_TIMES,
  'actual_start_at',
  'actual_end_at',
  'planned_start_at',
  'planned_end_at',
  ...ITEM_FIELDS_AFTER_TIMES,
] as const satisfies readonly (keyof WorkItem)[];

export const CREATED_DEPENDENCY_FIELDS = [
  'from_id',
  'to_id',
  'dependency_type',
  'group_id',
  'created_at',
] as const satisfies readonly (keyof WorkItemDependency)[];

/** The "entity.created" change of a new row, carrying the named fields of it. */
export function createdChange<T extends { id: string }>(
  entityType: EntityType,
  row: T,
  fields: readonly (keyof T & string)[],
): EntityChange {
  const changes: Record<string, unknown> = {};
  for (const field of fields) changes[field] = row[field];
  return { entityType, entityId: row.id, eventType: 'entity.created', changes };
}
