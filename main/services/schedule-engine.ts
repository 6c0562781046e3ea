import type { ScheduleUpdate, WorkingHours } from '../../shared/types.js';
import { getDb, getSqlite } from '../database/database.js';
import { logger } from '../logger.js';

/** What one recalculation answers. */
export interface ScheduleRecalcResult {
  /** The changed items with their new times, in the context's `sort_order`. */
  updatedItems: ScheduleUpdate[];
  /** Number of items in the recalculated context. */
  totalCalculated: number;
  /** Elapsed time of the whole recalculation, unrounded. */
  durationMs: number;
}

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

/**
 * The daily working window in minutes after local midnight. `null` stands for hours that do
 * not form a window within one day (end not after start, or unreadable texts): the schedule
 * then runs on continuous time, as though every item could run overnight, instead of
 * searching forever for working minutes that never come.
 */
export interface DailyWindow {
  start: number;
  end: number;
}

const DEFAULT_HOURS: WorkingHours = { start: '08:00', end: '17:00' };

/** Beyond this many whole working days a duration is skipped over in one step instead of day by day. */
const MAX_STEPPED_DAYS = 400;

const NO_TIME = Number.NaN;

/** "08:30" → 510. Unreadable texts give NaN. */
export function parseTimeOfDay(text: string): number {
  if (typeof text !== 'string') return Number.NaN;
  const parts = text.split(':');
  return Number(parts[0]) * 60 + Number(parts[1]);
}

export function toDailyWindow(hours: WorkingHours): DailyWindow | null {
  const start = parseTimeOfDay(hours.start);
  const end = parseTimeOfDay(hours.end);
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  if (start < 0 || end > 24 * 60 || end <= start) return null;
  return { start, end };
}

// All clock arithmetic is local wall-clock time of this machine, with the semantics of Date's
// local setters. Those are slow (hundreds of nanoseconds each), so days on which the offset
// from UTC stays the same are handled by plain arithmetic on a cached offset; on the rare days
// where it changes (daylight-saving transitions) every step goes through a Date object.
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

interface LocalDay {
  /** Local minus UTC in milliseconds, valid for the whole day. */
  readonly offset: number;
  /** False on a day whose offset changes: use Date there. */
  readonly steady: boolean;
}

const localDays = new Map<number, LocalDay>();
let lastDay = Number.NaN;
let lastDayRecord: LocalDay = { offset: 0, steady: false };
let lastOffset = 0;
const clock = new Date(0);
const probe = new Date(0);

/**
 * Forgets the cached offsets. `computeSchedule` does so on every call; callers of the single
 * clock functions do so after changing the process's time zone.
 */
export function resetLocalDays(): void {
  localDays.clear();
  lastDay = Number.NaN;
}

/** The offset record of a local day, numbered like UTC days since the epoch. */
function localDay(day: number): LocalDay {
  if (day === lastDay) return lastDayRecord;
  let rec = localDays.get(day);
  if (rec === undefined) {
    rec = measureLocalDay(day);
    localDays.set(day, rec);
  }
  lastDay = day;
  lastDayRecord = rec;
  return rec;
}

/** Whether one offset holds from the day's local midnight to the next, and which. */
function measureLocalDay(day: number): LocalDay {
  probe.setTime(day * DAY_MS);
  const y = probe.getUTCFullYear();
  const m = probe.getUTCMonth();
  const d = probe.getUTCDate();
  probe.setFullYear(y, m, d);
  probe.setHours(0, 0, 0, 0);
  const midnight = probe.getTime();
  const offsetAtMidnight = -probe.getTimezoneOffset() * MINUTE_MS;
  probe.setFullYear(y, m, d + 1);
  probe.setHours(0, 0, 0, 0);
  const nextMidnight = probe.getTime();
  probe.setTime(nextMidnight - 1);
  const offsetAtEnd = -probe.getTimezoneOffset() * MINUTE_MS;
  const offset = day * DAY_MS - midnight;
  const steady =
    Number.isFinite(offset) &&
    offset === offsetAtMidnight &&
    offset === offsetAtEnd &&
    (day + 1) * DAY_MS - nextMidnight === offset;
  return { offset, steady };
}

