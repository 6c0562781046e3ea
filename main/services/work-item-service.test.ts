/*
 * Exercises creating, listing, updating and deleting work items, with their scheduling and team
 * sync hand-off, by calling the service functions against a temporary database and reading the
 * rows back. Most tests build a project whose START is fixed at Monday 08:00 Berlin time, add
 * items through the service, and compare answers, stored rows and computed times. Where the
 * service offers no way to set up a state, such as variants, runs, dependencies or the START time,
 * rows are written straight to the tables. The sync tests install a recording sender that must be
 * removed again afterwards. The last test fires random changes at one project at once and checks
 * the tree that remains.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { WorkItem } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { createProject } from './project-service.js';
import { setSyncSender, type EntityChange } from './sync-helper.js';
import {
  createWorkItem,
  createWorkItemWithValues,
  deleteWorkItem,
  getWorkItem,
  listWorkItems,
  updateWorkItem,
  type UpdateWorkItemRequest,
} from './work-item-service.js';

// Must run before the first at() call, because the Date constructor used there reads its parts in
// the process's time zone.
process.env.TZ = 'Europe/Berlin';

// Tests reuse fixed ids such as v1 and r1 and expect exact lists of rows, so they depend on not
// seeing one another's data.
useTempDatabase();

/** Berlin wall-clock time → ISO text in UTC. */
function at(local: string): string {
  const [date, time] = local.split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  // Date counts months from 0, hence mo - 1. '2026-03-02 08:00' becomes new Date(2026, 2, 2, 8,
  // 0), which is 2026-03-02T07:00:00.000Z, as Berlin is one hour ahead of UTC in winter; in April
  // it is two hours ahead.
  return new Date(y, mo - 1, d, h, mi).toISOString();
}

/**
 * Unwraps a successful answer. A refusal is thrown with its code and message, so a failing set-up
 * step shows its cause instead of a later undefined.
 */
function ok<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

interface Fixture {
  projectId: string;
  startId: string;
}

/** A project whose START is anchored at Monday 2 March 2026, 08:00. */
async function project(name = 'Cutover'): Promise<Fixture> {
  const { id } = ok(await createProject({ name }));
  // Creating a project also creates its START row, found here by is_system = 1; the query throws
  // if there is none.
  const start = await getDb()
    .selectFrom('work_items')
    .select('id')
    .where('project_id', '=', id)
    .where('is_system', '=', 1)
    .executeTakeFirstOrThrow();
  // Written directly because updateWorkItem ignores planned_start_at. Nothing is recalculated
  // here: the anchor takes effect at the next change that reschedules the template.
  await getDb()
    .updateTable('work_items')
    .set({ planned_start_at: at('2026-03-02 08:00') })
    .where('id', '=', start.id)
    .execute();
  return { projectId: id, startId: start.id };
}

/**
 * Adds an item at the end of its siblings and, when a duration is given, sets it by a second call,
 * so that both steps go through the service and its rescheduling.
 */
async function add(
  projectId: string,
  title: string,
  extra: { parent_id?: string; variant_id?: string; duration?: number } = {},
): Promise<WorkItem> {
  const { item } = ok(
    await createWorkItem({
      project_id: projectId,
      title,
      parent_id: extra.parent_id,
      variant_id: extra.variant_id,
    }),
  );
  if (extra.duration !== undefined)
    ok(await updateWorkItem({ id: item.id, duration_minutes: extra.duration }));
  // This is the item as it was created: duration still 0 and planned times not yet filled in, even
  // if a duration was set above. Use row() to see the current values.
  return item;
}

async function row(id: string): Promise<WorkItem> {
  return ok(await getWorkItem(id));
}

/**
 * Inserted directly, with the id doubling as the name. A test that needs two variants, or one in a
 * second project, must pass different ids.
 */
async function variant(projectId: string, id = 'v1'): Promise<string> {
  await getDb().insertInto('template_variants').values({ id, project_id: projectId, name: id }).execute();
  return id;
}

/**
 * A success gives undefined, so a change that should have been refused but went through fails the
 * comparison instead of passing unnoticed.
 */
