/*
 * Turns the rows of the work item table into the data for an Excel export, with most cells already
 * formatted as text. The context decides the label and whether status, actual times and deviation
 * are filled; outside a run these are empty strings, so each row has the same fields. Parents and
 * predecessors are named through a title lookup made from the exported rows alone.
 */
import type {
  ExcelExportRequest,
  ExcelExportRow,
  Run,
  TemplateVariant,
  WorkItemDependency,
} from '../../../shared/types.js';
import { formatDateTime, formatDeviation } from '../../core/formatting.js';
import {
  computeDeviationMinutes,
  type DependencyIndex,
  type EnrichedWorkItem,
  type WorkItemContext,
} from '../../core/stores/work-items.js';

export interface ExcelExportSource {
  projectName: string;
  context: WorkItemContext;
  activeRun: Pick<Run, 'name'> | null;
  activeVariant: Pick<TemplateVariant, 'name'> | null;
  /** The rows exactly as the table shows them: collapsed and searched-out rows are absent. */
  rows: readonly EnrichedWorkItem[];
  /**
   * Looked up by the id of the dependent row; each entry's from_id is the predecessor.
   */
  dependencyMap: DependencyIndex;
  hasScope: boolean;
}

function contextLabel(source: ExcelExportSource): string {
  if (source.context === 'run') return source.activeRun?.name ?? 'Run';
  if (source.context === 'variant') return source.activeVariant?.name ?? 'Variant';
  return 'Master Template';
}

/** A predecessor by its title when it is exported too, else by its id; failure edges say so. */
function predecessorText(
  dependencies: readonly WorkItemDependency[] | undefined,
  titles: Map<string, string>,
): string {
  // A row without an entry gives an empty text. Two predecessors read like "Build, hidden
  // (failure)".
  return (dependencies ?? [])
    .map(
      (dep) =>
        `${titles.get(dep.from_id) ?? dep.from_id}${dep.dependency_type === 'FAILURE' ? ' (failure)' : ''}`,
    )
    .join(', ');
}

/** The workbook request for the rows the table shows, in its order. */
export function buildExcelExportPayload(source: ExcelExportSource): ExcelExportRequest {
  const inRun = source.context === 'run';
  // Built from the whole list first, because a row may name a predecessor that comes further down.
  const titles = new Map(source.rows.map((row) => [row.id, row.title]));
  // A parent that is absent from the rows shows as "--", just like no parent. The scope value is
  // filled in whatever hasScope says; that flag only sets includeScopeColumn.
  const rows = source.rows.map((row): ExcelExportRow => ({
    title: row.title,
    depth: row.depth,
    parent: (row.parent_id && titles.get(row.parent_id)) ?? '--',
    assignment: row.assignment ?? '',
    predecessors: predecessorText(source.dependencyMap.get(row.id), titles),
    durationMinutes: row.duration_minutes,
    overnight: row.can_run_overnight === 1,
    scopeValue: row.scope_value ?? '',
    status: inRun ? row.status : '',
    actualStartAt: inRun ? formatDateTime(row.actual_start_at) : '',
    actualEndAt: inRun ? formatDateTime(row.actual_end_at) : '',
    plannedStartAt: formatDateTime(row.planned_start_at),
    plannedEndAt: formatDateTime(row.planned_end_at),
    deviationMinutes: inRun ? formatDeviation(computeDeviationMinutes(row)) : '',
  }));
  return {
    projectName: source.projectName,
    contextLabel: contextLabel(source),
    rows,
    includeStatusColumns: inRun,
    includeScopeColumn: source.hasScope,
  };
}
