/*
 * Keeps rows, dependencies, notes and view state in shallow refs, and derives the displayed list
 * from them through a chain of computed values: grouping and rollups, enrichment, collapsing,
 * search, then sorting. Actions go through ipcApi and write its answer back into those refs,
 * merging the schedule updates that come with item and dependency changes; a failure ends up in
 * the shared error fields. Most actions wait for the answer before touching rows, but
 * updateWorkItem shows its edit first and takes it back on failure. Changes made elsewhere arrive
 * through applySyncEvent and land in the same refs, so both routes tolerate a row that is already
 * there or already gone.
 */
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { WorkItem, WorkItemDependency, WorkItemNote, WorkItemStatus } from '../../../shared/types.js';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';
import type { SyncEvent } from '../../../shared/cloud-types.js';
import type {
  AddDependencyRequest,
  CreateWorkItemNoteRequest,
  CreateWorkItemRequest,
  DependencyChangeResult,
  DependencyRemoveResult,
  WorkItemChangeResult,
} from '../../../shared/service-types.js';
import {
  applyScheduleUpdates,
  buildDependencyMap,
  buildSuccessorMap,
  computeParentRollups,
  computeSearchedItems,
  computeSearchExpanded,
  computeSortedItems,
  computeVisibleItems,
  enrichItems,
  groupChildren,
  reparentAfterDeletion,
  workItemFromSyncChanges,
  type SortField,
  type SortSpec,
  type WorkItemContext,
} from './work-item-derivations.js';

export * from './work-item-derivations.js';

/**
 * An edit as the page makes it, in the row's own field types, so that it can be laid over the
 * row at once; the work-item channel accepts it as it stands.
 */
export type WorkItemPatch = { id: string } & Partial<
  Pick<
    WorkItem,
    | 'title'
    | 'parent_id'
    | 'duration_minutes'
    | 'can_run_overnight'
    | 'assignment'
    | 'is_scope_dependent'
    | 'actual_start_at'
    | 'actual_end_at'
  >
>;

/**
 * The two flags are independent of whether rows were changed: after a context switch the outcome
 * still reports the call's result. runStatusChanged is true only when the call succeeded.
 */
export interface StatusChangeOutcome {
  success: boolean;
  runStatusChanged: boolean;
}

/**
 * Both ids are optional because sync changes may carry only some fields. matchesActiveContext
 * treats a missing id the same as null.
 */
interface ContextRecord {
  run_id?: string | null;
  variant_id?: string | null;
}

/**
 * Returns null when no row has the id, so each caller decides whether to append or to leave the
 * list alone. Otherwise it copies the array and swaps one slot: rows a, b, c with id b give a,
 * next, c, where a and c are still the same objects.
 */
function replaceById<T extends { id: string }>(rows: readonly T[], id: string, next: T): T[] | null {
  const index = rows.findIndex((row) => row.id === id);
  if (index < 0) return null;
  const out = rows.slice();
  out[index] = next;
  return out;
}

/**
 * The work items and dependencies of one context of the open project, the table's tree state,
 * the fetched notes, and everything the views derive from them. Row lists are replaced, never
 * changed in place, so each derived list is recomputed once per change and large projects stay
 * cheap to observe.
 */