function failure(result: IpcResult<unknown>): { code: string; message: string } | undefined {
  return result.success ? undefined : result.error;
}

describe('creating and listing', () => {
  it('numbers siblings across master and variants and keeps depth and path', async () => {
    const { projectId } = await project();
    const v = await variant(projectId);
    const phase = await add(projectId, '  Phase 1  ');
    // The title is trimmed, and sort_order is 1 because START already holds 0 among the roots.
    expect(phase).toMatchObject({
      title: 'Phase 1',
      depth: 0,
      path: '/',
      sort_order: 1,
      duration_minutes: 0,
    });
    const first = await add(projectId, 'First', { parent_id: phase.id });
    const second = await add(projectId, 'Second', { parent_id: phase.id });
    // Numbering starts afresh under each parent: no siblings gives 0, then highest plus one gives
    // 1.
    expect([first.sort_order, second.sort_order]).toEqual([0, 1]);
    expect(second).toMatchObject({ depth: 1, path: `/${phase.id}/` });
    const deep = await add(projectId, 'Deep', { parent_id: second.id });
    expect(deep).toMatchObject({ depth: 2, path: `/${phase.id}/${second.id}/` });

    // Roots of master and variants share one number sequence: START 0, Phase 1 at 1, this one 2,
    // the master root after it 3. Separate sequences would give duplicates when the master is
    // listed with a variant.
    const variantRoot = await add(projectId, 'Variant root', { variant_id: v });
    const masterRoot = await add(projectId, 'Master root');
    expect(masterRoot.sort_order).toBe(variantRoot.sort_order + 1);
  });

  it('answers the schedule of the new item; the item itself keeps its times from before', async () => {
    const { projectId } = await project();
    const a = await add(projectId, 'A', { duration: 60 });
    const result = ok(await createWorkItem({ project_id: projectId, title: 'B' }));
    // createWorkItem reads the item before the recalculation inside its transaction, so the new
    // times appear in scheduleUpdates alone.
    expect(result.item.planned_start_at).toBeNull();
    // A fills 08:00 to 09:00, so B follows at 09:00 and, with a duration of 0, ends at the same
    // moment. A is absent from the list because its times did not change.
    expect(result.scheduleUpdates).toEqual([
      {
        id: result.item.id,
        planned_start_at: at('2026-03-02 09:00'),
        planned_end_at: at('2026-03-02 09:00'),
      },
    ]);
    expect((await row(a.id)).planned_end_at).toBe(at('2026-03-02 09:00'));
  });

  it('lists the master, the master with one variant, or one run, by sort_order', async () => {
    const { projectId, startId } = await project();
    const v1 = await variant(projectId, 'v1');
    const v2 = await variant(projectId, 'v2');
    // The root numbers are START 0, M 1, A 2 and B 3, counted across both variants; M child gets 0
    // as the first under M.
    const m = await add(projectId, 'M');
    const a = await add(projectId, 'A', { variant_id: v1 });
    await add(projectId, 'B', { variant_id: v2 });
    const child = await add(projectId, 'M child', { parent_id: m.id });
    await getDb()
      .insertInto('runs')
      .values({ id: 'r1', project_id: projectId, name: 'R', start_date: at('2026-04-01 09:00') })
      .execute();
    // createWorkItem makes template items only, so the run's copy is inserted by hand. It must
    // stay out of both template lists below.
    await getDb()
      .insertInto('work_items')
      .values({
        id: 'run-item',
        project_id: projectId,
        run_id: 'r1',
        title: 'copy',
        created_at: 'x',
        updated_at: 'x',
      })
      .execute();

    // START and "M child" share sort_order 0, so their mutual order is the order rows are read.
    const titles = async (runId?: string | null, variantId?: string | null) => {
      const items = ok(await listWorkItems(projectId, runId, variantId));
      const orders = items.map((i) => i.sort_order);
      expect(orders).toEqual([...orders].sort((x, y) => x - y));
      // Drops the two rows at 0, whose order is not fixed. What is left is M at 1 and, with v1, A
      // at 2; B belongs to v2 and must not appear.
      return items.map((i) => i.title).slice(2);
    };
    expect(await titles()).toEqual(['M']);
    expect(await titles(null, v1)).toEqual(['M', 'A']);
    expect(
      ok(await listWorkItems(projectId))
        .map((i) => i.title)
        .sort(),
    ).toEqual(['M', 'M child', 'START']);
    // A run id takes precedence over a variant id: the copy has no variant, yet it is listed
    // although v1 is passed too.
    expect(ok(await listWorkItems(projectId, 'r1', v1)).map((i) => i.title)).toEqual(['copy']);
    expect(ok(await listWorkItems('no-project'))).toEqual([]);
    expect(failure(await listWorkItems(42 as unknown as string))?.code).toBe('INVALID_INPUT');
    expect(a.variant_id).toBe(v1);
    expect((await row(startId)).title).toBe('START');
    expect(child.parent_id).toBe(m.id);
  });

  it('answers "Work item not found" for an unknown id', async () => {
    expect(failure(await getWorkItem('nope'))).toEqual({
      code: 'WORK_ITEM_NOT_FOUND',
      message: 'Work item not found',
    });
  });

  // These checks run before the request joins the project's write queue, title first and parent id
  // later. The long title has 1001 characters, one more than allowed.
  it.each([
    [{ title: '   ' }, 'INVALID_INPUT', 'Work item title is required'],
    [{}, 'INVALID_INPUT', 'Work item title is required'],
    [{ title: 'x'.repeat(1001) }, 'INVALID_INPUT', 'Work item title can be at most 1000 characters long'],
    [{ title: 'T', parent_id: 7 }, 'INVALID_INPUT', 'Parent id must be a text'],
  ])('refuses %j', async (fields, code, message) => {
    const { projectId } = await project();
    expect(failure(await createWorkItem({ project_id: projectId, ...fields } as never))).toEqual({
      code,
      message,
    });
  });

  it('with values: stores them with the row and answers it with its times; refuses what an update refuses', async () => {
    const { projectId } = await project();
    const titles = async () => ok(await listWorkItems(projectId)).map((i) => i.title);
    const made = ok(
      await createWorkItemWithValues(
        { project_id: projectId, title: 'Copy' },
        { duration_minutes: 90, assignment: 'DBA', can_run_overnight: 1, is_scope_dependent: 1 },
      ),
    );
    // Unlike createWorkItem, this function reads the row again after the recalculation, so its
    // answer equals what is stored, planned times included.
    expect(made.item).toEqual(ok(await getWorkItem(made.item.id)));
    expect(made.item).toMatchObject({ duration_minutes: 90, assignment: 'DBA', can_run_overnight: 1 });
    expect(made.item.planned_end_at).not.toBeNull();
    for (const [values, message] of [
      [{ duration_minutes: -5 }, 'Duration must be a whole number of minutes from 0 to 5256000'],
      [{ assignment: 'a'.repeat(1001) }, 'Assignment can be at most 1000 characters long'],
      [{ can_run_overnight: 2 }, 'can_run_overnight must be 0 or 1'],
    ] as const) {
      const refused = await createWorkItemWithValues({ project_id: projectId, title: 'Bad' }, values as never);
      // The values are put on both sides so that a failed comparison shows which case of the loop
      // it was.
      expect({ values, error: failure(refused) }).toEqual({ values, error: { code: 'INVALID_INPUT', message } });
    }
    // No row titled Bad may remain: the values are checked before anything is inserted.
    expect(await titles()).toEqual(['START', 'Copy']);
  });

  it('refuses parents under START, in another project, or in another variant', async () => {
    const { projectId, startId } = await project();
    const other = await project('Other');
    const foreign = await add(other.projectId, 'Foreign');
    const v1 = await variant(projectId, 'v1');
    const v2 = await variant(projectId, 'v2');
    const inV1 = await add(projectId, 'In v1', { variant_id: v1 });
    const master = await add(projectId, 'Master');
    const otherVariant = await variant(other.projectId, 'v-other');

    const create = (fields: Record<string, unknown>) =>
      createWorkItem({ project_id: projectId, title: 'New', ...fields });
    expect(failure(await create({ parent_id: startId }))).toEqual({
      code: 'SYSTEM_ITEM_PROTECTED',
      message: 'Work items cannot be placed under a system item',
    });
    // The three refusals from here differ in cause: a parent of another project, a variant's item
    // as parent of a master item, and an item of v1 as parent of an item of v2.
    expect(failure(await create({ parent_id: foreign.id }))?.code).toBe('INVALID_PARENT');
    expect(failure(await create({ parent_id: inV1.id }))?.code).toBe('INVALID_PARENT');
    expect(failure(await create({ parent_id: inV1.id, variant_id: v2 }))?.code).toBe('INVALID_PARENT');
    expect(failure(await create({ variant_id: otherVariant }))).toEqual({
      code: 'VARIANT_NOT_FOUND',
      message: 'Variant not found',
    });
    // A variant item under a master item, and under its own variant's item, are the normal case.
    ok(await create({ parent_id: master.id, variant_id: v1 }));
    ok(await create({ parent_id: inV1.id, variant_id: v1 }));
    // The refused requests must not have left a row in the other project either.
    expect(ok(await listWorkItems(other.projectId)).map((i) => i.title)).toEqual(['START', 'Foreign']);
  });

  it('answers DB_ERROR and logs when a parent names no row', async () => {
    const { projectId } = await project();
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.line));
    // The parent check lets an unknown parent pass, so the insert fails on the foreign key. That
    // is a database error rather than a refusal, hence the general message and the log record.
    const result = await createWorkItem({ project_id: projectId, title: 'Orphan', parent_id: 'missing' });
    // Unsubscribes before the expectations, so a failing one does not leave the listener attached
    // for later tests.
    stop();
    expect(failure(result)).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to create the work item. Please try again.',
    });
    expect(lines.some((l) => l.startsWith('[work-item-service] createWorkItem failed:'))).toBe(true);
  });
});

