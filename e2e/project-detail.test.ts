/*
 * Builds a project template with the keyboard, then executes runs made from it, and compares what
 * the table shows with what the application stored. Changes go through the page's own controls,
 * while `data` reads the stored rows over the channel as a second source. The tests of the first
 * block depend on their order: the first creates the template and fills `idOf`, the second turns
 * one dependency to FAILURE, and the runs later rely on both. The last block starts a separate
 * application on a virtual display and examines the pixels it draws.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeSchedule, type ScheduleItem } from '../main/services/schedule-engine.js';
import type { Run, WorkItem, WorkItemDependency } from '../shared/types.js';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import {
  callStore,
  data,
  focusInfo,
  headerRequest,
  poll,
  type PageElement,
  type PageGlobals,
} from './support/page-access.js';
import {
  detailShare,
  drawnArea,
  startVirtualDisplay,
  writePng,
  type VirtualDisplay,
} from './support/xvfb.js';

/** Pictures of the detail view, left for a person to look at (the folder is not tracked). */
const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/** Reloads the runs store, so that the header request finds a run created through the channel. */
async function reloadRuns(page: Page, projectId: string): Promise<void> {
  await callStore(page, 'runs', 'fetchRuns', projectId);
}

/** Waits until the keyboard is in the given column: in its editor's field, or on the cell itself. */
async function waitForColumn(page: Page, col: number, field: boolean): Promise<void> {
  try {
    // A key press returns before the page has moved its focus, so the position is polled. Without
    // this wait the next characters could land in the previous column.
    await poll(async () => {
      const info = await focusInfo(page);
      return info.col === String(col) && info.field === field;
    }).toBe(true);
  } catch (err) {
    // The poll compares only true with false, which tells nothing about where the keyboard went.
    // The picture and the new error add that, and the first error stays attached as the cause.
    await page.screenshot({ path: path.join(SHOTS, 'project-detail-lost-focus.png') });
    throw new Error(
      `The keyboard is not in column ${col} (field ${field}): ${JSON.stringify(await focusInfo(page))}`,
      {
        cause: err,
      },
    );
  }
}

// Template columns: Title, Parent, Assignment, Predecessors, Duration, Overnight, Planned Start, Planned End.
const COL = {
  title: 0,
  parent: 1,
  assignment: 2,
  predecessors: 3,
  duration: 4,
  overnight: 5,
  plannedStart: 6,
  plannedEnd: 7,
};

/**
 * One row as it is typed, not as it is stored: parents and predecessors are search text that must
 * pick out an existing row, so "Prep" stands for Preparation. A field left out keeps the value the
 * new row starts with.
 */
interface RowInput {
  title: string;
  /** What is typed into the parent field; "ghost" takes the row above by Tab on the empty field. */
  parent?: string;
  assignment?: string;
  /** Names typed into the predecessor field, each added with Enter; "|" starts an OR group. */
  predecessors?: string[];
  duration?: number;
  overnight?: boolean;
}

/**
 * Fills the new row whose title editor is open, with the keyboard alone: Tab walks the editable
 * columns, and Tab in the last one creates the next row. The last row is left with Escape.
 */
