import type {
  DependencyType,
  RunStatus,
  WorkItem,
  WorkItemDependency,
  WorkItemStatus,
} from '../../../shared/types.js';
import { getAllowedTransitions } from '../../core/formatting.js';
import type { WorkItemContext } from '../../core/stores/work-items.js';
import type { RowHighlightType } from './highlight-dependencies.js';
import { buildTitlePaths } from './cells/title-paths.js';

/** One predecessor as the predecessor cell shows it. */
export interface PredecessorChip {
  id: string;
  depId: string;
  title: string;
  type: DependencyType;
  groupId: number;
  isGroup: boolean;
}

export interface ItemCandidate {
  id: string;
  title: string;
}

export interface PredecessorCandidate extends ItemCandidate {
  isGroup: boolean;
}

interface TitleCount {
  count: number;
  id: string;
}

/**
 * Lookups over all loaded items, built at most once per list: the store replaces the list on
 * every change, so the list itself is the cache key and nothing is recomputed per row.
 */
export interface ItemIndex {
  titleById: ReadonlyMap<string, string>;
  childCount: ReadonlyMap<string, number>;
  /** Trimmed title to how many items carry it (and one of their ids). */
  titleCounts(): ReadonlyMap<string, TitleCount>;
  /** The path labels that tell equal titles apart. */
  titlePaths(): ReadonlyMap<string, string>;
  /** Distinct non-empty assignments, sorted by character code. */
  assignments(): readonly string[];
  /** Every item as a predecessor candidate, labelled by its path label. */
  predecessorCandidates(): readonly PredecessorCandidate[];
}

const indexCache = new WeakMap<readonly WorkItem[], ItemIndex>();

export function itemIndex(items: readonly WorkItem[]): ItemIndex {
  const cached = indexCache.get(items);
  if (cached) return cached;

  const titleById = new Map<string, string>();
  const childCount = new Map<string, number>();
  for (const item of items) {
    titleById.set(item.id, item.title);
    if (item.parent_id) childCount.set(item.parent_id, (childCount.get(item.parent_id) ?? 0) + 1);
  }

  let titleCounts: Map<string, TitleCount> | undefined;
  let titlePaths: ReadonlyMap<string, string> | undefined;
  let assignments: string[] | undefined;
  let candidates: PredecessorCandidate[] | undefined;

  const index: ItemIndex = {
    titleById,
    childCount,
    titleCounts() {
      if (!titleCounts) {
        titleCounts = new Map();
        for (const item of items) {
          const key = (item.title ?? '').trim();
          const entry = titleCounts.get(key);
          if (entry) entry.count++;
          else titleCounts.set(key, { count: 1, id: item.id });
        }
      }
      return titleCounts;
    },
    titlePaths() {
      titlePaths ??= buildTitlePaths(items);
      return titlePaths;
    },
    assignments() {
      if (!assignments) {
        const distinct = new Set<string>();
        for (const item of items) if (item.assignment) distinct.add(item.assignment);
        assignments = [...distinct].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      }
      return assignments;
    },
    predecessorCandidates() {
      if (!candidates) {
        const paths = index.titlePaths();
        candidates = items.map((item) => ({
          id: item.id,
          title: paths.get(item.id) ?? item.title,
          isGroup: (childCount.get(item.id) ?? 0) > 0,
        }));
      }
      return candidates;
    },
  };
  indexCache.set(items, index);
  return index;
}

/** Whether another item (another id) carries the same title after trimming; case counts. */
export function hasDuplicateTitle(
  items: readonly WorkItem[],
  title: string | null | undefined,
  ownId: string,
): boolean {
  const key = (title ?? '').trim();
  if (key === '') return false;
  const entry = itemIndex(items).titleCounts().get(key);
  if (!entry) return false;
  // Ids are unique, so two or more carriers always include another item.
  return entry.count >= 2 || entry.id !== ownId;
}

export function isStartRow(item: WorkItem): boolean {
  return item.is_system === 1;
}

export function isMasterRowInVariant(item: WorkItem, context: WorkItemContext): boolean {
  return context === 'variant' && !item.variant_id;
}

export function isRowEditable(item: WorkItem, context: WorkItemContext, readOnly: boolean): boolean {
  if (readOnly) return false;
  if (context === 'template') return true;
  return context === 'variant' && !isMasterRowInVariant(item, context);
}

/**
 * The parent picker and the scope flag open on every row of an editable table, START included,
 * but not on the master rows of a variant view: the variant does not change the master.
 */
export function isStructureEditable(item: WorkItem, context: WorkItemContext, readOnly: boolean): boolean {
  return !readOnly && !isMasterRowInVariant(item, context);
}

const CLOSED_STATUSES: ReadonlySet<WorkItemStatus> = new Set(['closed', 'failed', 'skipped']);

export function isStatusEditable(
  item: WorkItem,
  hasChildren: boolean,
  context: WorkItemContext,
  runStatus: RunStatus,
  readOnly: boolean,
): boolean {
  return (
    !readOnly &&
    context === 'run' &&
    !isStartRow(item) &&
    !hasChildren &&
    runStatus !== 'completed' &&
    runStatus !== 'aborted' &&
    !CLOSED_STATUSES.has(item.status)
  );
}

