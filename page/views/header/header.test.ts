/*
 * Exercises the run helpers on plain data, then mounts the header and the scope panel against a
 * fake bridge and reads the result from the document. The mounted tests share `fake`, `pinia`,
 * `requests` and `wrapper`, which the hooks further down renew before a test and tear down after
 * it. A typical test registers a reply for a channel, acts through a DOM event or a store, awaits
 * `flushPromises`, and then checks the page, the recorded channel calls or the emitted events.
 * Without that wait the checks would read the page before Vue has updated it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { ScopeWithItems } from '../../../shared/service-types.js';
import {
  createHeaderRequests,
  provideHeaderRequests,
  type HeaderRequests,
} from '../../core/header-requests.js';
import { useProjectsStore } from '../../core/stores/projects.js';
import { useRunsStore } from '../../core/stores/runs.js';
import { useScopeStore } from '../../core/stores/scope.js';
import { useWorkItemsStore } from '../../core/stores/work-items.js';
import { installFakeBridge, removeBridge, type FakeBridge } from '../../core/testing/fake-bridge.js';
import { project, run, workItem } from '../../core/testing/fixtures.js';
import AppHeader from './AppHeader.vue';
import ScopePanel from './ScopePanel.vue';
import { computeRunProgress, orderRunsForSelector } from './header-model.js';

/**
 * An ISO time the given number of minutes after 08:00 UTC on 4 March 2024, since months count from
 * zero: `T(31)` is 08:31.
 */
const T = (minutes: number) => new Date(Date.UTC(2024, 2, 4, 8, minutes)).toISOString();

describe('run progress', () => {
  /** A closed leaf planned for 30 minutes that took `took` minutes, in the given status. */
  function leaf(id: string, status: string, took: number | null) {
    // With `took` null both actual times are null, so the row has no actual span and cannot be
    // late, whatever its status.
    return workItem({
      id,
      status: status as never,
      planned_start_at: T(0),
      planned_end_at: T(30),
      actual_start_at: took === null ? null : T(0),
      actual_end_at: took === null ? null : T(took),
    });
  }

  // The planned span is 30 minutes throughout, so 31 against 30 is late while 30 against 30 is
  // not: the comparison is strict. The skipped and active rows overrun as well, yet their status
  // keeps them from counting as a delay.
  it.each([
    ['closed, took 31 of 30', 'closed', 31, true],
    ['closed, took exactly 30', 'closed', 30, false],
    ['failed, took 31', 'failed', 31, true],
    ['skipped with a long span', 'skipped', 90, false],
    ['active, took 31 so far', 'active', 31, false],
    ['closed without actual times', 'closed', null, false],
  ] as const)('%s', (_case, status, took, late) => {
    // The second leaf is open and has no actual times, so it raises the total to 2 without adding
    // to the completed count or the delay.
    const progress = computeRunProgress([leaf('a', status, took), leaf('b', 'open', null)]);
    expect(progress).toEqual({
      totalTasks: 2,
      completedTasks: status === 'active' ? 0 : 1,
      hasDelay: late,
    });
  });

  // Four rows give two leaves: START drops out by `is_system`, and `phase` drops out because `x`
  // and `y` name it as their parent. Of those two leaves just `x` is closed, hence 1 of 2.
  it('counts leaves only: the START item and parents are left out', () => {
    const start = workItem({ id: 'start', title: 'START', is_system: 1 });
    const parent = workItem({ id: 'phase' });
    const rows = [
      start,
      parent,
      workItem({ id: 'x', status: 'closed' }, parent),
      workItem({ id: 'y' }, parent),
    ];
    expect(computeRunProgress(rows)).toEqual({ totalTasks: 2, completedTasks: 1, hasDelay: false });
  });
});

