import type { ScheduleUpdate, WorkingHours } from '../../shared/types.js';
import { ScratchArrays } from './schedule-scratch.js';
import {
  addWorkingMinutes,
  alignToWorkingHours,
  resetLocalDays,
  toDailyWindow,
  toText,
  type DailyWindow,
} from './working-clock.js';

// The plan: the planned times of one context computed from its items, their dependencies and
// the working clock, with nothing read from or written to the database.

/** An incoming dependency of a schedule item, as the engine reads it. */
export interface ScheduleDependency {
  from_id: string;
  dependency_type: string;
  group_id?: number | null;
}

/** One work item of the context being scheduled, with its incoming dependencies. */
export interface ScheduleItem {
  id: string;
  parent_id: string | null;
  duration_minutes: number;
  can_run_overnight: number;
  is_system: number;
  sort_order: number;
  planned_start_at: string | null;
  planned_end_at: string | null;
  dependencies: readonly ScheduleDependency[];
}

const NO_TIME = Number.NaN;

/**
 * Working state of one computation, indexed by the item's position in the input. The items
 * are read in one pass into these flat arrays, every parent and predecessor id resolved to a
 * position on the way: on large contexts the computation is bound by memory access, and each
 * further pass over the item objects (or over a table keyed by their ids) costs a trip to main
 * memory per item once they outgrow the processor's caches. Between that pass and the one
 * writing the answer, the phases work on typed arrays only.
 */
interface Plan {
  readonly size: number;
  readonly window: DailyWindow | null;
  readonly duration: Float64Array;
  /** 1 when the item may run overnight. */
  readonly overnight: Uint8Array;
  /**
   * Children packed by parent: item `i` owns the entries `childStart[i]` to
   * `childStart[i + 1] - 1` of `childList`, sorted by `sort_order`.
   */
  readonly childStart: Int32Array;
  readonly childList: Int32Array;
  /** The items without a parent, sorted by `sort_order`. */
  readonly roots: Int32Array;
  /** 1 for an item with children. */
  readonly isParent: Uint8Array;
  /**
   * Incoming dependencies packed by item, in input order: item `i` owns the entries
   * `depStart[i]` to `depStart[i + 1] - 1` of `depFrom` and `depGroup`. A predecessor outside
   * the context is `OUTSIDE`.
   */
  readonly depStart: Int32Array;
  readonly depFrom: Int32Array;
  readonly depGroup: Float64Array;
  /** 1 for a dependency-driven leaf. */
  readonly driven: Uint8Array;
  /**
   * 1 for a dependency-driven leaf that phase 1 reached but did not place: its start holds the
   * cursor phase 1 met it at, and it takes its phase-1 times from there only if phase 2 does
   * not place it. Nothing reads such a leaf's times before phase 2 decides.
   */
  readonly deferred: Uint8Array;
  readonly start: Float64Array;
  readonly end: Float64Array;
}

// The arrays of a computation are kept for the next one, up to this many entries each (about
// 15 MB in all at the limit); every array below has its own slot.
const SCRATCH_LIMIT = 1 << 17;
const ints = new ScratchArrays((length) => new Int32Array(length), SCRATCH_LIMIT);
const floats = new ScratchArrays((length) => new Float64Array(length), SCRATCH_LIMIT);
const bytes = new ScratchArrays((length) => new Uint8Array(length), SCRATCH_LIMIT);
const I_PARENT = 0;
const I_DEP_START = 1;
const I_DEP_FROM = 2;
const I_CHILD_START = 3;
const I_CHILD_FILL = 4;
const I_CHILD_LIST = 5;
const I_ROOTS = 6;
const I_DRIVEN_LEAVES = 7;
const I_EDGE_OFFSET = 8;
const I_EDGE_END = 9;
const I_EDGE_FROM = 10;
const I_WAITING = 11;
const I_NEXT = 12;
const I_SUCCESSORS = 13;
const I_QUEUE = 14;
const I_HEIGHTS = 15;
const F_DURATION = 0;
const F_SORT_KEY = 1;
const F_DEP_GROUP = 2;
const F_EDGE_GROUP = 3;
const F_START = 4;
const F_END = 5;
const B_OVERNIGHT = 0;
const B_IS_PARENT = 1;
const B_DRIVEN = 2;
const B_DEFERRED = 3;

/** A parent or predecessor id that names no item of the context. */
const OUTSIDE = -1;
/** No parent: a root. */
const ROOT = -2;
/** Not found among the items read so far: looked up again once all are read. */
const PENDING = -3;

function isEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

/** Sorts positions by `sort_order`, equal values in input order; most lists arrive sorted. */
function byPosition(sortKey: Float64Array, list: Int32Array): void {
  for (let i = 1; i < list.length; i++) {
    if (sortKey[list[i - 1]!]! > sortKey[list[i]!]!) {
      list.sort((a, b) => sortKey[a]! - sortKey[b]! || a - b);
      return;
    }
  }
}

/** A leaf's times from its start: a milestone ends where it starts. */
function placeLeaf(plan: Plan, leaf: number, start: number): void {
  const minutes = plan.duration[leaf]!;
  plan.start[leaf] = start;
  plan.end[leaf] =
    minutes === 0 ? start : addWorkingMinutes(start, minutes, plan.window, plan.overnight[leaf] === 1);
}

/** A leaf's phase-1 times: it starts at `cursor`, moved into the working window unless overnight. */
function layoutAt(plan: Plan, leaf: number, cursor: number): void {
  placeLeaf(plan, leaf, plan.overnight[leaf] === 1 ? cursor : alignToWorkingHours(cursor, plan.window));
}

function layoutLeaf(plan: Plan, leaf: number, cursor: number): void {
  if (plan.driven[leaf] === 1) {
    plan.start[leaf] = cursor;
    plan.deferred[leaf] = 1;
    return;
  }
  layoutAt(plan, leaf, cursor);
}

interface LayoutFrame {
  readonly node: number;
  readonly given: number;
  local: number;
  /** The next entry of `childList` to lay out. */
  next: number;
  earliest: number;
  latest: number;
}

function layoutFrame(plan: Plan, node: number, given: number): LayoutFrame {
  return { node, given, local: given, next: plan.childStart[node]!, earliest: NO_TIME, latest: NO_TIME };
}

/** After a child is laid out: it moves the parent's cursor and widens its span, unless dependency-driven. */
function settleChild(plan: Plan, parent: LayoutFrame, child: number): void {
  if (plan.driven[child] === 1) return;
  const s = plan.start[child]!;
  const e = plan.end[child]!;
  if (!Number.isNaN(e)) parent.local = e;
  if (!Number.isNaN(s) && !(s >= parent.earliest)) parent.earliest = s;
  if (!Number.isNaN(e) && !(e <= parent.latest)) parent.latest = e;
}

/**
 * Lays out `node` at `cursor`: a leaf takes its place there; a parent lays its children out one
 * after the other, each starting where the previous one that is not dependency-driven ended,
 * and spans those children. Walks with its own stack so that deep trees cannot exhaust the
 * call stack.
 */
function layoutNode(plan: Plan, node: number, cursor: number): void {
  const { childStart, childList, isParent, start, end } = plan;
  if (isParent[node] === 0) {
    layoutLeaf(plan, node, cursor);
    return;
  }
  const stack: LayoutFrame[] = [layoutFrame(plan, node, cursor)];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const last = childStart[top.node + 1]!;
    let descended = false;
    while (top.next < last) {
      const child = childList[top.next++]!;
      if (isParent[child] === 0) {
        layoutLeaf(plan, child, top.local);
        settleChild(plan, top, child);
      } else {
        stack.push(layoutFrame(plan, child, top.local));
        descended = true;
        break;
      }
    }
    if (descended) continue;
    stack.pop();
    const hasSpan = !Number.isNaN(top.earliest) && !Number.isNaN(top.latest);
    start[top.node] = hasSpan ? top.earliest : top.given;
    end[top.node] = hasSpan ? top.latest : top.given;
    const parent = stack[stack.length - 1];
    if (parent) settleChild(plan, parent, top.node);
  }
}

/** The leaves below `node` in child order, depth first; the node itself when it has no children. */
function collectLeafIds(plan: Plan, node: number): number[] {
  const { childStart, childList, isParent } = plan;
  if (isParent[node] === 0) return [node];
  const leaves: number[] = [];
  const seen = new Set<number>([node]);
  const stack: { next: number; last: number }[] = [{ next: childStart[node]!, last: childStart[node + 1]! }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.last) {
      stack.pop();
      continue;
    }
    const child = childList[top.next++]!;
    if (seen.has(child)) continue; // a parent cycle in stored data
    seen.add(child);
    if (isParent[child] === 0) leaves.push(child);
    else stack.push({ next: childStart[child]!, last: childStart[child + 1]! });
  }
  return leaves;
}

