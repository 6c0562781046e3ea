/*
 * Changes the status of one leaf item of a run and carries the consequences through that run in a
 * single transaction: successors become ready or skipped, ancestors get a derived status and
 * times, and the run itself may become active or completed. The exported entry point checks the
 * request and queues the change per run; the queued part writes the leaf, cascades skips and then
 * bubbles up, which can start further cascades. These steps share one working set of loaded items,
 * and each write must be mirrored there because later decisions read the set. Sync events and
 * listener notices go out only after the commit.
 */
import type { Transaction } from 'kysely';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import {
  deriveParentStatus,
  getAllowedTransitions,
  isSkippableIn,
  isStartableIn,
} from '../../shared/run-logic.js';
import type { StatusChangeResult, UpdateWorkItemStatusRequest } from '../../shared/service-types.js';
import type { Run, WorkItem, WorkItemStatus } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import type { DatabaseSchema } from '../database/schema.js';
import { logger } from '../logger.js';
import { runWriteQueue } from './keyed-queue.js';
import { probeTransaction } from './run-transaction-probe.js';
import { RunWorkingSet, type WorkingItem } from './run-working-set.js';
import { chunks, ID_CHUNK, isRecord } from './service-helpers.js';
import { emitSyncEvents, type EntityChange } from './sync-helper.js';
import { dispatchStatusWebhook } from './webhook-service.js';

/**
 * The same tag as in run-service, so the log lines of both modules share one prefix.
 */
const TAG = '[run-service]';

type Trx = Transaction<DatabaseSchema>;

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

/**
 * A single slot for the whole module, filled with the webhook dispatch until
 * setStatusChangeListener replaces it.
 */
let statusChangeListener: StatusChangeListener | null = dispatchStatusWebhook;

/** Installs the one receiver of status-change notices (null removes it). */
export function setStatusChangeListener(listener: StatusChangeListener | null): void {
  statusChangeListener = listener;
}

const DEBUG = `${TAG} [bubble-up]`;

/** A skip cascade or a bubble-up that reaches this many items reads the whole run at once. */
const SPREAD_LIMIT = 24;

/**
 * Writes the row and mirrors it on the loaded item, because the start and skip rules and the
 * parent derivation judge by the loaded items. Without the mirror, an item just made ready would
 * still look open and the following cascade could skip it.
 */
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
  // The queue grows while it is walked, hence the index. For A → B → C, where B and then C can no
  // longer start, it goes from [A] to [A, B] to [A, B, C], and the answer is [B, C] without the
  // start id.
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]!;
    if (visited.has(id)) continue;
    visited.add(id);
    // Tested once per queued id, so one item with many successors can pass the limit before the
    // whole run is read.
    if (skipped.length >= SPREAD_LIMIT) await work.loadAll();
    await work.ensureOutgoing([id]);
    const outgoing = work.outgoing(id);
    // Loaded for all successors beforehand, since isSkippableIn answers synchronously and cannot
    // fetch what it lacks.
    await work.ensureRuleInputs(outgoing.map((dep) => dep.to_id));
    for (const dep of outgoing) {
      const successor = work.item(dep.to_id);
      // Only open items are skipped. One that is ready, active or ended keeps its status, and an
      // item reachable by two paths is skipped once.
      if (!successor || successor.status !== 'open' || !isSkippableIn(successor, work)) continue;
      await writeStatus(trx, successor, 'skipped', now);
      skipped.push(successor.id);
      queue.push(successor.id);
    }
  }
  return skipped;
}

/**
 * The parents whose row was written, each once in the order of their first update, and the items
 * skipped by cascades that started from a parent. Skips made before the bubble-up are not
 * included.
 */
interface BubbleOutcome {
  updatedParentIds: string[];
  skippedIds: string[];
}

/** The ancestor ids that an item's path names, nearest last. */
function pathIds(item: WorkingItem): string[] {
  // Empty segments come from leading or trailing slashes: '/a/b/' gives ['a', 'b'], and an empty
  // path gives no ids.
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
  // A copy that serves as a work list: items readied or skipped below are appended while the loop
  // runs.
  const pending = [...startIds];
  for (let head = 0; head < pending.length; head++) {
    if (pending.length >= SPREAD_LIMIT) await work.loadAll();
    let current = work.item(pending[head]!);
    if (current && !work.isComplete) {
      // The path names the ancestors: read them and their children in one go.
      const ancestors = pathIds(current);
      // This only saves queries. The climb below follows parent_id and ensures each parent and its
      // children again.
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
      // Times count as well as status. An unchanged parent is not written, so it keeps its
      // updated_at, stays out of the answer and does not touch its successors.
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
        // The next level up derives its status from this loaded parent, so it must already carry
        // the new values.
        Object.assign(parent, derived, { updated_at: now });
        // One parent can change twice in a bubble-up, for instance through the changed leaf and
        // again through a sibling readied later, but it is listed once.
        if (!updated.has(parent.id)) {
          updated.add(parent.id);
          updatedParentIds.push(parent.id);
        }
        // Also reached when only the times of an already ended parent changed; successors that
        // moved earlier are then passed over by the open check.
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
          // Must follow the loop above: startable successors are ready by now, and the cascade
          // considers only those still open.
          const skipped = await cascadeSkip(work, parent.id, now, trx);
          skippedIds.push(...skipped);
          // The skipped items go into both lists: skippedIds feeds the answer, pending gets their
          // own ancestors derived.
          pending.push(...skipped);
        }
      }
      // The climb goes on even if this parent did not change, and ends at an item without a parent
      // or whose parent is not found.
      current = parent;
    }
  }
  logger.debug(`${DEBUG} END — updatedParentIds:`, updatedParentIds);
  return { updatedParentIds, skippedIds };
}

