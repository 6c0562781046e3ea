/*
 * Pins down the node and edge lists, pixel positions, axis ticks and visible texts of the flow
 * chart. Items get their plan as minute offsets from one fixed start, go through buildFlowGraph
 * and, where places matter, on to layoutFlowNodes with the same items, because the layout reads
 * start times from the items and not from the nodes. The last group mounts the chart component and
 * looks at its text and legend. Node order, edge order and gate numbers are compared exactly, so a
 * change in iteration order fails here.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { WorkItem } from '../../../shared/types.js';
import { dependency, workItem } from '../../core/testing/fixtures.js';
import FlowChart from './FlowChart.vue';
import { buildFlowGraph, buildTimelineTicks, formatFlowDuration, layoutFlowNodes } from './flow-graph.js';

/**
 * The month counts from zero, so this is 4 March 2024, 07:00 UTC. It lies on a full hour but not
 * on a UTC midnight, so hourly and daily rounding give different first ticks.
 */
const T0 = Date.UTC(2024, 2, 4, 7, 0);
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/** A scheduled leaf from `start` minutes for `minutes` minutes. */
function leaf(id: string, start = 0, minutes = 30, parent?: WorkItem): WorkItem {
  return workItem(
    { id, duration_minutes: minutes, planned_start_at: at(start), planned_end_at: at(start + minutes) },
    parent,
  );
}

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe('flow graph', () => {
  it('gives a target with groups 1, 1 and 2 an OR gate first, then an AND gate for group 1', () => {
    const items = [leaf('a'), leaf('b'), leaf('c'), leaf('t', 60)];
    const { nodes, edges } = buildFlowGraph(items, [
      dependency('d1', 'a', 't', { group_id: 1 }),
      dependency('d2', 'b', 't', { group_id: 1, dependency_type: 'FAILURE' }),
      dependency('d3', 'c', 't', { group_id: 2 }),
    ]);
    // Items come first in input order, then gates in the order they are made. Group 1 has two
    // members and gets an AND gate; group 2 has one, so c goes straight into the OR gate. The
    // arrows leaving gates are SUCCESS, while b's FAILURE stays on the arrow leaving b.
    expect(ids(nodes)).toEqual(['a', 'b', 'c', 't', 'gate-or-t-0', 'gate-and-t-1']);
    expect(edges.map((e) => [e.id, e.data.depType])).toEqual([
      ['e-gate-or-t-0-t', 'SUCCESS'],
      ['e-gate-and-t-1-gate-or-t-0', 'SUCCESS'],
      ['e-a-gate-and-t-1', 'SUCCESS'],
      ['e-b-gate-and-t-1', 'FAILURE'],
      ['e-c-gate-or-t-0', 'SUCCESS'],
    ]);
  });

  it('numbers gates across targets, and draws no gate for a single dependency', () => {
    const items = [leaf('a'), leaf('b'), leaf('c'), leaf('s', 60), leaf('t', 60), leaf('u', 90)];
    const { nodes, edges } = buildFlowGraph(items, [
      dependency('d1', 'a', 's', { group_id: 0 }),
      dependency('d2', 'b', 's', { group_id: 1 }),
      dependency('d3', 'a', 't', { group_id: 0 }),
      dependency('d4', 'b', 't', { group_id: 0 }),
      dependency('d5', 'c', 'u'),
    ]);
    // Two groups of one need only an OR gate for s; one group of two needs only an AND gate for t.
    // The counter runs on from s to t, hence 0 and then 1.
    expect(ids(nodes).filter((id) => id.startsWith('gate'))).toEqual(['gate-or-s-0', 'gate-and-t-1']);
    expect(ids(edges).at(-1)).toBe('e-c-u');
  });

  it('draws a parent that is a predecessor as one card for its leaves, and hides those leaves', () => {
    const start = workItem({
      id: 'start',
      title: 'START',
      is_system: 1,
      planned_start_at: at(0),
      planned_end_at: at(0),
    });
    const phase = workItem({ id: 'phase', title: 'Phase', planned_start_at: at(0), planned_end_at: at(45) });
    const items = [
      start,
      phase,
      leaf('x', 0, 30, phase),
      leaf('y', 30, 15, phase),
      leaf('t', 45),
      workItem({ id: 'unplanned' }),
    ];
    const { nodes, edges } = buildFlowGraph(items, [
      dependency('d1', 'phase', 't'),
      dependency('d2', 'x', 'y'),
      dependency('d3', 'start', 'x'),
    ]);
    expect(nodes.map((node) => [node.id, node.type, node.data])).toEqual([
      ['start', 'start', {}],
      ['phase', 'parentGroup', { title: 'Phase', leafCount: 2 }],
      ['t', 'leaf', { title: 't', status: 'open', duration_minutes: 30, assignment: null }],
    ]);
    // With x and y hidden, the dependencies from x to y and from start to x each lack a drawn end
    // and are dropped.
    expect(ids(edges)).toEqual(['e-phase-t']);
    // A parent nothing depends on is not drawn; its leaves are.
    expect(ids(buildFlowGraph(items, []).nodes)).toEqual(['start', 'x', 'y', 't']);
  });

  it('places cards along the time axis in lanes, and gates 60 px left of what they lead to', () => {
    const items = [leaf('a'), leaf('b'), leaf('later', 110), leaf('soon', 109), leaf('t', 200, 0)];
    const { nodes, edges } = buildFlowGraph(items, [
      dependency('d1', 'a', 't', { group_id: 1 }),
      dependency('d2', 'b', 't', { group_id: 1 }),
      dependency('d3', 'later', 't', { group_id: 2 }),
    ]);
    // Minute 109 falls at 109 * 2 + 80 = 298 px, 2 px before lanes 0 and 1 are free, so "soon"
    // opens lane 2 at 2 * 100 + 30 = 230. It is listed after "later" but placed before it, because
    // lanes fill in order of x.
    const placed = new Map(layoutFlowNodes(nodes, edges, items).map((node) => [node.id, node]));
    const where = (id: string) => [placed.get(id)!.position.x, placed.get(id)!.position.y];
    // Same start: lanes 0 and 1. From x + width + 20 (80 + 200 + 20 = 300 px, 110 minutes) lane 0 is free again.
    expect([where('a'), where('b'), where('later'), where('soon')]).toEqual([
      [80, 30],
      [80, 130],
      [300, 30],
      [298, 230],
    ]);
    expect(placed.get('a')!.style).toEqual({ width: '200px' });
    expect(where('gate-or-t-0')[0]).toBe(80 + 400 - 60);
    expect(where('gate-and-t-1')[0]).toBe(80 + 400 - 120);
    expect(placed.get('gate-or-t-0')!.style).toBeUndefined();
    expect(layoutFlowNodes([], [], items)).toEqual([]);
  });

  it('widens a card by its duration, and a milestone keeps the minimum width', () => {
    const items = [leaf('long', 0, 150), leaf('milestone', 0, 0)];
    const placed = layoutFlowNodes(buildFlowGraph(items, []).nodes, [], items);
    // 150 minutes at 2 px each make 300 px; 0 minutes would make no card at all without the
    // minimum.
    expect(placed.map((node) => node.style)).toEqual([{ width: '300px' }, { width: '200px' }]);
  });
});