/** Local wall-clock milliseconds of `t`, or NaN when `t` lies on a day whose offset changes. */
function toLocal(t: number): number {
  const guess = Math.floor((t + lastOffset) / DAY_MS);
  // The offset is within a day of UTC, so the local day is the guessed one or a neighbour.
  for (let k = 0; k < 3; k++) {
    const day = k === 0 ? guess : k === 1 ? guess - 1 : guess + 1;
    const rec = localDay(day);
    if (!rec.steady) continue;
    const local = t + rec.offset;
    if (local >= day * DAY_MS && local < (day + 1) * DAY_MS) {
      lastOffset = rec.offset;
      return local;
    }
  }
  return Number.NaN;
}

/** The UTC time of a local wall-clock time on a steady day, or NaN. */
function fromLocal(local: number): number {
  const rec = localDay(Math.floor(local / DAY_MS));
  return rec.steady ? local - rec.offset : Number.NaN;
}

/** Local hours * 60 + local minutes; seconds do not count. */
function minuteOfDay(t: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) return Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / MINUTE_MS);
  clock.setTime(t);
  return clock.getHours() * 60 + clock.getMinutes();
}

/** The local day of `t`, moved by `days`, at `minute` after midnight, seconds zeroed. */
function dayAtMinute(t: number, days: number, minute: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) {
    const utc = fromLocal((Math.floor(local / DAY_MS) + days) * DAY_MS + minute * MINUTE_MS);
    if (!Number.isNaN(utc)) return utc;
  }
  clock.setTime(t);
  if (days !== 0) clock.setDate(clock.getDate() + days);
  clock.setHours(0, minute, 0, 0);
  return clock.getTime();
}

/** `t` plus `minutes` added to its local minutes. */
function addLocalMinutes(t: number, minutes: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) {
    const utc = fromLocal(local + Math.trunc(minutes) * MINUTE_MS);
    if (!Number.isNaN(utc)) return utc;
  }
  clock.setTime(t);
  clock.setMinutes(clock.getMinutes() + minutes);
  return clock.getTime();
}

// ISO-8601 texts in UTC with milliseconds, as Date#toISOString writes them. A schedule puts
// many times on the same days and at the same times of day, so both halves are cached and a
// text costs one concatenation.
const isoDays = new Map<number, string>();
const isoTimes = new Map<number, string>();
const ISO_CACHE_LIMIT = 100_000;
const ISO_FOUR_DIGIT_YEARS_FROM = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const ISO_FOUR_DIGIT_YEARS_TO = 253_402_300_800_000; // 10000-01-01T00:00:00.000Z

function toText(t: number): string | null {
  if (Number.isNaN(t)) return null;
  if (t < ISO_FOUR_DIGIT_YEARS_FROM || t >= ISO_FOUR_DIGIT_YEARS_TO || !Number.isInteger(t)) {
    return new Date(t).toISOString();
  }
  const day = Math.floor(t / DAY_MS);
  const time = t - day * DAY_MS;
  let date = isoDays.get(day);
  if (date === undefined) {
    if (isoDays.size >= ISO_CACHE_LIMIT) isoDays.clear();
    date = new Date(day * DAY_MS).toISOString().slice(0, 11);
    isoDays.set(day, date);
  }
  let clockText = isoTimes.get(time);
  if (clockText === undefined) {
    if (isoTimes.size >= ISO_CACHE_LIMIT) isoTimes.clear();
    clockText = new Date(time).toISOString().slice(11);
    isoTimes.set(time, clockText);
  }
  return date + clockText;
}

