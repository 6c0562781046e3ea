/**
 * The derived work-item lists of the page (parent roll-up, visibility, search, display order)
 * for 50,000 items: the time from one change of the store to the table's new row order.
 * Target: under 100 ms per change.
 */
import { pathToFileURL } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { successResult } from '../shared/ipc-result.js';
import type { WorkItem, WorkItemDependency } from '../shared/types.js';
import { applyScheduleUpdates, useWorkItemsStore } from '../page/core/stores/work-items.js';

const ROOTS = 50;
const PARENTS_PER_ROOT = 20;
const LEAVES_PER_PARENT = 49; // 50 + 50 * 20 + 50 * 20 * 49 = 50,050 items
/**
 * An odd count makes the median a single measured round, the fourth of seven, so up to three slow
 * rounds cannot move it.
 */
const REPEATS = 7;
const TARGET_MS = 100;
/**
 * A fixed starting point keeps the generated dates the same on every run.
 */
const T0 = Date.parse('2026-03-02T07:00:00.000Z');

/**
 * Turns minutes after T0 into a UTC timestamp: iso(90) is 2026-03-02T08:30:00.000Z.
 */
function iso(minutes: number): string {
  return new Date(T0 + minutes * 60_000).toISOString();
}

/**
 * Every varying field follows from the index, so the data is repeatable. Index 21 gets a
 * "database" title, a duration of 26 minutes, a planned end at minute 89 and an actual end at 63 +
 * 7 + 10 = 80, nine minutes early. The path lists the ancestors but not the item itself: the leaf
 * r1p0l0 has /r1/r1p0/ and depth 2.
 */
function row(id: string, parent: WorkItem | null, index: number): WorkItem {
  return {
    id,
    project_id: 'bench',
    run_id: null,
    title: `Task ${id} ${index % 7 === 0 ? 'database' : 'network'}`,
    parent_id: parent?.id ?? null,
    duration_minutes: 5 + (index % 30),
    can_run_overnight: 0,
    is_system: id === 'START' ? 1 : 0,
    depth: parent ? parent.depth + 1 : 0,
    path: parent ? `${parent.path}${parent.id}/` : '/',
    sort_order: index,
    assignment: 'Ops',
    planned_start_at: iso(index * 3),
    planned_end_at: iso(index * 3 + 5 + (index % 30)),
    created_at: iso(0),
    updated_at: iso(0),
    status: 'open',
    actual_start_at: index % 3 === 0 ? iso(index * 3) : null,
    actual_end_at: index % 3 === 0 ? iso(index * 3 + 7 + (index % 11)) : null,
    is_scope_dependent: 0,
    scope_value: index % 5 === 0 ? `Site ${index % 13}` : null,
    variant_id: null,
  };
}

