/*
 * Turns work items and their dependencies into the nodes and edges of a flow chart, then gives
 * them pixel positions on a time axis. buildFlowGraph decides what is drawn and leaves positions
 * at 0, 0; layoutFlowNodes takes its result with the same items and returns placed copies.
 * buildTimelineTicks uses the same scale and offset, so ticks line up with cards only when both
 * get items with the same earliest planned start. Nothing is kept between calls.
 */
import type { DependencyType, WorkItemDependency } from '../../../shared/types.js';
import type { EnrichedWorkItem } from '../../core/stores/work-items.js';

/**
 * At 2 px a minute an hour is 120 px wide, and the minimum width equals 100 minutes, so shorter
 * cards look longer than they last. LANE_GAP is the horizontal room kept free after a card before
 * its lane can be used again.
 */
export const FLOW_LAYOUT = {
  LANE_HEIGHT: 100,
  MIN_NODE_WIDTH: 200,
  GATE_WIDTH: 40,
  PX_PER_MINUTE: 2,
  LANE_GAP: 20,
  UNSCHEDULED_X: 0,
  X_OFFSET: 80,
  Y_OFFSET: 30,
} as const;

/** How far left of its target a gate sits. */
const GATE_LEAD = 60;
const MINUTE = 60_000;

export type FlowNodeType = 'start' | 'leaf' | 'gate' | 'parentGroup';
export type GateType = 'AND' | 'OR';

export interface LeafData {
  title: string;
  status: string;
  duration_minutes: number;
  assignment: string | null;
}
export interface ParentGroupData {
  title: string;
  leafCount: number;
}
export interface GateData {
  gateType: GateType;
}

/**
 * The data follows the type and is empty for a start node. The position is a placeholder and style
 * is unset until layoutFlowNodes makes its copy, and only leaf and parentGroup nodes get a style
 * width there.
 */
export interface FlowNode {
  id: string;
  type: FlowNodeType;
  position: { x: number; y: number };
  data: LeafData | ParentGroupData | GateData | Record<string, never>;
  style?: { width: string };
}

export interface FlowEdge {
  id: string;
  source: string;
  target: string;
  type: 'dependency';
  data: { depType: DependencyType };
}

export interface FlowGraph {
  nodes: FlowNode[];
  edges: FlowEdge[];
}

type FlowItem = Pick<
  EnrichedWorkItem,
  | 'id'
  | 'parent_id'
  | 'title'
  | 'is_system'
  | 'status'
  | 'duration_minutes'
  | 'assignment'
  | 'planned_start_at'
  | 'planned_end_at'
>;

function edge(source: string, target: string, depType: DependencyType): FlowEdge {
  return { id: `e-${source}-${target}`, source, target, type: 'dependency', data: { depType } };
}

/**
 * Only checks that both texts are there, not that they parse. A start that cannot be read is dealt
 * with in the layout, which puts the card at UNSCHEDULED_X.
 */
function isScheduled(item: FlowItem): boolean {
  return Boolean(item.planned_start_at && item.planned_end_at);
}

/** The items the chart draws: scheduled ones (shown items). */
export function countScheduled(items: readonly FlowItem[]): number {
  let count = 0;
  for (const item of items) if (isScheduled(item)) count += 1;
  return count;
}