/** Actual times of a run row can be corrected while the run is not over, on leaves other than START. */
export function areActualTimesEditable(
  item: WorkItem,
  hasChildren: boolean,
  runStatus: RunStatus,
  readOnly: boolean,
): boolean {
  return (
    !readOnly && !isStartRow(item) && !hasChildren && runStatus !== 'completed' && runStatus !== 'aborted'
  );
}

/** The overnight flag is fixed on START, in runs, on master rows of a variant view and when read-only. */
export function isOvernightLocked(item: WorkItem, context: WorkItemContext, readOnly: boolean): boolean {
  return isStartRow(item) || context === 'run' || isMasterRowInVariant(item, context) || readOnly;
}

/** The scope badge marks scope-dependent items of a template with a scope. */
export function showsScopeBadge(item: WorkItem, context: WorkItemContext, hasScope: boolean): boolean {
  return context !== 'run' && hasScope && item.is_scope_dependent === 1 && !isStartRow(item);
}

export function scopeFlagLabel(scopeName: string): string {
  return `Scope-dependent: multiplied per ${scopeName} value`;
}

export function statusOptions(item: WorkItem, editable: boolean): WorkItemStatus[] {
  return editable ? getAllowedTransitions(item) : [];
}

export function isUnscheduled(
  item: WorkItem,
  dependencyMap: ReadonlyMap<string, readonly WorkItemDependency[]>,
): boolean {
  if (item.planned_start_at !== null || isStartRow(item)) return false;
  return item.duration_minutes > 0 || (dependencyMap.get(item.id)?.length ?? 0) > 0;
}

export function parentText(item: WorkItem, parentLookup: ReadonlyMap<string, string>): string {
  if (!item.parent_id) return '--';
  return parentLookup.get(item.parent_id) ?? '--';
}

/** Every loaded item that may become the item's parent: not itself, not START, not a descendant. */
export function parentCandidates(item: WorkItem, items: readonly WorkItem[]): ItemCandidate[] {
  const marker = `/${item.id}/`;
  const out: ItemCandidate[] = [];
  for (const candidate of items) {
    if (candidate.id === item.id || candidate.is_system === 1 || candidate.path.includes(marker)) continue;
    out.push({ id: candidate.id, title: candidate.title });
  }
  return out;
}

export function predecessorChips(
  item: WorkItem,
  dependencyMap: ReadonlyMap<string, readonly WorkItemDependency[]>,
  items: readonly WorkItem[],
): PredecessorChip[] {
  const incoming = dependencyMap.get(item.id);
  if (!incoming || incoming.length === 0) return [];
  const index = itemIndex(items);
  const paths = index.titlePaths();
  return incoming.map((dep) => ({
    id: dep.from_id,
    depId: dep.id,
    title: paths.get(dep.from_id) ?? dep.from_id,
    type: dep.dependency_type,
    groupId: dep.group_id ?? 0,
    isGroup: (index.childCount.get(dep.from_id) ?? 0) > 0,
  }));
}

export interface RowClassInput {
  item: WorkItem;
  context: WorkItemContext;
  highlightType: RowHighlightType;
  isSelected: boolean;
  unscheduled: boolean;
}

/** The marks of one row; START takes its tint alone. */
export function rowClasses({
  item,
  context,
  highlightType,
  isSelected,
  unscheduled,
}: RowClassInput): string[] {
  if (isStartRow(item)) return ['table-row--start'];
  const classes: string[] = [];
  if (isMasterRowInVariant(item, context)) classes.push('table-row--master');
  if (context === 'run' && item.status === 'skipped') classes.push('table-row--skipped');
  if (context === 'run' && item.status === 'ready') classes.push('table-row--ready');
  else if (unscheduled) classes.push('table-row--unscheduled');
  if (highlightType === 'none') {
    classes.push('table-row--plain');
    if (isSelected) classes.push('table-row--selected');
  } else {
    classes.push(`table-row--hl-${highlightType}`);
  }
  return classes;
}

export interface ChipGroup {
  groupId: number;
  chips: PredecessorChip[];
}

/** The predecessor chips by OR group, in the order of the groups. */
export function chipGroups(chips: readonly PredecessorChip[]): ChipGroup[] {
  if (chips.length === 0) return [];
  const byGroup = new Map<number, PredecessorChip[]>();
  for (const chip of chips) {
    const list = byGroup.get(chip.groupId);
    if (list) list.push(chip);
    else byGroup.set(chip.groupId, [chip]);
  }
  return [...byGroup.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([groupId, list]) => ({ groupId, chips: list }));
}

export function otherDependencyType(type: DependencyType): DependencyType {
  return type === 'FAILURE' ? 'SUCCESS' : 'FAILURE';
}

export function chipLabel(chip: PredecessorChip): string {
  return chip.isGroup
    ? `${chip.title} (group — all current children), ${chip.type} predecessor`
    : `${chip.title}, ${chip.type} predecessor`;
}

/** What a closed text, number or date editor shows for its value. */
export function closedCellText(value: string | number | null | undefined): string {
  return value === null || value === undefined || value === '' ? '--' : String(value);
}

/** The colour of a deviation: late, early, on time, or none yet. */
export function deviationClass(minutes: number | null): string {
  if (minutes === null) return 'deviation--missing';
  if (minutes > 0) return 'deviation--late';
  if (minutes < 0) return 'deviation--early';
  return 'deviation--on-time';
}
