/*
 * Drives the work-items store through a fake IPC bridge: a test registers answers per channel,
 * calls the store's methods and then checks both their return values and the state left behind.
 * Answers that must arrive late are held open with deferred promises, which lets a test act
 * between a request and its reply. A few tests call the pure row helpers directly, without a
 * store. Handlers must be registered before the store call that needs them, and each test starts
 * with its own Pinia and bridge so that no state carries over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { WorkItem } from '../../../shared/types.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { dependency, workItem } from '../testing/fixtures.js';
import {
  applyScheduleUpdates,
  computeDeviationMinutes,
  orderSiblingsByDependencies,
  useWorkItemsStore,
  workItemFromSyncChanges,
} from './work-items.js';

let fake: FakeBridge;

// Pinia keeps one store instance per Pinia object, so a new one is made active before each test;
// with a shared one, rows, errors and collapse state would leak from test to test.
beforeEach(() => {
  setActivePinia(createPinia());
  fake = installFakeBridge();
  // Console output is muted because many tests provoke failed results on purpose; restoreAllMocks
  // in afterEach puts the real methods back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

/** Answers list and dependency calls like the handlers do for one loaded context. */
function serve(rows: WorkItem[], deps = [] as ReturnType<typeof dependency>[]) {
  // Both handlers ignore their arguments, so a later fetch for another run or variant gets the
  // same rows until a test registers a different handler for the channel.
  fake.handle('work-item:list', () => successResult(rows));
  fake.handle('dependency:list', () => successResult({ dependencies: deps }));
}

/**
 * Registers the answers first and then awaits a full load, so callers get a store that already
 * holds its rows. Leaving out runId loads the template context; the variant is null in either
 * case, so variant tests call fetchWorkItems themselves.
 */
async function loaded(rows: WorkItem[], deps = [] as ReturnType<typeof dependency>[], runId?: string) {
  serve(rows, deps);
  const store = useWorkItemsStore();
  await store.fetchWorkItems('p1', runId ?? null, null);
  return store;
}

const titles = (rows: readonly WorkItem[]) => rows.map((row) => row.title);

describe('loading', () => {
  it('loads rows and dependencies and sets the context from its arguments', async () => {
    const a = workItem({ id: 'a' });
    // The dependency points at a2, which is not among the rows: a loaded list is kept as answered,
    // unlike remote dependency events, which are checked against the loaded rows.
    const store = await loaded([a], [dependency('d1', 'a', 'a2')]);
    expect(store.workItems).toEqual([a]);
    expect(store.dependencies.map((d) => d.id)).toEqual(['d1']);
    expect(store.activeContext).toBe('template');
    expect(store.isLoading).toBe(false);

    await store.fetchWorkItems('p1', null, 'v1');
    expect([store.activeContext, store.activeVariantId]).toEqual(['variant', 'v1']);
    // With both a run and a variant given, the run decides the context.
    await store.fetchWorkItems('p1', 'r1', 'v1');
    expect([store.activeContext, store.activeRunId]).toEqual(['run', 'r1']);
    // The variant id v1 was passed to the fetch as well, but the dependency request carries just
    // the project and the run.
    expect(fake.callsOf('dependency:list').at(-1)).toEqual(['p1', 'r1']);
  });

  it('keeps the code and message of a failed load and still asks for the dependencies', async () => {
    const store = await loaded([workItem({ id: 'a' })], [dependency('d1', 'a', 'b')]);
    fake.handle('work-item:list', () =>
      errorResult('DB_ERROR', 'Failed to list work items. Please try again.'),
    );
    // The two failures carry different messages, so the assertion below can tell that the
    // work-item failure is the one kept and that 'nope' did not overwrite it.
    fake.handle('dependency:list', () => errorResult('DB_ERROR', 'nope'));
    await store.fetchWorkItems('p1');
    // A failed load empties the rows instead of leaving those of the previous load on show.
    expect(store.workItems).toEqual([]);
    expect([store.errorCode, store.error]).toEqual([
      'DB_ERROR',
      'Failed to list work items. Please try again.',
    ]);
    // A failed dependency load leaves the previous list and sets no error of its own.
    expect(store.dependencies.map((d) => d.id)).toEqual(['d1']);
  });

  it('drops a late answer for a context that is no longer active', async () => {
    const store = useWorkItemsStore();
    // The answer for rA stays open until the test resolves it, which allows rB to be requested and
    // answered first.
    const runA = deferred();
    fake.handle('work-item:list', (_p: string, runId: string | null) =>
      runId === 'rA' ? runA.promise : successResult([workItem({ id: 'b1', run_id: 'rB' })]),
    );
    fake.handle('dependency:list', () => successResult({ dependencies: [] }));

    const first = store.fetchWorkItems('p1', 'rA');
    await store.fetchWorkItems('p1', 'rB');
    runA.resolve(successResult([workItem({ id: 'a1', run_id: 'rA' })]));
    // Waiting for the first call matters: without it the assertions would run before the late
    // answer had been handled and would pass even if it replaced the rows of rB.
    await first;
    expect(store.workItems.map((row) => row.id)).toEqual(['b1']);
    expect(store.activeRunId).toBe('rB');
    expect(store.isLoading).toBe(false);
  });

  it('keeps tree state and notes across loads', async () => {
    const store = await loaded([workItem({ id: 'a' })]);
    store.toggleCollapsed('a');
    store.toggleSort('title');
    // The reload goes to another context, from the template to run r1, so what is checked is that
    // collapse and sort state outlive a context switch and not merely a refresh.
    await store.fetchWorkItems('p1', 'r1');
    expect(store.collapsedSet.has('a')).toBe(true);
    expect(store.sortBy).toEqual({ field: 'title', direction: 'asc' });
  });
});

