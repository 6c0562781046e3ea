/*
 * Follows a user through the project list with mouse and keyboard: creating a project, renaming
 * it, switching on the agent server and reaching the project through it, and deleting it. The
 * tests of the first suite run in order on one application and pass the project's id along in a
 * shared variable, so a later one cannot run alone. The second suite starts the application on a
 * virtual display and leaves a picture of two project cards. The helpers wait for the list to
 * settle, return to it, and read card names and focus from the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { startVirtualDisplay, writePng, type VirtualDisplay } from './support/xvfb.js';

/** Where the picture of the project list is left for a person to look at (the folder is not tracked). */
const SCREENSHOT = path.join(REPO_ROOT, '.tmp', 'e2e', 'dashboard-project-list.png');

/**
 * Must match the server's read-only tools in full: one too many fails the comparison just as one
 * too few does. The order here is free, since both sides are sorted first.
 */
const READ_TOOLS = [
  'read_tessovane_skill',
  'get_active_runs',
  'get_ready_work_items',
  'get_work_item_instructions',
  'get_run_overview',
  'list_work_items',
  'list_dependencies',
  'list_variants',
];

/** The few browser globals the page scripts below use; this file is compiled without the DOM types. */
interface PageGlobals {
  location: { hash: string };
  document: {
    querySelector(selector: string): unknown;
    activeElement: {
      id: string;
      getAttribute(name: string): string | null;
      closest(selector: string): { getAttribute(name: string): string | null } | null;
    } | null;
  };
  navigator: { clipboard: { readText(): Promise<string> } };
}

/** The page once its splash screen has gone and the project list has loaded. */
async function projectList(page: Page): Promise<void> {
  await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
  await page.locator('[data-view="project-list"]').waitFor();
  // This wait comes after the one for the view. Waiting for `detached` succeeds at once when the
  // element is not there, so asked earlier it could pass before loading had begun.
  await page.locator('[data-testid="projects-loading"]').waitFor({ state: 'detached' });
}

/**
 * Changing the hash switches the view without loading the page again, so the state held in the
 * page survives, unlike with `page.reload()`.
 */
async function backToList(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as PageGlobals).location.hash = '#/';
  });
  await projectList(page);
}

/**
 * Makes sure the projects store holds the open project, as the detail view does when it loads a
 * project; the footer's endpoint follows that project.
 */
async function ensureProjectOpen(page: Page, projectId: string): Promise<void> {
  await page.evaluate(async (id) => {
    // Vue leaves the mounted application on its host element as `__vue_app__`, Pinia registers
    // itself there as `$pinia`, and `_s` maps store ids to stores. Both underscored names are
    // internals, so a library upgrade can break this helper.
    const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } };
    };
    const projects = host.__vue_app__.config.globalProperties.$pinia._s.get('projects') as {
      activeProject: { id: string } | null;
      fetchProject(projectId: string): Promise<void>;
    };
    // Fetches only when another project, or none, is open, so the call is harmless when the view
    // has already loaded it.
    if (projects.activeProject?.id !== id) await projects.fetchProject(id);
  }, projectId);
}

/** The focused element's test id, and the project of the card it is in. */
function focused(page: Page): Promise<{ testId: string | null; projectId: string | null }> {
  // `closest` starts at the element itself and climbs. A missing focus, or one outside any card,
  // gives null for that part.
  return page.evaluate(() => {
    const active = (globalThis as unknown as PageGlobals).document.activeElement;
    return {
      testId: active?.getAttribute('data-testid') ?? null,
      projectId: active?.closest('[data-project-id]')?.getAttribute('data-project-id') ?? null,
    };
  });
}

/**
 * Returns the names in page order as they are at this moment, without waiting, so callers first
 * wait for the list or poll.
 */
function cardNames(page: Page): Promise<string[]> {
  return page.locator('.project-card__name').allTextContents();
}

