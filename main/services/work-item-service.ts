import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type {
  CreateWorkItemRequest,
  UpdateWorkItemRequest,
  WorkItemChangeResult,
  WorkItemDeleteResult,
} from '../../shared/service-types.js';
import type { WorkItem } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import { logger } from '../logger.js';
import { projectWriteQueue } from './keyed-queue.js';
import { recalculateSchedule } from './schedule-engine.js';
import { createdChange, CREATED_WORK_ITEM_FIELDS, isRecord } from './service-helpers.js';
import { commitTemplateWorkingSet, recalculateTemplateAfterTimingEdit } from './template-working-set.js';
import { emitSyncEvents, scheduleChanges, type EntityChange } from './sync-helper.js';

export type { CreateWorkItemRequest, UpdateWorkItemRequest, WorkItemChangeResult, WorkItemDeleteResult };

const TAG = '[work-item-service]';

/** Longest title and assignment accepted. */
export const MAX_WORK_ITEM_TEXT_LENGTH = 1000;
/** Longest duration accepted: ten years of minutes. */
export const MAX_DURATION_MINUTES = 5_256_000;

const DB_MESSAGES = {
  listWorkItems: 'Failed to load work items. Please try again.',
  getWorkItem: 'Failed to load the work item. Please try again.',
  createWorkItem: 'Failed to create the work item. Please try again.',
  updateWorkItem: 'Failed to update the work item. Please try again.',
  deleteWorkItem: 'Failed to delete the work item. Please try again.',
} as const;

type Operation = keyof typeof DB_MESSAGES;

const NOT_FOUND = 'Work item not found';
const SYSTEM_DELETE = 'System items cannot be deleted';
const SYSTEM_MOVE = 'System items cannot be moved';
const SYSTEM_RENAME = 'System items cannot be renamed';
const UNDER_SYSTEM = 'Work items cannot be placed under a system item';
const OTHER_CONTEXT = 'The parent must belong to the same project and template';
const UNDER_SCOPE_DEPENDENT =
  'Scope-dependent items cannot have children. Only leaf items can be scope-dependent.';
const RUN_ITEM_CHANGE =
  'Items of a run cannot be changed: only their actual start and end can be set, and their status changes through the run.';
const RUN_ITEM_DELETE = 'Items of a run cannot be deleted: a run keeps every item it was created with.';

/** The only fields of a run's copy that an update may set; everything else is the snapshot's. */
const RUN_ITEM_FIELDS: ReadonlySet<string> = new Set(['actual_start_at', 'actual_end_at']);
/** Fields an update writes; any other key of a request is ignored. */
const UPDATE_FIELDS = [
  'title',
  'parent_id',
  'duration_minutes',
  'can_run_overnight',
  'assignment',
  'actual_start_at',
  'actual_end_at',
  'is_scope_dependent',
] as const;

/** A refusal that ends an operation before it writes anything. */
class Refusal {
  constructor(readonly result: IpcResult<never>) {}
}

function refuse(code: string, message: string): never {
  throw new Refusal(errorResult(code, message));
}

function fail(operation: Operation, err: unknown): IpcResult<never> {
  logger.error(`${TAG} ${operation} failed:`, err);
  return errorResult(ErrorCode.DB_ERROR, DB_MESSAGES[operation]);
}

/** A field counts as given when its key is present with a defined value (null included). */
function given(request: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(request, key) && request[key] !== undefined;
}

/** An optional id: absent, null and "" mean none; anything but a text is refused. */
function optionalId(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') refuse(ErrorCode.INVALID_INPUT, `${field} must be a text`);
  return value;
}

function flag(value: unknown, field: string): 0 | 1 {
  if (value === 1 || value === true) return 1;
  if (value === 0 || value === false) return 0;
  refuse(ErrorCode.INVALID_INPUT, `${field} must be 0 or 1`);
}

