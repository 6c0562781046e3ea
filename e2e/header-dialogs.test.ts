/*
 * Walks the header, its selectors and the run, variant, scope, column and notes dialogs almost
 * wholly by keyboard, in one launched application. beforeAll writes a project with one completed
 * and one aborted run through the data channel; the tests add to it through the interface and read
 * back either the page or the stored data. They share one page and must run in order, because each
 * starts in the context the one before left: a run, a variant or the template. Much of what is
 * checked is where the keyboard focus lands after a dialog opens or closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Run, WorkItem, WorkItemNote } from '../shared/types.js';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { openProject, tabTo } from './support/keyboard-walk.js';
import { data, poll } from './support/page-access.js';

const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/**
 * The few DOM members that the callbacks below use. Those callbacks run in the browser, and the
 * casts to this type exist only for the compiler.
 */
interface PageElement {
  id: string;
  tagName: string;
  value?: string;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}
/**
 * `reloadMarks` and `pageMark` are not browser members. The last test collects key presses in the
 * first; the second would be set by script inside a note, had it run.
 */
interface PageGlobals {
  document: { activeElement: PageElement | null; querySelector(selector: string): PageElement | null };
  addEventListener(type: string, listener: (event: { key: string; defaultPrevented: boolean }) => void): void;
  reloadMarks?: string[];
  pageMark?: number;
}

