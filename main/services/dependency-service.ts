/*
 * Checks, stores, changes and lists links between work items, in which `to_id` is scheduled after
 * `from_id`. A write first finds the project through the predecessor's row, waits its turn in that
 * project's queue, and then writes and recalculates the template schedule on one transaction. The
 * moved items go back to the caller, and after the commit the change is handed to sync without the
 * caller waiting for it. Refusals and thrown errors both come back as results. Links inside a run
 * can be listed here but not added, removed or retyped.
 */
import { randomUUID } from 'node:crypto';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type {
  AddDependencyRequest,
  DependencyChangeResult,
  DependencyRemoveResult,
  RemoveDependencyRequest,
  UpdateDependencyTypeRequest,
} from '../../shared/service-types.js';
import type { DependencyType, ScheduleUpdate, WorkItemDependency } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { projectWriteQueue } from './keyed-queue.js';
import { recalculateSchedule } from './schedule-engine.js';
import { isRecord } from './service-helpers.js';
import { emitScheduleSyncEvents, emitSyncEvent } from './sync-helper.js';

/**
 * Passed on so that callers can take the request and result types from the same module as the
 * functions.
 */
export type {
  AddDependencyRequest,
  DependencyChangeResult,
  DependencyRemoveResult,
  RemoveDependencyRequest,
  UpdateDependencyTypeRequest,
};

// Failures are answered as DB_ERROR carrying the failure's own text, and are not logged here.
//
// Adds, removals and type changes of one project run one after the other on the project's
// write queue (shared with the work-item tree writes): the checks of an add and its insert
// must see the same graph, or two adds arriving together could close a cycle between them.

const DEPENDENCY_TYPES: readonly string[] = ['SUCCESS', 'FAILURE'];
const TYPE_MESSAGE = 'dependency_type must be SUCCESS or FAILURE';
/**
 * Used twice in a removal or type change: when the first lookup finds nothing, and when the row
 * has gone by the time the queued write runs.
 */
const NOT_FOUND_MESSAGE = 'Dependency not found';
const RUN_DEPENDENCY_MESSAGE =
  'Dependencies of a run cannot be changed: a run keeps the dependencies it was created with.';

/**
 * Requests are not trusted to match their types at run time. Anything but a string becomes null,
 * which the lookups answer as not found without running a query.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * An `Error` with message `x` becomes `Error: x`; a thrown value of another kind is turned into
 * text as it is.
 */
function failure(err: unknown): IpcResult<never> {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return errorResult(ErrorCode.DB_ERROR, text);
}

/** The answer's field order: id, from_id, to_id, dependency_type, group_id, created_at. */
function toAnswer(row: WorkItemDependency): WorkItemDependency {
  return {
    id: row.id,
    from_id: row.from_id,
    to_id: row.to_id,
    dependency_type: row.dependency_type,
    group_id: row.group_id ?? 0,
    created_at: row.created_at,
  };
}

/**
 * A run copy is filtered out by `run_id`, so to the caller it looks the same as an unknown id.
 */
function findTemplateItem(id: string | null) {
  if (id === null) return Promise.resolve(undefined);
  return getDb()
    .selectFrom('work_items')
    .select(['id', 'project_id', 'variant_id'])
    .where('id', '=', id)
    .where('run_id', 'is', null)
    .executeTakeFirst();
}