function optionalTextProblem(value: unknown, field: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') return `${field} must be a text`;
  if (value.length > MAX_WORK_ITEM_TEXT_LENGTH) {
    return `${field} can be at most ${MAX_WORK_ITEM_TEXT_LENGTH} characters long`;
  }
  return null;
}

/** Why an item's duration is refused, or null when it is taken. */
export function durationProblem(minutes: unknown): string | null {
  if (Number.isInteger(minutes) && (minutes as number) >= 0 && (minutes as number) <= MAX_DURATION_MINUTES) {
    return null;
  }
  return `Duration must be a whole number of minutes from 0 to ${MAX_DURATION_MINUTES}`;
}

/** Why an item's assignment is refused (null clears it), or null when it is taken. */
export function assignmentProblem(assignment: unknown): string | null {
  return optionalTextProblem(assignment, 'Assignment');
}

function optionalTime(value: unknown, field: string): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 64 || Number.isNaN(Date.parse(value))) {
    refuse(ErrorCode.INVALID_INPUT, `${field} must be a date and time`);
  }
  return value;
}

function checkTitleLength(title: string): void {
  if (title.length > MAX_WORK_ITEM_TEXT_LENGTH) {
    refuse(
      ErrorCode.INVALID_INPUT,
      `Work item title can be at most ${MAX_WORK_ITEM_TEXT_LENGTH} characters long`,
    );
  }
}

type Db = ReturnType<typeof getDb>;
type Executor = Db | Transaction<DatabaseSchema>;

