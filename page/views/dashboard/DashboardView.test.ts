/*
 * Mounts the dashboard view in a real document with an in-memory router and drives it through
 * clicks, form events and key presses, while a fake IPC bridge answers in place of the main
 * process. A test registers its channel answers, mounts, acts through the small DOM helpers, then
 * reads back the rendered text, the recorded bridge calls, the route or the toasts. The bridge,
 * router and wrapper are module variables that setup and mounting replace and the helpers share.
 * Each helper that acts on the page waits for pending promises before it returns, so assertions
 * can follow directly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { Project, ProjectListEntry } from '../../../shared/types.js';
import { listShortcutHints } from '../../core/shortcut-hints.js';
import {
  deferred,
  installFakeBridge,
  removeBridge,
  type FakeBridge,
} from '../../core/testing/fake-bridge.js';
import { project } from '../../core/testing/fixtures.js';
import { toastService } from '../../core/toast-service.js';
import DashboardView from './DashboardView.vue';
import { WORKING_HOURS_FORMAT_MESSAGE, WORKING_HOURS_ORDER_MESSAGE } from './working-hours-check.js';

let fake: FakeBridge;
let router: Router;
let wrapper: VueWrapper | null = null;

/**
 * The defaults come first and the given fields are spread last, so a count passed by the caller
 * wins over 0. An entry with only an id gets a count of 0, while work_item_count: 4 stays 4.
 */
function listed(fields: Partial<ProjectListEntry> & { id: string }): ProjectListEntry {
  return { ...project(fields), work_item_count: 0, ...fields };
}

/**
 * Registers its own successful list answer, replacing one set earlier for that channel, so a test
 * that needs the first load to fail has to mount by hand. Answers for other channels may be set
 * before or after this call, as long as they are there before the action that uses them.
 */
