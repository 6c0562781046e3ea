import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { sql, type Insertable, type Transaction } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { Project, ProjectExportFile, RunStatus, WorkItemStatus } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import { logger } from '../logger.js';
import { showOpenDialog, showSaveDialog } from '../shell/dialogs.js';
import {
  computeSchedule,
  recalculateSchedule,
  type ScheduleDependency,
  type ScheduleItem,
} from './schedule-engine.js';
import { workingHoursProblem } from './working-hours.js';

const TAG = '[project-transfer-service]';

export const PROJECT_EXPORT_SCHEMA_VERSION = 1;

const FILE_FILTERS = [{ name: 'Tessovane-Projekt', extensions: ['json'] }];

/**
 * SQLite refuses a statement with more bound values than this (SQLITE_MAX_VARIABLE_NUMBER
 * of the bundled library); multi-row inserts are cut into statements below it.
 */
export const MAX_BOUND_VALUES = 32766;

export type ExportProjectResult = { cancelled: true } | { cancelled: false; filePath: string };
export type ImportProjectResult = { cancelled: true } | { cancelled: false; project: Project };

const UNSUPPORTED_MESSAGE = 'This file is not a supported Tessovane project export';

/** The characters that no file system of ours accepts in a file name. */
const FORBIDDEN_FILE_NAME_CHARS = /[\\/:*?"<>|]/g;

export function sanitizeFileName(text: string): string {
  const cleaned = String(text ?? '')
    .replace(FORBIDDEN_FILE_NAME_CHARS, '_')
    .trim();
  return cleaned || 'project';
}

/** The outline of an export file: the version and the lists, nothing of their rows. */
export function isProjectExportFile(value: unknown): value is ProjectExportFile {
  if (value === null || typeof value !== 'object') return false;
  const file = value as Record<string, unknown>;
  return (
    file.schemaVersion === PROJECT_EXPORT_SCHEMA_VERSION &&
    file.project !== null &&
    typeof file.project === 'object' &&
    Array.isArray(file.workItems) &&
    Array.isArray(file.dependencies) &&
    Array.isArray(file.runs) &&
    Array.isArray(file.variants) &&
    Array.isArray(file.scopes) &&
    Array.isArray(file.scopeItems) &&
    Array.isArray(file.workItemNotes)
  );
}

// The rows of an import file, field by field. Unknown keys are dropped; a nullable
// column may be left out. Values the database checks itself (statuses, references,
// uniqueness) are left to it.
const id = z.string().min(1);
const text = z.string();
const maybeText = z.string().nullish();
const int = z.number().int();
const flag = z.union([z.literal(0), z.literal(1)]);

const importSchema = z.object({
  project: z.object({
    name: z.string().refine((name) => name.trim() !== ''),
    working_hours_start: text,
    working_hours_end: text,
  }),
  workItems: z.array(
    z.object({
      id,
      run_id: maybeText,
      title: text,
      parent_id: maybeText,
      duration_minutes: int.min(0),
      can_run_overnight: flag,
      is_system: flag,
      depth: int.min(0),
      path: text,
      sort_order: int,
      assignment: maybeText,
      planned_start_at: maybeText,
      planned_end_at: maybeText,
      created_at: text,
      updated_at: text,
      status: text,
      actual_start_at: maybeText,
      actual_end_at: maybeText,
      is_scope_dependent: flag,
      scope_value: maybeText,
      variant_id: maybeText,
    }),
  ),
  dependencies: z.array(
    z.object({
      id,
      from_id: text,
      to_id: text,
      dependency_type: z.enum(['SUCCESS', 'FAILURE']),
      created_at: text,
      group_id: int,
    }),
  ),
  runs: z.array(
    z.object({
      id,
      name: text,
      start_date: text,
      status: text,
      created_at: text,
      updated_at: text,
      variant_id: maybeText,
    }),
  ),
  variants: z.array(z.object({ id, name: text, created_at: text, updated_at: text })),
  scopes: z.array(z.object({ id, name: text, created_at: text, updated_at: text })),
  scopeItems: z.array(
    z.object({
      id,
      template_scope_id: text,
      value: text,
      sort_order: int,
      created_at: text,
      updated_at: text,
    }),
  ),
  workItemNotes: z.array(
    z.object({
      id,
      work_item_id: text,
      kind: z.enum(['instruction', 'result']),
      title: maybeText,
      content: text,
      created_at: text,
      updated_at: text,
    }),
  ),
});

type ImportData = z.infer<typeof importSchema>;

function hasUniqueIds(rows: ReadonlyArray<{ id: string }>): boolean {
  return new Set(rows.map((row) => row.id)).size === rows.length;
}

/** True when following parents from some item of the file comes back to it. */
function hasParentCycle(items: ImportData['workItems']): boolean {
  const parentOf = new Map(items.map((item) => [item.id, item.parent_id ?? null]));
  const done = new Set<string>();
  for (const start of parentOf.keys()) {
    const trail = new Set<string>();
    let current: string | null = start;
    while (current !== null && parentOf.has(current) && !done.has(current)) {
      if (trail.has(current)) return true;
      trail.add(current);
      current = parentOf.get(current) ?? null;
    }
    for (const seen of trail) done.add(seen);
  }
  return false;
}

/** The file's content when it can be imported as a whole, else null. */
function readImportData(value: unknown): ImportData | null {
  if (!isProjectExportFile(value)) return null;
  const parsed = importSchema.safeParse(value);
  if (!parsed.success) return null;
  const data = parsed.data;
  if (workingHoursProblem(data.project.working_hours_start, data.project.working_hours_end) !== null)
    return null;
  const lists = [
    data.workItems,
    data.dependencies,
    data.runs,
    data.variants,
    data.scopes,
    data.scopeItems,
    data.workItemNotes,
  ];
  if (!lists.every(hasUniqueIds)) return null;
  if (hasParentCycle(data.workItems)) return null;
  if (!templateSchedules(data)) return null;
  return data;
}

/**
 * True when the template of the file can be scheduled. The import recalculates it after its
 * commit; a file that would make that fail (an unreadable START time, say) is refused before
 * anything is written, so that a failed import never leaves a project behind.
 */
function templateSchedules(data: ImportData): boolean {
  const template = data.workItems
    .filter((w) => w.run_id === null || w.run_id === undefined)
    .sort((a, b) => a.sort_order - b.sort_order);
  const byId = new Map<string, ScheduleItem & { dependencies: ScheduleDependency[] }>();
  const items = template.map((w) => {
    const item = {
      id: w.id,
      parent_id: w.parent_id ?? null,
      duration_minutes: w.duration_minutes,
      can_run_overnight: w.can_run_overnight,
      is_system: w.is_system,
      sort_order: w.sort_order,
      planned_start_at: w.planned_start_at ?? null,
      planned_end_at: w.planned_end_at ?? null,
      dependencies: [] as ScheduleDependency[],
    };
    byId.set(item.id, item);
    return item;
  });
  for (const d of data.dependencies) {
    byId.get(d.to_id)?.dependencies.push({
      from_id: d.from_id,
      dependency_type: d.dependency_type,
      group_id: d.group_id,
    });
  }
  try {
    computeSchedule(items, {
      start: data.project.working_hours_start,
      end: data.project.working_hours_end,
    });
    return true;
  } catch (err) {
    logger.warn(`${TAG} Import refused: its template cannot be scheduled:`, err);
    return false;
  }
}

/** An old-to-new id map with a fresh id for every row. */
function newIds(rows: ReadonlyArray<{ id: string }>): Map<string, string> {
  return new Map(rows.map((row) => [row.id, crypto.randomUUID()]));
}

function mapped(ids: Map<string, string>, old: string | null | undefined): string | null {
  return old === null || old === undefined ? null : (ids.get(old) ?? null);
}

/** Inserts the rows in as few statements as the bound-value limit allows. */
async function insertRows<T extends keyof DatabaseSchema & string>(
  trx: Transaction<DatabaseSchema>,
  table: T,
  rows: ReadonlyArray<Insertable<DatabaseSchema[T]>>,
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / Object.keys(first).length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await trx
      .insertInto(table)
      .values(chunk as never)
      .execute();
  }
}

