/*
 * Checks the in-memory template that timing edits reuse against what the database really holds. A
 * property test builds a small project, applies a random sequence of operations and, after each
 * one, compares the held items with a fresh read; unless a raw write has left times out of date, a
 * full recalculation must then find nothing to change. Two fixed cases follow: an edit made after
 * a raw write, and an edit that moves more rows than the batched write takes at once. The held set
 * belongs to the database connection, so the order of writes on that connection decides whether it
 * is still trusted.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb, getSqlite } from '../database/database.js';
import { addDependency } from './dependency-service.js';
import { exportProject, importProject } from './project-transfer-service.js';
import { createProject, updateProject } from './project-service.js';
import { createRun } from './run-service.js';
import { recalculateSchedule, type ScheduleItem } from './schedule-engine.js';
import { heldTemplate } from './template-working-set.js';
import { createWorkItem, deleteWorkItem, updateWorkItem } from './work-item-service.js';

/**
 * The import step puts its exported copies and its answers file in `temp.dir`.
 */
const temp = useTempDatabase();

afterEach(() => {
  // The variable belongs to the whole process, so one left over from an import step would carry
  // into the next test.
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
});

/**
 * Unwraps a service result and throws on failure, so a refused step stops the test with its error
 * code instead of surfacing later as a wrong schedule.
 */
function ok<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/** The template as stored, in the shape the engine takes it. */
async function freshTemplate(projectId: string): Promise<ScheduleItem[]> {
  // `run_id IS NULL` keeps out the items of runs, which share the table and the project id. The
  // columns are those of a held item; the rowid is left out because the working set keeps it in a
  // separate array.
  const rows = await getDb()
    .selectFrom('work_items')
    .select([
      'id',
      'parent_id',
      'duration_minutes',
      'can_run_overnight',
      'is_system',
      'sort_order',
      'planned_start_at',
      'planned_end_at',
    ])
    .where('project_id', '=', projectId)
    .where('run_id', 'is', null)
    .orderBy('sort_order')
    .execute();
  // Joined on `to_id`, since a dependency is stored with the item that waits. No order is asked
  // for, which is why `comparable` sorts before comparing.
  const deps = await getDb()
    .selectFrom('work_item_dependencies as d')
    .innerJoin('work_items as w', 'w.id', 'd.to_id')
    .select(['d.from_id', 'd.to_id', 'd.dependency_type', 'd.group_id'])
    .where('w.project_id', '=', projectId)
    .where('w.run_id', 'is', null)
    .execute();
  return rows.map((row) => ({
    ...row,
    parent_id: row.parent_id ?? null,
    dependencies: deps
      .filter((d) => d.to_id === row.id)
      .map((d) => ({ from_id: d.from_id, dependency_type: d.dependency_type, group_id: d.group_id })),
  }));
}

