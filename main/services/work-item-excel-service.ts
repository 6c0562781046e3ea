/*
 * Turns a list of work item rows into a single-sheet Excel workbook and saves it where the user
 * chooses. The export entry point checks the request against a runtime schema, has the workbook
 * built in memory, asks for a target path and then writes the bytes. One column table drives
 * header, widths and cell order, so a column is added or moved there. Expected outcomes and
 * failures alike come back as an IpcResult instead of a thrown error.
 */
import fs from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { z } from 'zod';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { SavedFileResult } from '../../shared/service-types.js';
import type { ExcelExportRequest, ExcelExportRow } from '../../shared/types.js';
import { logger } from '../logger.js';
import { showSaveDialog } from '../shell/dialogs.js';

const TAG = '[work-item-excel-service]';

interface SheetColumn {
  header: string;
  key: keyof ExcelExportRow;
  width: number;
  when?: 'scope' | 'status';
}

/** The worksheet's columns in order; `when` names the request flag that adds a column. */
const COLUMNS: readonly SheetColumn[] = [
  { header: 'Title', key: 'title', width: 40 },
  { header: 'Parent', key: 'parent', width: 24 },
  { header: 'Assignment', key: 'assignment', width: 20 },
  { header: 'Predecessors', key: 'predecessors', width: 30 },
  { header: 'Duration (min)', key: 'durationMinutes', width: 14 },
  { header: 'Overnight', key: 'overnight', width: 12 },
  { header: 'Scope', key: 'scopeValue', width: 16, when: 'scope' },
  { header: 'Status', key: 'status', width: 12, when: 'status' },
  { header: 'Actual Start', key: 'actualStartAt', width: 20, when: 'status' },
  { header: 'Actual End', key: 'actualEndAt', width: 20, when: 'status' },
  { header: 'Planned Start', key: 'plannedStartAt', width: 20 },
  { header: 'Planned End', key: 'plannedEndAt', width: 20 },
  { header: 'Deviation (min)', key: 'deviationMinutes', width: 16, when: 'status' },
];

const MAX_SHEET_NAME_LENGTH = 31;
const FORBIDDEN_FILE_NAME_CHARS = /[\\/:*?"<>|]/g;
/** Characters a worksheet name cannot hold in the XLSX format. */
const FORBIDDEN_SHEET_NAME_CHARS = /[*?:\\/[\]]/g;

/**
 * Checks at runtime what the ExcelExportRequest type promises at compile time. The depth rule
 * matters further down: String.repeat throws a RangeError on a negative count, so a depth of -1
 * has to be refused here.
 */
const requestSchema = z.object({
  projectName: z.string(),
  contextLabel: z.string(),
  rows: z.array(
    z.object({
      title: z.string(),
      depth: z.number().int().min(0),
      parent: z.string(),
      assignment: z.string(),
      predecessors: z.string(),
      durationMinutes: z.number(),
      overnight: z.boolean(),
      scopeValue: z.string(),
      status: z.string(),
      actualStartAt: z.string(),
      actualEndAt: z.string(),
      plannedStartAt: z.string(),
      plannedEndAt: z.string(),
      deviationMinutes: z.string(),
    }),
  ),
  includeStatusColumns: z.boolean(),
  includeScopeColumn: z.boolean(),
});

/**
 * Trims after replacing, so a text of spaces ends up empty and falls back to "work-items", while
 * "a/b" becomes "a_b".
 */
export function sanitizeExcelFileName(text: string): string {
  const cleaned = String(text ?? '')
    .replace(FORBIDDEN_FILE_NAME_CHARS, '_')
    .trim();
  return cleaned || 'work-items';
}

/**
 * The worksheet's name: the first 31 characters of the label, or "Work Items". The
 * workbook format refuses some characters and names; those become underscores so that
 * a run named like "Go-live 05/06" still exports.
 */
export function worksheetName(contextLabel: string): string {
  // Cutting comes first and the later replacements swap one character for one, so they cannot push
  // the name past 31. An apostrophe that the cut leaves at the end is still caught below.
  const cut = contextLabel.slice(0, MAX_SHEET_NAME_LENGTH);
  if (!cut) return 'Work Items';
  // Apostrophes are refused just at the two ends of a sheet name, so inner ones stay. For example,
  // "'Go-live 05/06 [a]*?'" becomes "_Go-live 05_06 _a____".
  const name = cut.replace(FORBIDDEN_SHEET_NAME_CHARS, '_').replace(/^'|'$/g, '_');
  return name === 'History' ? 'History_' : name;
}

/** Lays the rows out as the one worksheet of a new workbook. */
export function buildWorkItemsWorkbook(request: ExcelExportRequest): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tessovane';
  workbook.created = new Date();
  const sheet = workbook.addWorksheet(worksheetName(request.contextLabel), {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  // Columns without a condition stay in: with both flags off 8 of the 13 remain, the scope flag
  // adds 1 and the status flag adds 4.
  const columns = COLUMNS.filter(
    (column) =>
      column.when === undefined ||
      (column.when === 'scope' && request.includeScopeColumn) ||
      (column.when === 'status' && request.includeStatusColumns),
  );
  // Assigning columns with a header also fills row 1, so the data rows added below start at row 2.
  sheet.columns = columns.map(({ header, key, width }) => ({ header, key, width }));
  sheet.getRow(1).font = { bold: true };

  for (const row of request.rows) {
    // Cells are passed as an array and matched by position, so they must come from the same
    // filtered list as the headers.
    const line = sheet.addRow(
      columns.map(({ key }) => {
        // Two spaces per level show the hierarchy: depth 2 puts four spaces before the title.
        if (key === 'title') return `${'  '.repeat(row.depth)}${row.title}`;
        if (key === 'overnight') return row.overnight ? 'Yes' : 'No';
        // Passed through unconverted, which keeps durationMinutes a numeric cell.
        return row[key];
      }),
    );
    if (row.depth === 0) line.font = { bold: true };
  }
  return workbook;
}

export async function exportWorkItemsExcel(request: ExcelExportRequest): Promise<IpcResult<SavedFileResult>> {
  try {
    const parsed = requestSchema.safeParse(request);
    if (!parsed.success) return errorResult(ErrorCode.INVALID_INPUT, 'Invalid Excel export request');
    const valid = parsed.data;

    const workbook = buildWorkItemsWorkbook(valid);
    const chosen = await showSaveDialog({
      title: 'Work Items als Excel exportieren',
      defaultPath: `${sanitizeExcelFileName(valid.projectName)} - ${sanitizeExcelFileName(valid.contextLabel)}.xlsx`,
      filters: [{ name: 'Excel-Arbeitsblatt', extensions: ['xlsx'] }],
    });
    // Cancelling is a success result without a path, so callers must look at the cancelled flag
    // before using filePath.
    if (chosen.canceled || !chosen.filePath) return successResult({ cancelled: true });

    // Nothing touches the disk until a path is chosen. An error here, such as a missing target
    // folder, lands in the catch and is answered as EXPORT_FAILED.
    const bytes = await workbook.xlsx.writeBuffer();
    await fs.writeFile(chosen.filePath, Buffer.from(bytes as ArrayBuffer));
    return successResult({ cancelled: false, filePath: chosen.filePath });
  } catch (err) {
    logger.error(`${TAG} exportWorkItemsExcel failed:`, err);
    return errorResult(ErrorCode.EXPORT_FAILED, 'Failed to export work items to Excel. Please try again.');
  }
}
