import { getSqlite } from '../main/database/database.js';
import { addDependency } from '../main/services/dependency-service.js';
import { createProject } from '../main/services/project-service.js';
import { createRun } from '../main/services/run-service.js';
import { createWorkItem, updateWorkItem } from '../main/services/work-item-service.js';
import type { IpcResult } from '../shared/ipc-result.js';

function must<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.data;
}

/**
 * A template built through the services, with one run made from it:
 *
 *   START
 *   Phase (P)
 *     Freeze (A)   30 min
 *     Migrate (B)  ← A
 *   Per site (S)   scope-dependent leaf
 *
 * and in the run the copies of START, P, A and B, with the copy of A → B.
 */
export interface RunCopies {
  projectId: string;
  runId: string;
  template: Record<'P' | 'A' | 'B' | 'S', string>;
  copies: Record<'START' | 'P' | 'A' | 'B', string>;
  runDependencyId: string;
}

export async function buildRunCopies(): Promise<RunCopies> {
  const projectId = must(await createProject({ name: 'Guarded' })).id;
  const create = async (title: string, parent_id?: string) =>
    must(await createWorkItem({ project_id: projectId, title, parent_id })).item.id;
  const P = await create('Phase');
  const A = await create('Freeze', P);
  const B = await create('Migrate', P);
  const S = await create('Per site');
  must(await updateWorkItem({ id: A, duration_minutes: 30 }));
  must(await updateWorkItem({ id: S, is_scope_dependent: 1 }));
  must(await addDependency({ from_id: A, to_id: B, dependency_type: 'SUCCESS' }));
  const { run } = must(
    await createRun({ project_id: projectId, name: 'Rehearsal', start_date: '2027-03-01T08:00:00.000Z' }),
  );

  const raw = getSqlite();
  const copyOf = (title: string) =>
    raw
      .prepare('SELECT id FROM work_items WHERE run_id = ? AND title = ?')
      .pluck()
      .get(run.id, title) as string;
  const copies = {
    START: copyOf('START'),
    P: copyOf('Phase'),
    A: copyOf('Freeze'),
    B: copyOf('Migrate'),
  };
  const runDependencyId = raw
    .prepare('SELECT id FROM work_item_dependencies WHERE from_id = ? AND to_id = ?')
    .pluck()
    .get(copies.A, copies.B) as string;
  return { projectId, runId: run.id, template: { P, A, B, S }, copies, runDependencyId };
}

const TABLES = ['projects', 'work_items', 'work_item_dependencies', 'work_item_notes', 'runs'] as const;

/** Row counts of every domain table, and every row of the items, dependencies and runs. */
export function databaseState(): unknown {
  const raw = getSqlite();
  return {
    counts: TABLES.map((table) => [table, raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]),
    items: raw.prepare('SELECT * FROM work_items ORDER BY id').all(),
    dependencies: raw.prepare('SELECT * FROM work_item_dependencies ORDER BY id').all(),
    runs: raw.prepare('SELECT * FROM runs ORDER BY id').all(),
  };
}