describe('edits', () => {
  it('shows an edit at once and keeps the answer with its schedule updates', async () => {
    const a = workItem({ id: 'a', duration_minutes: 30 });
    const b = workItem({ id: 'b' });
    const store = await loaded([a, b]);
    const answer = deferred();
    fake.handle('work-item:update', () => answer.promise);

    const pending = store.updateWorkItem({ id: 'a', duration_minutes: 45 });
    // Nothing has been awaited and the answer is still open, so 45 can come only from the store
    // applying the edit itself before the bridge replies.
    expect(store.workItems[0]?.duration_minutes).toBe(45);

    const saved = { ...a, duration_minutes: 45, updated_at: '2024-03-04T08:00:00.000Z' };
    const updates = [
      { id: 'b', planned_start_at: '2024-03-04T08:45:00.000Z', planned_end_at: '2024-03-04T09:00:00.000Z' },
    ];
    answer.resolve(successResult({ item: saved, scheduleUpdates: updates }));
    expect(await pending).toEqual({ item: saved, scheduleUpdates: updates });
    // The saved row has a new updated_at, so full equality shows that the answered item replaced
    // the local edit; keeping just the edited duration would not pass. Row b was not edited and
    // gets its new start from the schedule updates.
    expect(store.workItems[0]).toEqual(saved);
    expect(store.workItems[1]?.planned_start_at).toBe('2024-03-04T08:45:00.000Z');
  });

  it('puts the old row back when the edit is refused, even after other rows changed', async () => {
    const a = workItem({ id: 'a', duration_minutes: 30 });
    // Row x stands before a so that a starts at index 1 and can be shifted while its edit is
    // pending.
    const store = await loaded([workItem({ id: 'x' }), a]);
    const answer = deferred();
    fake.handle('work-item:update', () => answer.promise);
    const pending = store.updateWorkItem({ id: 'a', duration_minutes: -5 });
    // The negative duration is shown at first, because the refusal comes with the answer and not
    // from a check in the store before sending.
    expect(store.workItems[1]?.duration_minutes).toBe(-5);
    // A remote deletion in between moves the row to another position.
    store.applySyncEvent({
      type: 'entity.deleted',
      entityType: 'work_item',
      entityId: 'x',
      changes: {},
    } as never);

    answer.resolve(errorResult('INVALID_INPUT', 'Duration must be a non-negative integer'));
    expect(await pending).toBeNull();
    // By now a has moved from index 1 to 0. Restoring by the remembered index would leave the row
    // with -5 at 0 and add the old one at 1, so the old row has to be put back by id.
    expect(store.workItems).toEqual([a]);
    expect([store.errorCode, store.error]).toEqual([
      'INVALID_INPUT',
      'Duration must be a non-negative integer',
    ]);
  });

  it('sends a patch for a row that is not loaded and merges its schedule updates', async () => {
    const b = workItem({ id: 'b' });
    const store = await loaded([b]);
    fake.handle('work-item:update', () =>
      successResult({
        item: workItem({ id: 'gone' }),
        scheduleUpdates: [{ id: 'b', planned_start_at: 'S', planned_end_at: 'E' }],
      }),
    );
    await store.updateWorkItem({ id: 'gone', title: 'x' });
    // The answered item 'gone' is not inserted, since an update does not add rows to the loaded
    // context. Its schedule updates still apply to b, because a change to an unseen row can move
    // visible ones.
    expect(store.workItems.map((r) => [r.id, r.planned_start_at])).toEqual([['b', 'S']]);
  });

  it('appends a created item, keeps it last, and merges its schedule', async () => {
    const start = workItem({ id: 'start', is_system: 1, planned_start_at: '2024-03-04T08:00:00.000Z' });
    const late = workItem({ id: 'late', planned_start_at: '2024-03-04T12:00:00.000Z' });
    const store = await loaded([start, late]);
    // The new row is planned at 07:00, before both others, so ordering by planned start would
    // place it ahead of 'late'. Finding it last therefore proves that unsortedNewItemId holds it
    // at the end, while START stays first for being a system row.
    const created = workItem({ id: 'new', title: 'New', planned_start_at: '2024-03-04T07:00:00.000Z' });
    fake.handle('work-item:create', () => successResult({ item: created, scheduleUpdates: [] }));
    fake.handle('work-item:update', () => successResult({ item: created, scheduleUpdates: [] }));
    expect(await store.createWorkItem({ project_id: 'p1', title: 'New' })).toEqual(created);
    expect(store.unsortedNewItemId).toBe('new');
    expect(store.sortedItems.map((r) => r.id)).toEqual(['start', 'late', 'new']);
    // Choosing a sort releases the new row from its place at the end, so from then on it is sorted
    // like the others.
    store.toggleSort('title');
    expect(store.unsortedNewItemId).toBeNull();
  });

  it('leaves the page unchanged when a creation is refused', async () => {
    const store = await loaded([workItem({ id: 'a' })]);
    fake.handle('work-item:create', () => errorResult('PROJECT_NOT_FOUND', 'Project not found'));
    expect(await store.createWorkItem({ project_id: 'zz', title: 'x' })).toBeNull();
    expect(store.workItems).toHaveLength(1);
    expect(store.errorCode).toBe('PROJECT_NOT_FOUND');
    // The loading flag has to be cleared on the refused path too, or the page would stay in its
    // loading state after an error.
    expect(store.isLoading).toBe(false);
  });

  it('drops a deleted row with its dependencies and brings its children under its parent', async () => {
    // Four levels are needed to tell the two effects of a deletion apart: the direct child changes
    // parent_id, path and depth, while the grandchild keeps its parent_id and changes just path
    // and depth.
    const root = workItem({ id: 'root' });
    const parent = workItem({ id: 'parent' }, root);
    const child = workItem({ id: 'child' }, parent);
    const grandchild = workItem({ id: 'grandchild' }, child);
    const store = await loaded(
      [root, parent, child, grandchild],
      [dependency('d1', 'parent', 'x'), dependency('d2', 'root', 'child')],
    );
    store.toggleCollapsed('parent');
    fake.handle('work-item:delete', () => successResult({ deletedId: 'parent', scheduleUpdates: [] }));
    expect(await store.deleteWorkItem('parent')).toBe(true);
    expect(store.collapsedSet.has('parent')).toBe(false);
    // d1 starts at the deleted row and goes with it; d2 joins two rows that remain and must stay.
    expect(store.dependencies.map((d) => d.id)).toEqual(['d2']);
    // For the grandchild, '/root/parent/child/' loses the segment of the deleted row and becomes
    // '/root/child/', and its depth drops from 3 to 2. The child takes over 'root', the deleted
    // row's own parent.
    expect(store.workItems.map((r) => [r.id, r.parent_id, r.depth, r.path])).toEqual([
      ['root', null, 0, '/'],
      ['child', 'root', 1, '/root/'],
      ['grandchild', 'child', 2, '/root/child/'],
    ]);
    // The display order is built from the roots downwards and leaves out rows whose parent is not
    // loaded. Had the child kept 'parent' as its parent_id, both it and the grandchild would be
    // absent here.
    expect(store.sortedItems.map((r) => r.id)).toEqual(['root', 'child', 'grandchild']);
  });

  it('keeps the row when a deletion is refused', async () => {
    const store = await loaded([workItem({ id: 'START', is_system: 1 })]);
    fake.handle('work-item:delete', () =>
      errorResult('SYSTEM_ITEM_PROTECTED', 'System items cannot be deleted'),
    );
    expect(await store.deleteWorkItem('START')).toBe(false);
    expect(store.workItems).toHaveLength(1);
    expect(store.errorCode).toBe('SYSTEM_ITEM_PROTECTED');
  });
});

