/*
 * Checks the column sets of the table and how a user's changes to them are merged, stored and
 * reloaded. Defaults depend on the context and on whether a scope exists; the same two inputs and
 * the project id form the localStorage key. Stored text is merged over the defaults on load, and
 * toggling, reordering and resetting write a record back. The later tests hold the three inputs in
 * refs, so changing one switches the table to another key and column set.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { WorkItemContext } from '../../core/stores/work-items.js';
import { mergeColumnSettings, persistColumnSettings } from './column-settings.js';
import {
  columnSettingsKey,
  getDefaultColumns,
  getEditableColumnIndexes,
  gridTemplateStyle,
} from './columns.js';

const ids = (columns: readonly { id: string }[]) => columns.map((column) => column.id);

// Storage and Pinia are both renewed, so neither saved settings nor store state reach the next
// test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => localStorage.clear());

describe('default tables', () => {
  it.each([
    [
      'template',
      false,
      [
        'title',
        'parent',
        'assignment',
        'predecessors',
        'duration_minutes',
        'can_run_overnight',
        'planned_start_at',
        'planned_end_at',
      ],
    ],
    [
      'variant',
      true,
      [
        'title',
        'parent',
        'assignment',
        'predecessors',
        'scope',
        'duration_minutes',
        'can_run_overnight',
        'planned_start_at',
        'planned_end_at',
      ],
    ],
    [
      'run',
      false,
      [
        'title',
        'status',
        'assignment',
        'duration_minutes',
        'can_run_overnight',
        'actual_start_at',
        'actual_end_at',
        'planned_start_at',
        'planned_end_at',
        'deviation',
      ],
    ],
    [
      'run',
      true,
      [
        'title',
        'status',
        'scope_value',
        'assignment',
        'duration_minutes',
        'can_run_overnight',
        'actual_start_at',
        'actual_end_at',
        'planned_start_at',
        'planned_end_at',
        'deviation',
      ],
    ],
  ] as const)('%s with scope %s', (context, hasScope, expected) => {
    const columns = getDefaultColumns(context, hasScope);
    expect(ids(columns)).toEqual(expected);
    // The order values must be the plain positions 0, 1, 2 and so on.
    expect(columns.map((column) => column.order)).toEqual(expected.map((_, index) => index));
    expect(columns.every((column) => column.visible && column.id === column.key)).toBe(true);
    const editable = ids(columns.filter((column) => column.editable));
    // A run table has no editable columns by default; elsewhere all but the two planned_ columns
    // are editable.
    expect(editable).toEqual(context === 'run' ? [] : expected.filter((id) => !id.startsWith('planned_')));
  });

  it('hands out copies and shares tracks between header and rows', () => {
    const first = getDefaultColumns('template', false);
    // Changes the returned object itself; the next call must still give a visible title, or one
    // table's settings would leak into another's defaults.
    first[0]!.visible = false;
    expect(getDefaultColumns('template', false)[0]!.visible).toBe(true);
    expect(gridTemplateStyle(first.slice(0, 2))).toEqual({
      display: 'grid',
      gridTemplateColumns: 'minmax(200px, 1fr) minmax(160px, 0.5fr)',
    });
    // Index 0 is listed although the title was hidden above, so the function goes by the editable
    // flag and not by visibility. Callers that want visible columns must filter first.
    expect(getEditableColumnIndexes(first)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('storage keys', () => {
  it.each([
    ['p1', 'template', false, 'tessovane-columns-p1-template'],
    ['p1', 'variant', false, 'tessovane-columns-p1-template'],
    ['p1', 'variant', true, 'tessovane-columns-p1-template-scope'],
    ['p1', 'run', true, 'tessovane-columns-p1-run-scope'],
    ['', 'template', false, null],
    [null, 'run', false, null],
  ] as const)('project %s in %s (scope %s)', (projectId, context, hasScope, key) => {
    // Variant and template share a key, and a scope adds a suffix because it changes the column
    // set. An empty or null project id gives null, meaning there is nowhere to save.
    expect(columnSettingsKey(projectId, context, hasScope)).toBe(key);
  });
});

describe('merging stored settings over the defaults', () => {
  // One list serves all the cases below, so merging must leave its input unchanged.
  const defaults = getDefaultColumns('template', false);

  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{"columns": ['],
    ['JSON that is not an object', '[1, 2]'],
    ['an object without a column list', '{"version": 1, "columns": "title"}'],
    ['null', 'null'],
  ])('%s gives the defaults', (_, stored) => {
    expect(mergeColumnSettings(defaults, stored)).toEqual(defaults);
  });

  it('keeps listed columns, drops unknown ids, appends the rest visible, and sorts stably', () => {
    const stored = JSON.stringify({
      version: 99,
      columns: [
        { id: 'assignment', visible: false, order: 1 },
        { id: 'status', visible: true, order: 0 }, // a run column: not in this table
        { id: 'title', visible: false, order: 5 }, // never hidden
        { id: 'planned_end_at', visible: true, order: 0 },
      ],
    });
    // The unknown "status" is dropped before numbering, so parent gets 3 and not 4. Title and
    // duration tie at 5, and title stays ahead because it was collected first. Orders are not
    // closed up: 2 is missing from the result. The version number 99 does not prevent the merge.
    const merged = mergeColumnSettings(defaults, stored);
    // Collected: assignment(1), title(5), planned_end_at(0); then the unlisted ones get the
    // number collected before each: parent 3, predecessors 4, duration 5, overnight 6, planned start 7.
    expect(merged.map((column) => [column.id, column.order, column.visible])).toEqual([
      ['planned_end_at', 0, true],
      ['assignment', 1, false],
      ['parent', 3, true],
      ['predecessors', 4, true],
      ['title', 5, true],
      ['duration_minutes', 5, true],
      ['can_run_overnight', 6, true],
      ['planned_start_at', 7, true],
    ]);
  });
});

function settings(projectId: string | null, context: WorkItemContext, hasScope: boolean) {
  const project = ref(projectId);
  const ctx = ref<WorkItemContext>(context);
  const scope = ref(hasScope);
  // An effect scope stands in for a component: effects created inside it live until stop is
  // called, so each test should stop its table before the next begins.
  const scopeHandle = effectScope();
  const result = scopeHandle.run(() => persistColumnSettings(project, ctx, scope))!;
  return { ...result, project, ctx, scope, stop: () => scopeHandle.stop() };
}

/**
 * A missing key is parsed from the text "null" and comes back as null instead of throwing.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('column operations', () => {
  it('loading never writes; reset writes the default order, all visible, version 1', () => {
    localStorage.setItem('tessovane-columns-p1-template', 'not json');
    const table = settings('p1', 'template', false);
    expect(ids(table.allColumns.value)).toEqual(ids(getDefaultColumns('template', false)));
    expect(localStorage.getItem('tessovane-columns-p1-template')).toBe('not json');

    // Hiding a column first gives the reset something to undo, so the all-visible record is a real
    // change.
    table.toggleColumn('parent');
    table.resetToDefaults();
    const record = stored('tessovane-columns-p1-template');
    expect(record.version).toBe(1);
    expect(record.columns).toEqual(
      getDefaultColumns('template', false).map((column, order) => ({ id: column.id, visible: true, order })),
    );
    table.stop();
  });

  it('refuses to hide Title; hiding Duration drops it from the visible and the editable columns', () => {
    const table = settings('p1', 'template', false);
    table.toggleColumn('title');
    table.toggleColumn('no-such-column');
    // Both a refused toggle and an unknown id must return without writing.
    expect(localStorage.length).toBe(0);
    expect(table.visibleColumns.value[0]!.id).toBe('title');

    table.toggleColumn('duration_minutes');
    expect(ids(table.visibleColumns.value)).not.toContain('duration_minutes');
    // The indexes count positions in the list passed in, here the visible one, so they have to be
    // mapped back through that same list.
    expect(
      getEditableColumnIndexes(table.visibleColumns.value).map((i) => table.visibleColumns.value[i]!.id),
    ).toEqual(['title', 'parent', 'assignment', 'predecessors', 'can_run_overnight']);
    expect(
      stored('tessovane-columns-p1-template').columns.find(
        (c: { id: string }) => c.id === 'duration_minutes',
      ),
    ).toEqual({ id: 'duration_minutes', visible: false, order: 4 });
    table.stop();
  });

  it('moves a column in the full list and renumbers every order', () => {
    const table = settings('p1', 'template', false);
    table.toggleColumn('parent'); // hidden columns keep their place in the full list
    // Takes the last column, planned_end_at, from index 7 to index 1. The hidden parent column
    // holds index 1 until then and moves to 2, which shows that positions refer to the full list.
    table.reorderColumns(7, 1);
    expect(ids(table.allColumns.value)).toEqual([
      'title',
      'planned_end_at',
      'parent',
      'assignment',
      'predecessors',
      'duration_minutes',
      'can_run_overnight',
      'planned_start_at',
    ]);
    expect(table.allColumns.value.map((column) => column.order)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const before = localStorage.getItem('tessovane-columns-p1-template');
    table.reorderColumns(3, 3);
    // Moving a column onto itself leaves the stored text identical.
    expect(localStorage.getItem('tessovane-columns-p1-template')).toBe(before);
    table.stop();
  });

  it('variant context shares the master settings; a run and the first scope value switch the set', async () => {
    const table = settings('p1', 'template', false);
    table.toggleColumn('assignment');

    table.ctx.value = 'variant';
    await nextTick();
    // Without a scope, variant reads the key that template wrote, so the hidden assignment column
    // stays hidden.
    expect(ids(table.visibleColumns.value)).not.toContain('assignment');

    table.ctx.value = 'run';
    await nextTick();
    expect(ids(table.allColumns.value)).toContain('status');
    // The run key has no record yet, so assignment is visible again in the run table.
    expect(ids(table.visibleColumns.value)).toContain('assignment');
    table.toggleColumn('deviation');
    // Deviation is the last of the ten run columns, hence order 9.
    expect(stored('tessovane-columns-p1-run').columns.at(-1)).toEqual({
      id: 'deviation',
      visible: false,
      order: 9,
    });

    table.scope.value = true;
    await nextTick();
    expect(ids(table.allColumns.value)).toContain('scope_value');
    // The scope moves the table to the run-scope key, where deviation was never hidden; the
    // setting made a moment ago stays under the run key.
    expect(ids(table.visibleColumns.value)).toContain('deviation');
    table.stop();
  });

  it('without a project id uses the defaults and saves nothing', () => {
    const table = settings(null, 'template', false);
    table.toggleColumn('parent');
    table.reorderColumns(0, 2);
    table.resetToDefaults();
    // The key is null for this table, so none of the three operations, reset included, may leave
    // an entry behind.
    expect(localStorage.length).toBe(0);
    table.stop();
  });
});
