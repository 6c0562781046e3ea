/*
 * Launches the application on a test root folder, builds a small project through its data channel
 * and checks the dependency flow chart against it. The items and links are written once in
 * beforeAll, and both tests then share one page. The second test starts in the chart that the
 * first one leaves open, so they must run in order. It strips the planned times in the page's
 * store to reach the empty text, then leaves developer mode with the same shortcut that entered
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkItem } from '../shared/types.js';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { openProject, tabTo } from './support/keyboard-walk.js';
import { data, poll, readStore, type PageGlobals } from './support/page-access.js';

const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/**
 * The way from the mount element to the Pinia stores: Vue keeps the app on the element as
 * `__vue_app__`, and Pinia keeps its stores by id in `_s`. Both are library internals, so an
 * upgrade can break this path without a type error.
 */
interface StoreHost {
  __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } };
}

describe('dependency flow chart in developer mode', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let projectId = '';

  beforeAll(async () => {
    root = makeTestRoot();
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await launchApp({ root });
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    projectId = (
      await data<{ id: string }>(page, 'project:create', {
        name: 'Rechenzentrum Umzug',
        working_hours_start: '08:00',
        working_hours_end: '17:00',
      })
    ).id;
    const ids = new Map<string, string>();
    for (const [title, minutes] of [
      ['Backup', 30],
      ['Migrate', 60],
      ['Restore', 20],
      ['Verify', 15],
    ] as const) {
      const { item } = await data<{ item: WorkItem }>(page, 'work-item:create', {
        project_id: projectId,
        title,
      });
      await data(page, 'work-item:update', { id: item.id, duration_minutes: minutes });
      ids.set(title, item.id);
    }
    // Looks the ids up by title, so the items must exist first. Links into one item with different
    // group numbers are alternatives: Verify gets group 0 from Migrate and group 1 from Restore.
    const link = (from: string, to: string, type: 'SUCCESS' | 'FAILURE', group = 0) =>
      data(page, 'dependency:add', {
        from_id: ids.get(from),
        to_id: ids.get(to),
        dependency_type: type,
        group_id: group,
      });
    await link('Backup', 'Migrate', 'SUCCESS');
    await link('Migrate', 'Restore', 'FAILURE');
    await link('Migrate', 'Verify', 'SUCCESS', 0);
    await link('Restore', 'Verify', 'SUCCESS', 1);
    // Opened after the last write, so the view starts from the finished data.
    await openProject(page, projectId);
  });

  afterAll(async () => {
    // When beforeAll fails early, `app` is still undefined and `root` may be empty, yet this hook
    // runs all the same.
    await app?.stop();
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('switches to the chart with the keyboard and draws cards, gates, failure marks and the legend', async () => {
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await page.keyboard.press('Control+Shift+D');
    const flowButton = page.getByRole('button', { name: 'Flow', exact: true });
    await flowButton.waitFor();
    await tabTo(page, flowButton, true);
    await page.keyboard.press('Enter');
    const chart = page.getByRole('img', { name: 'Flow chart dependency visualization' });
    await chart.waitFor();
    await poll(() => page.locator('[data-testid="view-announcement"]').textContent()).toContain(
      'Flow view active',
    );

    // START, four cards and the OR gate of Verify's two groups.
    await poll(() => chart.locator('.vue-flow__node').count()).toBe(6);
    // allTextContents reads what is there without waiting, so the node count above has to settle
    // first.
    expect(await chart.locator('.flow-card__title').allTextContents()).toEqual([
      'Backup',
      'Migrate',
      'Restore',
      'Verify',
    ]);
    expect((await chart.locator('.flow-gate').allTextContents()).map((text) => text.trim())).toEqual(['||']);
    await poll(() => chart.locator('.flow-edge').count()).toBe(5);
    // Migrate to Restore is the one link added as FAILURE, so one edge has the failure class and
    // one mark reads F.
    expect(await chart.locator('.flow-edge--failure').count()).toBe(1);
    expect((await chart.locator('.flow-edge__mark').allTextContents()).map((text) => text.trim())).toEqual([
      'F',
    ]);
    // The child selector takes each legend entry once, with the text of everything nested in it.
    // Whitespace from the markup is collapsed before the comparison.
    const legend = await chart.locator('[data-testid="flow-legend"] > span').allTextContents();
    expect(legend.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Leaf',
      'Parent Group',
      'START',
      '|',
      '& AND Gate',
      '|| OR Gate',
      '|',
      'SUCCESS',
      'FAILURE',
    ]);
    expect(await chart.getByRole('img', { name: 'Mini map' }).count()).toBe(1);
    expect(await chart.locator('.vue-flow__controls').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'flow-chart.png') });
  });

  it('shows the empty text while no item has planned times, and goes back to the table', async () => {
    // Rows as a list without any schedule would arrive: the chart keeps its view but hides it.
    await page.evaluate(() => {
      const host = (globalThis as unknown as PageGlobals).document.querySelector(
        '#app',
      ) as unknown as StoreHost;
      const store = host.__vue_app__.config.globalProperties.$pinia._s.get('work-items')!;
      // Replaces the array and its rows instead of changing them in place. Only the page's store
      // is written; nothing goes through the channel.
      store.workItems = (store.workItems as WorkItem[]).map((row) => ({
        ...row,
        planned_start_at: null,
        planned_end_at: null,
      }));
    });
    const chart = page.getByRole('img', { name: 'Flow chart dependency visualization' });
    await chart
      .getByText('No scheduled items to display. Set durations in the table view to generate a schedule.')
      .waitFor();
    expect(await chart.locator('[data-testid="flow-legend"]').count()).toBe(0);
    expect(await chart.locator('.flow-chart__canvas').isHidden()).toBe(true);

    // Leaving developer mode also brings the table back, although Flow was the chosen view.
    await page.keyboard.press('Control+Shift+D');
    await page.locator('[role="treegrid"]').waitFor();
    await poll(() => page.locator('[data-testid="view-announcement"]').textContent()).toContain(
      'Table view active',
    );
    expect(await readStore(page, 'app', 'devMode')).toBe(false);
  });
});
