import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Transaction } from 'kysely';
import { sql } from 'kysely';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import {
  createRunIndex,
  deriveParentStatus,
  getAllowedTransitions,
  isSkippableIn,
  isStartableIn,
  type RunIndex,
} from '../../shared/run-logic.js';
import type {
  CreateRunRequest,
  CreateRunResult,
  StatusChangeResult,
  UpdateWorkItemStatusRequest,
} from '../../shared/service-types.js';
import type { Run, WorkItem, WorkItemDependency, WorkItemStatus, WorkingHours } from '../../shared/types.js';
import { getDb, getSqlite } from '../database/database.js';
import type { DatabaseSchema, NewWorkItem } from '../database/schema.js';
import { logger } from '../logger.js';
import { runWriteQueue } from './keyed-queue.js';
import { RunWorkingSet, type WorkingItem } from './run-working-set.js';
import { computeSchedule } from './schedule-engine.js';
import { getScopeForProject } from './scope-service.js';
import {
  chunks,
  COPIED_WORK_ITEM_FIELDS,
  createdChange,
  CREATED_DEPENDENCY_FIELDS,
  ID_CHUNK,
  insertRows,
  isRecord,
} from './service-helpers.js';
import { emitSyncEvents, type EntityChange } from './sync-helper.js';
import { dispatchStatusWebhook } from './webhook-service.js';

export type { CreateRunRequest, CreateRunResult, StatusChangeResult, UpdateWorkItemStatusRequest };

const TAG = '[run-service]';

/** Longest run name accepted; longer texts are refused rather than stored. */
export const MAX_RUN_NAME_LENGTH = 1000;
const MAX_START_DATE_LENGTH = 100;

/**
 * Called after a committed status change once for the item whose status was set (with its
 * status before the change) and once for each entry of `updatedSuccessors` (previous status
 * null), each with the run as it was read before the change. The status webhooks hang here.
 */
export type StatusChangeListener = (
  projectId: string,
  item: WorkItem,
  previousStatus: WorkItemStatus | null,
  run: Run,
) => void | Promise<void>;

let statusChangeListener: StatusChangeListener | null = dispatchStatusWebhook;

/** Installs the one receiver of status-change notices (null removes it). */
export function setStatusChangeListener(listener: StatusChangeListener | null): void {
  statusChangeListener = listener;
}

/** Named points inside the write transactions, where crash tests stop the process. */
export type TransactionProbePoint = 'createRun:copies-inserted' | 'updateWorkItemStatus:cascade-written';
type TransactionProbe = (point: TransactionProbePoint) => void | Promise<void>;
let transactionProbe: TransactionProbe | null = null;

/** Test support only: awaited at each probe point while the transaction is open. */
export function setTransactionProbeForTests(probe: TransactionProbe | null): void {
  transactionProbe = probe;
}

type Trx = Transaction<DatabaseSchema>;

function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A text that the schedule and the page can read as a point in time. */
function readsAsTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_START_DATE_LENGTH &&
    !Number.isNaN(new Date(value).getTime())
  );
}

// ---------------------------------------------------------------------------------------
// createRun
// ---------------------------------------------------------------------------------------

type TemplateItem = WorkItem;

interface RunSnapshot {
  copies: NewWorkItem[];
  notes: Array<{
    id: string;
    work_item_id: string;
    kind: 'instruction';
    title: string | null;
    content: string;
    created_at: string;
    updated_at: string;
  }>;
  dependencies: WorkItemDependency[];
}

/**
 * The copies of the loaded template items, their instruction notes and their dependencies.
 * Scope-dependent items (when there are scope values) yield one copy per value, every other
 * item one copy. Readiness and the run's schedule are decided here as well, over the copies
 * before they are stored, so that a run is never stored without either.
 */