export async function exportProject(projectId: string): Promise<IpcResult<ExportProjectResult>> {
  try {
    if (typeof projectId !== 'string') return errorResult(ErrorCode.PROJECT_NOT_FOUND, 'Project not found');
    const db = getDb();
    const project = await db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectId)
      .executeTakeFirst();
    if (!project) return errorResult(ErrorCode.PROJECT_NOT_FOUND, 'Project not found');

    // Sub-selects in place of id lists keep large projects clear of the bound-value limit.
    const projectItemIds = db.selectFrom('work_items').select('id').where('project_id', '=', projectId);
    const projectScopeIds = db.selectFrom('template_scopes').select('id').where('project_id', '=', projectId);
    const workItems = await db
      .selectFrom('work_items')
      .selectAll()
      .where('project_id', '=', projectId)
      .execute();
    const dependencies = workItems.length
      ? await db
          .selectFrom('work_item_dependencies')
          .selectAll()
          .where('from_id', 'in', projectItemIds)
          .execute()
      : [];
    const runs = await db.selectFrom('runs').selectAll().where('project_id', '=', projectId).execute();
    const variants = await db
      .selectFrom('template_variants')
      .selectAll()
      .where('project_id', '=', projectId)
      .execute();
    const scopes = await db
      .selectFrom('template_scopes')
      .selectAll()
      .where('project_id', '=', projectId)
      .execute();
    const scopeItems = scopes.length
      ? await db
          .selectFrom('scope_items')
          .selectAll()
          .where('template_scope_id', 'in', projectScopeIds)
          .execute()
      : [];
    const workItemNotes = workItems.length
      ? await db
          .selectFrom('work_item_notes')
          .selectAll()
          .where('work_item_id', 'in', projectItemIds)
          .execute()
      : [];

    // Name, hours and rows only: no ids of this installation's project, no sync state, no webhook.
    const file: ProjectExportFile = {
      schemaVersion: PROJECT_EXPORT_SCHEMA_VERSION,
      exportedAt: new Date().toISOString(),
      project: {
        name: project.name,
        working_hours_start: project.working_hours_start,
        working_hours_end: project.working_hours_end,
      },
      workItems,
      dependencies,
      runs,
      variants,
      scopes,
      scopeItems,
      workItemNotes,
    };

    const chosen = await showSaveDialog({
      title: 'Projekt exportieren',
      defaultPath: `${sanitizeFileName(project.name)}.tessovane.json`,
      filters: FILE_FILTERS,
    });
    if (chosen.canceled || !chosen.filePath) return successResult({ cancelled: true });

    await fs.writeFile(chosen.filePath, JSON.stringify(file, null, 2), 'utf8');
    return successResult({ cancelled: false, filePath: chosen.filePath });
  } catch (err) {
    logger.error(`${TAG} exportProject failed:`, err);
    return errorResult(ErrorCode.EXPORT_FAILED, 'Failed to export the project. Please try again.');
  }
}

