/*
 * Tests the project detail view in the DOM, with its stores and a router, over a fake bridge.
 * `beforeEach` refills the rows, dependencies and runs, and `serveProject` registers handlers that
 * read and change those variables, so a created or deleted row shows in the next list answer.
 * `openDetail` mounts the view. A test then acts through keys, clicks, emitted table events or the
 * header's request refs, waits with `settle`, and checks the recorded calls, the DOM or the
 * stores.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { TooltipProvider } from 'reka-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../shared/ipc-result.js';
import type { Run, WorkItem, WorkItemDependency } from '../../shared/types.js';
import { createHeaderRequests, provideHeaderRequests, type HeaderRequests } from '../core/header-requests.js';
import { listShortcutHints } from '../core/shortcut-hints.js';
import { useAppStore } from '../core/stores/app.js';
import { useRunsStore } from '../core/stores/runs.js';
import { useVariantsStore } from '../core/stores/variants.js';
import { useWorkItemsStore } from '../core/stores/work-items.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from '../core/testing/fake-bridge.js';
import { dependency, project, run, workItem } from '../core/testing/fixtures.js';
import ProjectDetailView from './ProjectDetailView.vue';
import DataTable from './table/DataTable.vue';
import { restoreViewport, stubViewport } from './table/testing/table-host.js';

const PLANNED = '2024-03-04T07:00:00.000Z';

let fake: FakeBridge;
let pinia: Pinia;
let router: Router;
/**
 * Shared by the test and the mounted view: a test plays the header's part by writing to these
 * refs.
 */
let requests: HeaderRequests;
let wrapper: VueWrapper | null = null;
/**
 * The handlers read these variables when they are called, so a test may push to them or replace
 * them before or after the view is mounted.
 */
let rows: WorkItem[];
let dependencies: WorkItemDependency[];
let runs: Run[];

/**
 * Five rows: the system row START, the group "Preparation" with two children, and an untitled item
 * at the top level. Each call builds new objects, so edits in one test cannot reach the next.
 */
function template(): WorkItem[] {
  const start = workItem({
    id: 'start',
    title: 'START',
    is_system: 1,
    planned_start_at: PLANNED,
    planned_end_at: PLANNED,
  });
  const prep = workItem({ id: 'prep', title: 'Preparation', sort_order: 1 });
  return [
    start,
    prep,
    workItem({ id: 'freeze', title: 'Freeze changes', duration_minutes: 30, sort_order: 0 }, prep),
    workItem(
      { id: 'backup', title: 'Backup DB', duration_minutes: 45, sort_order: 1, assignment: 'DBA' },
      prep,
    ),
    workItem({ id: 'blank', title: '', sort_order: 2 }),
  ];
}

/** A small main process: the channels the detail view calls, over the rows above. */
function serveProject(): void {
  // Only 'p1' exists; another id is refused, which the test for a project that cannot be loaded
  // relies on.
  fake.handle(C.PROJECT_GET, (id: string) =>
    id === 'p1'
      ? successResult(project({ id: 'p1', name: 'Cutover' }))
      : errorResult('PROJECT_NOT_FOUND', 'Project not found'),
  );
  // Keeps the rows of the asked run, or those without a run for the template. A row without a
  // variant is listed in each variant, a row with one only there: for variant 'v1' both 'freeze'
  // and a row of 'v1' come back, and with null the latter drops out.
  fake.handle(C.WORK_ITEM_LIST, (_projectId: string, runId: string | null, variantId: string | null) =>
    successResult(
      rows.filter(
        (row) =>
          (row.run_id ?? null) === (runId ?? null) && (!row.variant_id || row.variant_id === variantId),
      ),
    ),
  );
  fake.handle(C.DEPENDENCY_LIST, () => successResult({ dependencies }));
  fake.handle(C.RUN_LIST, () => successResult({ runs }));
  fake.handle(C.SCOPE_GET, () => successResult(null));
  fake.handle(C.VARIANT_LIST, () =>
    successResult([
      { id: 'v1', project_id: 'p1', name: 'Extended', created_at: PLANNED, updated_at: PLANNED },
    ]),
  );
  fake.handle(C.WORK_ITEM_CREATE, (fields: Partial<WorkItem> & { title: string }) => {
    // The id is numbered by the current row count, so the first item created over the five
    // template rows is 'new5'. The request's fields come last and win over the defaults.
    const item = workItem({ id: `new${rows.length}`, sort_order: 9, ...fields });
    rows.push(item);
    return successResult({ item, scheduleUpdates: [] });
  });
  fake.handle(C.WORK_ITEM_UPDATE, (patch: Partial<WorkItem> & { id: string }) => {
    const index = rows.findIndex((row) => row.id === patch.id);
    // Puts a new object in place instead of changing the row, so objects handed out earlier keep
    // their values.
    rows[index] = { ...rows[index]!, ...patch };
    return successResult({ item: rows[index], scheduleUpdates: [] });
  });
  fake.handle(C.WORK_ITEM_DELETE, (id: string) => {
    // Replaces the array; the list handler still sees the change because it reads the variable
    // anew on each call.
    rows = rows.filter((row) => row.id !== id);
    return successResult({ deletedId: id, scheduleUpdates: [] });
  });
}

