import { describe, expect, it } from 'vitest';
import type { Run, WorkItem, WorkItemStatus } from '../../shared/types.js';
import { insertRunFixture } from '../../test-support/run-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { closeDatabase, getDb } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import {
  abortRun,
  createRun,
  listRuns,
  setStatusChangeListener,
  updateWorkItemStatus,
  type StatusChangeResult,
} from './run-service.js';
import { recalculateSchedule } from './schedule-engine.js';
import { setSyncSender, type EntityChange } from './sync-helper.js';
import { dispatchStatusWebhook } from './webhook-service.js';

useTempDatabase();

const START_DATE = '2026-03-02T09:00:00.000Z'; // 10:00 in Berlin, inside the working window

async function runItems(runId: string): Promise<WorkItem[]> {
  return getDb()
    .selectFrom('work_items')
    .selectAll()
    .where('run_id', '=', runId)
    .orderBy('depth')
    .orderBy('sort_order')
    .execute();
}

async function statusesByTitle(runId: string): Promise<Record<string, WorkItemStatus>> {
  return Object.fromEntries((await runItems(runId)).map((i) => [i.title, i.status]));
}

async function readRun(runId: string): Promise<Run> {
  return getDb().selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirstOrThrow();
}

/** A run of the fixture with a helper that changes statuses by title. */
async function startRun(options: { variant?: boolean; scope?: boolean } = {}) {
  const fixture = await insertRunFixture({ scope: options.scope });
  const created = await createRun({
    project_id: fixture.projectId,
    name: '  Rehearsal 1  ',
    start_date: START_DATE,
    ...(options.variant === false ? {} : { variant_id: fixture.variantId }),
  });
  if (!created.success) throw new Error(created.error.message);
  const runId = created.data.run.id;
  const idOf = async (title: string) => {
    const found = (await runItems(runId)).find((i) => i.title === title);
    if (!found) throw new Error(`no run item ${title}`);
    return found.id;
  };
  const set = async (title: string, status: WorkItemStatus) =>
    updateWorkItemStatus({ id: await idOf(title), status });
  const setOk = async (title: string, status: WorkItemStatus): Promise<StatusChangeResult> => {
    const result = await set(title, status);
    if (!result.success)
      throw new Error(`${title} → ${status}: ${result.error.code} ${result.error.message}`);
    return result.data;
  };
  const finish = async (title: string, end: 'closed' | 'failed' = 'closed') => {
    await setOk(title, 'active');
    return setOk(title, end);
  };
  return { fixture, created: created.data, runId, idOf, set, setOk, finish };
}

const SCOPED = ['Migrate DB DE', 'Migrate DB FR', 'Migrate DB US'];

