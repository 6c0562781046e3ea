import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { WorkItem, WorkItemDependency } from '../../../shared/types.js';
import { removeBridge } from '../../core/testing/fake-bridge.js';
import { dependency, workItem } from '../../core/testing/fixtures.js';
import {
  mountTable,
  restoreViewport,
  settle,
  type TableHost,
  type TableHostOptions,
} from './testing/table-host.js';

let host: TableHost | null = null;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  host?.wrapper.unmount();
  host = null;
  restoreViewport();
  removeBridge();
  vi.restoreAllMocks();
});

const T = (minutes: number) => new Date(Date.UTC(2024, 2, 4, 7, minutes)).toISOString();

/** Attributes that the tooltip library adds to its triggers, which plain rows do without. */
const TOOLTIP_ATTRIBUTES = new Set(['data-state', 'data-grace-area-trigger', 'aria-describedby']);

/** The element tree with its attributes and texts, checkbox states read from the element. */
function describeTree(element: Element): unknown {
  const attributes = [...element.attributes]
    .filter((attribute) => !TOOLTIP_ATTRIBUTES.has(attribute.name))
    // Form controls: their state, not the attributes that set it.
    .filter((attribute) => !(element instanceof HTMLInputElement && attribute.name === 'checked'))
    .filter((attribute) => !(element instanceof HTMLSelectElement && attribute.name === 'value'))
    .map((attribute) =>
      attribute.name === 'style'
        ? `style=${attribute.value.replace(/\s+/g, '').replace(/;$/, '')}`
        : `${attribute.name}=${attribute.value}`,
    )
    .sort();
  if (element instanceof HTMLInputElement) attributes.push(`checked:${element.checked}`);
  if (element instanceof HTMLSelectElement) attributes.push(`value:${element.value}`);
  const children: unknown[] = [];
  for (const node of element.childNodes) {
    if (node.nodeType === Node.ELEMENT_NODE) children.push(describeTree(node as Element));
    else if (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') {
      children.push(node.textContent!.trim());
    }
  }
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

function rows(): Map<string, unknown> {
  return new Map(
    [...document.querySelectorAll('[role=row][data-item-id]')].map((row) => [
      row.getAttribute('data-item-id')!,
      describeTree(row),
    ]),
  );
}

function grid(): HTMLElement {
  return document.querySelector<HTMLElement>('[role=treegrid]')!;
}

/** Many leaves under a few groups, with predecessors of both kinds and an OR group. */
function bigProject(): { rows: WorkItem[]; dependencies: WorkItemDependency[] } {
  const start = workItem({
    id: 'start',
    title: 'START',
    is_system: 1,
    planned_start_at: T(0),
    planned_end_at: T(0),
  });
  const items: WorkItem[] = [start];
  const dependencies: WorkItemDependency[] = [];
  for (let g = 0; g < 3; g++) {
    const group = workItem({ id: `g${g}`, title: `Phase <${g}>`, sort_order: g + 1, planned_start_at: T(g) });
    items.push(group);
    for (let l = 0; l < 20; l++) {
      const id = `g${g}l${l}`;
      items.push(
        workItem(
          {
            id,
            title: l === 3 ? 'Same "title"' : `Step ${g}.${l} & more`,
            sort_order: l,
            duration_minutes: l % 4 === 0 ? 0 : l * 5,
            assignment: l % 3 === 0 ? null : 'DBA',
            can_run_overnight: l % 5 === 0 ? 1 : 0,
            is_scope_dependent: l % 6 === 0 ? 1 : 0,
            planned_start_at: l === 7 ? null : T(l),
            planned_end_at: l === 7 ? null : T(l + 5),
            status: (['open', 'ready', 'active', 'closed', 'failed', 'skipped'] as const)[l % 6],
            actual_start_at: l % 6 === 3 ? T(l + 1) : null,
            actual_end_at: l % 6 === 3 ? T(l + 9) : null,
            scope_value: l % 6 === 0 ? 'Berlin' : null,
            // Some leaves of a variant, so that a variant view shows both kinds of row.
            variant_id: l % 4 === 2 ? 'v1' : null,
          },
          group,
        ),
      );
      if (l > 0) {
        dependencies.push(
          dependency(`d${id}`, `g${g}l${l - 1}`, id, {
            dependency_type: l % 4 === 1 ? 'FAILURE' : 'SUCCESS',
          }),
        );
      }
      if (l % 5 === 2) dependencies.push(dependency(`o${id}`, `g${(g + 1) % 3}`, id, { group_id: 1 }));
    }
  }
  return { rows: items, dependencies };
}

/**
 * The render that a scroll event starts, without waiting for timers: the list counts as
 * scrolling for a moment after the last event, and a busy machine must not let it come to rest.
 */
async function drawnWhileScrolling(): Promise<void> {
  for (let i = 0; i < 3; i++) await nextTick();
}

describe('rows that appear while the list scrolls', () => {
  it.each<[string, Partial<TableHostOptions>]>([
    ['a template with scope', { hasScope: true }],
    ['a run with scope', { context: 'run', runStatus: 'active', hasScope: true }],
    ['a read-only template', { readOnly: true }],
    ['a variant view with master rows', { context: 'variant', hasScope: true }],
  ])('in %s are drawn as the row components draw them, and become components at rest', async (_, options) => {
    const project = bigProject();
    host = await mountTable({ ...project, viewportHeight: 400, ...options });
    await settle();
    const table = grid();
    table.scrollTop = 32 * 30;
    table.dispatchEvent(new Event('scroll'));
    await drawnWhileScrolling();
    // The active row, scrolled out of the window, stays in place as a component.
    const active = host.store.sortedItems[host.table().activeRow]!.id;
    const componentIds = () =>
      host!.wrapper.findAllComponents({ name: 'TableRow' }).map((row) => row.props('item').id as string);
    expect(componentIds()).toEqual([active]);
    const plain = rows();
    plain.delete(active);
    expect(plain.size).toBeGreaterThan(10);

    await new Promise((resolve) => setTimeout(resolve, 250));
    await settle();
    expect(host.wrapper.findAllComponents({ name: 'TableRow' }).length).toBe(plain.size + 1);
    const components = rows();
    components.delete(active);
    expect([...components.keys()]).toEqual([...plain.keys()]);
    for (const [id, tree] of plain) expect(tree, id).toEqual(components.get(id));
  });

  it('a plain row that the pointer reaches becomes a component at once', async () => {
    const project = bigProject();
    host = await mountTable({ ...project, viewportHeight: 400 });
    await settle();
    const table = grid();
    table.scrollTop = 32 * 30;
    table.dispatchEvent(new Event('scroll'));
    await drawnWhileScrolling();
    const before = host.wrapper.findAllComponents({ name: 'TableRow' }).length;
    const row = document.querySelector<HTMLElement>('[role=row][data-item-id="g1l12"]')!;
    row.dispatchEvent(new PointerEvent('pointerenter'));
    // Still within the scroll: a timer turn here could let the list come to rest first.
    await drawnWhileScrolling();
    expect(host.wrapper.findAllComponents({ name: 'TableRow' }).length).toBe(before + 1);
    expect(host.events.filter((event) => event.name === 'rowHover').at(-1)?.args).toEqual(['g1l12']);
  });
});
