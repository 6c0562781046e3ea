import type { ColumnDef } from '../../core/stores/table-toolbar.js';
import type { WorkItemContext } from '../../core/stores/work-items.js';

export type { ColumnDef, ColumnHandlers } from '../../core/stores/table-toolbar.js';

/** The stored form of one table's column settings. */
export interface ColumnSettingsRecord {
  columns: { id: string; visible: boolean; order: number }[];
  version: number;
}

export const COLUMN_SETTINGS_VERSION = 1;

export type ColumnTableName = 'template' | 'templateWithScope' | 'run' | 'runWithScope';

type ColumnShape = Omit<ColumnDef, 'id' | 'editable' | 'visible' | 'order'>;

/** Every column any table can show; each table picks its own set and order below. */
const COLUMN_SHAPES: Readonly<Record<string, ColumnShape>> = {
  title: {
    key: 'title',
    label: 'Title',
    width: 'minmax(200px, 1fr)',
    align: 'left',
    mono: false,
    sortable: true,
    hideable: false,
  },
  status: {
    key: 'status',
    label: 'Status',
    width: '100px',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  parent: {
    key: 'parent',
    label: 'Parent',
    width: 'minmax(160px, 0.5fr)',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  scope_value: {
    key: 'scope_value',
    label: 'Scope',
    width: '80px',
    align: 'left',
    mono: false,
    sortable: true,
    hideable: true,
  },
  assignment: {
    key: 'assignment',
    label: 'Assignment',
    width: 'minmax(120px, 0.5fr)',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  predecessors: {
    key: 'predecessors',
    label: 'Predecessors',
    width: 'minmax(200px, 0.6fr)',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  scope: {
    key: 'scope',
    label: 'Scope',
    width: '70px',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  duration_minutes: {
    key: 'duration_minutes',
    label: 'Duration',
    width: '80px',
    align: 'right',
    mono: true,
    sortable: true,
    hideable: true,
  },
  can_run_overnight: {
    key: 'can_run_overnight',
    label: 'Overnight',
    width: '80px',
    align: 'left',
    mono: false,
    sortable: false,
    hideable: true,
  },
  actual_start_at: {
    key: 'actual_start_at',
    label: 'Actual Start',
    width: '120px',
    align: 'right',
    mono: true,
    sortable: false,
    hideable: true,
  },
  actual_end_at: {
    key: 'actual_end_at',
    label: 'Actual End',
    width: '120px',
    align: 'right',
    mono: true,
    sortable: false,
    hideable: true,
  },
  planned_start_at: {
    key: 'planned_start_at',
    label: 'Planned Start',
    width: '120px',
    align: 'right',
    mono: true,
    sortable: false,
    hideable: true,
  },
  planned_end_at: {
    key: 'planned_end_at',
    label: 'Planned End',
    width: '120px',
    align: 'right',
    mono: true,
    sortable: false,
    hideable: true,
  },
  deviation: {
    key: 'deviation',
    label: 'Deviation',
    width: '90px',
    align: 'right',
    mono: true,
    sortable: true,
    hideable: true,
  },
};

const TEMPLATE_ORDER = [
  'title',
  'parent',
  'assignment',
  'predecessors',
  'duration_minutes',
  'can_run_overnight',
  'planned_start_at',
  'planned_end_at',
];
const TEMPLATE_SCOPE_ORDER = [
  'title',
  'parent',
  'assignment',
  'predecessors',
  'scope',
  'duration_minutes',
  'can_run_overnight',
  'planned_start_at',
  'planned_end_at',
];
const RUN_ORDER = [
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
];
const RUN_SCOPE_ORDER = [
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
];

const NEVER_EDITABLE_IN_TEMPLATE = new Set(['planned_start_at', 'planned_end_at']);

function buildTable(ids: readonly string[], runTable: boolean): readonly ColumnDef[] {
  return Object.freeze(
    ids.map((id, order) =>
      Object.freeze({
        id,
        ...COLUMN_SHAPES[id]!,
        editable: !runTable && !NEVER_EDITABLE_IN_TEMPLATE.has(id),
        visible: true,
        order,
      }),
    ),
  );
}

/** The four default column tables; read them through `getDefaultColumns`, which copies. */
export const columnDefinitions: Readonly<Record<ColumnTableName, readonly ColumnDef[]>> = Object.freeze({
  template: buildTable(TEMPLATE_ORDER, false),
  templateWithScope: buildTable(TEMPLATE_SCOPE_ORDER, false),
  run: buildTable(RUN_ORDER, true),
  runWithScope: buildTable(RUN_SCOPE_ORDER, true),
});

/** The header's tooltip per column key. */
export const COLUMN_HINTS: Readonly<Record<string, string>> = Object.freeze({
  can_run_overnight: 'Mark tasks that continue running outside working hours',
  predecessors: 'Define which tasks must complete before this one starts',
  scope: 'Toggle whether this item is multiplied per scope value',
  duration_minutes: 'Estimated task duration in minutes — parent durations are computed from children',
  assignment: 'Person or team responsible for this task',
  deviation: 'Difference between planned and actual duration',
});

/** A fresh copy of the default table for the context: a run table in run context, else a template table. */
export function getDefaultColumns(context: WorkItemContext, hasScope: boolean): ColumnDef[] {
  const name: ColumnTableName =
    context === 'run' ? (hasScope ? 'runWithScope' : 'run') : hasScope ? 'templateWithScope' : 'template';
  return columnDefinitions[name].map((column) => ({ ...column }));
}

/** Indexes, in the given list, of the editable columns, ascending. */
export function getEditableColumnIndexes(columns: readonly ColumnDef[]): number[] {
  const indexes: number[] = [];
  columns.forEach((column, index) => {
    if (column.editable) indexes.push(index);
  });
  return indexes;
}

/** The grid display that the header and every row share, so that cells stand under their headers. */
export function gridTemplateStyle(columns: readonly ColumnDef[]): {
  display: string;
  gridTemplateColumns: string;
} {
  return { display: 'grid', gridTemplateColumns: columns.map((column) => column.width).join(' ') };
}

/** The smallest width, in pixels, at which every column still gets its minimum track. */
export function minimumGridWidth(columns: readonly ColumnDef[]): number {
  let total = 0;
  for (const column of columns) {
    const match = /(\d+(?:\.\d+)?)px/.exec(column.width);
    if (match) total += Number(match[1]);
  }
  return total;
}

/**
 * The page-storage key of a project's column settings: a variant shares the master's settings,
 * and a project with scope values keeps a set of its own. No project id, no key.
 */
export function columnSettingsKey(
  projectId: string | null | undefined,
  context: WorkItemContext,
  hasScope: boolean,
): string | null {
  if (!projectId) return null;
  const mode = context === 'run' ? 'run' : 'template';
  return `tessovane-columns-${projectId}-${mode}${hasScope ? '-scope' : ''}`;
}