describe('updating', () => {
  /** START, P (children C1 with grandchild G, C2), Q, R. */
  async function tree() {
    const f = await project();
    const p = await add(f.projectId, 'P');
    // C1 gets 60 minutes of its own, but once G lies under it they no longer count: the leaves run
    // G 08:00 to 08:30, C2 to 09:30, Q with no length, then R from 09:30.
    const c1 = await add(f.projectId, 'C1', { parent_id: p.id, duration: 60 });
    const g = await add(f.projectId, 'G', { parent_id: c1.id, duration: 30 });
    const c2 = await add(f.projectId, 'C2', { parent_id: p.id, duration: 60 });
    const q = await add(f.projectId, 'Q');
    const r = await add(f.projectId, 'R', { duration: 15 });
    return { ...f, p, c1, g, c2, q, r };
  }

  it('moves an item with its subtree to the end of its new siblings and reschedules', async () => {
    const t = await tree();
    // Takes sort_order 0 under Q, so the moved C1 must get 1.
    const under = await add(t.projectId, 'Q child', { parent_id: t.q.id });
    const { item, scheduleUpdates } = ok(await updateWorkItem({ id: t.c1.id, parent_id: t.q.id }));
    expect(item).toMatchObject({
      parent_id: t.q.id,
      depth: 1,
      path: `/${t.q.id}/`,
      sort_order: under.sort_order + 1,
    });
    // G's depth was 2 before as well; its path shows that the rows below a moved item are
    // rewritten too.
    expect(await row(t.g.id)).toMatchObject({ depth: 2, path: `/${t.q.id}/${t.c1.id}/` });
    expect(scheduleUpdates.map((u) => u.id)).toContain(t.c2.id);
    // With G gone from P, C2 is the first leaf and starts at the anchor instead of 08:30.
    expect((await row(t.c2.id)).planned_start_at).toBe(at('2026-03-02 08:00'));
  });

  it('to the roots with parent_id null: depth 0, path "/", last among the template roots', async () => {
    const t = await tree();
    const v = await variant(t.projectId);
    const variantRoot = await add(t.projectId, 'V', { variant_id: v });
    // The roots are START 0, P 1, Q 2, R 3 and V 4, so C1 becomes 5: the variant's root counts
    // although C1 belongs to the master.
    const { item } = ok(await updateWorkItem({ id: t.c1.id, parent_id: null }));
    expect(item).toMatchObject({
      parent_id: null,
      depth: 0,
      path: '/',
      sort_order: variantRoot.sort_order + 1,
    });
    expect(await row(t.g.id)).toMatchObject({ depth: 1, path: `/${t.c1.id}/` });
  });

  it('the same parent again changes neither place nor schedule', async () => {
    const t = await tree();
    const before = await row(t.c2.id);
    // A parent_id equal to the stored one is not a move, so the item is not renumbered to the end
    // and nothing is recalculated.
    const result = ok(await updateWorkItem({ id: t.c2.id, parent_id: t.p.id }));
    expect(result.scheduleUpdates).toEqual([]);
    expect(result.item).toMatchObject({
      depth: before.depth,
      path: before.path,
      sort_order: before.sort_order,
    });
  });

  it('refuses cycles and protected moves, writing nothing', async () => {
    const t = await tree();
    const other = await project('Other');
    const foreign = await add(other.projectId, 'Foreign');
    // The second case also carries a valid new title. The title is checked first, but the refused
    // parent stops the request before its transaction, so P must keep its name.
    const cases: [UpdateWorkItemRequest, string, string][] = [
      [{ id: t.p.id, parent_id: t.p.id }, 'INVALID_PARENT', 'A work item cannot be its own parent'],
      [
        { id: t.p.id, parent_id: t.g.id, title: 'Renamed' },
        'INVALID_PARENT',
        'Cannot assign a descendant as parent',
      ],
      [
        { id: t.q.id, parent_id: t.startId },
        'SYSTEM_ITEM_PROTECTED',
        'Work items cannot be placed under a system item',
      ],
      [{ id: t.startId, parent_id: t.q.id }, 'SYSTEM_ITEM_PROTECTED', 'System items cannot be moved'],
      [{ id: t.startId, title: 'Begin' }, 'SYSTEM_ITEM_PROTECTED', 'System items cannot be renamed'],
      [
        { id: t.q.id, parent_id: foreign.id },
        'INVALID_PARENT',
        'The parent must belong to the same project and template',
      ],
      [{ id: t.q.id, title: ' ' }, 'INVALID_INPUT', 'Work item title cannot be empty'],
      [{ id: t.q.id, title: 5 as never }, 'INVALID_INPUT', 'Work item title cannot be empty'],
      [{ id: 'missing', title: 'x' }, 'WORK_ITEM_NOT_FOUND', 'Work item not found'],
    ];
    for (const [request, code, message] of cases) {
      // The request is passed as the message, since all cases run in this one test and on the same
      // tree.
      expect(failure(await updateWorkItem(request)), JSON.stringify(request)).toEqual({ code, message });
    }
    expect(await row(t.p.id)).toMatchObject({ title: 'P', parent_id: null, depth: 0 });
    expect(await row(t.startId)).toMatchObject({ title: 'START', parent_id: null });
  });

  // null counts as a given value, so it is refused for a duration, whereas for an assignment it
  // clears the field. Numbers sent as text are not converted.
  it.each([
    [{ duration_minutes: -1 }, 'Duration must be a whole number of minutes from 0 to 5256000'],
    [{ duration_minutes: 1.5 }, 'Duration must be a whole number of minutes from 0 to 5256000'],
    [{ duration_minutes: null }, 'Duration must be a whole number of minutes from 0 to 5256000'],
    [{ duration_minutes: '30' }, 'Duration must be a whole number of minutes from 0 to 5256000'],
    [{ can_run_overnight: 2 }, 'can_run_overnight must be 0 or 1'],
    [{ is_scope_dependent: 'yes' }, 'is_scope_dependent must be 0 or 1'],
    [{ assignment: 'x'.repeat(1001) }, 'Assignment can be at most 1000 characters long'],
    [{ assignment: 12 }, 'Assignment must be a text'],
    [{ actual_start_at: 'yesterday-ish' }, 'Actual start must be a date and time'],
  ])('refuses %j with INVALID_INPUT', async (fields, message) => {
    const t = await tree();
    expect(failure(await updateWorkItem({ id: t.r.id, ...fields } as never))).toEqual({
      code: 'INVALID_INPUT',
      message,
    });
    expect((await row(t.r.id)).duration_minutes).toBe(15);
  });

  it('writes the given fields; only duration, overnight and parent reschedule', async () => {
    const t = await tree();
    // Title and assignment do not affect timing, so the schedule is not recalculated and the list
    // of updates is empty.
    const assigned = ok(await updateWorkItem({ id: t.r.id, assignment: 'DBA team', title: ' R2 ' }));
    expect(assigned.scheduleUpdates).toEqual([]);
    expect(assigned.item).toMatchObject({ assignment: 'DBA team', title: 'R2' });

    // Mixes writable fields with status, sort_order and planned_start_at, which an update ignores
    // without refusing the request. true is stored as 1.
    const cleared = ok(
      await updateWorkItem({
        id: t.r.id,
        assignment: null,
        actual_start_at: at('2026-03-02 10:00'),
        can_run_overnight: true,
        status: 'closed',
        sort_order: 99,
        planned_start_at: 'x',
      } as never),
    );
    expect(cleared.item).toMatchObject({
      assignment: null,
      actual_start_at: at('2026-03-02 10:00'),
      can_run_overnight: 1,
      status: 'open',
      sort_order: t.r.sort_order,
    });

    const longer = ok(await updateWorkItem({ id: t.r.id, duration_minutes: 600 }));
    // R starts after G's 30 and C2's 60 minutes, at 09:30, and 600 minutes later it is 19:30.
    // Nothing follows R, so it is the only row to change.
    expect(longer.scheduleUpdates).toEqual([
      { id: t.r.id, planned_start_at: at('2026-03-02 09:30'), planned_end_at: at('2026-03-02 19:30') },
    ]);
  });

  it('marks only leaves as scope-dependent', async () => {
    const t = await tree();
    expect(failure(await updateWorkItem({ id: t.c1.id, is_scope_dependent: 1 }))).toEqual({
      code: 'SCOPE_TOGGLE_PARENT',
      message: 'Parent items cannot be marked as scope-dependent. Only leaf items can be scope-dependent.',
    });
    // Setting the flag to 0 is allowed on a parent; only 1 leads to the check for children.
    ok(await updateWorkItem({ id: t.c1.id, is_scope_dependent: 0 }));
    expect(ok(await updateWorkItem({ id: t.g.id, is_scope_dependent: 1 })).item.is_scope_dependent).toBe(1);
  });
});

