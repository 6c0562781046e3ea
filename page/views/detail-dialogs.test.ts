/*
 * Mounts the project detail view behind an in-memory router and a fake bridge, then drives its
 * run, variant, settings and notes dialogs through the DOM. The setup hook rebuilds the shared
 * state before each test and registers default answers; a test may replace a handler or refill the
 * lists before it mounts the view. Dialogs open through flags on the shared requests object, or
 * for notes through the view's own state. Results are checked in the rendered document, in the
 * stores and in the calls the bridge recorded.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { TooltipProvider } from 'reka-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../shared/ipc-result.js';
import type { TemplateVariant, WorkItem, WorkItemNote } from '../../shared/types.js';
import { getErrorMessage } from '../core/error-messages.js';
import { createHeaderRequests, provideHeaderRequests, type HeaderRequests } from '../core/header-requests.js';
import { useRunsStore } from '../core/stores/runs.js';
import { useVariantsStore } from '../core/stores/variants.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from '../core/testing/fake-bridge.js';
import { project, run, workItem } from '../core/testing/fixtures.js';
import ProjectDetailView from './ProjectDetailView.vue';
import { restoreViewport, stubViewport } from './table/testing/table-host.js';

const T0 = '2024-03-04T07:00:00.000Z';

let fake: FakeBridge;
let pinia: Pinia;
let requests: HeaderRequests;
/**
 * Null until openDetail mounts the view, so the teardown can also run after a test that failed
 * before mounting.
 */
let wrapper: VueWrapper | null = null;
/**
 * The list handlers read variants and notes when they are called, so a test can assign new arrays
 * after serve has run, provided it does so before the view asks for them.
 */
let variants: TemplateVariant[];
let notes: WorkItemNote[];

/**
 * The overrides are spread last and win over the defaults; id has no default and must be given.
 * The default work_item_id matches the 'task' row from serve, the item openNotes selects.
 */
function note(fields: Partial<WorkItemNote> & { id: string }): WorkItemNote {
  return {
    work_item_id: 'task',
    kind: 'instruction',
    title: null,
    content: 'text',
    created_at: T0,
    updated_at: T0,
    ...fields,
  };
}

function serve(): void {
  const rows: WorkItem[] = [
    workItem({ id: 'start', title: 'START', is_system: 1, planned_start_at: T0, planned_end_at: T0 }),
    workItem({ id: 'task', title: 'Backup', duration_minutes: 30 }),
  ];
  fake.handle(C.PROJECT_GET, () => successResult(project({ id: 'p1', name: 'Cutover' })));
  fake.handle(C.WORK_ITEM_LIST, () => successResult(rows));
  fake.handle(C.DEPENDENCY_LIST, () => successResult({ dependencies: [] }));
  fake.handle(C.RUN_LIST, () => successResult({ runs: [] }));
  fake.handle(C.SCOPE_GET, () => successResult(null));
  fake.handle(C.VARIANT_LIST, () => successResult(variants));
  // Echoes the request, with an omitted variant_id answered as null. The fixed id r1 is what the
  // tests later expect as the active run.
  fake.handle(C.RUN_CREATE, (fields: { name: string; variant_id?: string }) =>
    successResult({
      run: run({ id: 'r1', name: fields.name, variant_id: fields.variant_id ?? null }),
      workItemCount: 2,
    }),
  );
  fake.handle(C.VARIANT_CREATE, (fields: { name: string }) =>
    successResult({ id: 'v2', project_id: 'p1', name: fields.name, created_at: T0, updated_at: T0 }),
  );
  fake.handle(C.WORK_ITEM_NOTE_LIST, () => successResult(notes));
}

/**
 * Loading, rendering and focusing follow one another over several turns, so one flush is not
 * enough. Each round empties the promise queue and then lets a zero-delay timer fire; a longer
 * chain of steps would need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function openDetail(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'ProjectList', component: { render: () => null } },
      { path: '/project/:id', name: 'ProjectDetail', component: ProjectDetailView },
    ],
  });
  // Navigation finishes before the mount, so RouterView shows the detail view for p1 in its first
  // render.
  await router.push('/project/p1');
  // Provided values reach only descendants, so a host above the view must provide the same
  // requests object that the tests write to.
  const Host = defineComponent({
    setup() {
      provideHeaderRequests(requests);
      return () => h(TooltipProvider, { delayDuration: 0 }, () => h(RouterView));
    },
  });
  // The tree must sit in the real document: the helpers query the whole document, and an element
  // outside it cannot become document.activeElement.
  wrapper = mount(Host, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await settle();
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

/**
 * Setting value from script fires no event, so the input event is sent by hand for the bound state
 * to follow.
 */