describe('the project list and the agent-server card in the running application', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    root = makeTestRoot();
    app = await launchApp({ root });
    page = await app.connect();
    // The agent-server test reads the clipboard from inside the page, which the browser does not
    // allow without this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await projectList(page);
  });

  afterAll(async () => {
    // An orderly quit closes the browser before its profile folder is removed.
    await app?.stop();
    // Covers a process that the orderly stop has left running.
    await app?.kill();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  // Empty until the first test reads it from the address; the tests after it build their selectors
  // and expected URLs from it.
  let projectId = '';

  it('creates a project through the dialog and lists it', async () => {
    await page.locator('[data-testid="projects-empty"]').waitFor();
    await page.getByRole('button', { name: 'New Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Project' });
    await dialog.waitFor();
    // The name field has the focus once the dialog is shown.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.id))
      .toBe('create-project-name');

    // Typed on the keyboard rather than filled into a located field, so the text arrives in the
    // name only if the focus is really there.
    await page.keyboard.type('Cutover Q3');
    await dialog.getByLabel('Working Hours Start').fill('18:00');
    // 18:00 to 09:00 ends before it starts, so Create must leave the dialog open with an error.
    await dialog.getByLabel('Working Hours End').fill('09:00');
    await dialog.getByRole('button', { name: 'Create' }).click();
    expect(await dialog.locator('[data-testid="working-hours-error"]').textContent()).toContain(
      'The end of the working hours must be after their start.',
    );

    // Changing the start alone is enough: 07:30 lies before the 09:00 still in the other field.
    // Enter in the name field then submits the form.
    await dialog.getByLabel('Working Hours Start').fill('07:30');
    await dialog.getByLabel('Project Name').press('Enter');
    await page.waitForURL(/#\/project\/[0-9a-f-]{36}$/);
    // The address is `#/project/` followed by the id, so removing the prefix leaves the id.
    projectId = new URL(page.url()).hash.replace('#/project/', '');
    // The dialog's trigger went with the list: the keyboard is on the new project's first cell.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = (globalThis as unknown as PageGlobals).document.activeElement;
          return `${active?.getAttribute('data-row')}/${active?.getAttribute('data-col')}`;
        }),
      )
      .toBe('0/0');

    await backToList(page);
    expect(await cardNames(page)).toEqual(['Cutover Q3']);
    // A new project already counts one item although nothing was added by hand.
    expect(await page.locator('[data-testid="project-card-count"]').textContent()).toBe('1 items');
  });

  it('renames the project in its settings', async () => {
    const card = page.locator(`[data-project-id="${projectId}"]`);
    await card.hover();
    await card.getByRole('button', { name: 'Edit project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Project Settings' });
    // These are the values from the corrected dialog, which shows that the rejected 18:00 was not
    // stored.
    expect(await dialog.getByLabel('Working Hours Start').inputValue()).toBe('07:30');
    expect(await dialog.getByLabel('Working Hours End').inputValue()).toBe('09:00');
    await dialog.getByLabel('Working Hours End').fill('16:00');
    // The blanks around the name are deliberate: the list is expected to show it without them.
    await dialog.getByLabel('Project Name').fill('  Cutover Q3 – Rechenzentrum ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Cutover Q3 – Rechenzentrum']);
    // The list was shown afresh while the change was saved; the keyboard is back on the card's button.
    await expect.poll(() => focused(page)).toEqual({ testId: 'project-card-edit', projectId });

    // The list loaded afresh shows what the main process stored.
    await page.reload();
    await projectList(page);
    expect(await cardNames(page)).toEqual(['Cutover Q3 – Rechenzentrum']);
  });

  it('switches the agent server on, copies the client configuration and serves the project to an agent', async () => {
    const toggle = page.locator('[data-testid="mcp-toggle"]');
    expect(await toggle.textContent()).toContain('MCP (stopped)');
    await toggle.hover();
    const card = page.locator('[data-testid="mcp-card"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('Klicken zum Starten — eine URL pro Projekt');

    await toggle.click();
    await expect.poll(() => toggle.textContent()).toContain('MCP (running)');
    // On the project list the card asks for a project.
    await expect.poll(() => card.textContent()).toContain('Bitte Projekt auswählen, um die MCP-URL zu sehen');

    await page.locator(`[data-project-id="${projectId}"] .project-card__name`).click();
    await page.waitForURL(new RegExp(`#/project/${projectId}$`));
    await ensureProjectOpen(page, projectId);
    // Moving the pointer to the corner first makes the following hover a fresh entry onto the
    // toggle.
    await page.mouse.move(0, 0);
    await toggle.hover();
    const urlRow = page.locator('[data-testid="mcp-card-url"]');
    await urlRow.waitFor();
    const url = (await urlRow.textContent())!.trim();
    // Any port from 3456 to 3460 is accepted: `345[6-9]` covers the first four and `3460` the
    // fifth. The path ends in the id of the open project.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:(345[6-9]|3460)/mcp/${projectId}$`));

    await page.locator('[data-testid="mcp-copy-config"]').click();
    await expect
      .poll(() => page.locator('[data-testid="mcp-copy-config"]').textContent())
      .toContain('Kopiert!');
    const copied = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).navigator.clipboard.readText(),
    );
    // The server's key comes from the project name: "Cutover Q3 – Rechenzentrum" becomes
    // `cutover-q3-rechenzentrum`, with the spaced dash reduced to a single hyphen.
    expect(JSON.parse(copied)).toEqual({
      mcpServers: { 'tessovane-cutover-q3-rechenzentrum': { url, type: 'http' } },
    });
    // Parsing the text and writing it again with two-space indentation must reproduce it exactly,
    // which pins the layout as well as the content.
    expect(copied).toBe(JSON.stringify(JSON.parse(copied), null, 2));

    const client = new Client({ name: 'tessovane-e2e', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    try {
      const { tools } = await client.listTools();
      // Tools without the read-only hint are left out here, so the comparison says nothing about
      // them.
      const readTools = tools
        .filter((tool) => tool.annotations?.readOnlyHint === true)
        .map((tool) => tool.name);
      expect(readTools.sort()).toEqual([...READ_TOOLS].sort());
      const listed = await client.callTool({ name: 'list_work_items', arguments: {} });
      // `isError` is optional in a tool result, and its absence counts as success.
      expect(listed.isError ?? false).toBe(false);
    } finally {
      await client.close();
    }

    await toggle.click();
    await expect.poll(() => toggle.textContent()).toContain('MCP (stopped)');
    // `fetch` resolves for any HTTP status, even an error, so a rejection shows that nothing
    // answers on the port any more.
    await expect(fetch(`${new URL(url).origin}/health`)).rejects.toThrow();
  });

  it('deletes the project after the confirmation', async () => {
    await backToList(page);
    const card = page.locator(`[data-project-id="${projectId}"]`);
    await card.hover();
    await card.getByRole('button', { name: 'Delete project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Project' });
    expect(await dialog.textContent()).toContain(
      "Delete project 'Cutover Q3 – Rechenzentrum'? This cannot be undone.",
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-testid="projects-empty"]').waitFor();
    // With the card gone, the keyboard goes to "New Project" rather than to the page's body.
    await expect.poll(() => focused(page)).toEqual({ testId: 'new-project', projectId: null });

    // After a reload the list comes from the main process again, so the deletion was stored and
    // not just removed from the view.
    await page.reload();
    await projectList(page);
    expect(await page.locator('[data-testid="projects-empty"]').textContent()).toContain(
      'Create your first cutover project',
    );
  });
});

