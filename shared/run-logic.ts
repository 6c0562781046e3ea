/**
 * The rules by which the items of a run move through their statuses. Pure functions over
 * the lists they are given: both the main process (when it changes statuses) and the page
 * (when it shows parent states and offers status changes) apply exactly these rules.
 */
import type { WorkItemStatus } from './types.js';

/** What the rules read of a run item. */
export interface RunLogicItem {
  id: string;
  parent_id: string | null;
  is_system: number;
  status: WorkItemStatus;
}

/** What the rules read of a dependency. A missing group counts as group 0. */
export interface RunLogicDependency {
  from_id: string;
  to_id: string;
  dependency_type: string;
  group_id?: number | null;
}

/** What a parent's derived state is computed from. */
export interface RunLogicChild {
  status: WorkItemStatus;
  actual_start_at: string | null;
  actual_end_at: string | null;
}

export interface DerivedParentState {
  status: WorkItemStatus;
  actual_start_at: string | null;
  actual_end_at: string | null;
}

/** Item id to status. A `Map` serves; so does any object that looks statuses up live. */
export interface StatusLookup {
  get(id: string): WorkItemStatus | undefined;
}

export const TERMINAL_STATUSES: readonly WorkItemStatus[] = ['closed', 'failed', 'skipped'];

export function isTerminalStatus(status: WorkItemStatus | undefined): boolean {
  return status === 'closed' || status === 'failed' || status === 'skipped';
}

export function buildStatusMap(items: readonly RunLogicItem[]): Map<string, WorkItemStatus> {
  const map = new Map<string, WorkItemStatus>();
  for (const item of items) map.set(item.id, item.status);
  return map;
}

/** Groups by `group_id` (missing: 0); groups and their members keep the order of first appearance. */
export function groupDependencies<D extends RunLogicDependency>(
  dependencies: readonly D[],
): Map<number, D[]> {
  const groups = new Map<number, D[]>();
  for (const dep of dependencies) {
    const key = dep.group_id ?? 0;
    const members = groups.get(key);
    if (members) members.push(dep);
    else groups.set(key, [dep]);
  }
  return groups;
}

interface GroupTally {
  success: number;
  successClosed: number;
  successDead: number;
  failure: number;
  failureFailed: number;
  failureDead: number;
}

function tally(group: readonly RunLogicDependency[], statuses: StatusLookup): GroupTally {
  const t: GroupTally = {
    success: 0,
    successClosed: 0,
    successDead: 0,
    failure: 0,
    failureFailed: 0,
    failureDead: 0,
  };
  for (const dep of group) {
    const status = statuses.get(dep.from_id);
    if (dep.dependency_type === 'SUCCESS') {
      t.success++;
      if (status === 'closed') t.successClosed++;
      else if (status === 'failed' || status === 'skipped') t.successDead++;
    } else if (dep.dependency_type === 'FAILURE') {
      t.failure++;
      if (status === 'failed') t.failureFailed++;
      else if (status === 'closed' || status === 'skipped') t.failureDead++;
    }
  }
  return t;
}

/**
 * A group holds when every SUCCESS predecessor has closed (and it has at least one),
 * or when at least one FAILURE predecessor has failed. A group of neither kind never holds.
 */
export function isGroupSatisfied(group: readonly RunLogicDependency[], statuses: StatusLookup): boolean {
  const t = tally(group, statuses);
  return (t.success > 0 && t.successClosed === t.success) || t.failureFailed > 0;
}

/**
 * A group can no longer hold when some SUCCESS predecessor failed or was skipped (or it has
 * none) and every FAILURE predecessor closed or was skipped (or it has none). A group of
 * neither kind is never unsatisfiable either.
 */
export function isGroupUnsatisfiable(group: readonly RunLogicDependency[], statuses: StatusLookup): boolean {
  const t = tally(group, statuses);
  if (t.success === 0 && t.failure === 0) return false;
  const successSideDead = t.success === 0 || t.successDead > 0;
  const failureSideDead = t.failure === 0 || t.failureDead === t.failure;
  return successSideDead && failureSideDead;
}

/**
 * The lists of one run indexed for repeated questions. Statuses are read from the item
 * objects at the time of each question, so a caller that updates its working list in place
 * keeps getting answers over the current statuses.
 */
export interface RunIndex<
  I extends RunLogicItem = RunLogicItem,
  D extends RunLogicDependency = RunLogicDependency,
> {
  readonly statuses: StatusLookup;
  item(id: string): I | undefined;
  hasChildren(id: string): boolean;
  children(id: string): readonly I[];
  incoming(id: string): readonly D[];
  outgoing(id: string): readonly D[];
}

