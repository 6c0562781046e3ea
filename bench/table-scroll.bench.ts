/**
 * The work-item table over 50,000 items in headless Chromium: the time from opening the table
 * to its first drawn row, and the frame time while the list scrolls from top to bottom.
 * Chromium runs without its frame-rate limit, so that a frame lasts as long as its work does.
 * Target: p95 frame time of 16 ms or less.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { median, percentile, withHarnessPage } from './browser-harness.js';
import { recordFigure } from './targets.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HARNESS = path.join(ROOT, 'page', 'views', 'table', 'harness');
const TARGET_P95_MS = 16;
const OPENINGS = 5;
const OPEN_TARGET_MS = 300;
/** A fast flick: 15 rows a frame, about 29,000 px a second at 60 frames a second. */
const FLICK_STEP_PX = 480;
/** One wheel notch a frame. */
const WHEEL_STEP_PX = 120;
const WHEEL_FRAMES = 2000;
/** Every frame a new screen of rows, as when the scrollbar thumb is dragged. */
const PAGE_FRAMES = 600;

interface ScrollRun {
  frames: number[];
  reachedEnd: boolean;
  maxRowsInDocument: number;
}

/**
 * Scrolls by `step` pixels per frame until the end (or `limit` frames) and answers each frame's
 * length. The script is a text: the loader of this file renames functions, the page must not see it.
 */
async function scrollRun(page: Page, step: number | 'page', limit: number): Promise<ScrollRun> {
  return (await page.evaluate(`(async () => {
    const table = document.querySelector('[role=treegrid]');
    // The time the callback runs, not the timestamp it is given: that one is the compositor's
    // begin-frame time, which lags by up to a whole frame once the page is busy, so a run of
    // steady frames would read as pairs of long and short ones.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    table.scrollTop = 0;
    for (let i = 0; i < 10; i++) await frame();
    const by = ${JSON.stringify(step)} === 'page' ? table.clientHeight : ${Number(step) || 0};
    const frames = [];
    let maxRowsInDocument = 0;
    let last = await frame();
    while (frames.length < ${limit}) {
      if (table.scrollTop + table.clientHeight >= table.scrollHeight - 1) break;
      table.scrollTop += by;
      const now = await frame();
      frames.push(now - last);
      last = now;
      maxRowsInDocument = Math.max(maxRowsInDocument, table.querySelectorAll('[data-item-id]').length);
    }
    await frame();
    const reachedEnd = Boolean(table.querySelector('[role=row][aria-rowindex="' + globalThis.tableHarness.total + '"]'));
    return { frames, reachedEnd, maxRowsInDocument };
  })()`)) as ScrollRun;
}

function report(label: string, run: ScrollRun): number {
  const p50 = median(run.frames);
  const p95 = percentile(run.frames, 0.95);
  console.log(
    `  ${label.padEnd(36)} ${String(run.frames.length).padStart(5)} frames  p50 ${p50.toFixed(1).padStart(5)} ms  ` +
      `p95 ${p95.toFixed(1).padStart(5)} ms  max ${Math.max(...run.frames)
        .toFixed(1)
        .padStart(6)} ms  ` +
      `${(p95 / TARGET_P95_MS).toFixed(2)} of target`,
  );
  return p95;
}

export async function runTableScrollBench(): Promise<void> {
  await withHarnessPage(HARNESS, async ({ page, url }) => {
    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.goto(url);
      await page.waitForFunction('Boolean(globalThis.tableHarness)');
      openings.push((await page.evaluate('globalThis.tableHarness.open()')) as number);
    }

    console.log(`table scroll: 50,000 work items in headless Chromium (target p95 ${TARGET_P95_MS} ms)`);
    const flickRun = await scrollRun(page, FLICK_STEP_PX, 1_000_000);
    const wheelRun = await scrollRun(page, WHEEL_STEP_PX, WHEEL_FRAMES);
    const pageRun = await scrollRun(page, 'page', PAGE_FRAMES);
    const worst = Math.max(
      report(`top to bottom, ${FLICK_STEP_PX} px a frame`, flickRun),
      report(`wheel steps of ${WHEEL_STEP_PX} px`, wheelRun),
    );
    report('a new screen every frame', pageRun);
    recordFigure(
      `table scroll, 50,000 items, ${FLICK_STEP_PX} px a frame`,
      percentile(flickRun.frames, 0.95),
      TARGET_P95_MS,
      `p95 of ${flickRun.frames.length} frames`,
    );
    recordFigure(
      'table scroll, a new screen every frame',
      percentile(pageRun.frames, 0.95),
      TARGET_P95_MS,
      `p95 of ${pageRun.frames.length} frames`,
    );
    recordFigure(
      'opening 50,000 items to the first drawn row (table)',
      Math.max(...openings),
      OPEN_TARGET_MS,
      `slowest of ${OPENINGS}`,
    );
    console.log(
      `  opening to first drawn row (median of ${OPENINGS})   ${median(openings).toFixed(0).padStart(5)} ms  ` +
        `(${openings.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  rows in the document at most: ${Math.max(flickRun.maxRowsInDocument, wheelRun.maxRowsInDocument, pageRun.maxRowsInDocument)}; ` +
        `last row drawn at the end: ${flickRun.reachedEnd ? 'yes' : 'NO'}`,
    );
    console.log(
      `  worst p95 of the two scrolls / target: ${(worst / TARGET_P95_MS).toFixed(2)} (${worst.toFixed(1)} ms)`,
    );
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runTableScrollBench();
}
