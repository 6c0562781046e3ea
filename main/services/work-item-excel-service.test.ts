import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { ExcelExportRequest, ExcelExportRow } from '../../shared/types.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { showSaveDialog } from '../shell/dialogs.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import { exportWorkItemsExcel, sanitizeExcelFileName } from './work-item-excel-service.js';

vi.mock('../shell/dialogs.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/dialogs.js')>();
  return { ...actual, showSaveDialog: vi.fn(actual.showSaveDialog) };
});

let dir: string;
let logs: LogRecord[];
let stopLogs: () => void;
beforeEach(() => {
  dir = makeTempDir();
  logs = [];
  stopLogs = onLogRecord((record) => logs.push(record));
  vi.mocked(showSaveDialog).mockClear();
});
afterEach(() => {
  stopLogs();
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
  fs.rmSync(dir, { recursive: true, force: true });
});

function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

function failure(result: IpcResult<unknown>) {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

function answerSave(target: string | null): void {
  const file = path.join(dir, 'dialog-answers.json');
  fs.writeFileSync(file, JSON.stringify({ save: target }));
  process.env.TESSOVANE_DIALOG_ANSWERS = file;
}

function row(fields: Partial<ExcelExportRow> & Pick<ExcelExportRow, 'title'>): ExcelExportRow {
  return {
    depth: 0,
    parent: '--',
    assignment: '',
    predecessors: '',
    durationMinutes: 0,
    overnight: false,
    scopeValue: '',
    status: '',
    actualStartAt: '',
    actualEndAt: '',
    plannedStartAt: '01.03.2027 08:00',
    plannedEndAt: '01.03.2027 08:00',
    deviationMinutes: '',
    ...fields,
  };
}

const ROWS: ExcelExportRow[] = [
  row({ title: 'Phase 1', durationMinutes: 120 }),
  row({ title: 'Sub phase', depth: 1, parent: 'Phase 1', assignment: 'ops', durationMinutes: 120 }),
  row({
    title: 'Copy data',
    depth: 2,
    parent: 'Sub phase',
    predecessors: 'Stop services, Rollback (failure)',
    durationMinutes: 90,
    overnight: true,
    scopeValue: 'DE',
    status: 'active',
    actualStartAt: '01.03.2027 08:05',
    plannedEndAt: '01.03.2027 09:30',
    deviationMinutes: '+5 min',
  }),
];

async function exportAndRead(request: ExcelExportRequest) {
  const target = path.join(dir, 'out.xlsx');
  answerSave(target);
  expect(data(await exportWorkItemsExcel(request))).toEqual({ cancelled: false, filePath: target });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(target);
  expect(workbook.worksheets).toHaveLength(1);
  const sheet = workbook.worksheets[0]!;
  const values = (rowNumber: number) => (sheet.getRow(rowNumber).values as unknown[]).slice(1);
  return { workbook, sheet, values };
}

const templateRequest: ExcelExportRequest = {
  projectName: 'Move: DC/1',
  contextLabel: 'Master Template',
  rows: ROWS,
  includeStatusColumns: false,
  includeScopeColumn: false,
};

describe('exportWorkItemsExcel', () => {
  it('lays a template out in eight columns with a frozen bold header, widths and indented titles', async () => {
    const before = Date.now();
    const { workbook, sheet, values } = await exportAndRead(templateRequest);

    expect(workbook.creator).toBe('Tessovane');
    expect(workbook.created.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(sheet.name).toBe('Master Template');
    expect(values(1)).toEqual([
      'Title',
      'Parent',
      'Assignment',
      'Predecessors',
      'Duration (min)',
      'Overnight',
      'Planned Start',
      'Planned End',
    ]);
    expect(sheet.columns.map((c) => c.width)).toEqual([40, 24, 20, 30, 14, 12, 20, 20]);
    expect(sheet.views).toEqual([expect.objectContaining({ state: 'frozen', ySplit: 1 })]);
    for (let c = 1; c <= 8; c++) expect(sheet.getRow(1).getCell(c).font?.bold).toBe(true);

    expect(sheet.rowCount).toBe(4);
    expect(values(2)).toEqual(['Phase 1', '--', '', '', 120, 'No', '01.03.2027 08:00', '01.03.2027 08:00']);
    expect(values(3)[0]).toBe('  Sub phase');
    expect(values(4)).toEqual([
      '    Copy data',
      'Sub phase',
      '',
      'Stop services, Rollback (failure)',
      90,
      'Yes',
      '01.03.2027 08:00',
      '01.03.2027 09:30',
    ]);
    expect(typeof values(4)[4]).toBe('number');
    expect(sheet.getRow(2).getCell(1).font?.bold).toBe(true);
    expect(sheet.getRow(3).getCell(1).font?.bold).toBeFalsy();
    expect(sheet.getRow(4).getCell(1).font?.bold).toBeFalsy();

    expect(vi.mocked(showSaveDialog)).toHaveBeenCalledWith({
      title: 'Work Items als Excel exportieren',
      defaultPath: 'Move_ DC_1 - Master Template.xlsx',
      filters: [{ name: 'Excel-Arbeitsblatt', extensions: ['xlsx'] }],
    });
  });

  it('adds Scope and the execution columns for a run with scope values', async () => {
    const { sheet, values } = await exportAndRead({
      ...templateRequest,
      contextLabel: 'Rehearsal 1',
      includeStatusColumns: true,
      includeScopeColumn: true,
    });
    expect(values(1)).toEqual([
      'Title',
      'Parent',
      'Assignment',
      'Predecessors',
      'Duration (min)',
      'Overnight',
      'Scope',
      'Status',
      'Actual Start',
      'Actual End',
      'Planned Start',
      'Planned End',
      'Deviation (min)',
    ]);
    expect(sheet.columns.map((c) => c.width)).toEqual([40, 24, 20, 30, 14, 12, 16, 12, 20, 20, 20, 20, 16]);
    expect(values(4)).toEqual([
      '    Copy data',
      'Sub phase',
      '',
      'Stop services, Rollback (failure)',
      90,
      'Yes',
      'DE',
      'active',
      '01.03.2027 08:05',
      '',
      '01.03.2027 08:00',
      '01.03.2027 09:30',
      '+5 min',
    ]);
  });

  it.each([
    ['a label of 40 characters', 'R'.repeat(40), 'R'.repeat(31), `Move_ DC_1 - ${'R'.repeat(40)}.xlsx`],
    ['an empty label', '', 'Work Items', 'Move_ DC_1 - work-items.xlsx'],
    [
      'a label the workbook format refuses',
      "'Go-live 05/06 [a]*?'",
      '_Go-live 05_06 _a____',
      "Move_ DC_1 - 'Go-live 05_06 [a]__'.xlsx",
    ],
    ['the reserved name History', 'History', 'History_', 'Move_ DC_1 - History.xlsx'],
  ])('names the sheet for %s', async (_label, contextLabel, sheetName, fileName) => {
    const { sheet } = await exportAndRead({ ...templateRequest, contextLabel });
    expect(sheet.name).toBe(sheetName);
    expect(vi.mocked(showSaveDialog).mock.calls[0]![0].defaultPath).toBe(fileName);
  });

  it('writes a header-only sheet for no rows', async () => {
    const { sheet } = await exportAndRead({ ...templateRequest, rows: [] });
    expect(sheet.rowCount).toBe(1);
  });

  it('answers cancelled and writes nothing when the dialog is cancelled', async () => {
    answerSave(null);
    expect(data(await exportWorkItemsExcel(templateRequest))).toEqual({ cancelled: true });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.xlsx'))).toEqual([]);
  });

  it('answers EXPORT_FAILED when the file cannot be written', async () => {
    answerSave(path.join(dir, 'missing-folder', 'out.xlsx'));
    expect(failure(await exportWorkItemsExcel(templateRequest))).toEqual({
      code: ErrorCode.EXPORT_FAILED,
      message: 'Failed to export work items to Excel. Please try again.',
    });
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ['error', '[work-item-excel-service] exportWorkItemsExcel failed:'],
    ]);
  });

  it.each<[string, unknown]>([
    ['no request', undefined],
    ['rows that are not a list', { ...templateRequest, rows: 'x' }],
    ['a row without a title', { ...templateRequest, rows: [{ ...ROWS[0], title: undefined }] }],
    ['a negative depth', { ...templateRequest, rows: [{ ...ROWS[0], depth: -1 }] }],
    ['a duration as text', { ...templateRequest, rows: [{ ...ROWS[0], durationMinutes: '5' }] }],
    ['a missing flag', { ...templateRequest, includeStatusColumns: undefined }],
  ])('refuses %s with INVALID_INPUT and opens no dialog', async (_label, request) => {
    expect(failure(await exportWorkItemsExcel(request as ExcelExportRequest)).code).toBe(
      ErrorCode.INVALID_INPUT,
    );
    expect(vi.mocked(showSaveDialog)).not.toHaveBeenCalled();
  });
});

describe('sanitizeExcelFileName', () => {
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  Run 1  ', 'Run 1'],
    ['  ', 'work-items'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeExcelFileName(input)).toBe(expected);
  });
});
