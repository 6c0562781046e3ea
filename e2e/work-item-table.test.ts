/*
 * Checks the work-item table in the launched application, against two generated projects: one of
 * 50,000 items and one of 320. The projects are written as export files and imported through the
 * application's own open dialog, whose scripted answer is swapped between the two imports. Each
 * test then opens a project by its id and compares what the page shows with arithmetic done here
 * from the row height, header height and overscan. One application and one page serve all the
 * tests, which run in order, so scroll position, focus, sorting and collapsed groups carry over
 * and are put back where a later step relies on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkItem, WorkItemDependency } from '../shared/types.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

/**
 * These three figures repeat the table's own layout. The expected windows, row offsets and
 * visibility checks below are worked out from them, so a change of the table's layout has to be
 * made here too.
 */
const ROW_HEIGHT = 32;
const HEADER_HEIGHT = 36;
const OVERSCAN = 5;
/**
 * One fixed time for every timestamp, so two runs generate the same files.
 */
const T0 = '2026-03-02T07:00:00.000Z';

/**
 * The JSON that is written to disk for the import. The lists typed `unknown[]` stay empty in both
 * generated projects.
 */
interface ExportFile {
  schemaVersion: 1;
  exportedAt: string;
  project: { name: string; working_hours_start: string; working_hours_end: string };
  workItems: WorkItem[];
  dependencies: WorkItemDependency[];
  runs: unknown[];
  variants: unknown[];
  scopes: unknown[];
  scopeItems: unknown[];
  workItemNotes: unknown[];
}

/**
 * Builds a complete work item whose place in the tree follows from its parent. An item without a
 * parent gets depth 0 and path "/"; a child of g0 gets depth 1 and path "/g0/", since the path
 * holds the ancestors' ids and not its own.
 */
function item(
  id: string,
  title: string,
  parent: WorkItem | null,
  sortOrder: number,
  extra: Partial<WorkItem> = {},
) {
  // `extra` is spread last, so its values win over the defaults. `satisfies` makes the compiler
  // check the literal against WorkItem before it is widened to that type.
  return {
    id,
    project_id: 'source',
    run_id: null,
    title,
    parent_id: parent?.id ?? null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    depth: parent ? parent.depth + 1 : 0,
    path: parent ? `${parent.path}${parent.id}/` : '/',
    sort_order: sortOrder,
    assignment: null,
    planned_start_at: null,
    planned_end_at: null,
    created_at: T0,
    updated_at: T0,
    status: 'open',
    actual_start_at: null,
    actual_end_at: null,
    is_scope_dependent: 0,
    scope_value: null,
    variant_id: null,
    ...extra,
  } satisfies WorkItem as WorkItem;
}

/**
 * Teams and steps are picked by item index modulo the list length, 5 and 6, so neighbouring rows
 * differ while the content stays the same in every run.
 */
const TEAMS = ['DBA', 'Network', 'Storage', 'App team', 'Service desk'];
const STEPS = [
  'Stop services',
  'Back up database',
  'Switch DNS',
  'Migrate volume',
  'Smoke test',
  'Notify users',
];

