import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { ScheduleRecalcResult } from '../../shared/service-types.js';
import type { WorkingHours } from '../../shared/types.js';
import { getDb, getSqlite } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import { logger } from '../logger.js';
import { computeSchedule, type ScheduleDependency, type ScheduleItem } from './schedule-plan.js';
import { toDailyWindow } from './working-clock.js';

const DEFAULT_HOURS: WorkingHours = { start: '08:00', end: '17:00' };

// The hot statements of a recalculation, prepared once per connection. Rows come back as arrays:
// building an object per row costs as much as reading it.
const ITEM_COLUMNS =
  'id, parent_id, duration_minutes, can_run_overnight, is_system, sort_order, planned_start_at, planned_end_at';
const DEPENDENCY_COLUMNS = 'd.from_id, d.to_id, d.dependency_type, d.group_id';
const STATEMENTS = {
  templateItems: `SELECT ${ITEM_COLUMNS} FROM work_items WHERE project_id = ? AND run_id IS NULL ORDER BY sort_order`,
  runItems: `SELECT ${ITEM_COLUMNS} FROM work_items WHERE project_id = ? AND run_id = ? ORDER BY sort_order`,
  templateDependencies: `SELECT ${DEPENDENCY_COLUMNS} FROM work_item_dependencies d
    JOIN work_items w ON w.id = d.to_id WHERE w.project_id = ? AND w.run_id IS NULL`,
  runDependencies: `SELECT ${DEPENDENCY_COLUMNS} FROM work_item_dependencies d
    JOIN work_items w ON w.id = d.to_id WHERE w.project_id = ? AND w.run_id = ?`,
  hours: 'SELECT working_hours_start, working_hours_end FROM projects WHERE id = ?',
  writeTimes: 'UPDATE work_items SET planned_start_at = ?, planned_end_at = ?, updated_at = ? WHERE id = ?',
} as const;

type Statements = { [K in keyof typeof STATEMENTS]: Statement };
const prepared = new WeakMap<SqliteDatabase, Statements>();

function statementsOf(sqlite: SqliteDatabase): Statements {
  let set = prepared.get(sqlite);
  if (set === undefined) {
    const entries = Object.entries(STATEMENTS).map(([name, text]) => {
      const statement = sqlite.prepare(text);
      return [name, statement.reader ? statement.raw(true) : statement];
    });
    set = Object.fromEntries(entries) as Statements;
    prepared.set(sqlite, set);
  }
  return set;
}

type ItemRow = [string, string | null, number, number, number, number, string | null, string | null];
type DependencyRow = [string, string, string, number | null];

/**
 * Recomputes the planned times of one context and stores those that changed.
 *
 * @param projectId the project whose items are scheduled
 * @param runId the run to schedule; without it the project's template (master and every variant)
 * @param within a transaction the caller holds open: the recalculation then becomes part of it,
 *   so the caller's change and the times it moves commit or roll back together
 * @returns the changed times in the context's `sort_order`, the number of items computed and the
 *   elapsed milliseconds
 * @throws whatever fails (database, an unreadable START time); callers turn it into their own answer.
 *
 * Reads the items and their incoming dependencies, computes, and writes only the changed rows,
 * all inside one transaction (its own, or the caller's): the connection is held throughout, so no
 * other statement can change the context between the reads and the write, and a failure writes
 * nothing.
 */
export async function recalculateSchedule(
  projectId: string,
  runId?: string | null,
  within?: Transaction<DatabaseSchema>,
): Promise<ScheduleRecalcResult> {
  const started = performance.now();
  const run = runId === undefined || runId === null || runId === '' ? null : runId;
  const sqlite = getSqlite();
  if (within !== undefined) {
    // The prepared statements run on the one connection, which the caller's transaction holds.
    if (!within.isTransaction || !sqlite.inTransaction) {
      throw new Error('recalculateSchedule was handed a transaction that is not open');
    }
    return recalculateOnConnection(sqlite, projectId, run, started);
  }
  return getDb()
    .transaction()
    .execute(async () => recalculateOnConnection(sqlite, projectId, run, started));
}

/** The body of a recalculation; the caller holds a transaction on the connection. */
function recalculateOnConnection(
  sqlite: SqliteDatabase,
  projectId: string,
  run: string | null,
  started: number,
): ScheduleRecalcResult {
  const statements = statementsOf(sqlite);
  const context = run === null ? [projectId] : [projectId, run];
  const rows = (run === null ? statements.templateItems : statements.runItems).all(...context) as ItemRow[];
  const items: ScheduleItem[] = new Array<ScheduleItem>(rows.length);
  const byId = new Map<string, ScheduleItem>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const item: ScheduleItem = {
      id: row[0],
      parent_id: row[1],
      duration_minutes: row[2],
      can_run_overnight: row[3],
      is_system: row[4],
      sort_order: row[5],
      planned_start_at: row[6],
      planned_end_at: row[7],
      dependencies: [],
    };
    items[i] = item;
    byId.set(item.id, item);
  }
  if (items.length > 0) {
    const deps = (run === null ? statements.templateDependencies : statements.runDependencies).all(
      ...context,
    ) as DependencyRow[];
    for (const dep of deps) {
      const successor = byId.get(dep[1]);
      if (successor) {
        (successor.dependencies as ScheduleDependency[]).push({
          from_id: dep[0],
          dependency_type: dep[2],
          group_id: dep[3],
        });
      }
    }
  }

  const project = statements.hours.get(projectId) as [string, string] | undefined;
  const hours: WorkingHours = project ? { start: project[0], end: project[1] } : DEFAULT_HOURS;
  if (items.length > 0 && toDailyWindow(hours) === null) {
    logger.warn(
      `[schedule-engine] Working hours ${hours.start}-${hours.end} of project ${projectId} form no daily window; scheduling on continuous time`,
    );
  }

  const updatedItems = computeSchedule(items, hours);

  if (updatedItems.length > 0) {
    const now = new Date().toISOString();
    for (const update of updatedItems) {
      statements.writeTimes.run(update.planned_start_at, update.planned_end_at, now, update.id);
    }
  }

  return { updatedItems, totalCalculated: items.length, durationMs: performance.now() - started };
}
