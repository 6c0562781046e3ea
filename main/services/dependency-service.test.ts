/*
 * Runs the dependency service against a temporary SQLite database and compares its answers with
 * the rows it leaves behind. Fixture helpers insert work items and variants straight into the
 * tables, so a test can build run copies, variant items and late children without going through
 * other services. Service answers pass through one unwrapping helper that throws when a setup step
 * was refused. The sync sender is module state shared by the tests: those that observe sync
 * install a recording sender, and it is cleared after each test. Links are usually made through a
 * short wrapper around the service's add, while a run's link is inserted directly.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { WorkItem } from '../../shared/types.js';
import { closeDatabase, getDb, getSqlite } from '../database/database.js';
import type { NewWorkItem } from '../database/schema.js';
import { onLogRecord } from '../logger.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import {
  addDependency,
  listDependencies,
  removeDependency,
  resolveLeafIds,
  updateDependencyType,
  type AddDependencyRequest,
} from './dependency-service.js';
import { createProject, updateProject } from './project-service.js';
import { setSyncSender, type EntityChange } from './sync-helper.js';

useTempDatabase();

/**
 * Unwraps a successful result; a refusal becomes a thrown error with its code and message, so a
 * broken setup step stops the test there instead of surfacing later as an undefined value.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

async function newProject(): Promise<string> {
  return data(await createProject({ name: 'Cutover' })).id;
}

/** A template item (or a run copy with `run_id`); `parent` fills depth and path from the parent row. */
async function item(
  projectId: string,
  fields: Partial<NewWorkItem> & { parent?: string } = {},
): Promise<string> {
  // `parent` is a convenience of this helper and not a column, so it is split off before the
  // remaining fields reach the insert.
  const { parent, ...rest } = fields;
  const id = randomUUID();
  let placement: Partial<NewWorkItem> = {};
  if (parent) {
    const row = getSqlite()
      .prepare('SELECT depth, path FROM work_items WHERE id = ?')
      .get(parent) as WorkItem;
    // The path grows by the parent's id: under a parent at depth 0 with path `/`, the child gets
    // depth 1 and `/<parent id>/`. The parent row must therefore exist before its child is
    // inserted.
    placement = { parent_id: parent, depth: row.depth + 1, path: `${row.path}${parent}/` };
  }
  // Appends after the last sibling: no sibling gives -1 + 1 = 0, siblings 0 and 1 give 2. `IS ?`
  // is used because `= NULL` matches nothing in SQL, which would give every top-level item the
  // order 0.
  const sortOrder = (
    getSqlite()
      .prepare(
        'SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM work_items WHERE project_id = ? AND parent_id IS ?',
      )
      .get(projectId, parent ?? null) as { n: number }
  ).n;
  // The spreads are ordered: placement overrides the defaults, and the caller's fields override
  // both, so a test can set `duration_minutes: 0` or a run id.
  await getDb()
    .insertInto('work_items')
    .values({
      id,
      project_id: projectId,
      title: 'item',
      run_id: null,
      parent_id: null,
      sort_order: sortOrder,
      duration_minutes: 60,
      ...placement,
      ...rest,
    } as NewWorkItem)
    .execute();
  return id;
}

async function variant(projectId: string): Promise<string> {
  const id = randomUUID();
  await getDb().insertInto('template_variants').values({ id, project_id: projectId, name: 'V' }).execute();
  return id;
}

/**
 * Reads the whole table without a project filter, so an empty answer means that nothing was stored
 * for any project in the test.
 */
function dependencyRows(): Array<{ from_id: string; to_id: string }> {
  return getSqlite().prepare('SELECT from_id, to_id FROM work_item_dependencies').all() as Array<{
    from_id: string;
    to_id: string;
  }>;
}

/**
 * `extra` is spread last and replaces the default type or adds a group, including deliberately
 * invalid values.
 */
function add(from: string, to: string, extra: Partial<AddDependencyRequest> = {}) {
  return addDependency({ from_id: from, to_id: to, dependency_type: 'SUCCESS', ...extra });
}

// A recording sender left in place would go on collecting the changes of later tests.
afterEach(() => setSyncSender(null));