function buildSnapshot(
  runId: string,
  startDate: string,
  now: string,
  items: readonly TemplateItem[],
  scopeValues: readonly string[],
  notes: ReadonlyArray<{ work_item_id: string; title: string | null; content: string }>,
  templateDeps: readonly WorkItemDependency[],
  hours: WorkingHours,
): RunSnapshot {
  const multiply = scopeValues.length > 0;
  const single = new Map<string, string>();
  const scoped = new Map<string, Map<string, string>>();
  for (const item of items) {
    if (multiply && item.is_scope_dependent === 1) {
      scoped.set(item.id, new Map(scopeValues.map((value) => [value, randomUUID()])));
    } else {
      single.set(item.id, randomUUID());
    }
  }

  const startItem = items.find((item) => item.is_system === 1);
  const startCopyId = startItem ? single.get(startItem.id) : undefined;
  const remapPath = (path: string) =>
    path
      .split('/')
      .map((segment) => single.get(segment) ?? segment)
      .join('/');

  const copies: NewWorkItem[] = [];
  const copiesOf = new Map<string, string[]>();
  for (const item of items) {
    const base = {
      project_id: item.project_id,
      run_id: runId,
      parent_id: item.parent_id === null ? null : (single.get(item.parent_id) ?? null),
      duration_minutes: item.duration_minutes,
      can_run_overnight: item.can_run_overnight,
      is_system: item.is_system,
      depth: item.depth,
      path: remapPath(item.path),
      sort_order: item.sort_order,
      assignment: item.assignment,
      status: (item.is_system === 1 ? 'closed' : 'open') as WorkItemStatus,
      actual_start_at: item.is_system === 1 ? startDate : null,
      actual_end_at: item.is_system === 1 ? startDate : null,
      planned_start_at: item.planned_start_at,
      planned_end_at: item.planned_end_at,
      is_scope_dependent: 0,
      variant_id: null,
      created_at: now,
      updated_at: now,
    };
    const perValue = scoped.get(item.id);
    if (perValue) {
      const ids: string[] = [];
      for (const [value, id] of perValue) {
        copies.push({ ...base, id, title: `${item.title} ${value}`, scope_value: value });
        ids.push(id);
      }
      copiesOf.set(item.id, ids);
    } else {
      const id = single.get(item.id)!;
      const copy: NewWorkItem = { ...base, id, title: item.title, scope_value: null };
      if (id === startCopyId) {
        copy.planned_start_at = startDate;
        copy.planned_end_at = startDate;
      }
      copies.push(copy);
      copiesOf.set(item.id, [id]);
    }
  }

  const noteCopies: RunSnapshot['notes'] = [];
  for (const note of notes) {
    for (const copyId of copiesOf.get(note.work_item_id) ?? []) {
      noteCopies.push({
        id: randomUUID(),
        work_item_id: copyId,
        kind: 'instruction',
        title: note.title,
        content: note.content,
        created_at: now,
        updated_at: now,
      });
    }
  }

  const dependencies: WorkItemDependency[] = [];
  const addDep = (from: string, to: string, dep: WorkItemDependency) =>
    dependencies.push({
      id: randomUUID(),
      from_id: from,
      to_id: to,
      dependency_type: dep.dependency_type,
      group_id: dep.group_id ?? 0,
      created_at: now,
    });
  for (const dep of templateDeps) {
    if (!copiesOf.has(dep.from_id) || !copiesOf.has(dep.to_id)) continue;
    const fromScoped = scoped.get(dep.from_id);
    const toScoped = scoped.get(dep.to_id);
    if (fromScoped && toScoped) {
      for (const value of scopeValues) addDep(fromScoped.get(value)!, toScoped.get(value)!, dep);
    } else if (fromScoped) {
      const to = single.get(dep.to_id)!;
      for (const value of scopeValues) addDep(fromScoped.get(value)!, to, dep);
    } else if (toScoped) {
      const from = single.get(dep.from_id)!;
      for (const value of scopeValues) addDep(from, toScoped.get(value)!, dep);
    } else {
      addDep(single.get(dep.from_id)!, single.get(dep.to_id)!, dep);
    }
  }

  // Initial readiness over the copies: START is closed, so leaves that wait only on START
  // (or on nothing) may start at once; parents stay open.
  const working = copies as Array<
    NewWorkItem & { id: string; parent_id: string | null; is_system: number; status: WorkItemStatus }
  >;
  const index = createRunIndex(working, dependencies);
  const ready = working.filter(
    (copy) => copy.is_system !== 1 && copy.status === 'open' && isStartableIn(copy, index),
  );
  for (const copy of ready) copy.status = 'ready';

  scheduleCopies(working, index, hours);
  return { copies, notes: noteCopies, dependencies };
}