describe('deleting', () => {
  it('moves the children up to the parent and fixes depth and path below them', async () => {
    const { projectId } = await project();
    const r = await add(projectId, 'R');
    const p = await add(projectId, 'P', { parent_id: r.id });
    const c = await add(projectId, 'C', { parent_id: p.id, duration: 30 });
    const g = await add(projectId, 'G', { parent_id: c.id, duration: 30 });
    await add(projectId, 'T', { duration: 60 });
    const s = await add(projectId, 'S', { duration: 60 });
    // Inserted directly, so no times move until the next recalculation.
    await getDb()
      .insertInto('work_item_dependencies')
      .values({ id: 'd1', from_id: p.id, to_id: s.id })
      .execute();
    await deleteWorkItem((await add(projectId, 'scratch')).id); // recalculates with the dependency
    // S waits for P's leaves, not for T: G ends at 08:30, and C's own 30 minutes do not count
    // because C has a child.
    expect((await row(s.id)).planned_start_at).toBe(at('2026-03-02 08:30'));

    const { deletedId, scheduleUpdates } = ok(await deleteWorkItem(p.id));
    expect(deletedId).toBe(p.id);
    // C takes P's place under R but keeps its own sort_order; children moved up by a deletion are
    // not renumbered.
    expect(await row(c.id)).toMatchObject({
      parent_id: r.id,
      depth: 1,
      path: `/${r.id}/`,
      sort_order: c.sort_order,
    });
    // G rises from depth 3 to 2 and P's id disappears from its path.
    expect(await row(g.id)).toMatchObject({ depth: 2, path: `/${r.id}/${c.id}/` });
    expect(failure(await getWorkItem(p.id))?.code).toBe('WORK_ITEM_NOT_FOUND');
    // deleteWorkItem issues no delete for dependencies itself; this pins that they still go with
    // the row.
    expect(await getDb().selectFrom('work_item_dependencies').selectAll().execute()).toEqual([]);
    // S no longer waits for P's leaves and takes its place after T.
    expect(scheduleUpdates.find((u) => u.id === s.id)?.planned_start_at).toBe(at('2026-03-02 09:30'));
  });

  it('refuses START and unknown ids', async () => {
    const { startId } = await project();
    expect(failure(await deleteWorkItem(startId))).toEqual({
      code: 'SYSTEM_ITEM_PROTECTED',
      message: 'System items cannot be deleted',
    });
    expect(failure(await deleteWorkItem('nope'))?.code).toBe('WORK_ITEM_NOT_FOUND');
    expect((await row(startId)).is_system).toBe(1);
  });
});