/**
 * The effective dependencies of the dependency-driven leaves, packed like the plan's: leaf `i`
 * owns the entries `offset[i]` to `end[i] - 1` of `from` and `group`. Every parent predecessor
 * is replaced by one dependency per leaf below it (same group). Predecessors outside the context
 * are left out: they have no end and never hold a leaf back, so they change nothing.
 */
interface DependencyTable {
  readonly offset: Int32Array;
  readonly end: Int32Array;
  readonly from: Int32Array;
  readonly group: Float64Array;
}

function expandParentDependencies(plan: Plan, drivenLeaves: Int32Array): DependencyTable {
  const { size, depStart, depFrom, depGroup, isParent } = plan;
  // Only the driven leaves' entries of `offset` and `end` are written, and only those are read.
  const offset = ints.take(I_EDGE_OFFSET, size);
  const end = ints.take(I_EDGE_END, size);
  const capacity = depStart[size]!;
  let from = ints.take(I_EDGE_FROM, capacity);
  let group = floats.take(F_EDGE_GROUP, capacity);
  let length = 0;
  let leafCache: Map<number, number[]> | undefined;
  const room = (extra: number): void => {
    if (length + extra <= from.length) return;
    const grown = Math.max(2 * from.length, length + extra);
    from = ints.grow(I_EDGE_FROM, from, length, grown);
    group = floats.grow(F_EDGE_GROUP, group, length, grown);
  };
  for (let i = 0; i < drivenLeaves.length; i++) {
    const leaf = drivenLeaves[i]!;
    offset[leaf] = length;
    const last = depStart[leaf + 1]!;
    for (let k = depStart[leaf]!; k < last; k++) {
      const pred = depFrom[k]!;
      if (pred < 0) continue;
      const g = depGroup[k]!;
      if (isParent[pred] === 0) {
        room(1);
        from[length] = pred;
        group[length++] = g;
        continue;
      }
      leafCache ??= new Map<number, number[]>();
      let leaves = leafCache.get(pred);
      if (leaves === undefined) {
        leaves = collectLeafIds(plan, pred);
        leafCache.set(pred, leaves);
      }
      room(leaves.length);
      for (let j = 0; j < leaves.length; j++) {
        from[length] = leaves[j]!;
        group[length++] = g;
      }
    }
    end[leaf] = length;
  }
  return { offset, end, from, group };
}

/** The start of a dependency-driven leaf from its predecessors' ends, if any group counts. */
function placeDrivenLeaf(
  plan: Plan,
  table: DependencyTable,
  leaf: number,
  groupIds: number[],
  groupEnds: number[],
): void {
  const { end } = plan;
  const { from, group } = table;
  let groups = 0;
  const last = table.end[leaf]!;
  for (let k = table.offset[leaf]!; k < last; k++) {
    const e = end[from[k]!]!;
    if (Number.isNaN(e)) continue;
    const g = group[k]!;
    let at = 0;
    while (at < groups && groupIds[at] !== g) at++;
    if (at === groups) {
      groupIds[groups] = g;
      groupEnds[groups++] = e;
    } else if (e > groupEnds[at]!) groupEnds[at] = e;
  }
  if (groups === 0) {
    if (plan.deferred[leaf] === 1) layoutAt(plan, leaf, plan.start[leaf]!);
    plan.deferred[leaf] = 0;
    return;
  }
  plan.deferred[leaf] = 0;
  let earliest = groupEnds[0]!;
  for (let k = 1; k < groups; k++) if (groupEnds[k]! < earliest) earliest = groupEnds[k]!;
  placeLeaf(plan, leaf, plan.overnight[leaf] === 1 ? earliest : alignToWorkingHours(earliest, plan.window));
}

/** 0 for a node without children, else 1 plus the highest height among its children. */
function subtreeHeight(plan: Plan, node: number, heights: Int32Array): number {
  const UNKNOWN = -1;
  const VISITING = -2;
  const { childStart, childList, isParent } = plan;
  if (isParent[node] === 0) return 0;
  if (heights[node]! >= 0) return heights[node]!;
  const stack: { node: number; next: number; height: number }[] = [
    { node, next: childStart[node]!, height: 0 },
  ];
  heights[node] = VISITING;
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next < childStart[top.node + 1]!) {
      const child = childList[top.next++]!;
      if (isParent[child] === 0) continue;
      const known = heights[child]!;
      if (known >= 0) top.height = Math.max(top.height, known + 1);
      else if (known === UNKNOWN) {
        heights[child] = VISITING;
        stack.push({ node: child, next: childStart[child]!, height: 0 });
      }
      // VISITING: a parent cycle in stored data; it adds nothing.
      continue;
    }
    stack.pop();
    const height = Math.max(top.height, 1);
    heights[top.node] = height;
    const parent = stack[stack.length - 1];
    if (parent) parent.height = Math.max(parent.height, height + 1);
  }
  return heights[node]!;
}