describe('header, run and variant dialogs, scope and notes, with the keyboard', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let projectId = '';
  // Ids of the template's items by title. A run's rows are found by title in their own list
  // instead.
  const ids = new Map<string, string>();

  // These helpers are functions because `page` is assigned only in beforeAll; each call builds its
  // locator from the page of that moment.
  const header = (): Locator => page.locator('[data-testid="app-header"]');
  // Matches the whole button text apart from outer blanks. Plus signs and brackets are escaped, so
  // '+ New Run' becomes the pattern `^\s*\+ New Run\s*$` and the plus is read literally. Other
  // special characters are not escaped.
  const headerButton = (text: string): Locator =>
    header()
      .locator('button')
      .filter({ hasText: new RegExp(`^\\s*${text.replace(/[+()]/g, '\\$&')}\\s*$`) });
  const badge = (): Locator => page.locator('[data-testid="context-badge"]');
  // Found by the fixed start of its label, since the visible text is the current run's name and
  // changes.
  const runSelector = (): Locator => header().locator('button[aria-label^="Run:"]');
  const variantSelector = (): Locator => header().locator('button[aria-label^="Variant:"]');
  // Playwright matches the name as a part of the accessible name, ignoring case.
  const dialog = (title: string): Locator => page.getByRole('dialog', { name: title });
  // Gives an empty string when nothing is focused or the focused element has no id.
  const focusedId = () =>
    page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.id ?? '');

  // Lists the template's rows without an argument, and the rows of a run when given its id.
  async function templateRows(runId: string | null = null): Promise<WorkItem[]> {
    return data<WorkItem[]>(page, 'work-item:list', projectId, runId, null);
  }

  /** Brings a run of the template to the end through the channel: every leaf active, then closed. */
  async function completeRun(runId: string): Promise<void> {
    // The list is read anew each round, because closing items can make further ones ready. The
    // loop ends at the first round without a ready item, or after ten rounds.
    for (let round = 0; round < 10; round++) {
      const ready = (await templateRows(runId)).filter((item) => item.status === 'ready');
      if (ready.length === 0) return;
      for (const item of ready) {
        // Each item passes through active on its way to closed, one call after the other.
        await data(page, 'run:update-work-item-status', { id: item.id, status: 'active' });
        await data(page, 'run:update-work-item-status', { id: item.id, status: 'closed' });
      }
    }
  }

  /** A selector list's entries as read: the check mark, the name and the status in brackets. */
  function entryTexts(menu: Locator): Promise<string[]> {
    // Empty spans are dropped before joining, so an entry that is not the current one reads
    // 'Rehearsal (completed)', with no gap where the check mark would be.
    return menu.getByRole('menuitem').evaluateAll((items) =>
      items.map((item) =>
        Array.from((item as unknown as PageElement).querySelectorAll('span'))
          .map((span: PageElement) => (span as unknown as { textContent: string }).textContent.trim())
          .filter(Boolean)
          .join(' '),
      ),
    );
  }

  /** The keyboard on a row's first cell: from the first row, by arrow keys. */
  async function focusRow(title: string): Promise<void> {
    const row = page
      .locator('[role="row"][data-item-id]')
      .filter({ has: page.locator('.title-block__title', { hasText: title }) })
      .first();
    // The row's index comes from its first cell. With '2', the loop presses ArrowDown twice from
    // row 0, so the table's own arrow key handling is what moves the focus.
    const index = await row.locator('[data-col="0"]').getAttribute('data-row');
    await page.locator('[data-row="0"][data-col="0"]').focus();
    for (let i = 0; i < Number(index); i++) await page.keyboard.press('ArrowDown');
    // Waits until the focus has arrived, since a shortcut pressed earlier could act on another
    // row. Attributes are strings, so the index is compared as one.
    await poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).document.activeElement
          ?.closest('[data-row]')
          ?.getAttribute('data-row'),
      ),
    ).toBe(index);
  }

  beforeAll(async () => {
    root = makeTestRoot();
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await launchApp({ root });
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const project = await data<{ id: string }>(page, 'project:create', {
      name: 'Rechenzentrum Umzug',
      working_hours_start: '08:00',
      working_hours_end: '17:00',
    });
    projectId = project.id;
    // Prep is the parent of Freeze and Backup, while Switch stands alone. That makes three leaves
    // out of four items, the number the run's progress counts later.
    const prep = await data<{ item: WorkItem }>(page, 'work-item:create', {
      project_id: projectId,
      title: 'Prep',
    });
    for (const [title, minutes, parent] of [
      ['Freeze', 30, prep.item.id],
      ['Backup', 15, prep.item.id],
      ['Switch', 10, null],
    ] as const) {
      const created = await data<{ item: WorkItem }>(page, 'work-item:create', {
        project_id: projectId,
        title,
        duration_minutes: minutes,
        parent_id: parent,
      });
      ids.set(title, created.item.id);
    }
    // These two runs supply the completed and the aborted entry of the run selector; the first
    // test adds the open one.
    const rehearsal = await data<{ run: Run }>(page, 'run:create', {
      project_id: projectId,
      name: 'Rehearsal',
      start_date: '2026-12-01T08:00:00.000Z',
    });
    // No call sets the run's own status: closing its items is what makes it show as completed
    // later.
    await completeRun(rehearsal.run.id);
    const cancelled = await data<{ run: Run }>(page, 'run:create', {
      project_id: projectId,
      name: 'Cancelled',
      start_date: '2026-12-02T08:00:00.000Z',
    });
    await data(page, 'run:abort', cancelled.run.id);
    await openProject(page, projectId);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the launch. The folder is removed
    // last, and the removal is retried because a process that has just ended may still hold files
    // in it.
    await app?.stop();
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('creates a run with Ctrl+R and shows its progress in the header', async () => {
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await page.keyboard.press('Control+r');
    await dialog('New Run').waitFor();
    await poll(focusedId).toBe('run-create-name');
    // A name made only of blanks counts as missing: Enter shows the message and the dialog stays
    // open.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    const required = dialog('New Run').getByText('Run name is required');
    await required.waitFor();
    // One further character is enough to take the message away, without another Enter. The rest of
    // the name follows in the same field, after the three blanks typed before.
    await page.keyboard.type('D');
    await required.waitFor({ state: 'detached' });
    await page.keyboard.type('ry Run 1');
    await page.keyboard.press('Enter');
    await dialog('New Run').waitFor({ state: 'detached' });

    await poll(() => badge().textContent()).toContain('RUN');
    // The blanks typed in front of the name play no part here, as the text is trimmed before the
    // comparison.
    expect((await runSelector().textContent())?.trim()).toBe('Dry Run 1');
    const kpi = page.locator('[data-testid="kpi-indicator"]');
    // The parent Prep is not counted, so three tasks stand against four items.
    await poll(() => kpi.textContent()).toContain('0 / 3 tasks');
    expect(await kpi.getByRole('img').getAttribute('aria-label')).toBe('On track');
    // The run context leaves out what only the template offers.
    expect(await variantSelector().count()).toBe(0);
    for (const text of ['Scope', '+ New Variant', '+ New Run'])
      expect(await headerButton(text).count()).toBe(0);
    expect(await headerButton('Abort Run').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'header-run.png') });
  });

  it('lists the runs open, completed, aborted in the run selector, walked with Tab, Enter and Escape', async () => {
    await tabTo(page, runSelector(), true);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Run' });
    await menu.waitFor();
    const entries = menu.getByRole('menuitem');
    // Dry Run 1 was created last but comes first: the order follows the status, not the time of
    // creation. The check mark shows that it is the run on screen.
    expect(await entryTexts(menu)).toEqual([
      'Template',
      '✓ Dry Run 1 (open)',
      'Rehearsal (completed)',
      'Cancelled (aborted)',
    ]);
    // Index 3 is Cancelled; an aborted run has its name struck through.
    expect(await entries.nth(3).locator('.context-selector__name--struck').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'header-run-list.png') });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The focus must be back on the button, because the next Enter is meant to open the list
    // again.
    expect(
      await runSelector().evaluate(
        (element) => element === (globalThis as unknown as PageGlobals).document.activeElement,
      ),
    ).toBe(true);

    // The aborted run: no Abort Run.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The list opens with the keyboard on its first entry, so three steps lead from Template past
    // Dry Run 1 and Rehearsal to Cancelled.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await poll(() => runSelector().textContent()).toContain('Cancelled');
    expect(await headerButton('Abort Run').count()).toBe(0);

    // Back to the template.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // No arrow key is needed: the first entry is Template, even though the run on screen is the
    // last one.
    await page.keyboard.press('Enter');
    await poll(() => badge().textContent()).toContain('TEMPLATE');
  });

  it('creates a variant with Ctrl+Shift+V, which the next run dialog preselects', async () => {
    await page.keyboard.press('Control+Shift+V');
    await dialog('New Variant').waitFor();
    await poll(focusedId).toBe('variant-create-name');
    // Enter with an empty name must leave the dialog open. The name typed next goes into the same
    // field.
    await page.keyboard.press('Enter');
    expect(await dialog('New Variant').count()).toBe(1);
    await page.keyboard.type('Phase 2');
    await page.keyboard.press('Enter');
    await dialog('New Variant').waitFor({ state: 'detached' });
    await poll(() => badge().textContent()).toContain('VARIANT');
    expect((await variantSelector().textContent())?.trim()).toBe('Phase 2');

    await page.keyboard.press('Control+r');
    await dialog('New Run').waitFor();
    const choice = page.locator('#run-create-variant');
    // Reads the text of the chosen option, because the select's value need not be the name on
    // show.
    expect(
      await choice.evaluate(
        (select) => (select as unknown as { selectedOptions: { text: string }[] }).selectedOptions[0]!.text,
      ),
    ).toBe('Phase 2');
    // Closes the dialog without creating a run, so the variant stays the context on screen.
    await page.keyboard.press('Escape');
    await dialog('New Run').waitFor({ state: 'detached' });

    // The variant selector goes back to the master.
    await tabTo(page, variantSelector(), true);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Variant' });
    await menu.waitFor();
    expect(await entryTexts(menu)).toEqual(['Master', '✓ Phase 2']);
    // Master is the first entry and has the keyboard when the list opens, so Enter alone picks it.
    // The tests that follow work on the template again.
    await page.keyboard.press('Enter');
    await poll(() => badge().textContent()).toContain('TEMPLATE');
  });

  it('defines a scope in the panel that Ctrl+Shift+S opens, and Escape closes it', async () => {
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await page.keyboard.press('Control+Shift+S');
    const panel = page.locator('[data-testid="scope-panel"]');
    await panel.waitFor();
    await poll(focusedId).toBe('scope-create-name');
    // Name, Tab, values, Enter: the commas split the second field into DE, AT and CH, which the
    // header button then counts as 3.
    await page.keyboard.type('Mandant');
    await page.keyboard.press('Tab');
    await page.keyboard.type('DE, AT, CH');
    await page.keyboard.press('Enter');
    await poll(() => header().locator('[data-scope-toggle]').textContent()).toContain('Scope (3)');
    await panel.getByText('Scope: Mandant').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'header-scope-panel.png') });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The keyboard goes back to the table it came from, not onto the page's body.
    await poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).document.activeElement
            ?.closest('[data-row]')
            ?.getAttribute('data-row') ?? null,
      ),
    ).toBe('0');

    // Opened from the scope button, Escape hands the keyboard back to the button.
    const toggle = header().locator('[data-scope-toggle]');
    // The same panel, opened from another place: the focus must return to whatever had it before,
    // so one fixed target would fail one of the two checks.
    await toggle.focus();
    await page.keyboard.press('Enter');
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await poll(() =>
      toggle.evaluate((element) => element === (globalThis as unknown as PageGlobals).document.activeElement),
    ).toBe(true);
  });

  it('hides a column from the column picker, walked with Tab, Space and Escape', async () => {
    const picker = header().getByRole('button', { name: 'Column visibility' });
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await tabTo(page, picker, true);
    await page.keyboard.press('Enter');
    const popover = page.getByRole('dialog', { name: 'Column visibility' });
    await popover.waitFor();
    const parent = popover.getByRole('checkbox', { name: 'Parent' });
    await tabTo(page, parent);
    await page.keyboard.press('Space');
    // The column goes while the popover is still open; nothing has to be confirmed.
    await poll(() => page.locator('[role="columnheader"]').allTextContents()).not.toContain('Parent');
    // The Title box is disabled, so that column cannot be hidden from here.
    expect(await popover.getByRole('checkbox', { name: 'Title' }).isDisabled()).toBe(true);
    await tabTo(page, popover.getByRole('button', { name: 'Reset to defaults' }));
    await page.keyboard.press('Enter');
    // The header texts are joined into one string, so this looks for the word anywhere in the row.
    await poll(async () =>
      (await page.locator('[role="columnheader"]').allTextContents()).join('|'),
    ).toContain('Parent');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  });

  it('keeps notes: instructions on the template, their read-only copies and editable results in a run', async () => {
    // The instruction has to be written before the run is created, because a run gets its copies
    // at that moment.
    await focusRow('Backup');
    await page.keyboard.press('Control+Shift+N');
    const notes = dialog('Agent Instructions');
    await notes.waitFor();
    await notes.getByText('No instructions yet. Add one for an assigned agent below.').waitFor();
    await tabTo(page, notes.getByPlaceholder('Title (optional)'));
    await page.keyboard.type('Before');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Stop the **writers** first.');
    // From the text field, Tab leads to the "Add Instruction" button, which Enter then presses.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The asterisks have become a `strong` element, which shows that the note is rendered as
    // Markdown and not shown as typed.
    await notes.locator('strong').filter({ hasText: 'writers' }).waitFor();
    // "Add Instruction" turns disabled with the fields emptied: the keyboard stays in the dialog,
    // on the next note's first field.
    await poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('aria-label') ?? null,
      ),
    ).toBe('Title (optional)');
    await page.keyboard.press('Escape');
    await notes.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+r');
    await dialog('New Run').waitFor();
    await poll(focusedId).toBe('run-create-name');
    await page.keyboard.type('Notes run');
    await page.keyboard.press('Enter');
    await poll(() => badge().textContent()).toContain('RUN');
    // The badge says only that the context has changed. focusRow reads the rows, so the table has
    // to be there first.
    await page.locator('[role="treegrid"] [role="row"][data-item-id]').first().waitFor();

    await focusRow('Backup');
    await page.keyboard.press('Control+Shift+N');
    const runNotes = dialog('Run Notes & Results');
    await runNotes.waitFor();
    // Must match a single article, as Playwright refuses to wait on a locator that finds several.
    const copy = runNotes.locator('article').filter({ hasText: 'INSTRUCTION' });
    await copy.waitFor();
    expect(await copy.getByText('history · read-only').getAttribute('title')).toBe(
      'Copied from the template when this run was created — edit the template to affect future runs',
    );
    // Read-only here means that the copy offers no button at all, neither Edit nor Delete.
    expect(await copy.getByRole('button').count()).toBe(0);

    await tabTo(page, runNotes.getByPlaceholder('Markdown result/report for this run…'));
    await page.keyboard.type('Backup took 14 minutes.');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const result = runNotes.locator('article').filter({ hasText: 'RESULT' });
    await result.getByText('Backup took 14 minutes.').waitFor();

    await tabTo(page, result.getByRole('button', { name: 'Edit' }));
    await page.keyboard.press('Enter');
    // Edit must put the keyboard into the text area; otherwise the select-all and the typing below
    // would go elsewhere.
    await poll(() =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.tagName),
    ).toBe('TEXTAREA');
    // Selects the old text, so what is typed next replaces it instead of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('  Backup took 16 minutes.  ');
    // Two Tabs lead from the text area to the button that saves.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await result.getByText('Backup took 16 minutes.').waitFor();
    // `ids` holds the template's items, so the run is found by its name and its Backup row by
    // title.
    const runBackup = (
      await templateRows(
        (await data<{ runs: Run[] }>(page, 'run:list', projectId)).runs.find((r) => r.name === 'Notes run')!
          .id,
      )
    ).find((item) => item.title === 'Backup')!;
    // Read back through the channel, so this checks what was stored and not just what the dialog
    // shows.
    const stored = await data<WorkItemNote[]>(page, 'work-item-note:list', runBackup.id);
    expect(stored.map((note) => [note.kind, note.content])).toEqual([
      ['instruction', 'Stop the **writers** first.'],
      // Sent as typed, blanks and all; the notes service keeps the content trimmed.
      ['result', 'Backup took 16 minutes.'],
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'notes-run.png') });

    await tabTo(page, result.getByRole('button', { name: 'Delete' }));
    await page.keyboard.press('Enter');
    await result.waitFor({ state: 'detached' });
    // The button that had the focus disappears with the note, so the dialog has to move the
    // keyboard on, here to the next note's first field.
    await poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('aria-label') ?? null,
      ),
    ).toBe('Title (optional)');
    await page.keyboard.press('Escape');
    await runNotes.waitFor({ state: 'detached' });
  });

  it('renders a note written through the channel inert, keeping its Markdown', async () => {
    // Ordinary Markdown mixed with markup that could run script, load a frame, send a form or
    // restyle the page. The first part must come through, and the rest must lose its effect.
    const hostile = [
      '## Steps',
      '',
      '- one',
      '- two',
      '',
      '`code` and [runbook](https://runbook.example/db) and [bad](javascript:alert(1))',
      '',
      '<script>globalThis.pageMark = 1</script>',
      '<img src=x onerror="globalThis.pageMark = 2">',
      '<a href="javascript:globalThis.pageMark = 3">click</a>',
      '<style>body { display: none }</style>',
      '<p style="position: fixed; inset: 0">cover</p>',
      '<form action="https://evil.example"><input type="text" name="q"><button>Go</button></form>',
      '<iframe src="https://evil.example"></iframe>',
    ].join('\n');
    // Goes through the channel, so the text reaches the dialog without passing its input fields.
    await data(page, 'work-item-note:create', {
      work_item_id: ids.get('Switch'),
      kind: 'instruction',
      title: null,
      content: hostile,
    });
    // Back to the template, where the note lives.
    await tabTo(page, runSelector(), true);
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Run' }).waitFor();
    await page.keyboard.press('Enter');
    await poll(() => badge().textContent()).toContain('TEMPLATE');
    await page.locator('[role="treegrid"] [role="row"][data-item-id]').first().waitFor();

    await focusRow('Switch');
    await page.keyboard.press('Control+Shift+N');
    const notes = dialog('Agent Instructions');
    const body = notes.locator('.notes__body');
    // The heading exists only once the Markdown is rendered; counting earlier would find zeros for
    // the wrong reason.
    await body.locator('h2').waitFor();
    const dom = await body.evaluate((node) => {
      const element = node as unknown as PageElement;
      const all = (selector: string) => element.querySelectorAll(selector).length;
      // The three links are expected in document order. The runbook link keeps its target and
      // repeats it as tooltip, while the two script links remain as text with neither attribute.
      const links = Array.from(element.querySelectorAll('a')).map((a: PageElement) => [
        a.getAttribute('href'),
        a.getAttribute('title'),
      ]);
      // Only counts and strings are returned, because DOM nodes cannot be passed from the page to
      // the test as values. Checkboxes are left out of the form count.
      return {
        headings: all('h2'),
        items: all('li'),
        code: all('code'),
        links,
        scripts: all('script'),
        styles: all('style'),
        styled: all('[style]'),
        handlers: all('[onerror], [onclick], [onload]'),
        forms: all('form, button, iframe, input:not([type="checkbox"])'),
      };
    });
    expect(dom).toEqual({
      headings: 1,
      items: 2,
      code: 1,
      links: [
        ['https://runbook.example/db', 'https://runbook.example/db'],
        [null, null],
        [null, null],
      ],
      scripts: 0,
      styles: 0,
      styled: 0,
      handlers: 0,
      forms: 0,
    });
    // Clicks what is left of the link. `pageMark` is still unset if none of the scripts ran, and
    // is then read as 0.
    await body.getByText('click').click();
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).pageMark ?? 0)).toBe(0);

    // A click on a link stays in the application.
    const before = page.url();
    await body.getByRole('link', { name: 'runbook' }).focus();
    await page.keyboard.press('Enter');
    expect(page.url()).toBe(before);
    await page.keyboard.press('Escape');
    await notes.waitFor({ state: 'detached' });
  });

  it('takes the reload keys from the browser in a run, in the template and on the project list', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).reloadMarks = [];
      // Added after the application has started and at the window, where a key event bubbles last,
      // so `defaultPrevented` shows what handlers further in decided. Control and Shift send
      // keydown events of their own, which the key test drops.
      (globalThis as unknown as PageGlobals).addEventListener('keydown', (event) => {
        if (event.key === 'F5' || event.key.toLowerCase() === 'r')
          (globalThis as unknown as PageGlobals).reloadMarks!.push(`${event.key}:${event.defaultPrevented}`);
      });
    });
    // Ctrl+R is not in this list, since in the template it opens the New Run dialog, which would
    // take the keyboard. It is pressed on the project list instead.
    const keys = ['F5', 'Control+Shift+R', 'Control+F5', 'Shift+F5'];
    await page.locator('[data-row="0"][data-col="0"]').focus();
    for (const key of keys) await page.keyboard.press(key);
    await tabTo(page, header().getByRole('button', { name: 'Back' }), true);
    await page.keyboard.press('Enter');
    await page.locator('[data-view="project-list"]').waitFor();
    await page.keyboard.press('Control+r');
    // A reload would also have discarded the array together with the page, so finding all five
    // entries shows that the page stayed. With Shift held the key arrives as a capital R, which is
    // why the listener compares in lower case.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).reloadMarks)).toEqual([
      'F5:true',
      'R:true',
      'F5:true',
      'F5:true',
      'r:true',
    ]);
  });
});