describe('run order', () => {
  // The dates cut across the groups on purpose: the aborted run is newer than both open ones and
  // still comes last. The unknown status `paused` ranks with the completed runs, so `odd` (2
  // March) follows `done` (6 March) by date.
  it('lists open and active first, then completed, then aborted, newest first within each', () => {
    const runs = [
      run({ id: 'aborted', status: 'aborted', created_at: '2024-03-05' }),
      run({ id: 'done', status: 'completed', created_at: '2024-03-06' }),
      run({ id: 'old-open', status: 'open', created_at: '2024-03-01' }),
      run({ id: 'odd', status: 'paused' as never, created_at: '2024-03-02' }),
      run({ id: 'active', status: 'active', created_at: '2024-03-03' }),
    ];
    expect(orderRunsForSelector(runs).map((r) => r.id)).toEqual([
      'active',
      'old-open',
      'done',
      'odd',
      'aborted',
    ]);
  });
});

let fake: FakeBridge;
let pinia: Pinia;
let requests: HeaderRequests;
/**
 * Holds whatever a test mounted so that `afterEach` can unmount it; it stays null in the tests
 * that use plain data.
 */
let wrapper: VueWrapper | null = null;

/**
 * Two values are the least that show both a count on the scope button and a swap of neighbours in
 * the panel.
 */
const SCOPE: ScopeWithItems = {
  id: 's1',
  project_id: 'p1',
  name: 'Mandant',
  created_at: T(0),
  updated_at: T(0),
  items: [
    { id: 'i1', template_scope_id: 's1', value: 'DE', sort_order: 0, created_at: T(0), updated_at: T(0) },
    { id: 'i2', template_scope_id: 's1', value: 'AT', sort_order: 1, created_at: T(0), updated_at: T(0) },
  ],
};

/**
 * Mounts the header on a project route. The route is pushed before mounting, so the header finds
 * `/project/p1` as the current route from its first render.
 */
async function mountHeader(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'ProjectList', component: { render: () => null } },
      { path: '/project/:id', name: 'ProjectDetail', component: { render: () => null } },
    ],
  });
  await router.push('/project/p1');
  // `provideHeaderRequests` has to run in the setup of a component above the header, so a small
  // host provides the same `requests` object that the tests then change.
  const Host = defineComponent({
    setup() {
      provideHeaderRequests(requests);
      return () => h(AppHeader);
    },
  });
  // Attached to the body because the tests search `document`, which does not see a detached tree.
  wrapper = mount(Host, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
}

/**
 * Mounts the panel alone, without header or router. A null scope brings up the create form, a
 * given scope the edit form. The wrapper is both stored for the cleanup and returned, so that a
 * test can read the emitted events.
 */
function mountPanel(scope: ScopeWithItems | null) {
  const panel = mount(ScopePanel, {
    props: { projectId: 'p1', scope },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
  wrapper = panel;
  return panel;
}

/**
 * The visible button labels in document order. Buttons without text are dropped, so a button that
 * shows no text does not appear in the expected lists.
 */
const buttons = () =>
  [...document.querySelectorAll('button')].map((b) => b.textContent!.trim()).filter(Boolean);

// Runs before the plain-data tests too. A new Pinia and a new requests object for each test keep
// an active run or a pending request from reaching the next one.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  fake = installFakeBridge();
  requests = createHeaderRequests();
  useProjectsStore(pinia).activeProject = project({ id: 'p1', name: 'Cutover' });
});

// The component is unmounted while the bridge is still installed, so its teardown runs in the
// surroundings it was mounted in. Clearing the body then removes leftovers that the next
// `document` query could find.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

