/**
 * The pure functions behind the work-items store: parent roll-up, visibility under collapsed
 * parents, search, the table's display order and the merging of schedule answers. Each pass is
 * linear in the rows, apart from one sort of the parents by depth and the sorts within sibling
 * groups; maps are built once per call and handed on rather than rebuilt.
 */
import { deriveParentStatus } from '../../../shared/run-logic.js';
import type { ScheduleUpdate, WorkItem, WorkItemDependency, WorkItemStatus } from '../../../shared/types.js';

export type WorkItemContext = 'template' | 'variant' | 'run';
export type SortField = 'title' | 'duration_minutes' | 'scope_value' | 'deviation';
export type SortDirection = 'asc' | 'desc';

export interface SortSpec {
  field: SortField;
  direction: SortDirection;
}

export interface ParentRollup {
  duration_minutes: number;
  status: WorkItemStatus;
  actual_start_at: string | null;
  actual_end_at: string | null;
}

/** A row as the page shows it: a parent carries its rolled-up duration, status and actual times. */
export type EnrichedWorkItem = WorkItem;

export type DependencyIndex = ReadonlyMap<string, readonly WorkItemDependency[]>;

const collator = new Intl.Collator(undefined);

/** Locale-aware text order shared by every sort of the table. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The ancestor ids of a row, root first, from its `path` ("/a/b/"; "/" for a root). */
export function ancestorIds(row: Pick<WorkItem, 'path'>): string[] {
  const path = row.path;
  if (!path || path === '/') return [];
  return path.split('/').filter((piece) => piece !== '');
}

function indexBy(dependencies: readonly WorkItemDependency[], key: 'from_id' | 'to_id') {
  const map = new Map<string, WorkItemDependency[]>();
  for (const dependency of dependencies) {
    const id = dependency[key];
    const list = map.get(id);
    if (list) list.push(dependency);
    else map.set(id, [dependency]);
  }
  return map;
}

/** Successor id to its incoming dependencies, in list order. */
export function buildDependencyMap(
  dependencies: readonly WorkItemDependency[],
): Map<string, WorkItemDependency[]> {
  return indexBy(dependencies, 'to_id');
}

/** Predecessor id to its outgoing dependencies, in list order. */
export function buildSuccessorMap(
  dependencies: readonly WorkItemDependency[],
): Map<string, WorkItemDependency[]> {
  return indexBy(dependencies, 'from_id');
}

/** Parent id to its loaded children, in load order. */
export function groupChildren(rows: readonly WorkItem[]): Map<string, WorkItem[]> {
  const children = new Map<string, WorkItem[]>();
  for (const row of rows) {
    if (row.parent_id === null || row.parent_id === undefined) continue;
    const list = children.get(row.parent_id);
    if (list) list.push(row);
    else children.set(row.parent_id, [row]);
  }
  return children;
}

/**
 * The derived values of every loaded parent, deepest parents first so that a grand-parent sums
 * the rolled-up values of its children. A parent's own stored status, times and duration are
 * never read.
 */
export function computeParentRollups(
  rows: readonly WorkItem[],
  children: ReadonlyMap<string, readonly WorkItem[]> = groupChildren(rows),
): Map<string, ParentRollup> {
  const rollups = new Map<string, ParentRollup>();
  if (children.size === 0) return rollups;
  const parents = rows.filter((row) => children.has(row.id));
  parents.sort((a, b) => b.depth - a.depth);
  for (const parent of parents) {
    const kids = children.get(parent.id) as readonly WorkItem[];
    let duration = 0;
    const values: ParentRollup[] = new Array(kids.length);
    for (let i = 0; i < kids.length; i++) {
      const kid = kids[i] as WorkItem;
      const derived = rollups.get(kid.id);
      const value: ParentRollup = derived ?? {
        duration_minutes: kid.duration_minutes,
        status: kid.status,
        actual_start_at: kid.actual_start_at,
        actual_end_at: kid.actual_end_at,
      };
      duration += value.duration_minutes ?? 0;
      values[i] = value;
    }
    const state = deriveParentStatus(values);
    rollups.set(parent.id, {
      duration_minutes: duration,
      status: state.status,
      actual_start_at: state.actual_start_at,
      actual_end_at: state.actual_end_at,
    });
  }
  return rollups;
}

