/**
 * The time from a duration edit to the redrawn row, in the running application (headless
 * Chromium) over a template of 10,000 items: 100 groups of 99 leaves, each leaf waiting for the
 * one before it, so that every edit of the first leaf moves the planned times of all the others.
 * Measured in the page from the Enter that commits the edit to the first frame drawn after:
 *   - the row showing the new duration (the store's change on the page, before any answer);
 *   - the row showing its new planned end (the main process has stored the edit, recomputed and
 *     written the whole schedule, answered ~10,000 schedule updates, and the page merged them);
 * and, for comparison, the bare `work-item:update` round trip through the bridge without the table.
 * Target: the redrawn row within 100 ms at the 95th percentile.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { closeDatabase, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { createProject } from '../main/services/project-service.js';
import { updateWorkItem } from '../main/services/work-item-service.js';
import { launchApp } from '../e2e/support/app-process.js';
import { recordFigure } from './targets.js';
import { seedWaveTemplate } from './wave-template.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GROUPS = 100;
const LEAVES_PER_GROUP = 99;
const WARMUP = 3;
const ROUNDS = 30;
const TARGET_P95_MS = 100;
const ROUND_TRIP_TARGET_P95_MS = 60;
// Template columns: Title, Parent, Assignment, Predecessors, Duration, Overnight, Planned Start, Planned End.
const DURATION_COL = 4;
const PLANNED_END_COL = 7;

interface Seeded {
  projectId: string;
  firstLeafId: string;
  items: number;
  /** The same edit answered by the work-item service in this process: store, recompute, write. */
  serviceTimes: number[];
}

/** Writes the template straight into a fresh user-data folder, then lets the schedule engine time it. */
async function seed(userDataDir: string): Promise<Seeded> {
  process.env.TESSOVANE_USER_DATA_DIR = userDataDir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  try {
    const created = await createProject({
      name: 'Edit latency',
      working_hours_start: '08:00',
      working_hours_end: '17:00',
    });
    if (!created.success) throw new Error(created.error.message);
    const projectId = created.data.id;
    const { items, firstLeafId } = await seedWaveTemplate(projectId, {
      groups: GROUPS,
      leavesPerGroup: LEAVES_PER_GROUP,
      assignments: true,
    });
    const serviceTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS + 1; round++) {
      const started = performance.now();
      const result = await updateWorkItem({ id: firstLeafId, duration_minutes: round % 2 === 0 ? 40 : 25 });
      if (!result.success) throw new Error(result.error.message);
      if (round >= WARMUP) serviceTimes.push(performance.now() - started);
    }
    return { projectId, firstLeafId, items, serviceTimes };
  } finally {
    // Each edit hands its changes to team sync without waiting; let those reads finish first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await closeDatabase();
    delete process.env.TESSOVANE_USER_DATA_DIR;
    delete process.env.TESSOVANE_LOG_CONSOLE;
    resetLogger();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] ?? 0;
}

