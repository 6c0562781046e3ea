/**
 * Schedule engine: `computeSchedule` over a dependency chain and over a wide tree of 1k, 10k
 * and 50k leaves, the growth from 10k to 50k, and `recalculateSchedule` reading and writing
 * 10k changed rows of a real database.
 * Targets: a 10k chain within 15 ms, 50k within 75 ms, growth at most 6x, the 10k-row
 * recalculation within 150 ms. For comparison, the fastest published JavaScript planning
 * engine takes 23.5 ms for a 10k chain.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { closeDatabase, getSqlite, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { computeSchedule, recalculateSchedule, type ScheduleItem } from '../main/services/schedule-engine.js';
import type { WorkingHours } from '../shared/types.js';
import { recordFigure } from './targets.js';

const SIZES = [1_000, 10_000, 50_000] as const;
const RUNS = 25;
const WARMUP = 3;
const HOURS: WorkingHours = { start: '08:00', end: '17:00' };
const ANCHOR = '2026-03-02T07:00:00.000Z';
const REFERENCE_CHAIN_10K_MS = 23.5;

const TARGETS = { chain10k: 15, chain50k: 75, growth: 6, write10k: 150 };

/** A full collection between runs, so that one run's garbage is not billed to the next. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function startItem(): ScheduleItem {
  return {
    id: randomUUID(),
    parent_id: null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 1,
    sort_order: 0,
    planned_start_at: ANCHOR,
    planned_end_at: null,
    dependencies: [],
  };
}

function leaf(parentId: string | null, sortOrder: number, minutes: number): ScheduleItem {
  return {
    id: randomUUID(),
    parent_id: parentId,
    duration_minutes: minutes,
    can_run_overnight: sortOrder % 7 === 0 ? 1 : 0,
    is_system: 0,
    sort_order: sortOrder,
    planned_start_at: null,
    planned_end_at: null,
    dependencies: [],
  };
}

/** START, one phase, and `size` leaves under it, each waiting for the one before. */
function chain(size: number): ScheduleItem[] {
  const phase = leaf(null, 1, 0);
  const items = [startItem(), phase];
  let previous: ScheduleItem | null = null;
  for (let i = 0; i < size; i++) {
    const next = leaf(phase.id, i, 15 + (i % 4) * 15);
    if (previous) next.dependencies = [{ from_id: previous.id, dependency_type: 'SUCCESS', group_id: 0 }];
    items.push(next);
    previous = next;
  }
  return items;
}

/** START and `size` leaves in phases of 100 siblings, scheduled one after the other. */
function wideTree(size: number): ScheduleItem[] {
  const items = [startItem()];
  let phase: ScheduleItem | null = null;
  for (let i = 0; i < size; i++) {
    if (i % 100 === 0) {
      phase = leaf(null, 1 + i / 100, 0);
      items.push(phase);
    }
    items.push(leaf(phase!.id, i % 100, 15 + (i % 4) * 15));
  }
  return items;
}

/**
 * Median time of `computeSchedule` per context. The contexts take turns within every round, so
 * that a noisy stretch of the machine falls on all of them alike and their ratios hold.
 */
function timeCompute(contexts: ScheduleItem[][], gc: () => void): number[] {
  const times = contexts.map(() => [] as number[]);
  for (let run = 0; run < WARMUP + RUNS; run++) {
    contexts.forEach((items, k) => {
      gc();
      const started = performance.now();
      const updates = computeSchedule(items, HOURS);
      const elapsed = performance.now() - started;
      if (updates.length !== items.length)
        throw new Error(`expected ${items.length} updates, got ${updates.length}`);
      if (run >= WARMUP) times[k]!.push(elapsed);
    });
  }
  return times.map(median);
}

/**
 * How a Map keyed by UUID texts grows from 10k to 50k entries here when built and probed with
 * equal texts of other objects, the way the engine resolves ids read from the database: the
 * floor under the engine's own growth once its tables outgrow the processor's caches.
 */
function mapBaselineGrowth(gc: () => void): number {
  const timeMap = (size: number): number => {
    const ids = Array.from({ length: size }, () => randomUUID());
    const probes = ids.map((id) => (' ' + id).slice(1));
    const times: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      gc();
      const started = performance.now();
      const map = new Map<string, number>();
      for (let i = 0; i < size; i++) map.set(ids[i]!, i);
      let sum = 0;
      for (let i = size - 1; i >= 0; i--) sum += map.get(probes[i]!)!;
      const elapsed = performance.now() - started;
      if (sum < 0) throw new Error('unreachable');
      if (run >= WARMUP) times.push(elapsed);
    }
    return median(times);
  };
  return timeMap(50_000) / timeMap(10_000);
}

