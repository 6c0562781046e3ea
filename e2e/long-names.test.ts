/*
 * Checks that very long names do not break the layout when the page is 1024 by 600 pixels. The
 * application is launched onto a virtual display, so pictures of the real window can be kept
 * beside the measurements. Each test creates its own data through the channel, moves the page by
 * its URL hash and compares element boxes with the window or with each other. The tests share one
 * application, and projects made by one stay in the list for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../shared/ipc-result.js';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { crop, drawnArea, startVirtualDisplay, writePng, type VirtualDisplay } from './support/xvfb.js';

/** Where the pictures are left for a person to look at (the folder is not tracked). */
const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/**
 * 14 + 200 × 6 + 1786 = 3000 characters. The repeated words can wrap at their blanks, while the
 * run of x has no place to break, so both kinds of overflow are tried.
 */
const LONG_NAME = `Rechenzentrum ${'Umzug '.repeat(200)}${'x'.repeat(1786)}`;
/**
 * 7 + 60 × 9 + 453 = 1000 characters, again words first and then one unbroken run.
 */
const LONG_TITLE = `Backup ${'database '.repeat(60)}${'y'.repeat(453)}`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function data<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the browser and cannot see this function's variables, so channel and
  // arguments are handed over as one value. A failed result becomes an exception that names the
  // channel, and callers get the bare data.
  const result = await page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as { pageBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).pageBridge.invoke(name, ...values) as Promise<IpcResult<T>>,
    [channel, args] as const,
  );
  if (!result.success) throw new Error(`${channel} failed: ${result.error.code} ${result.error.message}`);
  return result.data;
}