/** Items by id with their incoming dependencies in a fixed order, so equal sets compare equal. */
function comparable(items: readonly ScheduleItem[]) {
  // Both arrays are copied before sorting because `sort` works in place and `heldTemplate` returns
  // the live items. Reordering those would break the positions that the set's `index` and `rowids`
  // rely on.
  return [...items]
    .map((item) => ({
      ...item,
      dependencies: [...item.dependencies].sort((a, b) => a.from_id.localeCompare(b.from_id)),
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

/** START, two groups of three chained leaves, and a root that waits for the first group. */
async function template(): Promise<{ projectId: string; ids: string[] }> {
  // `ids` ends up with nine entries: 0 is the first group, 1 to 3 its leaves, 4 the second group,
  // 5 to 7 its leaves, 8 the last root. The START item is not among them, so no step picks it.
  const { id: projectId } = ok(await createProject({ name: 'Cutover' }));
  const ids: string[] = [];
  for (let g = 0; g < 2; g++) {
    const group = ok(await createWorkItem({ project_id: projectId, title: `G${g}` })).item.id;
    ids.push(group);
    let previous: string | null = null;
    for (let l = 0; l < 3; l++) {
      const leaf = ok(await createWorkItem({ project_id: projectId, title: `G${g}.${l}`, parent_id: group }))
        .item.id;
      // The three leaves of a group get 30, 45 and 60 minutes.
      ok(await updateWorkItem({ id: leaf, duration_minutes: 30 + 15 * l }));
      // `previous` starts as null in each group, so the chain has two links per group and never
      // crosses from one group to the other.
      if (previous) ok(await addDependency({ from_id: previous, to_id: leaf, dependency_type: 'SUCCESS' }));
      ids.push(leaf);
      previous = leaf;
    }
  }
  const last = ok(await createWorkItem({ project_id: projectId, title: 'Switch over' })).item.id;
  // `ids[0]` is the group itself, not one of its leaves, so the template also covers an item that
  // waits for a parent.
  ok(await addDependency({ from_id: ids[0]!, to_id: last, dependency_type: 'SUCCESS' }));
  ids.push(last);
  return { projectId, ids };
}

/**
 * The item numbers are plain naturals, not ids: the list of ids grows and shrinks while a sequence
 * runs, so a number is turned into an id only when its step is reached.
 */
type Op =
  | { kind: 'duration'; item: number; minutes: number }
  | { kind: 'overnight'; item: number }
  | { kind: 'move'; item: number; to: number }
  | { kind: 'create'; under: number }
  | { kind: 'delete'; item: number }
  | { kind: 'depend'; from: number; to: number }
  | { kind: 'hours' }
  | { kind: 'import' }
  | { kind: 'run' }
  | { kind: 'raw'; item: number; minutes: number }
  | { kind: 'other-connection'; item: number; minutes: number };

/**
 * The weights add up to 17, of which duration and overnight take 8. Those are the two fields of a
 * `TimingEdit`, so about half the steps can exercise the held set while the rest disturb it.
 * Minutes range from 0 to 600, both included.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('duration' as const), item: fc.nat(), minutes: fc.nat(600) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('overnight' as const), item: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), item: fc.nat(), to: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('create' as const), under: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), item: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('depend' as const), from: fc.nat(), to: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hours' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('import' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('run' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('raw' as const), item: fc.nat(), minutes: fc.nat(600) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('other-connection' as const),
      item: fc.nat(),
      minutes: fc.nat(600),
    }),
  },
);

describe('the template held between edits', () => {
  it('matches a fresh read after any sequence of edits, imports, runs and writes behind its back', async () => {
    // The path of the open database file, from which the `other-connection` step opens its second
    // connection. All 40 sequences run in this one database.
    const dbFile = getSqlite().name;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 20 }), async (ops) => {
        // A new project for each sequence keeps its items apart from those of earlier ones, though
        // the connection and its single held entry are shared.
        const { projectId, ids } = await template();
        let runs = 0;
        let imports = 0;
        // Set by a write behind the services' back, cleared by the next recalculation.
        let stale = false;
        for (const step of ops) {
          // Wraps the number around the current list: with nine ids, 20 gives index 2, and after
          // one deletion the same 20 gives index 4.
          const pick = (n: number) => ids[n % ids.length]!;
          // Whether the step recalculated the template.
          let recalculated = true;
          switch (step.kind) {
            case 'duration': {
              ok(await updateWorkItem({ id: pick(step.item), duration_minutes: step.minutes }));
              // Nothing wrote since the edit: the next edit can use the held template.
              expect(heldTemplate(projectId)).not.toBeNull();
              break;
            }
            case 'overnight': {
              // The flag is read first so that the edit flips it and is a real change each time.
              const row = await getDb()
                .selectFrom('work_items')
                .select('can_run_overnight')
                .where('id', '=', pick(step.item))
                .executeTakeFirstOrThrow();
              ok(
                await updateWorkItem({
                  id: pick(step.item),
                  can_run_overnight: row.can_run_overnight ? 0 : 1,
                }),
              );
              break;
            }
            case 'move': {
              // Read before the update, which would overwrite the parent it has to be compared
              // with.
              const { parent_id: before } = await getDb()
                .selectFrom('work_items')
                .select('parent_id')
                .where('id', '=', pick(step.item))
                .executeTakeFirstOrThrow();
              // Refusals (a descendant as parent, the item itself) leave everything as it was,
              // and the parent it already has moves nothing.
              const moved = await updateWorkItem({ id: pick(step.item), parent_id: pick(step.to) });
              // A leaf of the first group moved to that same group succeeds yet counts as no
              // recalculation, so an earlier raw write keeps `stale` set.
              recalculated = moved.success && (before ?? null) !== pick(step.to);
              break;
            }
            case 'create':
              // The new item joins the pool for later steps. Its parent may be a leaf, which then
              // becomes a group.
              ids.push(
                ok(await createWorkItem({ project_id: projectId, title: 'New', parent_id: pick(step.under) }))
                  .item.id,
              );
              break;
            case 'delete': {
              const id = pick(step.item);
              ok(await deleteWorkItem(id));
              // Only the deleted id leaves the list, so later steps may still pick its former
              // children and expect them to exist.
              ids.splice(ids.indexOf(id), 1);
              break;
            }
            case 'depend':
              // Cycles and duplicates are refused; either way the template must stay in step.
              recalculated = (
                await addDependency({
                  from_id: pick(step.from),
                  to_id: pick(step.to),
                  dependency_type: 'SUCCESS',
                })
              ).success;
              break;
            case 'hours':
              ok(
                await updateProject(projectId, { working_hours_start: '07:00', working_hours_end: '19:00' }),
              );
              // False only means that this step does not clear `stale`. When nothing is stale, the
              // check at the end still demands that the stored times fit the new hours.
              recalculated = false;
              break;
            case 'import': {
              const file = path.join(temp.dir, `copy-${imports++}.tessovane.json`);
              // The save and open answers name the same file, so the import takes in exactly what
              // the export just wrote.
              fs.writeFileSync(
                path.join(temp.dir, 'answers.json'),
                JSON.stringify({ save: file, open: [file] }),
              );
              process.env.TESSOVANE_DIALOG_ANSWERS = path.join(temp.dir, 'answers.json');
              ok(await exportProject(projectId));
              ok(await importProject());
              recalculated = false;
              break;
            }
            case 'run':
              ok(
                await createRun({
                  project_id: projectId,
                  name: `Run ${++runs}`,
                  start_date: '2027-03-01T08:00:00.000Z',
                }),
              );
              recalculated = false;
              break;
            case 'raw':
              // A write that bypasses the services, as a remote change applied by team sync does.
              await getDb()
                .updateTable('work_items')
                .set({ duration_minutes: step.minutes })
                .where('id', '=', pick(step.item))
                .execute();
              recalculated = false;
              // The stored planned times may no longer match the new duration, so the
              // recalculation check is suspended until a step that recalculates.
              stale = true;
              break;
            case 'other-connection': {
              // A commit from a second connection leaves this connection's `total_changes()` alone
              // and shows only in `data_version`, so this step tests the other half of the trust
              // check.
              const other = new Database(dbFile);
              other
                .prepare('UPDATE work_items SET duration_minutes = ? WHERE id = ?')
                .run(step.minutes, pick(step.item));
              other.close();
              recalculated = false;
              stale = true;
              break;
            }
          }
          // Null is a valid answer after most kinds of step; only a set that still claims to be
          // trusted has to match. It is fetched before the recalculation below, because a write
          // there would move the change count.
          const held = heldTemplate(projectId);
          if (held !== null) expect(comparable(held)).toEqual(comparable(await freshTemplate(projectId)));
          // Cleared before the check, so a step that recalculates is itself tested: raw write,
          // then duration edit, and the edit must already have repaired the times.
          if (recalculated) stale = false;
          if (!stale) expect((await recalculateSchedule(projectId)).updatedItems, step.kind).toEqual([]);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('an edit after writes behind its back schedules from what is stored', async () => {
    const { projectId, ids } = await template();
    // Leaves a trusted set in memory, without which the raw write below would have nothing to
    // invalidate.
    ok(await updateWorkItem({ id: ids[1]!, duration_minutes: 10 }));
    expect(heldTemplate(projectId)).not.toBeNull();
    await getDb()
      .updateTable('work_items')
      .set({ duration_minutes: 480 })
      .where('id', '=', ids[2]!)
      .execute();
    // The raw update moved the connection's change count, so the set is refused although the
    // services were not involved.
    expect(heldTemplate(projectId)).toBeNull();
    const { scheduleUpdates } = ok(await updateWorkItem({ id: ids[1]!, duration_minutes: 20 }));
    // The raw 480 minutes of the second leaf count, as a fresh computation would have them.
    expect(scheduleUpdates.map((u) => u.id)).toContain(ids[2]!);
    // Had the edit used the remembered 45 minutes instead of the stored 480, the second leaf's end
    // would be wrong and this recalculation would list it.
    expect((await recalculateSchedule(projectId)).updatedItems).toEqual([]);
  });

  it('an edit that moves hundreds of items stores every moved time', async () => {
    const { id: projectId } = ok(await createProject({ name: 'Long chain' }));
    const now = new Date().toISOString();
    // 450 roots in sequence: more than two of the write's batches and a remainder.
    const rows = Array.from({ length: 450 }, (_, i) => ({
      id: `root-${String(i).padStart(3, '0')}`,
      project_id: projectId,
      title: `Step ${i}`,
      duration_minutes: 15,
      sort_order: i + 1,
      created_at: now,
      updated_at: now,
    }));
    await getDb().insertInto('work_items').values(rows).execute();
    // The rows were inserted without planned times; this stores a first schedule for the edits to
    // shift.
    await recalculateSchedule(projectId);
    // The first root goes from 15 to 45 minutes and then to 30, so the chain moves later by 30
    // minutes and back by 15. The first edit has to read the template, while the second can start
    // from the held one.
    for (const minutes of [45, 30]) {
      const { scheduleUpdates } = ok(await updateWorkItem({ id: 'root-000', duration_minutes: minutes }));
      // The first root counts too, because its end moves though its start does not. The 450
      // updates are written as two batches of 200 and 50 single rows.
      expect(scheduleUpdates).toHaveLength(450);
      const stored = await getDb()
        .selectFrom('work_items')
        .select(['id', 'planned_start_at', 'planned_end_at'])
        .where('project_id', '=', projectId)
        .where('is_system', '=', 0)
        .orderBy('sort_order')
        .execute();
      // Compares id, start and end row by row, so a time bound to the wrong rowid or a batch left
      // unwritten would show here.
      expect(stored).toEqual(scheduleUpdates);
      expect((await recalculateSchedule(projectId)).updatedItems).toEqual([]);
    }
  });
});
