/**
 * Mounts the work-item table the way the project view hosts it: fed by the real work-items store,
 * its events turned into store actions, inside the frame's tooltip provider.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { TooltipProvider } from 'reka-ui';
import { defineComponent, h, ref, type Ref } from 'vue';
import { successResult } from '../../../../shared/ipc-result.js';
import type { RunStatus, WorkItem, WorkItemDependency } from '../../../../shared/types.js';
import { useWorkItemsStore, type WorkItemContext } from '../../../core/stores/work-items.js';
import { installFakeBridge, type FakeBridge } from '../../../core/testing/fake-bridge.js';
import DataTable from '../DataTable.vue';

/**
 * Only `rows` is required. `mountTable` fills the gaps with an editable template table: context
 * `template`, run status `open`, no scope, no dependencies, project `p1` and a scroll area 800
 * pixels high.
 */
export interface TableHostOptions {
  rows: WorkItem[];
  dependencies?: WorkItemDependency[];
  context?: WorkItemContext;
  runStatus?: RunStatus;
  readOnly?: boolean;
  hasScope?: boolean;
  /**
   * Left out, it becomes `p1`; an explicit null reaches the table as null. The store loads `p1`
   * either way.
   */
  projectId?: string | null;
  /** Height of the scroll area in pixels (happy-dom lays nothing out). */
  viewportHeight?: number;
}

/**
 * `context`, `hasScope` and `projectId` are live: setting one re-renders the mounted table, but
 * does not fetch the rows again. `runStatus` and `readOnly` are plain options without a ref, so
 * changing them later triggers no render.
 */
export interface TableHost {
  wrapper: VueWrapper;
  store: ReturnType<typeof useWorkItemsStore>;
  fake: FakeBridge;
  pinia: Pinia;
  /**
   * In the order the table raised them, each with its full argument list.
   */
  events: { name: string; args: unknown[] }[];
  table: () => InstanceType<typeof DataTable>;
  context: Ref<WorkItemContext>;
  hasScope: Ref<boolean>;
  projectId: Ref<string | null>;
}

/**
 * Undoes the stub now in place; null while none is.
 */
let restoreSize: (() => void) | null = null;

/** Gives the scroll container a size, so that the virtual list renders a window of rows. */
export function stubViewport(height: number): void {
  // An earlier stub has to go first. Otherwise its getters would be read below as the originals,
  // and restoring would put the stub back.
  restoreSize?.();
  const proto = HTMLElement.prototype;
  // Undefined when the prototype merely inherits the property; restoring then deletes the
  // override, so that the inherited one shows through again.
  const heightDescriptor = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
  const widthDescriptor = Object.getOwnPropertyDescriptor(proto, 'clientWidth');
  const isTable = (element: HTMLElement) => element.getAttribute('role') === 'treegrid';
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // The patch sits on the prototype shared by all HTML elements, so anything but the treegrid
      // is handed to the earlier own getter, or reads 0 if there was none.
      return isTable(this) ? height : (heightDescriptor?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return isTable(this) ? 1200 : (widthDescriptor?.get?.call(this) ?? 0);
    },
  });
  restoreSize = () => {
    if (heightDescriptor) Object.defineProperty(proto, 'clientHeight', heightDescriptor);
    else delete (proto as { clientHeight?: number }).clientHeight;
    if (widthDescriptor) Object.defineProperty(proto, 'clientWidth', widthDescriptor);
    else delete (proto as { clientWidth?: number }).clientWidth;
  };
}

/**
 * `mountTable` leaves its stub in place, so the caller runs this after a test. A second call does
 * nothing.
 */
export function restoreViewport(): void {
  restoreSize?.();
  restoreSize = null;
}

/**
 * The order matters: the size stub precedes the mount, the active pinia precedes the store, and
 * the bridge handlers precede the fetch that calls them. The rows are loaded before the table
 * first renders.
 */
