/**
 * The work-item table over 50,000 items in headless Chromium: the time from opening the table
 * to its first drawn row, and the frame time while the list scrolls from top to bottom.
 * Chromium runs without its frame-rate limit, so that a frame lasts as long as its work does.
 * Target: p95 frame time of 16 ms or less.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HARNESS = path.join(ROOT, 'page', 'views', 'table', 'harness');
const ORIGIN = 'https://table-bench.invalid';
const TARGET_P95_MS = 16;
const OPENINGS = 5;
/** A fast flick: 15 rows a frame, about 29,000 px a second at 60 frames a second. */
const FLICK_STEP_PX = 480;
/** One wheel notch a frame. */
const WHEEL_STEP_PX = 120;
const WHEEL_FRAMES = 2000;
/** Every frame a new screen of rows, as when the scrollbar thumb is dragged. */
const PAGE_FRAMES = 600;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function findChromium(): string {
  const fromEnv = process.env.TESSOVANE_BROWSER;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH (install the chromium package or set TESSOVANE_BROWSER)');
}

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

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
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-table-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-table-bench-profile-'));
  try {
    await buildHarness(outDir);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 1200, height: 800 },
      args: [
        '--disable-gpu-vsync',
        '--disable-frame-rate-limit',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      // The harness is served from its build folder; nothing else is reached.
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort();
        const file = path.resolve(outDir, `.${decodeURIComponent(url.pathname)}`);
        if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file))
          return route.fulfill({ status: 404 });
        return route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          body: fs.readFileSync(file),
        });
      });
      const page = context.pages()[0] ?? (await context.newPage());

      const openings: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        await page.goto(`${ORIGIN}/index.html`);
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
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runTableScrollBench();
}
