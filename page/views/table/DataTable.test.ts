/*
 * Mounts the work item table through `mountTable` and drives it as a user would, mainly with key
 * events sent to the focused element. Results are read from three places: the focused cell's
 * `data-row` and `data-col`, the store and table state on `host`, and `host.events`, the record of
 * what the table raised. Actions are followed by `settle()`, because focus and rows follow a
 * change only after rendering. Most tests use the six rows of `project()`, so positions such as
 * `[4, 3]` depend on their planned starts and on the column order; changing either shifts the
 * expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { WorkItem } from '../../../shared/types.js';
import { useTableToolbarStore } from '../../core/stores/table-toolbar.js';
import { removeBridge } from '../../core/testing/fake-bridge.js';
import { workItem } from '../../core/testing/fixtures.js';
import TableCellEdit from './editors/TableCellEdit.vue';
import { mountTable, restoreViewport, settle, type TableHost } from './testing/table-host.js';

/**
 * The mounted table of the running test. A test that unmounts it itself must set this back to
 * null, or `afterEach` would unmount it a second time.
 */
let host: TableHost | null = null;

// Local storage outlives a mounted table, so it is emptied to keep one test's stored state out of
// the next. The `console.log` spy is undone by `restoreAllMocks` below.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The table goes first, while the viewport and the bridge it was mounted with are still in place.
afterEach(() => {
  host?.wrapper.unmount();
  host = null;
  restoreViewport();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Minutes after 07:00 UTC on 4 March 2024. Values above 59 run into the next hour, so `T(76)` is
 * 08:16.
 */
const T = (minutes: number) => new Date(Date.UTC(2024, 2, 4, 7, minutes)).toISOString();

/** START, a group with two children, and two leaves; planned starts give the display order. */
function project(): WorkItem[] {
  // A system row whose planned start and end are the same moment. It stays at the top under each
  // sort tried below.
  const start = workItem({
    id: 'start',
    title: 'START',
    is_system: 1,
    planned_start_at: T(0),
    planned_end_at: T(0),
  });
  // The group starts together with its first child. The display order is start 0, g 1, g1 2, g2 3,
  // b 4, c 5, and the row numbers in the tests refer to it.
  const group = workItem({ id: 'g', title: 'Prepare', planned_start_at: T(1) });
  return [
    start,
    group,
    workItem(
      { id: 'g1', title: 'DB backup', duration_minutes: 30, planned_start_at: T(1), planned_end_at: T(31) },
      group,
    ),
    workItem(
      { id: 'g2', title: 'Stop DB', duration_minutes: 45, planned_start_at: T(31), planned_end_at: T(76) },
      group,
    ),
    workItem({ id: 'b', title: 'Network cutover', duration_minutes: 10, planned_start_at: T(80) }),
    workItem({ id: 'c', title: 'Announce', duration_minutes: 5, planned_start_at: T(90) }),
  ];
}

/**
 * Looks upward from the focused element, so a field inside an open editor counts as its cell. Null
 * means that the focus is outside the grid's cells.
 */
function focused(): [number, number] | null {
  const cell = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-row][data-col]');
  return cell ? [Number(cell.dataset.row), Number(cell.dataset.col)] : null;
}

/**
 * Throws with the position when the cell is not rendered, which tells a wrong row or column apart
 * from a failed expectation.
 */
function cell(row: number, col: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-row="${row}"][data-col="${col}"]`);
  if (!found) throw new Error(`no cell ${row}/${col}`);
  return found;
}

/**
 * Sends the key to whatever holds the focus now, as a browser does, so a test must focus a cell
 * first. The event bubbles from a cell or an editor's field up to the grid.
 */
async function press(key: string, init: KeyboardEventInit = {}) {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  await settle();
}

describe('keyboard model in navigation mode', () => {
  // Template columns: title 0, parent 1, assignment 2, predecessors 3, duration 4, overnight 5,
  // planned start 6, planned end 7. Six rows are displayed.
  it('follows the table of keys, moving the focus with the active cell', async () => {
    host = await mountTable({ rows: project() });
    cell(0, 0).focus();
    await settle();
    // Each entry is a key, its modifiers and the cell expected afterwards. The walk is one
    // continuous path, so an entry depends on where the previous one ended. At the edges the
    // position holds: ArrowLeft at `[0, 0]` and ArrowRight at `[0, 7]` change nothing. Home and
    // End stay in the row, and with Ctrl or Meta they go to the first or last cell of the grid.
    const steps: [string, KeyboardEventInit, [number, number]][] = [
      ['ArrowDown', {}, [1, 0]],
      ['ArrowRight', {}, [1, 1]],
      ['ArrowUp', {}, [0, 1]],
      ['ArrowLeft', {}, [0, 0]],
      ['ArrowLeft', {}, [0, 0]],
      ['ArrowUp', {}, [0, 0]],
      ['End', {}, [0, 7]],
      ['ArrowRight', {}, [0, 7]],
      ['ArrowDown', {}, [1, 7]],
      ['Home', {}, [1, 0]],
      ['ArrowRight', {}, [1, 1]],
      ['ArrowRight', {}, [1, 2]],
      ['ArrowRight', {}, [1, 3]],
      ['ArrowRight', {}, [1, 4]], // the roll-up cell of the group turns the key into one step itself
      ['ArrowRight', {}, [1, 5]],
      ['ArrowLeft', {}, [1, 4]],
      ['ArrowLeft', {}, [1, 3]],
      ['End', { ctrlKey: true }, [5, 7]],
      ['ArrowDown', {}, [5, 7]],
      ['Home', { metaKey: true }, [0, 0]],
      ['End', { metaKey: true }, [5, 7]],
      ['Home', { ctrlKey: true }, [0, 0]],
    ];
    for (const [key, init, expected] of steps) {
      await press(key, init);
      // The key and modifiers stand on both sides so that a failure names the step that broke.
      expect([key, init, focused()]).toEqual([key, init, expected]);
      expect(cell(...expected).tabIndex).toBe(0);
    }
    // Only the active cell is a tab stop.
    expect(document.querySelectorAll('[role=treegrid] [data-row][tabindex="0"]')).toHaveLength(1);
    // Moving about does not enter edit mode, however long the walk.
    expect(host.table().isEditMode).toBe(false);
  });

  it('Enter enters edit mode on any cell; Escape leaves it where no editor is open', async () => {
    host = await mountTable({ rows: project() });
    cell(2, 6).focus(); // a planned time: nothing opens
    await settle();
    await press('Enter');
    expect(host.table().isEditMode).toBe(true);
    // In edit mode the arrow keys no longer move the active cell, even though this cell has no
    // editor to use them.
    await press('ArrowDown');
    expect(focused()).toEqual([2, 6]);
    await press('Escape');
    expect(host.table().isEditMode).toBe(false);
    expect(focused()).toEqual([2, 6]);

    // Here the cell, not the grid, handles Enter first; the outcome must be the same edit mode.
    cell(2, 0).focus(); // an editable title asks for edit mode itself
    await settle();
    await press('Enter');
    expect(host.table().isEditMode).toBe(true);
  });

  it('Space collapses a group and moves the active cell to the first row; Delete raises deleteItem', async () => {
    host = await mountTable({ rows: project() });
    // The assignment cell of the group: Space works from a column other than the title.
    cell(1, 2).focus();
    await settle();
    await press(' ');
    expect(host.events.filter((e) => e.name === 'toggleCollapse').map((e) => e.args)).toEqual([['g']]);
    // Six rows less the two children of `g` leave four.
    expect(document.querySelectorAll('[data-item-id]').length).toBe(4);
    // The list has changed with no edit behind it, so the active cell returns to the start and
    // does not stay on the group.
    expect(focused()).toEqual([0, 0]);
    expect(document.querySelector('[data-item-id="g"]')!.getAttribute('aria-expanded')).toBe('false');

    await press('Delete'); // START
    // With the group collapsed the rows are start, g, b, c, so row 2 is now Network cutover.
    cell(2, 3).focus();
    await settle();
    await press('Delete');
    await press('Backspace');
    // Three key presses leave one event: Delete on START raises nothing, and neither does
    // Backspace on `b`.
    expect(host.events.filter((e) => e.name === 'deleteItem').map((e) => e.args)).toEqual([['b']]);
  });
});

describe('Tab movement in edit mode', () => {
  it('advances over the editable columns, wraps to the next row and asks for a row after the last', async () => {
    host = await mountTable({ rows: project() });
    cell(1, 0).focus(); // the group: its empty predecessor cell and its roll-up move on too
    await settle();
    await press('Enter');
    const visited: ([number, number] | null)[] = [];
    // Columns 0 to 5 take part in Tab movement and the two planned times do not. From `[1, 0]`
    // five presses reach `[1, 5]`, the sixth wraps to `[2, 0]`, and two more end at `[2, 2]`.
    for (let i = 0; i < 8; i++) {
      await press('Tab');
      visited.push(focused());
    }
    expect(visited).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [1, 4],
      [1, 5],
      [2, 0],
      [2, 1],
      [2, 2],
    ]);
    expect(host.table().isEditMode).toBe(true);

    // Back from `[2, 2]` over `[2, 1]` and `[2, 0]`, then across the row edge to the last editable
    // column of the group.
    for (let i = 0; i < 3; i++) await press('Tab', { shiftKey: true });
    expect(focused()).toEqual([1, 5]);
    expect(host.table().isEditMode).toBe(true);

    // Last row, last editable column (the overnight cell takes Tab itself).
    cell(5, 5).focus();
    await settle();
    await press('Tab');
    // There is no next cell, so edit mode ends and the table raises `createRow` once. The focus
    // stays where it was, as the request alone adds no row here.
    expect(host.table().isEditMode).toBe(false);
    expect(host.events.filter((e) => e.name === 'createRow')).toHaveLength(1);
    expect(focused()).toEqual([5, 5]);
  });

  it('Shift+Tab in the first editable column of the first row leaves edit mode', async () => {
    // Without START the group is row 0 and DB backup is row 1, which puts an ordinary row at the
    // top edge.
    host = await mountTable({ rows: project().filter((row) => row.is_system === 0) });
    cell(1, 0).focus();
    await settle();
    await press('Enter');
    await press('Tab', { shiftKey: true });
    // Wrapping backwards works as long as there is a row above; the next press, from `[0, 0]`, has
    // nowhere to go and ends edit mode.
    expect(focused()).toEqual([0, 5]);
    cell(0, 0).focus();
    await settle();
    await press('Tab', { shiftKey: true });
    expect(host.table().isEditMode).toBe(false);
    expect(focused()).toEqual([0, 0]);
  });

  it('hiding Duration takes it out of the Tab stops', async () => {
    host = await mountTable({ rows: project() });
    useTableToolbarStore().handlers!.toggle('duration_minutes');
    await settle();
    // Eight template columns less the hidden one.
    expect(document.querySelectorAll('[role=columnheader]')).toHaveLength(7);
    cell(4, 3).focus();
    await settle();
    await press('Enter');
    await press('Tab');
    // Column numbers close up when a column is hidden: 4 was Duration and is now the overnight
    // cell, which the checkbox confirms.
    expect(focused()).toEqual([4, 4]);
    expect(cell(4, 4).querySelector('input[type=checkbox]')).not.toBeNull();
  });

  it('in run context Tab leaves edit mode: no column takes part in Tab movement', async () => {
    // The same six rows turned into run rows by a run id and a status, so the row positions stay
    // as in the template tests.
    const rows = project().map((row) => ({ ...row, run_id: 'r1', status: 'ready' as const }));
    host = await mountTable({ rows, context: 'run' });
    // Run columns: title 0, status 1, assignment 2, duration 3, overnight 4, actual start 5.
    cell(2, 5).focus();
    await settle();
    await press('Enter');
    // Enter still switches to edit mode in a run; what is missing there is a column for Tab to go
    // to.
    expect(host.table().isEditMode).toBe(true);
    await press('Tab');
    expect(host.table().isEditMode).toBe(false);
    // The ghost row for adding items belongs to the template context and is absent in a run.
    expect(document.querySelector('.table-ghost-row')).toBeNull();
  });
});

describe('following an edit', () => {
  it('after a title edit under a title sort, the active row is the edited item at its new place', async () => {
    host = await mountTable({ rows: project() });
    // `aria-colindex` counts from one, so 1 is the title column that the cells number as 0.
    await host.wrapper.find('[role=columnheader][aria-colindex="1"]').trigger('click');
    await settle();
    const titles = () =>
      [...document.querySelectorAll('[data-item-id]')].map((row) => row.getAttribute('data-item-id'));
    // Sorting compares siblings: Announce, Network cutover and Prepare are ordered among
    // themselves, and the two children stay below Prepare. START keeps the top although its title
    // would sort last.
    expect(titles()).toEqual(['start', 'c', 'b', 'g', 'g1', 'g2']);

    cell(1, 0).focus(); // Announce
    await settle();
    const announce = host.wrapper
      .findAllComponents(TableCellEdit)
      .find((c) => c.props('value') === 'Announce')!;
    // The commit is emitted from the editor component directly, which leaves typing and key
    // handling out of this test.
    announce.vm.$emit('commit', 'Wrap up');
    await settle();
    expect(titles()).toEqual(['start', 'b', 'g', 'g1', 'g2', 'c']);
    // `Wrap up` sorts after `Prepare`, so the item goes from row 1 to row 5. The active cell
    // follows the item and keeps its column.
    expect(host.table().activeRow).toBe(5);
    expect(focused()).toEqual([5, 0]);
  });

  it('an edit that moves the item out of view leaves edit mode', async () => {
    host = await mountTable({ rows: project() });
    // Collapsing hides `g1` and `g2`, which brings Announce up to row 3.
    host.store.toggleCollapsed('g');
    await settle();
    cell(3, 0).focus(); // Announce, below the collapsed group
    await settle();
    await press('Enter');
    expect(host.table().isEditMode).toBe(true);
    const announce = host.wrapper
      .findAllComponents(TableCellEdit)
      .find((c) => c.props('value') === 'Announce')!;
    // Committing the unchanged title marks this item as the one being edited, so the list change
    // that follows is taken as the result of that edit.
    announce.vm.$emit('commit', 'Announce');
    // The store moves the item under the collapsed group, as a parent change would.
    await host.store.updateWorkItem({ id: 'c', parent_id: 'g', depth: 1, path: '/g/' } as never);
    await settle();
    // The item now sits under a collapsed group and has no row to follow, so the table cannot stay
    // in edit mode on it.
    expect(host.table().isEditMode).toBe(false);
  });
});

describe('following the edited item while its row moves', () => {
  const rowIds = () =>
    [...document.querySelectorAll('[data-item-id]')].map((row) => row.getAttribute('data-item-id'));
  // Translates the active row number into the item shown there, so a test can tell following the
  // item from merely keeping the number.
  const activeItem = () => host!.store.sortedItems[host!.table().activeRow]?.id;
  /** The items whose rows hold an open editor's field. */
  const openEditors = () =>
    [...document.querySelectorAll('[role=treegrid] input:not([type=checkbox])')].map((input) =>
      input.closest('[data-item-id]')!.getAttribute('data-item-id'),
    );

  it('a refused edit under a sort: the change and its undoing both keep the grid on the item', async () => {
    host = await mountTable({ rows: project() });
    // The refusal makes the store take back a change it had already applied, so the rows can move
    // twice for one edit.
    host.fake.handle('work-item:update', () => errorResult('INVALID_INPUT', 'Duration out of range'));
    host.store.toggleSort('duration_minutes');
    await settle();
    expect(rowIds()).toEqual(['start', 'c', 'b', 'g', 'g1', 'g2']);
    cell(1, 4).focus(); // Announce, 5 min
    await settle();
    await press('Enter');
    // A duration this long would sort Announce behind the other root items until the refusal puts
    // the old value back.
    (document.activeElement as HTMLInputElement).value = '99999999';
    document.activeElement!.dispatchEvent(new Event('input', { bubbles: true }));
    await press('Enter');
    // The order is again the one from before the edit, so the item must have been followed both
    // ways to still be active in row 1.
    expect(rowIds()).toEqual(['start', 'c', 'b', 'g', 'g1', 'g2']);
    expect(host.store.error).toBe('Duration out of range');
    expect([activeItem(), focused(), host.table().isEditMode]).toEqual(['c', [1, 4], true]);
    // No other row's editor opened in its place.
    expect(openEditors()).toEqual([]);

    // Once settled, a later list change with no edit behind it goes back to the first cell.
    await press('Escape');
    // Guards against following for too long: after the edit is finished, the remembered item must
    // not catch an unrelated list change.
    host.store.toggleCollapsed('g');
    await settle();
    expect(focused()).toEqual([0, 0]);
  });

  it('a predecessor added or removed re-sorts the rows; the open editor stays on its item', async () => {
    host = await mountTable({ rows: project() });
    // The fake reply echoes the requested ids and brings no schedule updates, so a change in the
    // row order comes from the dependency alone and not from new times.
    host.fake.handle('dependency:add', (fields: { from_id: string; to_id: string }) =>
      successResult({
        dependency: { id: 'd1', ...fields, dependency_type: 'SUCCESS', group_id: 0, created_at: T(0) },
        scheduleUpdates: [],
      }),
    );
    host.fake.handle('dependency:remove', ({ id }: { id: string }) =>
      successResult({ deletedId: id, scheduleUpdates: [] }),
    );
    // No column sort, so the order follows the planned starts and the dependencies.
    host.store.sortBy = null;
    // Network cutover and Announce are both roots: Announce after Network cutover by its start.
    cell(4, 3).focus();
    await settle();
    await press('Enter');
    const field = () => document.activeElement as HTMLInputElement;
    field().value = 'Announce';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await press('Enter');
    const [request] = host.events.filter((e) => e.name === 'addDependency').map((e) => e.args[0]);
    // The chosen item is the predecessor and goes into `from_id`; the row being edited is `to_id`.
    expect(request).toEqual({ from_id: 'c', to_id: 'b', dependency_type: 'SUCCESS', group_id: 0 });
    // The table has only raised the request, so the test passes it to the store itself.
    // `editSettled` comes after the store call, because until then the table must treat row
    // changes as belonging to this edit.
    await host.store.addDependency(request as never);
    host.table().editSettled();
    await settle();
    // Announce now precedes Network cutover although it starts ten minutes later. The edited row
    // moves from 4 to 5 with its editor still open.
    expect(rowIds()).toEqual(['start', 'g', 'g1', 'g2', 'c', 'b']);
    expect([activeItem(), focused(), openEditors()]).toEqual(['b', [5, 3], ['b']]);

    // The field, as it holds the keyboard in the browser.
    document.querySelector<HTMLInputElement>('[data-item-id="b"] input:not([type=checkbox])')!.focus();
    await press('Backspace'); // the empty field removes the last predecessor
    const [removal] = host.events.filter((e) => e.name === 'removeDependency').map((e) => e.args[0]);
    await host.store.removeDependency(removal as never);
    host.table().editSettled();
    await settle();
    expect(rowIds()).toEqual(['start', 'g', 'g1', 'g2', 'b', 'c']);
    // With the dependency gone the planned starts decide again, and `b` returns to row 4, still
    // active and still open for editing.
    expect([activeItem(), focused(), openEditors()]).toEqual(['b', [4, 3], ['b']]);
  });
});

describe('the active row while the list scrolls', () => {
  it('stays in the document with its focus and its open editor, and the arrows move on from it', async () => {
    // Far more rows than the viewport holds, so that scrolling really takes the rows near the top
    // out of the rendered range.
    const rows = Array.from({ length: 300 }, (_, index) =>
      workItem({ id: `i${index}`, title: `Item ${index}`, planned_start_at: T(index) }),
    );
    host = await mountTable({ rows, viewportHeight: 320 });
    cell(2, 0).focus();
    await settle();
    await press('Enter');
    const field = document.activeElement as HTMLInputElement;
    field.value = 'Typed, not yet committed';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const table = document.querySelector<HTMLElement>('[role=treegrid]')!;
    // Rows are 32 px high, so this puts row 200 at the top, far away from the edited row 2.
    table.scrollTop = 32 * 200;
    table.dispatchEvent(new Event('scroll'));
    await settle();
    // Row 100 proves that rows out of view are dropped; row 2 stays because it is the active one.
    expect(document.querySelector('[data-item-id="i100"]')).toBeNull();
    expect(document.querySelector('[data-item-id="i200"]')).not.toBeNull();
    // It must be the same element, not a rebuilt editor with the same look: a new field would have
    // lost the text and the focus.
    expect(document.activeElement).toBe(field);
    expect(field.isConnected).toBe(true);
    // Scrolling must not blur the field, as that could commit half-typed text.
    expect(host.events.filter((e) => e.name === 'updateItem')).toEqual([]);

    await press('Enter');
    expect(host.events.filter((e) => e.name === 'updateItem').map((e) => e.args[0])).toEqual([
      { id: 'i2', field: 'title', value: 'Typed, not yet committed' },
    ]);
    await press('Escape');
    expect(focused()).toEqual([2, 0]);
    // Movement starts from the active row 2 and not from the rows now in view around 200.
    await press('ArrowDown');
    expect(focused()).toEqual([3, 0]);
  });
});

describe('sort and search', () => {
  it('a sortable header cycles the sort; other headers do nothing', async () => {
    host = await mountTable({ rows: project() });
    // Takes a one-based column index: 5 is Duration, which the cells number as 4, and 2 is Parent.
    const header = (index: number) => host!.wrapper.find(`[role=columnheader][aria-colindex="${index}"]`);
    const order = () =>
      [...document.querySelectorAll('[data-item-id]')].map((row) => row.getAttribute('data-item-id'));
    expect(order()).toEqual(['start', 'g', 'g1', 'g2', 'b', 'c']);
    expect(header(5).attributes('aria-sort')).toBe('none');

    await header(5).trigger('click'); // Duration
    await settle();
    expect(header(5).attributes('aria-sort')).toBe('ascending');
    expect(header(5).text()).toContain('↑');
    // Ascending by minutes: Announce 5, Network cutover 10, then the group with its children at 30
    // and 45.
    expect(order()).toEqual(['start', 'c', 'b', 'g', 'g1', 'g2']);

    await header(5).trigger('click');
    await settle();
    expect(header(5).attributes('aria-sort')).toBe('descending');
    // Descending reverses the siblings on both levels, 45 before 30 inside the group, while START
    // stays on top and the children stay under their parent.
    expect(order()).toEqual(['start', 'g', 'g2', 'g1', 'b', 'c']);

    // The third press ends the cycle and brings back the unsorted order. The press on Parent right
    // after it must neither start a sort nor raise an event, hence three events for four presses.
    await header(5).trigger('click');
    await header(2).trigger('click'); // Parent: not sortable
    await settle();
    expect(header(5).attributes('aria-sort')).toBe('none');
    expect(host.events.filter((e) => e.name === 'sort').map((e) => e.args[0])).toEqual([
      'duration_minutes',
      'duration_minutes',
      'duration_minutes',
    ]);
    expect(order()).toEqual(['start', 'g', 'g1', 'g2', 'b', 'c']);
  });

  it('search shows matches with their ancestors; no match shows the notice and keeps the row count', async () => {
    host = await mountTable({ rows: project() });
    const order = () =>
      [...document.querySelectorAll('[data-item-id]')].map((row) => row.getAttribute('data-item-id'));
    const treegrid = () => host!.wrapper.find('[role=treegrid]');

    host.store.setSearchTerm('db');
    await settle();
    // The match ignores case and finds `DB backup` and `Stop DB`. The group has no match of its
    // own and is shown as their parent; START is neither a match nor an ancestor.
    expect(order()).toEqual(['g', 'g1', 'g2']);
    expect(host.wrapper.text()).not.toContain('No matching items');

    host.store.setSearchTerm('zzz');
    await settle();
    expect(order()).toEqual([]);
    expect(host.wrapper.find('.work-item-table__empty').text()).toBe('No matching items');
    // Six items plus the header and the ghost row make 8: the count describes the whole list and
    // not the filtered one.
    expect(treegrid().attributes('aria-rowcount')).toBe('8');
    // With no item rows displayed the ghost row follows straight after the header, which is row 1.
    expect(host.wrapper.find('.table-ghost-row').attributes('aria-rowindex')).toBe('2');
  });
});

describe('structure', () => {
  it('renders only the rows in view plus five above and below', async () => {
    const rows = Array.from({ length: 2000 }, (_, index) =>
      workItem({ id: `i${index}`, title: `Item ${index}`, planned_start_at: T(index) }),
    );
    host = await mountTable({ rows, viewportHeight: 320 });
    const rendered = document.querySelectorAll('[role=row][aria-rowindex]:not(.table-ghost-row)');
    // 320 px less the 36 px header shows 9 rows; 5 more are rendered below.
    expect(rendered.length).toBeGreaterThanOrEqual(10);
    // The expected 9 + 5 = 14 rows lie inside the range, which leaves room for rounding at the
    // edges; the point is that far fewer than 2000 are rendered.
    expect(rendered.length).toBeLessThanOrEqual(16);
    // The rows' container keeps the full height, 2000 rows of 32 px, so that the scroll bar
    // matches the whole list.
    expect(host.wrapper.find('.work-item-table__rows').attributes('style')).toContain('height: 64000px');
    const grid = host.wrapper.find('[role=treegrid]');
    // 2000 items plus the header and the ghost row, whose own index further down is therefore the
    // last one.
    expect(grid.attributes('aria-rowcount')).toBe('2002');
    expect(grid.attributes('aria-label')).toBe('Work items');
    expect(grid.attributes('aria-description')).toBe('Use arrow keys to navigate, Enter to edit');
    expect(host.wrapper.find('.table-ghost-row').attributes('aria-rowindex')).toBe('2002');
  });

  it('registers its columns with the header and clears them when removed', async () => {
    host = await mountTable({ rows: project() });
    const toolbar = useTableToolbarStore();
    expect(toolbar.columns!.map((column) => column.id)).toContain('predecessors');
    toolbar.handlers!.toggle('parent');
    // A hidden column stays in the toolbar's list, marked as not visible, so that it can be
    // switched on again.
    expect(toolbar.columns!.find((column) => column.id === 'parent')!.visible).toBe(false);
    // The positions count hidden columns too: `planned_end_at` is number 7 of eight, although just
    // seven columns are displayed at this point.
    toolbar.handlers!.reorder(7, 0);
    await settle();
    expect(toolbar.columns![0]!.id).toBe('planned_end_at');
    expect(host.wrapper.find('[role=columnheader]').text()).toBe('Planned End');
    // Every row's cells stand under the matching headers.
    const firstRowKeys = [...document.querySelectorAll('[data-item-id="b"] [data-col]')].map((c) =>
      c.getAttribute('data-col'),
    );
    // Seven cells numbered without a gap, because the numbers follow the displayed columns in
    // their new order.
    expect(firstRowKeys).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // The first cell is now the planned end, and `b` was built without one, so the placeholder
    // appears.
    expect(document.querySelector('[data-item-id="b"] [data-col="0"]')!.textContent).toBe('--');
    host.wrapper.unmount();
    host = null;
    // The store outlives the table, so clearing the columns on unmount keeps the header from
    // offering columns of a table that is gone.
    expect(toolbar.columns).toBeNull();
  });
});
