import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { sql } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { ImportProjectResult, SavedFileResult } from '../../shared/service-types.js';
import type { ProjectExportFile, RunStatus, WorkItemStatus } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import { showOpenDialog, showSaveDialog } from '../shell/dialogs.js';
import {
  computeSchedule,
  recalculateSchedule,
  type ScheduleDependency,
  type ScheduleItem,
} from './schedule-engine.js';
import { MAX_RUN_NAME_LENGTH } from './run-service.js';
import { insertRows } from './service-helpers.js';
import { MAX_SCOPE_TEXT_LENGTH } from './scope-service.js';
import { MAX_VARIANT_NAME_LENGTH } from './variant-service.js';
import { MAX_NOTE_CONTENT_LENGTH, MAX_NOTE_TITLE_LENGTH } from './work-item-note-service.js';
import { MAX_DURATION_MINUTES, MAX_WORK_ITEM_TEXT_LENGTH } from './work-item-service.js';
import { workingHoursProblem } from './working-hours.js';

const TAG = '[project-transfer-service]';

export const PROJECT_EXPORT_SCHEMA_VERSION = 1;

const FILE_FILTERS = [{ name: 'Tessovane-Projekt', extensions: ['json'] }];

/**
 * The most work items one plan of an imported project may hold: its template, or one run. The
 * page loads a whole plan when it opens it, and a plan of this size opens in a few seconds, far
 * inside the page's 30-second answer limit; four times as many no longer open within it.
 */
export const MAX_IMPORT_WORK_ITEMS = 50_000;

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

/** Why a file's content cannot be imported; answered as the invalid-file code. */
class InvalidContent {
  constructor(readonly reason: string) {}
}

function invalid(reason: string): never {
  throw new InvalidContent(reason);
}

function checkUniqueIds(list: string, rows: ReadonlyArray<{ id: string }>): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.id)) invalid(`two rows of ${list} share the id ${row.id}`);
    seen.add(row.id);
  }
}

function checkLength(what: string, value: string | null | undefined, limit: number): void {
  if (value !== null && value !== undefined && value.length > limit) {
    invalid(`${what} is longer than ${limit} characters`);
  }
}

/**
 * The `depth` and `path` every item must carry, following its parents in the file (an item whose
 * parent is not in the file is stored as a root). Refuses a chain of parents that comes back to
 * itself.
 */
function checkTree(items: ImportData['workItems']): void {
  const byId = new Map(items.map((item) => [item.id, item]));
  const placed = new Map<string, { depth: number; path: string }>();
  for (const item of items) {
    // Walk up to the first placed ancestor (or a root), then place the trail from the top down.
    const trail: ImportData['workItems'] = [];
    const onTrail = new Set<string>();
    let current: ImportData['workItems'][number] | undefined = item;
    while (current !== undefined && !placed.has(current.id)) {
      if (onTrail.has(current.id)) invalid(`work item ${current.id} is its own ancestor`);
      onTrail.add(current.id);
      trail.push(current);
      current = current.parent_id ? byId.get(current.parent_id) : undefined;
    }
    for (let i = trail.length - 1; i >= 0; i--) {
      const row = trail[i]!;
      const parent = row.parent_id ? byId.get(row.parent_id) : undefined;
      const above = parent ? placed.get(parent.id)! : null;
      const expected = above
        ? { depth: above.depth + 1, path: `${above.path}${parent!.id}/` }
        : { depth: 0, path: '/' };
      if (row.depth !== expected.depth || row.path !== expected.path) {
        invalid(`work item ${row.id} has a depth or path that does not match its parents`);
      }
      placed.set(row.id, expected);
    }
  }
}

/** Where each item of the file is stored: its run, or the template (a run not in the file is none). */
interface Plans {
  byId: ReadonlyMap<string, ImportData['workItems'][number]>;
  runOf: (item: ImportData['workItems'][number]) => string | null;
  variantOf: (item: ImportData['workItems'][number]) => string | null;
}

function plansOf(data: ImportData): Plans {
  const runIds = new Set(data.runs.map((r) => r.id));
  const variantIds = new Set(data.variants.map((v) => v.id));
  return {
    byId: new Map(data.workItems.map((item) => [item.id, item])),
    runOf: (item) => (item.run_id && runIds.has(item.run_id) ? item.run_id : null),
    variantOf: (item) => (item.variant_id && variantIds.has(item.variant_id) ? item.variant_id : null),
  };
}

/**
 * Refuses a parent the work-item service would refuse: a system item, a scope-dependent item of
 * the template (a run copies it once per scope value and would leave its children outside every
 * copy), or an item of another run or template, or of a variant the child is not in.
 */