export async function importProject(): Promise<IpcResult<ImportProjectResult>> {
  try {
    const chosen = await showOpenDialog({ title: 'Projekt importieren', filters: FILE_FILTERS });
    const filePath = chosen.filePaths[0];
    if (chosen.canceled || !filePath) return successResult({ cancelled: true });

    const content = await fs.readFile(filePath, 'utf8');
    let parsed: unknown;
    try {
      // Editors on some systems write a byte-order mark in front of UTF-8 text.
      parsed = JSON.parse(content.replace(/^\uFEFF/, ''));
    } catch {
      return errorResult(ErrorCode.IMPORT_INVALID_FILE, 'File is not valid JSON');
    }
    const data = readImportData(parsed);
    if (!data) return errorResult(ErrorCode.IMPORT_UNSUPPORTED_VERSION, UNSUPPORTED_MESSAGE);

    const projectId = crypto.randomUUID();
    const itemIds = newIds(data.workItems);
    const runIds = newIds(data.runs);
    const variantIds = newIds(data.variants);
    const scopeIds = newIds(data.scopes);
    const scopeItemIds = newIds(data.scopeItems);
    const dependencyIds = newIds(data.dependencies);
    const noteIds = newIds(data.workItemNotes);
    const now = new Date().toISOString();

    await getDb()
      .transaction()
      .execute(async (trx) => {
        // Items may name parents that come later in the file (or in a later statement).
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        await trx
          .insertInto('projects')
          .values({
            id: projectId,
            name: data.project.name,
            working_hours_start: data.project.working_hours_start,
            working_hours_end: data.project.working_hours_end,
            sync_mode: 'local',
            server_project_id: null,
            webhook_url: null,
            webhook_secret: null,
            webhook_enabled: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
        await insertRows(
          trx,
          'template_variants',
          data.variants.map((v) => ({
            id: newIdOf(variantIds, v.id),
            project_id: projectId,
            name: v.name,
            created_at: v.created_at,
            updated_at: v.updated_at,
          })),
        );
        await insertRows(
          trx,
          'template_scopes',
          data.scopes.map((s) => ({
            id: newIdOf(scopeIds, s.id),
            project_id: projectId,
            name: s.name,
            created_at: s.created_at,
            updated_at: s.updated_at,
          })),
        );
        await insertRows(
          trx,
          'scope_items',
          data.scopeItems.map((s) => ({
            id: newIdOf(scopeItemIds, s.id),
            // A scope item whose scope is not in the file has none: the database refuses it.
            template_scope_id: mapped(scopeIds, s.template_scope_id) as string,
            value: s.value,
            sort_order: s.sort_order,
            created_at: s.created_at,
            updated_at: s.updated_at,
          })),
        );
        await insertRows(
          trx,
          'runs',
          data.runs.map((r) => ({
            id: newIdOf(runIds, r.id),
            project_id: projectId,
            name: r.name,
            start_date: r.start_date,
            status: r.status as RunStatus,
            variant_id: mapped(variantIds, r.variant_id),
            created_at: r.created_at,
            updated_at: r.updated_at,
          })),
        );
        await insertRows(
          trx,
          'work_items',
          data.workItems.map((w) => ({
            id: newIdOf(itemIds, w.id),
            project_id: projectId,
            run_id: mapped(runIds, w.run_id),
            title: w.title,
            parent_id: mapped(itemIds, w.parent_id),
            duration_minutes: w.duration_minutes,
            can_run_overnight: w.can_run_overnight,
            is_system: w.is_system,
            depth: w.depth,
            path: remapPath(w.path, itemIds),
            sort_order: w.sort_order,
            assignment: w.assignment ?? null,
            status: w.status as WorkItemStatus,
            actual_start_at: w.actual_start_at ?? null,
            actual_end_at: w.actual_end_at ?? null,
            planned_start_at: w.planned_start_at ?? null,
            planned_end_at: w.planned_end_at ?? null,
            is_scope_dependent: w.is_scope_dependent,
            scope_value: w.scope_value ?? null,
            variant_id: mapped(variantIds, w.variant_id),
            created_at: w.created_at,
            updated_at: w.updated_at,
          })),
        );
        await insertRows(
          trx,
          'work_item_dependencies',
          data.dependencies
            .filter((d) => itemIds.has(d.from_id) && itemIds.has(d.to_id))
            .map((d) => ({
              id: newIdOf(dependencyIds, d.id),
              from_id: newIdOf(itemIds, d.from_id),
              to_id: newIdOf(itemIds, d.to_id),
              dependency_type: d.dependency_type,
              group_id: d.group_id,
              created_at: d.created_at,
            })),
        );
        await insertRows(
          trx,
          'work_item_notes',
          data.workItemNotes
            .filter((n) => itemIds.has(n.work_item_id))
            .map((n) => ({
              id: newIdOf(noteIds, n.id),
              work_item_id: newIdOf(itemIds, n.work_item_id),
              kind: n.kind,
              title: n.title ?? null,
              content: n.content,
              created_at: n.created_at,
              updated_at: n.updated_at,
            })),
        );
      });

    const project = await getDb()
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow();
    await recalculateSchedule(projectId);
    return successResult({ cancelled: false, project });
  } catch (err) {
    logger.error(`${TAG} importProject failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to import the project. Please try again.');
  }
}

/** The new id of a row that is known to be in the map. */
function newIdOf(ids: Map<string, string>, old: string): string {
  const next = ids.get(old);
  if (next === undefined) throw new Error(`No new id for ${old}`);
  return next;
}

/** The ancestor path with every id of an imported item replaced by its new id. */
function remapPath(path: string, itemIds: Map<string, string>): string {
  return path
    .split('/')
    .map((segment) => itemIds.get(segment) ?? segment)
    .join('/');
}
