/*
 * Fills a project with generated work items for benchmarks. All rows are first built in memory,
 * each group ahead of its leaves, and then inserted in batches. The schedule is calculated after
 * the commit, so it sees the complete set.
 */
import { randomUUID } from 'node:crypto';
import { getDb } from '../main/database/database.js';
import { recalculateSchedule } from '../main/services/schedule-engine.js';

/**
 * Items come to groups × (1 + leavesPerGroup): 10 groups of 20 leaves make 210.
 */
export interface WaveTemplateOptions {
  groups: number;
  leavesPerGroup: number;
  /** Give the leaves a rotating assignment. */
  assignments?: boolean;
}

/**
 * A template of root groups ("waves") of chained leaves, written straight into the database in one
 * transaction, then scheduled once. Answers the number of items and the first leaf's id.
 */
export async function seedWaveTemplate(
  projectId: string,
  { groups, leavesPerGroup, assignments = false }: WaveTemplateOptions,
): Promise<{ items: number; firstLeafId: string }> {
  const now = new Date().toISOString();
  const items: Record<string, unknown>[] = [];
  const dependencies: Record<string, unknown>[] = [];
  // Stays empty when there are no groups or no leaves.
  let firstLeafId = '';
  for (let g = 0; g < groups; g++) {
    const groupId = randomUUID();
    items.push({
      id: groupId,
      project_id: projectId,
      title: `Wave ${g + 1}`,
      duration_minutes: 0,
      depth: 0,
      path: '/',
      sort_order: g + 1,
      created_at: now,
      updated_at: now,
    });
    // Reset for each group, so chains do not cross groups: n leaves get n - 1 dependencies.
    let previous: string | null = null;
    for (let l = 0; l < leavesPerGroup; l++) {
      const id = randomUUID();
      if (!firstLeafId) firstLeafId = id;
      // Durations repeat as 5, 10, 15 and 20 minutes, in step with the four assignments.
      items.push({
        id,
        project_id: projectId,
        parent_id: groupId,
        title: `Wave ${g + 1} step ${l + 1}`,
        duration_minutes: 5 + (l % 4) * 5,
        ...(assignments ? { assignment: ['DBA', 'Network', 'Storage', 'App team'][l % 4] } : {}),
        depth: 1,
        path: `/${groupId}/`,
        sort_order: l,
        created_at: now,
        updated_at: now,
      });
      if (previous) {
        dependencies.push({
          id: randomUUID(),
          from_id: previous,
          to_id: id,
          dependency_type: 'SUCCESS',
          group_id: 0,
          created_at: now,
        });
      }
      previous = id;
    }
  }
  await getDb()
    .transaction()
    .execute(async (trx) => {
      // Batches limit the bound values of one statement: 500 rows of at most 11 columns are 5,500.
      for (let i = 0; i < items.length; i += 500)
        await trx
          .insertInto('work_items')
          .values(items.slice(i, i + 500) as never)
          .execute();
      for (let i = 0; i < dependencies.length; i += 1000)
        await trx
          .insertInto('work_item_dependencies')
          .values(dependencies.slice(i, i + 1000) as never)
          .execute();
    });
  await recalculateSchedule(projectId);
  return { items: items.length, firstLeafId };
}
