/*
 * Makes the schedule recalculation fail in two ways and compares dumps of the tables taken before
 * and after a write. The fixture builds and schedules a small project; a table of named writes
 * then feeds one parameterised test, which breaks the recalculation through unreadable data, and a
 * second test breaks it through a trigger that refuses new times. Each fault has to come after the
 * fixture, because the fixture recalculates too.
 */
import { describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb, getSqlite } from '../database/database.js';
import { addDependency, removeDependency, updateDependencyType } from './dependency-service.js';
import { createProject, updateProject } from './project-service.js';
import { recalculateSchedule } from './schedule-engine.js';
import { createWorkItem, deleteWorkItem, updateWorkItem } from './work-item-service.js';

// Every write that moves planned times stores its change and the recalculated times as one
// transaction: when the recalculation fails, the answer is a failure and nothing of the
// change stays.

useTempDatabase();

/**
 * Throws on a failure, so a broken setup step stops the test with its error code instead of
 * passing on an undefined id.
 */
function ok<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

interface Fixture {
  projectId: string;
  startId: string;
  a: string;
  b: string;
  c: string;
  d: string;
  aToC: string;
}

/** START, then roots A, B, C, D; C waits for A. Scheduled once, so every row has its times. */
async function fixture(): Promise<Fixture> {
  const { id: projectId } = ok(await createProject({ name: 'Cutover' }));
  const startId = (
    await getDb()
      .selectFrom('work_items')
      .select('id')
      .where('project_id', '=', projectId)
      .where('is_system', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;
  const ids: string[] = [];
  for (const [title, minutes] of [
    ['A', 60],
    ['B', 60],
    ['C', 30],
    ['D', 30],
  ] as const) {
    const { item } = ok(await createWorkItem({ project_id: projectId, title }));
    ok(await updateWorkItem({ id: item.id, duration_minutes: minutes }));
    ids.push(item.id);
  }
  // The ids were pushed in loop order, so this cast holds only while the list above has exactly
  // these four titles in this order.
  const [a, b, c, d] = ids as [string, string, string, string];
  const { dependency } = ok(await addDependency({ from_id: a, to_id: c, dependency_type: 'SUCCESS' }));
  await recalculateSchedule(projectId);
  return { projectId, startId, a, b, c, d, aToC: dependency.id };
}

/**
 * Ordering by id makes two dumps comparable, and keeping whole rows means that a changed timestamp
 * or planned time counts as a difference too.
 */
async function snapshot(): Promise<unknown> {
  const db = getDb();
  return {
    projects: await db.selectFrom('projects').selectAll().orderBy('id').execute(),
    items: await db.selectFrom('work_items').selectAll().orderBy('id').execute(),
    dependencies: await db.selectFrom('work_item_dependencies').selectAll().orderBy('id').execute(),
  };
}

/**
 * Each write is a function of the fixture because the ids exist only once the test has built it.
 * Some also change a title or name, so columns without influence on the schedule are compared as
 * well.
 */
const writes: Array<[string, (f: Fixture) => Promise<IpcResult<unknown>>]> = [
  ['creating an item', (f) => createWorkItem({ project_id: f.projectId, title: 'E' })],
  ['changing a duration', (f) => updateWorkItem({ id: f.a, duration_minutes: 120 })],
  ['changing the overnight flag', (f) => updateWorkItem({ id: f.b, can_run_overnight: 1 })],
  ['moving an item under another', (f) => updateWorkItem({ id: f.d, parent_id: f.b, title: 'D moved' })],
  ['deleting an item', (f) => deleteWorkItem(f.a)],
  [
    'changing the working hours',
    (f) => updateProject(f.projectId, { name: 'Renamed', working_hours_start: '09:00' }),
  ],
  ['adding a dependency', (f) => addDependency({ from_id: f.c, to_id: f.d, dependency_type: 'SUCCESS' })],
  ['removing a dependency', (f) => removeDependency({ id: f.aToC })],
  ['changing a dependency type', (f) => updateDependencyType({ id: f.aToC, dependency_type: 'FAILURE' })],
];

describe('a write whose recalculation fails', () => {
  it.each(writes)('%s answers DB_ERROR and leaves every row as it was', async (_name, write) => {
    const f = await fixture();
    // An anchor the engine cannot read makes every recalculation of the template fail.
    await getDb()
      .updateTable('work_items')
      .set({ planned_start_at: 'not a time' })
      .where('id', '=', f.startId)
      .execute();
    // Taken after the anchor was spoiled, so the unreadable text is part of the expected state.
    const before = await snapshot();

    const result = await write(f);

    expect(result.success).toBe(false);
    expect(result.success ? null : result.error.code).toBe('DB_ERROR');
    expect(await snapshot()).toEqual(before);
  });

  it('a recalculation that fails while writing times also takes the change back', async () => {
    const f = await fixture();
    const before = await snapshot();
    // The change itself writes no planned times; only the recalculation does.
    getSqlite().exec(`CREATE TEMP TRIGGER refuse_times BEFORE UPDATE OF planned_end_at ON work_items
      BEGIN SELECT RAISE(ABORT, 'disk said no'); END`);
    try {
      // Going from 60 to 90 minutes moves the planned end of A, so the recalculation must update
      // planned_end_at and meets the trigger. The new duration and assignment have to vanish with
      // it.
      const result = await updateWorkItem({ id: f.a, duration_minutes: 90, assignment: 'Ops' });
      expect(result.success ? null : result.error.code).toBe('DB_ERROR');
      expect(await snapshot()).toEqual(before);
    } finally {
      // Dropped even when an expectation throws; while it exists, no planned end can be updated on
      // this connection.
      getSqlite().exec('DROP TRIGGER refuse_times');
    }
    // With the fault gone the same write stores both.
    const { item, scheduleUpdates } = ok(await updateWorkItem({ id: f.a, duration_minutes: 90 }));
    expect(item.duration_minutes).toBe(90);
    expect(scheduleUpdates.map((u) => u.id)).toContain(f.a);
  });
});