/** The rows with each parent's rolled-up values put in; the rows themselves when there are no parents. */
export function enrichItems(
  rows: readonly WorkItem[],
  rollups: ReadonlyMap<string, ParentRollup>,
): EnrichedWorkItem[] {
  if (rollups.size === 0) return rows as EnrichedWorkItem[];
  return rows.map((row) => {
    const rollup = rollups.get(row.id);
    return rollup ? { ...row, ...rollup } : row;
  });
}

/**
 * Whether any ancestor of a row (by its `path`) is in a set. Siblings share one path, so each
 * distinct path is split and checked once per pass.
 */
function ancestorTest(set: ReadonlySet<string>): (row: WorkItem) => boolean {
  if (set.size === 0) return () => false;
  const byPath = new Map<string, boolean>();
  return (row) => {
    const path = row.path ?? '';
    let found = byPath.get(path);
    if (found === undefined) {
      found = false;
      for (const id of ancestorIds(row)) {
        if (set.has(id)) {
          found = true;
          break;
        }
      }
      byPath.set(path, found);
    }
    return found;
  };
}

/**
 * Rows shown under the collapse state: roots always; while a search with matches is set, the
 * matches and their ancestors (and what lies below them) whatever is collapsed; else rows none
 * of whose ancestors is collapsed.
 */
export function computeVisibleItems(
  rows: readonly EnrichedWorkItem[],
  collapsed: ReadonlySet<string>,
  searchTerm: string,
  searchExpanded: ReadonlySet<string>,
): EnrichedWorkItem[] {
  const searching = searchTerm !== '' && searchExpanded.size > 0;
  if (!searching && collapsed.size === 0) return rows as EnrichedWorkItem[];
  const underCollapsed = ancestorTest(collapsed);
  const underExpanded = ancestorTest(searching ? searchExpanded : new Set());
  return rows.filter((row) => {
    if (row.parent_id === null || row.parent_id === undefined) return true;
    if (searching && (searchExpanded.has(row.id) || underExpanded(row))) return true;
    return !underCollapsed(row);
  });
}

/** Adds a row's ancestors to `into`, once per distinct path. */
function addAncestors(row: WorkItem, seenPaths: Set<string>, into: Set<string>) {
  const path = row.path ?? '';
  if (seenPaths.has(path)) return;
  seenPaths.add(path);
  for (const id of ancestorIds(row)) into.add(id);
}

/** The ids of every row whose title holds the text (both lower-cased), with all their ancestors. */
export function computeSearchExpanded(rows: readonly WorkItem[], text: string): Set<string> {
  const expanded = new Set<string>();
  if (text === '') return expanded;
  const needle = text.toLowerCase();
  const seenPaths = new Set<string>();
  for (const row of rows) {
    if (!(row.title ?? '').toLowerCase().includes(needle)) continue;
    expanded.add(row.id);
    addAncestors(row, seenPaths, expanded);
  }
  return expanded;
}

/** The visible rows that match the term, with their visible ancestors, in visible order. */
export function computeSearchedItems(
  visible: readonly EnrichedWorkItem[],
  searchTerm: string,
): EnrichedWorkItem[] {
  if (searchTerm === '') return visible as EnrichedWorkItem[];
  const needle = searchTerm.toLowerCase();
  const matched = new Set<string>();
  const ancestors = new Set<string>();
  const seenPaths = new Set<string>();
  for (const row of visible) {
    if (!(row.title ?? '').toLowerCase().includes(needle)) continue;
    matched.add(row.id);
    addAncestors(row, seenPaths, ancestors);
  }
  if (matched.size === 0) return [];
  return visible.filter((row) => matched.has(row.id) || ancestors.has(row.id));
}

/**
 * Planned start first (as text), rows with a planned start before those without, then the
 * titles in locale-aware order.
 */
