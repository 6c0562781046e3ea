/**
 * A page with nothing but the work-item table over a generated project of 50,000 items, for
 * measuring it in a real browser. The store loads through a stand-in bridge that hands over a
 * JSON copy of the rows, as the desktop shell's binding does. Not part of the application build.
 */
import { createPinia } from 'pinia';
import { TooltipProvider } from 'reka-ui';
import { createApp, h } from 'vue';
import { successResult } from '../../../../shared/ipc-result.js';
import type { WorkItem, WorkItemDependency } from '../../../../shared/types.js';
import { useWorkItemsStore } from '../../../core/stores/work-items.js';
import '../../../core/styles/theme.css';
import DataTable from '../DataTable.vue';

const TOTAL = 50_000;
const PER_GROUP = 99;
const T0 = Date.parse('2026-03-02T07:00:00.000Z');
const TEAMS = ['DBA', 'Network', 'Storage', 'App team', 'Service desk'];
const STEPS = [
  'Stop services',
  'Back up database',
  'Switch DNS',
  'Migrate volume',
  'Smoke test',
  'Notify users',
];

function iso(minutes: number): string {
  return new Date(T0 + minutes * 60_000).toISOString();
}

function row(
  id: string,
  title: string,
  parent: WorkItem | null,
  order: number,
  minute: number,
  extra: Partial<WorkItem> = {},
): WorkItem {
  return {
    id,
    project_id: 'harness',
    run_id: null,
    title,
    parent_id: parent?.id ?? null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    depth: parent ? parent.depth + 1 : 0,
    path: parent ? `${parent.path}${parent.id}/` : '/',
    sort_order: order,
    assignment: null,
    planned_start_at: iso(minute),
    planned_end_at: iso(minute),
    created_at: iso(0),
    updated_at: iso(0),
    status: 'open',
    actual_start_at: null,
    actual_end_at: null,
    is_scope_dependent: 0,
    scope_value: null,
    variant_id: null,
    ...extra,
  };
}

/** START, then groups of leaves; every leaf waits for the one before it in its group. */
function buildProject(): { rows: WorkItem[]; dependencies: WorkItemDependency[] } {
  const rows: WorkItem[] = [row('start', 'START', null, 0, 0, { is_system: 1 })];
  const dependencies: WorkItemDependency[] = [];
  let minute = 0;
  for (let g = 0; rows.length < TOTAL; g++) {
    const group = row(`g${g}`, `Phase ${g + 1}`, null, g + 1, minute);
    rows.push(group);
    let previous: WorkItem | null = null;
    for (let l = 0; l < PER_GROUP && rows.length < TOTAL; l++) {
      const index = rows.length;
      const duration = 5 + (index % 7) * 5;
      const leaf = row(`i${index}`, `${STEPS[index % STEPS.length]} ${g + 1}.${l + 1}`, group, l, minute, {
        duration_minutes: duration,
        planned_end_at: iso(minute + duration),
        assignment: TEAMS[index % TEAMS.length]!,
        can_run_overnight: index % 11 === 0 ? 1 : 0,
      });
      rows.push(leaf);
      if (previous) {
        dependencies.push({
          id: `d${index}`,
          from_id: previous.id,
          to_id: leaf.id,
          dependency_type: index % 9 === 0 ? 'FAILURE' : 'SUCCESS',
          group_id: 0,
          created_at: iso(0),
        });
      }
      previous = leaf;
      minute += duration;
    }
  }
  return { rows, dependencies };
}

const project = buildProject();
const answers: Record<string, string> = {
  'work-item:list': JSON.stringify(successResult(project.rows)),
  'dependency:list': JSON.stringify(successResult({ dependencies: project.dependencies })),
};

globalThis.pageBridge = Object.freeze({
  async invoke(channel: string) {
    const answer = answers[channel];
    return answer === undefined ? successResult(null) : JSON.parse(answer);
  },
  on: () => () => undefined,
});

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Mounts the table and loads the project, as the project view does on opening; answers the
 * milliseconds until the first row has been drawn.
 */
async function open(): Promise<number> {
  const started = performance.now();
  const pinia = createPinia();
  const app = createApp({
    setup() {
      const store = useWorkItemsStore();
      return () =>
        h(
          'div',
          {
            style:
              'height: 100vh; padding: 16px; box-sizing: border-box; display: flex; flex-direction: column',
          },
          [
            h(TooltipProvider, { delayDuration: 400 }, () =>
              h(DataTable, {
                projectId: 'harness',
                items: store.workItems,
                allItems: store.workItems,
                displayItems: store.sortedItems,
                collapsedSet: store.collapsedSet,
                sortBy: store.sortBy,
                hasSearch: store.searchTerm !== '',
                dependencyMap: store.dependencyMap,
              }),
            ),
          ],
        );
    },
  });
  app.use(pinia);
  app.mount('#app');
  void useWorkItemsStore(pinia).fetchWorkItems('harness');
  while (!document.querySelector('[role=treegrid] [data-item-id]')) await nextFrame();
  // The frame that draws the row has begun once the next one starts.
  await nextFrame();
  return performance.now() - started;
}

Object.assign(globalThis, { tableHarness: { open, total: TOTAL } });