describe('status changes', () => {
  it('replaces the item and its changed successors', async () => {
    const a = workItem({ id: 'a', run_id: 'r1', status: 'ready' });
    const b = workItem({ id: 'b', run_id: 'r1' });
    const store = await loaded([a, b], [], 'r1');
    // The handler echoes the id and status it receives, so the expected 'active' also proves that
    // the store sent the requested values. The successor comes back as a full row and replaces b
    // by id.
    fake.handle('run:update-work-item-status', ({ id, status }: { id: string; status: string }) =>
      successResult({
        item: { ...a, id, status },
        updatedSuccessors: [{ ...b, status: 'ready' }],
        runStatusChanged: true,
      }),
    );
    expect(await store.updateWorkItemStatus('a', 'active')).toEqual({
      success: true,
      runStatusChanged: true,
    });
    expect(store.workItems.map((r) => r.status)).toEqual(['active', 'ready']);
  });

  it('keeps code and message of a refused change', async () => {
    const store = await loaded([workItem({ id: 'a', run_id: 'r1' })], [], 'r1');
    fake.handle('run:update-work-item-status', () =>
      errorResult('TASK_NOT_STARTABLE', 'Task is not ready to start'),
    );
    expect(await store.updateWorkItemStatus('a', 'active')).toEqual({
      success: false,
      runStatusChanged: false,
    });
    expect(store.errorCode).toBe('TASK_NOT_STARTABLE');
  });

  it('drops an answer that arrives after the user left the run', async () => {
    const a = workItem({ id: 'a', run_id: 'r1', status: 'ready' });
    const store = await loaded([a], [], 'r1');
    const answer = deferred();
    fake.handle('run:update-work-item-status', () => answer.promise);
    const pending = store.updateWorkItemStatus('a', 'active');
    // Loading the template while the status change is pending makes the run's answer out of date
    // when it arrives.
    await store.fetchWorkItems('p1');
    answer.resolve(errorResult('RUN_NOT_ACTIVE', 'Run is not active'));
    expect(await pending).toEqual({ success: false, runStatusChanged: false });
    // The caller is told the change did not succeed, but the refusal must not appear as an error
    // on a page that no longer shows the run.
    expect(store.error).toBeNull();
  });
});

