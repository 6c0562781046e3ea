import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { ScheduleRecalcResult } from '../../shared/service-types.js';
import type { WorkingHours } from '../../shared/types.js';
import { getSqlite } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import { logger } from '../logger.js';
import {
  computeSchedule,
  toDailyWindow,
  type ScheduleDependency,
  type ScheduleItem,
} from './schedule-engine.js';

/**
 * The schedule inputs of one project's template, kept in memory between edits, so that an edit
 * of a duration or an overnight flag recomputes without reading ten thousand rows and their
 * dependencies again.
 *
 * The set trusts nothing it did not see: it remembers the connection's count of changed rows
 * (`total_changes()`) and the database's `data_version` as they stood after its own write.
 * Any other write on this connection since then (another service, an import, a remote event
 * from team sync, a rolled-back transaction) moves the count, and any commit from another
 * connection moves `data_version`; either makes the next edit read the template afresh. So no
 * writer has to remember to invalidate it, and a writer added later cannot forget to.
 *
 * Only one template is held per connection: the one edited last.
 */
interface WorkingSet {
  projectId: string;
  /** The template's items in `sort_order`, as the engine takes them; the stored planned times. */
  items: ScheduleItem[];
  /** Item id to its index in `items`. */
  index: Map<string, number>;
  /** The rowid of each item, by index: the write looks rows up by it instead of by id text. */
  rowids: number[];
  hours: WorkingHours;
  totalChanges: number;
  dataVersion: number;
}

interface Held {
  /** The set as committed; null when none is trusted. */
  current: WorkingSet | null;
  /** The set as the open transaction left it; becomes current once that transaction commits. */
  pending: WorkingSet | null;
}

/** Rows per statement of the batched write of changed times. */
const WRITE_BATCH = 200;
const ITEM_COLUMNS =
  'rowid, id, parent_id, duration_minutes, can_run_overnight, is_system, sort_order, planned_start_at, planned_end_at';
const STATEMENTS = {
  items: `SELECT ${ITEM_COLUMNS} FROM work_items WHERE project_id = ? AND run_id IS NULL ORDER BY sort_order`,
  dependencies: `SELECT d.from_id, d.to_id, d.dependency_type, d.group_id FROM work_item_dependencies d
    JOIN work_items w ON w.id = d.to_id WHERE w.project_id = ? AND w.run_id IS NULL`,
  hours: 'SELECT working_hours_start, working_hours_end FROM projects WHERE id = ?',
  totalChanges: 'SELECT total_changes()',
  dataVersion: 'PRAGMA data_version',
  writeTimesBatch: `WITH v(r, s, e) AS (VALUES ${Array.from({ length: WRITE_BATCH }, () => '(?, ?, ?)').join(', ')})
    UPDATE work_items SET planned_start_at = v.s, planned_end_at = v.e, updated_at = ? FROM v WHERE work_items.rowid = v.r`,
  writeTimes:
    'UPDATE work_items SET planned_start_at = ?, planned_end_at = ?, updated_at = ? WHERE rowid = ?',
} as const;

type Statements = { [K in keyof typeof STATEMENTS]: Statement };

const held = new WeakMap<SqliteDatabase, Held & { statements: Statements }>();

function heldFor(sqlite: SqliteDatabase): Held & { statements: Statements } {
  let entry = held.get(sqlite);
  if (entry === undefined) {
    const statements = Object.fromEntries(
      Object.entries(STATEMENTS).map(([name, text]) => {
        const statement = sqlite.prepare(text);
        return [name, statement.reader ? statement.raw(true) : statement];
      }),
    ) as Statements;
    entry = { current: null, pending: null, statements };
    held.set(sqlite, entry);
  }
  return entry;
}

function counters(statements: Statements): { totalChanges: number; dataVersion: number } {
  const totalChanges = (statements.totalChanges.get() as [number])[0];
  const dataVersion = (statements.dataVersion.get() as [number])[0];
  return { totalChanges, dataVersion };
}

type ItemRow = [number, string, string | null, number, number, number, number, string | null, string | null];
type DependencyRow = [string, string, string, number | null];

/** Reads the template of a project as the engine takes it. */
function readWorkingSet(
  statements: Statements,
  projectId: string,
): Omit<WorkingSet, 'totalChanges' | 'dataVersion'> {
  const rows = statements.items.all(projectId) as ItemRow[];
  const items = new Array<ScheduleItem>(rows.length);
  const rowids = new Array<number>(rows.length);
  const index = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    rowids[i] = row[0];
    items[i] = {
      id: row[1],
      parent_id: row[2],
      duration_minutes: row[3],
      can_run_overnight: row[4],
      is_system: row[5],
      sort_order: row[6],
      planned_start_at: row[7],
      planned_end_at: row[8],
      dependencies: [],
    };
    index.set(row[1], i);
  }
  if (rows.length > 0) {
    for (const dep of statements.dependencies.all(projectId) as DependencyRow[]) {
      const at = index.get(dep[1]);
      if (at === undefined) continue;
      (items[at]!.dependencies as ScheduleDependency[]).push({
        from_id: dep[0],
        dependency_type: dep[2],
        group_id: dep[3],
      });
    }
  }
  const project = statements.hours.get(projectId) as [string, string] | undefined;
  const hours: WorkingHours = project
    ? { start: project[0], end: project[1] }
    : { start: '08:00', end: '17:00' };
  return { projectId, items, index, rowids, hours };
}