/** The stored rows of the given items of one run. */
async function readRunItems(runId: string, ids: readonly string[]): Promise<Map<string, WorkItem>> {
  const rows = new Map<string, WorkItem>();
  // Duplicates are dropped and the ids split into chunks to bound each IN list. Rows may come back
  // in any order, so callers look them up by id; an id without a row is simply absent from the
  // map.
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

/**
 * The change is already committed, so a failing listener is only logged and cannot alter the
 * answer. A synchronous throw lands in the outer catch and a rejected promise in the inner one;
 * Promise.resolve lets a listener that returns nothing take the same path.
 */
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
    // Checked before destructuring, which would throw on null and turn a bad request into
    // DB_ERROR.
    if (!isRecord(request))
      return errorResult(ErrorCode.INVALID_INPUT, 'A status change needs an id and a status');
    const { id, status } = request;
    if (typeof status !== 'string') return errorResult(ErrorCode.INVALID_INPUT, 'status must be text');
    if (typeof id !== 'string') return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');
    // This read only finds the queue key. The item is read again inside the queue, because earlier
    // tasks of the run may change it meanwhile.
    const found = await getDb()
      .selectFrom('work_items')
      .select('run_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!found) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');
    if (found.run_id === null) {
      return errorResult(ErrorCode.INVALID_STATUS_TRANSITION, 'Cannot change status of template items');
    }
    // The cast proves nothing about the text; changeStatus compares it with the allowed
    // transitions before anything is written.
    return await runWriteQueue.run(found.run_id, () => changeStatus(id, status as WorkItemStatus));
  } catch (err) {
    logger.error(`${TAG} updateWorkItemStatus failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to update work item status. Please try again.');
  }
}

/**
 * Must run as a task of the run's queue, since it decides on rows read before the transaction
 * opens. Each refusal returns before the first write. An exception inside the transaction rolls
 * back the leaf, its successors, the parents and the run together, and no event or notice is sent.
 */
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
  // One child is enough to make this a parent, whose status the next bubble-up through it would
  // overwrite.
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
    // A blocked start gets its own code, so the caller can tell unsatisfied predecessors from a
    // transition that does not exist.
    if (status === 'active' && previousStatus === 'open') {
      return errorResult(ErrorCode.TASK_NOT_STARTABLE, 'Task cannot be started — predecessors not satisfied');
    }
    return errorResult(
      ErrorCode.INVALID_STATUS_TRANSITION,
      `Invalid transition: ${previousStatus} → ${status}`,
    );
  }

  // One timestamp for the whole change, so all rows written here share the same updated_at.
  const now = new Date().toISOString();
  // Only an ended item moves its direct successors and can complete the run. Another status, such
  // as active, still bubbles up to the ancestors.
  const ended = status === 'closed' || status === 'failed';
  let runStatusChanged = false;
  const successorIds: string[] = [];
  const skippedIds: string[] = [];
  let updatedParentIds: string[] = [];
  // Declared outside the transaction because the answer reads the loaded dependencies after the
  // commit.
  let work: RunWorkingSet | null = null;

  await db.transaction().execute(async (trx) => {
    work = new RunWorkingSet(trx, runId);
    await work.ensureItems([id]);
    const target = work.item(id);
    // The throw rolls the transaction back.
    if (!target) throw new Error(`Work item ${id} is not an item of run ${runId}`);

    const changes: Partial<WorkItem> = { status, updated_at: now };
    // The start time is set only on ready → active and the end time only when an active item ends.
    // Ready → active at 10:00 and active → closed at 11:00 store those two times; other
    // transitions leave both as they are.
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
        // Listed whether or not it moves, so the answer also carries direct successors that stay
        // as they were.
        successorIds.push(dep.to_id);
        const successor = work.item(dep.to_id);
        if (!successor || successor.status !== 'open' || !isStartableIn(successor, work)) continue;
        await writeStatus(trx, successor, 'ready', now);
        readied.push(successor.id);
      }
      // Runs after the loop so that startable successors are already ready and out of the
      // cascade's reach.
      skippedIds.push(...(await cascadeSkip(work, id, now, trx)));
    }
    // Awaited between the cascade and the bubble-up, so a rejection here undoes the writes made so
    // far.
    await probeTransaction('updateWorkItemStatus:cascade-written');

    const loaded = work.describeLoadedDependencies();
    logger.debug(`${DEBUG} START — dto.id:`, id, 'dto.status:', status);
    logger.debug(`${DEBUG} Total deps loaded:`, loaded.count, 'dep from_ids:', loaded.fromIds);
    // Readied and skipped items may sit under other parents than the changed item, so they start
    // climbs of their own.
    const bubble = await bubbleUp(trx, work, [id, ...readied, ...skippedIds], now);
    updatedParentIds = bubble.updatedParentIds;
    skippedIds.push(...bubble.skippedIds);
    // The answer lists the successors of every updated parent.
    await work.ensureOutgoing(updatedParentIds);

    // Comes after the bubble-up so that completeness is judged on the final statuses. The run
    // changes at most once per call, as its activation above needs the status active and this
    // branch an ended one.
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
  // Starts with the changed item, which is answered separately. Repeats keep their first place:
  // successors [B, C], skipped [C, D] and a parent P with successor D give [B, C, D, P].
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
  // Follows the order of the listed ids, not that of the query, and drops ids without a row.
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
    // Read back so that the event carries the stored values.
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

  // The changed item is announced first, then the others in answer order. No notice is awaited, so
  // a pending webhook does not hold up the answer.
  notifyStatusChange(item.project_id, stored, previousStatus, run);
  for (const successor of updatedSuccessors) notifyStatusChange(item.project_id, successor, null, run);

  return successResult({ item: stored, updatedSuccessors, runStatusChanged });
}