/** Arms the page: resolves with the two times once the row shows the new duration and a new planned end. */
async function armEdit(page: Page, itemId: string, expected: string): Promise<void> {
  await page.evaluate(
    ([id, value, durationCol, endCol]) => {
      const g = globalThis as unknown as {
        document: {
          querySelector(
            selector: string,
          ): { querySelector(selector: string): { textContent: string | null } | null } | null;
        };
        __edit?: Promise<{ optimistic: number; answered: number }>;
        MutationObserver: new (callback: () => void) => {
          observe(target: unknown, options: object): void;
          disconnect(): void;
        };
        requestAnimationFrame(callback: () => void): void;
        addEventListener(
          type: string,
          listener: (event: { key: string; timeStamp: number }) => void,
          capture: boolean,
        ): void;
        removeEventListener(
          type: string,
          listener: (event: { key: string; timeStamp: number }) => void,
          capture: boolean,
        ): void;
        performance: { now(): number };
      };
      const selector = `[role="row"][data-item-id="${id}"]`;
      const text = (col: number) =>
        g.document.querySelector(selector)?.querySelector(`[data-col="${col}"]`)?.textContent?.trim() ?? '';
      const endBefore = text(endCol);
      /** The moment the frame after a change has been drawn. */
      const afterPaint = (done: (time: number) => void) =>
        g.requestAnimationFrame(() => setTimeout(() => done(g.performance.now()), 0));
      g.__edit = new Promise((resolve) => {
        let committedAt = 0;
        let optimistic = 0;
        let optimisticSeen = false;
        let answeredSeen = false;
        const onKey = (event: { key: string; timeStamp: number }) => {
          if (event.key === 'Enter' && committedAt === 0) committedAt = event.timeStamp;
        };
        g.addEventListener('keydown', onKey, true);
        const observer = new g.MutationObserver(() => {
          if (committedAt === 0) return;
          if (!optimisticSeen && text(durationCol) === value) {
            optimisticSeen = true;
            afterPaint((time) => (optimistic = time - committedAt));
          }
          if (optimisticSeen && !answeredSeen && text(endCol) !== endBefore) {
            answeredSeen = true;
            observer.disconnect();
            g.removeEventListener('keydown', onKey, true);
            afterPaint((time) => setTimeout(() => resolve({ optimistic, answered: time - committedAt }), 0));
          }
        });
        observer.observe(g.document.querySelector('[role="treegrid"]'), {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
    },
    [itemId, expected, DURATION_COL, PLANNED_END_COL] as const,
  );
}

async function editOnce(
  page: Page,
  itemId: string,
  minutes: number,
): Promise<{ optimistic: number; answered: number }> {
  const cell = page.locator(`[role="row"][data-item-id="${itemId}"] [data-col="${DURATION_COL}"]`);
  await cell.focus();
  await page.keyboard.press('Enter');
  await cell.locator('input').waitFor();
  await page.keyboard.type(String(minutes));
  await armEdit(page, itemId, String(minutes));
  await page.keyboard.press('Enter');
  const result = await page.evaluate(
    () => (globalThis as unknown as { __edit: Promise<{ optimistic: number; answered: number }> }).__edit,
  );
  await page.keyboard.press('Escape');
  return result;
}

/** The bare channel: the same edit sent through the bridge, timed in the page. */
async function roundTrip(page: Page, itemId: string, minutes: number): Promise<number> {
  return page.evaluate(
    async ([id, value]) => {
      const g = globalThis as unknown as {
        pageBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
        performance: { now(): number };
      };
      const started = g.performance.now();
      await g.pageBridge.invoke('work-item:update', { id, duration_minutes: value });
      return g.performance.now() - started;
    },
    [itemId, minutes] as const,
  );
}

function line(label: string, values: readonly number[]): string {
  const p50 = percentile(values, 0.5);
  const p95 = percentile(values, 0.95);
  return (
    `  ${label.padEnd(46)} p50 ${p50.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ` +
    `${(p95 / TARGET_P95_MS).toFixed(2)} of target`
  );
}

export async function runEditLatencyBench(): Promise<void> {
  if (process.env.TESSOVANE_BENCH_SKIP_BUILD !== '1') {
    execFileSync('bash', [path.join(ROOT, 'scripts', 'start.sh'), '--build-only'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-edit-bench-'));
  const userDataDir = path.join(root, 'user-data');
  let app: Awaited<ReturnType<typeof launchApp>> | null = null;
  try {
    const seeded = await seed(userDataDir);
    app = await launchApp({ root, userDataDir, env: { TESSOVANE_LOG_CONSOLE: '0' } });
    const page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached', timeout: 60_000 });
    await page.evaluate((id) => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = `#/project/${id}`;
    }, seeded.projectId);
    await page.locator(`[role="row"][data-item-id="${seeded.firstLeafId}"]`).waitFor({ timeout: 120_000 });
    // Functions handed to the page keep their names under tsx, through a helper the page lacks.
    await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    // The page logs every channel call with its arguments; the console of a bench stays quiet.
    await page.evaluate(() => {
      (globalThis as unknown as { console: { log(): void } }).console.log = () => undefined;
    });

    const optimistic: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const result = await editOnce(page, seeded.firstLeafId, round % 2 === 0 ? 40 : 25);
      if (round < WARMUP) continue;
      optimistic.push(result.optimistic);
      answered.push(result.answered);
    }
    const bare: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const time = await roundTrip(page, seeded.firstLeafId, round % 2 === 0 ? 40 : 25);
      if (round >= WARMUP) bare.push(time);
    }

    console.log(
      `edit latency: ${seeded.items} items + START, ${ROUNDS} duration edits of the first leaf ` +
        `(target p95 ${TARGET_P95_MS} ms)`,
    );
    console.log(line('Enter → row shows the new duration', optimistic));
    console.log(line('Enter → row shows the new planned times', answered));
    console.log(line('work-item:update round trip alone (no table)', bare));
    console.log(line('work-item service alone, in process', seeded.serviceTimes));
    const how = `p95 of ${ROUNDS}, ${seeded.items}-item template`;
    recordFigure(
      'Enter on a duration → row shows new planned times',
      percentile(answered, 0.95),
      TARGET_P95_MS,
      how,
    );
    recordFigure('work-item:update round trip', percentile(bare, 0.95), ROUND_TRIP_TARGET_P95_MS, how);
  } finally {
    await app?.stop().catch(() => undefined);
    await app?.kill();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runEditLatencyBench();
}