describe('dependencies', () => {
  it('adds, retypes and removes with schedule merges; failures change nothing', async () => {
    const a = workItem({ id: 'a' });
    const b = workItem({ id: 'b' });
    const store = await loaded([a, b]);
    const d1 = dependency('d1', 'a', 'b');
    // Planned times are merged as the text they arrive as, without parsing, so 'S' can be looked
    // for unchanged in the row.
    const moved = [{ id: 'b', planned_start_at: 'S', planned_end_at: 'E' }];
    fake.handle('dependency:add', () => successResult({ dependency: d1, scheduleUpdates: moved }));
    fake.handle('dependency:update-type', () =>
      successResult({ dependency: { ...d1, dependency_type: 'FAILURE' }, scheduleUpdates: [] }),
    );
    fake.handle('dependency:remove', ({ id }: { id: string }) =>
      successResult({ deletedId: id, scheduleUpdates: [] }),
    );

    expect(await store.addDependency({ from_id: 'a', to_id: 'b', dependency_type: 'SUCCESS' })).toEqual({
      dependency: d1,
      scheduleUpdates: moved,
    });
    expect(store.workItems[1]?.planned_start_at).toBe('S');
    // One dependency is found from both ends: dependencyMap is keyed by the successor b,
    // successorMap by the predecessor a.
    expect(store.dependencyMap.get('b')?.map((d) => d.id)).toEqual(['d1']);
    expect(store.successorMap.get('a')?.map((d) => d.id)).toEqual(['d1']);

    await store.toggleDependencyType({ id: 'd1', dependency_type: 'FAILURE' });
    expect(store.dependencies[0]?.dependency_type).toBe('FAILURE');

    // Registering the channel again makes the next add fail. The count of 1 afterwards shows that
    // the refused dependency was not added and the earlier one was kept.
    fake.handle('dependency:add', () => errorResult('CIRCULAR_DEPENDENCY', 'Circular dependency detected'));
    expect(await store.addDependency({ from_id: 'b', to_id: 'a', dependency_type: 'SUCCESS' })).toBeNull();
    expect([store.errorCode, store.dependencies.length]).toEqual(['CIRCULAR_DEPENDENCY', 1]);

    expect(await store.removeDependency({ id: 'd1' })).toEqual({ deletedId: 'd1', scheduleUpdates: [] });
    expect(fake.callsOf('dependency:remove')).toEqual([[{ id: 'd1' }]]);
    expect(store.dependencies).toEqual([]);
    // The refused add above had set an error, so null here shows that the later, successful
    // removal cleared it.
    expect(store.error).toBeNull();
  });
});

describe('notes', () => {
  it('keep lists per item and leave an earlier error in place until they fail', async () => {
    const store = await loaded([workItem({ id: 'a' })]);
    fake.handle('work-item:delete', () => errorResult('DB_ERROR', 'Failed'));
    // This failure leaves DB_ERROR behind on purpose; the successful note calls that follow must
    // not clear it, in contrast to the dependency calls tested above.
    await store.deleteWorkItem('a');

    const note = {
      id: 'n1',
      work_item_id: 'a',
      kind: 'instruction',
      title: null,
      content: 'x',
      created_at: '',
      updated_at: '',
    };
    fake.handle('work-item-note:list', () => successResult([note]));
    fake.handle('work-item-note:create', (fields: { content: string }) =>
      successResult({ ...note, id: 'n2', content: fields.content }),
    );
    fake.handle('work-item-note:update', ({ id, content }: { id: string; content: string }) =>
      successResult({ ...note, id, content }),
    );
    fake.handle('work-item-note:delete', (id: string) => successResult({ deletedId: id }));

    expect(await store.fetchWorkItemNotes('a')).toEqual([note]);
    await store.createWorkItemNote({ work_item_id: 'a', kind: 'instruction', content: 'second' });
    await store.updateWorkItemNote({ id: 'n1', content: 'changed' });
    // An updated note is replaced in its place and a created one is appended, so n1 stays ahead of
    // n2.
    expect(store.notesByWorkItem.get('a')?.map((n) => [n.id, n.content])).toEqual([
      ['n1', 'changed'],
      ['n2', 'second'],
    ]);
    // The work item id is needed to find the list in notesByWorkItem, whereas the delete channel
    // is given the note id.
    expect(await store.removeWorkItemNote('a', 'n2')).toBe(true);
    expect(store.notesByWorkItem.get('a')?.map((n) => n.id)).toEqual(['n1']);
    expect(store.errorCode).toBe('DB_ERROR');

    fake.handle('work-item-note:list', () => errorResult('WORK_ITEM_NOT_FOUND', 'Work item not found'));
    // A failed fetch answers an empty list, so callers need no null check, and now the earlier
    // error code is replaced.
    expect(await store.fetchWorkItemNotes('zz')).toEqual([]);
    expect(store.errorCode).toBe('WORK_ITEM_NOT_FOUND');
  });
});