async function mountDashboard(projects: Array<Project | ProjectListEntry>) {
  fake.handle(C.PROJECT_LIST, () => successResult(projects));
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'ProjectList', component: DashboardView },
      {
        path: '/project/:id',
        name: 'ProjectDetail',
        component: { render: () => h('p', 'detail') },
      },
    ],
  });
  // The memory router starts without a resolved route, so the navigation to the list has to finish
  // before mounting; otherwise later checks of the current path would not start from a known
  // place.
  await router.push('/');
  wrapper = mount(DashboardView, {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  // Lets the list request made on mounting settle, so callers see the cards, empty state or error
  // and not the loading state.
  await flushPromises();
  return wrapper;
}

/**
 * Searches the whole document and not the wrapper, so it also finds dialogs rendered outside the
 * view's own root. This works only because the view is attached to document.body. It returns the
 * first match in document order, or null.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

function cardNames(): string[] {
  return [...document.querySelectorAll('.project-card__name')].map((node) => node.textContent ?? '');
}

/**
 * Throws when nothing matches, so a renamed test id fails here with its selector and not later in
 * an unrelated assertion.
 */
async function click(selector: string) {
  const element = $(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flushPromises();
}

/**
 * Compares the whole trimmed label, so "New Project" does not match a longer label containing it.
 * The first hit in document order wins; pass a container when two open dialogs may carry the same
 * label.
 */
async function clickButton(text: string, within: Element = document.body) {
  const button = [...within.querySelectorAll('button')].find((node) => node.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  await flushPromises();
}

/**
 * An omitted field is left as it is, while an empty string clears it: { name: 'X', start: '' }
 * types a name, empties the start and keeps the end the form already shows.
 */
async function fill(form: string, fields: { name?: string; start?: string; end?: string }) {
  const set = (testId: string, value: string | undefined) => {
    if (value === undefined) return;
    const input = $<HTMLInputElement>(`[data-testid="${form}"] [data-testid="${testId}"]`)!;
    input.value = value;
    // Assigning value from script fires no event, so without this one the form's bound state would
    // keep the old text and submit it.
    input.dispatchEvent(new Event('input'));
  };
  set('project-name-input', fields.name);
  set('working-hours-start', fields.start);
  set('working-hours-end', fields.end);
  await flushPromises();
}

/**
 * Dispatches the event on the form itself instead of clicking a button, which skips the browser's
 * own constraint checks and leaves only the view's validation under test. It is cancelable so that
 * a handler can prevent the native submission.
 */
async function submit(form: string) {
  $<HTMLFormElement>(`[data-testid="${form}"]`)!.dispatchEvent(new Event('submit', { cancelable: true }));
  await flushPromises();
}

/**
 * Reads the live input values, not attributes. A missing form or input gives undefined, which
 * fails a comparison with the expected strings.
 */
function formValues(form: string) {
  const value = (testId: string) =>
    $<HTMLInputElement>(`[data-testid="${form}"] [data-testid="${testId}"]`)?.value;
  return {
    name: value('project-name-input'),
    start: value('working-hours-start'),
    end: value('working-hours-end'),
  };
}

beforeEach(() => {
  // A new store for each test keeps projects, errors and loading flags from leaking into the next
  // one. It has to be active before the view is mounted.
  setActivePinia(createPinia());
  fake = installFakeBridge();
  // The toast service is a module-level object that outlives a test, so its leftovers are removed
  // one by one. The loop runs over a copy because removing entries while iterating the same list
  // could skip some.
  for (const toast of [...toastService.toasts]) toastService.remove(toast.id);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the bridge and document are still in place, so the view's
  // teardown, such as dropping its shortcut, runs in the environment it was mounted in. The
  // optional call covers tests that already unmounted.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  removeBridge();
  document.body.innerHTML = '';
});

describe('project list body', () => {
  it('shows the empty state with both buttons and no grid', async () => {
    await mountDashboard([]);
    expect($('[data-testid="projects-empty"]')?.textContent).toContain('Create your first cutover project');
    expect(
      [...document.querySelectorAll('[data-testid="projects-empty"] button')].map((b) =>
        b.textContent?.trim(),
      ),
    ).toEqual(['Import Project', 'New Project']);
    expect($('[data-testid="project-grid"]')).toBeNull();
  });

  // Two entries share 08:00 and must keep their given order, b before d. The newest is written
  // with +00:00 where the others use Z, and lacks a count, so it leads the list and shows "0
  // items".
  it('orders cards newest first, keeps ties in store order and counts items, 0 when the count is absent', async () => {
    await mountDashboard([
      listed({ id: 'a', name: 'Old', updated_at: '2024-01-01T10:00:00.000Z', work_item_count: 4 }),
      listed({ id: 'b', name: 'Tie first', updated_at: '2024-03-05T08:00:00.000Z' }),
      project({ id: 'c', name: 'Newest', updated_at: '2024-03-05T09:00:00+00:00' }),
      listed({ id: 'd', name: 'Tie second', updated_at: '2024-03-05T08:00:00.000Z' }),
    ]);
    expect(cardNames()).toEqual(['Newest', 'Tie first', 'Tie second', 'Old']);
    const counts = [...document.querySelectorAll('[data-testid="project-card-count"]')].map(
      (n) => n.textContent,
    );
    expect(counts).toEqual(['0 items', '0 items', '0 items', '4 items']);
    expect($('.project-card__meta')?.textContent).toContain('Mar 5, 2024');
  });

  it('shows a failed load with the raw message and reloads on "Try again"', async () => {
    fake.handle(C.PROJECT_LIST, () =>
      errorResult('DB_ERROR', 'Failed to load projects. Please restart the app.'),
    );
    // Mounted by hand because the shared mount helper would replace the failing answer with a
    // successful one.
    router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: DashboardView }],
    });
    await router.push('/');
    wrapper = mount(DashboardView, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect($('[data-testid="projects-error"]')?.textContent).toContain(
      'Failed to load projects. Please restart the app.',
    );
    // The answer is swapped before the button is clicked, so the retry is the first request to
    // succeed.
    fake.handle(C.PROJECT_LIST, () => successResult([listed({ id: 'p1', name: 'Back' })]));
    await clickButton('Try again');
    expect(cardNames()).toEqual(['Back']);
  });

  it('opens a project on a card click, but not through its edit and delete buttons', async () => {
    await mountDashboard([listed({ id: 'p1', name: 'Alpha' })]);
    // Both buttons sit inside the clickable card, so their clicks must not reach its navigation.
    // The path is checked after both and before the card itself is clicked, which shows that the
    // card does navigate.
    await click('[data-testid="project-card-edit"]');
    await click('[data-testid="project-card-delete"]');
    expect(router.currentRoute.value.fullPath).toBe('/');
    await click('[data-testid="project-card"]');
    expect(router.currentRoute.value.fullPath).toBe('/project/p1');
  });
});