/** Spans every parent over all its children, dependency-driven ones included, from the bottom up. */
function rollUpParents(plan: Plan): void {
  const { size, childStart, childList, isParent, start, end } = plan;
  const heights = ints.take(I_HEIGHTS, size, -1);
  const byHeight: number[][] = [];
  for (let i = 0; i < size; i++) {
    if (isParent[i] === 0) continue;
    const h = subtreeHeight(plan, i, heights);
    (byHeight[h] ??= []).push(i);
  }
  for (const level of byHeight) {
    if (level === undefined) continue;
    for (const parent of level) {
      let earliest = NO_TIME;
      let latest = NO_TIME;
      const last = childStart[parent + 1]!;
      for (let k = childStart[parent]!; k < last; k++) {
        const child = childList[k]!;
        const s = start[child]!;
        const e = end[child]!;
        if (!Number.isNaN(s) && !(s >= earliest)) earliest = s;
        if (!Number.isNaN(e) && !(e <= latest)) latest = e;
      }
      if (!Number.isNaN(earliest)) start[parent] = earliest;
      if (!Number.isNaN(latest)) end[parent] = latest;
    }
  }
}

function readAnchor(item: ScheduleItem): number {
  if (isEmpty(item.planned_start_at)) return Date.now();
  const anchor = new Date(item.planned_start_at!).getTime();
  if (Number.isNaN(anchor)) {
    throw new Error(`START item ${item.id} has an unreadable planned start: ${item.planned_start_at}`);
  }
  return anchor;
}

/**
 * Reads every item once into the plan's flat arrays, resolving its parent and predecessor ids
 * on the way, and links the tree. An id is looked up among the items read so far; only those
 * naming a later item are looked up again at the end. Of two items with one id the first in
 * the input wins.
 */
