/*
 * Tests the stores for projects, runs, variants and scope, along with the single sign-on
 * subscriptions and some shared formatting functions. The store tests follow one path: a handler
 * on the fake bridge fixes the main process's answer, a store action sends the request, and the
 * assertions read the resulting state, the return value or the recorded calls. Setting a handler
 * again on the same channel changes the answer for later calls, which is how a test moves from
 * success to refusal. A fresh Pinia and bridge before each test keep the stores from sharing
 * state.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import {
  formatDeviation,
  formatRunStartTime,
  formatShortDate,
  getAllowedTransitions,
} from '../formatting.js';
import { onSsoCallback, onSsoError } from '../sso-subscriptions.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { project, run } from '../testing/fixtures.js';
import { useProjectsStore } from './projects.js';
import { useRunsStore } from './runs.js';
import { useScopeStore } from './scope.js';
import { useVariantsStore } from './variants.js';

let fake: FakeBridge;

beforeEach(() => {
  // Stores are looked up in the active Pinia, so without a new one a project loaded in one test
  // would still be listed in the next.
  setActivePinia(createPinia());
  fake = installFakeBridge();
  // The console is only silenced here; no test in this suite reads what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe('projects', () => {
  it('loads the list, puts a created project first and sends only its three fields', async () => {
    const store = useProjectsStore();
    fake.handle('project:list', () => successResult([{ ...project({ id: 'old' }), work_item_count: 3 }]));
    // The name is echoed from the request, so the created project's name also shows that the field
    // reached the handler.
    fake.handle('project:create', (fields: { name: string }) =>
      successResult(project({ id: 'new', name: fields.name })),
    );
    await store.fetchProjects();
    // The spread of a value cast to object slips an extra key past the compiler's check, as a form
    // object with surplus fields might. The recorded call below must not contain it.
    const created = await store.createProject({
      name: 'Cutover',
      working_hours_start: '07:00',
      working_hours_end: '18:00',
      ...({ webhook_secret: 'x' } as object),
    });
    expect(created?.name).toBe('Cutover');
    expect(fake.callsOf('project:create')).toEqual([
      [{ name: 'Cutover', working_hours_start: '07:00', working_hours_end: '18:00' }],
    ]);
    expect(store.projects.map((p) => p.id)).toEqual(['new', 'old']);
  });

  it('keeps message and code of a failure and is busy during every action', async () => {
    const store = useProjectsStore();
    const answer = deferred();
    fake.handle('project:update', () => answer.promise);
    const pending = store.updateProject('p1', { name: '' });
    // Checked before anything is awaited, so the store has to raise isLoading synchronously when
    // the action is called, not once the answer arrives.
    expect(store.isLoading).toBe(true);
    // Resolving by hand ends the busy phase with a refusal, which the action turns into null plus
    // the stored code and message instead of throwing.
    answer.resolve(errorResult('PROJECT_NAME_REQUIRED', 'Project name is required'));
    expect(await pending).toBeNull();
    expect([store.isLoading, store.errorCode, store.error]).toEqual([
      false,
      'PROJECT_NAME_REQUIRED',
      'Project name is required',
    ]);
  });

  it('replaces an updated project in the list and as the open one', async () => {
    const store = useProjectsStore();
    fake.handle('project:list', () => successResult([{ ...project({ id: 'p1' }), work_item_count: 4 }]));
    fake.handle('project:get', () => successResult(project({ id: 'p1' })));
    fake.handle('project:update', (id: string, patch: { name: string }) =>
      successResult(project({ id, ...patch })),
    );
    await store.fetchProjects();
    await store.fetchProject('p1');
    await store.updateProject('p1', { name: 'Renamed' });
    expect(store.activeProject?.name).toBe('Renamed');
    // The update's handler adds no work_item_count, while the list row had 4. The store therefore
    // has to merge the answer into the row; replacing the row outright would lose the count.
    expect(store.projects[0]).toMatchObject({ name: 'Renamed', work_item_count: 4 });
  });

  it('returns null without an error for a cancelled import and puts an imported project first', async () => {
    const store = useProjectsStore();
    // Cancelling is a successful answer without a project. The action returns null as it would for
    // a failure, so a caller tells the two apart by error staying null.
    fake.handle('project:import', () => successResult({ cancelled: true }));
    expect(await store.importProject()).toBeNull();
    expect(store.error).toBeNull();
    fake.handle('project:import', () => successResult({ cancelled: false, project: project({ id: 'imp' }) }));
    expect((await store.importProject())?.id).toBe('imp');
    // The list was never fetched in this test, so the imported project is its only entry.
    expect(store.projects.map((p) => p.id)).toEqual(['imp']);
  });

  it('clears the open project when it is deleted', async () => {
    const store = useProjectsStore();
    fake.handle('project:get', () => successResult(project({ id: 'p1' })));
    fake.handle('project:delete', () => successResult({ deleted: true }));
    await store.fetchProject('p1');
    // Deleting the open project must also empty activeProject, or the page would go on showing a
    // project that no longer exists.
    await store.deleteProject('p1');
    expect(store.activeProject).toBeNull();
  });

  it('tells a team project by id from the list, and without an id from the open project', async () => {
    const store = useProjectsStore();
    expect(store.isTeamProject()).toBe(false);
    fake.handle('project:get', () => successResult(project({ id: 't1', sync_mode: 'team' })));
    fake.handle('project:list', () =>
      successResult([{ ...project({ id: 't2', sync_mode: 'team' }), work_item_count: 1 }]),
    );
    await store.fetchProject('t1');
    // t1 is open but the list is still empty. A lookup by id reads only the list and gives false,
    // while the call without an id reads the open project and gives true.
    expect([store.isTeamProject('t1'), store.isTeamProject()]).toEqual([false, true]);
    await store.fetchProjects();
    // An id that is not in the list counts as no team project instead of raising an error.
    expect([store.isTeamProject('t2'), store.isTeamProject('zz')]).toEqual([true, false]);
  });

  it('drops a late answer for a project that is no longer the one asked for', async () => {
    const store = useProjectsStore();
    const slow = deferred();
    // Only project a waits on the deferred answer; any other id is answered at once, so b
    // overtakes a.
    fake.handle('project:get', (id: string) => (id === 'a' ? slow.promise : successResult(project({ id }))));
    // Left unawaited on purpose: the promise cannot settle until slow is resolved further down.
    const first = store.fetchProject('a');
    await store.fetchProject('b');
    slow.resolve(successResult(project({ id: 'a' })));
    // The late answer has to be fully handled before the checks, otherwise they would pass simply
    // because it had not arrived yet.
    await first;
    expect(store.activeProject?.id).toBe('b');
    // Dropping the stale answer must still end its busy phase, or the page would stay in its
    // loading state.
    expect(store.isLoading).toBe(false);
  });
});

describe('runs', () => {
  it('loads, sorts newest first, and makes a created run active', async () => {
    const store = useRunsStore();
    fake.handle('run:list', () =>
      successResult({
        runs: [run({ id: 'r1', created_at: '2024-01-01' }), run({ id: 'r2', created_at: '2024-02-01' })],
      }),
    );
    fake.handle('run:create', () => successResult({ run: run({ id: 'r3' }), workItemCount: 7 }));
    await store.fetchRuns('p1');
    // The handler gives r1 from January before r2 from February; sortedRuns turns them round by
    // created_at.
    expect(store.sortedRuns.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(await store.createRun({ project_id: 'p1', name: 'Dry run', start_date: '2024-03-04' })).toEqual({
      run: run({ id: 'r3' }),
      workItemCount: 7,
    });
    // The new run becomes active without a call to setActiveRun.
    expect(store.activeRun?.id).toBe('r3');
  });

  it('clears the active run when it is aborted, and keeps the message of a refusal', async () => {
    const store = useRunsStore();
    fake.handle('run:list', () => successResult({ runs: [run({ id: 'r1', status: 'active' })] }));
    fake.handle('run:abort', (id: string) => successResult({ run: run({ id, status: 'aborted' }) }));
    await store.fetchRuns('p1');
    store.setActiveRun('r1');
    expect(await store.abortRun('r1')).toBe(true);
    // The aborted run stays in the list with its new status; only the active selection is cleared.
    expect([store.activeRunId, store.runs[0]?.status]).toEqual([null, 'aborted']);

    fake.handle('run:abort', () =>
      errorResult('RUN_ALREADY_TERMINAL', 'Run is already completed or aborted'),
    );
    expect(await store.abortRun('r1')).toBe(false);
    expect(store.error).toBe('Run is already completed or aborted');
  });

  it('refreshes one run and sets no error when that fails', async () => {
    const store = useRunsStore();
    fake.handle('run:list', () => successResult({ runs: [run({ id: 'r1' }), run({ id: 'r2' })] }));
    await store.fetchRuns('p1');
    // Both runs change in this answer, but only r1 is asked for. r2 must stay open, which shows
    // that a refresh takes over one run and not the whole list.
    fake.handle('run:list', () =>
      successResult({ runs: [run({ id: 'r1', status: 'completed' }), run({ id: 'r2', status: 'active' })] }),
    );
    await store.refreshRunStatus('r1');
    expect(store.runs.map((r) => r.status)).toEqual(['completed', 'open']);
    fake.handle('run:list', () => errorResult('DB_ERROR', 'Failed'));
    await store.refreshRunStatus('r2');
    await store.refreshRunStatus('unknown');
    // The three calls are the first fetch and the refreshes of r1 and r2. The unknown id sends no
    // request, and the failed refresh of r2 leaves error at null.
    expect([store.error, fake.callsOf('run:list').length]).toEqual([null, 3]);
  });
});

describe('variants', () => {
  it('loads, appends a created variant as the active one, and keeps only the message', async () => {
    const store = useVariantsStore();
    const variant = (id: string) => ({ id, project_id: 'p1', name: id, created_at: '', updated_at: '' });
    fake.handle('variant:list', () => successResult([variant('v1')]));
    fake.handle('variant:create', () => successResult(variant('v2')));
    await store.fetchVariants('p1');
    await store.createVariant({ project_id: 'p1', name: 'v2' });
    // A created variant goes to the end of the list, unlike a created project, which goes to the
    // front.
    expect([store.variants.map((v) => v.id), store.activeVariant?.id]).toEqual([['v1', 'v2'], 'v2']);
    fake.handle('variant:create', () => errorResult('VARIANT_NAME_REQUIRED', 'Variant name is required'));
    expect(await store.createVariant({ project_id: 'p1', name: '' })).toBeNull();
    expect(store.error).toBe('Variant name is required');
    // This store exposes no errorCode, so its callers have only the message to show.
    expect('errorCode' in store).toBe(false);
  });
});

describe('scope', () => {
  // Builds a scope answer from plain values. Ids and sort_order follow the position, so Köln and
  // Berlin become i0 with order 0 and i1 with order 1.
  const scope = (values: string[]) => ({
    id: 's1',
    project_id: 'p1',
    name: 'Standort',
    created_at: '',
    updated_at: '',
    items: values.map((value, i) => ({
      id: `i${i}`,
      template_scope_id: 's1',
      value,
      sort_order: i,
      created_at: '',
      updated_at: '',
    })),
  });

  it('replaces the whole scope on every change', async () => {
    const store = useScopeStore();
    // A null answer is a success and means that the project has no scope; it is not treated as an
    // error.
    fake.handle('scope:get', () => successResult(null));
    fake.handle('scope:create', () => successResult(scope([])));
    fake.handle('scope-item:create', () => successResult(scope(['Berlin'])));
    fake.handle('scope-item:reorder', () => successResult(scope(['Köln', 'Berlin'])));
    fake.handle('scope-item:delete', () => successResult(scope(['Berlin'])));
    fake.handle('scope:delete', () => successResult({ deleted: true }));

    await store.fetchScope('p1');
    expect([store.scope, store.hasScope, store.scopeName]).toEqual([null, false, '']);
    await store.createScope({ project_id: 'p1', name: 'Standort', values: [] });
    // A scope without values already has its name, but hasScope stays false until it holds at
    // least one item.
    expect([store.hasScope, store.scopeName]).toEqual([false, 'Standort']);
    await store.addScopeItem({ template_scope_id: 's1', value: 'Berlin' });
    await store.reorderScopeItems('s1', ['i1', 'i0']);
    // Before the reorder the store held only Berlin, so Köln can come only from the answer. The
    // store shows what the main process returns and does not reorder its own items.
    expect(store.scopeValues).toEqual(['Köln', 'Berlin']);
    await store.removeScopeItem('i0');
    expect(store.scopeValues).toEqual(['Berlin']);
    expect(await store.deleteScope('s1')).toBe(true);
    // Deletion answers with a flag instead of a scope, so here the store has to set scope to null
    // itself.
    expect(store.scope).toBeNull();
  });

  it('keeps code and message of a refusal and the scope as it was', async () => {
    const store = useScopeStore();
    fake.handle('scope:get', () => successResult(scope(['A'])));
    fake.handle('scope:create', () => errorResult('SCOPE_ALREADY_EXISTS', 'Project already has a scope'));
    await store.fetchScope('p1');
    expect(await store.createScope({ project_id: 'p1', name: 'x', values: [] })).toBeNull();
    // The refused creation returns null and leaves the loaded value A in place.
    expect([store.errorCode, store.scopeValues]).toEqual(['SCOPE_ALREADY_EXISTS', ['A']]);
  });
});

describe('SSO subscriptions', () => {
  it('deliver payloads and end one subscription at a time', () => {
    const callbacks: unknown[] = [];
    const stop = onSsoCallback((payload) => callbacks.push(payload));
    const stopError = onSsoError((payload) => callbacks.push(payload));
    fake.push('auth:sso-callback', { user: { id: 'u' }, tokens: {} });
    stop();
    // Pushed after stop, so it must not be recorded. The error push that follows must still
    // arrive, because ending one subscription leaves the other running.
    fake.push('auth:sso-callback', { user: { id: 'again' } });
    fake.push('auth:sso-error', { code: 'SSO_AUTH_FAILED', message: 'denied' });
    stopError();
    expect(callbacks).toEqual([
      { user: { id: 'u' }, tokens: {} },
      { code: 'SSO_AUTH_FAILED', message: 'denied' },
    ]);
  });
});

describe('shared page functions', () => {
  // Final and unknown statuses give an empty list instead of throwing, so a caller can loop over
  // the result without checking the status first.
  it.each([
    ['ready', ['active']],
    ['active', ['closed', 'failed']],
    ['open', []],
    ['closed', []],
    ['bogus', []],
  ])('allows %s → %j', (status, allowed) => {
    expect(getAllowedTransitions({ status })).toEqual(allowed);
  });

  // Empty and unparsable texts give two dashes. Both valid times come out one hour ahead of their
  // UTC input: 22:30 on Sunday 10 March 2024 becomes 23:30, still Sunday, with German weekday
  // abbreviations.
  it.each([
    ['', '--'],
    ['not a date', '--'],
    ['2024-03-04T07:05:00.000Z', 'Mo 08:05'],
    ['2024-03-10T22:30:00.000Z', 'So 23:30'],
  ])('formats the run start %j as %j', (value, text) => {
    expect(formatRunStartTime(value)).toBe(text);
  });

  // Zero has its own wording and a missing value gives a dash, so an unknown deviation is not
  // mistaken for being on time. Positive minutes get an explicit plus sign.
  it.each([
    [0, 'On time'],
    [12, '+12 min'],
    [-3, '-3 min'],
    [null, '—'],
    [undefined, '—'],
  ])('formats the deviation %j as %j', (minutes, text) => {
    expect(formatDeviation(minutes)).toBe(text);
  });

  it('formats a short date in US English', () => {
    // At 10:00 UTC the date is 5 March from UTC-10 to UTC+13, so the expected text hardly depends
    // on the machine's time zone.
    expect(formatShortDate('2024-03-05T10:00:00.000Z')).toBe('Mar 5, 2024');
    expect(formatShortDate('')).toBe('');
  });
});
