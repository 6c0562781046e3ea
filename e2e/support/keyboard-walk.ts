import type { Locator, Page } from 'playwright-core';
import type { PageGlobals } from './page-access.js';

/** Opens a project's detail view as its link does, and waits for its rows. */
export async function openProject(page: Page, projectId: string): Promise<void> {
  await page.evaluate((id) => {
    (globalThis as unknown as PageGlobals).location.hash = `#/project/${id}`;
  }, projectId);
  await page.locator('[role="treegrid"] [role="row"][data-item-id]').first().waitFor();
}

/**
 * Moves the keyboard focus with Tab (or Shift+Tab) until it lands on the element, as a user
 * walks the page; fails when that many presses do not reach it.
 */
export async function tabTo(page: Page, target: Locator, backwards = false, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const focused = await target
      .evaluate((element) => element === (globalThis as unknown as PageGlobals).document.activeElement)
      .catch(() => false);
    if (focused) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab did not reach ${String(target)}`);
}