export async function mountTable(options: TableHostOptions): Promise<TableHost> {
  stubViewport(options.viewportHeight ?? 800);
  const pinia = createPinia();
  setActivePinia(pinia);
  const fake = installFakeBridge();
  const store = useWorkItemsStore();
  fake.handle('work-item:list', () => successResult(options.rows));
  fake.handle('dependency:list', () => successResult({ dependencies: options.dependencies ?? [] }));
  // Answers with the stored row overlaid by the patch: `{ id: 'a', title: 'X' }` changes only the
  // title of `a`. No other row is rescheduled.
  fake.handle('work-item:update', (patch: { id: string }) => {
    const row = store.workItems.find((candidate) => candidate.id === patch.id);
    return successResult({ item: { ...row, ...patch }, scheduleUpdates: [] });
  });
  const context = ref<WorkItemContext>(options.context ?? 'template');
  const hasScope = ref(options.hasScope ?? false);
  const projectId = ref<string | null>(options.projectId === undefined ? 'p1' : options.projectId);
  await store.fetchWorkItems(
    'p1',
    context.value === 'run' ? 'r1' : null,
    context.value === 'variant' ? 'v1' : null,
  );

  const events: { name: string; args: unknown[] }[] = [];
  const tableRef = ref<InstanceType<typeof DataTable> | null>(null);
  const record =
    (name: string, act?: (...args: never[]) => unknown) =>
    (...args: unknown[]) => {
      // Recorded before the action runs, so the event is kept even if the action throws.
      events.push({ name, args });
      (act as ((...values: unknown[]) => unknown) | undefined)?.(...args);
    };

  // The view tells the table when it has carried out an edit; these are only recorded.
  const settled = () => tableRef.value?.editSettled();

  const Host = defineComponent({
    setup() {
      return () =>
        h(TooltipProvider, { delayDuration: 0 }, () =>
          h(DataTable, {
            ref: tableRef,
            projectId: projectId.value,
            items: store.workItems,
            allItems: store.workItems,
            displayItems: store.sortedItems,
            collapsedSet: store.collapsedSet,
            sortBy: store.sortBy,
            hasSearch: store.searchTerm !== '',
            dependencyMap: store.dependencyMap,
            context: context.value,
            runStatus: options.runStatus ?? 'open',
            readOnly: options.readOnly ?? false,
            hasScope: hasScope.value,
            scopeName: 'Site',
            scopeValues: hasScope.value ? ['Berlin', 'Hamburg'] : [],
            onCreate: record('create'),
            onCreateRow: record('createRow'),
            onUpdateItem: record('updateItem', (request: { id: string; field: string; value: unknown }) =>
              store
                .updateWorkItem({ id: request.id, [request.field]: request.value } as never)
                .finally(() => tableRef.value?.editSettled()),
            ),
            onUpdateItemStatus: record('updateItemStatus'),
            onDeleteItem: record('deleteItem'),
            onToggleCollapse: record('toggleCollapse', (id: string) => store.toggleCollapsed(id)),
            onSort: record('sort', (key: string) => store.toggleSort(key as never)),
            onAddDependency: record('addDependency', settled),
            onRemoveDependency: record('removeDependency', settled),
            onToggleDependencyType: record('toggleDependencyType', settled),
            onRowHover: record('rowHover'),
            onRowClick: record('rowClick'),
          }),
        );
    },
  });

  // Elements take focus only inside the document, hence the attachment to the body; the caller
  // unmounts the wrapper to remove it.
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia] } });
  await settle();
  return { wrapper, store, fake, pinia, events, table: () => tableRef.value!, context, hasScope, projectId };
}

/** Lets the virtual list, the render and the focus moves run. */
export async function settle(): Promise<void> {
  // Each turn of the timer queue lets pending promises and Vue's flush finish, so updates that
  // trigger further updates get four rounds. Under fake timers this waits until they are advanced.
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