function checkParents(data: ImportData, plans: Plans): void {
  const { byId, runOf, variantOf } = plans;
  for (const item of data.workItems) {
    const parent = item.parent_id ? byId.get(item.parent_id) : undefined;
    if (parent === undefined) continue;
    if (parent.is_system === 1) invalid(`work item ${item.id} lies under the system item ${parent.id}`);
    if (parent.is_scope_dependent === 1 && runOf(parent) === null) {
      invalid(
        `work item ${item.id} lies under the scope-dependent item ${parent.id}; only leaf items can be scope-dependent`,
      );
    }
    const parentVariant = variantOf(parent);
    if (runOf(parent) !== runOf(item) || (parentVariant !== null && parentVariant !== variantOf(item))) {
      invalid(`work item ${item.id} lies under ${parent.id}, an item of another run or variant`);
    }
  }
}

/**
 * Refuses a dependency whose ends lie in two different plans (a run and the template, or two
 * runs): the services only ever link items of one plan, and a run's status walk would wait for
 * an item it does not hold.
 */
function checkDependencyEnds(dependencies: ImportData['dependencies'], plans: Plans): void {
  const { byId, runOf } = plans;
  for (const d of dependencies) {
    if (runOf(byId.get(d.from_id)!) !== runOf(byId.get(d.to_id)!)) {
      invalid(`the dependency ${d.id} links items of different runs or of a run and the template`);
    }
  }
}

/** Refuses dependencies that the dependency service would never store: a loop, or one pair twice. */
function checkDependencies(dependencies: ImportData['dependencies']): void {
  const successors = new Map<string, string[]>();
  const incoming = new Map<string, number>();
  const pairs = new Set<string>();
  for (const d of dependencies) {
    const pair = `${d.from_id}\u0000${d.to_id}`;
    if (pairs.has(pair)) invalid(`work item ${d.to_id} depends on ${d.from_id} twice`);
    pairs.add(pair);
    const list = successors.get(d.from_id);
    if (list) list.push(d.to_id);
    else successors.set(d.from_id, [d.to_id]);
    incoming.set(d.to_id, (incoming.get(d.to_id) ?? 0) + 1);
    if (!incoming.has(d.from_id)) incoming.set(d.from_id, 0);
  }
  // Kahn's order: whatever never reaches in-degree 0 lies on a cycle.
  const queue = [...incoming].filter(([, count]) => count === 0).map(([id]) => id);
  let ordered = 0;
  for (let head = 0; head < queue.length; head++) {
    ordered++;
    for (const next of successors.get(queue[head]!) ?? []) {
      const left = incoming.get(next)! - 1;
      incoming.set(next, left);
      if (left === 0) queue.push(next);
    }
  }
  if (ordered < incoming.size) invalid('the dependencies form a cycle');
}

/**
 * The content of the file when every row it would store is one the application itself could
 * have written; else the reason it is not. Checked before anything is written.
 */
function readImportData(value: unknown): ImportData | InvalidContent | null {
  if (!isProjectExportFile(value)) return null;
  // Counted before the rows are read one by one, which would take long for no purpose.
  const largest = largestPlan(value);
  if (largest !== null) return largest;
  const parsed = importSchema.safeParse(value);
  if (!parsed.success) return null;
  const data = parsed.data;
  if (workingHoursProblem(data.project.working_hours_start, data.project.working_hours_end) !== null)
    return null;
  try {
    checkUniqueIds('workItems', data.workItems);
    checkUniqueIds('dependencies', data.dependencies);
    checkUniqueIds('runs', data.runs);
    checkUniqueIds('variants', data.variants);
    checkUniqueIds('scopes', data.scopes);
    checkUniqueIds('scopeItems', data.scopeItems);
    checkUniqueIds('workItemNotes', data.workItemNotes);
  } catch (err) {
    // Rows sharing an id cannot be told apart at all: not a file this application wrote.
    if (err instanceof InvalidContent) return null;
    throw err;
  }
  try {
    checkRows(data);
    checkTree(data.workItems);
    const plans = plansOf(data);
    checkParents(data, plans);
    const dependencies = storedDependencies(data);
    checkDependencyEnds(dependencies, plans);
    checkDependencies(dependencies);
  } catch (err) {
    if (err instanceof InvalidContent) return err;
    throw err;
  }
  if (!templateSchedules(data)) return null;
  return data;
}

/**
 * Refuses a file with a plan larger than the page can open: the items stored without a run
 * (also those whose run is not in the file) form the template, the others their run.
 */
function largestPlan(file: ProjectExportFile): InvalidContent | null {
  const runIds = new Set<unknown>(file.runs.map((r: unknown) => (r as { id?: unknown } | null)?.id));
  const perRun = new Map<unknown, number>();
  let template = 0;
  for (const row of file.workItems as unknown[]) {
    const runId = (row as { run_id?: unknown } | null)?.run_id;
    if (runId === null || runId === undefined || !runIds.has(runId)) template++;
    else perRun.set(runId, (perRun.get(runId) ?? 0) + 1);
  }
  if (template > MAX_IMPORT_WORK_ITEMS) {
    return new InvalidContent(
      `its template holds ${template} work items; a plan can hold at most ${MAX_IMPORT_WORK_ITEMS}`,
    );
  }
  for (const [runId, count] of perRun) {
    if (count > MAX_IMPORT_WORK_ITEMS) {
      return new InvalidContent(
        `its run ${String(runId)} holds ${count} work items; a plan can hold at most ${MAX_IMPORT_WORK_ITEMS}`,
      );
    }
  }
  return null;
}

