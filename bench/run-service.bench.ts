/**
 * Run creation from a large template (2,000 leaves, 200 of them scope-dependent over 10 scope
 * values) and the latency of single status changes along a 2,000-leaf dependency chain.
 * Targets: a creation within 500 ms, a status change within 10 ms at p95.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeDatabase, getDb, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { createRun, updateWorkItemStatus } from '../main/services/run-service.js';
import { recalculateSchedule } from '../main/services/schedule-engine.js';
import { recordFigure } from './targets.js';

const PARENTS = 20;
const LEAVES_PER_PARENT = 100;
const SCOPE_EVERY = 10; // every 10th leaf: 200 scope-dependent leaves
/**
 * The values run from `Site 1` to `Site 10`.
 */
const SCOPE_VALUES = Array.from({ length: 10 }, (_, k) => `Site ${k + 1}`);
const CREATIONS = 10;
const START_DATE = '2026-03-02T07:00:00.000Z';

/**
 * Nearest-rank percentile; the list must already be sorted in ascending order. With 10 samples p50
 * picks index 4, the fifth value, and p95 picks index 9, the slowest one. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

/**
 * Takes a `process.hrtime.bigint()` reading in nanoseconds. The subtraction happens on bigints, so
 * no precision is lost before the small difference becomes a number of milliseconds.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * START, then PARENTS parents of LEAVES_PER_PARENT leaves each. Every leaf depends on the one
 * before it (the first on START), so the leaves form one chain through all parents.
 */