describe('create dialog', () => {
  const created = project({
    id: 'new-1',
    name: 'Cutover',
    working_hours_start: '07:30',
    working_hours_end: '16:00',
  });

  // Each row gives the typed fields and the errors expected together; null means that no hours
  // error is rendered at all. Fields a row omits keep the dialog's defaults, so the blank name is
  // tested against 08:00 to 17:00. The last row requires both errors at once, so a check that
  // stops at the first problem would fail it.
  it.each([
    { case: 'a name of blanks', fields: { name: '   ' }, nameError: true, hoursError: null },
    {
      case: 'an end before the start',
      fields: { name: 'X', start: '17:00', end: '08:00' },
      nameError: false,
      hoursError: WORKING_HOURS_ORDER_MESSAGE,
    },
    {
      case: 'an end equal to the start',
      fields: { name: 'X', start: '09:00', end: '09:00' },
      nameError: false,
      hoursError: WORKING_HOURS_ORDER_MESSAGE,
    },
    {
      case: 'a cleared time field',
      fields: { name: 'X', start: '' },
      nameError: false,
      hoursError: WORKING_HOURS_FORMAT_MESSAGE,
    },
    {
      case: 'a blank name and bad hours',
      fields: { name: '', start: '18:00', end: '06:00' },
      nameError: true,
      hoursError: WORKING_HOURS_ORDER_MESSAGE,
    },
  ])('refuses $case before anything is sent', async ({ fields, nameError, hoursError }) => {
    await mountDashboard([]);
    await clickButton('New Project');
    await fill('create-project-form', fields);
    await submit('create-project-form');
    expect(fake.callsOf(C.PROJECT_CREATE)).toEqual([]);
    // An absent element yields undefined, which is turned into null so that one comparison covers
    // both the shown and the missing message.
    expect($('[data-testid="project-name-error"]')?.textContent?.trim() ?? null).toBe(
      nameError ? 'Project name is required' : null,
    );
    expect($('[data-testid="project-name-input"]')?.classList.contains('project-form__input--invalid')).toBe(
      nameError,
    );
    expect($('[data-testid="working-hours-error"]')?.textContent?.trim() ?? null).toBe(hoursError);
    expect($('[data-testid="create-project-form"]')).not.toBeNull();
  });

  it('sends the trimmed name with the two times, closes and opens the new project', async () => {
    fake.handle(C.PROJECT_CREATE, () => successResult(created));
    await mountDashboard([listed({ id: 'p1', name: 'Existing' })]);
    await clickButton('New Project');
    expect($<HTMLInputElement>('[data-testid="project-name-input"]')?.placeholder).toBe(
      'e.g. SAP Go-Live 2026',
    );
    await fill('create-project-form', { name: '  Cutover  ', start: '07:30', end: '16:00' });
    await submit('create-project-form');
    // Calls are recorded as argument lists, so the outer array holds one call and the inner one
    // its single argument. Exact equality also rules out a second send or extra fields.
    expect(fake.callsOf(C.PROJECT_CREATE)).toEqual([
      [{ name: 'Cutover', working_hours_start: '07:30', working_hours_end: '16:00' }],
    ]);
    expect($('[data-testid="create-project-form"]')).toBeNull();
    expect(router.currentRoute.value.fullPath).toBe('/project/new-1');
  });

  it('keeps the name flag while typing, and a reopened dialog starts empty with 08:00 and 17:00', async () => {
    await mountDashboard([]);
    await clickButton('New Project');
    await submit('create-project-form');
    // Typing a valid name does not clear the flag raised by the empty submit. The reversed hours,
    // 06:00 to 05:00, are not submitted; they are there so that reopening has something other than
    // the defaults to discard.
    await fill('create-project-form', { name: 'Typed', start: '06:00', end: '05:00' });
    expect($('[data-testid="project-name-error"]')).not.toBeNull();
    await clickButton('Cancel');
    expect($('[data-testid="create-project-form"]')).toBeNull();
    await clickButton('New Project');
    expect(formValues('create-project-form')).toEqual({ name: '', start: '08:00', end: '17:00' });
    expect($('[data-testid="project-name-error"]')).toBeNull();
  });

  // One refusal is shown in two wordings: the dialog has a friendly text for the error code, while
  // the list body behind it shows the message as the bridge returned it.
  it('shows the message of a refused create in the dialog, with the raw message in the body behind it', async () => {
    fake.handle(C.PROJECT_CREATE, () =>
      errorResult('INVALID_INPUT', 'The end of the working hours must be after their start'),
    );
    await mountDashboard([listed({ id: 'p1', name: 'Existing' })]);
    await clickButton('New Project');
    await fill('create-project-form', { name: 'Cutover' });
    await submit('create-project-form');
    expect($('[data-testid="create-project-form"] [data-testid="dialog-error"]')?.textContent?.trim()).toBe(
      'Please check your input.',
    );
    expect($('[data-testid="projects-error"]')?.textContent).toContain(
      'The end of the working hours must be after their start',
    );
  });

  it('shows "Loading projects..." behind the open dialog while its action runs, and sends once', async () => {
    // The answer is held back so the test can look at the view mid-request; it stays pending until
    // resolved below.
    const answer = deferred<unknown>();
    fake.handle(C.PROJECT_CREATE, () => answer.promise);
    await mountDashboard([listed({ id: 'p1', name: 'Existing' })]);
    await clickButton('New Project');
    await fill('create-project-form', { name: 'Cutover' });
    await submit('create-project-form');
    // The second submit arrives while the first is unanswered, and the call count at the end must
    // still be 1.
    await submit('create-project-form');
    expect($('[data-testid="projects-loading"]')?.textContent).toContain('Loading projects...');
    expect($('[data-testid="create-project-form"]')).not.toBeNull();
    answer.resolve(errorResult('DB_ERROR', 'Failed to create the project. Please try again.'));
    await flushPromises();
    expect(fake.callsOf(C.PROJECT_CREATE)).toHaveLength(1);
    expect($('[data-testid="projects-loading"]')).toBeNull();
    expect($('[data-testid="create-project-form"] [data-testid="dialog-error"]')?.textContent?.trim()).toBe(
      'Something went wrong. Please try again.',
    );
  });

  it('opens on Ctrl+N and Cmd+N, also while the delete dialog is open, and lists its hint while mounted', async () => {
    await mountDashboard([listed({ id: 'p1', name: 'Alpha' })]);
    expect(listShortcutHints().value).toContainEqual({ key: 'Ctrl+N', label: 'New Project' });
    await click('[data-testid="project-card-delete"]');
    // The event is cancelable because defaultPrevented would otherwise stay false even if the
    // handler called preventDefault.
    const event = new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect($('[data-testid="create-project-form"]')).not.toBeNull();
    expect($('[data-testid="delete-project-dialog"]')).not.toBeNull();

    // Limited to the create form, since the delete dialog is still open beside it and a
    // document-wide search could press that one's button.
    await clickButton('Cancel', $('[data-testid="create-project-form"]')!);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', metaKey: true }));
    await flushPromises();
    expect($('[data-testid="create-project-form"]')).not.toBeNull();

    wrapper?.unmount();
    // Cleared so that the shared teardown does not unmount the same wrapper again.
    wrapper = null;
    expect(listShortcutHints().value).not.toContainEqual({ key: 'Ctrl+N', label: 'New Project' });
  });
});