export function compareByPlannedStart(
  a: Pick<WorkItem, 'planned_start_at' | 'title'>,
  b: Pick<WorkItem, 'planned_start_at' | 'title'>,
): number {
  const pa = a.planned_start_at;
  const pb = b.planned_start_at;
  if (pa && pb) {
    if (pa < pb) return -1;
    if (pa > pb) return 1;
  } else if (pa && !pb) return -1;
  else if (!pa && pb) return 1;
  return compareText(a.title ?? '', b.title ?? '');
}

/**
 * How many minutes longer (positive) or shorter (negative) the item took than planned; null
 * unless all four times are set. Halves round upward.
 */
export function computeDeviationMinutes(
  row: Pick<WorkItem, 'actual_start_at' | 'actual_end_at' | 'planned_start_at' | 'planned_end_at'>,
): number | null {
  if (!row.actual_start_at || !row.actual_end_at || !row.planned_start_at || !row.planned_end_at) return null;
  const actual = Date.parse(row.actual_end_at) - Date.parse(row.actual_start_at);
  const planned = Date.parse(row.planned_end_at) - Date.parse(row.planned_start_at);
  const minutes = Math.round((actual - planned) / 60000);
  return Number.isNaN(minutes) ? null : minutes === 0 ? 0 : minutes;
}

/**
 * Orders one sibling group, given as indices into `rows`, by its dependencies. `successors`
 * lists each row's successors by index (a repeated pair once per dependency); only those in the
 * group count. `incoming`, `emitted` and `tag` are scratch arrays over all rows, shared by the
 * groups of one pass; `tagValue` marks this group's members.
 */
function orderByDependencies(
  members: readonly number[],
  rows: readonly WorkItem[],
  successors: readonly (readonly number[] | undefined)[],
  scratch: { incoming: Int32Array; emitted: Uint8Array; tag: Int32Array },
  tagValue: number,
): number[] {
  const { incoming, emitted, tag } = scratch;
  const byPlannedStart = (a: number, b: number) =>
    compareByPlannedStart(rows[a] as WorkItem, rows[b] as WorkItem);
  if (members.length <= 1) return members.slice();
  for (const m of members) {
    tag[m] = tagValue;
    incoming[m] = 0;
    emitted[m] = 0;
  }
  let linked = false;
  for (const m of members) {
    const next = successors[m];
    if (!next) continue;
    for (const j of next) {
      if (tag[j] !== tagValue) continue;
      incoming[j] = (incoming[j] as number) + 1;
      linked = true;
    }
  }
  if (!linked) return members.slice().sort(byPlannedStart);

  // The work list is kept reversed, so its front is the end of the array.
  const work = members.filter((m) => incoming[m] === 0).sort(byPlannedStart);
  work.reverse();
  const out: number[] = [];
  while (work.length > 0) {
    const i = work.pop() as number;
    if (emitted[i]) continue;
    emitted[i] = 1;
    out.push(i);
    const next = successors[i];
    if (!next) continue;
    let freed: number[] | null = null;
    for (const j of next) {
      if (tag[j] !== tagValue || emitted[j]) continue;
      if (--(incoming[j] as number) === 0) (freed ??= []).push(j);
    }
    if (!freed) continue;
    if (freed.length > 1) freed.sort(byPlannedStart);
    for (let k = freed.length - 1; k >= 0; k--) work.push(freed[k] as number);
  }
  if (out.length < members.length) for (const m of members) if (!emitted[m]) out.push(m);
  return out;
}

function scratchFor(size: number) {
  return { incoming: new Int32Array(size), emitted: new Uint8Array(size), tag: new Int32Array(size) };
}

/** Each row's successors by index into `rows`, from the map of outgoing dependencies. */
function successorIndices(
  rows: readonly WorkItem[],
  index: ReadonlyMap<string, number>,
  outgoing: DependencyIndex,
): (number[] | undefined)[] {
  const successors: (number[] | undefined)[] = new Array(rows.length);
  if (outgoing.size === 0) return successors;
  for (let i = 0; i < rows.length; i++) {
    const deps = outgoing.get((rows[i] as WorkItem).id);
    if (!deps) continue;
    let list: number[] | undefined;
    for (const dep of deps) {
      const j = index.get(dep.to_id);
      if (j !== undefined) (list ??= []).push(j);
    }
    successors[i] = list;
  }
  return successors;
}