describe('header contexts', () => {
  it('offers context switches and creation in the template and hides them in a run', async () => {
    await mountHeader();
    expect(buttons()).toEqual([
      '← Back',
      'Template',
      'Master',
      'Scope',
      '+ New Variant',
      '+ New Run',
      'Share',
    ]);
    expect(document.querySelector('[data-testid="context-badge"]')!.textContent!.trim()).toBe('TEMPLATE');

    // Setting an active run is what turns the header from template to run context; the project and
    // the route stay the same.
    const runs = useRunsStore(pinia);
    runs.runs = [run({ id: 'r1', name: 'Dry Run 1', status: 'active' })];
    runs.setActiveRun('r1');
    // Two leaves, one of them closed, give the indicator's `1 / 2 tasks`.
    useWorkItemsStore(pinia).workItems = [workItem({ id: 'a', status: 'closed' }), workItem({ id: 'b' })];
    await flushPromises();
    expect(buttons()).toEqual(['← Back', 'Dry Run 1', 'Abort Run']);
    expect(document.querySelector('[data-testid="context-badge"]')!.textContent!.trim()).toBe('RUN');
    expect(document.querySelector('[data-testid="kpi-indicator"]')!.textContent).toContain('1 / 2 tasks');

    // The list is replaced by one holding the same id, so the run stays active in the store while
    // its status becomes completed. The abort button goes and the run selector remains.
    runs.runs = [run({ id: 'r1', name: 'Dry Run 1', status: 'completed' })];
    await flushPromises();
    expect(buttons()).toEqual(['← Back', 'Dry Run 1']);
  });

  it('names the scope with its number of values and toggles its panel on the request outside runs', async () => {
    const scope = useScopeStore(pinia);
    await mountHeader();
    // An empty scope shows the bare name; a count appears once there are values, as the next step
    // shows with two.
    scope.scope = { ...SCOPE, items: [] };
    await flushPromises();
    expect(document.querySelector('[data-testid="scope-button"]')!.textContent!.trim()).toBe('Scope');
    scope.scope = SCOPE;
    await flushPromises();
    expect(document.querySelector('[data-testid="scope-button"]')!.textContent!.trim()).toBe('Scope (2)');

    // The request is a flag that the header sets back to false once it has handled it, so the same
    // request can be raised again later.
    requests.toggleScopePanel.value = true;
    await flushPromises();
    expect(document.querySelector('[data-testid="scope-panel"]')).not.toBeNull();
    expect(requests.toggleScopePanel.value).toBe(false);
    // The scope button's own press is not an outside press: it closes the panel.
    const button = document.querySelector<HTMLButtonElement>('[data-scope-toggle]')!;
    // `click()` fires no `mousedown`, so it is sent by hand to reproduce a real press. Had the
    // `mousedown` closed the panel as an outside press, the click after it would open the panel
    // again.
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    button.click();
    await flushPromises();
    expect(document.querySelector('[data-testid="scope-panel"]')).toBeNull();

    // During a run the request is still used up but opens nothing. Leaving the run afterwards
    // shows that it was not kept for later.
    useRunsStore(pinia).setActiveRun('r1');
    requests.toggleScopePanel.value = true;
    await flushPromises();
    expect(requests.toggleScopePanel.value).toBe(false);
    useRunsStore(pinia).setActiveRun(null);
    await flushPromises();
    expect(document.querySelector('[data-testid="scope-panel"]')).toBeNull();
  });
});

