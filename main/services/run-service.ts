/*
 * Aborts a run and lists the runs of a project, and passes on run creation and the status walk so
 * that callers find the run operations in one module. Both functions answer with an IpcResult
 * instead of throwing: a refusal carries its own error code, and an exception is logged and
 * becomes DB_ERROR. The abort waits its turn in the run's write queue, while the list reads
 * straight from the database.
 */
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type {
  CreateRunRequest,
  CreateRunResult,
  StatusChangeResult,
  UpdateWorkItemStatusRequest,
} from '../../shared/service-types.js';
import type { Run } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import { runWriteQueue } from './keyed-queue.js';
import { createRun, MAX_RUN_NAME_LENGTH } from './run-creation.js';
import {
  setStatusChangeListener,
  updateWorkItemStatus,
  type StatusChangeListener,
} from './run-status-walk.js';
import { setTransactionProbeForTests, type TransactionProbePoint } from './run-transaction-probe.js';
import { emitSyncEvents } from './sync-helper.js';

// Runs: their creation from the template (run-creation), the status walk through a run's items
// (run-status-walk), and here their abort and their list.

export type { CreateRunRequest, CreateRunResult, StatusChangeResult, UpdateWorkItemStatusRequest };
export {
  createRun,
  MAX_RUN_NAME_LENGTH,
  setStatusChangeListener,
  setTransactionProbeForTests,
  updateWorkItemStatus,
  type StatusChangeListener,
  type TransactionProbePoint,
};

const TAG = '[run-service]';

export async function abortRun(runId: string): Promise<IpcResult<{ run: Run }>> {
  try {
    // The static type does not hold at run time, so a value that is not text is answered like an
    // unknown run before it can serve as a queue key.
    if (typeof runId !== 'string') return errorResult(ErrorCode.RUN_NOT_FOUND, 'Run not found');
    // Queued with the run's status changes, so that none of them lands after the abort.
    return await runWriteQueue.run(runId, async () => {
      const db = getDb();
      // Read inside the queued task, so the check below sees what the run's previous task
      // committed. If that task completed the run, the abort is refused.
      const run = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirst();
      if (!run) return errorResult(ErrorCode.RUN_NOT_FOUND, 'Run not found');
      if (run.status === 'completed' || run.status === 'aborted') {
        return errorResult(ErrorCode.RUN_ALREADY_TERMINAL, 'Cannot abort a completed or already aborted run');
      }
      const now = new Date().toISOString();
      // Only the run row changes. The items keep their statuses, and changeStatus then refuses to
      // move them because the run is neither open nor active.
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
    // Answered like a project without runs, not as an error.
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