describe('addDependency refusals', () => {
  it('refuses every broken rule with its code and message, in the fixed order, writing nothing', async () => {
    const p = await newProject();
    const other = await newProject();
    const v = await variant(p);
    const a = await item(p);
    const b = await item(p);
    const foreign = await item(other);
    const variantItem = await item(p, { variant_id: v });
    const parent = await item(p);
    // This child row is what turns `parent` into a parent; the service looks for children and has
    // no flag to read.
    await item(p, { parent });
    const runCopy = await item(p, { run_id: 'run-1' });
    // The one stored link, b to a, is what the duplicate case repeats and the reverse case tries
    // to close into a cycle.
    data(await add(b, a));

    // All these calls start while the array is built, before the first is awaited. That does no
    // harm to the expectations, since each is refused and leaves the graph as it was. Two cases
    // are wrong in several ways at once or chosen to get past earlier checks: the duplicate also
    // has a bad type, which proves the order, and the group case uses a permitted variant to
    // master pair so that only the group can fail.
    const cases: Array<[string, Promise<IpcResult<unknown>>, string, string]> = [
      ['self', add(a, a), ErrorCode.SELF_DEPENDENCY, 'A work item cannot depend on itself'],
      [
        'unknown predecessor',
        add('nope', a),
        ErrorCode.WORK_ITEM_NOT_FOUND,
        'Predecessor work item not found',
      ],
      ['run predecessor', add(runCopy, a), ErrorCode.WORK_ITEM_NOT_FOUND, 'Predecessor work item not found'],
      ['unknown successor', add(a, 'nope'), ErrorCode.WORK_ITEM_NOT_FOUND, 'Successor work item not found'],
      ['run successor', add(a, runCopy), ErrorCode.WORK_ITEM_NOT_FOUND, 'Successor work item not found'],
      ['other project', add(a, foreign), ErrorCode.INVALID_INPUT, 'Work items must be in the same project'],
      [
        'master to variant',
        add(a, variantItem),
        ErrorCode.MASTER_DEPENDENCY_FORBIDDEN,
        'Master items cannot depend on variant items. Only variant -> master and variant -> variant dependencies are allowed.',
      ],
      [
        'parent successor',
        add(a, parent),
        ErrorCode.PARENT_DEPENDENCY_FORBIDDEN,
        'A parent item cannot be a dependency target — its status is derived from its children',
      ],
      [
        'duplicate of another type and group, bad type checked after it',
        add(b, a, { dependency_type: 'BOGUS' as never, group_id: 3 }),
        ErrorCode.DUPLICATE_DEPENDENCY,
        'This dependency already exists',
      ],
      [
        'bad type',
        add(a, b, { dependency_type: 'BOGUS' as never }),
        ErrorCode.INVALID_INPUT,
        'dependency_type must be SUCCESS or FAILURE',
      ],
      [
        'group not an integer',
        add(variantItem, a, { group_id: 1.5 }),
        ErrorCode.INVALID_INPUT,
        'group_id must be an integer',
      ],
      [
        'reverse of an existing one',
        add(a, b),
        ErrorCode.CIRCULAR_DEPENDENCY,
        'Circular dependency detected',
      ],
    ];
    // The label is part of the compared object, so a failed comparison names its case.
    for (const [label, pending, code, message] of cases) {
      expect({ label, result: await pending }).toEqual({
        label,
        result: { success: false, error: { code, message } },
      });
    }
    expect(dependencyRows()).toEqual([{ from_id: b, to_id: a }]);
  });

  it('answers a failure with its own text as DB_ERROR and logs nothing', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.line));
    // With the database closed, asking for it throws. The two ids differ and are strings, so the
    // add gets past its first checks and reaches that point; the error's name and message then
    // form the expected text.
    await closeDatabase();
    const expected = {
      success: false,
      error: {
        code: ErrorCode.DB_ERROR,
        message: 'Error: Database not initialized. Call initDatabase() first.',
      },
    };
    expect(await add('a', 'b')).toEqual(expected);
    expect(await listDependencies('p')).toEqual(expected);
    stop();
    expect(lines).toEqual([]);
  });
});