describe('team sync hand-off', () => {
  // The sender is shared state outside the tests, so it is cleared to keep later changes from
  // being recorded by an old one.
  afterEach(() => setSyncSender(null));

  async function capture(): Promise<{ sent: EntityChange[]; settled: () => Promise<void> }> {
    const sent: EntityChange[] = [];
    setSyncSender({
      async sendUpdate(_projectId, entityType, entityId, changes, eventType) {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    const settled = async () => {
      // The service answers without waiting for the hand-off, so expectations on sent must first
      // let the event loop turn a few times.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    return { sent, settled };
  }

  it('hands over creation, move with rewritten depth and path, deletion and schedule changes in order', async () => {
    const { projectId } = await project();
    // Set in the table before any item is created; in a project that is not in team mode the
    // changes would not be sent.
    await getDb().updateTable('projects').set({ sync_mode: 'team' }).where('id', '=', projectId).execute();
    const { sent, settled } = await capture();

    const a = ok(await createWorkItem({ project_id: projectId, title: 'A' })).item;
    const b = ok(await createWorkItem({ project_id: projectId, title: 'B' })).item;
    const c = ok(await createWorkItem({ project_id: projectId, title: 'C', parent_id: b.id })).item;
    await settled();
    expect(sent[0]).toMatchObject({ entityType: 'work_item', entityId: a.id, eventType: 'entity.created' });
    // Pins both the fields and their order. Planned times are not among them: they follow in a
    // schedule change of their own, checked next.
    expect(Object.keys(sent[0]!.changes)).toEqual([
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
      'is_scope_dependent',
      'scope_value',
      'variant_id',
      'created_at',
      'updated_at',
    ]);
    expect(sent[1]).toMatchObject({
      eventType: 'entity.updated',
      changes: { planned_start_at: expect.any(String) },
    });

    // Empties the array in place, because the sender keeps pushing to this same array; a new one
    // would stay empty.
    sent.length = 0;
    ok(await updateWorkItem({ id: b.id, parent_id: a.id }));
    await settled();
    // The moved item's parent, depth, path and number travel in one change. The number is 0 since
    // A had no children.
    expect(sent[0]).toMatchObject({
      entityId: b.id,
      changes: {
        parent_id: a.id,
        depth: 1,
        path: `/${a.id}/`,
        sort_order: 0,
        updated_at: expect.any(String),
      },
    });
    // C itself was not edited, so its change holds just the depth and path that follow from B's
    // move.
    expect(sent[1]).toEqual({
      entityType: 'work_item',
      entityId: c.id,
      changes: { depth: 2, path: `/${a.id}/${b.id}/` },
      eventType: 'entity.updated',
    });

    sent.length = 0;
    ok(await deleteWorkItem(b.id));
    await settled();
    // The child's new parent must be sent ahead of the deletion of its old one. Schedule changes
    // may come after these two, hence the slice.
    expect(sent.slice(0, 2)).toEqual([
      {
        entityType: 'work_item',
        entityId: c.id,
        eventType: 'entity.updated',
        changes: { parent_id: a.id, updated_at: expect.any(String), depth: 1, path: `/${a.id}/` },
      },
      { entityType: 'work_item', entityId: b.id, changes: {}, eventType: 'entity.deleted' },
    ]);
  });

  it('hands nothing over for a local project or a refused change', async () => {
    const { projectId, startId } = await project();
    const { sent, settled } = await capture();
    ok(await createWorkItem({ project_id: projectId, title: 'A' }));
    await getDb().updateTable('projects').set({ sync_mode: 'team' }).where('id', '=', projectId).execute();
    // START cannot be renamed, so although the project is now in team mode the request ends before
    // the hand-off.
    await updateWorkItem({ id: startId, title: 'Renamed' });
    await settled();
    expect(sent).toEqual([]);
  });
});

describe('concurrent changes of one project', () => {
  /** Every item's depth and path follow from its parent chain, and the chain ends at a root. */
  async function expectSoundTree(projectId: string): Promise<void> {
    const items = ok(await listWorkItems(projectId));
    const byId = new Map(items.map((i) => [i.id, i]));
    for (const item of items) {
      const chain: string[] = [];
      // Climbs from the item to its root. A parent that is not in the list makes the lookup throw,
      // which fails the test as well.
      for (let p = item.parent_id; p !== null; p = byId.get(p)!.parent_id) {
        // Checked before the id is added; without it a cycle would keep this loop running forever.
        expect(chain, `cycle through ${item.title}`).not.toContain(p);
        // Ancestors are put in front, so the chain reads from the root down: a parent c under a
        // root p gives [p, c], depth 2 and path /p/c/.
        chain.unshift(p);
      }
      expect(item.depth, item.title).toBe(chain.length);
      expect(item.path, item.title).toBe(chain.length === 0 ? '/' : `/${chain.join('/')}/`);
    }
  }

  it('random moves, creations and deletions all at once leave a tree without cycles or stale paths', async () => {
    // Each of the 25 runs draws 5 to 25 operations. Listing move three times among six kinds makes
    // it half of them on average, since moves are what could form cycles.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            kind: fc.constantFrom('move', 'move', 'move', 'root', 'create', 'delete'),
            a: fc.nat(),
            b: fc.nat(),
          }),
          { minLength: 5, maxLength: 25 },
        ),
        async (ops) => {
          const { projectId } = await project();
          const ids: string[] = [];
          for (let i = 0; i < 8; i++) {
            // Even numbers above 0 go under the item before them: n2 under n1, n4 under n3, n6
            // under n5. The other five are roots.
            ids.push(
              (await add(projectId, `n${i}`, i > 0 && i % 2 === 0 ? { parent_id: ids[i - 1] } : {})).id,
            );
          }
          // Starts everything without waiting, so the order has to come from the service's queue
          // for the project. Refusals and database errors come back as results, not rejections,
          // and are expected here.
          await Promise.all(
            ops.map((op) => {
              // The remainder maps any number drawn to one of the eight starting items, so 11
              // means n3. Items deleted meanwhile stay in ids, so later operations may name a row
              // that is gone.
              const a = ids[op.a % ids.length]!;
              const b = ids[op.b % ids.length]!;
              if (op.kind === 'move') return updateWorkItem({ id: a, parent_id: b });
              if (op.kind === 'root') return updateWorkItem({ id: a, parent_id: null });
              if (op.kind === 'create')
                return createWorkItem({ project_id: projectId, title: 'new', parent_id: a });
              return deleteWorkItem(a);
            }),
          );
          await expectSoundTree(projectId);
        },
      ),
      { numRuns: 25 },
    );
  });
});
