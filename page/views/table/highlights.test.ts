/*
 * Checks three composables of the table: the flash of recalculated rows, the announcement of a
 * recalculation, and the marks and summary of a row's dependencies. Each one runs in an effect
 * scope of its own, so that a test can tear it down without mounting a component. Fake timers and
 * a stubbed motion preference are installed before each test and removed after it. The timing
 * tests step the clock to just before a limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { buildDependencyMap, buildSuccessorMap } from '../../core/stores/work-items.js';
import { dependency } from '../../core/testing/fixtures.js';
import { highlightCascade } from './highlight-cascade.js';
import { highlightDependencies } from './highlight-dependencies.js';
import { recalculationAnnouncer } from './recalculation-announcer.js';

/**
 * The spread copies the refs themselves, not their values, so the result stays live. The added
 * stop() ends the scope and with it runs the cleanups registered inside.
 */
function inScope<T>(make: () => T) {
  const scope = effectScope();
  const value = scope.run(make)!;
  return { ...value, stop: () => scope.stop() };
}

/**
 * Matches only the reduced-motion query, and only when asked to. The listener methods do nothing,
 * so a later change of the preference is not reported.
 */
function stubReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  stubReducedMotion(false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('recalculation flash', () => {
  it('lights the rows on the next tick for 500 ms; an empty list does nothing', async () => {
    const flash = inScope(highlightCascade);
    flash.triggerCascadeHighlight([]);
    await nextTick();
    expect([...flash.highlightedItemIds.value]).toEqual([]);

    flash.triggerCascadeHighlight(['a', 'b']);
    // Still empty in the same turn as the trigger; the ids arrive with the next tick.
    expect([...flash.highlightedItemIds.value]).toEqual([]);
    await nextTick();
    expect([...flash.highlightedItemIds.value]).toEqual(['a', 'b']);
    vi.advanceTimersByTime(499);
    expect(flash.highlightedItemIds.value.size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(flash.highlightedItemIds.value.size).toBe(0);
    flash.stop();
  });

  it('a second flash 100 ms later clears the first at once and lasts its own full time', async () => {
    const flash = inScope(highlightCascade);
    flash.triggerCascadeHighlight(['a']);
    await nextTick();
    vi.advanceTimersByTime(100);
    flash.triggerCascadeHighlight(['a', 'b']);
    expect(flash.highlightedItemIds.value.size).toBe(0);
    await nextTick();
    // This is 450 ms after the second lighting but 550 ms after the first. Had the first timer
    // survived, it would have emptied the set at 500 ms and the next check would fail.
    vi.advanceTimersByTime(450);
    expect([...flash.highlightedItemIds.value]).toEqual(['a', 'b']);
    vi.advanceTimersByTime(50);
    expect(flash.highlightedItemIds.value.size).toBe(0);
    flash.stop();
  });

  it('lasts 150 ms under reduced motion, and a teardown cancels the clearing', async () => {
    // Set before the composable is created, so the test holds whether the preference is read then
    // or at each flash.
    stubReducedMotion(true);
    const flash = inScope(highlightCascade);
    flash.triggerCascadeHighlight(['a']);
    await nextTick();
    vi.advanceTimersByTime(150);
    expect(flash.highlightedItemIds.value.size).toBe(0);

    flash.triggerCascadeHighlight(['b']);
    await nextTick();
    flash.stop();
    // The clearing of 'b' was pending at the teardown; a count of zero shows that it was
    // cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recalculation announcement', () => {
  it('announces a burst once, with the last count, and clears it after 3 s', () => {
    const announcer = inScope(recalculationAnnouncer);
    // Counts of zero or less start no timer at all.
    announcer.announceRecalculation(0);
    announcer.announceRecalculation(-2);
    expect(vi.getTimerCount()).toBe(0);

    announcer.announceRecalculation(3);
    vi.advanceTimersByTime(200);
    announcer.announceRecalculation(5);
    vi.advanceTimersByTime(200);
    announcer.announceRecalculation(1);
    // The calls come at 0, 200 and 400 ms and each restarts the 500 ms wait, so the text is due at
    // 900 ms; this step stops at 899 ms.
    vi.advanceTimersByTime(499);
    expect(announcer.announcement.value).toBe('');
    vi.advanceTimersByTime(1);
    expect(announcer.announcement.value).toBe('1 items recalculated');
    vi.advanceTimersByTime(2999);
    expect(announcer.announcement.value).toBe('1 items recalculated');
    vi.advanceTimersByTime(1);
    expect(announcer.announcement.value).toBe('');
    announcer.stop();
  });

  it('a steady stream every 300 ms still announces at least every 2 s', () => {
    const announcer = inScope(recalculationAnnouncer);
    const heard: string[] = [];
    for (let i = 1; i <= 14; i++) {
      announcer.announceRecalculation(i);
      vi.advanceTimersByTime(300);
      // A text stays up for several rounds of the loop, so it is recorded only when it differs
      // from the last one heard.
      if (announcer.announcement.value && heard.at(-1) !== announcer.announcement.value) {
        heard.push(announcer.announcement.value);
      }
    }
    // Calls at 0..3900 ms: the longest wait fires at 2000 ms (7 calls) and again 2 s after the next call.
    expect(heard).toEqual(['7 items recalculated', '14 items recalculated']);
    // At 4200 ms the second text is still on display with its clearing pending, which the teardown
    // has to cancel too.
    announcer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dependency highlight', () => {
  // Item x has three predecessors and two successors, one of each kind being FAILURE. The last
  // entry gives s1 a second predecessor beside x.
  const deps = [
    dependency('d1', 'p1', 'x'),
    dependency('d2', 'p2', 'x'),
    dependency('d3', 'p3', 'x', { dependency_type: 'FAILURE' }),
    dependency('d4', 'x', 's1'),
    dependency('d5', 'x', 's2', { dependency_type: 'FAILURE' }),
    dependency('d6', 'p1', 's1'),
  ];

  // Only x has a title, so the other items are announced by their id.
  function highlight() {
    const list = shallowRef(deps);
    return inScope(() =>
      highlightDependencies(
        () => buildDependencyMap(list.value),
        () => buildSuccessorMap(list.value),
        () => new Map([['x', 'Switch DNS']]),
      ),
    );
  }

  it('maps the predecessors and successors of the hovered row, the selection winning', () => {
    const marks = highlight();
    expect(marks.highlightMap.value.size).toBe(0);
    marks.handleRowHover('x');
    expect(Object.fromEntries(marks.highlightMap.value)).toEqual({
      p1: 'predecessor-success',
      p2: 'predecessor-success',
      p3: 'predecessor-failure',
      s1: 'successor',
      s2: 'successor-failure',
    });
    // Selected while x is still hovered. After the hover ends the marks must come from s1 alone: x
    // through d4 and p1 through d6.
    marks.handleRowClick('s1');
    marks.handleRowHover(null);
    expect(Object.fromEntries(marks.highlightMap.value)).toEqual({
      x: 'predecessor-success',
      p1: 'predecessor-success',
    });
    marks.stop();
  });

  it('announces a clicked row and clears it on the second click', () => {
    const marks = highlight();
    marks.handleRowClick('x');
    expect(marks.selectedItemId.value).toBe('x');
    expect(marks.depAnnouncement.value).toBe(
      'Item Switch DNS: 2 SUCCESS predecessors, 1 FAILURE predecessor, 2 successors',
    );
    marks.handleRowClick('x');
    expect(marks.selectedItemId.value).toBeNull();
    expect(marks.depAnnouncement.value).toBe('');
    // This id occurs in no dependency and has no title, which covers both fallbacks. The click on
    // s2 after it moves the selection straight over, without a deselecting click between.
    marks.handleRowClick('lonely');
    expect(marks.depAnnouncement.value).toBe('Item lonely: no dependencies');
    marks.handleRowClick('s2');
    expect(marks.depAnnouncement.value).toBe('Item s2: 1 FAILURE predecessor');
    marks.stop();
  });
});
