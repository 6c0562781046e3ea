/**
 * Opening a project in the running application (headless Chromium) at growing sizes: the time
 * from choosing the project to its first drawn row, with every item loaded into the page.
 * The sizes double, so the ratio of two neighbours shows how the load path grows; a size that
 * does not open within the page's 30-second answer limit is reported as such. The import
 * refuses files above `MAX_IMPORT_WORK_ITEMS`, which this run shows to open.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDb, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { createProject } from '../main/services/project-service.js';
import { MAX_IMPORT_WORK_ITEMS } from '../main/services/project-transfer-service.js';
import { recalculateSchedule } from '../main/services/schedule-engine.js';
import { launchApp } from '../e2e/support/app-process.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With its own row a group takes 100 consecutive rows, which is the step the seeding loop uses to
 * open a new group.
 */
const LEAVES_PER_GROUP = 99;
const OPEN_LIMIT_MS = 30_000;

/**
 * A comma-separated list in the environment variable replaces the default sizes; an unset or empty
 * variable falls through to them. List sizes in ascending order, because the measuring loop stops
 * at the first one that does not open.
 */
function sizes(): number[] {
  const fromEnv = process.env.TESSOVANE_BENCH_OPEN_SIZES;
  if (fromEnv) return fromEnv.split(',').map(Number);
  return [
    MAX_IMPORT_WORK_ITEMS / 4,
    MAX_IMPORT_WORK_ITEMS / 2,
    MAX_IMPORT_WORK_ITEMS,
    MAX_IMPORT_WORK_ITEMS * 2,
  ];
}

/** A template of `total` items besides START: groups of 99 leaves, as an imported plan would hold. */
async function seedProject(total: number): Promise<{ projectId: string; firstId: string }> {
  const created = await createProject({ name: `Open ${total}` });
  if (!created.success) throw new Error(created.error.message);
  const projectId = created.data.id;
  const now = new Date().toISOString();
  const rows: Record<string, unknown>[] = [];
  let groupId = '';
  let firstId = '';
  // Each pass pushes exactly one row, group or leaf, so `i` equals `rows.length` at the top of the
  // loop. A total of 250 opens groups at 0, 100 and 200, and the last group holds 49 leaves.
  for (let i = 0; rows.length < total; i++) {
    if (i % (LEAVES_PER_GROUP + 1) === 0) {
      groupId = randomUUID();
      // Only the very first group is kept: its row is the one the measurement waits for.
      if (!firstId) firstId = groupId;
      rows.push({
        id: groupId,
        project_id: projectId,
        parent_id: null,
        title: `Wave ${i}`,
        duration_minutes: 0,
        assignment: null,
        depth: 0,
        path: '/',
        sort_order: i + 1,
        created_at: now,
        updated_at: now,
      });
      continue;
    }
    // Durations and teams cycle with `i`: 1 gives 10 minutes and Network, 3 gives 20 and App team,
    // 4 gives 5 and DBA. `depth` and `path` are written by hand here and must agree with
    // `parent_id`.
    rows.push({
      id: randomUUID(),
      project_id: projectId,
      parent_id: groupId,
      title: `Step ${i} of the cutover plan`,
      duration_minutes: 5 + (i % 4) * 5,
      assignment: ['DBA', 'Network', 'Storage', 'App team'][i % 4],
      depth: 1,
      path: `/${groupId}/`,
      sort_order: i,
      created_at: now,
      updated_at: now,
    });
  }
  await getDb()
    .transaction()
    .execute(async (trx) => {
      // Batches keep the number of bound values per statement bounded: 500 rows of 11 columns make
      // 5,500.
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('work_items')
          .values(rows.slice(i, i + 500) as never)
          .execute();
    });
  // The rows went in without planned times, so the schedule is computed once they are committed.
  await recalculateSchedule(projectId);
  return { projectId, firstId };
}

export async function runProjectOpenBench(): Promise<void> {
  // Only the exact value `1` skips the build. A failing build script throws here, before any
  // temporary directory exists.
  if (process.env.TESSOVANE_BENCH_SKIP_BUILD !== '1') {
    execFileSync('bash', [path.join(ROOT, 'scripts', 'start.sh'), '--build-only'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-open-bench-'));
  const userDataDir = path.join(root, 'user-data');
  const projects: Array<{ total: number; projectId: string; firstId: string }> = [];
  process.env.TESSOVANE_USER_DATA_DIR = userDataDir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  try {
    for (const total of sizes()) projects.push({ total, ...(await seedProject(total)) });
  } finally {
    // The database is closed before the application starts on the same user data directory.
    await closeDatabase();
    delete process.env.TESSOVANE_USER_DATA_DIR;
    delete process.env.TESSOVANE_LOG_CONSOLE;
    resetLogger();
  }

  // Declared outside the `try` so that `finally` can stop the application even when connecting or
  // measuring throws; it stays null if the launch itself fails.
  let app: Awaited<ReturnType<typeof launchApp>> | null = null;
  try {
    app = await launchApp({ root, userDataDir, env: { TESSOVANE_LOG_CONSOLE: '0' } });
    const page = await app.connect();
    // Waiting for the splash screen to go keeps start-up time out of the first measurement.
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached', timeout: 60_000 });
    console.log(
      `project open: time from choosing a project to its first drawn row (limit ${OPEN_LIMIT_MS} ms)`,
    );
    let previous: number | null = null;
    for (const project of projects) {
      // Every measurement starts from the project list. Without this step the second project would
      // be opened from the page of the first.
      await page.evaluate(() => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = '#/';
      });
      await page.locator('[data-testid="project-card"]').first().waitFor({ timeout: 60_000 });
      // The clock starts before the hash changes, so the figure includes the round trip to the
      // browser as well as loading and drawing.
      const started = performance.now();
      // The callback runs inside the page and cannot see this scope, so the id is handed over as
      // an argument.
      await page.evaluate((id) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = `#/project/${id}`;
      }, project.projectId);
      let elapsed: number | null = null;
      try {
        await page
          .locator(`[role="row"][data-item-id="${project.firstId}"]`)
          .waitFor({ timeout: OPEN_LIMIT_MS });
        elapsed = performance.now() - started;
      } catch {
        elapsed = null;
      }
      // The first size has no predecessor and prints no ratio; 900 ms after 400 ms prints 2.25x.
      const ratio =
        elapsed !== null && previous !== null ? `  ${(elapsed / previous).toFixed(2)}x the size before` : '';
      console.log(
        `  ${String(project.total).padStart(8)} items  ${elapsed === null ? 'did not open' : `${elapsed.toFixed(0).padStart(6)} ms`}${ratio}`,
      );
      // Once a size fails to open, the remaining ones are not tried.
      if (elapsed === null) break;
      previous = elapsed;
    }
  } finally {
    // The application is stopped before its directory is deleted; the retries cover files still
    // held for a moment after the kill.
    await app?.kill();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