export function createRunIndex<I extends RunLogicItem, D extends RunLogicDependency>(
  items: readonly I[],
  dependencies: readonly D[],
): RunIndex<I, D> {
  const byId = new Map<string, I>();
  const childrenOf = new Map<string, I[]>();
  const incomingOf = new Map<string, D[]>();
  const outgoingOf = new Map<string, D[]>();
  for (const item of items) byId.set(item.id, item);
  for (const item of items) {
    if (item.parent_id === null || item.parent_id === undefined) continue;
    const list = childrenOf.get(item.parent_id);
    if (list) list.push(item);
    else childrenOf.set(item.parent_id, [item]);
  }
  for (const dep of dependencies) {
    const inList = incomingOf.get(dep.to_id);
    if (inList) inList.push(dep);
    else incomingOf.set(dep.to_id, [dep]);
    const outList = outgoingOf.get(dep.from_id);
    if (outList) outList.push(dep);
    else outgoingOf.set(dep.from_id, [dep]);
  }
  const none: never[] = [];
  return {
    statuses: { get: (id) => byId.get(id)?.status },
    item: (id) => byId.get(id),
    hasChildren: (id) => childrenOf.has(id),
    children: (id) => childrenOf.get(id) ?? none,
    incoming: (id) => incomingOf.get(id) ?? none,
    outgoing: (id) => outgoingOf.get(id) ?? none,
  };
}

/** `isTaskStartable` over an index of the run's lists. */
export function isStartableIn(item: RunLogicItem, index: RunIndex): boolean {
  if (item.is_system === 1 || item.status !== 'open' || index.hasChildren(item.id)) return false;
  const incoming = index.incoming(item.id);
  if (incoming.length === 0) return true;
  for (const group of groupDependencies(incoming).values()) {
    if (isGroupSatisfied(group, index.statuses)) return true;
  }
  return false;
}

/** `isTaskSkippable` over an index of the run's lists. */
export function isSkippableIn(item: RunLogicItem, index: RunIndex): boolean {
  if (item.status !== 'open' || item.is_system === 1 || index.hasChildren(item.id)) return false;
  const incoming = index.incoming(item.id);
  if (incoming.length === 0) return false;
  for (const group of groupDependencies(incoming).values()) {
    if (!isGroupUnsatisfiable(group, index.statuses)) return false;
  }
  return true;
}

/**
 * An open leaf that is not START may start when it has no incoming dependencies or when at
 * least one of its groups holds (OR across groups, AND within one).
 */
export function isTaskStartable(
  item: RunLogicItem,
  items: readonly RunLogicItem[],
  dependencies: readonly RunLogicDependency[],
): boolean {
  return isStartableIn(item, createRunIndex(items, dependencies));
}

/** An open leaf that is not START is skipped when it has dependencies and none of its groups can hold any more. */
export function isTaskSkippable(
  item: RunLogicItem,
  items: readonly RunLogicItem[],
  dependencies: readonly RunLogicDependency[],
): boolean {
  return isSkippableIn(item, createRunIndex(items, dependencies));
}

/**
 * A parent's status and actual times from its children. A parent is never "failed": one whose
 * children all ended, some of them failed, is "closed". Times are ISO texts of one form, so
 * comparing them as texts compares them in time.
 */
export function deriveParentStatus(children: readonly RunLogicChild[]): DerivedParentState {
  if (children.length === 0) return { status: 'open', actual_start_at: null, actual_end_at: null };
  let allTerminal = true;
  let allSkipped = true;
  let anyActive = false;
  let anyReady = false;
  let start: string | null = null;
  let end: string | null = null;
  for (const child of children) {
    if (!isTerminalStatus(child.status)) allTerminal = false;
    if (child.status !== 'skipped') allSkipped = false;
    if (child.status === 'active') anyActive = true;
    if (child.status === 'ready') anyReady = true;
    if (child.actual_start_at !== null && child.actual_start_at !== undefined) {
      if (start === null || child.actual_start_at < start) start = child.actual_start_at;
    }
    if (child.actual_end_at !== null && child.actual_end_at !== undefined) {
      if (end === null || child.actual_end_at > end) end = child.actual_end_at;
    }
  }
  let status: WorkItemStatus;
  if (allTerminal && allSkipped) status = 'skipped';
  else if (allTerminal) status = 'closed';
  else if (anyActive) status = 'active';
  else if (anyReady) status = 'ready';
  else status = 'open';
  return { status, actual_start_at: start, actual_end_at: allTerminal ? end : null };
}

const TRANSITIONS: Readonly<Record<string, readonly WorkItemStatus[]>> = {
  ready: ['active'],
  active: ['closed', 'failed'],
};

/** The statuses a user may set by hand on a run leaf in its current status. */
export function getAllowedTransitions(item: { status: string }): WorkItemStatus[] {
  const allowed = Object.prototype.hasOwnProperty.call(TRANSITIONS, item.status)
    ? TRANSITIONS[item.status]
    : undefined;
  return allowed ? [...allowed] : [];
}