/**
 * A dependency-respecting order of one sibling group: rows without predecessors in the group
 * start, by planned start; each emitted row's successors that became free follow it at once,
 * ahead of rows already waiting. Rows caught in cycles come last, in group order. The
 * dependencies are a list or a prebuilt map from predecessor id to its outgoing dependencies.
 */
export function orderSiblingsByDependencies<T extends WorkItem>(
  siblings: readonly T[],
  dependencies: readonly WorkItemDependency[] | DependencyIndex,
): T[] {
  if (siblings.length <= 1) return siblings.slice();
  const outgoing: DependencyIndex = Array.isArray(dependencies)
    ? buildSuccessorMap(dependencies as readonly WorkItemDependency[])
    : (dependencies as DependencyIndex);
  const index = new Map<string, number>();
  for (let i = 0; i < siblings.length; i++) index.set((siblings[i] as T).id, i);
  const members = siblings.map((_, i) => i);
  const order = orderByDependencies(
    members,
    siblings,
    successorIndices(siblings, index, outgoing),
    scratchFor(siblings.length),
    1,
  );
  return order.map((i) => siblings[i] as T);
}

/** Sorts a group on a column; rows without a value come after all others in both directions. */
function sortGroupByField(members: readonly number[], rows: readonly WorkItem[], sort: SortSpec): number[] {
  const sign = sort.direction === 'desc' ? -1 : 1;
  const keyed = members.map((i, position) => {
    const row = rows[i] as WorkItem;
    let key: string | number | null;
    if (sort.field === 'deviation') key = computeDeviationMinutes(row);
    else {
      const value = row[sort.field] as unknown;
      key = value === null || value === undefined ? null : (value as string | number);
    }
    return { i, key, position };
  });
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) {
      if (a.key === null && b.key === null) return a.position - b.position;
      return a.key === null ? 1 : -1;
    }
    let order: number;
    if (typeof a.key === 'number' && typeof b.key === 'number') order = a.key - b.key;
    else order = compareText(String(a.key), String(b.key));
    return order !== 0 ? sign * order : a.position - b.position;
  });
  return keyed.map((entry) => entry.i);
}

/**
 * The table's row order: sibling groups ordered (START first, then by the chosen sort or by
 * dependencies, the newest row last), emitted depth-first from the roots. A row whose parent is
 * not among the given rows is not emitted. The groups live in flat index arrays, so a pass costs
 * a few map look-ups per row whatever the shape of the tree.
 */
export function computeSortedItems<T extends WorkItem>(
  rows: readonly T[],
  sort: SortSpec | null,
  unsortedNewItemId: string | null,
  successorMap: DependencyIndex,
): T[] {
  const n = rows.length;
  if (n === 0) return [];
  const index = new Map<string, number>();
  for (let i = 0; i < n; i++) index.set((rows[i] as T).id, i);

  // Group slot of each row: its parent's index, n for the roots, -1 when the parent is missing.
  const ROOT = n;
  const slot = new Int32Array(n);
  const start = new Int32Array(n + 2);
  for (let i = 0; i < n; i++) {
    const parentId = (rows[i] as T).parent_id;
    const s = parentId === null || parentId === undefined ? ROOT : (index.get(parentId) ?? -1);
    slot[i] = s;
    if (s >= 0) start[s + 1] = (start[s + 1] as number) + 1;
  }
  for (let s = 0; s <= n; s++) start[s + 1] = (start[s + 1] as number) + (start[s] as number);
  const members = new Int32Array(n);
  const fill = start.slice(0, n + 1);
  for (let i = 0; i < n; i++) {
    const s = slot[i] as number;
    if (s < 0) continue;
    const at = fill[s] as number;
    members[at] = i;
    fill[s] = at + 1;
  }

  const successors = sort ? [] : successorIndices(rows, index, successorMap);
  const scratch = sort ? null : scratchFor(n);
  const ordered: (number[] | undefined)[] = new Array(n + 1);
  let groupTag = 0;
  for (let s = 0; s <= n; s++) {
    const from = start[s] as number;
    const to = start[s + 1] as number;
    if (from === to) continue;
    let newRow = -1;
    const system: number[] = [];
    const others: number[] = [];
    for (let k = from; k < to; k++) {
      const i = members[k] as number;
      const row = rows[i] as T;
      if (unsortedNewItemId !== null && row.id === unsortedNewItemId) newRow = i;
      else if (row.is_system === 1) system.push(i);
      else others.push(i);
    }
    const sorted = sort
      ? sortGroupByField(others, rows, sort)
      : orderByDependencies(others, rows, successors, scratch as ReturnType<typeof scratchFor>, ++groupTag);
    const group = system.length > 0 ? [...system, ...sorted] : sorted;
    if (newRow >= 0) group.push(newRow);
    ordered[s] = group;
  }

  // Depth-first from the roots; every row sits in exactly one group, so each is reached once.
  const out: T[] = [];
  const stack: number[] = [];
  const pushGroup = (s: number) => {
    const group = ordered[s];
    if (group) for (let k = group.length - 1; k >= 0; k--) stack.push(group[k] as number);
  };
  pushGroup(ROOT);
  while (stack.length > 0 && out.length < n) {
    const i = stack.pop() as number;
    out.push(rows[i] as T);
    pushGroup(i);
  }
  return out;
}