/**
 * Moves a time into the working window: before the start to that day's start, at or after
 * the end to the next day's start; inside the window it stays as it is, seconds included.
 */
export function alignToWorkingHours(t: number, window: DailyWindow | null): number {
  if (window === null) return t;
  const m = minuteOfDay(t);
  if (m < window.start) return dayAtMinute(t, 0, window.start);
  if (m >= window.end) return dayAtMinute(t, 1, window.start);
  return t;
}

/**
 * The end of `minutes` of work begun at `start`. Overnight work (and work under hours that
 * form no window) runs on the clock; other work only inside the window, continuing at the
 * next day's start. A duration that fills the rest of a day ends at that day's window end.
 */
export function addWorkingMinutes(
  start: number,
  minutes: number,
  window: DailyWindow | null,
  overnight: boolean,
): number {
  if (minutes === 0) return start;
  if (overnight || window === null) return addLocalMinutes(start, minutes);
  const perDay = window.end - window.start;
  let cursor = alignToWorkingHours(start, window);
  let remaining = minutes;
  // Terminates: every pass either returns or moves the cursor to a later day; NaN ends the loop.
  while (remaining > 0) {
    const left = window.end - minuteOfDay(cursor);
    if (remaining <= left) return addLocalMinutes(cursor, remaining);
    remaining -= left;
    const wholeDays = Math.ceil(remaining / perDay) - 1;
    if (wholeDays > MAX_STEPPED_DAYS) {
      cursor = dayAtMinute(cursor, wholeDays + 1, window.start);
      remaining -= wholeDays * perDay;
    } else {
      cursor = dayAtMinute(cursor, 1, window.start);
    }
  }
  return cursor;
}

/**
 * Working state of one computation, indexed by the item's position in the input. The fields
 * the phases need are read from the items once into flat arrays: on large contexts the
 * computation is bound by memory access, not arithmetic.
 */
interface Plan {
  readonly size: number;
  readonly window: DailyWindow | null;
  readonly duration: Float64Array;
  /** 1 when the item may run overnight. */
  readonly overnight: Uint8Array;
  readonly sortKey: Float64Array;
  readonly dependencies: (readonly ScheduleDependency[])[];
  /** Child positions per item, sorted by `sort_order`; undefined for a leaf. */
  readonly children: (number[] | undefined)[];
  /** 1 for a dependency-driven leaf. */
  readonly driven: Uint8Array;
  readonly start: Float64Array;
  readonly end: Float64Array;
}

/** An append-only list of 32-bit integers in one typed array that doubles when full. */
class IntList {
  length = 0;
  data: Int32Array;
  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(16, capacity));
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