async function findItem(db: Executor, id: string): Promise<WorkItem | undefined> {
  return db.selectFrom('work_items').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Runs one write operation of a project after every earlier one of that project has finished. */
function inProjectOrder<T>(projectId: string, task: () => Promise<T>): Promise<T> {
  return projectWriteQueue.run(projectId, task);
}

/** One more than the highest `sort_order` among the siblings under `parentId` in that context. */
async function nextSortOrder(
  db: Executor,
  projectId: string,
  runId: string | null,
  parentId: string | null,
  excludeId: string | null,
): Promise<number> {
  let query = db
    .selectFrom('work_items')
    .select((eb) => eb.fn.max('sort_order').as('highest'))
    .where('project_id', '=', projectId)
    .where('run_id', runId === null ? 'is' : '=', runId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId);
  if (excludeId !== null) query = query.where('id', '!=', excludeId);
  const row = await query.executeTakeFirst();
  const highest = row?.highest;
  return highest === null || highest === undefined ? 0 : Number(highest) + 1;
}

/**
 * Whether `candidateId` lies below `itemId`: its path names the item, or (should a stored path
 * be stale) the item is among its ancestors by parent links.
 */
export async function isDescendant(
  candidateId: string,
  itemId: string,
  db: Executor = getDb(),
): Promise<boolean> {
  const candidate = await db
    .selectFrom('work_items')
    .select('path')
    .where('id', '=', candidateId)
    .executeTakeFirst();
  if (!candidate) return false;
  if (candidate.path.includes(`/${itemId}/`)) return true;
  const found = await sql<{ id: string }>`
    WITH RECURSIVE ancestors(id) AS (
      SELECT parent_id FROM work_items WHERE id = ${candidateId}
      UNION
      SELECT w.parent_id FROM work_items w JOIN ancestors a ON w.id = a.id
    )
    SELECT id FROM ancestors WHERE id = ${itemId} LIMIT 1`.execute(db);
  return found.rows.length > 0;
}

interface Placement {
  id: string;
  depth: number;
  path: string;
}

/**
 * Gives `itemId` the depth and path of a child of `parentId` (of a root without one) and
 * rewrites every row below it to match. Answers the rows whose values changed. When the
 * parent row does not exist the item keeps its own values and only the rows below follow them.
 */
export async function updateDepthAndPath(
  db: Executor,
  itemId: string,
  parentId: string | null,
): Promise<Placement[]> {
  const item = await db
    .selectFrom('work_items')
    .select(['id', 'depth', 'path'])
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (!item) return [];
  let depth = item.depth;
  let path = item.path;
  if (parentId === null) {
    depth = 0;
    path = '/';
  } else {
    const parent = await db
      .selectFrom('work_items')
      .select(['depth', 'path'])
      .where('id', '=', parentId)
      .executeTakeFirst();
    if (parent) {
      depth = parent.depth + 1;
      path = `${parent.path}${parentId}/`;
    }
  }

  // Every row below the item, whatever its context, found by parent links. UNION (not UNION ALL)
  // ends the walk even if stored data held a cycle.
  const below = await sql<{ id: string; parent_id: string; depth: number; path: string }>`
    WITH RECURSIVE subtree(id) AS (
      SELECT id FROM work_items WHERE parent_id = ${itemId}
      UNION
      SELECT w.id FROM work_items w JOIN subtree s ON w.parent_id = s.id
    )
    SELECT w.id, w.parent_id, w.depth, w.path FROM work_items w JOIN subtree s ON w.id = s.id`.execute(db);
  const childrenOf = new Map<string, typeof below.rows>();
  for (const row of below.rows) {
    const list = childrenOf.get(row.parent_id);
    if (list) list.push(row);
    else childrenOf.set(row.parent_id, [row]);
  }

  const changed: Placement[] = [];
  if (depth !== item.depth || path !== item.path) changed.push({ id: itemId, depth, path });
  const queue: Placement[] = [{ id: itemId, depth, path }];
  const placed = new Set<string>([itemId]);
  for (let head = 0; head < queue.length; head++) {
    const parent = queue[head]!;
    for (const child of childrenOf.get(parent.id) ?? []) {
      if (placed.has(child.id)) continue;
      placed.add(child.id);
      const next = { id: child.id, depth: parent.depth + 1, path: `${parent.path}${parent.id}/` };
      queue.push(next);
      if (next.depth !== child.depth || next.path !== child.path) changed.push(next);
    }
  }
  for (const row of changed) {
    await db
      .updateTable('work_items')
      .set({ depth: row.depth, path: row.path })
      .where('id', '=', row.id)
      .execute();
  }
  return changed;
}

interface ParentCheck {
  projectId: string;
  runId: string | null;
  variantId: string | null;
}

/**
 * Refuses a parent that is a system item, a scope-dependent leaf (a run would copy it once per
 * scope value and leave the child outside every copy) or lies in another project or context: the
 * tree of one context holds only that context's items (a variant item may sit under a master
 * item, not the other way round). A parent that names no row is left to the foreign key.
 */
async function checkParent(db: Executor, parentId: string, context: ParentCheck): Promise<void> {
  const parent = await db
    .selectFrom('work_items')
    .select(['project_id', 'run_id', 'variant_id', 'is_system', 'is_scope_dependent'])
    .where('id', '=', parentId)
    .executeTakeFirst();
  if (!parent) return;
  if (parent.is_system === 1) refuse(ErrorCode.SYSTEM_ITEM_PROTECTED, UNDER_SYSTEM);
  if (parent.is_scope_dependent === 1) refuse(ErrorCode.SCOPE_TOGGLE_PARENT, UNDER_SCOPE_DEPENDENT);
  const sameContext =
    parent.project_id === context.projectId &&
    (parent.run_id ?? null) === context.runId &&
    (parent.variant_id === null || parent.variant_id === context.variantId);
  if (!sameContext) refuse(ErrorCode.INVALID_PARENT, OTHER_CONTEXT);
}

function placementChanges(placements: readonly Placement[]): EntityChange[] {
  return placements.map((p) => ({
    entityType: 'work_item',
    entityId: p.id,
    changes: { depth: p.depth, path: p.path },
    eventType: 'entity.updated',
  }));
}

/** Hands changes to team sync in the background; the answer never waits for it. */
function handOver(projectId: string, changes: EntityChange[]): void {
  if (changes.length > 0) void emitSyncEvents(projectId, changes);
}

/**
 * The items of one context, ordered by `sort_order`: a run's items, or the master with one
 * variant, or the master alone.
 */
export async function listWorkItems(
  projectId: string,
  runId?: string | null,
  variantId?: string | null,
): Promise<IpcResult<WorkItem[]>> {
  try {
    if (typeof projectId !== 'string' || projectId === '') {
      return errorResult(ErrorCode.INVALID_INPUT, 'A project id is required');
    }
    const run = optionalId(runId, 'Run id');
    const variant = optionalId(variantId, 'Variant id');
    let query = getDb().selectFrom('work_items').selectAll().where('project_id', '=', projectId);
    if (run !== null) {
      query = query.where('run_id', '=', run);
    } else if (variant !== null) {
      query = query
        .where('run_id', 'is', null)
        .where((eb) => eb.or([eb('variant_id', 'is', null), eb('variant_id', '=', variant)]));
    } else {
      query = query.where('run_id', 'is', null).where('variant_id', 'is', null);
    }
    return successResult(await query.orderBy('sort_order', 'asc').execute());
  } catch (err) {
    if (err instanceof Refusal) return err.result;
    return fail('listWorkItems', err);
  }
}

export async function getWorkItem(id: string): Promise<IpcResult<WorkItem>> {
  try {
    if (typeof id !== 'string') return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
    const item = await findItem(getDb(), id);
    return item ? successResult(item) : errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
  } catch (err) {
    return fail('getWorkItem', err);
  }
}

/** Fields a new item can be given beside those of its request; absent ones keep their defaults. */
export interface NewWorkItemFields {
  duration_minutes?: number;
  assignment?: string | null;
  can_run_overnight?: 0 | 1;
  is_scope_dependent?: 0 | 1;
}

/** Creates a template item (master, or a variant's with `variant_id`) as the last of its siblings. */
export function createWorkItem(request: CreateWorkItemRequest): Promise<IpcResult<WorkItemChangeResult>> {
  return insertWorkItem(request, null);
}

/**
 * Creates a template item with its duration, assignment and flags set, checked as an update of
 * them would be: the row, its fields and the times they move are stored in one transaction, so a
 * failure leaves no half-made item behind. The answer's item is the stored row, its planned times
 * included.
 */
export function createWorkItemWithValues(
  request: CreateWorkItemRequest,
  fields: NewWorkItemFields,
): Promise<IpcResult<WorkItemChangeResult>> {
  return insertWorkItem(request, isRecord(fields) ? fields : {});
}

/** The fields of a new item, checked; refuses what an update of the same fields would refuse. */
function newItemValues(fields: Record<string, unknown>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (given(fields, 'duration_minutes')) {
    const problem = durationProblem(fields.duration_minutes);
    if (problem !== null) refuse(ErrorCode.INVALID_INPUT, problem);
    values.duration_minutes = fields.duration_minutes;
  }
  if (given(fields, 'can_run_overnight'))
    values.can_run_overnight = flag(fields.can_run_overnight, 'can_run_overnight');
  if (given(fields, 'assignment')) {
    const problem = assignmentProblem(fields.assignment);
    if (problem !== null) refuse(ErrorCode.INVALID_INPUT, problem);
    values.assignment = fields.assignment;
  }
  if (given(fields, 'is_scope_dependent'))
    values.is_scope_dependent = flag(fields.is_scope_dependent, 'is_scope_dependent');
  return values;
}

async function insertWorkItem(
  request: CreateWorkItemRequest,
  fields: Record<string, unknown> | null,
): Promise<IpcResult<WorkItemChangeResult>> {
  let changes: EntityChange[] = [];
  let projectId = '';
  try {
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    if (typeof req.title !== 'string' || req.title.trim() === '') {
      return errorResult(ErrorCode.INVALID_INPUT, 'Work item title is required');
    }
    const title = req.title.trim();
    checkTitleLength(title);
    if (typeof req.project_id !== 'string' || req.project_id === '') {
      return errorResult(ErrorCode.INVALID_INPUT, 'A project id is required');
    }
    projectId = req.project_id;
    const parentId = optionalId(req.parent_id, 'Parent id');
    const variantId = optionalId(req.variant_id, 'Variant id');
    const values = fields === null ? {} : newItemValues(fields);

    const answer = await inProjectOrder(projectId, async () => {
      const db = getDb();
      if (parentId !== null) await checkParent(db, parentId, { projectId, runId: null, variantId });
      if (variantId !== null) {
        const variant = await db
          .selectFrom('template_variants')
          .select('project_id')
          .where('id', '=', variantId)
          .executeTakeFirst();
        // An unknown variant is left to the foreign key; one of another project is not this project's.
        if (variant && variant.project_id !== projectId)
          refuse(ErrorCode.VARIANT_NOT_FOUND, 'Variant not found');
      }

      const id = randomUUID();
      const now = new Date().toISOString();
      const parent =
        parentId === null
          ? undefined
          : await db
              .selectFrom('work_items')
              .select(['depth', 'path'])
              .where('id', '=', parentId)
              .executeTakeFirst();
      const sortOrder = await nextSortOrder(db, projectId, null, parentId, null);
      // The row and the times it moves are stored together or not at all.
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('work_items')
          .values({
            id,
            project_id: projectId,
            title,
            parent_id: parentId,
            variant_id: variantId,
            sort_order: sortOrder,
            depth: parent ? parent.depth + 1 : 0,
            path: parent ? `${parent.path}${parentId}/` : '/',
            created_at: now,
            updated_at: now,
            ...values,
          })
          .execute();
        const item = (await findItem(trx, id))!;
        const { updatedItems } = await recalculateSchedule(projectId, null, trx);
        const stored = fields === null ? item : (await findItem(trx, id))!;
        return { item, stored, scheduleUpdates: updatedItems };
      });
    });

    const { item, stored, scheduleUpdates } = answer;
    changes = [
      createdChange('work_item', item, CREATED_WORK_ITEM_FIELDS),
      ...scheduleChanges(scheduleUpdates),
    ];
    handOver(projectId, changes);
    return successResult({ item: stored, scheduleUpdates });
  } catch (err) {
    if (err instanceof Refusal) return err.result;
    return fail('createWorkItem', err);
  }
}