function readItems(items: readonly ScheduleItem[], window: DailyWindow | null): Plan {
  const n = items.length;
  const index = new Map<string, number>();
  const parent = ints.take(I_PARENT, n);
  const duration = floats.take(F_DURATION, n);
  const overnight = bytes.take(B_OVERNIGHT, n);
  const sortKey = floats.take(F_SORT_KEY, n);
  const depStart = ints.take(I_DEP_START, n + 1);
  let depFrom = ints.take(I_DEP_FROM, n);
  let depGroup = floats.take(F_DEP_GROUP, n);
  let deps = 0;
  // Positions (in `parent` or `depFrom`) whose id named no item read before, and those ids.
  const laterParents: number[] = [];
  const laterParentIds: string[] = [];
  const laterDeps: number[] = [];
  const laterDepIds: string[] = [];
  let lastParentId: string | null = null;
  let lastParent = PENDING;
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    const id = item.id;
    index.set(id, i);
    duration[i] = item.duration_minutes;
    overnight[i] = item.can_run_overnight === 1 ? 1 : 0;
    const key = Number(item.sort_order);
    sortKey[i] = Number.isFinite(key) ? key : 0;

    const parentId = item.parent_id;
    if (isEmpty(parentId)) {
      parent[i] = ROOT;
    } else if (parentId === lastParentId && lastParent !== PENDING) {
      // Siblings often follow each other: spare the lookup when the parent repeats.
      parent[i] = lastParent;
    } else {
      const found = index.get(parentId!);
      lastParentId = parentId;
      if (found === undefined) {
        lastParent = PENDING;
        parent[i] = PENDING;
        laterParents.push(i);
        laterParentIds.push(parentId!);
      } else {
        lastParent = found;
        parent[i] = found;
      }
    }

    depStart[i] = deps;
    const list = item.dependencies;
    const count = list.length;
    if (count === 0) continue;
    if (deps + count > depFrom.length) {
      const capacity = Math.max(2 * depFrom.length, deps + count);
      depFrom = ints.grow(I_DEP_FROM, depFrom, deps, capacity);
      depGroup = floats.grow(F_DEP_GROUP, depGroup, deps, capacity);
    }
    for (let j = 0; j < count; j++) {
      const dep = list[j]!;
      const from = index.get(dep.from_id);
      if (from === undefined) {
        depFrom[deps] = PENDING;
        laterDeps.push(deps);
        laterDepIds.push(dep.from_id);
      } else {
        depFrom[deps] = from;
      }
      depGroup[deps++] = dep.group_id ?? 0;
    }
  }
  depStart[n] = deps;

  if (index.size < n) {
    // Repeated ids: above, the last of them read so far won. Let the first win instead, and
    // move every link already made to the first item of its id.
    const first = (position: number): number => index.get(items[position]!.id)!;
    for (let i = n - 1; i >= 0; i--) index.set(items[i]!.id, i);
    for (let i = 0; i < n; i++) if (parent[i]! >= 0) parent[i] = first(parent[i]!);
    for (let k = 0; k < deps; k++) if (depFrom[k]! >= 0) depFrom[k] = first(depFrom[k]!);
  }
  for (let k = 0; k < laterParents.length; k++) {
    parent[laterParents[k]!] = index.get(laterParentIds[k]!) ?? OUTSIDE;
  }
  for (let k = 0; k < laterDeps.length; k++) {
    depFrom[laterDeps[k]!] = index.get(laterDepIds[k]!) ?? OUTSIDE;
  }

  // Children packed by parent in input order, then each list sorted. A parent outside the
  // context makes the item neither a root nor a child: it is never laid out.
  const childStart = ints.take(I_CHILD_START, n + 1, 0);
  let rootCount = 0;
  for (let i = 0; i < n; i++) {
    const p = parent[i]!;
    if (p >= 0) childStart[p + 1]!++;
    else if (p === ROOT) rootCount++;
  }
  for (let i = 0; i < n; i++) childStart[i + 1]! += childStart[i]!;
  const fill = ints.take(I_CHILD_FILL, n);
  fill.set(childStart.subarray(0, n));
  const childList = ints.take(I_CHILD_LIST, childStart[n]!);
  const roots = ints.take(I_ROOTS, rootCount);
  rootCount = 0;
  for (let i = 0; i < n; i++) {
    const p = parent[i]!;
    if (p >= 0) childList[fill[p]!++] = i;
    else if (p === ROOT) roots[rootCount++] = i;
  }
  byPosition(sortKey, roots);
  const isParent = bytes.take(B_IS_PARENT, n);
  for (let i = 0; i < n; i++) {
    const first = childStart[i]!;
    const last = childStart[i + 1]!;
    isParent[i] = last === first ? 0 : 1;
    if (last === first) continue;
    if (last - first > 1) byPosition(sortKey, childList.subarray(first, last));
  }

  return {
    size: n,
    window,
    duration,
    overnight,
    childStart,
    childList,
    roots,
    isParent,
    depStart,
    depFrom,
    depGroup,
    driven: bytes.take(B_DRIVEN, n, 0),
    deferred: bytes.take(B_DEFERRED, n, 0),
    start: floats.take(F_START, n, NO_TIME),
    end: floats.take(F_END, n, NO_TIME),
  };
}

/**
 * Marks the dependency-driven leaves, answered in input order. START is never one: a
 * dependency into it would move the anchor on every recalculation, and the whole schedule
 * with it.
 */
function markDrivenLeaves(plan: Plan, startItem: number): Int32Array {
  const { size, isParent, depStart, driven } = plan;
  let count = 0;
  for (let i = 0; i < size; i++) {
    if (i !== startItem && isParent[i] === 0 && depStart[i + 1]! > depStart[i]!) {
      driven[i] = 1;
      count++;
    }
  }
  const leaves = ints.take(I_DRIVEN_LEAVES, count);
  count = 0;
  for (let i = 0; i < size; i++) if (driven[i] === 1) leaves[count++] = i;
  return leaves;
}

/** Phase 1: the roots in `sort_order` from the anchor; START sets the cursor back to it. */
function sequenceRoots(plan: Plan, startItem: number, anchor: number): void {
  const { roots } = plan;
  let cursor = anchor;
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i]!;
    if (root === startItem) {
      cursor = anchor;
      continue;
    }
    layoutNode(plan, root, cursor);
    if (plan.driven[root] === 0 && !Number.isNaN(plan.end[root]!)) cursor = plan.end[root]!;
  }
}

/**
 * Phase 2: each dependency-driven leaf, once all its dependency-driven predecessors are placed
 * (Kahn's order), starts at the earliest of its groups' ends, a group ending with its latest
 * predecessor. Groups without any predecessor that has an end do not count; a leaf without a
 * counting group keeps its phase-1 times, and so does a leaf on or behind a dependency cycle,
 * which never becomes free. Every other predecessor's times are final before phase 2 begins,
 * so the order among free leaves does not change any result.
 */