/**
 * The run's planned times, anchored at its START (whose planned start is the run's start
 * date), computed over the copies as the stored run would be read: by `sort_order`, equal
 * values in the order of the copies.
 */
function scheduleCopies(
  copies: ReadonlyArray<NewWorkItem & { id: string; parent_id: string | null }>,
  index: RunIndex<
    { id: string; parent_id: string | null; is_system: number; status: WorkItemStatus },
    WorkItemDependency
  >,
  hours: WorkingHours,
): void {
  const ordered = [...copies].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  const updates = computeSchedule(
    ordered.map((copy) => ({
      id: copy.id,
      parent_id: copy.parent_id,
      duration_minutes: copy.duration_minutes ?? 0,
      can_run_overnight: copy.can_run_overnight ?? 0,
      is_system: copy.is_system ?? 0,
      sort_order: copy.sort_order ?? 0,
      planned_start_at: copy.planned_start_at ?? null,
      planned_end_at: copy.planned_end_at ?? null,
      dependencies: index.incoming(copy.id),
    })),
    hours,
  );
  const byId = new Map(copies.map((copy) => [copy.id, copy]));
  for (const update of updates) {
    const copy = byId.get(update.id);
    if (!copy) continue;
    copy.planned_start_at = update.planned_start_at;
    copy.planned_end_at = update.planned_end_at;
  }
}

// Every column of a copied row: its identity and what team sync is told of it.
const COPY_COLUMNS = ['id', 'project_id', ...COPIED_WORK_ITEM_FIELDS] as const;
const NOTE_COLUMNS = ['id', 'work_item_id', 'kind', 'title', 'content', 'created_at', 'updated_at'] as const;
const DEPENDENCY_COLUMNS = ['id', ...CREATED_DEPENDENCY_FIELDS] as const;

async function insertSnapshot(snapshot: RunSnapshot): Promise<void> {
  insertRows('work_items', snapshot.copies, COPY_COLUMNS);
  await transactionProbe?.('createRun:copies-inserted');
  insertRows('work_item_notes', snapshot.notes, NOTE_COLUMNS);
  insertRows('work_item_dependencies', snapshot.dependencies, DEPENDENCY_COLUMNS);
}

async function readScopeValues(projectId: string): Promise<string[]> {
  const scope = await getScopeForProject(projectId);
  if (!scope.success || scope.data === null) return [];
  return scope.data.items.map((item) => item.value);
}

