/*
 * Checks what surrounds the views in the running application: splash screen, header and footer,
 * skip link, colour scheme and toasts. One application serves the tests in order, and they reload
 * the page to see it start afresh, waiting for the splash screen to leave before they look
 * further. The export file lies inside the test root and is given as the answer to both the save
 * and the open dialog, so what one test step exports is what the next imports.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

/** Pictures of the frame, left for a person to look at (the folder is not tracked). */
const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/** The few browser globals the page scripts below use; this file is compiled without the DOM types. */
interface PageGlobals {
  location: { hash: string };
  document: { documentElement: { classList: { contains(name: string): boolean } }; body: unknown };
  getComputedStyle(element: unknown): { backgroundColor: string };
  pageBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

/**
 * Unlike a settled result, a rejection here fails the calling test directly. `T` is only asserted;
 * nothing checks the answer's shape at run time.
 */
function invoke<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as PageGlobals).pageBridge.invoke(name, ...values) as Promise<T>,
    [channel, args] as const,
  );
}

/**
 * Reads the class and the painted colour together, because the class alone would not show that the
 * styles react to it.
 */
async function isDark(page: Page): Promise<{ dark: boolean; background: string }> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    return {
      dark: g.document.documentElement.classList.contains('dark'),
      background: g.getComputedStyle(g.document.body).backgroundColor,
    };
  });
}

describe('the page frame in the running application', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let exportFile = '';

  beforeAll(async () => {
    root = makeTestRoot();
    exportFile = path.join(root, 'frame.tessovane.json');
    app = await launchApp({ root, dialogAnswers: { save: exportFile, open: [exportFile] } });
    page = await app.connect();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await app?.kill();
    // With no root made there is nothing to remove. The retries cover files that stay busy for a
    // moment after the process has ended.
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('shows the splash screen over the frame, then the project list', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    // The splash screen of the launch may already be gone, so the reload brings up a new one under
    // the light scheme set before it.
    await page.reload();
    const splash = page.locator('[data-testid="splash-screen"]');
    await splash.waitFor({ state: 'attached' });
    expect(await splash.textContent()).toContain('CUTOVER ORCHESTRATION');
    // The layout is rendered beneath the splash screen from the start.
    expect(await page.locator('main#main-content').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'page-frame-splash.png') });

    await splash.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).location.hash)).toBe('#/');
    await page.locator('main#main-content [data-view="project-list"]').waitFor();

    const header = await page.locator('.app-layout__header').boundingBox();
    const footer = await page.locator('.app-layout__footer').boundingBox();
    // `viewportSize()` is null when the page has no fixed viewport; then the window's own inner
    // size is read. The script is a string because `innerWidth` and `innerHeight` have no types
    // here.
    const viewport =
      page.viewportSize() ?? (await page.evaluate('({ width: innerWidth, height: innerHeight })'));
    expect(header).toMatchObject({ y: 0, height: 80 });
    expect(footer?.height).toBe(25);
    // The footer must end exactly at the lower edge: in a viewport 800 high it starts at 775 and
    // adds its 25. A missing footer sums to 0 and fails.
    expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBe((viewport as { height: number }).height);

    const skip = page.getByRole('link', { name: 'Skip to table' });
    expect(await skip.getAttribute('href')).toBe('#main-content');
    // The first Tab after loading must land on the skip link. Focus is compared inside the page,
    // where both elements can be held against each other by identity.
    await page.keyboard.press('Tab');
    expect(
      await skip.evaluate(
        (link) => link === (link.ownerDocument as { activeElement: unknown }).activeElement,
      ),
    ).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'page-frame-light.png') });
  });

  it('follows the system colour scheme', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // The scheme is set before the reload, so this covers the choice made while the page starts,
    // not a switch while it is open.
    await page.reload();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const dark = await isDark(page);
    expect(dark.dark).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'page-frame-dark.png') });

    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const light = await isDark(page);
    expect(light.dark).toBe(false);
    // The two backgrounds are only required to differ, so the palette can change without touching
    // this test.
    expect(light.background).not.toBe(dark.background);
  });

  it('shows a toast that leaves by itself, and one that leaves on a click', async () => {
    const created = await invoke<{ success: boolean; data: { id: string } }>(page, 'project:create', {
      name: 'Frame Check',
    });
    expect(created.success).toBe(true);
    // The export writes the file that the import button reads back further down, so it has to
    // succeed before the click.
    const exported = await invoke<{ success: boolean }>(page, 'project:export', created.data.id);
    expect(exported.success).toBe(true);
    await page.reload();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });

    const toasts = page.locator('.toast-container .toast');
    await page.locator('[data-testid="import-project"]').first().click();
    const first = toasts.filter({ hasText: 'Projekt "Frame Check" wurde importiert' });
    await first.waitFor();
    expect(await first.getAttribute('class')).toContain('toast--success');
    expect(await first.getAttribute('role')).toBe('status');
    // Let the toast finish its entrance before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'page-frame-toast.png') });
    // A success toast removes itself after its five seconds.
    await first.waitFor({ state: 'detached', timeout: 15_000 });

    // The import opened the new project; back on the list, a second import shows a toast to click away.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = '#/';
    });
    await page.locator('[data-testid="import-project"]').first().click();
    // The first toast has gone by now, so whatever this locator finds comes from the second
    // import. Locators are looked up again on each use, which is why the same expression can wait
    // for the toast, click it and then wait for it to be gone.
    await toasts.first().waitFor();
    await toasts.first().click();
    await toasts.first().waitFor({ state: 'detached' });
    expect(await toasts.count()).toBe(0);
  });
});
