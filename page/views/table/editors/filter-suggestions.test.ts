/*
 * Drives filterSuggestions through its returned refs and functions, with plain string lists and no
 * mounted component. Each case builds its own filter, so no state carries over. Assigning
 * filterText plays the part of typing, and the highlight can be checked on the next line because
 * its watcher runs synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { filterSuggestions } from './filter-suggestions.js';

const label = (entry: string) => entry;

describe('the suggestion filter', () => {
  it('matches labels that contain the text, ignoring case, in list order', () => {
    const filter = filterSuggestions(['DB backup', 'Stop DB', 'Network'], label);
    expect(filter.filteredSuggestions.value).toEqual(['DB backup', 'Stop DB', 'Network']);
    filter.filterText.value = 'db';
    expect(filter.filteredSuggestions.value).toEqual(['DB backup', 'Stop DB']);
    filter.filterText.value = 'nothing';
    expect(filter.filteredSuggestions.value).toEqual([]);
  });

  it('highlights the entry that equals the text, else the first', () => {
    const filter = filterSuggestions(['Ops team', 'Ops', 'Network'], label);
    filter.filterText.value = 'ops';
    // 'Ops team' also contains "ops" and comes first, so index 1 proves that equality beats list
    // order.
    expect(filter.highlightedIndex.value).toBe(1);
    filter.filterText.value = 'op';
    expect(filter.highlightedIndex.value).toBe(0);
  });

  it('cycles over what matched the typed text, wraps, and filters anew once the user types', () => {
    const filter = filterSuggestions(['Alpha', 'Alps', 'Beta', 'Alder'], label);
    filter.filterText.value = 'al';
    // The first call starts at index 0 instead of advancing, so three calls visit all three
    // matches.
    expect([filter.handleCtrlSpace(), filter.handleCtrlSpace(), filter.handleCtrlSpace()]).toEqual([
      'Alpha',
      'Alps',
      'Alder',
    ]);
    expect(filter.filterText.value).toBe('Alder');
    // While cycling, the list is the one of the typed text, not of the cycled label.
    expect(filter.filteredSuggestions.value).toEqual(['Alpha', 'Alps', 'Alder']);
    // From index 2 the step is (2 + 1) % 3 = 0.
    expect(filter.handleCtrlSpace()).toBe('Alpha');

    // Must precede the assignment: while isCycling is true the watcher returns early and the
    // highlight keeps its cycle position.
    filter.handleUserInput();
    filter.filterText.value = 'Alp';
    expect(filter.isCycling.value).toBe(false);
    expect(filter.filteredSuggestions.value).toEqual(['Alpha', 'Alps']);
  });

  it('gives nothing to cycle through when nothing matches; the arrows stop at the ends', () => {
    const filter = filterSuggestions(ref(['One', 'Two']), label);
    filter.filterText.value = 'x';
    expect(filter.handleCtrlSpace()).toBeNull();
    expect(filter.isCycling.value).toBe(false);

    filter.filterText.value = '';
    filter.highlightPrev();
    expect(filter.highlightedIndex.value).toBe(0);
    filter.highlightNext();
    filter.highlightNext();
    expect(filter.highlightedIndex.value).toBe(1);

    // Empty text matches the whole list, so this writes 'One' into filterText and starts cycling,
    // giving the reset something to clear.
    filter.handleCtrlSpace();
    filter.resetFilter();
    expect([
      filter.filterText.value,
      filter.userFilter.value,
      filter.isCycling.value,
      filter.highlightedIndex.value,
    ]).toEqual(['', '', false, 0]);
  });
});