describe('scope panel', () => {
  function input(selector: string): HTMLInputElement {
    return document.querySelector<HTMLInputElement>(selector)!;
  }
  // Assigning `value` from code fires no event, so the `input` event is sent separately to let the
  // component take over the text.
  async function type(selector: string, text: string) {
    input(selector).value = text;
    input(selector).dispatchEvent(new Event('input'));
    await flushPromises();
  }
  // The event bubbles, so a key handler on an element around the field receives it too.
  async function press(selector: string, key: string) {
    input(selector).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await flushPromises();
  }

  it('creates a scope from trimmed values and keeps the fields when the store refuses', async () => {
    fake.handle(C.SCOPE_CREATE, () => errorResult('DATABASE_ERROR', 'disk full'));
    mountPanel(null);
    await flushPromises();
    expect(document.activeElement).toBe(input('#scope-create-name'));
    await type('#scope-create-name', '  Mandant ');
    // The text splits into three blank pieces and all of them are dropped, so the request carries
    // an empty list and not blank values.
    await type('#scope-create-values', ' , ,  ');
    await press('#scope-create-values', 'Enter');
    expect(fake.callsOf(C.SCOPE_CREATE)).toEqual([[{ project_id: 'p1', name: 'Mandant', values: [] }]]);
    // The request carries the trimmed name while the field keeps the text as typed, spaces
    // included.
    expect(input('#scope-create-name').value).toBe('  Mandant ');
    expect(document.querySelector('.scope-panel__error')!.textContent).toBe('disk full');

    // The new handler takes the place of the refusing one. The name is not typed again: it is
    // still in the field from the refused attempt.
    fake.handle(C.SCOPE_CREATE, () => successResult(SCOPE));
    await type('#scope-create-values', 'DE, AT,, CH ');
    await press('#scope-create-name', 'Enter');
    // Recorded calls add up over the test, so index 1 is the second attempt. `DE, AT,, CH ` yields
    // three values because the piece between the two commas is empty.
    expect(fake.callsOf(C.SCOPE_CREATE)[1]).toEqual([
      { project_id: 'p1', name: 'Mandant', values: ['DE', 'AT', 'CH'] },
    ]);
  });

  it('closes after a delete only when it succeeded, after a confirming second press', async () => {
    fake.handle(C.SCOPE_DELETE, () => errorResult('SCOPE_NOT_FOUND', 'Scope not found'));
    const panel = mountPanel(SCOPE);
    // Looked up anew for each press and matched by either label, because the text changes between
    // `Delete` and `Confirm?`.
    const deleteButton = () =>
      [...document.querySelectorAll('button')].find((b) => /Delete|Confirm\?/.test(b.textContent!))!;
    deleteButton().click();
    await flushPromises();
    expect(deleteButton().textContent!.trim()).toBe('Confirm?');
    // The first press changes the label and sends nothing.
    expect(fake.callsOf(C.SCOPE_DELETE)).toEqual([]);
    deleteButton().click();
    await flushPromises();
    // A refused delete leaves the panel open with the message in it, so no `close` event may exist
    // yet.
    expect(panel.emitted('close')).toBeUndefined();
    expect(document.querySelector('.scope-panel__error')!.textContent).toBe('Scope not found');

    fake.handle(C.SCOPE_DELETE, () => successResult({ deleted: true }));
    // Both presses come without a flush between them, so the second lookup may still meet the
    // label from before the first.
    deleteButton().click();
    deleteButton().click();
    await flushPromises();
    expect(panel.emitted('close')).toHaveLength(1);
  });

  it('renames only to a different trimmed name, reorders by swapping neighbours, and closes on Escape', async () => {
    fake.handle(C.SCOPE_UPDATE, () => successResult(SCOPE));
    fake.handle(C.SCOPE_ITEM_REORDER, () => successResult(SCOPE));
    const panel = mountPanel(SCOPE);
    // Trimmed, this equals the current name, so Enter sends no update.
    await type('#scope-edit-name', '  Mandant  ');
    await press('#scope-edit-name', 'Enter');
    expect(fake.callsOf(C.SCOPE_UPDATE)).toEqual([]);
    await type('#scope-edit-name', ' Client ');
    await press('#scope-edit-name', 'Enter');
    expect(fake.callsOf(C.SCOPE_UPDATE)).toEqual([['s1', { id: 's1', name: 'Client' }]]);

    // The first value has no neighbour above it, so two values give one such button, and it
    // belongs to `AT`.
    expect([...document.querySelectorAll('[aria-label="Move up"]')]).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('[aria-label="Move up"]')!.click();
    await flushPromises();
    // The request carries the full list of ids in the new order, not just the two positions that
    // changed.
    expect(fake.callsOf(C.SCOPE_ITEM_REORDER)).toEqual([['s1', ['i2', 'i1']]]);

    await press('#scope-edit-name', 'Escape');
    expect(panel.emitted('close')).toHaveLength(1);
  });
});