async function box(page: Page, selector: string): Promise<Box> {
  // boundingBox gives null for an element that is not visible; throwing here names the selector
  // instead of failing later on a null.
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** Whether `inner` lies wholly inside the window's page. */
function inView(inner: Box, width: number, height: number): boolean {
  // The borders count as inside: at a width of 1024, a box at x 900 may be 124 wide but not 125.
  return inner.x >= 0 && inner.y >= 0 && inner.x + inner.width <= width && inner.y + inner.height <= height;
}

describe('long names at the smallest window size', () => {
  let root = '';
  let display: VirtualDisplay;
  let app: AppProcess;
  let page: Page;

  /** The window's picture on the display, once two frames have been drawn. */
  async function shoot(name: string): Promise<string> {
    // The inner callback runs in the second frame, by which time the first one has been through
    // drawing.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const g = globalThis as unknown as { requestAnimationFrame(callback: () => void): void };
          g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
        }),
    );
    // The picture comes from the display and not from the page, so the window's output gets a
    // little more time to arrive there.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const screen = display.capture();
    const window = drawnArea(screen);
    const file = path.join(SHOTS, name);
    // If no drawn area is found, the whole screen is written, so there is still a picture to look
    // at.
    writePng(file, window ? crop(screen, window) : screen);
    return file;
  }

  beforeAll(async () => {
    root = makeTestRoot();
    fs.mkdirSync(SHOTS, { recursive: true });
    // The display must be up before the launch, since the application is told which one to use.
    // Its frame buffer lies in the test root and goes away with it.
    display = await startVirtualDisplay(path.join(root, 'frame-buffer'));
    app = await launchApp({ root, display: display.display });
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1024, height: 600 } });
    // Setting the bounds does not mean that the page has been laid out anew, so this repeats until
    // the page itself reports the size that the checks below rely on.
    await vi.waitFor(async () =>
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([1024, 600]),
    );
    await cdp.detach();
  });

  afterAll(async () => {
    // The application goes before the display it draws on, and the folder holding the frame buffer
    // goes last.
    await app?.kill();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('keeps a 3,000-character project name to a few lines in its card and in the delete dialog', async () => {
    expect(LONG_NAME).toHaveLength(3000);
    await data(page, 'project:create', { name: LONG_NAME });
    await data(page, 'project:create', { name: 'Short neighbour' });
    // Setting the hash to the value it already has triggers no navigation. The detour makes the
    // return to the list a real one, after both projects have been created.
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/x'),
    );
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/'),
    );
    const card = page.locator('[data-testid="project-card"]', { hasText: 'Rechenzentrum' });
    await card.waitFor();

    // The card is as tall as its neighbour's row allows, not thousands of pixels; the tooltip holds the name.
    const name = card.locator('.project-card__name');
    expect((await card.boundingBox())!.height).toBeLessThan(160);
    expect(await name.getAttribute('title')).toBe(LONG_NAME);
    // More content than visible height means that the name is really cut off and has not simply
    // fitted.
    expect(await name.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const listShot = await shoot('long-name-project-list.png');

    await card.hover();
    await card.locator('[data-testid="project-card-delete"]').click();
    const dialog = page.locator('[data-testid="delete-project-dialog"]');
    await dialog.waitFor();
    // The sentence keeps its words; the name in it takes one line that ends in an ellipsis.
    expect(await dialog.locator('.project-dialog__text').textContent()).toContain(
      `Delete project '${LONG_NAME}'? This cannot be undone.`,
    );
    // The ellipsis is only a matter of drawing: the full name is still in the element's text, and
    // the tooltip has it as well.
    expect(await dialog.locator('.project-dialog__name').getAttribute('title')).toBe(LONG_NAME);
    const panel = await box(page, '.dialog-panel');
    expect(inView(panel, 1024, 600), `panel ${JSON.stringify(panel)}`).toBe(true);
    // The panel could fit while its buttons are pushed out of it, so each button is measured on
    // its own.
    for (const button of ['Cancel', 'Delete']) {
      const found = await dialog.getByRole('button', { name: button, exact: true }).boundingBox();
      expect(found && inView(found, 1024, 600), `${button} button ${JSON.stringify(found)}`).toBe(true);
    }
    const dialogShot = await shoot('long-name-delete-dialog.png');
    console.log(`pictures: ${listShot}, ${dialogShot}`);

    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Only 'Short neighbour' is left. The count is polled because the list may change after the
    // dialog has closed.
    await expect.poll(() => page.locator('[data-testid="project-card"]').count()).toBe(1);
  });

  it('ends a long title in the table in an ellipsis, with the whole title in its tooltip', async () => {
    const project = await data<{ id: string }>(page, 'project:create', { name: 'Titles' });
    await data(page, 'work-item:create', { project_id: project.id, title: LONG_TITLE });
    await page.evaluate(
      (id) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/project/${id}`),
      project.id,
    );
    const title = page.locator('[role="treegrid"] [role="row"][data-item-id] .title-block__title', {
      hasText: 'Backup',
    });
    await title.waitFor();
    expect(await title.getAttribute('title')).toBe(LONG_TITLE);
    const rows = page.locator('[role="treegrid"] [role="row"][data-item-id]');
    const start = (await rows.first().boundingBox())!;
    const row = (await rows
      .filter({ has: page.locator('.title-block__title', { hasText: 'Backup' }) })
      .boundingBox())!;
    // Compared with the table's first row: equal height means that the title did not wrap, and
    // equal width that it did not stretch the row.
    expect(row.height).toBe(start.height);
    expect(row.width).toBe(start.width);
    await shoot('long-title-table.png');
  });

  it('keeps the header readable with a long project and variant name, and opens the scope panel over the table', async () => {
    const project = await data<{ id: string }>(page, 'project:create', { name: LONG_NAME });
    await data(page, 'work-item:create', { project_id: project.id, title: 'Backup' });
    await data(page, 'scope:create', { project_id: project.id, name: 'Mandant', values: ['DE', 'AT', 'CH'] });
    await data(page, 'variant:create', {
      project_id: project.id,
      name: 'Go-Live Phase 2 (Werk Leipzig und Dresden)',
    });
    await page.evaluate(
      (id) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/project/${id}`),
      project.id,
    );
    const header = page.locator('[data-testid="app-header"]');
    // The number shows that the three scope values have been loaded, so the button has its final
    // width before anything is measured.
    await page.locator('[data-testid="scope-button"]', { hasText: 'Scope (3)' }).waitFor();

    /** Every part of the header stands on its own: no box overlaps the next, none leaves the window. */
    async function headerParts(): Promise<{ name: Box; parts: { text: string; box: Box }[] }> {
      const name = await box(page, '[data-testid="header-project-name"]');
      // Takes the direct children of both header halves in document order, so the last part on the
      // left is also compared with the first on the right.
      const parts = await header
        .locator('.app-header__left > *, .app-header__right > *')
        .evaluateAll((elements) =>
          elements.map((el) => {
            // The four numbers are copied into a plain object, because the result has to travel
            // from the page to the test. The shortened text only labels a failed check.
            const r = (el as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
            return {
              text: ((el as unknown as { textContent: string }).textContent ?? '').trim().slice(0, 20),
              box: { x: r.x, y: r.y, width: r.width, height: r.height },
            };
          }),
        );
      return { name, parts };
    }

    // The header is measured twice, since a chosen variant puts its long name into the header as
    // well. The loop ends in the variant, and the rest of the test stays there.
    for (const context of ['template', 'variant']) {
      if (context === 'variant') {
        await header.getByRole('button', { name: /^Variant: / }).click();
        await page.getByRole('menuitem', { name: /Go-Live Phase 2/ }).click();
        await header.locator('.context-badge--variant').waitFor();
      }
      const { name, parts } = await headerParts();
      // The name keeps a few letters before its ellipsis.
      expect(name.width, context).toBeGreaterThanOrEqual(48);
      for (const [index, part] of parts.entries()) {
        expect(inView(part.box, 1024, 600), `${context}: ${part.text}`).toBe(true);
        const next = parts[index + 1];
        // The right edge may touch the next part but not pass it: a part at x 10 with width 90
        // ends at 100, so the next must start at 100 or later. The last part has no neighbour.
        if (next)
          expect(part.box.x + part.box.width, `${context}: ${part.text} | ${next.text}`).toBeLessThanOrEqual(
            next.box.x,
          );
      }
    }

    // The panel lies over the table's sticky header row: what is drawn at its fields is the panel.
    await header.locator('[data-testid="scope-button"]').click();
    const panel = page.locator('.scope-panel');
    await panel.waitFor();
    // `all()` does not wait for elements, so the panel has to be visible before its fields are
    // listed.
    for (const inner of await panel.locator('label, input').all()) {
      const at = await inner.boundingBox();
      const hit = await page.evaluate(
        ([x, y]) => {
          const doc = (
            globalThis as unknown as {
              document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null };
            }
          ).document;
          // elementFromPoint gives the topmost element at the field's centre. If the table's
          // header row covered the panel there, the search upwards would not meet the panel and
          // the result would be false.
          return Boolean(doc.elementFromPoint(x, y)?.closest('.scope-panel'));
        },
        [at!.x + at!.width / 2, at!.y + at!.height / 2] as const,
      );
      expect(
        hit,
        `scope panel ${await inner.evaluate((el) => (el as unknown as { outerHTML: string }).outerHTML.slice(0, 60))}`,
      ).toBe(true);
    }
    await shoot('long-name-header-scope.png');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // Every dialog of the view fits its panel: nothing in it scrolls sideways.
    const openers: [string, () => Promise<void>][] = [
      ['share', () => header.locator('[data-testid="share-button"]').click()],
      ['settings', () => header.getByRole('button', { name: 'Edit project settings' }).click()],
      ['new run', () => header.getByRole('button', { name: '+ New Run' }).click()],
      ['new variant', () => header.getByRole('button', { name: '+ New Variant' }).click()],
      [
        'notes',
        async () => {
          await page.locator('[role="row"][data-item-id]').nth(1).locator('[data-col="0"]').click();
          await page.keyboard.press('Control+Shift+N');
        },
      ],
    ];
    for (const [name, open] of openers) {
      await open();
      const body = page.locator('.dialog-panel__body');
      await body.waitFor();
      // Content wider than the body makes scrollWidth larger than clientWidth; when everything
      // fits, the two are equal.
      const [scrollWidth, clientWidth] = await body.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(scrollWidth, name).toBeLessThanOrEqual(clientWidth);
      // Each dialog must be gone before the next opens, otherwise the body locator could measure
      // the old one or match two.
      await page.keyboard.press('Escape');
      await body.waitFor({ state: 'detached' });
    }
  });
});
