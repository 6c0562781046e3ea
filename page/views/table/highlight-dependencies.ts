/*
 * Tracks the hovered and the selected row by id and derives from them a map of item id to
 * highlight kind for the rows directly linked to the one in focus. The two handlers write the ids,
 * and the map recomputes from them and from the two dependency indexes. The summary sentence is
 * built once, at the click, so it does not follow later changes of the indexes.
 */
import { computed, shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import type { WorkItemDependency } from '../../../shared/types.js';
import type { DependencyIndex } from '../../core/stores/work-items.js';

/**
 * The dependency map below yields neither 'cascade' nor 'none'; a row without a mark is simply
 * absent from it.
 */
export type RowHighlightType =
  'cascade' | 'predecessor-success' | 'predecessor-failure' | 'successor' | 'successor-failure' | 'none';

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The spoken summary of one item's dependencies. */
export function describeDependencies(
  title: string,
  incoming: readonly WorkItemDependency[],
  outgoing: readonly WorkItemDependency[],
): string {
  if (incoming.length === 0 && outgoing.length === 0) return `Item ${title}: no dependencies`;
  // Any type other than FAILURE counts as success, so the two counts add up to the incoming total:
  // 3 incoming with one FAILURE give 2 and 1.
  const success = incoming.filter((dep) => dep.dependency_type !== 'FAILURE').length;
  const failure = incoming.length - success;
  const parts: string[] = [];
  if (success > 0) parts.push(plural(success, 'SUCCESS predecessor'));
  if (failure > 0) parts.push(plural(failure, 'FAILURE predecessor'));
  if (outgoing.length > 0) parts.push(plural(outgoing.length, 'successor'));
  return `Item ${title}: ${parts.join(', ')}`;
}

/**
 * The predecessor and successor marks of the hovered or selected row, and the spoken summary of
 * a clicked row's dependencies.
 */
export function highlightDependencies(
  bySuccessor: MaybeRefOrGetter<DependencyIndex>,
  byPredecessor: MaybeRefOrGetter<DependencyIndex>,
  titleById: MaybeRefOrGetter<ReadonlyMap<string, string>>,
) {
  const hoveredItemId = shallowRef<string | null>(null);
  const selectedItemId = shallowRef<string | null>(null);
  const depAnnouncement = shallowRef('');

  const highlightMap = computed(() => {
    const map = new Map<string, RowHighlightType>();
    // The selection wins, so moving the pointer does not change the marks while a row is selected.
    const focus = selectedItemId.value ?? hoveredItemId.value;
    if (!focus) return map;
    for (const dep of toValue(bySuccessor).get(focus) ?? []) {
      map.set(dep.from_id, dep.dependency_type === 'FAILURE' ? 'predecessor-failure' : 'predecessor-success');
    }
    // This loop runs second, so an item that is both predecessor and successor ends with its
    // successor mark.
    for (const dep of toValue(byPredecessor).get(focus) ?? []) {
      map.set(dep.to_id, dep.dependency_type === 'FAILURE' ? 'successor-failure' : 'successor');
    }
    // A dependency of the item on itself would otherwise mark the focused row.
    map.delete(focus);
    return map;
  });

  function handleRowHover(id: string | null): void {
    if (hoveredItemId.value !== id) hoveredItemId.value = id;
  }

  function handleRowClick(id: string): void {
    // A second click on the selected row clears both the selection and the sentence.
    if (selectedItemId.value === id) {
      selectedItemId.value = null;
      depAnnouncement.value = '';
      return;
    }
    selectedItemId.value = id;
    const title = toValue(titleById).get(id) ?? id;
    depAnnouncement.value = describeDependencies(
      title,
      toValue(bySuccessor).get(id) ?? [],
      toValue(byPredecessor).get(id) ?? [],
    );
  }

  return { hoveredItemId, selectedItemId, highlightMap, depAnnouncement, handleRowHover, handleRowClick };
}
