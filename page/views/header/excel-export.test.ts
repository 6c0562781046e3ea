/*
 * Checks the export request built from three table rows in template, run and variant context. The
 * same rows serve each context, with status and actual times filled in, so the template test shows
 * that run fields are blanked by context and not for lack of data. One dependency comes from an id
 * that is not among the rows, which exercises the fallback to the id.
 */
import { describe, expect, it } from 'vitest';
import { buildDependencyMap } from '../../core/stores/work-items.js';
import { dependency, workItem } from '../../core/testing/fixtures.js';
import { buildExcelExportPayload, type ExcelExportSource } from './excel-export.js';

const PLANNED = { planned_start_at: '2024-03-04T07:00:00.000Z', planned_end_at: '2024-03-04T07:30:00.000Z' };

/**
 * The extra fields are spread last, so a test can override a default, such as a run context
 * without an active run.
 */
function source(
  context: ExcelExportSource['context'],
  extra: Partial<ExcelExportSource> = {},
): ExcelExportSource {
  const phase = workItem({ id: 'phase', title: 'Phase', duration_minutes: 45, status: 'active' });
  const rows = [
    phase,
    workItem(
      {
        id: 'build',
        title: 'Build',
        duration_minutes: 30,
        status: 'closed',
        assignment: 'Dev',
        can_run_overnight: 1,
        actual_start_at: '2024-03-04T07:00:00.000Z',
        actual_end_at: '2024-03-04T07:42:00.000Z',
        ...PLANNED,
      },
      phase,
    ),
    workItem({ id: 'deploy', title: 'Deploy', scope_value: 'DE', ...PLANNED }),
  ];
  return {
    projectName: 'Cutover',
    context,
    activeRun: context === 'run' ? { name: 'Dry Run 1' } : null,
    activeVariant: null,
    rows,
    dependencyMap: buildDependencyMap([
      dependency('d1', 'build', 'deploy'),
      dependency('d2', 'hidden', 'deploy', { dependency_type: 'FAILURE' }),
    ]),
    hasScope: true,
    ...extra,
  };
}

describe('Excel export request', () => {
  it('fills the template fields and leaves the run fields empty', () => {
    const request = buildExcelExportPayload(source('template'));
    // Swaps the rows for their number, so the other fields are compared exactly without spelling
    // out each row.
    expect({ ...request, rows: request.rows.length }).toEqual({
      projectName: 'Cutover',
      contextLabel: 'Master Template',
      rows: 3,
      includeStatusColumns: false,
      includeScopeColumn: true,
    });
    // The expected times are one hour ahead of the UTC input, as in a zone at UTC+1 in March.
    expect(request.rows[1]).toEqual({
      title: 'Build',
      depth: 1,
      parent: 'Phase',
      assignment: 'Dev',
      predecessors: '',
      durationMinutes: 30,
      overnight: true,
      scopeValue: '',
      status: '',
      actualStartAt: '',
      actualEndAt: '',
      plannedStartAt: '04.03.2024 08:00',
      plannedEndAt: '04.03.2024 08:30',
      deviationMinutes: '',
    });
    // A predecessor that is not exported is named by its id.
    expect(request.rows[2]).toMatchObject({
      parent: '--',
      predecessors: 'Build, hidden (failure)',
      scopeValue: 'DE',
    });
  });

  it('adds status, actual times and deviation in a run, and names the context', () => {
    const request = buildExcelExportPayload(source('run'));
    expect(request).toMatchObject({ contextLabel: 'Dry Run 1', includeStatusColumns: true });
    expect(request.rows[0]).toMatchObject({ status: 'active', durationMinutes: 45, deviationMinutes: '—' });
    // Build was planned for 07:00 to 07:30 and ended at 07:42, 42 minutes instead of 30, hence
    // +12.
    expect(request.rows[1]).toMatchObject({
      status: 'closed',
      actualStartAt: '04.03.2024 08:00',
      actualEndAt: '04.03.2024 08:42',
      deviationMinutes: '+12 min',
    });
    // Without a run or variant to name, the label falls back to the plain word for the context.
    expect(buildExcelExportPayload(source('run', { activeRun: null })).contextLabel).toBe('Run');
    expect(buildExcelExportPayload(source('variant')).contextLabel).toBe('Variant');
  });
});
