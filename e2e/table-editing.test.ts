/*
 * Checks keyboard editing, dialogs, scrolling and search in the work-item table of one launched
 * application. The setup creates three projects through the request channels and records item ids
 * by title; each case then reopens its project, types, and compares the page with what the main
 * process stored. Process, page and data are shared, and edits are not undone, so the order of
 * cases matters: the assignment case needs Alpha to still have Ops, and the sort case needs its
 * duration to still be 10. Page and main process answer asynchronously, which is why most checks
 * poll.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkItem, WorkItemDependency } from '../shared/types.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import {
  callStore,
  data,
  focusInfo,
  headerRequest,
  nextFrames,
  poll,
  readHeaderRequest,
  readStore,
  scrollTable,
  tableScrollTop,
  type PageGlobals,
} from './support/page-access.js';

// Template columns without a scope: Title, Parent, Assignment, Predecessors, Duration, Overnight, ...
const COL = { title: 0, parent: 1, assignment: 2, predecessors: 3, duration: 4 };
// With a scope the flag column stands after Predecessors.
const SCOPED_COL = { title: 0, parent: 1, predecessors: 3, scope: 4 };

/**
 * Each case here is a key sequence that a user types into the table of the running application,
 * followed by what the main process stored (read back over the request channels) and where the
 * keyboard is afterwards.
 */
