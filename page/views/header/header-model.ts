import type { Run, WorkItem } from '../../../shared/types.js';

/** One entry of a context selector's list. */
export interface ContextEntry {
  id: string;
  name: string;
  /** Shown in brackets after the name. */
  detail?: string;
  dimmed?: boolean;
  struck?: boolean;
}

/** Open and active runs first, then completed, then aborted; an unknown status counts as completed. */
const RUN_STATUS_RANK: Readonly<Record<string, number>> = { active: 0, open: 0, completed: 1, aborted: 2 };

function runRank(run: Run): number {
  return RUN_STATUS_RANK[run.status] ?? 1;
}

/** The run selector's order: by status group, and within a group newest first by `created_at` as text. */
export function orderRunsForSelector(runs: readonly Run[]): Run[] {
  return runs.slice().sort((a, b) => {
    const byRank = runRank(a) - runRank(b);
    if (byRank !== 0) return byRank;
    return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
  });
}

export interface RunProgress {
  totalTasks: number;
  completedTasks: number;
  hasDelay: boolean;
}

const COMPLETED: ReadonlySet<string> = new Set(['closed', 'failed', 'skipped']);
const MAY_BE_LATE: ReadonlySet<string> = new Set(['closed', 'failed']);

function span(start: string | null, end: string | null): number | null {
  if (!start || !end) return null;
  const value = Date.parse(end) - Date.parse(start);
  return Number.isNaN(value) ? null : value;
}

/**
 * Progress of a run over its loaded rows: the leaves are the non-system rows no row names as its
 * parent. A closed or failed leaf whose actual span is longer than its planned span is a delay;
 * a skipped leaf completes without ever being late.
 */
export function computeRunProgress(rows: readonly WorkItem[]): RunProgress {
  const parents = new Set<string>();
  for (const row of rows) if (row.parent_id) parents.add(row.parent_id);
  let totalTasks = 0;
  let completedTasks = 0;
  let hasDelay = false;
  for (const row of rows) {
    if (row.is_system !== 0 || parents.has(row.id)) continue;
    totalTasks += 1;
    if (COMPLETED.has(row.status)) completedTasks += 1;
    if (hasDelay || !MAY_BE_LATE.has(row.status)) continue;
    const actual = span(row.actual_start_at, row.actual_end_at);
    const planned = span(row.planned_start_at, row.planned_end_at);
    if (actual !== null && planned !== null && actual > planned) hasDelay = true;
  }
  return { totalTasks, completedTasks, hasDelay };
}

/** The values typed as one comma-separated text: trimmed, empty pieces dropped. */
export function splitScopeValues(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