/** Groups values by a key, keeping the order in which keys first appear. */
function groupInOrder<T, K>(values: readonly T[], keyOf: (value: T) => K): Map<K, T[]> {
  // A Map iterates in insertion order; the order of gates, and so their numbers and ids, rests on
  // this.
  const groups = new Map<K, T[]>();
  for (const value of values) {
    const key = keyOf(value);
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return groups;
}

/**
 * Cards for the scheduled leaves (and for parents that other items depend on, which stand for
 * all their leaves), arrows for the dependencies between them, and AND and OR gates for a
 * successor's dependency groups. Gates are numbered by one counter over the whole graph.
 */
export function buildFlowGraph(
  items: readonly FlowItem[],
  dependencies: readonly WorkItemDependency[],
): FlowGraph {
  const children = groupInOrder(
    items.filter((item) => item.parent_id),
    (item) => item.parent_id!,
  );
  const leafCount = new Map<string, number>();
  const hidden = new Set<string>();
  // Counts the childless items below an id, or 1 for the id itself when it has no children, and
  // with mark set also hides them. Unscheduled leaves count too, and parents in between are not
  // hidden. It recurses along the parent links, which must therefore hold no cycle.
  const leavesBelow = (id: string, mark: boolean): number => {
    const kids = children.get(id);
    if (!kids) {
      if (mark) hidden.add(id);
      return 1;
    }
    let count = 0;
    for (const kid of kids) count += leavesBelow(kid.id, mark);
    return count;
  };

  const parentPredecessors = new Set<string>();
  for (const dep of dependencies) if (children.has(dep.from_id)) parentPredecessors.add(dep.from_id);
  for (const id of parentPredecessors) leafCount.set(id, leavesBelow(id, true));

  const nodes: FlowNode[] = [];
  const shown = new Set<string>();
  // Needs the hidden leaves and the parent predecessors to be complete, since a leaf may come
  // before its parent in the items.
  for (const item of items) {
    if (!isScheduled(item) || hidden.has(item.id)) continue;
    const isParentPredecessor = parentPredecessors.has(item.id);
    // A parent that nothing depends on gets no card; its leaves are drawn in its place.
    if (children.has(item.id) && !isParentPredecessor) continue;
    shown.add(item.id);
    const position = { x: 0, y: 0 };
    if (item.is_system === 1 && item.title === 'START')
      nodes.push({ id: item.id, type: 'start', position, data: {} });
    else if (isParentPredecessor)
      nodes.push({
        id: item.id,
        type: 'parentGroup',
        position,
        data: { title: item.title, leafCount: leafCount.get(item.id)! },
      });
    else
      nodes.push({
        id: item.id,
        type: 'leaf',
        position,
        data: {
          title: item.title,
          status: item.status,
          duration_minutes: item.duration_minutes,
          assignment: item.assignment,
        },
      });
  }

  // Runs after the node loop because both ends must have a card. Dependencies of a hidden leaf, of
  // an unscheduled item or on a parent without a card drop out here.
  const drawn = dependencies.filter((dep) => shown.has(dep.from_id) && shown.has(dep.to_id));
  const edges: FlowEdge[] = [];
  let counter = 0;
  const gate = (gateType: GateType, target: string): string => {
    // The layout recognises a gate by the "gate-" prefix, so the two must change together. The
    // counter keeps ids distinct when one target has several AND gates.
    const id = `gate-${gateType.toLowerCase()}-${target}-${counter}`;
    counter += 1;
    nodes.push({ id, type: 'gate', position: { x: 0, y: 0 }, data: { gateType } });
    return id;
  };

  for (const [target, targetDeps] of groupInOrder(drawn, (dep) => dep.to_id)) {
    const groups = [...groupInOrder(targetDeps, (dep) => dep.group_id).values()];
    // Members of one group are joined by AND, the groups by OR. Groups {a, b} and {c} give an AND
    // gate for a and b that feeds an OR gate, which c enters directly; {a, b} alone gives just the
    // AND gate; a lone dependency is a plain arrow.
    if (groups.length > 1) {
      const or = gate('OR', target);
      edges.push(edge(or, target, 'SUCCESS'));
      for (const group of groups) {
        if (group.length > 1) {
          const and = gate('AND', target);
          edges.push(edge(and, or, 'SUCCESS'));
          for (const dep of group) edges.push(edge(dep.from_id, and, dep.dependency_type));
        } else {
          edges.push(edge(group[0]!.from_id, or, group[0]!.dependency_type));
        }
      }
    } else if (targetDeps.length > 1) {
      const and = gate('AND', target);
      edges.push(edge(and, target, 'SUCCESS'));
      for (const dep of targetDeps) edges.push(edge(dep.from_id, and, dep.dependency_type));
    } else {
      edges.push(edge(targetDeps[0]!.from_id, target, targetDeps[0]!.dependency_type));
    }
  }
  return { nodes, edges };
}

function time(text: string | null | undefined): number | null {
  if (!text) return null;
  const value = Date.parse(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * Places the nodes along the time axis, by planned start, and stacks those that would overlap
 * into lanes. A gate sits 60 px left of the item it leads to; an AND gate feeding an OR gate
 * sits 60 px left of that OR gate.
 */
export function layoutFlowNodes(
  nodes: readonly FlowNode[],
  edges: readonly FlowEdge[],
  items: readonly FlowItem[],
): FlowNode[] {
  if (nodes.length === 0) return [];
  const {
    PX_PER_MINUTE,
    X_OFFSET,
    UNSCHEDULED_X,
    GATE_WIDTH,
    MIN_NODE_WIDTH,
    LANE_GAP,
    LANE_HEIGHT,
    Y_OFFSET,
  } = FLOW_LAYOUT;
  const byId = new Map<string, FlowItem>();
  let origin = Infinity;
  // The origin is the earliest start among the items passed in, drawn or not. If none has a
  // readable start it stays Infinity, but itemX then returns null before using it.
  for (const item of items) {
    byId.set(item.id, item);
    const start = time(item.planned_start_at);
    if (start !== null && start < origin) origin = start;
  }
  // buildFlowGraph gives each gate exactly one outgoing edge, so the first one found is what the
  // gate leads to.
  const firstOut = new Map<string, string>();
  for (const e of edges) if (!firstOut.has(e.source)) firstOut.set(e.source, e.target);

  const itemX = (id: string): number | null => {
    const start = time(byId.get(id)?.planned_start_at);
    return start === null ? null : ((start - origin) / MINUTE) * PX_PER_MINUTE + X_OFFSET;
  };
  // Follows a gate to the item it leads to and steps back 60 px per gate: for an item at 480, the
  // OR gate is at 420 and an AND gate before it at 360. An item whose own id starts with "gate-"
  // is still treated as an item, and the depth limit ends longer chains of gates.
  const gateX = (id: string, depth = 0): number => {
    const target = firstOut.get(id);
    if (target === undefined) return UNSCHEDULED_X;
    if (target.startsWith('gate-') && !byId.has(target))
      return depth > 1 ? UNSCHEDULED_X : gateX(target, depth + 1) - GATE_LEAD;
    const x = itemX(target);
    return x === null ? UNSCHEDULED_X : x - GATE_LEAD;
  };

  const placed = nodes.map((node, index) => {
    let x: number;
    let width: number;
    if (node.type === 'gate') {
      x = gateX(node.id);
      width = GATE_WIDTH;
    } else {
      x = itemX(node.id) ?? UNSCHEDULED_X;
      // A parent's card spans its planned start to end, a leaf's its duration in minutes, both at
      // least 200 px. A start node also reserves 200 px in its lane.
      const item = byId.get(node.id);
      const start = time(item?.planned_start_at);
      const end = time(item?.planned_end_at);
      if (node.type === 'parentGroup' && start !== null && end !== null)
        width = Math.max(MIN_NODE_WIDTH, ((end - start) / MINUTE) * PX_PER_MINUTE);
      else if (node.type !== 'start' && item && item.duration_minutes > 0)
        width = Math.max(MIN_NODE_WIDTH, item.duration_minutes * PX_PER_MINUTE);
      else width = MIN_NODE_WIDTH;
    }
    return { node, index, x, width, lane: 0 };
  });

  // Sorted by x, placed intervals begin at or before the current one; within a lane it overlaps
  // exactly when it begins before the lane's furthest end.
  const order = placed.slice().sort((a, b) => a.x - b.x || a.index - b.index);
  const laneEnds: number[] = [];
  for (const entry of order) {
    let lane = 0;
    // Takes the first lane that is free; starting exactly at a lane's end is allowed. A card at 80
    // with width 200 blocks its lane up to 300, so one at 300 fits and one at 298 moves on.
    while (lane < laneEnds.length && entry.x < laneEnds[lane]!) lane += 1;
    const end = entry.x + entry.width + LANE_GAP;
    laneEnds[lane] = Math.max(laneEnds[lane] ?? -Infinity, end);
    // The sorted list holds the same objects as placed, so the lane set here is seen below, where
    // nodes are returned in their input order.
    entry.lane = lane;
  }

  return placed.map(({ node, x, width, lane }) => {
    const next: FlowNode = { ...node, position: { x, y: lane * LANE_HEIGHT + Y_OFFSET } };
    if (node.type === 'leaf' || node.type === 'parentGroup') next.style = { width: `${width}px` };
    return next;
  });
}

export interface TimelineTick {
  time: number;
  x: number;
  label: string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Neither formatter names a time zone, so labels are in the local time of the runtime, while the
 * ticks themselves are whole UTC hours or days.
 */
const hourLabel = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' });
const dayLabel = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** The time axis under the cards: hourly below two days of planned starts, daily from two days. */
export function buildTimelineTicks(items: readonly Pick<FlowItem, 'planned_start_at'>[]): TimelineTick[] {
  let min = Infinity;
  let max = -Infinity;
  for (const item of items) {
    const start = time(item.planned_start_at);
    if (start === null) continue;
    if (start < min) min = start;
    if (start > max) max = start;
  }
  if (min === Infinity) return [];
  const step = max - min < 2 * DAY ? HOUR : DAY;
  const label = step === HOUR ? hourLabel : dayLabel;
  const ticks: TimelineTick[] = [];
  // Starts at the full step at or before the first start, so the first tick can lie left of the
  // offset: for 07:20 it is 07:00, at 80 - 40 = 40 px. Going one step past the last start puts a
  // tick beyond it.
  for (let tick = Math.floor(min / step) * step; tick <= max + step; tick += step) {
    ticks.push({
      time: tick,
      x: ((tick - min) / MINUTE) * FLOW_LAYOUT.PX_PER_MINUTE + FLOW_LAYOUT.X_OFFSET,
      label: label.format(new Date(tick)),
    });
  }
  return ticks;
}

/** "45m", "2h", "1h 30m". */
export function formatFlowDuration(minutes: number): string {
  if (minutes < 60) return `${minutes}m`;
  // Hours are not split into days: 1500 minutes gives "25h".
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}