/**
 * Changes the given fields of an item; a new parent moves it (with its subtree) to the end of
 * its new siblings. Recomputes the template schedule when the parent, the duration or the
 * overnight flag was given.
 */
export async function updateWorkItem(
  request: UpdateWorkItemRequest,
): Promise<IpcResult<WorkItemChangeResult>> {
  try {
    if (!isRecord(request) || typeof request.id !== 'string') {
      return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
    }
    const req = request as unknown as Record<string, unknown>;
    const id = request.id;
    const first = await findItem(getDb(), id);
    if (!first) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
    const projectId = first.project_id;

    const outcome = await inProjectOrder(projectId, async () => {
      const db = getDb();
      // Read again in turn: an earlier operation of this project may have changed or removed it.
      const row = await findItem(db, id);
      if (!row) refuse(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
      // A run's copies are its record of the cutover: only the actual times are edited by hand.
      if (
        (row.run_id ?? null) !== null &&
        UPDATE_FIELDS.some((key) => given(req, key) && !RUN_ITEM_FIELDS.has(key))
      ) {
        refuse(ErrorCode.INVALID_INPUT, RUN_ITEM_CHANGE);
      }

      const set: Record<string, unknown> = { updated_at: new Date().toISOString() };
      if (given(req, 'title')) {
        if (typeof req.title !== 'string' || req.title.trim() === '') {
          refuse(ErrorCode.INVALID_INPUT, 'Work item title cannot be empty');
        }
        const title = req.title.trim();
        checkTitleLength(title);
        if (row.is_system === 1 && title !== row.title)
          refuse(ErrorCode.SYSTEM_ITEM_PROTECTED, SYSTEM_RENAME);
        set.title = title;
      }
      if (given(req, 'duration_minutes')) {
        const problem = durationProblem(req.duration_minutes);
        if (problem !== null) refuse(ErrorCode.INVALID_INPUT, problem);
        set.duration_minutes = req.duration_minutes;
      }
      if (given(req, 'can_run_overnight'))
        set.can_run_overnight = flag(req.can_run_overnight, 'can_run_overnight');
      if (given(req, 'assignment')) {
        const problem = assignmentProblem(req.assignment);
        if (problem !== null) refuse(ErrorCode.INVALID_INPUT, problem);
        set.assignment = req.assignment;
      }
      if (given(req, 'actual_start_at'))
        set.actual_start_at = optionalTime(req.actual_start_at, 'Actual start');
      if (given(req, 'actual_end_at')) set.actual_end_at = optionalTime(req.actual_end_at, 'Actual end');
      if (given(req, 'is_scope_dependent'))
        set.is_scope_dependent = flag(req.is_scope_dependent, 'is_scope_dependent');

      let parentChanged = false;
      let newParent: string | null = null;
      if (given(req, 'parent_id')) {
        newParent = optionalId(req.parent_id, 'Parent id');
        parentChanged = newParent !== (row.parent_id ?? null);
        if (parentChanged && newParent !== null) {
          if (newParent === id) refuse(ErrorCode.INVALID_PARENT, 'A work item cannot be its own parent');
          if (await isDescendant(newParent, id, db)) {
            refuse(ErrorCode.INVALID_PARENT, 'Cannot assign a descendant as parent');
          }
          if (row.is_system === 1) refuse(ErrorCode.SYSTEM_ITEM_PROTECTED, SYSTEM_MOVE);
          await checkParent(db, newParent, {
            projectId,
            runId: row.run_id ?? null,
            variantId: row.variant_id ?? null,
          });
        }
        set.parent_id = newParent;
      }

      if (set.is_scope_dependent === 1) {
        const child = await db
          .selectFrom('work_items')
          .select('id')
          .where('parent_id', '=', id)
          .where('run_id', 'is', null)
          .executeTakeFirst();
        if (child) {
          refuse(
            ErrorCode.SCOPE_TOGGLE_PARENT,
            'Parent items cannot be marked as scope-dependent. Only leaf items can be scope-dependent.',
          );
        }
      }

      const recalculate = parentChanged || given(req, 'duration_minutes') || given(req, 'can_run_overnight');
      // The change and the times it moves are stored together or not at all.
      const written = await db.transaction().execute(async (trx) => {
        await trx.updateTable('work_items').set(set).where('id', '=', id).execute();
        let placements: Placement[] = [];
        if (parentChanged) {
          placements = await updateDepthAndPath(trx, id, newParent);
          const sortOrder = await nextSortOrder(trx, projectId, row.run_id ?? null, newParent, id);
          await trx.updateTable('work_items').set({ sort_order: sortOrder }).where('id', '=', id).execute();
          set.sort_order = sortOrder;
        }
        const item = (await findItem(trx, id))!;
        if (!recalculate) return { item, scheduleUpdates: [], placements, token: null };
        if (parentChanged) {
          const moved = await recalculateSchedule(projectId, null, trx);
          return { item, scheduleUpdates: moved.updatedItems, placements, token: null };
        }
        // Only the row's timing changed: the template held in memory since the last edit serves.
        const timed = await recalculateTemplateAfterTimingEdit(
          projectId,
          { id, duration_minutes: item.duration_minutes, can_run_overnight: item.can_run_overnight },
          trx,
        );
        return { item, scheduleUpdates: timed.result.updatedItems, placements, token: timed.token };
      });
      if (written.token !== null) commitTemplateWorkingSet(written.token);
      return { ...written, set };
    });

    const { item, scheduleUpdates, set, placements } = outcome;
    const own = placements.find((p) => p.id === id);
    const itemChanges = own ? { ...set, depth: own.depth, path: own.path } : set;
    handOver(projectId, [
      { entityType: 'work_item', entityId: id, changes: itemChanges, eventType: 'entity.updated' },
      ...placementChanges(placements.filter((p) => p.id !== id)),
      ...scheduleChanges(scheduleUpdates),
    ]);
    return successResult({ item, scheduleUpdates });
  } catch (err) {
    if (err instanceof Refusal) return err.result;
    return fail('updateWorkItem', err);
  }
}

/**
 * Deletes an item; its children move up to its own parent (with their subtrees) and keep their
 * `sort_order`. Its dependencies and notes go with it.
 */
export async function deleteWorkItem(id: string): Promise<IpcResult<WorkItemDeleteResult>> {
  try {
    if (typeof id !== 'string') return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
    const first = await findItem(getDb(), id);
    if (!first) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
    const projectId = first.project_id;

    const outcome = await inProjectOrder(projectId, async () => {
      const db = getDb();
      const row = await findItem(db, id);
      if (!row) refuse(ErrorCode.WORK_ITEM_NOT_FOUND, NOT_FOUND);
      if (row.is_system === 1) refuse(ErrorCode.SYSTEM_ITEM_PROTECTED, SYSTEM_DELETE);
      if ((row.run_id ?? null) !== null) refuse(ErrorCode.INVALID_INPUT, RUN_ITEM_DELETE);
      const newParent = row.parent_id ?? null;
      const now = new Date().toISOString();

      const moved = await db.transaction().execute(async (trx) => {
        const children = await trx
          .selectFrom('work_items')
          .select('id')
          .where('parent_id', '=', id)
          .orderBy('sort_order', 'asc')
          .execute();
        const placements: Placement[] = [];
        if (children.length > 0) {
          await trx
            .updateTable('work_items')
            .set({ parent_id: newParent, updated_at: now })
            .where('parent_id', '=', id)
            .execute();
          for (const child of children)
            placements.push(...(await updateDepthAndPath(trx, child.id, newParent)));
        }
        await trx.deleteFrom('work_items').where('id', '=', id).execute();
        const { updatedItems } = await recalculateSchedule(projectId, null, trx);
        return { children: children.map((c) => c.id), placements, scheduleUpdates: updatedItems };
      });

      return { ...moved, newParent, now };
    });

    const { children, placements, newParent, now, scheduleUpdates } = outcome;
    // The moved children first (new parent, then their rewritten depth and path), then the rows
    // below them, then the deletion, then the times it moved.
    const placedChildren = new Map(placements.map((p) => [p.id, p]));
    const childSet = new Set(children);
    handOver(projectId, [
      ...children.map((childId): EntityChange => {
        const placed = placedChildren.get(childId);
        return {
          entityType: 'work_item',
          entityId: childId,
          eventType: 'entity.updated',
          changes: {
            parent_id: newParent,
            updated_at: now,
            ...(placed ? { depth: placed.depth, path: placed.path } : {}),
          },
        };
      }),
      ...placementChanges(placements.filter((p) => !childSet.has(p.id))),
      { entityType: 'work_item', entityId: id, changes: {}, eventType: 'entity.deleted' },
      ...scheduleChanges(scheduleUpdates),
    ]);
    return successResult({ deletedId: id, scheduleUpdates });
  } catch (err) {
    if (err instanceof Refusal) return err.result;
    return fail('deleteWorkItem', err);
  }
}