async function fillRow(page: Page, row: RowInput, last: boolean): Promise<void> {
  const keyboard = page.keyboard;
  // The default title shows that the new row's editor is open. Typing then replaces it, and
  // starting earlier would send the title to the row before.
  await poll(async () => (await focusInfo(page)).value).toBe('New Item');
  await keyboard.type(row.title);
  await keyboard.press('Tab');

  await waitForColumn(page, COL.parent, true);
  if (row.parent === 'ghost') {
    // The row above is the one typed just before: "Freeze changes" follows "Preparation" and
    // becomes its child, "Stop services" likewise goes under "Migration".
    await keyboard.press('Tab');
  } else {
    // A blank keeps the item a root: Tab on a blank field moves on without a parent.
    await keyboard.type(row.parent ?? ' ');
    await keyboard.press('Tab');
  }

  await waitForColumn(page, COL.assignment, true);
  if (row.assignment) await keyboard.type(row.assignment);
  await keyboard.press('Tab');

  await waitForColumn(page, COL.predecessors, true);
  for (const name of row.predecessors ?? []) {
    await keyboard.type(name);
    // The bar takes effect as it is typed, while a name needs Enter to become a chip. For "Switch
    // traffic" the keys are Verify, Enter, |, Roll back, Enter.
    if (name !== '|') await keyboard.press('Enter');
  }
  await keyboard.press('Tab');

  await waitForColumn(page, COL.duration, true);
  // Group rows such as "Migration" give no duration, and Tab then leaves the 0 that the stored
  // rows are checked for.
  if (row.duration !== undefined) await keyboard.type(String(row.duration));
  await keyboard.press('Tab');

  // Overnight has no text field: the keyboard rests on the cell itself, and Space switches the
  // value.
  await waitForColumn(page, COL.overnight, false);
  if (row.overnight) await keyboard.press('Space');
  // Tab opens the next row, whose title editor the next call waits for. Escape on the last row
  // leaves without creating a thirteenth item.
  await keyboard.press(last ? 'Escape' : 'Tab');
}

/**
 * The order matters: each parent and predecessor must already exist when its name is typed, so
 * they stand above the rows that refer to them. Titles must be unique, because the tests use them
 * as keys.
 */
const TEMPLATE: RowInput[] = [
  { title: 'Preparation' },
  { title: 'Freeze changes', parent: 'ghost', assignment: 'Ops', duration: 30 },
  { title: 'Backup database', parent: 'Prep', assignment: 'DBA', predecessors: ['Freeze'], duration: 45 },
  { title: 'Notify users', parent: 'Prep', assignment: 'Comms', duration: 15 },
  { title: 'Migration' },
  {
    title: 'Stop services',
    parent: 'ghost',
    assignment: 'Ops',
    predecessors: ['Backup', 'Notify'],
    duration: 20,
  },
  {
    title: 'Migrate data',
    parent: 'Migration',
    assignment: 'DBA',
    predecessors: ['Stop'],
    duration: 240,
    overnight: true,
  },
  {
    title: 'Verify data',
    parent: 'Migration',
    assignment: 'QA',
    predecessors: ['Migrate data'],
    duration: 30,
  },
  {
    title: 'Roll back',
    parent: 'Migration',
    assignment: 'DBA',
    predecessors: ['Migrate data'],
    duration: 60,
  },
  { title: 'Go-live' },
  {
    title: 'Switch traffic',
    parent: 'Go-live',
    assignment: 'Network',
    predecessors: ['Verify', '|', 'Roll back'],
    duration: 10,
  },
  { title: 'Report rollback', parent: 'Go-', assignment: 'Comms', predecessors: ['Roll back'], duration: 15 },
];

/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0.
 */
const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