describe('the project list on a display', () => {
  let root = '';
  let display: VirtualDisplay;
  let app: AppProcess;

  beforeAll(async () => {
    root = makeTestRoot();
    // Started before the application, which receives the name of this display at launch;
    // `afterAll` stops them in the opposite order.
    display = await startVirtualDisplay(path.join(root, 'frame-buffer'));
  });

  afterAll(async () => {
    await app?.stop();
    await app?.kill();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('draws two project cards', async () => {
    app = await launchApp({ root, display: display.display });
    const page = await app.connect();
    await projectList(page);
    for (const name of ['SAP Go-Live 2026', 'Rechenzentrum Umzug Q3']) {
      await page.getByRole('button', { name: 'New Project' }).click();
      await page.getByLabel('Project Name').fill(name);
      await page.getByRole('button', { name: 'Create' }).click();
      await page.waitForURL(/#\/project\//);
      await backToList(page);
    }
    // The second project created is listed first. That is also alphabetical order, so these two
    // names do not tell which rule sorts the list.
    expect(await cardNames(page)).toEqual(['Rechenzentrum Umzug Q3', 'SAP Go-Live 2026']);
    await page.locator('.project-card').first().hover();
    await page.waitForTimeout(300); // let the hover transition settle before the picture is taken

    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    // The picture is taken from the display and not through the page, so it shows what was really
    // drawn there. The test checks merely that the file is not empty; how it looks is left to a
    // person.
    writePng(SCREENSHOT, display.capture());
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(0);
  });
});
