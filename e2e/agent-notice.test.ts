/*
 * Lets an MCP client write into the project that is open in the running window and checks that the
 * page announces the writes in one toast, loading them only when its action is pressed. Set-up
 * goes through the page's bridge: it creates the project and starts the MCP server, whose port the
 * client then uses. What the page holds is read straight from its Pinia stores, so unchanged data
 * can be told from data not yet drawn.
 */
import fs from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

/** The few browser globals the page scripts below use; this file is compiled without the DOM types. */
interface PageGlobals {
  location: { hash: string };
  document: { querySelector(selector: string): unknown };
  pageBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

interface Answer<T> {
  success: boolean;
  data: T;
}

function invoke<T>(page: Page, channel: string, ...args: unknown[]): Promise<Answer<T>> {
  // `evaluate` passes a single serialisable argument into the page, so channel and arguments
  // travel together as one tuple.
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as PageGlobals).pageBridge.invoke(name, ...values) as Promise<Answer<T>>,
    [channel, args] as const,
  );
}

type Stores = Map<string, Record<string, unknown>>;

/** The titles the page's work-items store holds. */
function storeTitles(page: Page): Promise<string[]> {
  // Vue leaves the app instance on its mount element, and Pinia keeps its stores by id in `_s`.
  // Only the titles are returned, as plain strings that can cross from the page to the test.
  return page.evaluate(() => {
    const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Stores } } } };
    };
    const store = host.__vue_app__.config.globalProperties.$pinia._s.get('work-items') as {
      workItems: Array<{ title: string }>;
    };
    return store.workItems.map((item) => item.title);
  });
}

/**
 * Makes sure the projects store holds the open project, as the detail view does when it loads a
 * project: notices of agent writes concern that project only.
 */
async function ensureProjectOpen(page: Page, projectId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Stores } } } };
    };
    const projects = host.__vue_app__.config.globalProperties.$pinia._s.get('projects') as {
      activeProject: { id: string } | null;
      fetchProject(projectId: string): Promise<void>;
    };
    // Fetches only when another project, or none, is active. The page function is awaited, so the
    // store holds the project once this helper returns.
    if (projects.activeProject?.id !== id) await projects.fetchProject(id);
  }, projectId);
}

describe('an agent write reaches the window as a notice that offers a reload', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let client: Client | null = null;

  beforeAll(async () => {
    root = makeTestRoot();
    app = await launchApp({ root });
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the app is still stopped and the directory removed.
    await client?.close().catch(() => undefined);
    await app?.stop();
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('counts the writes of the open project in one toast and reloads on its action', async () => {
    const project = await invoke<{ id: string }>(page, 'project:create', { name: 'Agent notice' });
    expect(project.success).toBe(true);
    const projectId = project.data.id;
    await page.evaluate((id) => {
      // Changing the hash moves the router without reloading the page. The project has arrived
      // once the store holds its single initial item, START.
      (globalThis as unknown as PageGlobals).location.hash = `#/project/${id}`;
    }, projectId);
    await expect.poll(() => storeTitles(page)).toEqual(['START']);
    // Has to come before the first agent write, or the notice for it could fail to appear.
    await ensureProjectOpen(page, projectId);

    const status = await invoke<{ status: string; port: number }>(page, 'mcp:start');
    expect(status.data.status).toBe('running');
    const transport = new StreamableHTTPClientTransport(
      new URL(`http://127.0.0.1:${status.data.port}/mcp/${projectId}`),
    );
    client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    await client.connect(transport);

    const first = await client.callTool({ name: 'create_work_item', arguments: { title: 'Agent task' } });
    // A successful result may leave `isError` out altogether, so undefined has to pass as well as
    // false.
    expect(first.isError).toBeFalsy();
    const toast = page.locator('.toast', { hasText: 'Ein Agent hat Daten über MCP geändert' });
    await toast.waitFor();
    expect(await toast.locator('.toast__action').textContent()).toContain('Aktualisieren');
    // Nothing reloads by itself.
    expect(await storeTitles(page)).toEqual(['START']);

    // A refused write sends nothing; a second successful one counts on in the same toast.
    const refused = await client.callTool({
      name: 'delete_work_item',
      arguments: { work_item_id: 'missing' },
    });
    // The refusal arrives as a result marked `isError`, not as a rejected promise.
    expect(refused.isError).toBe(true);
    await client.callTool({ name: 'create_work_item', arguments: { title: 'Second task' } });
    // Three calls, of which two succeeded: the toast says 2, where counting the refused delete
    // would have made it 3.
    await page.locator('.toast', { hasText: '2 Änderungen über MCP' }).waitFor();
    expect(await page.locator('.toast', { hasText: 'MCP' }).count()).toBe(1);

    await page.locator('.toast', { hasText: '2 Änderungen über MCP' }).locator('.toast__action').click();
    // The store's order is not under test, so the titles are sorted. The default sort compares
    // character codes, which puts "START" before "Second task", as capital T precedes small e.
    await expect
      .poll(async () => (await storeTitles(page)).sort())
      .toEqual(['Agent task', 'START', 'Second task']);
    await page.locator('.toast', { hasText: 'MCP' }).waitFor({ state: 'detached' });
  });
});