describe('parent roll-up', () => {
  const run = { run_id: 'r1' };

  it('sums children and grand-children and never reads the parent’s own values', async () => {
    // The stored 999, 'failed' and the 1 on the parent below are deliberately misleading: if the
    // roll-up read any of them, the sums or the status would come out wrong.
    const grand = workItem({ id: 'grand', duration_minutes: 999, status: 'failed' });
    const parent = workItem({ id: 'parent', duration_minutes: 1 }, grand);
    const c1 = workItem({ id: 'c1', duration_minutes: 30 }, parent);
    const c2 = workItem({ id: 'c2', duration_minutes: 45 }, parent);
    const uncle = workItem({ id: 'uncle', duration_minutes: 10 }, grand);
    const store = await loaded([grand, parent, c1, c2, uncle]);
    const byId = new Map(store.enrichedItems.map((row) => [row.id, row]));
    // The parent is 30 + 45 = 75. The grand-parent adds the parent's derived 75 to the uncle's 10
    // and gets 85, which requires parents to be handled deepest first.
    expect(byId.get('parent')?.duration_minutes).toBe(75);
    expect(byId.get('grand')?.duration_minutes).toBe(85);
    expect(byId.get('grand')?.status).toBe('open');
    // A row without children passes through with its own values.
    expect(byId.get('c1')).toEqual(c1);
  });

  // Each case gives a title, the fields of the children and the state expected of the parent. In
  // the first, the start is the earliest one, 07:30, and the end the latest, 10:00, though they
  // could come from different children; the skipped child has no times and does not disturb
  // either. In the last, the closed child has an end, but the active one keeps the parent's end at
  // null.
  it.each([
    [
      'closed, skipped and failed children close the parent at the latest end',
      [
        {
          status: 'closed',
          actual_start_at: '2024-03-04T08:00:00.000Z',
          actual_end_at: '2024-03-04T09:00:00.000Z',
        },
        { status: 'skipped', actual_start_at: null, actual_end_at: null },
        {
          status: 'failed',
          actual_start_at: '2024-03-04T07:30:00.000Z',
          actual_end_at: '2024-03-04T10:00:00.000Z',
        },
      ],
      {
        status: 'closed',
        actual_start_at: '2024-03-04T07:30:00.000Z',
        actual_end_at: '2024-03-04T10:00:00.000Z',
      },
    ],
    [
      'all skipped children skip the parent',
      [
        { status: 'skipped', actual_start_at: null, actual_end_at: null },
        { status: 'skipped', actual_start_at: null, actual_end_at: null },
      ],
      { status: 'skipped', actual_start_at: null, actual_end_at: null },
    ],
    [
      'one active child makes the parent active without an end',
      [
        { status: 'active', actual_start_at: '2024-03-04T08:00:00.000Z', actual_end_at: null },
        {
          status: 'closed',
          actual_start_at: '2024-03-04T07:00:00.000Z',
          actual_end_at: '2024-03-04T07:50:00.000Z',
        },
      ],
      { status: 'active', actual_start_at: '2024-03-04T07:00:00.000Z', actual_end_at: null },
    ],
  ] as const)('%s', async (_case, children, expected) => {
    const parent = workItem({ id: 'parent', ...run, status: 'open' });
    const rows = children.map((fields, i) => workItem({ id: `c${i}`, ...run, ...fields }, parent));
    const store = await loaded([parent, ...rows], [], 'r1');
    // The cases leave out durations because their children set none, so the sum is 0 throughout.
    expect(store.computedParentState.get('parent')).toEqual({ duration_minutes: 0, ...expected });
  });

  it('derives a grand-parent from the derived status of its children', async () => {
    const grand = workItem({ id: 'grand', ...run });
    // The parent is stored as 'closed' while its leaf is 'ready'. The grand-parent must come out
    // as 'ready', which fails if it looks at the stored status of its child instead of the derived
    // one.
    const parent = workItem({ id: 'parent', ...run, status: 'closed' }, grand);
    const leaf = workItem({ id: 'leaf', ...run, status: 'ready' }, parent);
    const store = await loaded([grand, parent, leaf], [], 'r1');
    expect(store.computedParentState.get('grand')?.status).toBe('ready');
  });
});