export const useWorkItemsStore = defineStore('work-items', () => {
  // A shallow ref notifies only when its value is assigned. Pushing into the array or setting a
  // field on a row would leave every computed list below stale.
  const workItems = shallowRef<WorkItem[]>([]);
  const dependencies = shallowRef<WorkItemDependency[]>([]);
  const collapsedSet = shallowRef<Set<string>>(new Set());
  const searchTerm = shallowRef('');
  const sortBy = shallowRef<SortSpec | null>(null);
  const isSearchVisible = shallowRef(false);
  // Written by setSearchTerm together with the term, and kept apart from collapsedSet, so a search
  // does not overwrite what the user has collapsed.
  const searchExpandedSet = shallowRef<Set<string>>(new Set());
  // The id of the row created last, handed to computeSortedItems as an input of its own.
  // createWorkItem sets it and toggleSort clears it.
  const unsortedNewItemId = shallowRef<string | null>(null);
  const activeContext = shallowRef<WorkItemContext>('template');
  const activeVariantId = shallowRef<string | null>(null);
  const activeRunId = shallowRef<string | null>(null);
  const isLoading = shallowRef(false);
  const error = shallowRef<string | null>(null);
  const errorCode = shallowRef<string | null>(null);
  const notesByWorkItem = shallowRef<Map<string, WorkItemNote[]>>(new Map());

  /** Counts the loads, so that an answer for a load that a newer one replaced is dropped. */
  let loadGeneration = 0;

  // Getters

  const dependencyMap = computed(() => buildDependencyMap(dependencies.value));
  const successorMap = computed(() => buildSuccessorMap(dependencies.value));
  const childrenByParent = computed(() => groupChildren(workItems.value));
  // Built from all loaded rows rather than the visible ones, so collapsing a branch or searching
  // does not alter a parent's computed values.
  const computedParentState = computed(() => computeParentRollups(workItems.value, childrenByParent.value));
  const enrichedItems = computed(() => enrichItems(workItems.value, computedParentState.value));
  const visibleItems = computed(() =>
    computeVisibleItems(enrichedItems.value, collapsedSet.value, searchTerm.value, searchExpandedSet.value),
  );
  const searchedItems = computed(() => computeSearchedItems(visibleItems.value, searchTerm.value));
  const sortedItems = computed(() =>
    computeSortedItems(searchedItems.value, sortBy.value, unsortedNewItemId.value, successorMap.value),
  );

  // Helpers

  function clearError() {
    error.value = null;
    errorCode.value = null;
  }

  function keepFailure(result: IpcResult<unknown>) {
    if (result.success) return;
    error.value = result.error.message;
    errorCode.value = result.error.code;
  }

  // Assigns only when applyScheduleUpdates hands back a different array. Callers store or remove
  // their own row first, so the schedule changes are laid over the current list.
  function mergeSchedule(updates: WorkItemChangeResult['scheduleUpdates'] | undefined) {
    const merged = applyScheduleUpdates(workItems.value, updates);
    if (merged !== workItems.value) workItems.value = merged;
  }

  // Decides whether a record belongs to the rows on show. In a run only run_id counts. Elsewhere a
  // record with a run_id is refused; a variant also accepts records that have no variant, while
  // the template accepts nothing else. With variant v1 active, variant_id null and v1 pass and v2
  // does not.
  function matchesActiveContext(record: ContextRecord): boolean {
    const runId = record.run_id ?? null;
    const variantId = record.variant_id ?? null;
    if (activeContext.value === 'run') return runId === activeRunId.value;
    if (runId !== null) return false;
    if (activeContext.value === 'variant') return variantId === null || variantId === activeVariantId.value;
    return variantId === null;
  }

  // Looks in the grouping of all loaded rows, so the answer stays the same while the children are
  // collapsed or filtered out by a search.
  function hasChildren(id: string): boolean {
    return childrenByParent.value.has(id);
  }

  // Loading

  async function fetchDependencies(projectId: string, runId?: string | null): Promise<void> {
    // Reads the load number without raising it, so this call belongs to the load under way. If
    // fetchWorkItems starts again before the answer arrives, the answer is dropped.
    const generation = loadGeneration;
    const result = await ipcApi.dependency.list(projectId, runId ?? null);
    if (generation !== loadGeneration) return;
    if (result.success && Array.isArray(result.data?.dependencies))
      dependencies.value = result.data.dependencies;
  }

  async function fetchWorkItems(
    projectId: string,
    runId?: string | null,
    variantId?: string | null,
  ): Promise<void> {
    // Raising the number makes the answers of earlier loads stale. The context refs are set before
    // the first await, so sync events that arrive during the load are matched against the new
    // context.
    const generation = ++loadGeneration;
    isLoading.value = true;
    clearError();
    workItems.value = [];
    activeVariantId.value = variantId ?? null;
    activeRunId.value = runId ?? null;
    // A run takes precedence over a variant: with both r1 and v1 given, the context is 'run',
    // although both ids are stored.
    activeContext.value = runId ? 'run' : variantId ? 'variant' : 'template';

    const result = await ipcApi.workItem.list(projectId, runId ?? null, variantId ?? null);
    // A stale load returns without touching isLoading, because that flag now belongs to the newer
    // load.
    if (generation !== loadGeneration) return;
    if (result.success) workItems.value = Array.isArray(result.data) ? result.data : [];
    else keepFailure(result);

    await fetchDependencies(projectId, runId ?? null);
    if (generation === loadGeneration) isLoading.value = false;
  }

  // Work items

  async function createWorkItem(fields: CreateWorkItemRequest): Promise<WorkItem | null> {
    isLoading.value = true;
    clearError();
    const result = await ipcApi.workItem.create(fields);
    isLoading.value = false;
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const { item, scheduleUpdates } = result.data;
    // An answer that arrives after the user switched to another context is not one of its rows.
    if (matchesActiveContext(item)) {
      // A sync event for the same item may have added the row before this answer came. Replacing
      // it by id first, and appending only when it is absent, prevents a duplicate.
      workItems.value = replaceById(workItems.value, item.id, item) ?? [...workItems.value, item];
    }
    mergeSchedule(scheduleUpdates);
    unsortedNewItemId.value = item.id;
    return item;
  }

  async function updateWorkItem(patch: WorkItemPatch): Promise<WorkItemChangeResult | null> {
    clearError();
    // The row as it was before the edit, kept for the rollback. Without a loaded row there is
    // nothing to show early, but the request is still sent.
    const before = workItems.value.find((row) => row.id === patch.id);
    if (before) {
      workItems.value = replaceById(workItems.value, patch.id, { ...before, ...patch }) ?? workItems.value;
    }
    const result = await ipcApi.workItem.update(patch);
    if (!result.success) {
      if (before) {
        // The lookup gives null if the row was deleted or the list was reloaded during the call.
        // The rollback then does nothing, so it cannot bring back a row that has gone.
        const restored = replaceById(workItems.value, patch.id, before);
        if (restored) workItems.value = restored;
      }
      keepFailure(result);
      return null;
    }
    const { item, scheduleUpdates } = result.data;
    // The returned row takes the place of the early edit, including fields the patch did not name.
    // It is not appended when absent, since the row may have left the list during the call.
    const replaced = replaceById(workItems.value, item.id, item);
    if (replaced) workItems.value = replaced;
    mergeSchedule(scheduleUpdates);
    return { item, scheduleUpdates };
  }

  // Finds the row before filtering because reparentAfterDeletion needs the deleted row as well as
  // the remaining ones. An unknown id changes nothing, so a deletion that arrives both as an
  // answer and as a sync event is applied once.
  function dropWorkItem(id: string) {
    const deleted = workItems.value.find((row) => row.id === id);
    if (!deleted) return;
    const remaining = workItems.value.filter((row) => row.id !== id);
    workItems.value = reparentAfterDeletion(remaining, deleted);
  }

  // Removes links where the item stands at either end. Comparing lengths avoids an assignment, and
  // with it a rebuild of the dependency maps, when nothing was removed.
  function dropDependenciesOf(id: string) {
    const kept = dependencies.value.filter((dep) => dep.from_id !== id && dep.to_id !== id);
    if (kept.length !== dependencies.value.length) dependencies.value = kept;
  }

  async function deleteWorkItem(id: string): Promise<boolean> {
    clearError();
    const result = await ipcApi.workItem.delete(id);
    if (!result.success) {
      keepFailure(result);
      return false;
    }
    // Rows are removed only after the call succeeded, so a refused deletion needs no rollback.
    dropWorkItem(id);
    mergeSchedule(result.data?.scheduleUpdates);
    if (collapsedSet.value.has(id)) {
      // The set is copied because deleting from the current one would not notify the shallow ref.
      const next = new Set(collapsedSet.value);
      next.delete(id);
      collapsedSet.value = next;
    }
    dropDependenciesOf(id);
    return true;
  }

  async function updateWorkItemStatus(id: string, status: WorkItemStatus): Promise<StatusChangeOutcome> {
    clearError();
    // The context is captured before the await to tell later whether the answer still concerns the
    // rows on show.
    const contextAtCall = activeContext.value;
    const runAtCall = activeRunId.value;
    const result = await ipcApi.run.updateWorkItemStatus({ id, status });
    const runStatusChanged = result.success ? Boolean(result.data?.runStatusChanged) : false;
    // If the user moved from run r1 to r2 during the call, or was not in a run at all, the caller
    // gets the outcome but neither the rows nor the error fields are touched.
    if (activeContext.value !== contextAtCall || activeRunId.value !== runAtCall || contextAtCall !== 'run') {
      return { success: result.success, runStatusChanged };
    }
    if (!result.success) {
      keepFailure(result);
      return { success: false, runStatusChanged: false };
    }
    const replacements = new Map<string, WorkItem>();
    for (const successor of result.data.updatedSuccessors ?? []) replacements.set(successor.id, successor);
    // Set after the successors, so the item's own answer wins if the same id is also among them.
    replacements.set(result.data.item.id, result.data.item);
    // map returns a new array even when no row matched. The flag keeps that copy from being
    // assigned and recomputing the derived lists for nothing.
    let changed = false;
    const next = workItems.value.map((row) => {
      const replacement = replacements.get(row.id);
      if (!replacement) return row;
      changed = true;
      return replacement;
    });
    if (changed) workItems.value = next;
    return { success: true, runStatusChanged };
  }

  // Dependencies

  async function addDependency(fields: AddDependencyRequest): Promise<DependencyChangeResult | null> {
    clearError();
    const result = await ipcApi.dependency.add(fields);
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const { dependency, scheduleUpdates } = result.data;
    // Replaces by id before appending, because a sync event may already have added this
    // dependency.
    dependencies.value = replaceById(dependencies.value, dependency.id, dependency) ?? [
      ...dependencies.value,
      dependency,
    ];
    mergeSchedule(scheduleUpdates);
    return { dependency, scheduleUpdates };
  }

  async function toggleDependencyType(
    fields: Pick<WorkItemDependency, 'id' | 'dependency_type'>,
  ): Promise<DependencyChangeResult | null> {
    // The new type is the one the caller passes in fields; it is not worked out from the stored
    // dependency. A dependency that is no longer in the list is not added back.
    clearError();
    const result = await ipcApi.dependency.updateType(fields);
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const { dependency, scheduleUpdates } = result.data;
    const replaced = replaceById(dependencies.value, dependency.id, dependency);
    if (replaced) dependencies.value = replaced;
    mergeSchedule(scheduleUpdates);
    return { dependency, scheduleUpdates };
  }

  /** Takes the dependency's id, or the {id} request that the table raises. */
  async function removeDependency(
    dependency: string | { id: string },
  ): Promise<DependencyRemoveResult | null> {
    clearError();
    const id = typeof dependency === 'string' ? dependency : dependency.id;
    const result = await ipcApi.dependency.remove({ id });
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const { deletedId, scheduleUpdates } = result.data;
    // Filters by the id in the answer rather than the one requested.
    const kept = dependencies.value.filter((dep) => dep.id !== deletedId);
    if (kept.length !== dependencies.value.length) dependencies.value = kept;
    mergeSchedule(scheduleUpdates);
    return { deletedId, scheduleUpdates };
  }

  // Notes: these leave an earlier error in place until they fail themselves.

  function setNotes(workItemId: string, notes: WorkItemNote[]) {
    // Copies the map so that the shallow ref sees a new value. The lists of other work items are
    // carried over as the same arrays.
    const next = new Map(notesByWorkItem.value);
    next.set(workItemId, notes);
    notesByWorkItem.value = next;
  }

  async function fetchWorkItemNotes(workItemId: string): Promise<WorkItemNote[]> {
    // An empty result means either no notes or a failure; the error fields tell them apart. On
    // failure the list fetched earlier stays in the map.
    const result = await ipcApi.workItemNote.list(workItemId);
    if (!result.success) {
      keepFailure(result);
      return [];
    }
    const notes = Array.isArray(result.data) ? result.data : [];
    setNotes(workItemId, notes);
    return notes;
  }

  async function createWorkItemNote(fields: CreateWorkItemNoteRequest): Promise<WorkItemNote | null> {
    const result = await ipcApi.workItemNote.create(fields);
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const note = result.data;
    // The list is chosen by the work item id in the answer, and starts empty if none is held for
    // that item.
    setNotes(note.work_item_id, [...(notesByWorkItem.value.get(note.work_item_id) ?? []), note]);
    return note;
  }

  async function updateWorkItemNote(fields: { id: string; content: string }): Promise<WorkItemNote | null> {
    const result = await ipcApi.workItemNote.update(fields);
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    const note = result.data;
    const list = notesByWorkItem.value.get(note.work_item_id) ?? [];
    // Swaps the note in place and keeps the order. A note that is not in the list is not added.
    setNotes(
      note.work_item_id,
      list.map((existing) => (existing.id === note.id ? note : existing)),
    );
    return note;
  }

  async function removeWorkItemNote(workItemId: string, noteId: string): Promise<boolean> {
    const result = await ipcApi.workItemNote.delete(noteId);
    if (!result.success) {
      keepFailure(result);
      return false;
    }
    const list = notesByWorkItem.value.get(workItemId);
    // With no list held for the item there is nothing to filter, and no empty entry is created.
    if (list)
      setNotes(
        workItemId,
        list.filter((note) => note.id !== noteId),
      );
    return true;
  }

  // Remote changes

  function applyWorkItemEvent(event: SyncEvent) {
    const changes = event.changes ?? {};
    if (event.type === 'entity.updated') {
      const current = workItems.value.find((row) => row.id === event.entityId);
      // An update carries only changed fields, which are laid over the loaded row. Without that
      // row there is nothing complete to show, so the event is ignored.
      if (!current) return;
      workItems.value =
        replaceById(workItems.value, event.entityId, { ...current, ...changes } as WorkItem) ??
        workItems.value;
    } else if (event.type === 'entity.created') {
      // Covers an item whose row createWorkItem has already stored, which would otherwise appear
      // twice.
      if (workItems.value.some((row) => row.id === event.entityId)) return;
      if (!matchesActiveContext(changes as ContextRecord)) return;
      workItems.value = [...workItems.value, workItemFromSyncChanges(event.entityId, changes)];
    } else if (event.type === 'entity.deleted') {
      dropWorkItem(event.entityId);
      dropDependenciesOf(event.entityId);
    }
  }

  function applyDependencyEvent(event: SyncEvent) {
    const changes = event.changes ?? {};
    if (event.type === 'entity.created') {
      if (dependencies.value.some((dep) => dep.id === event.entityId)) return;
      const fromId = changes.from_id as string | undefined;
      const toId = changes.to_id as string | undefined;
      // No run or variant is compared here. A dependency belongs to the list when at least one of
      // its ends is a loaded row: with rows a and b loaded, a link from b to x is kept and one
      // from x to y is ignored.
      const loaded = workItems.value.some((row) => row.id === fromId || row.id === toId);
      if (!loaded) return;
      dependencies.value = [...dependencies.value, { id: event.entityId, ...changes } as WorkItemDependency];
    } else if (event.type === 'entity.updated') {
      const current = dependencies.value.find((dep) => dep.id === event.entityId);
      if (!current) return;
      dependencies.value =
        replaceById(dependencies.value, event.entityId, { ...current, ...changes } as WorkItemDependency) ??
        dependencies.value;
    } else if (event.type === 'entity.deleted') {
      const kept = dependencies.value.filter((dep) => dep.id !== event.entityId);
      if (kept.length !== dependencies.value.length) dependencies.value = kept;
    }
  }

  // Events for other entity types are ignored.
  function applySyncEvent(event: SyncEvent): void {
    if (event.entityType === 'work_item') applyWorkItemEvent(event);
    else if (event.entityType === 'dependency') applyDependencyEvent(event);
  }

  // Tree state

  function toggleCollapsed(id: string): void {
    const next = new Set(collapsedSet.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    collapsedSet.value = next;
  }

  function setSearchTerm(text: string): void {
    searchTerm.value = text;
    // Computed from all rows rather than the visible ones, so matches inside collapsed branches
    // can be found.
    searchExpandedSet.value = computeSearchExpanded(workItems.value, text);
  }

  function openSearch(): void {
    isSearchVisible.value = true;
  }

  function closeSearch(): void {
    isSearchVisible.value = false;
    // Clearing the term also recomputes the expanded set, so the search stops affecting the tree
    // once its field is hidden.
    setSearchTerm('');
  }

  // Repeated calls on one field go from ascending to descending to unsorted; another field starts
  // again at ascending. Each call also clears the new item's id, so the last created row loses its
  // special place in the sort.
  function toggleSort(field: SortField): void {
    unsortedNewItemId.value = null;
    const current = sortBy.value;
    if (!current || current.field !== field) sortBy.value = { field, direction: 'asc' };
    else if (current.direction === 'asc') sortBy.value = { field, direction: 'desc' };
    else sortBy.value = null;
  }

  // The child grouping, the load counter and the helpers that write rows or errors stay private.
  // Callers reach the grouping through hasChildren and remote changes through applySyncEvent.
  return {
    workItems,
    dependencies,
    collapsedSet,
    searchTerm,
    sortBy,
    isSearchVisible,
    searchExpandedSet,
    unsortedNewItemId,
    activeContext,
    activeVariantId,
    activeRunId,
    isLoading,
    error,
    errorCode,
    notesByWorkItem,
    dependencyMap,
    successorMap,
    computedParentState,
    enrichedItems,
    visibleItems,
    searchedItems,
    sortedItems,
    fetchWorkItems,
    fetchDependencies,
    createWorkItem,
    updateWorkItem,
    deleteWorkItem,
    updateWorkItemStatus,
    addDependency,
    toggleDependencyType,
    removeDependency,
    fetchWorkItemNotes,
    createWorkItemNote,
    updateWorkItemNote,
    removeWorkItemNote,
    applySyncEvent,
    matchesActiveContext,
    hasChildren,
    toggleCollapsed,
    setSearchTerm,
    openSearch,
    closeSearch,
    toggleSort,
  };
});