async function seedTemplate(options: { scoped: boolean }): Promise<{ projectId: string; leafCount: number }> {
  const db = getDb();
  const now = new Date().toISOString();
  const projectId = randomUUID();
  await db
    .insertInto('projects')
    .values({ id: projectId, name: 'Bench', created_at: now, updated_at: now })
    .execute();
  // Shared column values for every item. Each row spreads this first and then overrides what
  // differs, so the spread has to stay in front: leaves replace the duration of 0 with 5, and
  // START replaces `is_system`.
  const base = {
    project_id: projectId,
    run_id: null,
    assignment: 'Ops',
    planned_start_at: null,
    planned_end_at: null,
    scope_value: null,
    variant_id: null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    is_scope_dependent: 0,
    created_at: now,
    updated_at: now,
  };
  const startId = randomUUID();
  const rows: Array<Record<string, unknown> & { id: string }> = [
    {
      ...base,
      id: startId,
      title: 'START',
      parent_id: null,
      is_system: 1,
      depth: 0,
      path: '/',
      sort_order: 0,
    },
  ];
  const deps: Array<{
    id: string;
    from_id: string;
    to_id: string;
    dependency_type: 'SUCCESS';
    group_id: number;
    created_at: string;
  }> = [];
  const notes: Array<{
    id: string;
    work_item_id: string;
    kind: 'instruction';
    title: string;
    content: string;
    created_at: string;
    updated_at: string;
  }> = [];
  // Lives outside the phase loop so that the chain crosses phase borders: Step 2.1 depends on Step
  // 1.100. Resetting it per phase would produce 20 separate chains.
  let previous = startId;
  let leafCount = 0;
  for (let p = 0; p < PARENTS; p++) {
    const parentId = randomUUID();
    rows.push({
      ...base,
      id: parentId,
      title: `Phase ${p + 1}`,
      parent_id: null,
      depth: 0,
      path: '/',
      sort_order: p + 1,
    });
    for (let l = 0; l < LEAVES_PER_PARENT; l++) {
      const id = randomUUID();
      // `leafCount` still holds the number of leaves before this one, so the hits are 9, 19, 29
      // and so on: steps 10, 20 up to 100 of each phase, 200 in total.
      const scoped = options.scoped && leafCount % SCOPE_EVERY === SCOPE_EVERY - 1;
      rows.push({
        ...base,
        id,
        title: `Step ${p + 1}.${l + 1}`,
        parent_id: parentId,
        depth: 1,
        path: `/${parentId}/`,
        sort_order: l,
        duration_minutes: 5,
        is_scope_dependent: scoped ? 1 : 0,
      });
      // The edge points from the predecessor to the waiting leaf. There is one per leaf, 2,000 in
      // all, because the first leaf has START as its predecessor.
      deps.push({
        id: randomUUID(),
        from_id: previous,
        to_id: id,
        dependency_type: 'SUCCESS',
        group_id: 0,
        created_at: now,
      });
      // Only scope-dependent leaves carry a note, so the unscoped template has none.
      if (scoped) {
        notes.push({
          id: randomUUID(),
          work_item_id: id,
          kind: 'instruction',
          title: 'How',
          content: 'Per site',
          created_at: now,
          updated_at: now,
        });
      }
      previous = id;
      leafCount++;
    }
  }
  // Items go in before the dependencies and notes that refer to their ids, and one transaction
  // covers everything. The 2,021 items (START, 20 phases, 2,000 leaves) take six batches of up to
  // 400, the dependencies three of up to 800.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 400)
      await trx
        .insertInto('work_items')
        .values(rows.slice(i, i + 400) as never)
        .execute();
    for (let i = 0; i < deps.length; i += 800)
      await trx
        .insertInto('work_item_dependencies')
        .values(deps.slice(i, i + 800))
        .execute();
    for (let i = 0; i < notes.length; i += 400)
      await trx
        .insertInto('work_item_notes')
        .values(notes.slice(i, i + 400))
        .execute();
    // The scope and its ten values exist only in the scoped template, matching the leaves flagged
    // above.
    if (options.scoped) {
      const scopeId = randomUUID();
      await trx
        .insertInto('template_scopes')
        .values({ id: scopeId, project_id: projectId, name: 'Site', created_at: now, updated_at: now })
        .execute();
      await trx
        .insertInto('scope_items')
        .values(
          SCOPE_VALUES.map((value, k) => ({
            id: randomUUID(),
            template_scope_id: scopeId,
            value,
            sort_order: k,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  });
  // Every row was inserted with null planned times; the schedule is worked out here, outside the
  // timed sections.
  await recalculateSchedule(projectId);
  return { projectId, leafCount };
}

async function benchCreation(): Promise<void> {
  const { projectId, leafCount } = await seedTemplate({ scoped: true });
  const times: number[] = [];
  let items = 0;
  // One creation to warm up, then the measured ones.
  for (let i = 0; i <= CREATIONS; i++) {
    // All creations use the same template and database, so later ones run against a database that
    // already holds the earlier runs.
    const start = process.hrtime.bigint();
    const result = await createRun({ project_id: projectId, name: `Run ${i}`, start_date: START_DATE });
    // Read before the result is checked, so only `createRun` itself is timed.
    const elapsed = ms(start);
    if (!result.success) throw new Error(result.error.message);
    // Pass 0 is the warm-up and is dropped, which leaves `CREATIONS` samples.
    if (i > 0) times.push(elapsed);
    items = result.data.workItemCount;
  }
  // `percentile` and the maximum below both rely on ascending order. The comparator is needed
  // because the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  console.log(
    `\nRun creation: ${leafCount} leaves, ${leafCount / SCOPE_EVERY} scope-dependent × ${SCOPE_VALUES.length} values → ${items} run items (${CREATIONS} runs)`,
  );
  console.log(
    `  createRun                 p50 ${percentile(times, 50).toFixed(1)} ms   max ${times.at(-1)!.toFixed(1)} ms`,
  );
  console.log(`  p50 / target (500 ms): ${(percentile(times, 50) / 500).toFixed(2)}`);
  recordFigure(
    `createRun, ${leafCount} leaves with ${leafCount / SCOPE_EVERY} × ${SCOPE_VALUES.length} scope copies`,
    percentile(times, 95),
    200,
    `p95 of ${CREATIONS}`,
  );
}

async function benchStatusChanges(): Promise<void> {
  // Without scope the run needs no copies per site, so its leaves form the plain chain that the
  // loop below walks.
  const { projectId } = await seedTemplate({ scoped: false });
  const created = await createRun({ project_id: projectId, name: 'Chain', start_date: START_DATE });
  if (!created.success) throw new Error(created.error.message);
  const runId = created.data.run.id;
  // Depth 1 selects the leaves and leaves out START and the phases, which sit at depth 0.
  const chain = await getDb()
    .selectFrom('work_items')
    .select(['id', 'title'])
    .where('run_id', '=', runId)
    .where('depth', '=', 1)
    .orderBy('path')
    .orderBy('sort_order')
    .execute();
  // Order the leaves along the chain: phase by phase, step by step.
  const phaseOf = (title: string) => title.split(' ')[1]!.split('.').map(Number) as [number, number];
  // Sorting by `path` follows the random phase ids, so the query cannot give chain order. The
  // numbers in the title can: "Step 3.17" becomes [3, 17]. Comparing them as numbers puts 1.2
  // before 1.10, which a text comparison would not.
  chain.sort((a, b) => {
    const [pa, la] = phaseOf(a.title);
    const [pb, lb] = phaseOf(b.title);
    return pa - pb || la - lb;
  });
  const starts: number[] = [];
  const closes: number[] = [];
  let completed = false;
  // The order is essential: closing a leaf readies the next, so the changes run strictly one after
  // the other and any refused change aborts the benchmark.
  for (const leaf of chain) {
    let start = process.hrtime.bigint();
    const started = await updateWorkItemStatus({ id: leaf.id, status: 'active' });
    starts.push(ms(start));
    if (!started.success) throw new Error(`${leaf.title}: ${started.error.message}`);
    start = process.hrtime.bigint();
    const closed = await updateWorkItemStatus({ id: leaf.id, status: 'closed' });
    closes.push(ms(start));
    if (!closed.success) throw new Error(`${leaf.title}: ${closed.error.message}`);
    // Overwritten for each leaf, so the printed value comes from closing the last one, the change
    // expected to complete the run.
    completed = closed.data.runStatusChanged;
  }
  // The spread builds a new array, so sorting it leaves the two separate lists untouched. It holds
  // two changes per leaf, 4,000 for the full chain, where p95 is index 3,799.
  const all = [...starts, ...closes].sort((a, b) => a - b);
  starts.sort((a, b) => a - b);
  closes.sort((a, b) => a - b);
  console.log(
    `\nStatus changes along a ${chain.length}-leaf chain (${all.length} changes; run completed: ${completed})`,
  );
  for (const [label, list] of [
    ['start (ready → active)', starts],
    ['close (readies the next)', closes],
    ['all changes', all],
  ] as const) {
    console.log(
      `  ${label.padEnd(26)} p50 ${percentile(list, 50).toFixed(2)} ms   p95 ${percentile(list, 95).toFixed(2)} ms   max ${list.at(-1)!.toFixed(2)} ms`,
    );
  }
  console.log(`  p95 / target (10 ms): ${(percentile(all, 95) / 10).toFixed(2)}`);
}

export async function runRunServiceBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-run-'));
  // The previous values are remembered because this module can share its process with other
  // benchmarks.
  const previousDir = process.env.TESSOVANE_USER_DATA_DIR;
  const previousConsole = process.env.TESSOVANE_LOG_CONSOLE;
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  try {
    await benchCreation();
    await benchStatusChanges();
    // Let the hand-offs that status changes start in the background finish before closing.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    // The database is closed before its directory is removed at the end of this block.
    await closeDatabase();
    // A variable that was unset must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    if (previousDir === undefined) delete process.env.TESSOVANE_USER_DATA_DIR;
    else process.env.TESSOVANE_USER_DATA_DIR = previousDir;
    if (previousConsole === undefined) delete process.env.TESSOVANE_LOG_CONSOLE;
    else process.env.TESSOVANE_LOG_CONSOLE = previousConsole;
    resetLogger();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script Node was started with; importing it just
// provides the function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runRunServiceBench();
}