describe('settings dialog', () => {
  const alpha = listed({ id: 'p1', name: 'Alpha', working_hours_start: '07:00', working_hours_end: '15:30' });

  it('is filled from the card, refuses a blank name and a reversed window, and saves the trimmed fields', async () => {
    // Echoes the stored project with the patch applied and a 2030 update time, later than the
    // other card's 2029, so a successful save has to change the order.
    fake.handle(C.PROJECT_UPDATE, (_id: string, patch: Partial<Project>) =>
      successResult({ ...alpha, ...patch, updated_at: '2030-01-01T00:00:00.000Z' }),
    );
    await mountDashboard([
      listed({ id: 'p0', name: 'Other', updated_at: '2029-01-01T00:00:00.000Z' }),
      alpha,
    ]);
    expect(cardNames()).toEqual(['Other', 'Alpha']);
    // Index 1 is Alpha, which the order check just above guarantees; the click helper would hit
    // the first card instead.
    document.querySelectorAll<HTMLElement>('[data-testid="project-card-edit"]')[1]!.click();
    await flushPromises();
    expect(formValues('project-settings-form')).toEqual({ name: 'Alpha', start: '07:00', end: '15:30' });

    await fill('project-settings-form', { name: ' ' });
    await submit('project-settings-form');
    expect($('[data-testid="project-name-error"]')?.textContent?.trim()).toBe('Project name is required');
    await fill('project-settings-form', { name: ' Beta ', start: '16:00', end: '15:30' });
    await submit('project-settings-form');
    expect($('[data-testid="working-hours-error"]')?.textContent?.trim()).toBe(WORKING_HOURS_ORDER_MESSAGE);
    expect(fake.callsOf(C.PROJECT_UPDATE)).toEqual([]);

    // Only the start changes. The name " Beta " and the end 15:30 remain from the refused attempt,
    // so 06:00 to 15:30 is now valid and the call carries "Beta" trimmed.
    await fill('project-settings-form', { start: '06:00' });
    await submit('project-settings-form');
    expect(fake.callsOf(C.PROJECT_UPDATE)).toEqual([
      ['p1', { name: 'Beta', working_hours_start: '06:00', working_hours_end: '15:30' }],
    ]);
    expect($('[data-testid="project-settings-form"]')).toBeNull();
    // The main process gave the project a new update time, so its card moves to the front.
    expect(cardNames()).toEqual(['Beta', 'Other']);
  });

  it('shows the message of a refused save and stays open', async () => {
    fake.handle(C.PROJECT_UPDATE, () => errorResult('PROJECT_NOT_FOUND', 'Project not found'));
    await mountDashboard([alpha]);
    await click('[data-testid="project-card-edit"]');
    // Nothing was edited, yet the refusal still has to appear, so an unchanged form is sent as
    // well.
    await submit('project-settings-form');
    expect($('[data-testid="project-settings-form"] [data-testid="dialog-error"]')?.textContent?.trim()).toBe(
      'Project not found — it may have been deleted.',
    );
  });
});