function typeInto(selector: string, text: string): void {
  const input = $<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Matches the whole trimmed label and returns the first hit; a missing button fails with its label
 * rather than with a null access later.
 */
function button(text: string, within = document.body): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent!.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/**
 * Dispatches the event directly instead of clicking the button, so neither a disabled button nor
 * the browser's own field validation stands in the way and the dialog's handler has to cope by
 * itself.
 */
async function submitRunDialog(): Promise<void> {
  $('[data-testid="run-create-dialog"]')!.dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
  await settle();
}

beforeEach(() => {
  stubViewport(600);
  pinia = createPinia();
  setActivePinia(pinia);
  fake = installFakeBridge();
  requests = createHeaderRequests();
  variants = [];
  notes = [];
  // Runs last, because it registers its handlers on the bridge installed above.
  serve();
});

afterEach(() => {
  // Unmounting comes first, so that the view's own teardown still finds the bridge and the
  // viewport stub in place.
  wrapper?.unmount();
  wrapper = null;
  restoreViewport();
  removeBridge();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('new run', () => {
  it('asks for a name, then creates the run from the local start in UTC and switches to it', async () => {
    await openDetail();
    requests.newRunRequested.value = true;
    await settle();
    expect(document.activeElement?.id).toBe('run-create-name');
    // No variants: no choice, and no variant is sent.
    expect($('#run-create-variant')).toBeNull();

    // A name of blanks counts as missing, and the next real character clears the error without
    // another submit.
    typeInto('#run-create-name', '   ');
    await submitRunDialog();
    expect($('#run-create-name-error')?.textContent).toBe('Run name is required');
    typeInto('#run-create-name', ' D');
    await settle();
    expect($('#run-create-name-error')).toBeNull();

    typeInto('#run-create-name', '  Dry Run 1 ');
    // A winter morning in Berlin, one hour east of UTC.
    typeInto('#run-create-start', '2025-01-15T09:30');
    await submitRunDialog();
    // The expected start needs the tests to run in Berlin's time zone: 09:30 at UTC+1 is 08:30
    // UTC. The list holds all recorded calls, so it also proves that the blank name sent nothing.
    expect(fake.callsOf(C.RUN_CREATE)).toEqual([
      [{ project_id: 'p1', name: 'Dry Run 1', start_date: '2025-01-15T08:30:00.000Z' }],
    ]);
    expect($('[data-testid="run-create-dialog"]')).toBeNull();
    expect(useRunsStore(pinia).activeRunId).toBe('r1');
    // The last load asks for the rows of run r1 with no variant.
    expect(fake.callsOf(C.WORK_ITEM_LIST).at(-1)).toEqual(['p1', 'r1', null]);
  });

  it('opens on the current minute and preselects the active variant', async () => {
    variants = [{ id: 'v1', project_id: 'p1', name: 'Extended', created_at: T0, updated_at: T0 }];
    // Only Date is faked; settle waits on real timers and would hang if setTimeout were faked too.
    // The time has no offset and is read as local, so 10:07:42 gives 10:07 in any zone.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-02T10:07:42') });
    await openDetail();
    useVariantsStore(pinia).setActiveVariant('v1');
    requests.newRunRequested.value = true;
    await settle();
    expect($<HTMLInputElement>('#run-create-start')!.value).toBe('2025-06-02T10:07');
    expect($<HTMLSelectElement>('#run-create-variant')!.value).toBe('v1');
    // Restoring mocks in the teardown does not bring the real Date back.
    vi.useRealTimers();
  });

  it('shows the conversion failure for an emptied start, and creates one run for a double submit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openDetail();
    requests.newRunRequested.value = true;
    await settle();
    typeInto('#run-create-name', 'Dry Run 1');
    typeInto('#run-create-start', '');
    await submitRunDialog();
    // The conversion throws inside createRun before the store is called, so no request goes out;
    // the catch block stores the RangeError's text, which the dialog shows.
    expect(fake.callsOf(C.RUN_CREATE)).toEqual([]);
    expect($('[data-testid="run-create-dialog"] [role="alert"]')?.textContent).toBe('Invalid time value');
    expect(console.error).toHaveBeenCalledWith(
      '[ProjectDetailView] handleCreateRun failed:',
      expect.any(RangeError),
    );

    // An unanswered request keeps the first submit in flight, so the second arrives while runBusy
    // is set. That the first gets through at all shows that the failed attempt above released the
    // flag.
    const answer = deferred();
    fake.handle(C.RUN_CREATE, () => answer.promise);
    typeInto('#run-create-start', '2025-01-15T09:30');
    await submitRunDialog();
    await submitRunDialog();
    expect(fake.callsOf(C.RUN_CREATE)).toHaveLength(1);
    expect(button('Creating...').disabled).toBe(true);
    answer.resolve(errorResult('RUN_NOT_FOUND', 'Project has no template items'));
    await settle();
    expect($('[data-testid="run-create-dialog"] [role="alert"]')?.textContent).toBe(
      'Project has no template items',
    );
  });
});

describe('new variant', () => {
  it('creates nothing for a blank name, and one variant for a double Enter', async () => {
    await openDetail();
    requests.newVariantRequested.value = true;
    await settle();
    expect(document.activeElement?.id).toBe('variant-create-name');
    const enter = () =>
      $('#variant-create-name')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    // Enter on the empty field must do nothing; the exact call list further down would show an
    // extra request.
    enter();
    await settle();
    expect(button('Create Variant').disabled).toBe(true);

    const answer = deferred();
    fake.handle(C.VARIANT_CREATE, () => answer.promise);
    typeInto('#variant-create-name', ' Phase 2 ');
    await settle();
    // Both presses come in the same tick, before a render could disable anything. The second is
    // stopped only by state that is set synchronously, as variantBusy is.
    enter();
    enter();
    await settle();
    expect(fake.callsOf(C.VARIANT_CREATE)).toEqual([[{ project_id: 'p1', name: 'Phase 2' }]]);
    answer.resolve(
      successResult({ id: 'v2', project_id: 'p1', name: 'Phase 2', created_at: T0, updated_at: T0 }),
    );
    await settle();
    expect($('[data-testid="variant-create-dialog"]')).toBeNull();
    expect(useVariantsStore(pinia).activeVariantId).toBe('v2');
    expect(fake.callsOf(C.WORK_ITEM_LIST).at(-1)).toEqual(['p1', null, 'v2']);
  });
});

describe('project settings', () => {
  it('sends blank webhook fields as null, keeps them with the webhook off, and reloads the rows after new hours', async () => {
    fake.handle(C.PROJECT_UPDATE, (id: string, patch: object) =>
      successResult(project({ id, name: 'Cutover', ...patch })),
    );
    // Replaced before the mount, because the view loads the project then. The stored webhook
    // fields let the test see whether saving with the webhook off loses them.
    fake.handle(C.PROJECT_GET, () =>
      successResult(
        project({ id: 'p1', name: 'Cutover', webhook_url: 'http://127.0.0.1:9/hook', webhook_secret: 'k' }),
      ),
    );
    await openDetail();
    requests.editProjectRequested.value = true;
    await settle();
    expect(document.activeElement?.id).toBe('project-settings-name');
    // Without a webhook the checkbox is clear and its fields are hidden.
    expect($<HTMLInputElement>('[data-testid="webhook-enabled"]')!.checked).toBe(false);
    expect($('[data-testid="webhook-url"]')).toBeNull();

    typeInto('#project-settings-end', '16:30');
    const submit = () =>
      $('[data-testid="project-settings-dialog"]')!.dispatchEvent(
        new Event('submit', { bubbles: true, cancelable: true }),
      );
    // Loads so far, so that the slices below hold only those caused by saving.
    const loads = fake.callsOf(C.WORK_ITEM_LIST).length;
    submit();
    await settle();
    expect(fake.callsOf(C.PROJECT_UPDATE)).toEqual([
      [
        'p1',
        {
          name: 'Cutover',
          working_hours_start: '08:00',
          working_hours_end: '16:30',
          webhook_enabled: 0,
          webhook_url: 'http://127.0.0.1:9/hook',
          webhook_secret: 'k',
        },
      ],
    ]);
    expect($('[data-testid="project-settings-dialog"]')).toBeNull();
    // Moving the end to 16:30 reloads the rows exactly once, with neither a run nor a variant.
    expect(fake.callsOf(C.WORK_ITEM_LIST).slice(loads)).toEqual([['p1', null, null]]);

    // Unchanged hours reload nothing; a secret of blanks is sent as null.
    requests.editProjectRequested.value = true;
    await settle();
    $<HTMLInputElement>('[data-testid="webhook-enabled"]')!.click();
    await settle();
    // The secret field is rendered only once the checkbox is on, hence the settle before typing.
    typeInto('[data-testid="webhook-secret"]', '   ');
    submit();
    await settle();
    expect(fake.callsOf(C.PROJECT_UPDATE)[1]![1]).toMatchObject({ webhook_enabled: 1, webhook_secret: null });
    // The slice covers both saves, so a length of one means that the second added no load.
    expect(fake.callsOf(C.WORK_ITEM_LIST).slice(loads)).toHaveLength(1);
  });
});

describe('notes', () => {
  async function openNotes(runItem = false): Promise<HTMLElement> {
    await openDetail();
    if (runItem) {
      // The run list handler answers with no runs, so the run is put into the store directly
      // before it is made active.
      useRunsStore(pinia).runs = [run({ id: 'r1' })];
      useRunsStore(pinia).setActiveRun('r1');
      await settle();
    }
    const view = wrapper!.findComponent(ProjectDetailView).vm as unknown as {
      dialogs: { notes: boolean };
      notesItemId: string | null;
    };
    // The item and the open flag are both set before the view renders again, so the dialog opens
    // with its item known.
    view.notesItemId = 'task';
    view.dialogs.notes = true;
    await settle();
    return $<HTMLElement>('[data-testid="notes-dialog"]')!;
  }

  it('keeps the typed note and shows the message when adding fails, and sends a blank title as null', async () => {
    fake.handle(C.WORK_ITEM_NOTE_CREATE, () => errorResult('DATABASE_ERROR', 'disk I/O error'));
    const dialog = await openNotes();
    expect(dialog.textContent).toContain('No instructions yet. Add one for an assigned agent below.');
    expect(button('Add Instruction', dialog).disabled).toBe(true);
    typeInto('[placeholder="Title (optional)"]', '   ');
    typeInto('[placeholder="Markdown instructions for the assigned agent…"]', '  Stop the **app**  ');
    await settle();
    button('Add Instruction', dialog).click();
    await settle();
    expect(fake.callsOf(C.WORK_ITEM_NOTE_CREATE)).toEqual([
      [{ work_item_id: 'task', kind: 'instruction', title: null, content: 'Stop the **app**' }],
    ]);
    // The request carried trimmed text, yet the field keeps the blanks as typed, so the retry
    // below needs no retyping.
    expect(
      $<HTMLTextAreaElement>('[placeholder="Markdown instructions for the assigned agent…"]')!.value,
    ).toBe('  Stop the **app**  ');
    expect($('[data-testid="notes-error"]')?.textContent).toBe(getErrorMessage('DATABASE_ERROR'));

    fake.handle(C.WORK_ITEM_NOTE_CREATE, (fields: Partial<WorkItemNote>) =>
      successResult(note({ id: 'n1', ...fields })),
    );
    button('Add Instruction', dialog).click();
    await settle();
    expect(
      $<HTMLTextAreaElement>('[placeholder="Markdown instructions for the assigned agent…"]')!.value,
    ).toBe('');
    expect($('[data-testid="notes-error"]')).toBeNull();
    // The list handler still answers with no notes, so the note on display comes from the create
    // answer, with its Markdown rendered.
    expect(dialog.querySelector('[data-note-id="n1"] strong')?.textContent).toBe('app');
  });

  it('shows copied instructions in a run as history and edits its results exactly as typed', async () => {
    notes = [
      note({ id: 'i1', content: 'Copied' }),
      note({ id: 'r1', kind: 'result', title: 'Report', content: 'Done' }),
    ];
    // One handler serves both outcomes: content containing "fail" is refused, anything else is
    // merged into the stored result.
    fake.handle(C.WORK_ITEM_NOTE_UPDATE, (fields: { id: string; content: string }) =>
      fields.content.includes('fail')
        ? errorResult('DATABASE_ERROR', 'x')
        : successResult(note({ ...notes[1]!, ...fields })),
    );
    const dialog = await openNotes(true);
    const history = dialog.querySelector('[data-note-id="i1"]')!;
    expect(history.textContent).toContain('history · read-only');
    expect([...history.querySelectorAll('button')]).toEqual([]);

    const result = dialog.querySelector<HTMLElement>('[data-note-id="r1"]')!;
    button('Edit', result).click();
    await settle();
    typeInto('[data-note-id="r1"] textarea', '  will fail  ');
    button('Save', result).click();
    await settle();
    // A refused save keeps the edit open with what was typed.
    expect($<HTMLTextAreaElement>('[data-note-id="r1"] textarea')?.value).toBe('  will fail  ');
    expect($('[data-testid="notes-error"]')).not.toBeNull();

    typeInto('[data-note-id="r1"] textarea', '  All good  ');
    button('Save', result).click();
    await settle();
    // Unlike a new instruction, an edited result keeps its leading and trailing blanks.
    expect(fake.callsOf(C.WORK_ITEM_NOTE_UPDATE).at(-1)).toEqual([{ id: 'r1', content: '  All good  ' }]);
    expect($('[data-note-id="r1"] textarea')).toBeNull();
    expect($('[data-testid="notes-error"]')).toBeNull();
  });

  // The sanitiser needs a real browser's parser; what it keeps and drops is checked in the application.
  it('cancels following a link in a note', async () => {
    notes = [note({ id: 'n1', content: 'See [the runbook](https://runbook.example/db)' })];
    const dialog = await openNotes();
    const link = dialog.querySelector<HTMLAnchorElement>('[data-note-id="n1"] a')!;
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did;
    // bubbling lets a listener on an ancestor of the link see it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});