/** The same for any numbers (group ids are not limited to 32 bits). */
class FloatList {
  length = 0;
  data: Float64Array;
  constructor(capacity: number) {
    this.data = new Float64Array(Math.max(16, capacity));
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

/**
 * The effective dependencies of all dependency-driven leaves, packed: leaf `i` owns the entries
 * `offset[i]` to `offset[i] + count[i] - 1` of `from` and `group`. A predecessor position from
 * `plan.size` on names a predecessor outside the context.
 */
interface DependencyTable {
  readonly offset: Int32Array;
  readonly count: Int32Array;
  readonly from: IntList;
  readonly group: FloatList;
}

function isEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

/** Sorts positions by `sort_order`, equal values in input order; most lists arrive sorted. */
function byPosition(sortKey: Float64Array, list: number[]): void {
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

function layoutLeaf(plan: Plan, leaf: number, cursor: number): void {
  placeLeaf(plan, leaf, plan.overnight[leaf] === 1 ? cursor : alignToWorkingHours(cursor, plan.window));
}

interface LayoutFrame {
  readonly node: number;
  readonly given: number;
  local: number;
  next: number;
  earliest: number;
  latest: number;
}

/**
 * Lays out `node` at `cursor`: a leaf takes its place there; a parent lays its children out one
 * after the other, each starting where the previous one that is not dependency-driven ended,
 * and spans those children. Walks with its own stack so that deep trees cannot exhaust the
 * call stack.
 */
function layoutNode(plan: Plan, node: number, cursor: number): void {
  if (plan.children[node] === undefined) {
    layoutLeaf(plan, node, cursor);
    return;
  }
  const { children, driven, start, end } = plan;
  const frame = (n: number, given: number): LayoutFrame => ({
    node: n,
    given,
    local: given,
    next: 0,
    earliest: NO_TIME,
    latest: NO_TIME,
  });
  const settle = (parent: LayoutFrame, child: number): void => {
    if (driven[child] === 1) return;
    const s = start[child]!;
    const e = end[child]!;
    if (!Number.isNaN(e)) parent.local = e;
    if (!Number.isNaN(s) && !(s >= parent.earliest)) parent.earliest = s;
    if (!Number.isNaN(e) && !(e <= parent.latest)) parent.latest = e;
  };
  const stack: LayoutFrame[] = [frame(node, cursor)];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const list = children[top.node]!;
    let descended = false;
    while (top.next < list.length) {
      const child = list[top.next++]!;
      if (children[child] === undefined) {
        layoutLeaf(plan, child, top.local);
        settle(top, child);
      } else {
        stack.push(frame(child, top.local));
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
    if (parent) settle(parent, top.node);
  }
}

/** The leaves below `node` in child order, depth first; the node itself when it has no children. */
function collectLeafIds(plan: Plan, node: number): number[] {
  const { children } = plan;
  if (children[node] === undefined) return [node];
  const leaves: number[] = [];
  const seen = new Set<number>([node]);
  const stack: { list: number[]; next: number }[] = [{ list: children[node]!, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.list.length) {
      stack.pop();
      continue;
    }
    const child = top.list[top.next++]!;
    if (seen.has(child)) continue; // a parent cycle in stored data
    seen.add(child);
    const below = children[child];
    if (below === undefined) leaves.push(child);
    else stack.push({ list: below, next: 0 });
  }
  return leaves;
}

/**
 * Appends a leaf's dependencies to the table, every parent predecessor replaced by one
 * dependency per leaf below it (same type and group); other predecessors, also those outside
 * the context, stay as they are.
 */
function expandParentDependencies(
  plan: Plan,
  leaf: number,
  table: DependencyTable,
  index: ReadonlyMap<string, number>,
  outside: Map<string, number>,
  leafCache: Map<number, number[]>,
): void {
  const { from, group } = table;
  table.offset[leaf] = from.length;
  for (const dep of plan.dependencies[leaf]!) {
    const g = dep.group_id ?? 0;
    const pred = index.get(dep.from_id);
    if (pred === undefined) {
      let ext = outside.get(dep.from_id);
      if (ext === undefined) {
        ext = plan.size + outside.size;
        outside.set(dep.from_id, ext);
      }
      from.push(ext);
      group.push(g);
    } else if (plan.children[pred] === undefined) {
      from.push(pred);
      group.push(g);
    } else {
      let leaves = leafCache.get(pred);
      if (leaves === undefined) {
        leaves = collectLeafIds(plan, pred);
        leafCache.set(pred, leaves);
      }
      for (const below of leaves) {
        from.push(below);
        group.push(g);
      }
    }
  }
  table.count[leaf] = from.length - table.offset[leaf]!;
}

/**
 * First-in first-out topological order (Kahn) of the dependency-driven leaves (in input order)
 * and their predecessors. Nodes on a cycle never become free and are left out.
 */
function orderByDependencies(leaves: Int32Array, table: DependencyTable, nodeCount: number): Int32Array {
  const { offset, count } = table;
  const from = table.from.data;
  const inDegree = new Int32Array(nodeCount);
  const inSet = new Uint8Array(nodeCount);
  const received = new Int32Array(nodeCount);
  let receivedCount = 0;
  // Successor lists packed like the table: count per predecessor, then place in order.
  const outStart = new Int32Array(nodeCount + 1);
  for (const leaf of leaves) {
    const end = offset[leaf]! + count[leaf]!;
    for (let k = offset[leaf]!; k < end; k++) outStart[from[k]! + 1]!++;
  }
  for (let i = 0; i < nodeCount; i++) outStart[i + 1]! += outStart[i]!;
  const fill = outStart.slice(0, nodeCount);
  const successors = new Int32Array(outStart[nodeCount]!);
  for (const leaf of leaves) {
    if (inSet[leaf] === 0) {
      inSet[leaf] = 1;
      received[receivedCount++] = leaf;
    }
    inDegree[leaf]! += count[leaf]!;
    const end = offset[leaf]! + count[leaf]!;
    for (let k = offset[leaf]!; k < end; k++) {
      const pred = from[k]!;
      if (inSet[pred] === 0) {
        inSet[pred] = 1;
        received[receivedCount++] = pred;
      }
      successors[fill[pred]!++] = leaf;
    }
  }
  // `order` doubles as the queue: everything before `head` has been taken.
  const order = new Int32Array(receivedCount);
  let tail = 0;
  for (let i = 0; i < receivedCount; i++) if (inDegree[received[i]!] === 0) order[tail++] = received[i]!;
  for (let head = 0; head < tail; head++) {
    const node = order[head]!;
    for (let k = outStart[node]!; k < outStart[node + 1]!; k++) {
      const succ = successors[k]!;
      if (--inDegree[succ]! === 0) order[tail++] = succ;
    }
  }
  return order.subarray(0, tail);
}

/** 0 for a node without children, else 1 plus the highest height among its children. */
function subtreeHeight(plan: Plan, node: number, heights: Int32Array): number {
  const UNKNOWN = -1;
  const VISITING = -2;
  const { children } = plan;
  if (children[node] === undefined) return 0;
  if (heights[node]! >= 0) return heights[node]!;
  const stack: { node: number; next: number; height: number }[] = [{ node, next: 0, height: 0 }];
  heights[node] = VISITING;
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const list = children[top.node]!;
    if (top.next < list.length) {
      const child = list[top.next++]!;
      if (children[child] === undefined) continue;
      const known = heights[child]!;
      if (known >= 0) top.height = Math.max(top.height, known + 1);
      else if (known === UNKNOWN) {
        heights[child] = VISITING;
        stack.push({ node: child, next: 0, height: 0 });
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
  const { size, children, start, end } = plan;
  const heights = new Int32Array(size).fill(-1);
  const byHeight: number[][] = [];
  for (let i = 0; i < size; i++) {
    if (children[i] === undefined) continue;
    const h = subtreeHeight(plan, i, heights);
    (byHeight[h] ??= []).push(i);
  }
  for (const level of byHeight) {
    if (level === undefined) continue;
    for (const parent of level) {
      let earliest = NO_TIME;
      let latest = NO_TIME;
      for (const child of children[parent]!) {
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
  const n = items.length;
  let startItem = -1;
  for (let i = 0; i < n; i++) {
    if (items[i]!.is_system === 1) {
      startItem = i;
      break;
    }
  }
  if (startItem < 0) return [];
  resetLocalDays();

  // One pass over the items for everything the phases read.
  const index = new Map<string, number>();
  const parentIds: (string | null)[] = new Array<string | null>(n);
  const duration = new Float64Array(n);
  const overnight = new Uint8Array(n);
  const sortKey = new Float64Array(n);
  const dependencies: (readonly ScheduleDependency[])[] = new Array<readonly ScheduleDependency[]>(n);
  let dependencyCount = 0;
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    if (!index.has(item.id)) index.set(item.id, i);
    parentIds[i] = item.parent_id;
    duration[i] = item.duration_minutes;
    overnight[i] = item.can_run_overnight === 1 ? 1 : 0;
    const key = Number(item.sort_order);
    sortKey[i] = Number.isFinite(key) ? key : 0;
    dependencies[i] = item.dependencies;
    dependencyCount += item.dependencies.length;
  }

  const children: (number[] | undefined)[] = new Array<number[] | undefined>(n);
  const roots: number[] = [];
  for (let i = 0; i < n; i++) {
    const parentId = parentIds[i];
    if (isEmpty(parentId)) {
      roots.push(i);
      continue;
    }
    const parent = index.get(parentId!);
    if (parent === undefined) continue; // parent outside the context: never laid out
    const list = children[parent];
    if (list === undefined) children[parent] = [i];
    else list.push(i);
  }
  byPosition(sortKey, roots);
  for (const list of children) if (list !== undefined && list.length > 1) byPosition(sortKey, list);

  const plan: Plan = {
    size: n,
    window: toDailyWindow(workingHours),
    duration,
    overnight,
    sortKey,
    dependencies,
    children,
    driven: new Uint8Array(n),
    start: new Float64Array(n).fill(NO_TIME),
    end: new Float64Array(n).fill(NO_TIME),
  };

  const anchor = readAnchor(items[startItem]!);
  plan.start[startItem] = anchor;
  plan.end[startItem] = anchor;

  // START is never dependency-driven: a dependency into it would move the anchor on every
  // recalculation, and the whole schedule with it.
  const drivenList = new IntList(16);
  for (let i = 0; i < n; i++) {
    if (i !== startItem && children[i] === undefined && dependencies[i]!.length > 0) {
      plan.driven[i] = 1;
      drivenList.push(i);
    }
  }
  const drivenLeaves = drivenList.data.subarray(0, drivenList.length);

  // Phase 1: sibling sequence.
  let cursor = anchor;
  for (const root of roots) {
    if (root === startItem) {
      cursor = anchor;
      continue;
    }
    layoutNode(plan, root, cursor);
    if (plan.driven[root] === 0 && !Number.isNaN(plan.end[root]!)) cursor = plan.end[root]!;
  }

  if (drivenLeaves.length > 0) {
    // Phase 2: dependencies.
    const outside = new Map<string, number>();
    const leafCache = new Map<number, number[]>();
    const table: DependencyTable = {
      offset: new Int32Array(n),
      count: new Int32Array(n),
      from: new IntList(dependencyCount),
      group: new FloatList(dependencyCount),
    };
    for (const leaf of drivenLeaves) expandParentDependencies(plan, leaf, table, index, outside, leafCache);
    const order = orderByDependencies(drivenLeaves, table, n + outside.size);
    const from = table.from.data;
    const group = table.group.data;
    const groupIds: number[] = [];
    const groupEnds: number[] = [];
    for (const leaf of order) {
      if (leaf >= n || plan.driven[leaf] === 0) continue;
      let groups = 0;
      const last = table.offset[leaf]! + table.count[leaf]!;
      for (let k = table.offset[leaf]!; k < last; k++) {
        const pred = from[k]!;
        const e = pred < n ? plan.end[pred]! : NO_TIME;
        if (Number.isNaN(e)) continue;
        const g = group[k]!;
        let at = 0;
        while (at < groups && groupIds[at] !== g) at++;
        if (at === groups) {
          groupIds[groups] = g;
          groupEnds[groups++] = e;
        } else if (e > groupEnds[at]!) groupEnds[at] = e;
      }
      if (groups === 0) continue; // no group counts: phase-1 times stay
      let earliest = groupEnds[0]!;
      for (let k = 1; k < groups; k++) if (groupEnds[k]! < earliest) earliest = groupEnds[k]!;
      placeLeaf(plan, leaf, overnight[leaf] === 1 ? earliest : alignToWorkingHours(earliest, plan.window));
    }

    // Phase 3: parent roll-up.
    rollUpParents(plan);
  }

  const updates: ScheduleUpdate[] = [];
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    const s = toText(plan.start[i]!);
    const e = toText(plan.end[i]!);
    if ((s ?? '') !== (item.planned_start_at ?? '') || (e ?? '') !== (item.planned_end_at ?? '')) {
      updates.push({ id: item.id, planned_start_at: s, planned_end_at: e });
    }
  }
  return updates;
}

const UPDATE_PLANNED_TIMES =
  'UPDATE work_items SET planned_start_at = ?, planned_end_at = ?, updated_at = ? WHERE id = ?';

/**
 * Recomputes the planned times of one context and stores those that changed.
 *
 * @param projectId the project whose items are scheduled
 * @param runId the run to schedule; without it the project's template (master and every variant)
 * @returns the changed times in the context's `sort_order`, the number of items computed and the
 *   elapsed milliseconds
 * @throws whatever fails (database, an unreadable START time); callers turn it into their own answer.
 *
 * Reads the items and their incoming dependencies, computes, and writes only the changed rows,
 * all inside one transaction: the connection is held throughout, so no other statement can
 * change the context between the reads and the write, and a failure writes nothing.
 * Call it outside any open transaction of the caller.
 */
export async function recalculateSchedule(
  projectId: string,
  runId?: string | null,
): Promise<ScheduleRecalcResult> {
  const started = performance.now();
  const db = getDb();
  const sqlite = getSqlite();
  const run = runId === undefined || runId === null || runId === '' ? null : runId;

  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('work_items')
      .select([
        'id',
        'parent_id',
        'duration_minutes',
        'can_run_overnight',
        'is_system',
        'sort_order',
        'planned_start_at',
        'planned_end_at',
      ])
      .where('project_id', '=', projectId)
      .where('run_id', run === null ? 'is' : '=', run)
      .orderBy('sort_order', 'asc')
      .execute();

    const items: ScheduleItem[] = rows.map((row) => ({ ...row, dependencies: [] as ScheduleDependency[] }));
    if (items.length > 0) {
      const deps = await trx
        .selectFrom('work_item_dependencies')
        .select(['from_id', 'to_id', 'dependency_type', 'group_id'])
        .where('to_id', 'in', (eb) =>
          eb
            .selectFrom('work_items')
            .select('id')
            .where('project_id', '=', projectId)
            .where('run_id', run === null ? 'is' : '=', run),
        )
        .execute();
      const byId = new Map<string, ScheduleItem>();
      for (const item of items) byId.set(item.id, item);
      for (const dep of deps) {
        const successor = byId.get(dep.to_id);
        if (successor) {
          (successor.dependencies as ScheduleDependency[]).push({
            from_id: dep.from_id,
            dependency_type: dep.dependency_type,
            group_id: dep.group_id,
          });
        }
      }
    }

    const project = await trx
      .selectFrom('projects')
      .select(['working_hours_start', 'working_hours_end'])
      .where('id', '=', projectId)
      .executeTakeFirst();
    const hours: WorkingHours = project
      ? { start: project.working_hours_start, end: project.working_hours_end }
      : DEFAULT_HOURS;
    if (items.length > 0 && toDailyWindow(hours) === null) {
      logger.warn(
        `[schedule-engine] Working hours ${hours.start}-${hours.end} of project ${projectId} form no daily window; scheduling on continuous time`,
      );
    }

    const updatedItems = computeSchedule(items, hours);

    if (updatedItems.length > 0) {
      // Inside the transaction above, on the same connection: one prepared statement is far
      // cheaper per row than building a query for each.
      const statement = sqlite.prepare(UPDATE_PLANNED_TIMES);
      const now = new Date().toISOString();
      for (const update of updatedItems) {
        statement.run(update.planned_start_at, update.planned_end_at, now, update.id);
      }
    }

    return { updatedItems, totalCalculated: items.length, durationMs: performance.now() - started };
  });
}