/**
 * Alternates promise flushes with zero-delay timers, because an answer can start work that waits
 * for a timer, which then sends the next request. It needs real timers: under fake ones the inner
 * promise would not resolve by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function openDetail(projectId = 'p1'): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        name: 'ProjectList',
        component: { render: () => h('p', { 'data-view': 'project-list' }, 'list') },
      },
      { path: '/project/:id', name: 'ProjectDetail', component: ProjectDetailView },
    ],
  });
  // Navigates before the mount, so `RouterView` renders the detail view at once.
  await router.push(`/project/${projectId}`);
  // Providing works only from an ancestor's setup, so a small host supplies the header requests
  // and the tooltip context around the routed view.
  const Host = defineComponent({
    setup() {
      provideHeaderRequests(requests);
      return () => h(TooltipProvider, { delayDuration: 0 }, () => h(RouterView));
    },
  });
  // Attached to the document because focus and `document` queries do not work on detached
  // elements.
  wrapper = mount(Host, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

/**
 * Emitting on this component reaches the view's handlers directly, without the checks a cell might
 * make first.
 */
function table() {
  return wrapper!.findComponent(DataTable);
}

/**
 * Titles in the order of the DOM; an untitled row gives an empty string.
 */
function rowTitles(): string[] {
  return [...document.querySelectorAll('[role="row"][data-item-id]')].map((row) =>
    row.querySelector('.title-block__title')!.textContent!.trim(),
  );
}

/**
 * Finds the column by its header, so the tests do not depend on the order of the columns. The
 * comparison ignores case and looks at the start only, which allows for further text after the
 * label. The header's position must equal the cell's `data-col`, counted from 0.
 */
function cell(itemId: string, column: string): HTMLElement {
  const headers = [...document.querySelectorAll('[role="columnheader"]')].map((el) =>
    el.textContent!.trim().toLowerCase(),
  );
  const index = headers.findIndex((label) => label.startsWith(column.toLowerCase()));
  return $(`[role="row"][data-item-id="${itemId}"] [data-col="${index}"]`)!;
}