/** Texts and numbers within the limits the services enforce when the same rows are edited. */
function checkRows(data: ImportData): void {
  checkLength('the project name', data.project.name, MAX_WORK_ITEM_TEXT_LENGTH);
  for (const w of data.workItems) {
    if (w.title.trim() === '') invalid(`work item ${w.id} has no title`);
    checkLength(`the title of work item ${w.id}`, w.title, MAX_WORK_ITEM_TEXT_LENGTH);
    checkLength(`the assignment of work item ${w.id}`, w.assignment, MAX_WORK_ITEM_TEXT_LENGTH);
    checkLength(`the scope value of work item ${w.id}`, w.scope_value, MAX_SCOPE_TEXT_LENGTH);
    if (w.duration_minutes > MAX_DURATION_MINUTES) {
      invalid(`work item ${w.id} lasts longer than ${MAX_DURATION_MINUTES} minutes`);
    }
  }
  for (const r of data.runs) checkLength(`the name of run ${r.id}`, r.name, MAX_RUN_NAME_LENGTH);
  for (const v of data.variants) checkLength(`the name of variant ${v.id}`, v.name, MAX_VARIANT_NAME_LENGTH);
  if (data.scopes.length > 1) invalid(`it holds ${data.scopes.length} scopes; a project has at most one`);
  for (const s of data.scopes) checkLength(`the name of scope ${s.id}`, s.name, MAX_SCOPE_TEXT_LENGTH);
  for (const s of data.scopeItems) checkLength(`scope value ${s.id}`, s.value, MAX_SCOPE_TEXT_LENGTH);
  for (const n of data.workItemNotes) {
    checkLength(`the title of note ${n.id}`, n.title, MAX_NOTE_TITLE_LENGTH);
    checkLength(`the content of note ${n.id}`, n.content, MAX_NOTE_CONTENT_LENGTH);
  }
}

/** The dependencies the import stores: those whose both ends are items of the file. */
function storedDependencies(data: ImportData): ImportData['dependencies'] {
  const itemIds = new Set(data.workItems.map((w) => w.id));
  return data.dependencies.filter((d) => itemIds.has(d.from_id) && itemIds.has(d.to_id));
}

/**
 * True when the template the import stores can be scheduled: every item that arrives without a
 * run (also one whose run is not in the file), with the dependencies that are stored, in the
 * order the recalculation reads them. The recalculation itself runs inside the import's
 * transaction, so a failure there still writes nothing; this check answers such a file as the
 * refusal it is before anything is written.
 */
function templateSchedules(data: ImportData): boolean {
  const runIds = new Set(data.runs.map((r) => r.id));
  const template = data.workItems
    .filter((w) => w.run_id === null || w.run_id === undefined || !runIds.has(w.run_id))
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
  for (const d of storedDependencies(data)) {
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

export async function exportProject(projectId: string): Promise<IpcResult<SavedFileResult>> {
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
    if (data instanceof InvalidContent) {
      return errorResult(ErrorCode.IMPORT_INVALID_FILE, `This file cannot be imported: ${data.reason}`);
    }

    const projectId = crypto.randomUUID();
    const itemIds = newIds(data.workItems);
    const runIds = newIds(data.runs);
    const variantIds = newIds(data.variants);
    const scopeIds = newIds(data.scopes);
    const scopeItemIds = newIds(data.scopeItems);
    const dependencyIds = newIds(data.dependencies);
    const noteIds = newIds(data.workItemNotes);
    const now = new Date().toISOString();

    // The rows and the template's first schedule are stored together or not at all.
    const project = await getDb()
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
        insertRows(
          'template_variants',
          data.variants.map((v) => ({
            id: newIdOf(variantIds, v.id),
            project_id: projectId,
            name: v.name,
            created_at: v.created_at,
            updated_at: v.updated_at,
          })),
        );
        insertRows(
          'template_scopes',
          data.scopes.map((s) => ({
            id: newIdOf(scopeIds, s.id),
            project_id: projectId,
            name: s.name,
            created_at: s.created_at,
            updated_at: s.updated_at,
          })),
        );
        insertRows(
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
        insertRows(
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
        insertRows(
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
        insertRows(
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
        insertRows(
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
        const stored = await trx
          .selectFrom('projects')
          .selectAll()
          .where('id', '=', projectId)
          .executeTakeFirstOrThrow();
        // Run copies keep the planned times of the file.
        await recalculateSchedule(projectId, null, trx);
        return stored;
      });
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