/**
 * The rows with each loaded update's planned times put in; ids that are not loaded are ignored
 * and rows keep their places. The rows themselves are answered when nothing applies.
 */
export function applyScheduleUpdates<T extends WorkItem>(
  rows: readonly T[],
  updates: readonly ScheduleUpdate[] | null | undefined,
): T[] {
  if (!updates || updates.length === 0) return rows as T[];
  const position = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) position.set((rows[i] as T).id, i);
  let out: T[] | null = null;
  for (const update of updates) {
    const index = position.get(update.id);
    if (index === undefined) continue;
    out ??= rows.slice();
    out[index] = {
      ...(out[index] as T),
      planned_start_at: update.planned_start_at,
      planned_end_at: update.planned_end_at,
    };
  }
  return out ?? (rows as T[]);
}

const SYNC_DEFAULTS: ReadonlyArray<[keyof WorkItem, () => unknown]> = [
  ['project_id', () => ''],
  ['run_id', () => null],
  ['title', () => 'Untitled'],
  ['parent_id', () => null],
  ['duration_minutes', () => 0],
  ['can_run_overnight', () => 0],
  ['is_system', () => 0],
  ['depth', () => 0],
  ['path', () => ''],
  ['sort_order', () => 0],
  ['status', () => 'open'],
  ['actual_start_at', () => null],
  ['actual_end_at', () => null],
  ['assignment', () => null],
  ['planned_start_at', () => null],
  ['planned_end_at', () => null],
  ['is_scope_dependent', () => 0],
  ['scope_value', () => null],
  ['variant_id', () => null],
  ['created_at', () => new Date().toISOString()],
  ['updated_at', () => new Date().toISOString()],
];

/** A full WorkItem from a remote creation: each field from the changes when present and not null, else its default. */
export function workItemFromSyncChanges(id: string, changes: Record<string, unknown>): WorkItem {
  const item: Record<string, unknown> = { id };
  for (const [field, fallback] of SYNC_DEFAULTS) {
    const value = changes[field];
    item[field] = value === null || value === undefined ? fallback() : value;
  }
  return item as unknown as WorkItem;
}

/**
 * The rows after `deletedId` left the tree, mirroring what the main process did: its children
 * move under its own parent and every row below it loses it from `path` and one level of depth.
 */
export function reparentAfterDeletion<T extends WorkItem>(rows: readonly T[], deleted: T): T[] {
  const segment = `/${deleted.id}/`;
  return rows.map((row) => {
    const below = row.path?.includes(segment);
    const child = row.parent_id === deleted.id;
    if (!below && !child) return row;
    const next = { ...row };
    if (child) next.parent_id = deleted.parent_id;
    if (below) {
      next.path = row.path.replace(segment, '/');
      next.depth = Math.max(0, row.depth - 1);
    }
    return next;
  });
}
