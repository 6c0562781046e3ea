import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';

/**
 * The suggestion filter that the text, parent and predecessor editors share: a case-insensitive
 * "contains" filter over the suggestion list, a highlighted entry, and Ctrl+Space cycling through
 * the entries that matched what was typed before cycling began.
 */
export function filterSuggestions<T>(
  suggestions: MaybeRefOrGetter<readonly T[]>,
  labelOf: (entry: T) => string,
) {
  const filterText = ref('');
  const highlightedIndex = ref(0);
  const isCycling = ref(false);
  const userFilter = ref('');

  const filteredSuggestions = computed<readonly T[]>(() => {
    const list = toValue(suggestions);
    const text = isCycling.value ? userFilter.value : filterText.value;
    if (text === '') return list;
    const needle = text.toLowerCase();
    return list.filter((entry) => labelOf(entry).toLowerCase().includes(needle));
  });

  // Synchronous, so that a key handled right after an input sees the highlight of that input.
  watch(
    filterText,
    (text) => {
      if (isCycling.value) return;
      if (text === '') {
        highlightedIndex.value = 0;
        return;
      }
      const needle = text.toLowerCase();
      const exact = filteredSuggestions.value.findIndex((entry) => labelOf(entry).toLowerCase() === needle);
      highlightedIndex.value = exact < 0 ? 0 : exact;
    },
    { flush: 'sync' },
  );

  /** The next entry of the cycle, shown as the filter text; none when nothing matches. */
  function handleCtrlSpace(): T | null {
    const list = filteredSuggestions.value;
    if (list.length === 0) return null;
    if (!isCycling.value) {
      // The list stays the one that matched the typed text.
      userFilter.value = filterText.value;
      isCycling.value = true;
      highlightedIndex.value = 0;
    } else {
      highlightedIndex.value = (highlightedIndex.value + 1) % filteredSuggestions.value.length;
    }
    const entry = filteredSuggestions.value[highlightedIndex.value] as T;
    filterText.value = labelOf(entry);
    return entry;
  }

  function highlightNext(): void {
    const last = filteredSuggestions.value.length - 1;
    if (highlightedIndex.value < last) highlightedIndex.value++;
  }

  function highlightPrev(): void {
    if (highlightedIndex.value > 0) highlightedIndex.value--;
  }

  function resetFilter(): void {
    isCycling.value = false;
    userFilter.value = '';
    filterText.value = '';
    highlightedIndex.value = 0;
  }

  function handleUserInput(): void {
    isCycling.value = false;
  }

  /** The highlighted entry, limited to the last one; none when nothing matches. */
  function highlighted(): T | null {
    const list = filteredSuggestions.value;
    if (list.length === 0) return null;
    return list[Math.min(highlightedIndex.value, list.length - 1)] as T;
  }

  return {
    filterText,
    highlightedIndex,
    isCycling,
    userFilter,
    filteredSuggestions,
    handleCtrlSpace,
    highlightNext,
    highlightPrev,
    resetFilter,
    handleUserInput,
    highlighted,
  };
}

export type SuggestionFilter<T> = ReturnType<typeof filterSuggestions<T>>;