/** The dependency with the project of its predecessor, and whether either end lies in a run. */
async function findDependency(id: string | null) {
  if (id === null) return undefined;
  // Left joins keep the dependency in the answer even when the row at either end is missing.
  // `project_id` is then null if the predecessor is gone, and the callers must handle that.
  const row = await getDb()
    .selectFrom('work_item_dependencies as d')
    .leftJoin('work_items as w', 'w.id', 'd.from_id')
    .leftJoin('work_items as s', 's.id', 'd.to_id')
    .select(['d.id', 'w.project_id', 'w.run_id as from_run', 's.run_id as to_run'])
    .where('d.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  // One end in a run is enough: a null `from_run` with a `to_run` of `run-1` gives true, and two
  // nulls give false.
  return { project_id: row.project_id, inRun: (row.from_run ?? row.to_run ?? null) !== null };
}

/**
 * The id itself when the map gives it no children, else the leaves below it, depth first
 * in the map's order. A parent loop in damaged data is walked once, never forever.
 */
export function resolveLeafIds(id: string, childrenOf: ReadonlyMap<string, readonly string[]>): string[] {
  const leaves: string[] = [];
  const seen = new Set<string>();
  const stack = [id];
  while (stack.length > 0) {
    const current = stack.pop()!;
    // An id can be on the stack more than once, through a loop or a repeated child; skipping it
    // here is what makes the walk end.
    if (seen.has(current)) continue;
    seen.add(current);
    const children = childrenOf.get(current);
    if (!children || children.length === 0) {
      leaves.push(current);
      continue;
    }
    // Pushed last to first because the stack hands back the newest entry: children a, q go on as
    // q, a, and a is taken first.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return leaves;
}

/**
 * Whether a dependency from `fromId` to `toId` would close a cycle in the project's template,
 * where a parent on either end of a dependency stands for every leaf below it: a parent as
 * successor waits with all its leaves, so the walk goes on from each of them.
 */
export async function hasCircularDependency(
  fromId: string,
  toId: string,
  projectId: string,
): Promise<boolean> {
  const db = getDb();
  // A link belongs to the project of its predecessor. The successor needs no check of its own
  // here, because an add only accepts two template items of one project.
  const templatePredecessors = db
    .selectFrom('work_item_dependencies as d')
    .innerJoin('work_items as p', 'p.id', 'd.from_id')
    .where('p.project_id', '=', projectId)
    .where('p.run_id', 'is', null);

  const dependencies = await templatePredecessors.select(['d.from_id', 'd.to_id']).execute();

  // Maps each parent to its direct children. Top-level items are not selected as children, but
  // they still appear as keys when something lies below them.
  const childrenOf = new Map<string, string[]>();
  const items = await db
    .selectFrom('work_items')
    .select(['id', 'parent_id'])
    .where('project_id', '=', projectId)
    .where('run_id', 'is', null)
    .where('parent_id', 'is not', null)
    .orderBy('sort_order', 'asc')
    .execute();
  for (const item of items) {
    const siblings = childrenOf.get(item.parent_id!);
    if (siblings) siblings.push(item.id);
    else childrenOf.set(item.parent_id!, [item.id]);
  }

  const leavesOf = new Map<string, string[]>();
  // Remembers the leaves per id for this one call, since the same parent can occur in many links
  // and again during the walk. The cache must not outlive the call, because the tree can change
  // between adds.
  const leaves = (id: string): string[] => {
    let known = leavesOf.get(id);
    if (!known) {
      known = resolveLeafIds(id, childrenOf);
      leavesOf.set(id, known);
    }
    return known;
  };

  // Reaching any of these leaves from `toId` means the proposed predecessor already waits,
  // directly or indirectly, for the proposed successor.
  const targets = new Set(leaves(fromId));
  const edges = new Map<string, string[]>();
  // Only the predecessor side is spread over its leaves: a link from a parent with leaves a and b
  // to y is kept as a to y and b to y. The successor stays as stored and is resolved when the walk
  // visits it.
  for (const dependency of dependencies) {
    for (const leaf of leaves(dependency.from_id)) {
      const successors = edges.get(leaf);
      if (successors) successors.push(dependency.to_id);
      else edges.set(leaf, [dependency.to_id]);
    }
  }

  const visited = new Set<string>();
  const stack = [toId];
  while (stack.length > 0) {
    const current = stack.pop()!;
    // Also ends the walk when the stored links already contain a cycle.
    if (visited.has(current)) continue;
    visited.add(current);
    for (const leaf of leaves(current)) {
      // Tested before following any link, so an overlap between the two ends counts at once, as
      // with a parent proposed as predecessor of its own leaf. Otherwise links are followed: with
      // x to t stored, a proposed t to x starts at x, moves to t and answers true.
      if (targets.has(leaf)) return true;
      const successors = edges.get(leaf);
      if (successors) stack.push(...successors);
    }
  }
  return false;
}

/** Checks 2 to 9 of an add and the insert, run on the predecessor's project queue. */
async function addInProject(
  fromId: string,
  toId: string | null,
  dependencyType: unknown,
  groupId: unknown,
): Promise<IpcResult<DependencyChangeResult>> {
  const db = getDb();
  // Read again although the caller has just done so: an earlier write in the queue may have
  // removed the item since. The order of the checks from here on decides which error a request
  // with several faults gets.
  const predecessor = await findTemplateItem(fromId);
  if (!predecessor) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Predecessor work item not found');
  const successor = await findTemplateItem(toId);
  if (!successor) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Successor work item not found');
  if (predecessor.project_id !== successor.project_id) {
    return errorResult(ErrorCode.INVALID_INPUT, 'Work items must be in the same project');
  }
  // A null `variant_id` marks a master item. Null to `v1` is refused, while `v1` to null and `v1`
  // to `v2` pass.
  if (predecessor.variant_id === null && successor.variant_id !== null) {
    return errorResult(
      ErrorCode.MASTER_DEPENDENCY_FORBIDDEN,
      'Master items cannot depend on variant items. Only variant -> master and variant -> variant dependencies are allowed.',
    );
  }
  // One child is enough to make the successor a parent. A leaf that gains children later keeps the
  // links it already has, which is why the cycle walk resolves successors too.
  const child = await db
    .selectFrom('work_items')
    .select('id')
    .where('parent_id', '=', successor.id)
    .where('run_id', 'is', null)
    .limit(1)
    .executeTakeFirst();
  if (child) {
    return errorResult(
      ErrorCode.PARENT_DEPENDENCY_FORBIDDEN,
      'A parent item cannot be a dependency target — its status is derived from its children',
    );
  }
  // Only the pair counts, so the same two items cannot be linked again with another type or group.
  // The reversed pair is not a duplicate and is left to the cycle check.
  const duplicate = await db
    .selectFrom('work_item_dependencies')
    .select('id')
    .where('from_id', '=', predecessor.id)
    .where('to_id', '=', successor.id)
    .executeTakeFirst();
  if (duplicate) return errorResult(ErrorCode.DUPLICATE_DEPENDENCY, 'This dependency already exists');
  if (typeof dependencyType !== 'string' || !DEPENDENCY_TYPES.includes(dependencyType)) {
    return errorResult(ErrorCode.INVALID_INPUT, TYPE_MESSAGE);
  }
  // Null or a missing value becomes group 0. After that, 1.5 and the text `2` are refused, while
  // -1 passes because no lower bound is set.
  const group = groupId ?? 0;
  if (typeof group !== 'number' || !Number.isSafeInteger(group)) {
    return errorResult(ErrorCode.INVALID_INPUT, 'group_id must be an integer');
  }
  const projectId = predecessor.project_id;
  // Relies on the project check above: with both ends in one project, that project's links and
  // tree are all the walk has to read.
  if (await hasCircularDependency(predecessor.id, successor.id, projectId)) {
    return errorResult(ErrorCode.CIRCULAR_DEPENDENCY, 'Circular dependency detected');
  }

  const dependency: WorkItemDependency = {
    id: randomUUID(),
    from_id: predecessor.id,
    to_id: successor.id,
    dependency_type: dependencyType as DependencyType,
    group_id: group,
    created_at: new Date().toISOString(),
  };
  // The dependency and the times it moves are stored together or not at all.
  const { updatedItems } = await db.transaction().execute(async (trx) => {
    // The recalculation gets the same transaction, so it already sees the new row, and an error it
    // throws takes the insert back with it.
    await trx.insertInto('work_item_dependencies').values(dependency).execute();
    return recalculateSchedule(projectId, null, trx);
  });

  const { id, ...fields } = dependency;
  // Reached only once the transaction has committed, so a rolled-back add sends nothing. The
  // schedule changes wait for the dependency event, which keeps them behind it in order; the
  // answer below waits for neither.
  void emitSyncEvent(projectId, 'dependency', id, fields, 'entity.created').then(() =>
    emitScheduleSyncEvents(projectId, updatedItems),
  );
  return successResult({ dependency: toAnswer(dependency), scheduleUpdates: updatedItems });
}

export async function addDependency(
  request: AddDependencyRequest,
): Promise<IpcResult<DependencyChangeResult>> {
  try {
    // A request that is no object is read as an empty one and ends as an unknown predecessor
    // instead of throwing.
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    const fromId = textOrNull(req.from_id);
    const toId = textOrNull(req.to_id);
    // The null test keeps two missing ids from being reported as a self dependency.
    if (fromId !== null && fromId === toId) {
      return errorResult(ErrorCode.SELF_DEPENDENCY, 'A work item cannot depend on itself');
    }
    // The predecessor names the project whose queue the checks and the insert wait on;
    // they read it again there, in case it went away in the meantime.
    const predecessor = await findTemplateItem(fromId);
    if (!predecessor || fromId === null) {
      return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Predecessor work item not found');
    }
    // Awaited here so that an error thrown inside the queued work lands in the catch below. Type
    // and group are passed on unchecked, because their checks come after the duplicate check.
    return await projectWriteQueue.run(predecessor.project_id, () =>
      addInProject(fromId, toId, req.dependency_type, req.group_id),
    );
  } catch (err) {
    return failure(err);
  }
}

export async function removeDependency(
  request: RemoveDependencyRequest,
): Promise<IpcResult<DependencyRemoveResult>> {
  try {
    const id = textOrNull(isRecord(request) ? request.id : undefined);
    // This lookup runs before the queue, since its answer names the project to queue on. The
    // delete below therefore has to allow for the row being gone.
    const found = await findDependency(id);
    if (!found || id === null) return errorResult(ErrorCode.DEPENDENCY_NOT_FOUND, NOT_FOUND_MESSAGE);
    if (found.inRun) return errorResult(ErrorCode.INVALID_INPUT, RUN_DEPENDENCY_MESSAGE);
    const projectId = found.project_id;

    const remove = async (): Promise<IpcResult<DependencyRemoveResult>> => {
      // The removal and the times it moves are stored together or not at all.
      const updatedItems = await getDb()
        .transaction()
        .execute(async (trx) => {
          const deleted = await trx
            .deleteFrom('work_item_dependencies')
            .where('id', '=', id)
            .executeTakeFirst();
          // Another removal may have run first while this one waited. Null reports that, as
          // distinct from an empty list, which means the row was deleted and no item moved. The
          // driver-neutral count is a bigint, hence the conversion before comparing with 0.
          if (Number(deleted.numDeletedRows) === 0) return null;
          return projectId === null ? [] : (await recalculateSchedule(projectId, null, trx)).updatedItems;
        });
      if (updatedItems === null) return errorResult(ErrorCode.DEPENDENCY_NOT_FOUND, NOT_FOUND_MESSAGE);
      if (projectId === null) return successResult({ deletedId: id, scheduleUpdates: [] });

      void emitSyncEvent(projectId, 'dependency', id, {}, 'entity.deleted').then(() =>
        emitScheduleSyncEvents(projectId, updatedItems),
      );
      return successResult({ deletedId: id, scheduleUpdates: updatedItems });
    };
    // Without a predecessor row there is no project to queue on, so the removal runs at once. This
    // lets a link with a missing predecessor still be deleted.
    return await (projectId === null ? remove() : projectWriteQueue.run(projectId, remove));
  } catch (err) {
    return failure(err);
  }
}

export async function updateDependencyType(
  request: UpdateDependencyTypeRequest,
): Promise<IpcResult<DependencyChangeResult>> {
  try {
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    const dependencyType = req.dependency_type;
    // Checked before any lookup, so a bad type is reported even for an id that does not exist.
    if (typeof dependencyType !== 'string' || !DEPENDENCY_TYPES.includes(dependencyType)) {
      return errorResult(ErrorCode.INVALID_INPUT, TYPE_MESSAGE);
    }
    const id = textOrNull(req.id);
    const found = await findDependency(id);
    if (!found || id === null) return errorResult(ErrorCode.DEPENDENCY_NOT_FOUND, NOT_FOUND_MESSAGE);
    if (found.inRun) return errorResult(ErrorCode.INVALID_INPUT, RUN_DEPENDENCY_MESSAGE);
    const projectId = found.project_id;

    const retype = async (): Promise<IpcResult<DependencyChangeResult>> => {
      // The new type and the times it moves are stored together or not at all.
      const written = await getDb()
        .transaction()
        .execute(async (trx) => {
          const updated = await trx
            .updateTable('work_item_dependencies')
            .set({ dependency_type: dependencyType as DependencyType })
            .where('id', '=', id)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) return null;
          // Read back on the same transaction, because the answer needs all the fields and the
          // request holds only the id and the type.
          const stored = await trx
            .selectFrom('work_item_dependencies')
            .selectAll()
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // Without a predecessor project there is no template to recalculate and nothing to hand on.
          const updates: ScheduleUpdate[] =
            projectId === null ? [] : (await recalculateSchedule(projectId, null, trx)).updatedItems;
          return { row: stored, updates };
        });
      if (written === null) return errorResult(ErrorCode.DEPENDENCY_NOT_FOUND, NOT_FOUND_MESSAGE);
      const { row, updates: scheduleUpdates } = written;
      if (projectId !== null) {
        const updates = scheduleUpdates;
        // Carries the changed field alone, while an add sends the whole row apart from its id.
        void emitSyncEvent(
          projectId,
          'dependency',
          id,
          { dependency_type: dependencyType },
          'entity.updated',
        ).then(() => emitScheduleSyncEvents(projectId, updates));
      }
      return successResult({ dependency: toAnswer(row), scheduleUpdates });
    };
    return await (projectId === null ? retype() : projectWriteQueue.run(projectId, retype));
  } catch (err) {
    return failure(err);
  }
}

export async function listDependencies(
  projectId: string,
  runId?: string | null,
): Promise<IpcResult<{ dependencies: WorkItemDependency[] }>> {
  try {
    // A project id that is not text gives an empty list, not an error.
    if (typeof projectId !== 'string') return successResult({ dependencies: [] });
    // The inner join decides membership by the predecessor's row alone, so a link whose
    // predecessor is missing is in no list, although it can still be removed by id.
    let query = getDb()
      .selectFrom('work_item_dependencies as d')
      .innerJoin('work_items as w', 'w.id', 'd.from_id')
      .select(['d.id', 'd.from_id', 'd.to_id', 'd.dependency_type', 'd.group_id', 'd.created_at'])
      .where('w.project_id', '=', projectId);
    // A missing or null run id selects the template, master and variant items together; a run's
    // links appear only when that run is named.
    query =
      typeof runId === 'string' && runId !== ''
        ? query.where('w.run_id', '=', runId)
        : query.where('w.run_id', 'is', null);
    // No order is set, so callers must not rely on one.
    return successResult({ dependencies: await query.execute() });
  } catch (err) {
    return failure(err);
  }
}