/** A chain of `size` leaves in a fresh database; each run moves the anchor so every row changes. */
async function timeRecalculation(size: number, gc: () => void): Promise<{ total: number; rows: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-schedule-'));
  const previousDir = process.env.TESSOVANE_USER_DATA_DIR;
  const previousConsole = process.env.TESSOVANE_LOG_CONSOLE;
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  try {
    const sqlite = getSqlite();
    const projectId = randomUUID();
    const items = chain(size);
    const now = new Date().toISOString();
    sqlite
      .prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(projectId, 'Bench', now, now);
    const insertItem = sqlite.prepare(
      `INSERT INTO work_items (id, project_id, title, parent_id, duration_minutes, can_run_overnight,
         is_system, sort_order, planned_start_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertDep = sqlite.prepare(
      'INSERT INTO work_item_dependencies (id, from_id, to_id, dependency_type, group_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    sqlite.transaction(() => {
      for (const item of items) {
        insertItem.run(
          item.id,
          projectId,
          'Item',
          item.parent_id,
          item.duration_minutes,
          item.can_run_overnight,
          item.is_system,
          item.sort_order,
          item.planned_start_at,
          now,
          now,
        );
        for (const dep of item.dependencies) {
          insertDep.run(randomUUID(), dep.from_id, item.id, dep.dependency_type, dep.group_id, now);
        }
      }
    })();
    const moveAnchor = sqlite.prepare('UPDATE work_items SET planned_start_at = ? WHERE id = ?');
    const startId = items[0]!.id;

    const totals: number[] = [];
    let rows = 0;
    for (let run = 0; run < WARMUP + RUNS; run++) {
      moveAnchor.run(new Date(Date.parse(ANCHOR) + run * 86_400_000).toISOString(), startId);
      gc();
      const result = await recalculateSchedule(projectId);
      rows = result.updatedItems.length;
      if (rows < size) throw new Error(`expected at least ${size} changed rows, got ${rows}`);
      if (run >= WARMUP) totals.push(result.durationMs);
    }
    return { total: median(totals), rows };
  } finally {
    await closeDatabase();
    if (previousDir === undefined) delete process.env.TESSOVANE_USER_DATA_DIR;
    else process.env.TESSOVANE_USER_DATA_DIR = previousDir;
    if (previousConsole === undefined) delete process.env.TESSOVANE_LOG_CONSOLE;
    else process.env.TESSOVANE_LOG_CONSOLE = previousConsole;
    resetLogger();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

export async function runScheduleBench(): Promise<void> {
  // The engine works in local wall-clock time; pin the zone so figures compare across machines.
  const previousZone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  const gc = collector();
  try {
    console.log(
      `\nSchedule engine (median of ${RUNS} runs after ${WARMUP} warm-up runs, TZ ${process.env.TZ})`,
    );
    console.log('  leaves   dependency chain   wide tree   chain/wide');
    const chainTimes = timeCompute(SIZES.map(chain), gc);
    const wideTimes = timeCompute(SIZES.map(wideTree), gc);
    const chainMs = new Map(SIZES.map((size, k) => [size, chainTimes[k]!]));
    const wideMs = new Map(SIZES.map((size, k) => [size, wideTimes[k]!]));
    for (const size of SIZES) {
      const c = chainMs.get(size)!;
      const w = wideMs.get(size)!;
      console.log(`  ${String(size).padStart(6)}   ${fmt(c)}        ${fmt(w)}    ${(c / w).toFixed(2)}x`);
    }
    const chainGrowth = chainMs.get(50_000)! / chainMs.get(10_000)!;
    const wideGrowth = wideMs.get(50_000)! / wideMs.get(10_000)!;
    console.log(
      `  growth 10k -> 50k: chain ${chainGrowth.toFixed(2)}x, wide tree ${wideGrowth.toFixed(2)}x (linear: 5x)`,
    );
    const mapGrowth = mapBaselineGrowth(gc);
    console.log(
      `  baseline on this machine: building and probing a Map of as many id texts grows ${mapGrowth.toFixed(2)}x ` +
        '(the chain resolves every id twice: its own and its predecessor)',
    );

    const write = await timeRecalculation(10_000, gc);
    console.log(
      `  recalculateSchedule, 10k-leaf chain in SQLite, ${write.rows} changed rows read, computed and written: ${fmt(write.total)}`,
    );

    const chain10k = chainMs.get(10_000)!;
    console.log(
      `  10k chain vs. the fastest published JavaScript planning engine (${REFERENCE_CHAIN_10K_MS} ms): ` +
        `${(REFERENCE_CHAIN_10K_MS / chain10k).toFixed(2)}x as fast (${fmt(chain10k).trim()})`,
    );
    recordFigure('schedule engine, 10k-leaf chain (stays)', chain10k, TARGETS.chain10k, `median of ${RUNS}`);
    recordFigure('recalculateSchedule, 10k changed rows (stays)', write.total, TARGETS.write10k, 'one run');
    console.log('  targets:');
    console.log(`    10k chain <= ${TARGETS.chain10k} ms: ${verdict(chain10k <= TARGETS.chain10k)}`);
    console.log(
      `    50k chain <= ${TARGETS.chain50k} ms: ${verdict(chainMs.get(50_000)! <= TARGETS.chain50k)}`,
    );
    console.log(
      `    growth <= ${TARGETS.growth}x: ${verdict(chainGrowth <= TARGETS.growth && wideGrowth <= TARGETS.growth)}`,
    );
    console.log(
      `    10k-row recalculation <= ${TARGETS.write10k} ms: ${verdict(write.total <= TARGETS.write10k)}`,
    );
  } finally {
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runScheduleBench();
}