describe('delete dialog', () => {
  it('names the project, keeps a refused delete open with its message, and closes after a delete', async () => {
    // The handler reads this variable at call time, so reassigning it later changes the next
    // answer without registering again.
    let answer: unknown = errorResult('DB_ERROR', 'Failed to delete the project. Please try again.');
    fake.handle(C.PROJECT_DELETE, () => answer);
    await mountDashboard([listed({ id: 'p1', name: 'Alpha' }), listed({ id: 'p2', name: 'Beta' })]);
    // Scoped by project id because both cards have a delete button and share the same fixture
    // time, so position would be a weaker guide.
    await click('[data-project-id="p1"] [data-testid="project-card-delete"]');
    expect($('[data-testid="delete-project-dialog"]')?.textContent).toContain(
      "Delete project 'Alpha'? This cannot be undone.",
    );
    await click('[data-testid="confirm-delete"]');
    expect($('[data-testid="delete-project-dialog"] [data-testid="dialog-error"]')?.textContent?.trim()).toBe(
      'Something went wrong. Please try again.',
    );

    answer = successResult({ deleted: true });
    await click('[data-testid="confirm-delete"]');
    // Two identical calls are expected: the refused attempt and the retry from the same open
    // dialog. Beta staying listed shows that only the confirmed project is removed.
    expect(fake.callsOf(C.PROJECT_DELETE)).toEqual([['p1'], ['p1']]);
    expect($('[data-testid="delete-project-dialog"]')).toBeNull();
    expect(cardNames()).toEqual(['Beta']);
  });
});

describe('import', () => {
  it('shows nothing on a cancel, the message of a failure in the import line, and a toast then the project on success', async () => {
    const imported = project({ id: 'imp-1', name: 'Rechenzentrum' });
    // Cancelling is a successful result with a flag, not an error, so it must leave no message, no
    // toast and no navigation.
    let answer: unknown = successResult({ cancelled: true });
    fake.handle(C.PROJECT_IMPORT, () => answer);
    await mountDashboard([listed({ id: 'p1', name: 'Alpha' })]);

    await clickButton('Import Project');
    expect($('[data-testid="import-error"]')).toBeNull();
    expect(toastService.toasts).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/');

    answer = errorResult('INVALID_INPUT', 'Not a project export file');
    await clickButton('Import Project');
    // The store's one error puts the body into its error state; the import line stays until the next import.
    await clickButton('Try again');
    expect($('[data-testid="import-error"]')?.textContent).toBe('Please check your input.');

    answer = successResult({ cancelled: false, project: imported });
    await clickButton('Import Project');
    // The whole toast list is compared, so this also proves that neither the cancelled nor the
    // failed import added one.
    expect(toastService.toasts.map((t) => [t.type, t.message])).toEqual([
      ['success', 'Projekt "Rechenzentrum" wurde importiert'],
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/project/imp-1');
  });
});