describe('collapse and search', () => {
  function tree() {
    // The hours used have two digits, so comparing the times as text gives the order in time. They
    // make the display order equal to the order of the returned array.
    const t = (hour: number) => ({ planned_start_at: `2024-03-04T${hour}:00:00.000Z` });
    const prep = workItem({ id: 'prep', title: 'Preparation', ...t(10) });
    const backup = workItem({ id: 'backup', title: 'DB backup', ...t(10) }, prep);
    const notify = workItem({ id: 'notify', title: 'Notify users', ...t(11) }, prep);
    const cut = workItem({ id: 'cut', title: 'Cutover', ...t(12) });
    const stop = workItem({ id: 'stop', title: 'Stop DB', ...t(12) }, cut);
    const deploy = workItem({ id: 'deploy', title: 'Deploy', ...t(13) }, cut);
    return [prep, backup, notify, cut, stop, deploy];
  }

  it('hides rows below a collapsed parent, shows a search match beneath it, and returns on clearing', async () => {
    const store = await loaded(tree());
    store.toggleCollapsed('prep');
    // The collapsed parent itself stays visible; just the rows beneath it are hidden.
    expect(titles(store.sortedItems)).toEqual(['Preparation', 'Cutover', 'Stop DB', 'Deploy']);

    store.setSearchTerm('db');
    // The term matches 'DB backup' under the collapsed parent and 'Stop DB', whatever the letter
    // case. Their parents are shown to keep the tree intact, while the siblings 'Notify users' and
    // 'Deploy' are left out because neither matches nor has a match below it.
    expect(titles(store.sortedItems)).toEqual(['Preparation', 'DB backup', 'Cutover', 'Stop DB']);

    store.closeSearch();
    expect(store.searchTerm).toBe('');
    // Searching did not alter the collapse state, so the rows under 'Preparation' are hidden again
    // once the term is gone.
    expect(titles(store.sortedItems)).toEqual(['Preparation', 'Cutover', 'Stop DB', 'Deploy']);
  });

  it('shows no row for a term without a match', async () => {
    const store = await loaded(tree());
    store.openSearch();
    // Without a match there are no rows to expand, so visibility falls back to the collapse state;
    // the search filter must still answer an empty list and not all visible rows.
    store.setSearchTerm('zebra');
    expect(store.isSearchVisible).toBe(true);
    expect(store.sortedItems).toEqual([]);
  });

  it('answers whether a loaded row has children', async () => {
    const store = await loaded(tree());
    expect([store.hasChildren('prep'), store.hasChildren('backup')]).toEqual([true, false]);
  });
});