function scheduleDependencies(plan: Plan, drivenLeaves: Int32Array): void {
  const { size, driven } = plan;
  const table = expandParentDependencies(plan, drivenLeaves);
  const { offset, from } = table;
  // Waiting counts and successor lists over the edges between dependency-driven leaves only.
  const waiting = ints.take(I_WAITING, size, 0);
  const next = ints.take(I_NEXT, size + 1, 0);
  for (let i = 0; i < drivenLeaves.length; i++) {
    const leaf = drivenLeaves[i]!;
    const last = table.end[leaf]!;
    for (let k = offset[leaf]!; k < last; k++) {
      const pred = from[k]!;
      if (driven[pred] === 0) continue;
      waiting[leaf]!++;
      next[pred]!++;
    }
  }
  // `next[p]` ends as the start of p's successors and `next[p + 1]` as their end.
  for (let i = 1; i <= size; i++) next[i]! += next[i - 1]!;
  const successors = ints.take(I_SUCCESSORS, next[size]!);
  for (let i = drivenLeaves.length - 1; i >= 0; i--) {
    const leaf = drivenLeaves[i]!;
    for (let k = table.end[leaf]! - 1; k >= offset[leaf]!; k--) {
      const pred = from[k]!;
      if (driven[pred] === 1) successors[--next[pred]!] = leaf;
    }
  }
  // The queue: everything before `head` has been placed.
  const queue = ints.take(I_QUEUE, drivenLeaves.length);
  let tail = 0;
  for (let i = 0; i < drivenLeaves.length; i++) {
    if (waiting[drivenLeaves[i]!] === 0) queue[tail++] = drivenLeaves[i]!;
  }
  const groupIds: number[] = [];
  const groupEnds: number[] = [];
  for (let head = 0; head < tail; head++) {
    const leaf = queue[head]!;
    placeDrivenLeaf(plan, table, leaf, groupIds, groupEnds);
    const last = next[leaf + 1]!;
    for (let k = next[leaf]!; k < last; k++) {
      const succ = successors[k]!;
      if (--waiting[succ]! === 0) queue[tail++] = succ;
    }
  }
  // Leaves on or behind a dependency cycle never became free.
  const { deferred, start } = plan;
  for (let i = 0; i < drivenLeaves.length; i++) {
    const leaf = drivenLeaves[i]!;
    if (deferred[leaf] === 1) layoutAt(plan, leaf, start[leaf]!);
  }
}

/** The items whose computed times differ from the stored ones (as texts; empty equals empty). */
function detectChanges(items: readonly ScheduleItem[], plan: Plan): ScheduleUpdate[] {
  const updates: ScheduleUpdate[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const s = toText(plan.start[i]!);
    const e = toText(plan.end[i]!);
    if ((s ?? '') !== (item.planned_start_at ?? '') || (e ?? '') !== (item.planned_end_at ?? '')) {
      updates.push({ id: item.id, planned_start_at: s, planned_end_at: e });
    }
  }
  return updates;
}

/**
 * Computes the planned start and end of every item of one context and answers those that
 * differ from the stored times, in input order. Pure: changes nothing, reads no clock except
 * when START has no planned start yet (then the current time becomes the anchor).
 *
 * Phases: sibling sequence from START's anchor, then dependency-driven leaves from the ends of
 * their predecessors (AND within a group, OR across groups), then parents spanning all their
 * children. Without a START item nothing is computed.
 */
export function computeSchedule(
  items: readonly ScheduleItem[],
  workingHours: WorkingHours,
): ScheduleUpdate[] {
  let startItem = -1;
  for (let i = 0; i < items.length; i++) {
    if (items[i]!.is_system === 1) {
      startItem = i;
      break;
    }
  }
  if (startItem < 0) return [];
  resetLocalDays();

  const plan = readItems(items, toDailyWindow(workingHours));
  const anchor = readAnchor(items[startItem]!);
  plan.start[startItem] = anchor;
  plan.end[startItem] = anchor;

  const drivenLeaves = markDrivenLeaves(plan, startItem);
  sequenceRoots(plan, startItem, anchor);
  if (drivenLeaves.length > 0) {
    scheduleDependencies(plan, drivenLeaves);
    rollUpParents(plan);
  }
  return detectChanges(items, plan);
}