/** A tree of roots, parents and leaves; within each parent every leaf waits for the one before it. */
function buildProject(): { rows: WorkItem[]; dependencies: WorkItemDependency[] } {
  const rows: WorkItem[] = [];
  const dependencies: WorkItemDependency[] = [];
  // One counter runs through the whole tree, depth first, so each sort_order is unique and a
  // parent always comes before its children.
  let index = 0;
  for (let r = 0; r < ROOTS; r++) {
    const root = row(r === 0 ? 'START' : `r${r}`, null, index++);
    rows.push(root);
    for (let p = 0; p < PARENTS_PER_ROOT; p++) {
      const parent = row(`r${r}p${p}`, root, index++);
      rows.push(parent);
      // Starting again with null for each parent keeps the chains separate: 49 leaves make 48
      // links, 48,000 over the 1,000 parents.
      let previous: WorkItem | null = null;
      for (let l = 0; l < LEAVES_PER_PARENT; l++) {
        const leaf = row(`r${r}p${p}l${l}`, parent, index++);
        rows.push(leaf);
        if (previous) {
          dependencies.push({
            id: `d-${leaf.id}`,
            from_id: previous.id,
            to_id: leaf.id,
            dependency_type: 'SUCCESS',
            group_id: 0,
            created_at: iso(0),
          });
        }
        previous = leaf;
      }
    }
  }
  return { rows, dependencies };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count would give the upper of the two
 * middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function runPageStoresBench(): Promise<void> {
  // Rows reach the page as deserialised JSON, as they do from the bridge.
  const { rows, dependencies } = JSON.parse(JSON.stringify(buildProject())) as ReturnType<
    typeof buildProject
  >;
  // Outside a Vue application the store has no Pinia instance to find, so one must be made active
  // before the store is first used.
  setActivePinia(createPinia());
  const store = useWorkItemsStore();

  // The store reaches the main process through the bridge; here it answers every edit at once.
  globalThis.pageBridge = {
    // The answer is the store's current row with the patch laid over it and no schedule updates,
    // so the edit figure holds no recomputing of the schedule.
    invoke: async (channel: string, ...args: unknown[]) => {
      const patch = args[0] as { id: string; duration_minutes: number };
      const current = store.workItems.find((item) => item.id === patch.id) as WorkItem;
      if (channel === 'work-item:update')
        return successResult({ item: { ...current, ...patch }, scheduleUpdates: [] });
      return successResult(null);
    },
    // Subscribing returns a function that does nothing, for callers that expect a way to
    // unsubscribe.
    on: () => () => undefined,
  };
  const quietLog = console.log;

  /** One change, then the table's new order; the figure is the median over REPEATS. */
  async function measure(label: string, change: (round: number) => void | Promise<void>) {
    const times: number[] = [];
    let length = 0;
    for (let round = 0; round < REPEATS; round++) {
      // Logging is silenced while the clock runs, so that console output is not part of the
      // figure, and restored before the result is printed.
      console.log = () => undefined;
      const start = process.hrtime.bigint();
      await change(round);
      // Reading the list is part of the measurement: Vue computes derived values lazily, so a
      // change alone would leave most of the work undone and untimed. The length printed is that
      // of the last round.
      length = store.sortedItems.length;
      const time = elapsed(start);
      console.log = quietLog;
      times.push(time);
    }
    const ms = median(times);
    console.log(
      `  ${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms  ${String(length).padStart(6)} rows  ` +
        `${(ms / TARGET_MS).toFixed(2)} of target`,
    );
    return ms;
  }

  console.log(
    `page stores: ${rows.length} work items, ${dependencies.length} dependencies (target ${TARGET_MS} ms)`,
  );
  // The measurements share one store and build on each other. Loading has to come first, because
  // the later ones need its rows.
  const figures: number[] = [];
  figures.push(
    await measure('load (rows and dependencies replaced)', (round) => {
      // New arrays make each round a real replacement. Odd rounds also copy every item, while even
      // rounds hand over the same objects again, so both cases are covered.
      store.dependencies = dependencies.slice();
      store.workItems = rows.map((item) => (round % 2 ? { ...item } : item));
    }),
  );
  figures.push(
    await measure('edit one duration (optimistic and answer)', async (round) => {
      // Each round edits another leaf, r7p3l0 to r7p3l6, with durations from 40 to 46.
      await store.updateWorkItem({ id: `r7p3l${round}`, duration_minutes: 40 + round });
    }),
  );
  figures.push(
    await measure('merge 2,000 schedule updates', (round) => {
      // Adding the round shifts all the times by a minute, so no merge repeats the values of the
      // one before. Building the 2,000 updates is inside the timed part.
      const updates = store.workItems.slice(0, 2000).map((item, i) => ({
        id: item.id,
        planned_start_at: iso(i + round),
        planned_end_at: iso(i + round + 10),
      }));
      store.workItems = applyScheduleUpdates(store.workItems, updates);
    }),
  );
  // Each round toggles a different id and nothing toggles it back, so the measurements after this
  // one start from that state.
  figures.push(await measure('collapse one parent', (round) => store.toggleCollapsed(`r${round}`)));
  // Alternating between two terms changes the search in every round; the same term twice could
  // leave nothing to recompute.
  figures.push(
    await measure('search "database"', (round) => store.setSearchTerm(round % 2 ? 'database' : 'data')),
  );
  store.closeSearch();
  figures.push(await measure('sort by title / toggle', () => store.toggleSort('title')));
  store.sortBy = null;
  figures.push(await measure('sort by deviation / toggle', () => store.toggleSort('deviation')));
  // Clearing the sort lets the next measurement use the dependency order its label names.
  store.sortBy = null;
  figures.push(
    await measure('add one dependency (dependency order)', (round) => {
      // The array is replaced, not extended in place. The new links run forward along an existing
      // chain, from leaf 0 to leaf 20 up to leaf 6 to leaf 26, so they never form a cycle.
      store.dependencies = [
        ...store.dependencies,
        {
          id: `extra${round}`,
          from_id: `r2p2l${round}`,
          to_id: `r2p2l${round + 20}`,
          dependency_type: 'SUCCESS',
          group_id: 1,
          created_at: iso(0),
        },
      ];
    }),
  );
  // The summary takes the slowest of the medians, so one slow kind of change is not hidden by an
  // average.
  const worst = Math.max(...figures);
  console.log(`  worst change / target: ${(worst / TARGET_MS).toFixed(2)} (${worst.toFixed(1)} ms)`);
  globalThis.pageBridge = undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runPageStoresBench();
}