describe('display order', () => {
  // Padding matters because planned starts are compared as text: 'T8' would sort after 'T10',
  // whereas 'T08' sorts before it.
  const at = (hour: number) => `2024-03-04T${String(hour).padStart(2, '0')}:00:00.000Z`;

  it('lets a successor follow its predecessor at once, and puts cycles last in load order', () => {
    const a = workItem({ id: 'A', planned_start_at: at(8) });
    const b = workItem({ id: 'B', planned_start_at: at(9) });
    const c = workItem({ id: 'C', planned_start_at: at(10) });
    // A and B are both free at the start. Emitting A frees C, which goes ahead of the waiting B
    // although B is planned an hour earlier.
    expect(titles(orderSiblingsByDependencies([a, b, c], [dependency('d', 'A', 'C')]))).toEqual([
      'A',
      'C',
      'B',
    ]);

    const x = workItem({ id: 'X' });
    const y = workItem({ id: 'Y' });
    const cyclic = [dependency('1', 'X', 'Y'), dependency('2', 'Y', 'X'), dependency('3', 'A', 'B')];
    // A is emitted first and frees B, which precedes C. X and Y wait for each other and are never
    // freed, so they are appended in the order given, Y before X.
    expect(titles(orderSiblingsByDependencies([y, x, c, a, b], cyclic))).toEqual(['A', 'B', 'C', 'Y', 'X']);
  });

  it('counts a repeated pair twice and ignores dependencies leaving the group', () => {
    const a = workItem({ id: 'A', planned_start_at: at(8) });
    // B is planned before A, so planned start alone would put it first. The two dependencies from
    // A raise B's count to 2, and emitting A must lower it twice to free B. Z is outside the
    // group, so it must not hold A back.
    const b = workItem({ id: 'B', planned_start_at: at(7) });
    const deps = [
      dependency('1', 'A', 'B'),
      dependency('2', 'A', 'B', { group_id: 1 }),
      dependency('3', 'Z', 'A'),
    ];
    expect(titles(orderSiblingsByDependencies([a, b], deps))).toEqual(['A', 'B']);
  });

  it('puts START first and orders by planned start, then title, without a sort', async () => {
    const start = workItem({ id: 'START', title: 'START', is_system: 1, planned_start_at: at(9) });
    const rows = [
      workItem({ id: 'n', title: 'No time' }),
      workItem({ id: 'b', title: 'Beta', planned_start_at: at(8) }),
      workItem({ id: 'a', title: 'alpha', planned_start_at: at(8) }),
      start,
    ];
    const store = await loaded(rows);
    // START is planned at 09:00, after alpha and Beta, and is still first for being a system row.
    // The other two tie at 08:00 and fall back to the title, where locale-aware comparison puts
    // 'alpha' before 'Beta'; comparing character codes would reverse them.
    expect(titles(store.sortedItems)).toEqual(['START', 'alpha', 'Beta', 'No time']);
  });

  it('cycles the sort through ascending, descending and none', async () => {
    const store = await loaded([
      workItem({ id: 'x', title: 'b', duration_minutes: 5 }),
      workItem({ id: 'y', title: 'a', duration_minutes: 20 }),
      workItem({ id: 'z', title: 'c', duration_minutes: 10 }),
    ]);
    store.toggleSort('duration_minutes');
    expect(store.sortedItems.map((r) => r.duration_minutes)).toEqual([5, 10, 20]);
    store.toggleSort('duration_minutes');
    expect(store.sortedItems.map((r) => r.duration_minutes)).toEqual([20, 10, 5]);
    // The third toggle of the same column ends the sort, and the next column chosen begins with
    // ascending again.
    store.toggleSort('duration_minutes');
    expect(store.sortBy).toBeNull();
    store.toggleSort('title');
    expect(titles(store.sortedItems)).toEqual(['a', 'b', 'c']);
  });

  it('sorts by deviation with rows lacking times last in both directions', async () => {
    // Builds a row whose actual start is an hour after the planned one. Deviation compares lengths
    // and not clock times, so that hour does not count: 'over' is 50 - 30 = 20, 'under' is 25 - 30
    // = -5 and 'exact' is 0.
    const timed = (id: string, plannedMinutes: number, actualMinutes: number) =>
      workItem({
        id,
        run_id: 'r1',
        planned_start_at: '2024-03-04T08:00:00.000Z',
        planned_end_at: new Date(
          Date.parse('2024-03-04T08:00:00.000Z') + plannedMinutes * 60000,
        ).toISOString(),
        actual_start_at: '2024-03-04T09:00:00.000Z',
        actual_end_at: new Date(Date.parse('2024-03-04T09:00:00.000Z') + actualMinutes * 60000).toISOString(),
      });
    const store = await loaded(
      [
        workItem({ id: 'none1', run_id: 'r1' }),
        timed('over', 30, 50),
        timed('under', 30, 25),
        workItem({ id: 'none2', run_id: 'r1' }),
        timed('exact', 30, 30),
      ],
      [],
      'r1',
    );
    store.toggleSort('deviation');
    expect(store.sortedItems.map((r) => r.id)).toEqual(['under', 'exact', 'over', 'none1', 'none2']);
    store.toggleSort('deviation');
    // Descending reverses the rows that have a deviation. Those without one remain at the end, and
    // none1 stays ahead of none2 because ties keep load order in both directions.
    expect(store.sortedItems.map((r) => r.id)).toEqual(['over', 'exact', 'under', 'none1', 'none2']);
  });

  it('keeps rows without a scope value last when sorting by it', async () => {
    // The row without a value is loaded first, so its last place in both results comes from the
    // sort and not from where it started.
    const store = await loaded([
      workItem({ id: 'n' }),
      workItem({ id: 'b', scope_value: 'Berlin' }),
      workItem({ id: 'a', scope_value: 'Aachen' }),
    ]);
    store.toggleSort('scope_value');
    expect(store.sortedItems.map((r) => r.id)).toEqual(['a', 'b', 'n']);
    store.toggleSort('scope_value');
    expect(store.sortedItems.map((r) => r.id)).toEqual(['b', 'a', 'n']);
  });
});