describe('editing in the work-item table lands on the item the user sees', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  /** Four root leaves: Alpha 10 min (Ops), Bravo 20 (DBA), Charlie 30, Delta 40. */
  let small = '';
  /** START and 150 leaves "Step 1" .. "Step 150", far more rows than the window shows. */
  let long = '';
  /** A project with a scope and a variant: one master leaf, one variant leaf. */
  let scoped = '';
  // Id of the variant inside the scoped project, not of a project.
  let weekend = '';
  // Item ids by title for all three projects together, so a title must be unique across them; a
  // repeated one would replace the earlier id.
  const ids = new Map<string, string>();

  // Looks the row up by item and not by position, so the locator follows an item that moves. It
  // matches nothing while the row is outside the drawn window.
  const row = (itemId: string): Locator => page.locator(`[role="row"][data-item-id="${itemId}"]`);
  const cellOf = (itemId: string, col: number): Locator => row(itemId).locator(`[data-col="${col}"]`);
  const id = (title: string) => ids.get(title)!;

  // Without a variant id this lists the project's master plan; with one, the list holds the
  // variant's rows as well as the master rows.
  async function rows(projectId: string, variantId: string | null = null): Promise<WorkItem[]> {
    return data<WorkItem[]>(page, 'work-item:list', projectId, null, variantId);
  }
  async function stored(
    projectId: string,
    title: string,
    variantId: string | null = null,
  ): Promise<WorkItem> {
    // Searches by id, so an item is still found under its first title after it has been renamed.
    return (await rows(projectId, variantId)).find((item) => item.id === id(title))!;
  }
  // Predecessor titles by the title of the waiting item. Delta and Charlie before Alpha give {
  // Alpha: ['Charlie', 'Delta'] }; items without predecessors have no entry.
  async function predecessorsOf(projectId: string): Promise<Record<string, string[]>> {
    const { dependencies } = await data<{ dependencies: WorkItemDependency[] }>(
      page,
      'dependency:list',
      projectId,
      null,
    );
    // Turns the title map round. Where two titles share an id, the one added later wins.
    const titles = new Map([...ids].map(([title, itemId]) => [itemId, title]));
    const out: Record<string, string[]> = {};
    for (const dep of dependencies) (out[titles.get(dep.to_id)!] ??= []).push(titles.get(dep.from_id)!);
    // Sorting makes the comparison independent of the order in which the dependencies are listed.
    for (const list of Object.values(out)) list.sort();
    return out;
  }

  async function createItems(
    projectId: string,
    items: { title: string; fields?: Partial<WorkItem> }[],
  ): Promise<void> {
    // The whole list is created in one trip to the page, one item after the other, so that the
    // items come into being in list order. The page cannot reach the test's map, so the pairs of
    // title and id are returned.
    const created = await page.evaluate(
      async ([project, list]) => {
        const bridge = (globalThis as unknown as PageGlobals).pageBridge;
        const out: [string, string][] = [];
        for (const entry of list) {
          const { fields, ...rest } = entry as { title: string; fields?: Record<string, unknown> };
          // The variant is given at creation and taken out of the later update. Weekend step is
          // thus created with its variant id and then updated with duration_minutes 15 alone.
          const variantId = fields?.variant_id;
          const answer = (await bridge.invoke('work-item:create', {
            project_id: project,
            title: rest.title,
            ...(variantId ? { variant_id: variantId } : {}),
          })) as { data: { item: { id: string } } };
          const itemId = answer.data.item.id;
          // Works on a copy so that deleting the variant id leaves the entry's own fields
          // untouched.
          const update = { ...(fields ?? {}) };
          delete update.variant_id;
          if (Object.keys(update).length > 0)
            await bridge.invoke('work-item:update', { id: itemId, ...update });
          out.push([rest.title, itemId]);
        }
        return out;
      },
      [projectId, items] as const,
    );
    for (const [title, itemId] of created) ids.set(title, itemId);
  }

  /** Opens the project afresh (from the project list) and puts the keyboard on its first cell. */
  async function open(projectId: string): Promise<void> {
    // Setting the hash to the project already shown would change nothing, so the page goes to the
    // list first.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = '#/';
    });
    // The old view must be gone, or the waits below could be satisfied by its rows.
    await page.locator('[data-view="project-detail"]').waitFor({ state: 'detached' });
    await page.evaluate((projectId) => {
      (globalThis as unknown as PageGlobals).location.hash = `#/project/${projectId}`;
    }, projectId);
    await page.locator('[role="treegrid"]').waitFor();
    // The page keeps its search across projects; a case starts without one.
    await callStore(page, 'work-items', 'closeSearch');
    // Index 1 is the second item row. START takes the first, so this waits for a real leaf to be
    // drawn.
    await page.locator('[role="treegrid"] [role="row"][data-item-id]').nth(1).waitFor();
    // Key presses go to whatever has the focus, so each case begins from a known cell.
    await page.locator('[role="treegrid"] [data-row="0"][data-col="0"]').focus();
  }

  // Compares item, column and edit state in one reading, so a focus that passes through another
  // cell cannot satisfy the parts one by one. The column comes from an attribute and is therefore
  // compared as a string.
  async function waitForField(itemId: string, col: number): Promise<void> {
    await poll(async () => {
      const info = await focusInfo(page);
      return [info.itemId, info.col, info.field];
    }).toEqual([itemId, String(col), true]);
  }

  beforeAll(async () => {
    root = makeTestRoot();
    app = await launchApp({ root });
    page = await app.connect();
    // The page's load event, which connect() waits for, can come while the splash screen still
    // covers the table.
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const create = async (name: string) => (await data<{ id: string }>(page, 'project:create', { name })).id;
    small = await create('Editing checks');
    await createItems(small, [
      { title: 'Alpha', fields: { duration_minutes: 10, assignment: 'Ops' } },
      { title: 'Bravo', fields: { duration_minutes: 20, assignment: 'DBA' } },
      { title: 'Charlie', fields: { duration_minutes: 30 } },
      { title: 'Delta', fields: { duration_minutes: 40, assignment: 'Network' } },
    ]);
    long = await create('Long template');
    await createItems(
      long,
      Array.from({ length: 150 }, (_, index) => ({
        title: `Step ${index + 1}`,
        fields: { duration_minutes: 5 },
      })),
    );
    scoped = await create('Scoped template');
    await data(page, 'scope:create', { project_id: scoped, name: 'Site', values: ['Berlin', 'Hamburg'] });
    // The variant must exist before the items, because Weekend step is created with its id.
    weekend = (await data<{ id: string }>(page, 'variant:create', { project_id: scoped, name: 'Weekend' }))
      .id;
    await createItems(scoped, [
      { title: 'Master step', fields: { duration_minutes: 15 } },
      { title: 'Weekend step', fields: { duration_minutes: 15, variant_id: weekend } },
    ]);
  }, 120_000);

  afterAll(async () => {
    // stop() ends the process with SIGTERM and waits for it; kill() then finds it ended and only
    // checks once more for its browser.
    await app?.stop();
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('the predecessor editor stays on its item while each added predecessor moves the row', async () => {
    await open(small);
    await cellOf(id('Alpha'), COL.predecessors).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Alpha'), COL.predecessors);
    await page.keyboard.type('Delta');
    await page.keyboard.press('Enter');
    // Alpha now waits for Delta and is drawn after it.
    await poll(async () =>
      page
        .locator('[role="row"][data-item-id]')
        .evaluateAll((nodes) =>
          nodes.map((node) =>
            (node as unknown as { getAttribute(name: string): string }).getAttribute('data-item-id'),
          ),
        ),
    ).toEqual([expect.any(String), id('Bravo'), id('Charlie'), id('Delta'), id('Alpha')]);
    // The row has moved from the first leaf to the last, yet the open field must still belong to
    // Alpha; otherwise the next text would edit another item.
    await waitForField(id('Alpha'), COL.predecessors);
    await page.keyboard.type('Charlie');
    await page.keyboard.press('Enter');
    // Charlie already stands before Alpha, so the row order would not show this addition. The
    // stored dependencies do.
    await poll(() => predecessorsOf(small)).toEqual({ Alpha: ['Charlie', 'Delta'] });
    await waitForField(id('Alpha'), COL.predecessors);

    // Backspace in the empty field removes the last one; the editor still follows Alpha.
    await page.keyboard.press('Backspace');
    // Charlie was added last and is the one removed, which leaves Delta.
    await poll(() => predecessorsOf(small)).toEqual({ Alpha: ['Delta'] });
    await waitForField(id('Alpha'), COL.predecessors);
    await page.keyboard.press('Escape');
    expect(await focusInfo(page)).toMatchObject({
      itemId: id('Alpha'),
      col: String(COL.predecessors),
      field: false,
    });
  });

  it('clearing an assignment and pressing Enter or Tab stores no assignment', async () => {
    await open(small);
    await cellOf(id('Alpha'), COL.assignment).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Alpha'), COL.assignment);
    // The field opens with the stored value. A single Backspace is then expected to clear the
    // whole of it, not just one letter.
    expect((await focusInfo(page)).value).toBe('Ops');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await poll(async () => (await stored(small, 'Alpha')).assignment).toBeNull();
    expect(await focusInfo(page)).toMatchObject({
      itemId: id('Alpha'),
      col: String(COL.assignment),
      field: false,
    });
    await page.keyboard.press('Escape');

    await cellOf(id('Bravo'), COL.assignment).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Bravo'), COL.assignment);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Tab');
    // Tab both commits the cleared value and opens the editor of the next column, from 2 to 3.
    await waitForField(id('Bravo'), COL.predecessors);
    await poll(async () => (await stored(small, 'Bravo')).assignment).toBeNull();
    await page.keyboard.press('Escape');

    // Typed text that filters the list still takes the suggestion.
    await cellOf(id('Charlie'), COL.assignment).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Charlie'), COL.assignment);
    // Charlie has no assignment of its own; the suggestion comes from Delta's Network, matched
    // regardless of case.
    await page.keyboard.type('net');
    await page.keyboard.press('Enter');
    await poll(async () => (await stored(small, 'Charlie')).assignment).toBe('Network');
    await page.keyboard.press('Escape');
  });

  it('the footer hints follow the dialogs that are really open, by shortcut and by header request', async () => {
    await open(small);
    const hints = page.locator('[aria-label="Keyboard shortcuts"] li');
    const hintTexts = async () => (await hints.allTextContents()).map((text) => text.trim());
    // Waiting for a known hint keeps the reference list below from being taken before the footer
    // is filled.
    await poll(hintTexts).toContain('Ctrl+R New Run');
    const before = await hintTexts();
    const dialog = page.locator('[role="dialog"]');

    // Each entry holds a label for failure messages, the text that identifies the dialog, and the
    // action that opens it.
    const openers: [string, string, () => Promise<void>][] = [
      ['Ctrl+R', 'New Run', () => page.keyboard.press('Control+r')],
      ['Ctrl+Shift+V', 'New Variant', () => page.keyboard.press('Control+Shift+V')],
      ['the header pencil', 'Project Settings', () => headerRequest(page, 'editProjectRequested', true)],
      ['the header share button', 'Share Project', () => headerRequest(page, 'shareProjectRequested', true)],
    ];
    for (const [how, title, openIt] of openers) {
      // Starting from Bravo every time gives the check after closing a definite place for the
      // focus to return to.
      await cellOf(id('Bravo'), COL.title).focus();
      await openIt();
      await dialog.filter({ hasText: title }).waitFor();
      // An open dialog takes the table's shortcuts away, so the footer must list none.
      await poll(hintTexts, how).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Closed, the dialog gives the hints back and the keyboard returns to the table.
      await poll(hintTexts, how).toEqual(before);
      await poll(async () => (await focusInfo(page)).itemId, how).toBe(id('Bravo'));
    }
    // Closing must also reset the request behind a dialog. One left at true would not change when
    // set to true again, and the dialog would not reopen.
    for (const request of [
      'newRunRequested',
      'newVariantRequested',
      'shareProjectRequested',
      'editProjectRequested',
    ]) {
      expect(await readHeaderRequest(page, request), request).toBe(false);
    }

    // The notes dialog leaves the hints in place.
    await page.keyboard.press('Control+Shift+N');
    await dialog.filter({ hasText: 'Agent Instructions' }).waitFor();
    // Read once, after the dialog is visible, because here the expectation is that nothing
    // changes.
    expect(await hintTexts()).toEqual(before);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('a refused edit under a sort keeps the keyboard on the edited item', async () => {
    await open(small);
    const duration = page.locator('[role="columnheader"]', { hasText: 'Duration' });
    await duration.click();
    await poll(() => duration.getAttribute('aria-sort')).toBe('ascending');

    // With 10 minutes Alpha is the shortest of the four. The value typed next would sort it last
    // if it were accepted, so a focus tied to the position would end up on another item.
    await cellOf(id('Alpha'), COL.duration).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Alpha'), COL.duration);
    await page.keyboard.type('99999999');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('[data-testid="work-items-error"]').textContent()).toBe(
      'Please check your input.',
    );
    // The cell has to fall back to the stored duration and not keep showing the refused number.
    await poll(() => cellOf(id('Alpha'), COL.duration).innerText()).toBe('10');
    await poll(async () => {
      const info = await focusInfo(page);
      return [info.itemId, info.col, info.field];
    }).toEqual([id('Alpha'), String(COL.duration), false]);

    // The next edit goes to Alpha too, and nothing else changed.
    await page.keyboard.press('Enter');
    await waitForField(id('Alpha'), COL.duration);
    expect((await focusInfo(page)).value).toBe('10');
    // Typing replaces the value in the field: 10 followed by typing 15 is stored as 15, not 1015.
    await page.keyboard.type('15');
    await page.keyboard.press('Enter');
    await poll(async () => (await stored(small, 'Alpha')).duration_minutes).toBe(15);
    // Ignores order and further rows, so START and the changed Alpha do not disturb the comparison
    // of the other three.
    expect((await rows(small)).map((item) => [item.title, item.duration_minutes])).toEqual(
      expect.arrayContaining([
        ['Bravo', 20],
        ['Charlie', 30],
        ['Delta', 40],
      ]),
    );
    await page.keyboard.press('Escape');
    // Two more clicks take the column from ascending to unsorted, so the case ends without a sort.
    await duration.click();
    await duration.click();
    await poll(() => duration.getAttribute('aria-sort')).toBe('none');
  });

  it('text typed into a title is kept while its row is scrolled out of the window and back', async () => {
    await open(long);
    await cellOf(id('Step 2'), COL.title).focus();
    await page.keyboard.press('Enter');
    await waitForField(id('Step 2'), COL.title);
    await page.keyboard.type('Renamed step');
    await scrollTable(page, 4000);
    // Seeing Step 130 drawn proves that the window of rows has really moved far from Step 2 while
    // its text is still uncommitted.
    await poll(() => row(id('Step 130')).count()).toBe(1);
    await scrollTable(page, 0);
    await poll(() => row(id('Step 1')).count()).toBe(1);
    // Item, edit state and text are checked together: a field that was rebuilt from stored data
    // would show Step 2 instead.
    expect(await focusInfo(page)).toMatchObject({ itemId: id('Step 2'), field: true, value: 'Renamed step' });
    await page.keyboard.press('Enter');
    await poll(async () => (await stored(long, 'Step 2')).title).toBe('Renamed step');
    await page.keyboard.press('Escape');
    // Adds the new title for the same item; the old key stays valid for later lookups.
    ids.set('Renamed step', id('Step 2'));
  });

  it('PageDown and PageUp keep the keyboard in the grid, and the arrows move on from the active cell', async () => {
    await open(long);
    await cellOf(id('Step 3'), COL.title).focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // The pixel offset shows that the table scrolled, while the next check shows that the active
    // cell did not move with it.
    await poll(() => tableScrollTop(page)).toBeGreaterThan(600);
    // START is row 0, so Step 3 is row 3.
    expect(await focusInfo(page)).toMatchObject({ itemId: id('Step 3'), row: '3', col: String(COL.title) });
    // The arrow continues from the active cell, not from the rows now in view: Step 3 leads to
    // Step 4.
    await page.keyboard.press('ArrowDown');
    await poll(() => focusInfo(page)).toMatchObject({ itemId: id('Step 4'), row: '4' });
    await page.keyboard.press('PageUp');
    expect(await focusInfo(page)).toMatchObject({ itemId: id('Step 4'), row: '4' });
    await page.keyboard.press('ArrowRight');
    await poll(() => focusInfo(page)).toMatchObject({ itemId: id('Step 4'), col: String(COL.parent) });
  });

  it('closing the search right after typing leaves no hidden filter, by Escape or by Ctrl+F', async () => {
    await open(long);
    const search = page.locator('input[aria-label="Search work items"]');
    for (const close of ['Escape', 'Control+f']) {
      await page.keyboard.press('Control+f');
      await search.waitFor();
      // Typing before the field has the focus would send the text to the table.
      await poll(async () => (await focusInfo(page)).field).toBe(true);
      // On the second pass this also shows that the text of the first pass was not kept.
      expect(await search.inputValue(), close).toBe('');
      // Typed and closed well within the search field's wait.
      await page.keyboard.type('Step 149');
      await page.keyboard.press(close);
      await search.waitFor({ state: 'detached' });
      // Longer than the field waits before it searches: a pending search would have landed.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await readStore(page, 'work-items', 'searchTerm'), close).toBe('');
      // A search for Step 149 that landed late would filter Step 1 out of the table.
      expect(await row(id('Step 1')).count(), close).toBe(1);
      expect(await page.locator('.work-item-table__empty').count(), close).toBe(0);
      // The keyboard is back in the table.
      await poll(async () => (await focusInfo(page)).col, close).not.toBeNull();
    }

    // Arrow Down in the field takes the keyboard to the first cell, the bar staying open.
    await cellOf(id('Step 3'), COL.title).focus();
    await page.keyboard.press('Control+f');
    await search.waitFor();
    await poll(async () => (await focusInfo(page)).field).toBe(true);
    await page.keyboard.press('ArrowDown');
    // The focus was on row 3 before the search opened, so landing on row 0 shows that Arrow Down
    // goes to the first cell and not back to the previous one.
    await poll(() => focusInfo(page)).toMatchObject({ row: '0', col: '0', field: false });
    expect(await search.count()).toBe(1);
    await page.keyboard.press('Control+f');
    await search.waitFor({ state: 'detached' });
  });

  it('in a variant, the master rows open neither the parent picker nor the scope flag', async () => {
    await open(scoped);
    await headerRequest(page, 'selectVariantRequested', weekend);
    // The project opens on its master plan; the variant's own row appearing shows that the switch
    // has taken effect.
    await row(id('Weekend step')).waitFor();
    const master = id('Master step');
    const variantRow = id('Weekend step');
    expect(await row(master).getAttribute('aria-readonly')).toBe('true');

    await cellOf(master, SCOPED_COL.parent).focus();
    await page.keyboard.press('Enter');
    // There is no event to wait for when nothing should open, so the page gets two frames in which
    // a picker would have been drawn.
    await nextFrames(page);
    expect(await focusInfo(page)).toMatchObject({ itemId: master, field: false });
    // The text matches the title Weekend step, so a picker that had opened unnoticed could take it
    // as the parent on Enter.
    await page.keyboard.type('Weekend');
    await page.keyboard.press('Enter');
    expect(await focusInfo(page)).toMatchObject({
      itemId: master,
      col: String(SCOPED_COL.parent),
      field: false,
    });
    await page.keyboard.press('Escape');

    // The checkbox is disabled, and the keys are tried as well, because the cell around it can
    // still take the focus and handle Space or Enter itself.
    const masterFlag = cellOf(master, SCOPED_COL.scope).locator('input[type="checkbox"]');
    expect(await masterFlag.isDisabled()).toBe(true);
    await cellOf(master, SCOPED_COL.scope).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await masterFlag.isChecked()).toBe(false);

    // The variant's own row still edits both.
    await cellOf(variantRow, SCOPED_COL.scope).focus();
    await page.keyboard.press('Space');
    // The flag is stored as a number, 1 for set, and is read from the variant's list.
    await poll(async () => (await stored(scoped, 'Weekend step', weekend)).is_scope_dependent).toBe(1);
    await cellOf(variantRow, SCOPED_COL.parent).focus();
    await page.keyboard.press('Enter');
    await waitForField(variantRow, SCOPED_COL.parent);
    await page.keyboard.press('Escape');

    // The checks above cover what the page shows; this one confirms that the main process kept the
    // master row's parent and flag as they were.
    const masterStored = await stored(scoped, 'Master step', weekend);
    expect([masterStored.parent_id, masterStored.is_scope_dependent]).toEqual([null, 0]);
  });
});