/** Presses a key on the element; answers whether something took it (its default was prevented). */
function key(target: Element, init: KeyboardEventInit): boolean {
  // Without `cancelable`, `preventDefault` has no effect and the answer would be false even for a
  // key that was taken. `bubbles` lets listeners on outer elements and the document see the key.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

function typeInto(input: HTMLInputElement, text: string): void {
  // A value set from script fires no event, so the `input` event is sent by hand.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function dialogText(testId: string): string | null {
  // Folds runs of whitespace into one space, so expected texts fit on one line. They include the
  // button labels, as in "... Cancel Delete", and null means that the dialog is not there.
  return $(`[data-testid="${testId}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
}

beforeEach(() => {
  // The table's sort is stored here per project and would otherwise change the row order of the
  // next test.
  localStorage.clear();
  stubViewport(600);
  pinia = createPinia();
  // The same Pinia is made active and later passed to the mount, so `useRunsStore(pinia)` in a
  // test reads the state the view works on.
  setActivePinia(pinia);
  fake = installFakeBridge();
  requests = createHeaderRequests();
  rows = template();
  dependencies = [dependency('d1', 'freeze', 'backup')];
  runs = [run({ id: 'r1', name: 'Dress rehearsal', status: 'active' })];
  // Registers its handlers on `fake`, so it has to follow `installFakeBridge`.
  serveProject();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreViewport();
  removeBridge();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('opening a project', () => {
  it('starts in the template context and loads the project, its rows, runs, scope and variants', async () => {
    // Leaves a run and a variant active from before, so that the reset on opening can be seen.
    useRunsStore(pinia).setActiveRun('r1');
    useVariantsStore(pinia).setActiveVariant('v1');
    // Holds back the project's answer, which keeps the loading text on screen while the other
    // requests are checked.
    const answer = deferred();
    fake.handle(C.PROJECT_GET, () => answer.promise);
    await openDetail();
    expect($('[data-testid="project-loading"]')?.textContent).toBe('Loading...');
    // The four requests go out without waiting for the project. The two nulls show that the old
    // run and variant were dropped before the rows were asked for.
    expect(
      [C.WORK_ITEM_LIST, C.RUN_LIST, C.SCOPE_GET, C.VARIANT_LIST].map((channel) => fake.callsOf(channel)),
    ).toEqual([[['p1', null, null]], [['p1']], [['p1']], [['p1']]]);
    answer.resolve(successResult(project({ id: 'p1' })));
    await settle();
    expect(useRunsStore(pinia).activeRunId).toBeNull();
    expect(useVariantsStore(pinia).activeVariantId).toBeNull();
    // The untitled item stands before "Preparation" although its `sort_order` is 2 against 1.
    expect(rowTitles()).toEqual(['START', '', 'Preparation', 'Freeze changes', 'Backup DB']);
  });

  it('shows the message for a project that cannot be loaded', async () => {
    await openDetail('gone');
    // The view words this itself; the handler's message is just "Project not found".
    expect($('[role="alert"]')?.textContent?.trim()).toBe('Project not found — it may have been deleted.');
  });

  // Only a stored sort with a known field and a direction is used. The other texts must lead to no
  // sort instead of an error that stops the view from opening.
  it.each([
    [
      'a field and a direction',
      '{"field":"title","direction":"desc"}',
      { field: 'title', direction: 'desc' },
    ],
    ['a field without a direction', '{"field":"title"}', null],
    ['text that is not JSON', 'title:asc', null],
    ['an unknown field', '{"field":"path","direction":"asc"}', null],
  ])('a stored sort of %s gives %j', async (_name, stored, expected) => {
    localStorage.setItem('tessovane-sort-p1', stored);
    await openDetail();
    expect(useWorkItemsStore(pinia).sortBy).toEqual(expected);
  });

  it('keeps the sort of the table per project and removes it when the sort is cleared', async () => {
    await openDetail();
    // Looks the header up on each use, so a click goes to the element that is in the page at that
    // moment.
    const header = () =>
      [...document.querySelectorAll('[role="columnheader"]')].find((el) =>
        el.textContent?.includes('Title'),
      )!;
    (header() as HTMLElement).click();
    await settle();
    expect(JSON.parse(localStorage.getItem('tessovane-sort-p1')!)).toEqual({
      field: 'title',
      direction: 'asc',
    });
    // Together with the click above this makes three, and the third clears the sort. The entry
    // must then be gone, not stored as an empty value.
    (header() as HTMLElement).click();
    (header() as HTMLElement).click();
    await settle();
    expect(localStorage.getItem('tessovane-sort-p1')).toBeNull();
  });
});

describe('table events', () => {
  it('creates "New Item" and opens its title editor; in a variant it carries the variant, in a run nothing is created', async () => {
    await openDetail();
    ($('[aria-label="Add new work item. Press Enter to create"]') as HTMLElement).click();
    await settle();
    // In the template the request names no variant.
    expect(fake.callsOf(C.WORK_ITEM_CREATE)).toEqual([[{ project_id: 'p1', title: 'New Item' }]]);
    // The focused element must be the title input inside the new row, which shows that the editor
    // opened without a further key press.
    const field = document.activeElement as HTMLInputElement;
    expect(field.tagName).toBe('INPUT');
    expect(field.value).toBe('New Item');
    expect(field.closest('[role="row"]')?.getAttribute('data-item-id')).toBe('new5');

    // The context has to change before the event is emitted, hence the `settle` in between.
    requests.selectVariantRequested.value = 'v1';
    await settle();
    table().vm.$emit('create');
    await settle();
    expect(fake.callsOf(C.WORK_ITEM_CREATE)[1]).toEqual([
      { project_id: 'p1', title: 'New Item', variant_id: 'v1' },
    ]);

    requests.selectRunRequested.value = 'r1';
    await settle();
    // The table has two events that ask for a new item, `create` and `createRow`; this one is
    // tried in the run.
    table().vm.$emit('createRow');
    await settle();
    // Still the two earlier calls, so the run context sent nothing.
    expect(fake.callsOf(C.WORK_ITEM_CREATE)).toHaveLength(2);
  });

  it('passes on only the changes a context allows', async () => {
    // A row that belongs to the variant itself, next to the template rows that the variant also
    // shows.
    rows.push(workItem({ id: 'vx', title: 'Extra check', variant_id: 'v1' }));
    await openDetail();
    const update = (id: string, field: string, value: unknown) =>
      table().vm.$emit('updateItem', { id, field, value });

    update('freeze', 'title', 'Freeze all changes');
    await settle();
    requests.selectVariantRequested.value = 'v1';
    await settle();
    // 'freeze' is a template row and may not be changed from within a variant; the same edit on
    // the variant's own 'vx' is passed on.
    update('freeze', 'duration_minutes', 10);
    update('vx', 'duration_minutes', 10);
    table().vm.$emit('deleteItem', 'freeze');
    await settle();
    // Deleting a template row from a variant does not even ask for confirmation.
    expect($('[data-testid="delete-item-dialog"]')).toBeNull();

    // Added after the mount: choosing the run requests the rows again, and that answer includes
    // this one.
    rows.push(workItem({ id: 'rf', title: 'Freeze changes', run_id: 'r1' }));
    requests.selectRunRequested.value = 'r1';
    await settle();
    // In a run the title is fixed, while the actual start may be set.
    update('rf', 'title', 'Renamed');
    update('rf', 'actual_start_at', '2024-03-04T08:00:00.000Z');
    table().vm.$emit('deleteItem', 'rf');
    table().vm.$emit('addDependency', { from_id: 'a', to_id: 'rf', dependency_type: 'SUCCESS', group_id: 0 });
    await settle();
    // Five updates were emitted and three sent: the title in the template, the duration of the
    // variant's own row and the actual start in the run.
    expect(fake.callsOf(C.WORK_ITEM_UPDATE)).toEqual([
      [{ id: 'freeze', title: 'Freeze all changes' }],
      [{ id: 'vx', duration_minutes: 10 }],
      [{ id: 'rf', actual_start_at: '2024-03-04T08:00:00.000Z' }],
    ]);
    // The fake records a call before it looks for a handler, so an empty list proves that nothing
    // was sent, although this channel has no handler.
    expect(fake.callsOf(C.DEPENDENCY_ADD)).toEqual([]);
    expect($('[data-testid="delete-item-dialog"]')).toBeNull();
  });

  // Each row edits one cell by keyboard. Letters in a duration are dropped, so '4a5' gives 45, and
  // an emptied duration counts as 0. Blank text as parent sends null and moves the item to the top
  // level, while a title is sent with its spaces.
  it.each([
    // column, item, what is typed (null: nothing), key, what is sent, message shown
    ['Title', 'freeze', '  Freeze all changes ', 'Enter', { title: '  Freeze all changes ' }, null],
    ['Title', 'freeze', '', 'Enter', { title: '' }, 'Please check your input.'],
    // An emptied field clears the assignment, by Tab or Enter.
    ['Assignment', 'backup', '', 'Tab', { assignment: null }, null],
    ['Assignment', 'backup', '', 'Enter', { assignment: null }, null],
    ['Assignment', 'backup', 'Net', 'Tab', { assignment: 'Net' }, null],
    ['Assignment', 'freeze', 'Ops', 'Enter', { assignment: 'Ops' }, null],
    ['Duration', 'freeze', '4a5', 'Enter', { duration_minutes: 45 }, null],
    ['Duration', 'freeze', '', 'Enter', { duration_minutes: 0 }, null],
    ['Duration', 'freeze', null, 'Enter', null, null],
    ['Parent', 'blank', 'prep', 'Enter', { parent_id: 'prep' }, null],
    ['Parent', 'freeze', '   ', 'Enter', { parent_id: null }, null],
  ] as const)('%s of %s: %j then %s sends %j', async (column, itemId, typed, finalKey, sent, message) => {
    fake.handle(C.WORK_ITEM_UPDATE, (patch: Partial<WorkItem> & { id: string }) => {
      // As the work-item service does: a blank title is refused.
      if (typeof patch.title === 'string' && patch.title.trim() === '')
        return errorResult('INVALID_INPUT', 'Work item title cannot be empty');
      // Answers with a patched copy and leaves `rows` as they are, so the expected text has to
      // come from the answer.
      const current = rows.find((row) => row.id === patch.id)!;
      return successResult({ item: { ...current, ...patch }, scheduleUpdates: [] });
    });
    await openDetail();
    const target = cell(itemId, column);
    // Remembered so that a refused edit can be compared with it.
    const before = target.textContent?.trim();
    target.focus();
    // The first Enter opens the editor; its input exists only after `settle`.
    key(target, { key: 'Enter' });
    await settle();
    const field = target.querySelector('input')!;
    // Typing an empty text is a change and is sent, whereas an untouched field sends nothing.
    if (typed !== null) typeInto(field, typed);
    key(field, { key: finalKey });
    await settle();
    // Exactly one request with just the id and the edited field, or none at all.
    expect(fake.callsOf(C.WORK_ITEM_UPDATE)).toEqual(sent ? [[{ id: itemId, ...sent }]] : []);
    expect($('[data-testid="work-items-error"]')?.textContent?.trim() ?? null).toBe(message);
    // After a refusal the cell must show its old text, not the rejected one.
    if (message) expect(cell(itemId, column).textContent?.trim()).toBe(before);
  });

  it('a refused predecessor leaves the chips as they were and says why', async () => {
    fake.handle(C.DEPENDENCY_ADD, () => errorResult('CIRCULAR_DEPENDENCY', 'Circular dependency detected'));
    await openDetail();
    // The only dependency runs from 'freeze' to 'backup', so 'freeze' has no predecessors yet, and
    // making 'backup' one would close a circle.
    const predecessors = cell('freeze', 'Predecessors');
    predecessors.focus();
    key(predecessors, { key: 'Enter' });
    await settle();
    // The id typed here must arrive as `from_id`, with the edited row as `to_id`.
    typeInto(predecessors.querySelector('input')!, 'backup');
    key(predecessors.querySelector('input')!, { key: 'Enter' });
    await settle();
    expect(fake.callsOf(C.DEPENDENCY_ADD)).toEqual([
      [{ from_id: 'backup', to_id: 'freeze', dependency_type: 'SUCCESS', group_id: 0 }],
    ]);
    // The text is chosen by the failure's code; the handler's own message does not appear.
    expect($('[data-testid="work-items-error"]')?.textContent?.trim()).toBe(
      'Circular dependency — the selected predecessor contains this item or already depends on it.',
    );
    expect(cell('freeze', 'Predecessors').querySelectorAll('.dep-chip')).toHaveLength(0);
  });

  it('a refused duration shows the old value again and the message above the table', async () => {
    fake.handle(C.WORK_ITEM_UPDATE, () =>
      errorResult('INVALID_INPUT', 'Duration must be a whole number of minutes'),
    );
    await openDetail();
    const duration = cell('freeze', 'Duration');
    duration.focus();
    key(duration, { key: 'Enter' });
    await settle();
    const field = duration.querySelector('input')!;
    typeInto(field, '9999999');
    key(field, { key: 'Enter' });
    await settle();
    // 30 is the duration from `template`; the refused 9999999 must not stay in the cell.
    expect(cell('freeze', 'Duration').textContent?.trim()).toBe('30');
    expect($('[data-testid="work-items-error"]')?.textContent?.trim()).toBe('Please check your input.');
  });

  it('flashes and announces the recalculated rows; an edit that moves nothing announces nothing', async () => {
    await openDetail();
    // The default handler returns an empty `scheduleUpdates`, so no row may flash.
    table().vm.$emit('updateItem', { id: 'freeze', field: 'title', value: 'Freeze' });
    await settle();
    expect($('.table-row--hl-cascade')).toBeNull();

    // Going from 30 to 50 minutes moves the end of 'freeze' from 07:30 to 07:50. 'backup' then
    // starts at 07:50 and, with its 45 minutes, ends at 08:35.
    fake.handle(C.WORK_ITEM_UPDATE, (patch: { id: string }) =>
      successResult({
        item: { ...rows.find((row) => row.id === patch.id)!, ...patch },
        scheduleUpdates: [
          { id: 'freeze', planned_start_at: PLANNED, planned_end_at: '2024-03-04T07:50:00.000Z' },
          {
            id: 'backup',
            planned_start_at: '2024-03-04T07:50:00.000Z',
            planned_end_at: '2024-03-04T08:35:00.000Z',
          },
        ],
      }),
    );
    table().vm.$emit('updateItem', { id: 'freeze', field: 'duration_minutes', value: 50 });
    await settle();
    expect(
      [...document.querySelectorAll('.table-row--hl-cascade')].map((row) => row.getAttribute('data-item-id')),
    ).toEqual(['freeze', 'backup']);
    // The announcement can come later than `settle` waits, so it is polled for up to two seconds.
    await vi.waitFor(
      () => expect($('[data-testid="recalculation-announcement"]')?.textContent).toBe('2 items recalculated'),
      {
        timeout: 2000,
      },
    );
  });

  it('asks before deleting an item, naming an untitled one "Untitled"', async () => {
    await openDetail();
    const row = $('[role="row"][data-item-id="blank"]')!;
    // The key goes to a focused cell, as it does when a user moves through the table.
    (row.querySelector('[data-col="0"]') as HTMLElement).focus();
    key(row.querySelector('[data-col="0"]')!, { key: 'Delete' });
    await settle();
    expect(dialogText('delete-item-dialog')).toBe(
      "Delete item 'Untitled'? This cannot be undone. Cancel Delete",
    );
    // The label is compared exactly and only within this dialog, so no other button can be hit.
    [...document.querySelectorAll('[data-testid="delete-item-dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Delete')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(fake.callsOf(C.WORK_ITEM_DELETE)).toEqual([['blank']]);
    // The empty string is the title of the deleted row.
    expect(rowTitles()).not.toContain('');
  });

  it('sets a run item’s status and re-reads the run when its status changed', async () => {
    rows.push(workItem({ id: 'r-a', title: 'Freeze changes', run_id: 'r1', status: 'ready' }));
    // `runStatusChanged` is what makes the view read the runs again; the request count below
    // checks it.
    fake.handle(C.RUN_UPDATE_WORK_ITEM_STATUS, ({ id, status }: { id: string; status: string }) =>
      successResult({
        item: { ...rows.find((row) => row.id === id)!, status },
        updatedSuccessors: [],
        runStatusChanged: true,
      }),
    );
    await openDetail();
    requests.selectRunRequested.value = 'r1';
    await settle();
    const select = $<HTMLSelectElement>('[role="row"][data-item-id="r-a"] select')!;
    // From 'ready' the list offers the present status and 'active' only.
    expect([...select.options].map((option) => option.value)).toEqual(['ready', 'active']);
    select.value = 'active';
    // Like an input, a select fires no event when its value is set from script.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(fake.callsOf(C.RUN_UPDATE_WORK_ITEM_STATUS)).toEqual([[{ id: 'r-a', status: 'active' }]]);
    // One request from opening the view and one after the status change.
    expect(fake.callsOf(C.RUN_LIST)).toHaveLength(2);
    expect($('[role="row"][data-item-id="r-a"] .status-select')?.className).toContain('status-text--active');
  });
});

describe('header requests and dialogs', () => {
  it('switches contexts on request and puts each request back', async () => {
    await openDetail();
    requests.selectRunRequested.value = 'r1';
    await settle();
    // Back to the empty string, so that asking for the same run again is once more a change of the
    // ref.
    expect(requests.selectRunRequested.value).toBe('');
    requests.selectVariantRequested.value = 'v1';
    await settle();
    requests.selectMasterRequested.value = true;
    await settle();
    requests.selectTemplateRequested.value = true;
    await settle();
    // `slice(1)` leaves out the request made on opening. Each switch drops the other choice: the
    // variant's request has no run, and the last two have neither.
    expect(fake.callsOf(C.WORK_ITEM_LIST).slice(1)).toEqual([
      ['p1', 'r1', null],
      ['p1', null, 'v1'],
      ['p1', null, null],
      ['p1', null, null],
    ]);
    expect([
      requests.selectVariantRequested.value,
      requests.selectMasterRequested.value,
      requests.selectTemplateRequested.value,
    ]).toEqual(['', false, false]);

    // Four requests in the same tick, to show that none of them gets lost beside the others.
    requests.newRunRequested.value = true;
    requests.newVariantRequested.value = true;
    requests.shareProjectRequested.value = true;
    requests.editProjectRequested.value = true;
    await settle();
    // The cast gives the test access to the view's own `dialogs` flags, which the component's
    // public type does not show.
    const view = wrapper!.findComponent(ProjectDetailView).vm as unknown as {
      dialogs: Record<string, boolean>;
    };
    // Each request opens its dialog and is put back.
    expect(view.dialogs).toMatchObject({ run: true, variant: true, share: true, settings: true });
    expect([
      requests.newRunRequested.value,
      requests.newVariantRequested.value,
      requests.shareProjectRequested.value,
      requests.editProjectRequested.value,
    ]).toEqual([false, false, false, false]);
    // The open dialogs hide the hints.
    expect(listShortcutHints().value).toEqual([]);
  });

  it('keeps the abort dialog open on a refusal and returns to the template after an abort', async () => {
    // Read by the handler on each call, so one handler can refuse the first attempt and accept the
    // second.
    let refuse = true;
    fake.handle(C.RUN_ABORT, (id: string) =>
      refuse
        ? errorResult('RUN_ALREADY_TERMINAL', 'Run is already completed')
        : successResult({ run: { ...runs[0]!, id, status: 'aborted' } }),
    );
    await openDetail();
    requests.selectRunRequested.value = 'r1';
    await settle();
    requests.abortRunRequested.value = true;
    await settle();
    expect(dialogText('abort-run-dialog')).toBe(
      "Abort run 'Dress rehearsal'? This action cannot be undone. Cancel Abort",
    );
    // The dialog has no close button, which leaves "Cancel" and "Abort".
    expect($('[role="dialog"] [aria-label="Close"]')).toBeNull();
    // Finds the button anew for each click, since the refusal changes the dialog's content in
    // between.
    const abort = () =>
      [...document.querySelectorAll('[data-testid="abort-run-dialog"] button')]
        .find((b) => b.textContent?.trim() === 'Abort')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    abort();
    await settle();
    // The refusal is shown inside the dialog, which is still open for the second attempt.
    expect(dialogText('abort-run-dialog')).toContain('Run is already completed');
    refuse = false;
    abort();
    await settle();
    expect($('[data-testid="abort-run-dialog"]')).toBeNull();
    expect(useRunsStore(pinia).activeRunId).toBeNull();
    // The last list request names no run, so the template's rows were read again.
    expect(fake.callsOf(C.WORK_ITEM_LIST).at(-1)).toEqual(['p1', null, null]);
  });

  it('deletes the project after confirmation and returns to the list; a refusal stays in the dialog', async () => {
    fake.handle(C.PROJECT_DELETE, () => errorResult('DB_ERROR', 'Failed to delete project'));
    await openDetail();
    const view = wrapper!.findComponent(ProjectDetailView).vm as unknown as {
      dialogs: Record<string, boolean>;
    };
    // Opens the dialog through the view's state, without going through the control that leads to
    // it.
    view.dialogs.deleteProject = true;
    await settle();
    expect(dialogText('delete-project-dialog')).toBe(
      "Delete project 'Cutover'? This cannot be undone. Cancel Delete",
    );
    const confirm = () =>
      [...document.querySelectorAll('[data-testid="delete-project-dialog"] button')]
        .find((b) => b.textContent?.trim() === 'Delete')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    confirm();
    await settle();
    // For 'DB_ERROR' the user sees a general sentence instead of the handler's message.
    expect(dialogText('delete-project-dialog')).toContain('Something went wrong. Please try again.');
    fake.handle(C.PROJECT_DELETE, () => successResult({ deleted: true }));
    confirm();
    await settle();
    expect(router.currentRoute.value.path).toBe('/');
    // Besides the route, the rows of the deleted project must be gone from the store.
    expect(useWorkItemsStore(pinia).workItems).toEqual([]);
  });
});

describe('shortcuts and hints', () => {
  // Sends the key to the body by default, as when nothing has the focus, and drops the answer of
  // `key`.
  function press(init: KeyboardEventInit, target: Element = document.body): void {
    key(target, init);
  }

  it('Ctrl+F opens the search and closes it with an empty term', async () => {
    await openDetail();
    press({ key: 'f', ctrlKey: true });
    await settle();
    const field = $<HTMLInputElement>('[aria-label="Search work items"]')!;
    expect(document.activeElement).toBe(field);
    // Sets the term in the store, so this test does not depend on how the field passes on typed
    // text.
    useWorkItemsStore(pinia).setSearchTerm('backup');
    await settle();
    // Only "Backup DB" matches; its parent is shown with it so that the item keeps its place in
    // the tree.
    expect(rowTitles()).toEqual(['Preparation', 'Backup DB']);
    press({ key: 'f', ctrlKey: true });
    await settle();
    expect($('[aria-label="Search work items"]')).toBeNull();
    // Opens the search a third time: the empty field and all five rows show that closing it
    // cleared the term.
    press({ key: 'f', ctrlKey: true });
    await settle();
    expect($<HTMLInputElement>('[aria-label="Search work items"]')!.value).toBe('');
    expect(rowTitles()).toHaveLength(5);
  });

  it('Ctrl+Shift+N takes the notes of the active row, never of START or while typing', async () => {
    await openDetail();
    const view = wrapper!.findComponent(ProjectDetailView).vm as unknown as {
      dialogs: Record<string, boolean>;
      notesItemId: string | null;
    };
    const notes = (target: Element = document.body) =>
      key(target, { key: 'N', ctrlKey: true, shiftKey: true });
    expect(notes()).toBe(false); // the active row is START
    // Focusing a cell makes its row the active one, and the shortcut takes its item from there.
    cell('backup', 'Title').focus();
    await settle();
    expect(notes(cell('backup', 'Title'))).toBe(true);
    expect([view.dialogs.notes, view.notesItemId]).toEqual([true, 'backup']);
    // Closed by hand, so that the check in the search field does not start with the notes open.
    view.dialogs.notes = false;
    await settle();

    press({ key: 'f', ctrlKey: true });
    await settle();
    // A text field keeps its keys: the same shortcut is not taken when it comes from the search
    // input.
    expect(notes($('[aria-label="Search work items"]')!)).toBe(false);
  });

  it('Ctrl+Backspace leaves the view except from inside the table', async () => {
    await openDetail();
    const title = cell('freeze', 'Title');
    title.focus();
    // Sent from a focused table cell, the shortcut must leave the route alone.
    press({ key: 'Backspace', ctrlKey: true }, title);
    await settle();
    expect(router.currentRoute.value.path).toBe('/project/p1');
    // A focusable element outside the table and the view. It is not part of the mounted tree, so
    // `afterEach` removes it by clearing the body.
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    press({ key: 'Backspace', ctrlKey: true }, button);
    await settle();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('Ctrl+Shift+D switches developer mode; leaving it while the flow chart shows brings the table back', async () => {
    await openDetail();
    press({ key: 'D', ctrlKey: true, shiftKey: true });
    await settle();
    // The "Flow" button is looked up once developer mode is on, and a click on it replaces the
    // table with the chart.
    (
      [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Flow') as HTMLElement
    ).click();
    await settle();
    expect($('[data-testid="flow-chart-place"]')).not.toBeNull();
    expect($('[role="treegrid"]')).toBeNull();
    expect($('[data-testid="view-announcement"]')?.textContent).toBe('Flow view active');
    // The second press switches developer mode off. The chart may not stay without it, so the
    // table returns and the change is announced.
    press({ key: 'D', ctrlKey: true, shiftKey: true });
    await settle();
    expect(useAppStore(pinia).devMode).toBe(false);
    expect($('[role="treegrid"]')).not.toBeNull();
    expect($('[data-testid="view-announcement"]')?.textContent).toBe('Table view active');
  });

  it('shows its hints while no dialog is open; the shortcuts act with a dialog open', async () => {
    await openDetail();
    // Reads the list on each call, so later checks see the hints of that moment.
    const keys = () => listShortcutHints().value.map((hint) => hint.key);
    expect(keys()).toEqual([
      'Ctrl+F',
      'Ctrl+Shift+C',
      'Ctrl+Shift+D',
      'Ctrl+Shift+N',
      'Ctrl+⌫',
      'Ctrl+R',
      'Ctrl+Shift+S',
      'Ctrl+Shift+V',
    ]);
    const duration = cell('freeze', 'Duration');
    duration.focus();
    key(duration, { key: 'Enter' });
    await settle();
    // While a cell is edited, the editor's four hints stand at the end of the list.
    expect(keys().slice(-4)).toEqual(['Tab', 'Shift+Tab', 'Ctrl+Space', 'Esc']);
    key(duration.querySelector('input')!, { key: 'Escape' });
    await settle();

    // The run dialog hides the hints while it is open.
    expect(key(document.body, { key: 'r', ctrlKey: true })).toBe(true);
    await settle();
    expect(keys()).toEqual([]);
    const view = wrapper!.findComponent(ProjectDetailView).vm as unknown as {
      dialogs: Record<string, boolean>;
    };
    // Closes the dialog through its flag, after which the eight hints of the template context
    // return.
    view.dialogs.run = false;
    await settle();
    expect(keys()).toHaveLength(8);
    requests.abortRunRequested.value = true;
    await settle();
    expect(keys()).toEqual([]);
    // The hints are hidden here because the abort dialog is open, yet the shortcut still works and
    // asks for the scope panel.
    press({ key: 'S', ctrlKey: true, shiftKey: true });
    expect(requests.toggleScopePanel.value).toBe(true);

    view.dialogs.abort = false;
    requests.selectRunRequested.value = 'r1';
    await settle();
    // With a run selected, the hints for Ctrl+R, Ctrl+Shift+S and Ctrl+Shift+V drop out, which
    // leaves five of the eight.
    expect(keys()).toEqual(['Ctrl+F', 'Ctrl+Shift+C', 'Ctrl+Shift+D', 'Ctrl+Shift+N', 'Ctrl+⌫']);
    // Ctrl+R opened the run dialog in the template; with a run selected it must do nothing.
    press({ key: 'r', ctrlKey: true });
    await nextTick();
    expect(view.dialogs.run).toBe(false);
  });
});