/** The fields of a template item whose change moves planned times but not the tree. */
export interface TimingEdit {
  id: string;
  duration_minutes?: number;
  can_run_overnight?: number;
}

/**
 * Recomputes the template schedule of a project after the caller wrote one timing edit of one
 * item (exactly one changed row) inside `within`, and writes the changed times there. Answers
 * as `recalculateSchedule` does; when the held set cannot be trusted, it reads the template
 * afresh first. Hand the answered token to `commitTemplateWorkingSet` once `within` has
 * committed: until then the new state is only pending, and a rollback leaves nothing trusted.
 */
export async function recalculateTemplateAfterTimingEdit(
  projectId: string,
  edit: TimingEdit,
  within: Transaction<DatabaseSchema>,
): Promise<{ result: ScheduleRecalcResult; token: object }> {
  const sqlite = getSqlite();
  if (!within.isTransaction || !sqlite.inTransaction) {
    throw new Error('recalculateTemplateAfterTimingEdit was handed a transaction that is not open');
  }
  const started = performance.now();
  const entry = heldFor(sqlite);
  const { statements } = entry;
  const seen = counters(statements);
  const current = entry.current;
  entry.current = null;
  entry.pending = null;
  let set: WorkingSet;
  if (
    current !== null &&
    current.projectId === projectId &&
    current.dataVersion === seen.dataVersion &&
    current.totalChanges + 1 === seen.totalChanges &&
    current.index.has(edit.id)
  ) {
    set = current;
    const item = set.items[set.index.get(edit.id)!]!;
    if (edit.duration_minutes !== undefined) item.duration_minutes = edit.duration_minutes;
    if (edit.can_run_overnight !== undefined) item.can_run_overnight = edit.can_run_overnight;
  } else {
    // The edited row is already written in this transaction, so a fresh read includes it.
    set = { ...readWorkingSet(statements, projectId), ...seen };
  }

  if (set.items.length > 0 && toDailyWindow(set.hours) === null) {
    logger.warn(
      `[schedule-engine] Working hours ${set.hours.start}-${set.hours.end} of project ${projectId} form no daily window; scheduling on continuous time`,
    );
  }
  const updatedItems = computeSchedule(set.items, set.hours);
  if (updatedItems.length > 0) {
    const now = new Date().toISOString();
    // Whole batches through the one statement of WRITE_BATCH rows, the rest row by row.
    const batched = updatedItems.length - (updatedItems.length % WRITE_BATCH);
    const values: unknown[] = new Array<unknown>(WRITE_BATCH * 3 + 1);
    for (let k = 0; k < updatedItems.length; k++) {
      const update = updatedItems[k]!;
      const at = set.index.get(update.id)!;
      if (k < batched) {
        const slot = (k % WRITE_BATCH) * 3;
        values[slot] = set.rowids[at];
        values[slot + 1] = update.planned_start_at;
        values[slot + 2] = update.planned_end_at;
        if (k % WRITE_BATCH === WRITE_BATCH - 1) {
          values[WRITE_BATCH * 3] = now;
          statements.writeTimesBatch.run(values);
        }
      } else {
        statements.writeTimes.run(update.planned_start_at, update.planned_end_at, now, set.rowids[at]);
      }
      const item = set.items[at]!;
      item.planned_start_at = update.planned_start_at;
      item.planned_end_at = update.planned_end_at;
    }
  }
  const pending: WorkingSet = { ...set, ...counters(statements) };
  entry.pending = pending;
  return {
    result: { updatedItems, totalCalculated: set.items.length, durationMs: performance.now() - started },
    token: pending,
  };
}

/** Trusts the state a timing edit left (its token), once the edit's transaction has committed. */
export function commitTemplateWorkingSet(token: object): void {
  const entry = held.get(getSqlite());
  if (entry === undefined || entry.pending === null || entry.pending !== token) return;
  if (getSqlite().inTransaction) return;
  // Nothing may have been written between the edit's last statement and its commit.
  const seen = counters(entry.statements);
  if (seen.totalChanges === entry.pending.totalChanges && seen.dataVersion === entry.pending.dataVersion) {
    entry.current = entry.pending;
  }
  entry.pending = null;
}

/**
 * The held items of a project's template with their stored times, or null when none are held
 * or they can no longer be trusted. For comparing against a fresh read.
 */
export function heldTemplate(projectId: string): readonly ScheduleItem[] | null {
  const entry = held.get(getSqlite());
  const current = entry?.current;
  if (!entry || !current || current.projectId !== projectId) return null;
  const seen = counters(entry.statements);
  if (seen.totalChanges !== current.totalChanges || seen.dataVersion !== current.dataVersion) return null;
  return current.items;
}
