/**
 * A page with nothing but the dependency flow chart over a generated 2,000-item template, for
 * measuring it in a real browser. Not part of the application build.
 */
import { useVueFlow } from '@vue-flow/core';
import { createApp, defineComponent, h, shallowRef } from 'vue';
import type { WorkItem, WorkItemDependency } from '../../../../shared/types.js';
import '../../../core/styles/theme.css';
import FlowChart from '../FlowChart.vue';
import { buildFlowGraph, layoutFlowNodes } from '../flow-graph.js';

const PHASES = 200;
const LEAVES = 9;
const T0 = Date.parse('2026-03-02T07:00:00.000Z');

function iso(minutes: number): string {
  return new Date(T0 + minutes * 60_000).toISOString();
}

function item(id: string, title: string, parent: WorkItem | null, start: number, minutes: number): WorkItem {
  return {
    id,
    project_id: 'harness',
    run_id: null,
    title,
    parent_id: parent?.id ?? null,
    duration_minutes: minutes,
    can_run_overnight: 0,
    is_system: 0,
    depth: parent ? 1 : 0,
    path: parent ? `/${parent.id}/` : '/',
    sort_order: 0,
    assignment: ['DBA', 'Network', 'Storage', null][start % 4] ?? null,
    planned_start_at: iso(start),
    planned_end_at: iso(start + minutes),
    created_at: iso(0),
    updated_at: iso(0),
    status: 'open',
    actual_start_at: null,
    actual_end_at: null,
    is_scope_dependent: 0,
    scope_value: null,
    variant_id: null,
  };
}

/**
 * 200 phases of nine leaves after START (2,001 items): within a phase a chain with an AND
 * group, an OR of two single predecessors and an OR of an AND group and a single one; each
 * phase starts after the last leaf of the one before.
 */
function template(): { items: WorkItem[]; dependencies: WorkItemDependency[] } {
  const items: WorkItem[] = [{ ...item('start', 'START', null, 0, 0), is_system: 1 }];
  const dependencies: WorkItemDependency[] = [];
  let n = 0;
  const dep = (from: string, to: string, group = 0, type: 'SUCCESS' | 'FAILURE' = 'SUCCESS') =>
    dependencies.push({
      id: `d${n++}`,
      from_id: from,
      to_id: to,
      dependency_type: type,
      group_id: group,
      created_at: iso(0),
    });
  let minute = 0;
  let previous = 'start';
  for (let p = 0; p < PHASES; p++) {
    const phase = item(`p${p}`, `Phase ${p + 1}`, null, minute, 0);
    const phaseStart = minute;
    items.push(phase);
    const leaf = (i: number) => `p${p}l${i}`;
    for (let i = 0; i < LEAVES; i++) {
      const minutes = 15 + ((p * 7 + i * 11) % 46);
      items.push(item(leaf(i), `Step ${p + 1}.${i + 1}`, phase, minute, minutes));
      minute += minutes;
    }
    phase.planned_start_at = iso(phaseStart);
    phase.planned_end_at = iso(minute);
    dep(previous, leaf(0));
    dep(leaf(0), leaf(1));
    dep(leaf(0), leaf(2));
    dep(leaf(1), leaf(2));
    dep(leaf(1), leaf(3), 0);
    dep(leaf(2), leaf(3), 1, 'FAILURE');
    dep(leaf(2), leaf(4), 0);
    dep(leaf(3), leaf(4), 0);
    dep(leaf(1), leaf(4), 1);
    for (let i = 5; i < LEAVES; i++) dep(leaf(i - 1), leaf(i));
    previous = leaf(LEAVES - 1);
  }
  return { items, dependencies };
}

const generated = template();
const shown = shallowRef<{ items: WorkItem[]; dependencies: WorkItemDependency[] } | null>(null);
let flow: ReturnType<typeof useVueFlow> | null = null;

const Root = defineComponent({
  setup() {
    flow = useVueFlow('flow-chart');
    return () =>
      shown.value
        ? h('div', { style: 'height: 100%' }, [
            h(FlowChart, { workItems: shown.value.items, dependencies: shown.value.dependencies }),
          ])
        : null;
  },
});

createApp(Root).mount('#app');

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const { nodes, edges } = buildFlowGraph(generated.items, generated.dependencies);

(globalThis as unknown as { flowHarness: unknown }).flowHarness = {
  items: generated.items.length,
  nodes: nodes.length,
  edges: edges.length,

  /** Building and placing the graph, the median of some runs, in milliseconds. */
  graphAndLayout(runs = 15): number {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const graph = buildFlowGraph(generated.items, generated.dependencies);
      layoutFlowNodes(graph.nodes, graph.edges, generated.items);
      times.push(performance.now() - started);
    }
    return median(times);
  },

  /**
   * From mounting the chart to every node shown and every edge drawn, and to the first frame
   * after that with the page no longer busy (a frame within 100 ms of the one before), in ms.
   */
  async open(): Promise<{ drawn: number; settled: number }> {
    shown.value = null;
    await frame();
    await frame();
    const started = performance.now();
    shown.value = generated;
    let drawn = 0;
    let last = started;
    for (;;) {
      const now = await frame();
      if (!drawn) {
        const shownNodes = [...document.querySelectorAll<HTMLElement>('.vue-flow__node')].filter(
          (node) => node.style.visibility !== 'hidden',
        ).length;
        const drawnEdges = document.querySelectorAll('.flow-edge').length;
        if (shownNodes === nodes.length && drawnEdges === edges.length) drawn = now - started;
      } else if (now - last < 100) {
        return { drawn, settled: now - started };
      }
      last = now;
      if (now - started > 60_000) throw new Error('the chart was not drawn within a minute');
    }
  },

  /** Frame lengths while the view pans and zooms, one step a frame. */
  async panAndZoom(steps = 300): Promise<number[]> {
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < steps; i++) {
      const zoom = 0.3 + 0.5 * Math.abs(Math.sin(i / 40));
      await flow!.setViewport({ x: -i * 40, y: 20 - (i % 60) * 5, zoom });
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    return frames;
  },
};