describe('createRun', () => {
  it('copies the master and the chosen variant, multiplying scope-dependent leaves once per value', async () => {
    const { fixture, created, runId } = await startRun();
    const templateBefore = await getDb()
      .selectFrom('work_items')
      .select('id')
      .where('run_id', 'is', null)
      .execute();

    expect(created.run).toMatchObject({
      name: 'Rehearsal 1',
      start_date: START_DATE,
      status: 'open',
      variant_id: fixture.variantId,
    });
    expect(created.workItemCount).toBe(13);
    const items = await runItems(runId);
    const byTitle = new Map(items.map((i) => [i.title, i]));
    expect([...byTitle.keys()].sort()).toEqual(
      [
        'START',
        'Prepare',
        'Switch',
        'Sign-off',
        'Extra check',
        'Freeze changes',
        ...SCOPED,
        'Notify users',
        'Switch traffic',
        'Verify',
        'Roll back',
      ].sort(),
    );
    expect(
      items.every((i) => i.run_id === runId && i.variant_id === null && i.is_scope_dependent === 0),
    ).toBe(true);

    const prepare = byTitle.get('Prepare')!;
    SCOPED.forEach((title, n) => {
      expect(byTitle.get(title)).toMatchObject({
        scope_value: ['DE', 'FR', 'US'][n],
        sort_order: 1,
        parent_id: prepare.id,
        path: `/${prepare.id}/`,
        depth: 1,
        duration_minutes: 60,
        assignment: 'team-b',
      });
    });
    expect(byTitle.get('Freeze changes')!.scope_value).toBeNull();

    const start = byTitle.get('START')!;
    expect(start).toMatchObject({
      status: 'closed',
      is_system: 1,
      actual_start_at: START_DATE,
      actual_end_at: START_DATE,
    });
    expect(start.planned_start_at).toBe(START_DATE);
    // The run's schedule starts at its start date, not at the template's, and is stored with
    // the run: recomputing it from the stored rows changes nothing.
    expect(byTitle.get('Freeze changes')).toMatchObject({
      planned_start_at: START_DATE,
      planned_end_at: '2026-03-02T09:30:00.000Z',
    });
    expect((await recalculateSchedule(fixture.projectId, runId)).updatedItems).toEqual([]);

    const deps = await getDb()
      .selectFrom('work_item_dependencies as d')
      .innerJoin('work_items as f', 'f.id', 'd.from_id')
      .innerJoin('work_items as t', 't.id', 'd.to_id')
      .select([
        'f.title as from',
        't.title as to',
        'd.dependency_type',
        'd.group_id',
        'f.run_id as fromRun',
        't.run_id as toRun',
      ])
      .where('f.run_id', '=', runId)
      .execute();
    expect(deps.every((d) => d.fromRun === runId && d.toRun === runId)).toBe(true);
    const edges = deps.map((d) => `${d.from}>${d.to}:${d.dependency_type}:${d.group_id}`).sort();
    expect(edges).toEqual(
      [
        'START>Freeze changes:SUCCESS:0',
        ...SCOPED.map((t) => `Freeze changes>${t}:SUCCESS:0`),
        ...SCOPED.map((t) => `${t}>Switch traffic:SUCCESS:0`),
        'Notify users>Switch traffic:SUCCESS:0',
        'Switch traffic>Verify:SUCCESS:0',
        'Roll back>Verify:SUCCESS:1',
        'Switch traffic>Roll back:FAILURE:0',
        'Switch>Sign-off:SUCCESS:0',
        'Freeze changes>Extra check:SUCCESS:0',
      ].sort(),
    );

    const notes = await getDb()
      .selectFrom('work_item_notes as n')
      .innerJoin('work_items as w', 'w.id', 'n.work_item_id')
      .select(['w.title', 'n.kind', 'n.title as noteTitle', 'n.content'])
      .where('w.run_id', '=', runId)
      .execute();
    expect(notes.map((n) => `${n.title}:${n.kind}:${n.noteTitle}`).sort()).toEqual(
      ['Freeze changes:instruction:null', ...SCOPED.map((t) => `${t}:instruction:Runbook`)].sort(),
    );

    // The template is read, never changed.
    const templateAfter = await getDb()
      .selectFrom('work_items')
      .select(['id', 'status'])
      .where('run_id', 'is', null)
      .execute();
    expect(templateAfter).toHaveLength(templateBefore.length);
    expect(templateAfter.every((i) => i.status === 'open')).toBe(true);
  });

  it('readies leaves without predecessors and those waiting only on START; everything else stays open', async () => {
    const { runId } = await startRun();
    expect(await statusesByTitle(runId)).toEqual({
      START: 'closed',
      Prepare: 'open',
      Switch: 'open',
      'Sign-off': 'open',
      'Extra check': 'open',
      'Freeze changes': 'ready',
      'Migrate DB DE': 'open',
      'Migrate DB FR': 'open',
      'Migrate DB US': 'open',
      'Notify users': 'ready',
      'Switch traffic': 'open',
      Verify: 'open',
      'Roll back': 'open',
    });
  });

  it('copies each item once without scope values, and the master alone without a variant', async () => {
    const { created, runId } = await startRun({ variant: false, scope: false });
    expect(created.workItemCount).toBe(10);
    const items = await runItems(runId);
    expect(items.map((i) => i.title)).toContain('Migrate DB');
    expect(items.map((i) => i.title)).not.toContain('Extra check');
    expect(items.find((i) => i.title === 'Migrate DB')!.scope_value).toBeNull();
  });

  it('creates an item-less run for a project without template items', async () => {
    const now = new Date().toISOString();
    await getDb()
      .insertInto('projects')
      .values({ id: 'p-empty', name: 'Empty', created_at: now, updated_at: now })
      .execute();
    const result = await createRun({ project_id: 'p-empty', name: 'R', start_date: START_DATE });
    expect(result).toMatchObject({ success: true, data: { workItemCount: 0, run: { status: 'open' } } });
  });

  it.each([
    ['a missing name', { name: undefined }, 'RUN_NAME_REQUIRED', 'Run name is required'],
    ['a blank name', { name: '   ' }, 'RUN_NAME_REQUIRED', 'Run name is required'],
    ['an unknown project', { project_id: 'nope' }, 'PROJECT_NOT_FOUND', 'Project not found'],
    [
      'a start date that is no time',
      { start_date: 'next Tuesday-ish' },
      'INVALID_INPUT',
      'Start date must be a valid date and time',
    ],
    [
      'a missing start date',
      { start_date: undefined },
      'INVALID_INPUT',
      'Start date must be a valid date and time',
    ],
    [
      'a name of 1001 characters',
      { name: 'x'.repeat(1001) },
      'INVALID_INPUT',
      'Run name can be at most 1000 characters long',
    ],
    ['a variant id that is not text', { variant_id: 42 }, 'INVALID_INPUT', 'variant_id must be text'],
  ])('refuses %s and writes nothing', async (_label, override, code, message) => {
    const fixture = await insertRunFixture();
    const itemsBefore = await getDb().selectFrom('work_items').select('id').execute();
    const request = { project_id: fixture.projectId, name: 'R', start_date: START_DATE, ...override };
    const result = await createRun(request as never);
    expect(result).toEqual({ success: false, error: { code, message } });
    expect(await getDb().selectFrom('runs').select('id').execute()).toEqual([]);
    expect(await getDb().selectFrom('work_items').select('id').execute()).toHaveLength(itemsBefore.length);
  });

  it('answers DB_ERROR with the failure when the database is gone', async () => {
    await closeDatabase();
    const result = await createRun({ project_id: 'p', name: 'R', start_date: START_DATE });
    expect(result).toEqual({
      success: false,
      error: {
        code: 'DB_ERROR',
        message: 'Failed to create run: Database not initialized. Call initDatabase() first.',
      },
    });
  });
});

