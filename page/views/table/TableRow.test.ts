/*
 * Mounts the whole table through a shared host and checks how single rows render and react in the
 * template, variant, run and read-only settings. Each table test passes its rows to the opener,
 * which stores the host in a variable the lookup helpers and the teardown share. Cells are found
 * by header label, input is sent as real DOM events, and results are read back from the host's
 * event log or from component props. The lookups search the document, so one table must be gone
 * before the next is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkItem } from '../../../shared/types.js';
import { removeBridge } from '../../core/testing/fake-bridge.js';
import { dependency, workItem } from '../../core/testing/fixtures.js';
import AppTooltip from './AppTooltip.vue';
import TableCellStatus from './editors/TableCellStatus.vue';
import { hasDuplicateTitle } from './row-model.js';
import {
  mountTable,
  restoreViewport,
  settle,
  type TableHost,
  type TableHostOptions,
} from './testing/table-host.js';

/**
 * Set by open and cleared after each test; events and the component lookups dereference it, so
 * they may run only after open has resolved.
 */
let host: TableHost | null = null;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The optional call covers tests that never mount a table and mounts that threw before host was
// assigned. The wrapper is unmounted first, while the viewport and bridge it was mounted with are
// still in place.
afterEach(() => {
  host?.wrapper.unmount();
  host = null;
  restoreViewport();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Minutes after 07:00 UTC on Monday 4 March 2024 as an ISO string: T(1) is 07:01 UTC. The table
 * shows that as "Mo 08:01", so the display expectation depends on a zone one hour ahead of UTC.
 */
const T = (minutes: number) => new Date(Date.UTC(2024, 2, 4, 7, minutes)).toISOString();

async function open(options: TableHostOptions) {
  host = await mountTable(options);
  return host;
}

/**
 * Throws with the id instead of returning null, so a missing row fails with a clear message and
 * not as a null access in a later assertion.
 */
function row(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role=row][data-item-id="${id}"]`);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/** The cell of a row under the header with that label. */
function cellOf(id: string, label: string): HTMLElement {
  // The header's position doubles as the data-col value of the row's cell, so the lookup follows
  // whatever columns are shown. Matching by prefix tolerates extra text after the label, and the
  // first header that fits wins.
  const headers = [...document.querySelectorAll('[role=columnheader]')].map((header) =>
    header.textContent!.trim(),
  );
  const col = headers.findIndex((text) => text.startsWith(label));
  if (col < 0) throw new Error(`no column ${label} in ${headers.join(', ')}`);
  return row(id).querySelector<HTMLElement>(`[data-col="${col}"]`)!;
}

/**
 * Gives the argument list of each matching event in the order logged. Nothing here empties the
 * log, so within one test later expectations include the events of earlier steps.
 */
const events = (name: string) =>
  host!.events.filter((event) => event.name === name).map((event) => event.args);

/**
 * The event bubbles so that handlers on the row or grid above the target can see it, and is
 * cancelable so that preventDefault takes effect. Waiting for settle lets the table re-render
 * before the caller looks at it.
 */
async function key(target: HTMLElement, keyName: string) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true }));
  await settle();
}

/**
 * A zero-length item: planned start and end are both T(0). The is_system flag marks it, and the id
 * "start" is what the row lookups use.
 */
const start = () =>
  workItem({ id: 'start', title: 'START', is_system: 1, planned_start_at: T(0), planned_end_at: T(0) });

describe('START and template rows', () => {
  it('START: italic, tinted, not editable, ignores Delete; its parent cell stays editable', async () => {
    const leaf = workItem({ id: 'a', title: 'Backup', duration_minutes: 30, planned_start_at: T(1) });
    await open({ rows: [start(), leaf] });
    // Compares the complete class list, so an additional state class on the START row would fail
    // here too.
    expect([...row('start').classList]).toEqual(['table-row', 'table-row--start']);
    expect(row('start').querySelector('.title-block__title--start')!.textContent).toBe('START');
    const tooltip = host!.wrapper
      .findAllComponents(AppTooltip)
      .find((t) => t.props('content').startsWith('Anchor'));
    expect(tooltip!.props()).toEqual({
      content: 'Anchor item — all schedules calculate from this starting point',
      side: 'right',
    });
    expect(cellOf('start', 'Title').getAttribute('aria-readonly')).toBe('true');
    expect(cellOf('start', 'Assignment').getAttribute('aria-readonly')).toBe('true');
    // A null attribute means the cell is not marked read-only, in contrast to Title and Assignment
    // of the same row.
    expect(cellOf('start', 'Parent').getAttribute('aria-readonly')).toBeNull();
    expect(cellOf('start', 'Overnight').querySelector('input')!.disabled).toBe(true);

    await key(cellOf('start', 'Title'), 'Delete');
    await key(cellOf('a', 'Title'), 'Delete');
    // Delete was pressed on START first and on the leaf second. The single logged event shows that
    // the key does work and that START swallowed it.
    expect(events('deleteItem')).toEqual([['a']]);
    expect(cellOf('a', 'Parent').textContent!.trim()).toBe('--');
    expect(cellOf('a', 'Planned Start').textContent!.trim()).toBe('Mo 08:01');
  });

  it('a parent shows its rolled-up duration, an empty predecessor cell and an empty overnight cell', async () => {
    const group = workItem({ id: 'g', title: 'Prepare', planned_start_at: T(1) });
    const kids = [10, 20, 30].map((minutes, index) =>
      workItem(
        {
          id: `k${index}`,
          title: `Step ${index}`,
          duration_minutes: minutes,
          planned_start_at: T(index + 1),
        },
        group,
      ),
    );
    // The group does have a predecessor, d1 from START, so its empty predecessor cell below is a
    // rule for parents and not a lack of data. In d2 the first item id is the predecessor: k1
    // lists "Step 0", the title of k0.
    await open({
      rows: [start(), group, ...kids],
      dependencies: [dependency('d1', 'start', 'g'), dependency('d2', 'k0', 'k1')],
    });
    const duration = cellOf('g', 'Duration');
    // The group is created without a duration of its own; 60 is the sum of its children, 10 + 20 +
    // 30.
    expect(duration.textContent!.trim()).toBe('60');
    expect(duration.getAttribute('aria-readonly')).toBe('true');
    expect(duration.classList).toContain('table-cell--rollup');
    expect(
      host!.wrapper
        .findAllComponents(AppTooltip)
        .some((t) => t.props('content') === 'Computed from 3 children'),
    ).toBe(true);
    expect(cellOf('g', 'Predecessors').textContent).toBe('');
    expect(cellOf('g', 'Predecessors').getAttribute('aria-readonly')).toBe('true');
    // A parent has no checkbox at all, whereas START keeps one that is disabled.
    expect(cellOf('g', 'Overnight').querySelector('input')).toBeNull();
    expect(cellOf('k1', 'Predecessors').querySelector('.dep-chip')!.getAttribute('aria-label')).toBe(
      'Step 0, SUCCESS predecessor',
    );
    expect(cellOf('k1', 'Parent').textContent!.trim()).toBe('Prepare');

    expect(row('g').getAttribute('aria-level')).toBe('1');
    expect(row('k0').getAttribute('aria-level')).toBe('2');
    expect(row('k0').querySelectorAll('.title-block__guide')).toHaveLength(1);
    expect(row('g').getAttribute('aria-expanded')).toBe('true');
    // The attribute must be absent on a leaf, since aria-expanded="false" would announce a
    // collapsed group.
    expect(row('k0').hasAttribute('aria-expanded')).toBe(false);

    const toggle = row('g').querySelector<HTMLButtonElement>('button[aria-label="Collapse group"]')!;
    toggle.click();
    await settle();
    expect(events('toggleCollapse')).toEqual([['g']]);
    // The button sits inside the row, so its click must not also count as a row click.
    expect(events('rowClick')).toEqual([]);
    // The changed label and arrow show that the host acted on the event and passed the collapsed
    // state back to the row.
    expect(row('g').querySelector('button')!.getAttribute('aria-label')).toBe('Expand group');
    expect(row('g').querySelector('button')!.textContent!.trim()).toBe('▸');
  });

  it('the overnight flag toggles by click, Enter and Space on a leaf, and nothing on START', async () => {
    const leaf = workItem({
      id: 'a',
      title: 'Backup',
      duration_minutes: 30,
      can_run_overnight: 1,
      planned_start_at: T(1),
    });
    await open({ rows: [start(), leaf] });
    const box = cellOf('a', 'Overnight').querySelector<HTMLInputElement>('input')!;
    expect(box.getAttribute('aria-label')).toBe('Mark Backup as overnight');
    expect(box.checked).toBe(true);
    box.click();
    await settle();
    expect(events('rowClick')).toEqual([]);
    await key(cellOf('a', 'Overnight'), 'Enter');
    await key(cellOf('a', 'Overnight'), ' ');
    await key(cellOf('start', 'Overnight'), 'Enter');
    // The flag starts at 1, so click, Enter and Space give 0, 1, 0. The alternation depends on
    // each update reaching the row before the next input; the last key, on START, adds nothing.
    expect(events('updateItem')).toEqual([
      [{ id: 'a', field: 'can_run_overnight', value: 0 }],
      [{ id: 'a', field: 'can_run_overnight', value: 1 }],
      [{ id: 'a', field: 'can_run_overnight', value: 0 }],
    ]);
  });

  it('marks unscheduled leaves that have a duration or predecessors', async () => {
    const rows = [
      start(),
      workItem({ id: 'zero', title: 'Zero' }),
      workItem({ id: 'long', title: 'Long', duration_minutes: 30 }),
      workItem({ id: 'linked', title: 'Linked' }),
      workItem({ id: 'planned', title: 'Planned', duration_minutes: 30, planned_start_at: T(5) }),
    ];
    // "zero" is the predecessor here and "linked" the successor, so "linked" alone gains a
    // predecessor.
    await open({ rows, dependencies: [dependency('d', 'zero', 'linked')] });
    const unscheduled = rows
      .filter((r) => row(r.id).classList.contains('table-row--unscheduled'))
      .map((r) => r.id);
    // "long" qualifies by its duration and "linked" by its predecessor, both without a planned
    // start. "zero" has neither, for being a predecessor does not count, and "planned" has a
    // duration but also a start.
    expect(unscheduled).toEqual(['long', 'linked']);
  });

  it('shows the scope flag and the scope toggle of scope-dependent items', async () => {
    const leaf = workItem({ id: 'a', title: 'Per site', is_scope_dependent: 1, planned_start_at: T(1) });
    await open({ rows: [start(), leaf], hasScope: true });
    const badge = row('a').querySelector('.scope-flag')!;
    expect(badge.getAttribute('aria-label')).toBe('Scope-dependent: multiplied per Site value');
    expect(
      host!.wrapper
        .findAllComponents(AppTooltip)
        .some(
          (t) =>
            t.props('content') === 'This item will be multiplied per scope value (Site: Berlin, Hamburg)',
        ),
    ).toBe(true);
    const toggle = cellOf('a', 'Scope').querySelector<HTMLInputElement>('input')!;
    expect(toggle.checked).toBe(true);
    toggle.click();
    await settle();
    expect(events('updateItem')).toEqual([[{ id: 'a', field: 'is_scope_dependent', value: 0 }]]);
  });
});

describe('variant context and read-only tables', () => {
  // "m" has no variant_id and "v" has one; in the variant context that makes "m" a master row. The
  // function builds new items per call, so a test cannot alter those of another.
  const rows = () => [
    start(),
    workItem({ id: 'm', title: 'Master step', duration_minutes: 10, planned_start_at: T(1) }),
    workItem({
      id: 'v',
      title: 'Variant step',
      duration_minutes: 10,
      variant_id: 'v1',
      planned_start_at: T(2),
    }),
  ];

  it('a master row is muted and read-only; a variant row edits normally', async () => {
    await open({ rows: rows(), context: 'variant', hasScope: true });
    expect(row('m').classList).toContain('table-row--master');
    expect(row('m').getAttribute('aria-readonly')).toBe('true');
    expect(row('v').hasAttribute('aria-readonly')).toBe(false);
    for (const label of ['Title', 'Parent', 'Assignment', 'Duration', 'Predecessors']) {
      // The label is compared along with the value so that a failure inside the loop names the
      // column.
      expect([label, cellOf('m', label).getAttribute('aria-readonly')]).toEqual([label, 'true']);
      expect([label, cellOf('v', label).getAttribute('aria-readonly')]).toEqual([label, null]);
    }
    for (const label of ['Overnight', 'Scope']) {
      // Checkbox cells express read-only through a disabled input, so they are checked apart from
      // the cells that use aria-readonly.
      expect([label, cellOf('m', label).querySelector('input')!.disabled]).toEqual([label, true]);
      expect([label, cellOf('v', label).querySelector('input')!.disabled]).toEqual([label, false]);
    }
    // Neither the parent picker nor the scope flag of the master row opens or changes anything.
    for (const keyName of ['Enter', ' ']) {
      await key(cellOf('m', 'Parent'), keyName);
      await key(cellOf('m', 'Scope'), keyName);
    }
    cellOf('m', 'Parent').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    // An input in this cell would mean that the picker had opened, by Enter, Space or the double
    // click.
    expect(cellOf('m', 'Parent').querySelector('input')).toBeNull();
    await key(cellOf('v', 'Scope'), ' ');
    // The log still covers the earlier keys on the master row, so one entry for "v" also proves
    // that those changed nothing.
    expect(events('updateItem')).toEqual([[{ id: 'v', field: 'is_scope_dependent', value: 1 }]]);
    await key(cellOf('v', 'Scope'), 'Escape'); // Enter on a cell without an editor entered edit mode
    await key(cellOf('m', 'Title'), 'Delete');
    await key(cellOf('v', 'Title'), 'Delete');
    expect(events('deleteItem')).toEqual([['v']]);
    expect(document.querySelector('.table-ghost-row')).not.toBeNull();
  });

  it('a read-only table opens nothing, toggles nothing and deletes nothing, but still collapses', async () => {
    const group = workItem({ id: 'g', title: 'Group', planned_start_at: T(1) });
    const child = workItem({ id: 'c', title: 'Child', duration_minutes: 5, planned_start_at: T(1) }, group);
    await open({ rows: [start(), group, child], readOnly: true });
    expect(document.querySelector('.table-ghost-row')).toBeNull();
    expect(cellOf('c', 'Title').getAttribute('aria-readonly')).toBe('true');
    expect(cellOf('c', 'Parent').getAttribute('aria-readonly')).toBe('true');
    const box = cellOf('c', 'Overnight').querySelector<HTMLInputElement>('input')!;
    expect(box.disabled).toBe(true);
    await key(cellOf('c', 'Overnight'), 'Enter');
    await key(cellOf('c', 'Title'), 'Delete');
    // Space on a group's title collapses it. Collapsing changes the view and not the item, which
    // is why it is still reported in a read-only table.
    await key(cellOf('g', 'Title'), ' ');
    expect(events('updateItem')).toEqual([]);
    expect(events('deleteItem')).toEqual([]);
    expect(events('toggleCollapse')).toEqual([['g']]);
  });
});

describe('run rows', () => {
  function runRows(): WorkItem[] {
    // Every run item shares a planned window from T(0) to T(30); the deviation test relies on that
    // end. Items take their own status or actual times on top of it.
    const base = { run_id: 'r1', planned_start_at: T(0), planned_end_at: T(30) };
    const group = workItem({ id: 'g', title: 'Group', ...base });
    return [
      workItem({ id: 'start', title: 'START', is_system: 1, ...base, status: 'closed' }),
      group,
      workItem({ id: 'ready', title: 'Ready', status: 'ready', duration_minutes: 30, ...base }, group),
      workItem({ id: 'active', title: 'Active', status: 'active', duration_minutes: 30, ...base }, group),
      ...(['open', 'closed', 'failed', 'skipped'] as const).map((status) =>
        workItem({ id: status, title: status, status, duration_minutes: 30, ...base }),
      ),
      workItem({
        id: 'late',
        title: 'Late',
        status: 'closed',
        ...base,
        actual_start_at: T(0),
        actual_end_at: T(42),
      }),
    ];
  }

  // Finds the status cell by walking up from the component's element to its row, then reads the
  // props passed to it. That tests the decision made for the cell without opening an editor. A row
  // without such a cell fails at the non-null access.
  function status(id: string) {
    const cell = host!.wrapper
      .findAllComponents(TableCellStatus)
      .find((c) => c.element.closest(`[data-item-id="${id}"]`));
    return { editable: cell!.props('editable'), options: cell!.props('validOptions') };
  }

  it('offers the allowed transitions only where a status may change', async () => {
    await open({ rows: runRows(), context: 'run', runStatus: 'active' });
    // "ready" can only be started, while "active" can end in either of two ways.
    expect(status('ready')).toEqual({ editable: true, options: ['active'] });
    expect(status('active')).toEqual({ editable: true, options: ['closed', 'failed'] });
    // An open item may change in principle, but no transition is allowed from it.
    expect(status('open')).toEqual({ editable: true, options: [] });
    // Finished items, the group and START are not editable and also get an empty option list,
    // unlike "open", which is editable with no options.
    for (const id of ['closed', 'failed', 'skipped', 'g', 'start']) {
      expect([id, status(id)]).toEqual([id, { editable: false, options: [] }]);
    }
    expect(cellOf('open', 'Status').getAttribute('aria-label')).toBe('Status: open, blocked');
    expect(cellOf('skipped', 'Status').getAttribute('aria-label')).toBe(
      'Status: skipped, permanently blocked',
    );
    expect(cellOf('g', 'Status').querySelector('.status-text--parent')).not.toBeNull();
    expect(row('ready').classList).toContain('table-row--ready');
    expect(row('ready').classList).not.toContain('table-row--unscheduled');
    expect(row('skipped').classList).toContain('table-row--skipped');
    // The planned end is T(30) and the actual end T(42), so the deviation is 42 - 30 = 12 minutes
    // late. An item without actual times shows a dash.
    expect(cellOf('late', 'Deviation').textContent!.trim()).toBe('+12 min');
    expect(cellOf('late', 'Deviation').querySelector('.deviation--late')).not.toBeNull();
    expect(cellOf('open', 'Deviation').textContent!.trim()).toBe('—');
    expect(document.querySelector('.table-ghost-row')).toBeNull();
  });

  it.each([['completed'], ['aborted']] as const)('a %s run offers no status change', async (runStatus) => {
    await open({ rows: runRows(), context: 'run', runStatus });
    // The same item is editable in an active run, so the run status alone makes the difference.
    expect(status('ready').editable).toBe(false);
    expect(cellOf('ready', 'Actual Start').getAttribute('aria-readonly')).toBe('true');
  });
});

describe('duplicate titles', () => {
  it.each<[string, string[], string, boolean]>([
    ['equal after trimming', ['Backup', 'Backup '], 'Backup', true],
    ['differing in case', ['Backup', 'backup'], 'Backup', false],
    ['empty', ['', ''], '', false],
    ['blank', ['  ', ' '], '  ', false],
    ['unique', ['Backup', 'Restore'], 'Backup', false],
  ])('%s', (_, titles, title, expected) => {
    // Ids follow the position, so "i0" is the first title in the list and the item the check is
    // made for.
    const items = titles.map((text, index) => workItem({ id: `i${index}`, title: text }));
    // That item must not match itself: in the unique case its own title equals the one searched
    // for, and the result is still false. Empty and blank titles are never duplicates, even when
    // they agree after trimming.
    expect(hasDuplicateTitle(items, title, 'i0')).toBe(expected);
  });

  it('both rows of a pair show the warning', async () => {
    await open({
      rows: [
        start(),
        workItem({ id: 'a', title: 'Backup', planned_start_at: T(1) }),
        workItem({ id: 'b', title: 'Backup ', planned_start_at: T(2) }),
        workItem({ id: 'c', title: 'backup', planned_start_at: T(3) }),
      ],
    });
    // "b" differs from "a" by a trailing space, which is ignored, and "c" by case, which counts.
    // The warning therefore appears on the first two rows.
    const warned = ['a', 'b', 'c'].filter((id) => row(id).querySelector('[aria-label="Duplicate title"]'));
    expect(warned).toEqual(['a', 'b']);
  });
});

describe('pointer', () => {
  it('reports hover, leave and click of a row', async () => {
    await open({ rows: [start(), workItem({ id: 'a', title: 'A', planned_start_at: T(1) })] });
    // Pointer enter and leave events do not bubble, so they are dispatched on the row element
    // itself and not on a cell inside it.
    row('a').dispatchEvent(new PointerEvent('pointerenter'));
    row('a').dispatchEvent(new PointerEvent('pointerleave'));
    row('a').click();
    // Leaving reports null through the same event, so a listener can hold the hovered id as a
    // single value.
    expect(events('rowHover')).toEqual([['a'], [null]]);
    expect(events('rowClick')).toEqual([['a']]);
  });
});