/** START and `total - 1` items: groups of `perGroup` leaves, each leaf after the one before it. */
function exportFile(name: string, total: number, perGroup: number, chainedGroups: number): ExportFile {
  // START counts towards `total`. With 50,000 items and 99 leaves to a group, 499 full groups
  // follow it, and the last group gets the 98 leaves that remain.
  const workItems: WorkItem[] = [item('start', 'START', null, 0, { is_system: 1 })];
  const dependencies: WorkItemDependency[] = [];
  let group: WorkItem | null = null;
  let previous: WorkItem | null = null;
  let groups = 0;
  let inGroup = 0;
  while (workItems.length < total) {
    // A group is opened at the start and whenever the current one is full. `continue` sends the
    // loop back to its length check, so the group's own row cannot push the list past `total`.
    if (!group || inGroup === perGroup) {
      group = item(`g${groups}`, `Phase ${groups + 1}`, null, groups + 1);
      workItems.push(group);
      groups++;
      inGroup = 0;
      // Forgetting the previous leaf cuts the chain here: no dependency crosses from one group to
      // the next.
      previous = null;
      continue;
    }
    // The index is the leaf's position in the whole list, START and groups included. The first
    // leaf has index 2, so it becomes "Switch DNS 1.1", owned by Storage, with 5 + 2 * 5 = 15
    // minutes and no overnight run.
    const index = workItems.length;
    const leaf = item(
      `i${index}`,
      `${STEPS[index % STEPS.length]} ${groups}.${inGroup + 1}`,
      group,
      inGroup,
      {
        duration_minutes: 5 + (index % 7) * 5,
        assignment: TEAMS[index % TEAMS.length]!,
        can_run_overnight: index % 11 === 0 ? 1 : 0,
      },
    );
    workItems.push(leaf);
    // `groups` was already raised when the group was opened, so it counts from 1 here. A
    // `chainedGroups` of 3 links the leaves of Phase 1 to Phase 3, 98 links in each for 99 leaves;
    // the first leaf of a group has no predecessor.
    if (previous && groups <= chainedGroups) {
      dependencies.push({
        id: `d${index}`,
        from_id: previous.id,
        to_id: leaf.id,
        dependency_type: index % 9 === 0 ? 'FAILURE' : 'SUCCESS',
        group_id: 0,
        created_at: T0,
      });
    }
    previous = leaf;
    inGroup++;
  }
  return {
    schemaVersion: 1,
    exportedAt: T0,
    project: { name, working_hours_start: '08:00', working_hours_end: '17:00' },
    workItems,
    dependencies,
    runs: [],
    variants: [],
    scopes: [],
    scopeItems: [],
    workItemNotes: [],
  };
}

/**
 * Runs the import through the page's bridge and returns the id of the new project. Which file is
 * read depends on the scripted answer of the open dialog at that moment.
 */
async function importProject(page: Page): Promise<string> {
  const answer = (await page.evaluate(`globalThis.pageBridge.invoke('project:import')`)) as {
    success: boolean;
    data?: { cancelled: boolean; project?: { id: string } };
    error?: unknown;
  };
  // An answer that reports success but carries no project is treated as a failure too, so the
  // tests never go on without an id.
  if (!answer.success || !answer.data?.project) throw new Error(`Import failed: ${JSON.stringify(answer)}`);
  return answer.data.project.id;
}

/**
 * Goes to the project by its hash route and waits for the row with index 1. Setting the hash it
 * already has causes no navigation, so the table then keeps its state from the test before.
 */
async function openProject(page: Page, projectId: string): Promise<void> {
  await page.evaluate(`location.hash = '#/project/${projectId}'`);
  await page.locator('[role=treegrid] [role=row][aria-rowindex="1"]').waitFor({ timeout: 60_000 });
}

/**
 * The rendered item rows, their indexes and the table's viewport. The row of the active cell
 * stays in the document wherever the list is scrolled; it is left out of `rows` when it lies
 * outside the window.
 */
async function renderedRows(page: Page) {
  // The script is passed as a string and runs in the page. The active row is recognised by its
  // cell with tabindex 0; `rows` still includes it at this point.
  const view = (await page.evaluate(`(() => {
    const table = document.querySelector('[role=treegrid]');
    const rows = [...table.querySelectorAll('[role=row][data-item-id]')].map((row) => Number(row.getAttribute('aria-rowindex')));
    const activeRow = table.querySelector('[role=row][data-item-id]:has([data-row][tabindex="0"])');
    const active = activeRow ? Number(activeRow.getAttribute('aria-rowindex')) : null;
    return { rows, active, scrollTop: table.scrollTop, clientHeight: table.clientHeight, rowCount: table.getAttribute('aria-rowcount') };
  })()`)) as {
    rows: number[];
    active: number | null;
    scrollTop: number;
    clientHeight: number;
    rowCount: string;
  };
  // The row count covers two rows besides the items, so 50,002 stands for 50,000 items.
  const [first, last] = expectedWindow(view.scrollTop, view.clientHeight, Number(view.rowCount) - 2);
  // An active row inside the window is an ordinary rendered row and stays in the list; outside it,
  // it would spoil the comparison of the first and last row.
  const outside = view.active !== null && (view.active < first || view.active > last);
  return { ...view, rows: outside ? view.rows.filter((row) => row !== view.active) : view.rows };
}