describe('flow time axis', () => {
  it.each([
    [47, 'hourly', '08:00 AM', 80],
    // The first day tick is the midnight (UTC) before the earliest start, 7 hours = 840 px left.
    [48, 'daily', 'Mar 4', 80 - 840],
  ])('planned starts spanning %i hours give %s ticks', (hours, _step, first, x) => {
    const ticks = buildTimelineTicks([{ planned_start_at: at(0) }, { planned_start_at: at(hours * 60) }]);
    // Labels are written in local time: 07:00 UTC reads 08:00 AM only where the clock is one hour
    // ahead of UTC.
    expect(ticks[0]!.label).toBe(first);
    expect(ticks[0]!.x).toBe(x);
    // The axis runs up to one step past the last start: hours 0 to 48 make 49 ticks, and the
    // midnights of 4 to 7 March make 4.
    expect(ticks.length).toBe(hours === 47 ? 49 : 4);
  });

  it('gives no ticks without planned starts, and writes durations short', () => {
    expect(buildTimelineTicks([{ planned_start_at: null }])).toEqual([]);
    expect([0, 45, 60, 90, 150].map(formatFlowDuration)).toEqual(['0m', '45m', '1h', '1h 30m', '2h 30m']);
  });
});

describe('flow chart', () => {
  it.each([
    [0, false, true],
    [1000, false, false],
    [1001, true, false],
  ])('with %i scheduled items warns %s and shows the empty text %s', (count, warned, empty) => {
    // The unplanned item added to each mount must not count: with 0 scheduled items the empty text
    // still shows, and at 1000 the warning still stays away.
    const items = Array.from({ length: count }, (_, index) => leaf(`i${index}`));
    const chart = mount(FlowChart, {
      props: { workItems: [...items, workItem({ id: 'unplanned' })], dependencies: [] },
    });
    expect(chart.text().includes(`Displaying ${count} items. Performance may be affected.`)).toBe(warned);
    expect(chart.text().includes('No scheduled items to display.')).toBe(empty);
    expect(chart.find('[data-testid="flow-legend"]').exists()).toBe(!empty);
    chart.unmount();
  });
});