describe('editing a template and executing a run in the project detail view', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let projectId = '';
  // Title to id for the template's items. A run works on copies with ids of their own, so the run
  // tests use the map from `openRun` instead.
  const idOf = new Map<string, string>();

  const row = (itemId: string): Locator => page.locator(`[role="row"][data-item-id="${itemId}"]`);
  const cellOf = (itemId: string, col: number): Locator => row(itemId).locator(`[data-col="${col}"]`);
  const alert = (): Locator => page.locator('[data-testid="work-items-error"]');

  async function templateRows(): Promise<WorkItem[]> {
    // The null after the project id asks for the template's rows; `openRun` passes a run's id in
    // the same place to get that run's copies.
    return data<WorkItem[]>(page, 'work-item:list', projectId, null, null);
  }

  beforeAll(async () => {
    root = makeTestRoot();
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await launchApp({ root });
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    // These working hours must match the ones handed to `computeSchedule` in the schedule test, or
    // the expected times would differ from the stored ones.
    const project = await data<{ id: string }>(page, 'project:create', {
      name: 'Rechenzentrum Umzug',
      working_hours_start: '08:00',
      working_hours_end: '17:00',
    });
    projectId = project.id;
    await page.evaluate((id) => {
      // Changing the hash moves to the project without reloading the page.
      (globalThis as unknown as PageGlobals).location.hash = `#/project/${id}`;
    }, projectId);
    await page.locator('[role="treegrid"] [role="row"][data-item-id]').first().waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('builds a template of a dozen items with the keyboard alone', async () => {
    // From the first cell, Tab reaches the row that adds an item; Enter creates one and opens its title.
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('aria-label'),
      ),
    ).toBe('Add new work item. Press Enter to create');
    await page.keyboard.press('Enter');
    for (const [index, row] of TEMPLATE.entries()) await fillRow(page, row, index === TEMPLATE.length - 1);
    // The template is read only once the last editor has closed.
    await poll(async () => (await focusInfo(page)).field).toBe(false);

    const rows = await templateRows();
    for (const item of rows) idOf.set(item.title, item.id);
    const titleOf = (id: string | null) => rows.find((item) => item.id === id)?.title ?? null;
    // Keyed by title, so the order in which rows are listed does not matter. Each value holds
    // parent title, assignment, minutes and the overnight flag as 0 or 1; rows marked as system
    // are left out because the test did not type them.
    expect(
      Object.fromEntries(
        rows
          .filter((item) => item.is_system === 0)
          .map((item) => [
            item.title,
            [titleOf(item.parent_id), item.assignment, item.duration_minutes, item.can_run_overnight],
          ]),
      ),
    ).toEqual({
      Preparation: [null, null, 0, 0],
      'Freeze changes': ['Preparation', 'Ops', 30, 0],
      'Backup database': ['Preparation', 'DBA', 45, 0],
      'Notify users': ['Preparation', 'Comms', 15, 0],
      Migration: [null, null, 0, 0],
      'Stop services': ['Migration', 'Ops', 20, 0],
      'Migrate data': ['Migration', 'DBA', 240, 1],
      'Verify data': ['Migration', 'QA', 30, 0],
      'Roll back': ['Migration', 'DBA', 60, 0],
      'Go-live': [null, null, 0, 0],
      'Switch traffic': ['Go-live', 'Network', 10, 0],
      'Report rollback': ['Go-live', 'Comms', 15, 0],
    });
    const { dependencies } = await data<{ dependencies: WorkItemDependency[] }>(
      page,
      'dependency:list',
      projectId,
      null,
    );
    // Sorted by the joined text of each entry, since the list's order is not part of the check.
    // Group 0 holds the predecessors before a bar: for "Switch traffic", Verify data is in group 0
    // and Roll back, typed after it, in group 1.
    expect(
      dependencies
        .map((dep) => [titleOf(dep.from_id), titleOf(dep.to_id), dep.dependency_type, dep.group_id])
        .sort((a, b) => String(a).localeCompare(String(b))),
    ).toEqual([
      ['Backup database', 'Stop services', 'SUCCESS', 0],
      ['Freeze changes', 'Backup database', 'SUCCESS', 0],
      ['Migrate data', 'Roll back', 'SUCCESS', 0],
      ['Migrate data', 'Verify data', 'SUCCESS', 0],
      ['Notify users', 'Stop services', 'SUCCESS', 0],
      ['Roll back', 'Report rollback', 'SUCCESS', 0],
      ['Roll back', 'Switch traffic', 'SUCCESS', 1],
      ['Stop services', 'Migrate data', 'SUCCESS', 0],
      ['Verify data', 'Switch traffic', 'SUCCESS', 0],
    ]);

    // The OR group shows as two chips joined by "|".
    const switchCell = cellOf(idOf.get('Switch traffic')!, COL.predecessors);
    // Only the chips carry an `aria-label`, so the separator falls back to "|" and the result
    // shows the order on screen.
    expect(
      await switchCell
        .locator('.dep-chip, .chip-group-separator')
        .evaluateAll((nodes) =>
          nodes.map((node) => (node as unknown as PageElement).getAttribute('aria-label') ?? '|'),
        ),
    ).toEqual(['Verify data, SUCCESS predecessor', '|', 'Roll back, SUCCESS predecessor']);
    await page.screenshot({ path: path.join(SHOTS, 'project-detail-template.png') });
  });

  it('turns the roll-back branch into a FAILURE dependency and shows the times the schedule engine computes', async () => {
    const rollBack = idOf.get('Roll back')!;
    await row(rollBack).getByRole('button', { name: 'Toggle Migrate data to FAILURE' }).click();
    await poll(() => row(rollBack).locator('.dep-chip--failure').count()).toBe(1);

    const rows = await templateRows();
    const { dependencies } = await data<{ dependencies: WorkItemDependency[] }>(
      page,
      'dependency:list',
      projectId,
      null,
    );
    // Planned times are blanked for all but the system rows, so the stored results are not fed
    // back to the engine as input. Each item carries the dependencies that point to it, which are
    // the ones it waits for.
    const items: ScheduleItem[] = rows.map((item) => ({
      ...item,
      planned_start_at: item.is_system === 1 ? item.planned_start_at : null,
      planned_end_at: item.is_system === 1 ? item.planned_end_at : null,
      dependencies: dependencies.filter((dep) => dep.to_id === item.id),
    }));
    const expected = new Map(
      computeSchedule(items, { start: '08:00', end: '17:00' }).map((update) => [update.id, update]),
    );
    // Formats inside the page, so that the browser's time zone and not the test process's decides
    // the hour.
    const shown = (iso: string | null) =>
      page.evaluate(
        ([value, days]) => {
          if (!value) return '--';
          const date = new Date(value);
          const pad = (n: number) => String(n).padStart(2, '0');
          // A Monday at five past eight in local time gives "Mo 08:05".
          return `${days[date.getDay()]} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
        },
        [iso, WEEKDAYS] as const,
      );
    for (const item of rows.filter((entry) => entry.is_system === 0)) {
      const computed = expected.get(item.id)!;
      // Two separate checks per item: the stored times equal the engine's, and the cells show
      // those times. The title is passed along so that a failure names its row.
      expect([item.planned_start_at, item.planned_end_at], item.title).toEqual([
        computed.planned_start_at,
        computed.planned_end_at,
      ]);
      expect(await cellOf(item.id, COL.plannedStart).innerText(), item.title).toBe(
        await shown(computed.planned_start_at),
      );
      expect(await cellOf(item.id, COL.plannedEnd).innerText(), item.title).toBe(
        await shown(computed.planned_end_at),
      );
    }
    // The overnight migration runs past the working day; its end is still its start plus four hours.
    const migrate = expected.get(idOf.get('Migrate data')!)!;
    // Both ends are compared as milliseconds, 240 × 60,000 = 14,400,000, so any closed hours
    // inserted into the task would show up as a longer span.
    expect(Date.parse(migrate.planned_end_at!) - Date.parse(migrate.planned_start_at!)).toBe(240 * 60_000);
  });

  it('recomputes the planned times at once after a duration edit', async () => {
    const freeze = idOf.get('Freeze changes')!;
    const backup = idOf.get('Backup database')!;
    const before = await cellOf(backup, COL.plannedStart).innerText();
    await cellOf(freeze, COL.duration).focus();
    await page.keyboard.press('Enter');
    await waitForColumn(page, COL.duration, true);
    await page.keyboard.type('90');
    await page.keyboard.press('Enter');
    await poll(() => cellOf(freeze, COL.duration).innerText()).toBe('90');
    // Backup waits for Freeze, so stretching Freeze from 30 to 90 minutes must move Backup's
    // start. The cell is polled because it changes only after the edit has been stored and the
    // times have come back.
    await poll(() => cellOf(backup, COL.plannedStart).innerText()).not.toBe(before);
    const stored = (await templateRows()).find((item) => item.id === backup)!;
    expect(await cellOf(backup, COL.plannedStart).innerText()).toMatch(/^[A-Z][a-z] \d\d:\d\d$/);
    // Freeze is Backup's only predecessor, so the one's start must be the very moment the other
    // ends.
    expect(Date.parse(stored.planned_start_at!)).toBe(
      Date.parse((await templateRows()).find((item) => item.id === freeze)!.planned_end_at!),
    );
    await poll(() => page.locator('[data-testid="recalculation-announcement"]').textContent()).toMatch(
      /^\d+ items recalculated$/,
    );
    // Back to 30 minutes for the run below; Escape ends edit mode.
    await page.keyboard.press('Enter');
    await waitForColumn(page, COL.duration, true);
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await poll(() => cellOf(freeze, COL.duration).innerText()).toBe('30');
  });

  it('rolls refused template changes back in the table and says why', async () => {
    const freeze = idOf.get('Freeze changes')!;
    // An empty title.
    await cellOf(freeze, COL.title).focus();
    await page.keyboard.press('Enter');
    await waitForColumn(page, COL.title, true);
    // One Backspace has to clear the whole title, which needs the editor to open with its text
    // selected.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await poll(() => alert().textContent()).toBe('Please check your input.');
    expect(await cellOf(freeze, COL.title).innerText()).toBe('Freeze changes');
    await page.keyboard.press('Escape');

    // A predecessor that closes a cycle: Freeze changes would wait for Switch traffic, which waits for it.
    await cellOf(freeze, COL.predecessors).focus();
    await page.keyboard.press('Enter');
    await waitForColumn(page, COL.predecessors, true);
    // The loop would run Freeze, Backup, Stop, Migrate, Verify, Switch and back to Freeze.
    await page.keyboard.type('Switch');
    await page.keyboard.press('Enter');
    await poll(() => alert().textContent()).toBe(
      'Circular dependency — the selected predecessor contains this item or already depends on it.',
    );
    await page.keyboard.press('Escape');
    // "--" is how an empty cell reads, so no chip of the refused predecessor has stayed behind.
    expect(await cellOf(freeze, COL.predecessors).innerText()).toBe('--');

    // A duration above the longest one allowed (the letter never reaches the field).
    const notify = idOf.get('Notify users')!;
    await cellOf(notify, COL.duration).focus();
    await page.keyboard.press('Enter');
    await waitForColumn(page, COL.duration, true);
    // Without the letter the field holds 99999999, which is refused as a whole and not cut down to
    // the limit.
    await page.keyboard.type('99x999999');
    await page.keyboard.press('Enter');
    await poll(() => alert().textContent()).toBe('Please check your input.');
    await poll(() => cellOf(notify, COL.duration).innerText()).toBe('15');
    const stored = (await templateRows()).find((item) => item.id === notify)!;
    expect(stored.duration_minutes).toBe(15);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: path.join(SHOTS, 'project-detail-refused.png') });
  });

  // Creates a run past the page's controls, so the runs store must be reloaded before the header
  // request can select it. The returned ids belong to the run's own copies; using `idOf` here
  // would address the template rows.
  async function openRun(name: string): Promise<{ run: Run; ids: Map<string, string> }> {
    const { run } = await data<{ run: Run }>(page, 'run:create', {
      project_id: projectId,
      name,
      start_date: new Date().toISOString(),
      variant_id: null,
    });
    await reloadRuns(page, projectId);
    await headerRequest(page, 'selectRunRequested', run.id);
    await page.locator('[role="columnheader"]', { hasText: 'Status' }).waitFor();
    // Index 12 is the thirteenth row: the twelve typed items and at least one system row. Waiting
    // for it means the table is filled, not just its header drawn.
    await page.locator('[role="row"][data-item-id]').nth(12).waitFor();
    const copies = await data<WorkItem[]>(page, 'work-item:list', projectId, run.id, null);
    return { run, ids: new Map(copies.map((item) => [item.title, item.id])) };
  }

  // A row that can still change shows a select, whose value is the status. Other rows, such as
  // skipped ones, show plain text, so both forms are read and return the same words.
  async function statusOf(itemId: string): Promise<string> {
    return row(itemId).evaluate((element) => {
      const node = element as unknown as PageElement;
      const select = node.querySelector('select');
      return select ? (select.value ?? '') : (node.querySelector('.status-text')?.textContent ?? '').trim();
    });
  }

  it('executes a run: items go active and closed, the FAILURE branch is skipped, the run completes', async () => {
    const { run, ids } = await openRun('Dress rehearsal');
    const setStatus = async (title: string, status: 'active' | 'closed') => {
      const id = ids.get(title)!;
      await row(id).locator('select').selectOption(status);
      // Waits until the row shows the new status, so that the next step does not act on a row that
      // is still changing.
      await poll(() => statusOf(id), `${title} → ${status}`).toBe(status);
    };
    // Freeze waits for nothing and is ready from the start, while Backup stays open until Freeze
    // has closed.
    await poll(() => statusOf(ids.get('Freeze changes')!)).toBe('ready');
    expect(await statusOf(ids.get('Backup database')!)).toBe('open');

    // This order follows the dependencies, since each item must be startable when its turn comes.
    // Stop services needs both Backup and Notify, which share group 0.
    for (const title of [
      'Freeze changes',
      'Backup database',
      'Notify users',
      'Stop services',
      'Migrate data',
    ]) {
      await setStatus(title, 'active');
      await setStatus(title, 'closed');
    }
    // Migrate data closed: its FAILURE successor can no longer start, and neither can what waits for it.
    await poll(() => statusOf(ids.get('Roll back')!)).toBe('skipped');
    expect(await statusOf(ids.get('Report rollback')!)).toBe('skipped');
    expect(await row(ids.get('Roll back')!).getAttribute('class')).toContain('table-row--skipped');
    // Switch traffic still has its other OR group.
    expect(await statusOf(ids.get('Switch traffic')!)).toBe('open');

    await setStatus('Verify data', 'active');
    await setStatus('Verify data', 'closed');
    // Verify data alone fills group 0, and one complete group is enough, although Roll back in
    // group 1 was skipped.
    await poll(() => statusOf(ids.get('Switch traffic')!)).toBe('ready');
    await setStatus('Switch traffic', 'active');
    await page.screenshot({ path: path.join(SHOTS, 'project-detail-run.png') });
    await setStatus('Switch traffic', 'closed');

    // The test never sets Migration itself: it closes once three of its children are closed and
    // the fourth, Roll back, is skipped.
    expect(await statusOf(ids.get('Migration')!)).toBe('closed');
    const { runs } = await data<{ runs: Run[] }>(page, 'run:list', projectId);
    // Skipped items do not hold the run open: Roll back and Report rollback were never executed,
    // yet it counts as completed.
    expect(runs.find((entry) => entry.id === run.id)?.status).toBe('completed');
    // A completed run offers no more changes.
    await poll(() => page.locator('[role="treegrid"] select').count()).toBe(0);
  });

  it('shows the whole date and time while an actual time is edited', async () => {
    const { ids } = await openRun('Timed rehearsal');
    const freeze = ids.get('Freeze changes')!;
    const header = await page.locator('[role="columnheader"]').allTextContents();
    // A run's table has other columns than the template, so `COL` does not apply and the position
    // is looked up by header text.
    const col = header.findIndex((text) => text.trim().toUpperCase() === 'ACTUAL START');
    await row(freeze).locator(`[data-col="${col}"]`).focus();
    await page.keyboard.press('Enter');
    const field = row(freeze).locator('input[type="datetime-local"]');
    await field.waitFor();
    await page.keyboard.type('010120270930');
    // Day, month, year, hours and minutes all stand in the field: it is as wide as the same field
    // left to its own size.
    const [needed, shown] = await field.evaluate((el) => {
      // Measures the natural width on a copy, which must be in the document to have a layout.
      // Absolute and hidden, it neither shifts the table nor shows, and it is removed before the
      // real field is measured.
      const probe = el.cloneNode() as typeof el;
      probe.setAttribute('style', 'position: absolute; width: auto; visibility: hidden');
      el.ownerDocument.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return [width, el.getBoundingClientRect().width];
    });
    expect(shown).toBeGreaterThanOrEqual(needed);
    const box = (await field.boundingBox())!;
    const table = (await page.locator('[role="treegrid"]').boundingBox())!;
    // The field may be wider than its column but must not reach past either side of the table.
    expect(box.x).toBeGreaterThanOrEqual(table.x);
    expect(box.x + box.width).toBeLessThanOrEqual(table.x + table.width);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // Returning to the template takes the Status header away, so the next `openRun` really waits
    // for its own run's table.
    await headerRequest(page, 'selectTemplateRequested', true);
    await page.locator('[role="columnheader"]', { hasText: 'Predecessors' }).waitFor();
  });

  it('leaves a refused status change unapplied in the table', async () => {
    const { run, ids } = await openRun('Second rehearsal');
    const freeze = ids.get('Freeze changes')!;
    await poll(() => statusOf(freeze)).toBe('ready');
    // The run is aborted elsewhere (another window, an agent) while this table still offers the change.
    await data(page, 'run:abort', run.id);
    await row(freeze).locator('select').selectOption('active');
    await poll(() => alert().isVisible()).toBe(true);
    // The select has to fall back from the chosen "active" to "ready", and the stored copy is
    // checked as well, so neither side has kept the change.
    expect(await statusOf(freeze)).toBe('ready');
    const copies = await data<WorkItem[]>(page, 'work-item:list', projectId, run.id, null);
    expect(copies.find((item) => item.id === freeze)?.status).toBe('ready');

    await headerRequest(page, 'selectTemplateRequested', true);
    await page.locator('[role="columnheader"]', { hasText: 'Predecessors' }).waitFor();
  });
});

describe('the detail view on a display', () => {
  let root = '';
  let display: VirtualDisplay;
  let app: AppProcess;

  beforeAll(async () => {
    root = makeTestRoot();
    display = await startVirtualDisplay(path.join(root, 'frame-buffer'));
  });

  afterAll(async () => {
    // An orderly quit closes the browser before its profile folder is removed.
    await app?.stop();
    await app?.kill();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('draws the table with an open editor and its suggestions in a window', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await launchApp({ root, display: display.display });
    const page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const project = await data<{ id: string }>(page, 'project:create', { name: 'Window check' });
    for (const [title, assignment] of [
      ['Freeze changes', 'Ops'],
      ['Backup database', 'DBA'],
    ]) {
      // An item is created with its title only; assignment and duration follow in an update. The
      // two assignments are what the editor later offers as suggestions.
      const { item } = await data<{ item: WorkItem }>(page, 'work-item:create', {
        project_id: project.id,
        title,
      });
      await data(page, 'work-item:update', { id: item.id, assignment, duration_minutes: 30 });
    }
    await page.evaluate((id) => {
      (globalThis as unknown as PageGlobals).location.hash = `#/project/${id}`;
    }, project.id);
    // Rows count from 0 and a new project already contains one, so row 2 is "Backup database" and
    // column 2 its assignment.
    const assignment = page.locator('[data-row="2"][data-col="2"]');
    await assignment.waitFor();
    await assignment.focus();
    await page.keyboard.press('Enter');
    // Clearing "DBA" lifts the filter, so both assignments are offered and the second option can
    // appear.
    await page.keyboard.press('Backspace');
    await page.locator('[role="listbox"] [role="option"]').nth(1).waitFor();
    // Two frames, then a moment for the window's pixels to reach the display.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const g = globalThis as unknown as { requestAnimationFrame(callback: () => void): void };
          g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));

    let screen = display.capture();
    let window = drawnArea(screen);
    // The page being ready does not mean the display has its pixels yet. A capture with no drawn
    // area or hardly any detail is taken again, up to 50 times at 100 ms, so about five seconds at
    // most.
    for (let attempt = 0; attempt < 50 && (!window || detailShare(screen, window) < 0.01); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      screen = display.capture();
      window = drawnArea(screen);
    }
    const file = path.join(SHOTS, 'project-detail-window.png');
    // The picture is written before the checks, so the file named in their messages exists when
    // one of them fails.
    writePng(file, screen);
    expect(window, `nothing drawn (${file})`).not.toBeNull();
    expect(detailShare(screen, window!), `the window is blank (${file})`).toBeGreaterThan(0.01);
    // The suggestions come in alphabetical order, although "Ops" was entered first.
    expect(await page.locator('[role="listbox"] [role="option"]').allTextContents()).toEqual(['DBA', 'Ops']);
  });
});