/**
 * The rows that a window of the table shows, as aria-rowindex, plus the overscan on each side:
 * row i spans [36 + 32 i, 36 + 32 (i + 1)) of the scroll area, below the sticky header.
 */
function expectedWindow(scrollTop: number, clientHeight: number, total: number): [number, number] {
  // With a 600 px viewport scrolled to 395,040, the first visible row is floor(395,004 / 32) =
  // 12,343 and the last is ceil(395,604 / 32) - 1 = 12,362, both counted from 0. At the top the
  // quotient is negative, which the clamp turns into row 0.
  const first = Math.max(0, Math.floor((scrollTop - HEADER_HEIGHT) / ROW_HEIGHT));
  const last = Math.min(total - 1, Math.ceil((scrollTop + clientHeight - HEADER_HEIGHT) / ROW_HEIGHT) - 1);
  // Overscan widens the window within the list's bounds, and the 1 added turns a row number into
  // an aria-rowindex: the example above gives 12,339 to 12,368.
  return [Math.max(0, first - OVERSCAN) + 1, Math.min(total - 1, last + OVERSCAN) + 1];
}

/**
 * The browser limits `top` to the scrollable range, so callers read the real scrollTop back
 * instead of relying on the value they passed.
 */
async function scrollTableTo(page: Page, top: number) {
  await page.evaluate(`document.querySelector('[role=treegrid]').scrollTop = ${top}`);
  // Two frames: the scroll event, then the render of the new window.
  await page.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`,
  );
}

/**
 * Returns row and column counted from 0, one less than aria-rowindex for the row. `closest` also
 * finds the cell when an element inside it has the focus; focus outside the cells gives null.
 */
async function focusedCell(page: Page): Promise<[number, number] | null> {
  return (await page.evaluate(`(() => {
    const cell = document.activeElement && document.activeElement.closest('[data-row][data-col]');
    return cell ? [Number(cell.dataset.row), Number(cell.dataset.col)] : null;
  })()`)) as [number, number] | null;
}

/** Whether the focused cell lies inside the table's visible area, below the sticky header. */
async function focusedCellInView(page: Page): Promise<boolean> {
  // Needs a focused cell: without one, `closest` finds nothing and the script throws. One pixel of
  // tolerance at either edge absorbs rounding.
  return (await page.evaluate(`(() => {
    const table = document.querySelector('[role=treegrid]').getBoundingClientRect();
    const cell = document.activeElement.closest('[data-row]').getBoundingClientRect();
    return cell.top >= table.top + ${HEADER_HEIGHT} - 1 && cell.bottom <= table.bottom + 1;
  })()`)) as boolean;
}

describe('the work-item table in the application', () => {
  const TOTAL = 50_000;
  let root = '';
  let app: AppProcess;
  let page: Page;
  let bigProjectId = '';
  let smallProjectId = '';

  beforeAll(async () => {
    root = makeTestRoot();
    const big = path.join(root, 'big.tessovane.json');
    const small = path.join(root, 'small.tessovane.json');
    // Only the first 3 of the big project's groups are chained. In the small one the limit of 40
    // exceeds its 25 groups, so all of them are.
    fs.writeFileSync(big, JSON.stringify(exportFile('Rechenzentrum Umzug', TOTAL, 99, 3)));
    fs.writeFileSync(small, JSON.stringify(exportFile('Mail cutover', 320, 12, 40)));

    app = await launchApp({ root, dialogAnswers: { open: [big] } });
    page = await app.connect();
    await page.locator('#app').waitFor();
    // This import has to finish before the answers file is rewritten, or the big project's id
    // could belong to the small file.
    bigProjectId = await importProject(page);
    // Later open dialogs answer the small project.
    fs.writeFileSync(
      fs
        .readdirSync(root)
        .map((name) => path.join(root, name))
        .find((file) => /dialog-answers-\d+\.json$/.test(file))!,
      JSON.stringify({ open: [small] }),
    );
    smallProjectId = await importProject(page);
  }, 240_000);

  afterAll(async () => {
    // The application is ended before its directory is removed. Both steps allow for a set-up that
    // failed before the application or the directory existed.
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens 50,000 items and keeps only the rows in view plus the overscan in the document', async () => {
    await openProject(page, bigProjectId);
    let view = await renderedRows(page);
    expect(view.rowCount).toBe(String(TOTAL + 2));
    expect(view.rows[0]).toBe(1);
    expect([view.rows[0], view.rows.at(-1)]).toEqual(expectedWindow(0, view.clientHeight, TOTAL));
    // At the top there is overscan on the lower side only, hence a single OVERSCAN in this bound.
    expect(view.rows.length).toBeLessThan(Math.ceil(view.clientHeight / ROW_HEIGHT) + OVERSCAN + 2);

    // A position deep in the list, one that is 7 px off a multiple of the row height, and one far
    // beyond the 1,600,000 px that all rows take, which ends up at the bottom.
    for (const top of [ROW_HEIGHT * 12_345, ROW_HEIGHT * 37_000 + 7, 10_000_000]) {
      await scrollTableTo(page, top);
      view = await renderedRows(page);
      const [first, last] = expectedWindow(view.scrollTop, view.clientHeight, TOTAL);
      expect([view.rows[0], view.rows.at(-1)]).toEqual([first, last]);
      // The active row is kept at its own place, above the window.
      expect(view.active).toBe(1);
      expect(view.rows.length).toBeLessThanOrEqual(
        Math.ceil(view.clientHeight / ROW_HEIGHT) + 2 * OVERSCAN + 2,
      );
      // Each rendered row sits at its own place in the scroll area.
      const offset = (await page.evaluate(`(() => {
        const area = document.querySelector('.work-item-table__rows').getBoundingClientRect();
        const slot = document.querySelector('[role=row][aria-rowindex="${first}"]').closest('.work-item-table__slot');
        return slot.getBoundingClientRect().top - area.top;
      })()`)) as number;
      // The offset is measured from the rows' area, which leaves out the header: row 12,339
      // belongs at 12,338 * 32 = 394,816 px.
      expect(offset).toBeCloseTo((first - 1) * ROW_HEIGHT, 0);
    }
    // At the very end: the last item, then the row that adds one.
    expect(view.rows.at(-1)).toBe(TOTAL);
    // The row for adding an item carries the table's last index, TOTAL + 2.
    await page.locator('.table-ghost-row[aria-rowindex="50002"]').waitFor();
    await scrollTableTo(page, 0);
  });

  it('is walked with the keyboard alone: arrows, Home/End, Ctrl+Home/End and Tab', async () => {
    await openProject(page, bigProjectId);
    await scrollTableTo(page, 0);
    // From the top of the page, Tab reaches the table's one tab stop: its active cell.
    await page.evaluate(`document.activeElement && document.activeElement.blur()`);
    // The limit of 60 presses keeps a table that Tab cannot reach from looping forever; the check
    // below then fails on null.
    for (let i = 0; i < 60 && (await focusedCell(page)) === null; i++) await page.keyboard.press('Tab');
    expect(await focusedCell(page)).toEqual([0, 0]);

    // Each pair is a key and the cell expected after it. Columns run from 0 to 7, and keys pressed
    // at an edge leave the focus where it is, as the second ArrowRight and ArrowLeft do.
    const steps: [string, [number, number]][] = [
      ['ArrowDown', [1, 0]],
      ['ArrowDown', [2, 0]],
      ['ArrowRight', [2, 1]],
      ['End', [2, 7]],
      ['ArrowRight', [2, 7]],
      ['Home', [2, 0]],
      ['ArrowLeft', [2, 0]],
      ['ArrowUp', [1, 0]],
      ['Control+End', [TOTAL - 1, 7]],
      ['ArrowDown', [TOTAL - 1, 7]],
      ['ArrowUp', [TOTAL - 2, 7]],
      ['Control+Home', [0, 0]],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // Polled because a jump such as Control+End has to scroll and render the target row before
      // its cell can take the focus.
      await expect.poll(() => focusedCell(page), { timeout: 5000 }).toEqual(expected);
      expect(await focusedCellInView(page)).toBe(true);
    }

    // Down a screen and a half: the focused row stays in view as the list scrolls.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCell(page)).toEqual([30, 0]);
    expect(await focusedCellInView(page)).toBe(true);

    // Edit mode and Tab over the editable columns (title, parent, assignment, predecessors,
    // duration, overnight), on to the next row.
    await page.keyboard.press('ArrowDown'); // a leaf
    // Row 31 is a leaf because START and Phase 1 take rows 0 and 1 and the 99 leaves of the first
    // group fill rows 2 to 100.
    await page.keyboard.press('Enter');
    const visited: ([number, number] | null)[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      visited.push(await focusedCell(page));
    }
    expect(visited).toEqual([
      [31, 1],
      [31, 2],
      [31, 3],
      [31, 4],
      [31, 5],
      [32, 0],
    ]);
    // Going back crosses the row boundary as well, from the next row's title to this row's last
    // editable column. After Escape the arrow moves between cells again and keeps column 5.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedCell(page)).toEqual([31, 5]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowUp');
    expect(await focusedCell(page)).toEqual([30, 5]);
  });

  it('sorts by a header and collapses a group', async () => {
    await openProject(page, smallProjectId);
    const levels = async () =>
      (await page.evaluate(
        `[...document.querySelectorAll('[role=row][data-item-id]')].slice(0, 4).map((row) => row.getAttribute('aria-level'))`,
      )) as string[];
    const duration = page.locator('[role=columnheader]', { hasText: 'Duration' });
    await duration.click();
    await expect.poll(() => duration.getAttribute('aria-sort')).toBe('ascending');
    await duration.click();
    await expect.poll(() => duration.getAttribute('aria-sort')).toBe('descending');
    // The third click returns to the unsorted order, which the levels below depend on: START,
    // Phase 1 and its first two leaves.
    await duration.click();
    await expect.poll(() => duration.getAttribute('aria-sort')).toBe('none');

    expect(await levels()).toEqual(['1', '1', '2', '2']);
    await page.locator('[data-item-id] button[aria-label="Collapse group"]').first().click();
    // With Phase 1 collapsed, Phase 2 and its first leaf move up into the third and fourth place.
    await expect.poll(levels).toEqual(['1', '1', '1', '2']);
    await page.locator('[data-item-id] button[aria-label="Expand group"]').first().click();
    await expect.poll(levels).toEqual(['1', '1', '2', '2']);
  });

  it('draws a few hundred rows legibly in light and dark theme', async () => {
    const dir = process.env.TESSOVANE_SCREENSHOT_DIR;
    await openProject(page, smallProjectId);
    // Focus and hover are set on different rows so that the pictures show both states.
    await page.locator('[role=treegrid] [data-row="3"][data-col="0"]').focus();
    await page.locator('[role=treegrid] [data-item-id]').nth(5).hover();
    // Every cell stands under its header, in the real layout.
    const misplaced = (await page.evaluate(`(() => {
      const headers = [...document.querySelectorAll('[role=columnheader]')].map((h) => h.getBoundingClientRect());
      const bad = [];
      for (const row of document.querySelectorAll('[role=row][data-item-id]')) {
        [...row.children].forEach((cell, index) => {
          const box = cell.getBoundingClientRect();
          const head = headers[index];
          if (Math.abs(box.left - head.left) > 0.5 || Math.abs(box.width - head.width) > 0.5) bad.push(index);
        });
      }
      return bad;
    })()`)) as number[];
    expect(misplaced).toEqual([]);
    // Pictures are taken only when a directory is named in the environment; the alignment check
    // above runs either way. The dark class is removed again because the page is shared.
    if (dir) {
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, 'work-item-table-light.png') });
      await page.evaluate(`document.documentElement.classList.add('dark')`);
      await page.screenshot({ path: path.join(dir, 'work-item-table-dark.png') });
      await page.evaluate(`document.documentElement.classList.remove('dark')`);
    }
  });
});