describe('remote changes', () => {
  // Builds an event as it would arrive from another user. Its projectId differs from the loaded
  // 'p1' in these tests and the events are still merged, so what decides is the entity's own
  // fields and the loaded rows.
  const event = (type: string, entityType: string, entityId: string, changes: Record<string, unknown> = {}) =>
    ({
      id: 'e',
      type,
      entityType,
      entityId,
      changes,
      projectId: 'srv',
      version: 1,
      schemaVersion: 1,
      timestamp: '',
      userId: 'u2',
    }) as const;

  it('merge work items only where they belong to the loaded context', async () => {
    const store = await loaded([workItem({ id: 'a', title: 'Old' })]);
    store.applySyncEvent(event('entity.updated', 'work_item', 'a', { title: 'New', planned_start_at: 'S' }));
    // An update for an id that is not loaded is ignored; it must not create a partial row.
    store.applySyncEvent(event('entity.updated', 'work_item', 'missing', { title: 'x' }));
    store.applySyncEvent(
      event('entity.created', 'work_item', 'v', { variant_id: 'other', title: 'Variant row' }),
    );
    // The template is loaded here, so rows that carry a run id or a variant id belong to other
    // contexts and are left out.
    store.applySyncEvent(event('entity.created', 'work_item', 'r', { run_id: 'r1', title: 'Run row' }));
    store.applySyncEvent(event('entity.created', 'work_item', 'm', { project_id: 'p1', title: null }));
    // A creation for an id already present changes nothing, so the title stays 'New' from the
    // update above.
    store.applySyncEvent(event('entity.created', 'work_item', 'a', { title: 'Duplicate' }));
    store.applySyncEvent(event('entity.updated', 'run', 'r1', { name: 'x' }));
    expect(store.workItems.map((r) => [r.id, r.title])).toEqual([
      ['a', 'New'],
      ['m', 'Untitled'],
    ]);
    expect(store.workItems[0]?.planned_start_at).toBe('S');
  });

  it('merge dependencies only between loaded rows, and drop a deleted item’s dependencies', async () => {
    const store = await loaded([workItem({ id: 'a' }), workItem({ id: 'b' })]);
    store.applySyncEvent(
      event('entity.created', 'dependency', 'd1', {
        from_id: 'a',
        to_id: 'b',
        dependency_type: 'SUCCESS',
        group_id: 0,
      }),
    );
    // Neither x nor y is loaded, so d2 is dropped; the expected list below holds d1 alone, with
    // its type changed by the update.
    store.applySyncEvent(
      event('entity.created', 'dependency', 'd2', {
        from_id: 'x',
        to_id: 'y',
        dependency_type: 'SUCCESS',
        group_id: 0,
      }),
    );
    store.applySyncEvent(event('entity.updated', 'dependency', 'd1', { dependency_type: 'FAILURE' }));
    expect(store.dependencies).toEqual([
      { id: 'd1', from_id: 'a', to_id: 'b', dependency_type: 'FAILURE', group_id: 0 },
    ]);
    store.applySyncEvent(event('entity.deleted', 'work_item', 'a'));
    expect(store.workItems.map((r) => r.id)).toEqual(['b']);
    expect(store.dependencies).toEqual([]);
  });

  it('takes remote items into a variant context with the master', async () => {
    const store = useWorkItemsStore();
    serve([]);
    await store.fetchWorkItems('p1', null, 'v1');
    // A creation without a variant id belongs to the master, whose rows are shown together with
    // those of the open variant. Hence m and v are taken in, and w, which belongs to v2, is not.
    store.applySyncEvent(event('entity.created', 'work_item', 'm', {}));
    store.applySyncEvent(event('entity.created', 'work_item', 'v', { variant_id: 'v1' }));
    store.applySyncEvent(event('entity.created', 'work_item', 'w', { variant_id: 'v2' }));
    expect(store.workItems.map((r) => r.id)).toEqual(['m', 'v']);
  });
});

describe('row helpers', () => {
  it('merge schedule updates in place of loaded rows and ignore others', () => {
    const rows = [workItem({ id: 'a' }), workItem({ id: 'b' })];
    const merged = applyScheduleUpdates(rows, [
      { id: 'b', planned_start_at: 'S', planned_end_at: 'E' },
      { id: 'zz', planned_start_at: 'S', planned_end_at: 'E' },
    ]);
    expect(merged.map((r) => [r.id, r.planned_start_at, r.planned_end_at])).toEqual([
      ['a', null, null],
      ['b', 'S', 'E'],
    ]);
    // The input array and its rows must stay untouched, since callers may still hold them; the
    // merge works on copies.
    expect(rows[1]?.planned_start_at).toBeNull();
    // With nothing to apply, the same array comes back and not an equal copy, which toBe checks by
    // identity.
    expect(applyScheduleUpdates(rows, [])).toBe(rows);
  });

  // Halves round upward: 60.5 against 60 gives 0.5 and so 1, while 59.5 gives -0.5 and so 0.
  // Math.round(-0.5) is negative zero, which toBe tells apart from 0, so this case also covers its
  // conversion to plain 0.
  it.each([
    [{ planned: [0, 60], actual: [0, 75] }, 15],
    [{ planned: [0, 60], actual: [0, 59.5] }, 0],
    [{ planned: [0, 60], actual: [0, 60.5] }, 1],
    [{ planned: [0, 60], actual: [0, 30] }, -30],
  ])('computes the deviation of %j as %d', ({ planned, actual }, minutes) => {
    // Months count from 0 in Date.UTC, so the base is 4 March 2024 at 08:00, and m is added in
    // minutes, fractions included.
    const t = (m: number) => new Date(Date.UTC(2024, 2, 4, 8) + m * 60000).toISOString();
    const row = {
      planned_start_at: t(planned[0]!),
      planned_end_at: t(planned[1]!),
      actual_start_at: t(actual[0]!),
      actual_end_at: t(actual[1]!),
    };
    expect(computeDeviationMinutes(row)).toBe(minutes);
    // One missing time is enough to make the deviation null.
    expect(computeDeviationMinutes({ ...row, actual_end_at: null })).toBeNull();
  });

  it('fills a remote creation with defaults for absent and null fields', () => {
    const item = workItemFromSyncChanges('id1', { title: null, duration_minutes: 15, project_id: 'p1' });
    expect(item).toMatchObject({
      id: 'id1',
      title: 'Untitled',
      duration_minutes: 15,
      project_id: 'p1',
      status: 'open',
      path: '',
    });
    // The count is the id plus the 21 fields that have a default, so it must change together with
    // that list.
    expect(Object.keys(item)).toHaveLength(22);
  });
});