export async function createRun(request: CreateRunRequest): Promise<IpcResult<CreateRunResult>> {
  try {
    const input: Record<string, unknown> = isRecord(request) ? request : {};
    const { name, project_id: projectId, start_date: startDate } = input;
    const variantId = input.variant_id ?? null;
    if (typeof name !== 'string' || name.trim() === '') {
      return errorResult(ErrorCode.RUN_NAME_REQUIRED, 'Run name is required');
    }
    if (name.trim().length > MAX_RUN_NAME_LENGTH) {
      return errorResult(
        ErrorCode.INVALID_INPUT,
        `Run name can be at most ${MAX_RUN_NAME_LENGTH} characters long`,
      );
    }
    const db = getDb();
    const project =
      typeof projectId === 'string'
        ? await db
            .selectFrom('projects')
            .select(['id', 'sync_mode', 'working_hours_start', 'working_hours_end'])
            .where('id', '=', projectId)
            .executeTakeFirst()
        : undefined;
    if (!project) return errorResult(ErrorCode.PROJECT_NOT_FOUND, 'Project not found');
    // The run's schedule is anchored at its start date, so a text that is no time would leave
    // a stored run that cannot be scheduled. Refuse it before anything is written.
    if (!readsAsTime(startDate)) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Start date must be a valid date and time');
    }
    if (variantId !== null && typeof variantId !== 'string') {
      return errorResult(ErrorCode.INVALID_INPUT, 'variant_id must be text');
    }

    const runId = randomUUID();
    const now = new Date().toISOString();
    const scopeValues = await readScopeValues(project.id);
    // The copied dependencies, as inserted: each has both ends among the run's items.
    let runDeps: WorkItemDependency[] = [];

    // The master items, plus the items of the chosen variant.
    const inTemplateContext = (eb: ExpressionBuilder<DatabaseSchema, 'work_items'>) =>
      variantId === null
        ? eb('variant_id', 'is', null)
        : eb.or([eb('variant_id', 'is', null), eb('variant_id', '=', variantId)]);

    await db.transaction().execute(async (trx) => {
      // Copies reference their parents' copies; checking those references at the commit
      // keeps the inserts independent of the order in which the rows are written.
      getSqlite().pragma('defer_foreign_keys = ON');
      await trx
        .insertInto('runs')
        .values({
          id: runId,
          project_id: project.id,
          name: name.trim(),
          start_date: startDate,
          status: 'open',
          variant_id: variantId,
          created_at: now,
          updated_at: now,
        })
        .execute();

      const items = await trx
        .selectFrom('work_items')
        .selectAll()
        .where('project_id', '=', project.id)
        .where('run_id', 'is', null)
        .where(inTemplateContext)
        // Parents before their children; START, a root, comes first among the system items.
        .orderBy('depth', 'asc')
        .orderBy('sort_order', 'asc')
        .execute();
      if (items.length === 0) return;

      const templateIds = () =>
        trx
          .selectFrom('work_items')
          .select('id')
          .where('project_id', '=', project.id)
          .where('run_id', 'is', null)
          .where(inTemplateContext);
      const notes = await trx
        .selectFrom('work_item_notes')
        .select(['work_item_id', 'title', 'content'])
        .where('kind', '=', 'instruction')
        .where('work_item_id', 'in', templateIds())
        .orderBy('created_at', 'asc')
        .orderBy(sql`rowid`)
        .execute();
      const templateDeps = await trx
        .selectFrom('work_item_dependencies')
        .selectAll()
        .where('from_id', 'in', templateIds())
        .orderBy(sql`rowid`)
        .execute();

      const hours = { start: project.working_hours_start, end: project.working_hours_end };
      const snapshot = buildSnapshot(runId, startDate, now, items, scopeValues, notes, templateDeps, hours);
      await insertSnapshot(snapshot);
      runDeps = snapshot.dependencies;
    });

    const run = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirstOrThrow();
    if (project.sync_mode !== 'team') {
      // Only team projects hand their rows over; a local one needs no more than the count.
      const counted = await db
        .selectFrom('work_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('run_id', '=', runId)
        .executeTakeFirstOrThrow();
      return successResult({ run, workItemCount: Number(counted.n) });
    }
    const runItems = await db
      .selectFrom('work_items')
      .selectAll()
      .where('run_id', '=', runId)
      .orderBy('depth', 'asc')
      .orderBy('sort_order', 'asc')
      .execute();
    void emitSyncEvents(project.id, createRunChanges(run, runItems, runDeps));
    return successResult({ run, workItemCount: runItems.length });
  } catch (err) {
    logger.error(`${TAG} createRun failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, `Failed to create run: ${describeFailure(err)}`);
  }
}

function createRunChanges(
  run: Run,
  items: readonly WorkItem[],
  deps: readonly WorkItemDependency[],
): EntityChange[] {
  const changes: EntityChange[] = [
    {
      entityType: 'run',
      entityId: run.id,
      eventType: 'entity.created',
      changes: {
        name: run.name,
        start_date: run.start_date,
        status: run.status,
        variant_id: run.variant_id,
        created_at: run.created_at,
        updated_at: run.updated_at,
      },
    },
  ];
  for (const item of items) changes.push(createdChange('work_item', item, COPIED_WORK_ITEM_FIELDS));
  for (const dep of deps) changes.push(createdChange('dependency', dep, CREATED_DEPENDENCY_FIELDS));
  return changes;
}

// ---------------------------------------------------------------------------------------
// updateWorkItemStatus
// ---------------------------------------------------------------------------------------

const DEBUG = `${TAG} [bubble-up]`;

/** A skip cascade or a bubble-up that reaches this many items reads the whole run at once. */
const SPREAD_LIMIT = 24;

async function writeStatus(trx: Trx, item: WorkingItem, status: WorkItemStatus, now: string): Promise<void> {
  await trx.updateTable('work_items').set({ status, updated_at: now }).where('id', '=', item.id).execute();
  item.status = status;
  item.updated_at = now;
}

/**
 * Skips, breadth first from `startId`, every open successor that can no longer start, and
 * then their successors in turn. Answers the skipped ids in the order they were skipped.
 */
async function cascadeSkip(work: RunWorkingSet, startId: string, now: string, trx: Trx): Promise<string[]> {
  const skipped: string[] = [];
  const queue = [startId];
  const visited = new Set<string>();
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]!;
    if (visited.has(id)) continue;
    visited.add(id);
    if (skipped.length >= SPREAD_LIMIT) await work.loadAll();
    await work.ensureOutgoing([id]);
    const outgoing = work.outgoing(id);
    await work.ensureRuleInputs(outgoing.map((dep) => dep.to_id));
    for (const dep of outgoing) {
      const successor = work.item(dep.to_id);
      if (!successor || successor.status !== 'open' || !isSkippableIn(successor, work)) continue;
      await writeStatus(trx, successor, 'skipped', now);
      skipped.push(successor.id);
      queue.push(successor.id);
    }
  }
  return skipped;
}

interface BubbleOutcome {
  updatedParentIds: string[];
  skippedIds: string[];
}

/** The ancestor ids that an item's path names, nearest last. */
function pathIds(item: WorkingItem): string[] {
  return item.path.split('/').filter((segment) => segment !== '');
}

/**
 * Derives the stored status and actual times of the ancestors of the changed item, and of
 * every item that this change readied or skipped, so that a parent whose children were all
 * skipped by a cascade ends too and its own successors move on. A parent that becomes
 * terminal readies or skips its successors, whose ancestors are derived in turn.
 */
async function bubbleUp(
  trx: Trx,
  work: RunWorkingSet,
  startIds: readonly string[],
  now: string,
): Promise<BubbleOutcome> {
  const updatedParentIds: string[] = [];
  const updated = new Set<string>();
  const skippedIds: string[] = [];
  const pending = [...startIds];
  for (let head = 0; head < pending.length; head++) {
    if (pending.length >= SPREAD_LIMIT) await work.loadAll();
    let current = work.item(pending[head]!);
    if (current && !work.isComplete) {
      // The path names the ancestors: read them and their children in one go.
      const ancestors = pathIds(current);
      await work.ensureItems(ancestors);
      await work.ensureChildren(ancestors);
    }
    while (current && current.parent_id !== null) {
      await work.ensureItems([current.parent_id]);
      const parent = work.item(current.parent_id);
      if (!parent) break;
      await work.ensureChildren([parent.id]);
      const children = work.children(parent.id);
      const derived = deriveParentStatus(children);
      logger.debug(
        `${DEBUG} parent:`,
        parent.title,
        '(id:',
        parent.id,
        ') children:',
        children.map((child) => `${child.title}=${child.status}`),
        '→ derived:',
        derived.status,
      );
      const changed =
        derived.status !== parent.status ||
        derived.actual_start_at !== parent.actual_start_at ||
        derived.actual_end_at !== parent.actual_end_at;
      if (changed) {
        await trx
          .updateTable('work_items')
          .set({ ...derived, updated_at: now })
          .where('id', '=', parent.id)
          .execute();
        Object.assign(parent, derived, { updated_at: now });
        if (!updated.has(parent.id)) {
          updated.add(parent.id);
          updatedParentIds.push(parent.id);
        }
        if (derived.status === 'closed' || derived.status === 'skipped') {
          await work.ensureOutgoing([parent.id]);
          const outgoing = work.outgoing(parent.id);
          logger.debug(
            `${DEBUG} parent terminal! Successor deps from parent:`,
            outgoing.length,
            outgoing.map((dep) => `→ ${dep.to_id} (${dep.dependency_type})`),
          );
          await work.ensureRuleInputs(outgoing.map((dep) => dep.to_id));
          for (const dep of outgoing) {
            const successor = work.item(dep.to_id);
            if (!successor) continue;
            logger.debug(
              `${DEBUG} checking successor:`,
              successor.title,
              'status:',
              successor.status,
              'id:',
              successor.id,
            );
            if (successor.status !== 'open') continue;
            const startable = isStartableIn(successor, work);
            logger.debug(`${DEBUG} isTaskStartable:`, startable);
            if (!startable) continue;
            await writeStatus(trx, successor, 'ready', now);
            logger.debug(`${DEBUG} → set to ready:`, successor.title);
            pending.push(successor.id);
          }
          const skipped = await cascadeSkip(work, parent.id, now, trx);
          skippedIds.push(...skipped);
          pending.push(...skipped);
        }
      }
      current = parent;
    }
  }
  logger.debug(`${DEBUG} END — updatedParentIds:`, updatedParentIds);
  return { updatedParentIds, skippedIds };
}

/** The stored rows of the given items of one run. */
async function readRunItems(runId: string, ids: readonly string[]): Promise<Map<string, WorkItem>> {
  const rows = new Map<string, WorkItem>();
  for (const part of chunks([...new Set(ids)], ID_CHUNK)) {
    const found = await getDb()
      .selectFrom('work_items')
      .selectAll()
      .where('run_id', '=', runId)
      .where('id', 'in', part)
      .execute();
    for (const row of found) {
      rows.set(row.id, row);
    }
  }
  return rows;
}

function notifyStatusChange(
  projectId: string,
  item: WorkItem,
  previousStatus: WorkItemStatus | null,
  run: Run,
): void {
  const listener = statusChangeListener;
  if (!listener) return;
  try {
    void Promise.resolve(listener(projectId, item, previousStatus, run)).catch((err: unknown) => {
      logger.error(`${TAG} Status change notice for work item ${item.id} failed:`, err);
    });
  } catch (err) {
    logger.error(`${TAG} Status change notice for work item ${item.id} failed:`, err);
  }
}

/**
 * Sets the status of a run leaf and, in the same transaction, moves everything that follows
 * from it. Status changes and aborts of one run take effect one after the other, each
 * checking against what the one before it committed.
 */
export async function updateWorkItemStatus(
  request: UpdateWorkItemStatusRequest,
): Promise<IpcResult<StatusChangeResult>> {
  try {
    if (!isRecord(request))
      return errorResult(ErrorCode.INVALID_INPUT, 'A status change needs an id and a status');
    const { id, status } = request;
    if (typeof status !== 'string') return errorResult(ErrorCode.INVALID_INPUT, 'status must be text');
    if (typeof id !== 'string') return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');
    const found = await getDb()
      .selectFrom('work_items')
      .select('run_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!found) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');
    if (found.run_id === null) {
      return errorResult(ErrorCode.INVALID_STATUS_TRANSITION, 'Cannot change status of template items');
    }
    return await runWriteQueue.run(found.run_id, () => changeStatus(id, status as WorkItemStatus));
  } catch (err) {
    logger.error(`${TAG} updateWorkItemStatus failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to update work item status. Please try again.');
  }
}

async function changeStatus(id: string, status: WorkItemStatus): Promise<IpcResult<StatusChangeResult>> {
  const db = getDb();
  const item = await db.selectFrom('work_items').selectAll().where('id', '=', id).executeTakeFirst();
  if (!item) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');
  if (item.run_id === null)
    return errorResult(ErrorCode.INVALID_STATUS_TRANSITION, 'Cannot change status of template items');
  const runId = item.run_id;
  const run = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirst();
  if (!run) return errorResult(ErrorCode.RUN_NOT_FOUND, 'Run not found');
  if (run.status !== 'open' && run.status !== 'active') {
    return errorResult(ErrorCode.RUN_NOT_ACTIVE, 'Cannot change status in a completed or aborted run');
  }
  const child = await db
    .selectFrom('work_items')
    .select('id')
    .where('parent_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  if (child)
    return errorResult(ErrorCode.INVALID_STATUS_TRANSITION, 'Parent items derive their status from children');

  const previousStatus = item.status;
  if (!getAllowedTransitions(item).includes(status)) {
    if (status === 'active' && previousStatus === 'open') {
      return errorResult(ErrorCode.TASK_NOT_STARTABLE, 'Task cannot be started — predecessors not satisfied');
    }
    return errorResult(
      ErrorCode.INVALID_STATUS_TRANSITION,
      `Invalid transition: ${previousStatus} → ${status}`,
    );
  }

  const now = new Date().toISOString();
  const ended = status === 'closed' || status === 'failed';
  let runStatusChanged = false;
  const successorIds: string[] = [];
  const skippedIds: string[] = [];
  let updatedParentIds: string[] = [];
  let work: RunWorkingSet | null = null;

  await db.transaction().execute(async (trx) => {
    work = new RunWorkingSet(trx, runId);
    await work.ensureItems([id]);
    const target = work.item(id);
    if (!target) throw new Error(`Work item ${id} is not an item of run ${runId}`);

    const changes: Partial<WorkItem> = { status, updated_at: now };
    if (previousStatus === 'ready' && status === 'active') changes.actual_start_at = now;
    if (previousStatus === 'active' && ended) changes.actual_end_at = now;
    await trx.updateTable('work_items').set(changes).where('id', '=', id).execute();
    Object.assign(target, changes);

    if (run.status === 'open' && status === 'active') {
      await trx
        .updateTable('runs')
        .set({ status: 'active', updated_at: now })
        .where('id', '=', runId)
        .execute();
      runStatusChanged = true;
    }

    const readied: string[] = [];
    if (ended) {
      await work.ensureOutgoing([id]);
      const outgoing = work.outgoing(id);
      await work.ensureRuleInputs(outgoing.map((dep) => dep.to_id));
      for (const dep of outgoing) {
        successorIds.push(dep.to_id);
        const successor = work.item(dep.to_id);
        if (!successor || successor.status !== 'open' || !isStartableIn(successor, work)) continue;
        await writeStatus(trx, successor, 'ready', now);
        readied.push(successor.id);
      }
      skippedIds.push(...(await cascadeSkip(work, id, now, trx)));
    }
    await transactionProbe?.('updateWorkItemStatus:cascade-written');

    const loaded = work.describeLoadedDependencies();
    logger.debug(`${DEBUG} START — dto.id:`, id, 'dto.status:', status);
    logger.debug(`${DEBUG} Total deps loaded:`, loaded.count, 'dep from_ids:', loaded.fromIds);
    const bubble = await bubbleUp(trx, work, [id, ...readied, ...skippedIds], now);
    updatedParentIds = bubble.updatedParentIds;
    skippedIds.push(...bubble.skippedIds);
    // The answer lists the successors of every updated parent.
    await work.ensureOutgoing(updatedParentIds);

    if (ended && (await work.isRunComplete())) {
      await trx
        .updateTable('runs')
        .set({ status: 'completed', updated_at: now })
        .where('id', '=', runId)
        .execute();
      runStatusChanged = true;
    }
  });

  // The answer: the item's successors, then every skipped item, then each updated parent with its successors.
  const working = work as RunWorkingSet | null;
  const listed: string[] = [];
  const seen = new Set<string>([id]);
  const list = (other: string) => {
    if (seen.has(other)) return;
    seen.add(other);
    listed.push(other);
  };
  successorIds.forEach(list);
  skippedIds.forEach(list);
  for (const parentId of updatedParentIds) {
    list(parentId);
    for (const dep of working?.outgoing(parentId) ?? []) list(dep.to_id);
  }
  const rows = await readRunItems(runId, [id, ...listed]);
  const stored = rows.get(id);
  if (!stored) throw new Error(`Work item ${id} vanished after its status change`);
  const updatedSuccessors = listed
    .map((other) => rows.get(other))
    .filter((row): row is WorkItem => row !== undefined);

  const syncChanges: EntityChange[] = [stored, ...updatedSuccessors].map((row) => ({
    entityType: 'work_item',
    entityId: row.id,
    eventType: 'entity.updated',
    changes: {
      status: row.status,
      actual_start_at: row.actual_start_at,
      actual_end_at: row.actual_end_at,
      updated_at: row.updated_at,
    },
  }));
  if (runStatusChanged) {
    const after = await db
      .selectFrom('runs')
      .select(['status', 'updated_at'])
      .where('id', '=', runId)
      .executeTakeFirst();
    if (after) {
      syncChanges.push({
        entityType: 'run',
        entityId: runId,
        eventType: 'entity.updated',
        changes: { status: after.status, updated_at: after.updated_at },
      });
    }
  }
  void emitSyncEvents(item.project_id, syncChanges);

  notifyStatusChange(item.project_id, stored, previousStatus, run);
  for (const successor of updatedSuccessors) notifyStatusChange(item.project_id, successor, null, run);

  return successResult({ item: stored, updatedSuccessors, runStatusChanged });
}

// ---------------------------------------------------------------------------------------
// abortRun, listRuns
// ---------------------------------------------------------------------------------------

export async function abortRun(runId: string): Promise<IpcResult<{ run: Run }>> {
  try {
    if (typeof runId !== 'string') return errorResult(ErrorCode.RUN_NOT_FOUND, 'Run not found');
    // Queued with the run's status changes, so that none of them lands after the abort.
    return await runWriteQueue.run(runId, async () => {
      const db = getDb();
      const run = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirst();
      if (!run) return errorResult(ErrorCode.RUN_NOT_FOUND, 'Run not found');
      if (run.status === 'completed' || run.status === 'aborted') {
        return errorResult(ErrorCode.RUN_ALREADY_TERMINAL, 'Cannot abort a completed or already aborted run');
      }
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('runs')
          .set({ status: 'aborted', updated_at: now })
          .where('id', '=', runId)
          .execute();
      });
      const aborted = await db
        .selectFrom('runs')
        .selectAll()
        .where('id', '=', runId)
        .executeTakeFirstOrThrow();
      void emitSyncEvents(aborted.project_id, [
        {
          entityType: 'run',
          entityId: aborted.id,
          eventType: 'entity.updated',
          changes: { status: aborted.status, updated_at: aborted.updated_at },
        },
      ]);
      return successResult({ run: aborted });
    });
  } catch (err) {
    logger.error(`${TAG} abortRun failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to abort run. Please try again.');
  }
}

export async function listRuns(projectId: string): Promise<IpcResult<{ runs: Run[] }>> {
  try {
    if (typeof projectId !== 'string') return successResult({ runs: [] });
    const runs = await getDb()
      .selectFrom('runs')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('created_at', 'desc')
      .execute();
    return successResult({ runs });
  } catch (err) {
    logger.error(`${TAG} listRuns failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to load runs. Please try again.');
  }
}