describe('updateWorkItemStatus', () => {
  it('executes a whole run to "completed", deriving parents and readying successors', async () => {
    const { runId, setOk, finish, set } = await startRun();

    const started = await setOk('Freeze changes', 'active');
    expect(started.runStatusChanged).toBe(true);
    expect(started.item.status).toBe('active');
    expect(started.item.actual_start_at).not.toBeNull();
    expect((await readRun(runId)).status).toBe('active');
    // A start readies nothing but derives the parent.
    expect(started.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([['Prepare', 'active']]);

    const closed = await setOk('Freeze changes', 'closed');
    expect(closed.runStatusChanged).toBe(false);
    expect(closed.item.actual_end_at).not.toBeNull();
    expect(closed.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Migrate DB DE', 'ready'],
      ['Migrate DB FR', 'ready'],
      ['Migrate DB US', 'ready'],
      ['Extra check', 'ready'],
      ['Prepare', 'ready'],
    ]);

    for (const title of SCOPED) await finish(title);
    // Switch traffic waits in one group for all three copies and for Notify users.
    expect((await statusesByTitle(runId))['Switch traffic']).toBe('open');
    const notified = await finish('Notify users');
    expect(notified.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Switch traffic', 'ready'],
      ['Prepare', 'closed'],
      // Readying Switch traffic derives its parent as well, listed with the parent's successor.
      ['Switch', 'ready'],
      ['Sign-off', 'open'],
    ]);

    const switched = await finish('Switch traffic');
    // Closing it holds Verify's first group; the FAILURE branch can no longer start.
    expect(switched.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Verify', 'ready'],
      ['Roll back', 'skipped'],
      ['Switch', 'ready'],
      ['Sign-off', 'open'],
    ]);
    await finish('Extra check');
    const verified = await finish('Verify');
    expect(verified.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Switch', 'closed'],
      ['Sign-off', 'ready'],
    ]);
    expect(verified.runStatusChanged).toBe(false);

    const last = await finish('Sign-off');
    expect(last.runStatusChanged).toBe(true);
    const run = await readRun(runId);
    expect(run.status).toBe('completed');

    const items = await runItems(runId);
    const leafOf = (title: string) => items.find((i) => i.title === title)!;
    const prepare = leafOf('Prepare');
    expect(prepare.actual_start_at).toBe(leafOf('Freeze changes').actual_start_at);
    expect(prepare.actual_end_at).toBe(leafOf('Notify users').actual_end_at);
    expect(leafOf('Switch').status).toBe('closed');

    expect(await set('Verify', 'active')).toEqual({
      success: false,
      error: { code: 'RUN_NOT_ACTIVE', message: 'Cannot change status in a completed or aborted run' },
    });
    expect(await abortRun(runId)).toEqual({
      success: false,
      error: { code: 'RUN_ALREADY_TERMINAL', message: 'Cannot abort a completed or already aborted run' },
    });
  });

  it('a failure skips, breadth first, everything that can no longer start, parents and their successors too', async () => {
    const { runId, finish } = await startRun();
    const failed = await finish('Freeze changes', 'failed');
    expect(failed.item).toMatchObject({ status: 'failed' });
    expect(failed.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Migrate DB DE', 'skipped'],
      ['Migrate DB FR', 'skipped'],
      ['Migrate DB US', 'skipped'],
      ['Extra check', 'skipped'],
      ['Switch traffic', 'skipped'],
      ['Roll back', 'skipped'],
      ['Verify', 'skipped'],
      ['Sign-off', 'skipped'],
      ['Prepare', 'ready'],
      ['Switch', 'skipped'],
    ]);
    const items = await runItems(runId);
    expect(
      items
        .filter((i) => i.status === 'skipped')
        .every((i) => i.actual_start_at === null && i.actual_end_at === null),
    ).toBe(true);

    // Only Notify users is left: closing it completes the run, no abort needed.
    const last = await finish('Notify users');
    expect(last.runStatusChanged).toBe(true);
    expect((await readRun(runId)).status).toBe('completed');
    expect((await statusesByTitle(runId)).Prepare).toBe('closed');
  });

  it('a failure with a FAILURE successor readies that branch, and its close holds the OR group', async () => {
    const { runId, finish } = await startRun({ variant: false });
    await finish('Freeze changes');
    for (const title of SCOPED) await finish(title);
    await finish('Notify users');
    const failed = await finish('Switch traffic', 'failed');
    expect(failed.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Verify', 'open'],
      ['Roll back', 'ready'],
      ['Switch', 'ready'],
      ['Sign-off', 'open'],
    ]);
    const rolledBack = await finish('Roll back');
    expect(rolledBack.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Verify', 'ready'],
      ['Switch', 'ready'],
      ['Sign-off', 'open'],
    ]);
    await finish('Verify');
    await finish('Sign-off');
    expect((await readRun(runId)).status).toBe('completed');
    // A parent whose children ended with a failure among them is closed, never failed.
    expect((await statusesByTitle(runId)).Switch).toBe('closed');
  });

  it('lists a successor that still waits on another predecessor, unchanged', async () => {
    const { finish } = await startRun();
    await finish('Freeze changes');
    const result = await finish('Migrate DB DE');
    expect(result.updatedSuccessors.map((i) => [i.title, i.status])).toEqual([
      ['Switch traffic', 'open'],
      ['Prepare', 'ready'],
    ]);
  });

  it('status changes of one run take effect one after the other', async () => {
    const { runId, setOk, set, finish } = await startRun();
    const both = await Promise.all([set('Freeze changes', 'active'), set('Freeze changes', 'active')]);
    expect(both.map((r) => r.success)).toEqual([true, false]);
    expect(both[1]).toEqual({
      success: false,
      error: { code: 'INVALID_STATUS_TRANSITION', message: 'Invalid transition: active → active' },
    });
    await setOk('Freeze changes', 'closed');
    await finish('Notify users');
    for (const title of SCOPED) await setOk(title, 'active');
    // Three closes at once: each sees the ones before it, so the last readies the AND group's successor.
    const closes = await Promise.all(SCOPED.map((title) => setOk(title, 'closed')));
    expect(closes.map((c) => c.updatedSuccessors.find((i) => i.title === 'Switch traffic')?.status)).toEqual([
      'open',
      'open',
      'ready',
    ]);
    expect((await statusesByTitle(runId))['Switch traffic']).toBe('ready');
  });

  it('hands the change to team sync and to the status-change listener after the commit', async () => {
    const { fixture, runId, idOf, setOk } = await startRun();
    await getDb()
      .updateTable('projects')
      .set({ sync_mode: 'team' })
      .where('id', '=', fixture.projectId)
      .execute();
    const sent: EntityChange[] = [];
    setSyncSender({
      sendUpdate: async (_p, entityType, entityId, changes, eventType) => {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    const notices: Array<[string, WorkItemStatus, WorkItemStatus | null, string]> = [];
    setStatusChangeListener((_projectId, item, previous, run) => {
      notices.push([item.title, item.status, previous, run.status]);
    });
    try {
      const result = await setOk('Freeze changes', 'active');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(notices).toEqual([
        ['Freeze changes', 'active', 'ready', 'open'],
        ['Prepare', 'active', null, 'open'],
      ]);
      expect(sent.map((c) => [c.entityType, c.entityId, c.eventType, Object.keys(c.changes)])).toEqual([
        [
          'work_item',
          await idOf('Freeze changes'),
          'entity.updated',
          ['status', 'actual_start_at', 'actual_end_at', 'updated_at'],
        ],
        [
          'work_item',
          await idOf('Prepare'),
          'entity.updated',
          ['status', 'actual_start_at', 'actual_end_at', 'updated_at'],
        ],
        ['run', runId, 'entity.updated', ['status', 'updated_at']],
      ]);
      expect(sent[0]!.changes).toMatchObject({
        status: 'active',
        actual_start_at: result.item.actual_start_at,
      });
      expect(sent[2]!.changes.status).toBe('active');

      // A listener that throws or rejects never reaches the answer.
      setStatusChangeListener(() => Promise.reject(new Error('receiver down')));
      expect((await setOk('Freeze changes', 'closed')).item.status).toBe('closed');
    } finally {
      setSyncSender(null);
      setStatusChangeListener(dispatchStatusWebhook);
    }
  });

  it('a new run of a team project is handed over run first, parents before children, then dependencies', async () => {
    const fixture = await insertRunFixture();
    await getDb()
      .updateTable('projects')
      .set({ sync_mode: 'team' })
      .where('id', '=', fixture.projectId)
      .execute();
    const sent: EntityChange[] = [];
    setSyncSender({
      sendUpdate: async (_p, entityType, entityId, changes, eventType) => {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    try {
      const created = await createRun({ project_id: fixture.projectId, name: 'R', start_date: START_DATE });
      expect(created.success).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sent.every((c) => c.eventType === 'entity.created')).toBe(true);
      expect(sent.map((c) => c.entityType)).toEqual([
        'run',
        ...Array(12).fill('work_item'),
        ...Array(12).fill('dependency'),
      ]);
      const depths = sent.filter((c) => c.entityType === 'work_item').map((c) => c.changes.depth as number);
      expect(depths).toEqual([...depths].sort());
      const start = sent.find((c) => c.changes.is_system === 1)!;
      expect(start.changes.planned_start_at).toBe(START_DATE);
      expect(sent.some((c) => 'content' in c.changes)).toBe(false);
    } finally {
      setSyncSender(null);
    }
  });

  it('writes the bubble-up debug lines', async () => {
    const { setOk } = await startRun();
    const lines: string[] = [];
    const stop = onLogRecord((r) => r.level === 'debug' && lines.push(r.line));
    try {
      await setOk('Freeze changes', 'active');
    } finally {
      stop();
    }
    expect(lines[0]).toMatch(/^\[run-service\] \[bubble-up\] START — dto\.id: \S+ dto\.status: active$/);
    expect(lines[1]).toMatch(/^\[run-service\] \[bubble-up\] Total deps loaded: \d+ dep from_ids: /);
    expect(lines[2]).toMatch(
      /^\[run-service\] \[bubble-up\] parent: Prepare \(id: \S+ \) children: [\s\S]*'Freeze changes=active'[\s\S]* → derived: active$/,
    );
    expect(lines.at(-1)).toMatch(/^\[run-service\] \[bubble-up\] END — updatedParentIds: \[ '\S+' \]$/);
  });

  describe('refusals', () => {
    const refusal = (code: string, message: string) => ({ success: false, error: { code, message } });

    it('answers each refusal with its code and writes nothing', async () => {
      const run = await startRun();
      const { fixture } = run;
      const before = await runItems(run.runId);
      const cases: Array<[string, Promise<unknown>, ReturnType<typeof refusal>]> = [
        [
          'unknown item',
          updateWorkItemStatus({ id: 'nope', status: 'active' }),
          refusal('WORK_ITEM_NOT_FOUND', 'Work item not found'),
        ],
        [
          'template item',
          updateWorkItemStatus({ id: fixture.ids.A, status: 'active' }),
          refusal('INVALID_STATUS_TRANSITION', 'Cannot change status of template items'),
        ],
        [
          'parent',
          updateWorkItemStatus({ id: await run.idOf('Prepare'), status: 'active' }),
          refusal('INVALID_STATUS_TRANSITION', 'Parent items derive their status from children'),
        ],
        [
          'open leaf started',
          run.set('Verify', 'active'),
          refusal('TASK_NOT_STARTABLE', 'Task cannot be started — predecessors not satisfied'),
        ],
        [
          'ready leaf closed',
          run.set('Freeze changes', 'closed'),
          refusal('INVALID_STATUS_TRANSITION', 'Invalid transition: ready → closed'),
        ],
        [
          'ready leaf skipped by hand',
          run.set('Freeze changes', 'skipped'),
          refusal('INVALID_STATUS_TRANSITION', 'Invalid transition: ready → skipped'),
        ],
        [
          'START',
          run.set('START', 'active'),
          refusal('INVALID_STATUS_TRANSITION', 'Invalid transition: closed → active'),
        ],
        [
          'unknown status',
          run.set('Freeze changes', 'done' as WorkItemStatus),
          refusal('INVALID_STATUS_TRANSITION', 'Invalid transition: ready → done'),
        ],
        [
          'status not text',
          updateWorkItemStatus({ id: 'x', status: 7 as never }),
          refusal('INVALID_INPUT', 'status must be text'),
        ],
        [
          'no request',
          updateWorkItemStatus(null as never),
          refusal('INVALID_INPUT', 'A status change needs an id and a status'),
        ],
      ];
      for (const [label, pending, expected] of cases) expect(await pending, label).toEqual(expected);
      expect(await runItems(run.runId)).toEqual(before);
      expect((await readRun(run.runId)).status).toBe('open');
    });

    it('refuses items of a run that does not exist', async () => {
      const run = await startRun();
      await getDb().deleteFrom('runs').where('id', '=', run.runId).execute();
      expect(await run.set('Freeze changes', 'active')).toEqual(refusal('RUN_NOT_FOUND', 'Run not found'));
    });

    it('answers DB_ERROR when the database is gone', async () => {
      await closeDatabase();
      expect(await updateWorkItemStatus({ id: 'x', status: 'active' })).toEqual(
        refusal('DB_ERROR', 'Failed to update work item status. Please try again.'),
      );
      expect(await abortRun('x')).toEqual(refusal('DB_ERROR', 'Failed to abort run. Please try again.'));
      expect(await listRuns('x')).toEqual(refusal('DB_ERROR', 'Failed to load runs. Please try again.'));
    });
  });
});

describe('abortRun and listRuns', () => {
  it('aborts an open or active run and leaves its items as they are', async () => {
    const { runId, setOk, set } = await startRun();
    await setOk('Freeze changes', 'active');
    const before = await runItems(runId);
    const aborted = await abortRun(runId);
    expect(aborted).toMatchObject({ success: true, data: { run: { id: runId, status: 'aborted' } } });
    expect(await runItems(runId)).toEqual(before);
    expect(await set('Freeze changes', 'closed')).toMatchObject({
      success: false,
      error: { code: 'RUN_NOT_ACTIVE' },
    });
    expect(await abortRun(runId)).toMatchObject({ success: false, error: { code: 'RUN_ALREADY_TERMINAL' } });
    expect(await abortRun('nope')).toEqual({
      success: false,
      error: { code: 'RUN_NOT_FOUND', message: 'Run not found' },
    });
  });

  it('a status change that meets an abort in flight sees the abort and writes nothing', async () => {
    const { runId, idOf } = await startRun();
    const id = await idOf('Freeze changes');
    const [aborted, started] = await Promise.all([
      abortRun(runId),
      updateWorkItemStatus({ id, status: 'active' }),
    ]);
    expect(aborted.success).toBe(true);
    expect(started).toMatchObject({ success: false, error: { code: 'RUN_NOT_ACTIVE' } });
    expect((await readRun(runId)).status).toBe('aborted');
    expect((await statusesByTitle(runId))['Freeze changes']).toBe('ready');
  });

  it("lists a project's runs, newest first", async () => {
    const fixture = await insertRunFixture();
    const names = ['First', 'Second', 'Third'];
    for (const name of names) {
      await createRun({ project_id: fixture.projectId, name, start_date: START_DATE });
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const listed = await listRuns(fixture.projectId);
    expect(listed.success && listed.data.runs.map((r) => r.name)).toEqual(['Third', 'Second', 'First']);
    expect(await listRuns('other')).toEqual({ success: true, data: { runs: [] } });
  });
});