describe('addDependency accepted', () => {
  it('accepts variant to master, master to master, variant to variant, across variants, and parent predecessors', async () => {
    const p = await newProject();
    const [v1, v2] = [await variant(p), await variant(p)];
    const m1 = await item(p);
    const m2 = await item(p);
    const x1 = await item(p, { variant_id: v1 });
    const x2 = await item(p, { variant_id: v1 });
    const y1 = await item(p, { variant_id: v2 });
    const parent = await item(p);
    // Gives `parent` a child, so the last pair shows a true parent as predecessor, which is
    // allowed although a parent successor is refused.
    await item(p, { parent });
    // The pairs hold no cycle: x1 leads to m1, then m2, and x1 also leads to x2, then y1. Master
    // to variant is the one direction left out.
    for (const [from, to] of [
      [x1, m1],
      [m1, m2],
      [x1, x2],
      [x2, y1],
      [parent, m2],
    ] as const) {
      data(await add(from, to));
    }
    expect(dependencyRows()).toHaveLength(5);
  });

  it('stores group 0 when none is given and answers the six fields', async () => {
    const p = await newProject();
    const [a, b] = [await item(p), await item(p)];
    const { dependency } = data(await add(a, b, { dependency_type: 'FAILURE' }));
    // Comparing the key arrays checks the order of the fields as well, which an object comparison
    // would ignore.
    expect(Object.keys(dependency)).toEqual([
      'id',
      'from_id',
      'to_id',
      'dependency_type',
      'group_id',
      'created_at',
    ]);
    expect(dependency).toMatchObject({ from_id: a, to_id: b, dependency_type: 'FAILURE', group_id: 0 });
    // The row is read back to show that the answered timestamp is the stored one and not a second
    // reading of the clock.
    expect(getSqlite().prepare('SELECT group_id, created_at FROM work_item_dependencies').get()).toEqual({
      group_id: 0,
      created_at: dependency.created_at,
    });
  });

  it('recalculates the template: a successor starts when its predecessor ends', async () => {
    const p = await newProject();
    const a = await item(p);
    await item(p);
    const c = await item(p);
    data(await updateProject(p, { working_hours_start: '08:00' })); // places the items in sequence

    // In sequence, c starts after both earlier 60-minute items, two hours after a starts. Once it
    // depends on a, it starts when a ends, one hour earlier, and nothing else moves.
    const { scheduleUpdates } = data(await add(a, c));
    const rows = getSqlite()
      .prepare('SELECT id, planned_start_at, planned_end_at FROM work_items')
      .all() as WorkItem[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(scheduleUpdates.map((u) => u.id)).toEqual([c]);
    expect(byId.get(c)!.planned_start_at).toBe(byId.get(a)!.planned_end_at);
    expect(scheduleUpdates[0]).toEqual({
      id: c,
      planned_start_at: byId.get(c)!.planned_start_at,
      planned_end_at: byId.get(c)!.planned_end_at,
    });
  });

  it('stores nothing when the recalculation fails and hands nothing to sync', async () => {
    const sent: EntityChange[] = [];
    setSyncSender({
      async sendUpdate(_p, entityType, entityId, changes, eventType) {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    const p = await newProject();
    // The project is put in team mode so that the silence checked at the end comes from the failed
    // write and not from the project's mode.
    await getDb().updateTable('projects').set({ sync_mode: 'team' }).where('id', '=', p).execute();
    const [a, b] = [await item(p), await item(p)];
    // An unparsable start time on the system items makes the recalculation fail. That happens
    // after the dependency row was inserted in the same transaction, so the empty table below
    // proves the rollback.
    await getDb()
      .updateTable('work_items')
      .set({ planned_start_at: 'not a time' })
      .where('is_system', '=', 1)
      .execute();

    const result = await add(a, b);
    expect(result).toMatchObject({ success: false, error: { code: ErrorCode.DB_ERROR } });
    expect(dependencyRows()).toEqual([]);
    // Sync is handed over without being awaited by the add, so a wrongly sent change could arrive
    // late. The short wait gives it time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
  });

  it('hands a team project the created dependency, then the schedule updates', async () => {
    const sent: EntityChange[] = [];
    setSyncSender({
      async sendUpdate(_p, entityType, entityId, changes, eventType) {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    const p = await newProject();
    await getDb().updateTable('projects').set({ sync_mode: 'team' }).where('id', '=', p).execute();
    const [a, b] = [await item(p), await item(p, { duration_minutes: 0 })];
    const { dependency, scheduleUpdates } = data(await add(a, b, { group_id: 2 }));
    // Without at least one moved item, the comparison of the remaining events at the end would
    // hold trivially with two empty lists.
    expect(scheduleUpdates.length).toBeGreaterThan(0);
    // The add answers before sync has finished, so the test polls until the dependency event and
    // one event per moved item have arrived.
    await vi.waitFor(() => expect(sent).toHaveLength(1 + scheduleUpdates.length));
    // The id travels only as `entityId`; `changes` carries the other five fields.
    expect(sent[0]).toEqual({
      entityType: 'dependency',
      entityId: dependency.id,
      changes: {
        from_id: a,
        to_id: b,
        dependency_type: 'SUCCESS',
        group_id: 2,
        created_at: dependency.created_at,
      },
      eventType: 'entity.created',
    });
    expect(sent.slice(1).map((c) => c.entityId)).toEqual(scheduleUpdates.map((u) => u.id));
  });
});

describe('cycles', () => {
  it('sees cycles through a parent predecessor in both directions', async () => {
    const p = await newProject();
    const parent = await item(p);
    const x = await item(p, { parent });
    // The tree is parent, x, inner, so `inner` is the only leaf and stands for both levels above
    // it.
    const inner = await item(p, { parent: x });
    const y = await item(p);
    const z = await item(p);

    // For the cycle walk this link counts as inner to y, because a parent predecessor is replaced
    // by its leaves.
    data(await add(parent, y));
    // A leaf two levels below the parent stands for it as well.
    expect(await add(y, inner)).toMatchObject({ error: { code: ErrorCode.CIRCULAR_DEPENDENCY } });

    data(await add(y, z));
    // A longer way round: the walk starts at inner, goes on to y and then z, which is the proposed
    // predecessor.
    expect(await add(z, inner)).toMatchObject({ error: { code: ErrorCode.CIRCULAR_DEPENDENCY } });

    // A parent on a leaf below itself depends on that leaf through itself.
    expect(await add(parent, inner)).toMatchObject({ error: { code: ErrorCode.CIRCULAR_DEPENDENCY } });
  });

  it('refuses a parent predecessor when one of its leaves already waits for the successor', async () => {
    const p = await newProject();
    const parent = await item(p);
    const leaf = await item(p, { parent });
    const y = await item(p);
    // Now y precedes the leaf. For the proposed parent to y, the walk starts at y, reaches the
    // leaf and finds it among the parent's leaves.
    data(await add(y, leaf));
    expect(await add(parent, y)).toEqual({
      success: false,
      error: { code: ErrorCode.CIRCULAR_DEPENDENCY, message: 'Circular dependency detected' },
    });
  });

  it('sees a cycle through a successor that became a parent: its leaves wait with it', async () => {
    const p = await newProject();
    const x = await item(p);
    const target = await item(p);
    // Allowed at this point because `target` has no children yet; a later add would be refused
    // with the parent rule.
    data(await add(x, target));
    // A child created later turns the successor into a parent that still waits for x.
    const child = await item(p, { parent: target });
    // Both proposals look for the leaf `child`. From x the stored link leads to `target`, which
    // now resolves to `child`, so each closes a cycle although no stored link names the child.
    expect(await add(target, x)).toMatchObject({ error: { code: ErrorCode.CIRCULAR_DEPENDENCY } });
    expect(await add(child, x)).toMatchObject({ error: { code: ErrorCode.CIRCULAR_DEPENDENCY } });
  });

  it('never lets adds that arrive together close a cycle', async () => {
    const p = await newProject();
    const [a, b, c] = [await item(p), await item(p), await item(p)];

    // Both adds start before either is awaited. The project's queue makes the second one run its
    // checks after the first one's insert, so exactly one succeeds; the test counts and does not
    // fix which one wins.
    const pair = await Promise.all([add(a, b), add(b, a)]);
    expect(pair.filter((r) => r.success)).toHaveLength(1);
    expect(pair.filter((r) => !r.success)).toMatchObject([
      { error: { code: ErrorCode.CIRCULAR_DEPENDENCY } },
    ]);

    // Removes whichever link won, so the ring starts from an empty graph.
    data(await removeDependency({ id: dependencyIds()[0]! }));
    // Any two of the three links are harmless and the third closes the ring: with a to b and b to
    // c stored, c to a is refused because the walk from a passes b and reaches c.
    const ring = await Promise.all([add(a, b), add(b, c), add(c, a)]);
    expect(ring.filter((r) => r.success)).toHaveLength(2);
    expect(dependencyRows()).toHaveLength(2);
  });
});

function dependencyIds(): string[] {
  return (getSqlite().prepare('SELECT id FROM work_item_dependencies').all() as Array<{ id: string }>).map(
    (r) => r.id,
  );
}

describe('remove, change type and list', () => {
  it('removes and recalculates; refuses an unknown id', async () => {
    const p = await newProject();
    const [a, b] = [await item(p), await item(p)];
    const c = await item(p);
    const added = data(await add(a, c));
    // The removal undoes the jump: while the link existed c started after a, and without it c
    // falls in line behind b, so c is the only item reported.
    const { deletedId, scheduleUpdates } = data(await removeDependency({ id: added.dependency.id }));
    expect(deletedId).toBe(added.dependency.id);
    // Back in the sequence, c follows b again.
    const rows = getSqlite()
      .prepare('SELECT id, planned_start_at, planned_end_at FROM work_items')
      .all() as WorkItem[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(c)!.planned_start_at).toBe(byId.get(b)!.planned_end_at);
    expect(scheduleUpdates.map((u) => u.id)).toEqual([c]);
    // The same id a second time finds no row, which is an error and not a silent success.
    expect(await removeDependency({ id: added.dependency.id })).toEqual({
      success: false,
      error: { code: ErrorCode.DEPENDENCY_NOT_FOUND, message: 'Dependency not found' },
    });
  });

  it('checks the type before the lookup, and changes only the type', async () => {
    const p = await newProject();
    const [a, b] = [await item(p), await item(p)];
    const { dependency } = data(await add(a, b, { group_id: 4 }));

    // Both the id and the type are wrong here; getting the type error shows that the type is
    // checked first.
    expect(await updateDependencyType({ id: 'nope', dependency_type: 'MAYBE' as never })).toEqual({
      success: false,
      error: { code: ErrorCode.INVALID_INPUT, message: 'dependency_type must be SUCCESS or FAILURE' },
    });
    expect(await updateDependencyType({ id: 'nope', dependency_type: 'FAILURE' })).toEqual({
      success: false,
      error: { code: ErrorCode.DEPENDENCY_NOT_FOUND, message: 'Dependency not found' },
    });
    // Spreading the dependency from the add demands that group 4, both ends and the timestamp
    // survive. The list of moved items is empty because this type change leaves the times alone.
    expect(data(await updateDependencyType({ id: dependency.id, dependency_type: 'FAILURE' }))).toEqual({
      dependency: { ...dependency, dependency_type: 'FAILURE' },
      scheduleUpdates: [],
    });
  });

  it('lists the template (master and every variant) or one run', async () => {
    const p = await newProject();
    const v = await variant(p);
    const [m1, m2] = [await item(p), await item(p)];
    const x = await item(p, { variant_id: v });
    const [r1, r2] = [await item(p, { run_id: 'run-1' }), await item(p, { run_id: 'run-1' })];
    const master = data(await add(m1, m2)).dependency;
    const fromVariant = data(await add(x, m1)).dependency;
    const runDep = randomUUID();
    // Inserted directly, since the add refuses run copies at either end.
    await getDb()
      .insertInto('work_item_dependencies')
      .values({ id: runDep, from_id: r1, to_id: r2 })
      .execute();
    // A second project with its own link, which must not show up in the first project's list.
    const elsewhere = await newProject();
    const [e1, e2] = [await item(elsewhere), await item(elsewhere)];
    data(await add(e1, e2));

    const template = data(await listDependencies(p)).dependencies;
    // Both sides are sorted because the query sets no order.
    expect(template.map((d) => d.id).sort()).toEqual([master.id, fromVariant.id].sort());
    expect(template.find((d) => d.id === master.id)).toEqual(master);
    // An explicit null run id selects the template, just as leaving it out does.
    expect(data(await listDependencies(p, null)).dependencies).toHaveLength(2);
    expect(data(await listDependencies(p, 'run-1')).dependencies.map((d) => d.id)).toEqual([runDep]);
  });
});

describe('resolveLeafIds', () => {
  it('answers the id itself, or the leaves depth first, and survives a parent loop', () => {
    const map = new Map([
      ['p', ['a', 'q']],
      ['q', ['b', 'c']],
    ]);
    // `x` has no entry in the map, so it counts as a leaf and stands for itself.
    expect(resolveLeafIds('x', map)).toEqual(['x']);
    // `q` is replaced in place by its children, so the answer holds leaves only and keeps the
    // map's order.
    expect(resolveLeafIds('p', map)).toEqual(['a', 'b', 'c']);
    // Here p and q name each other as children. The walk takes p, then q, skips p the second time
    // and ends with `a`; q adds nothing because it has a child entry and is no leaf.
    const loop = new Map([
      ['p', ['q', 'a']],
      ['q', ['p']],
    ]);
    expect(resolveLeafIds('p', loop)).toEqual(['a']);
  });
});
