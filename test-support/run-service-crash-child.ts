/**
 * Child process of the run-service crash tests. Opens the database of
 * TESSOVANE_USER_DATA_DIR and performs one operation:
 *
 *   create <projectId> <startDate> [variantId]   createRun
 *   status <workItemId> <status>                 updateWorkItemStatus
 *
 * With CRASH_PAUSE_AT=<probe point> it writes "PAUSED <point>" to stdout when the operation's
 * transaction reaches that point and then waits there, transaction open, for the parent's
 * SIGKILL. Without it the operation runs to the end, "DONE <answer as JSON>" is written, and
 * the process waits likewise, so the parent kills a process whose change is committed.
 */
import { initDatabase } from '../main/database/database.js';
import {
  createRun,
  setTransactionProbeForTests,
  updateWorkItemStatus,
} from '../main/services/run-service.js';
import type { WorkItemStatus } from '../shared/types.js';

function waitForever(): Promise<never> {
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

async function main(): Promise<void> {
  const [operation, first, second, third] = process.argv.slice(2);
  const pauseAt = process.env.CRASH_PAUSE_AT;
  await initDatabase(null);
  if (pauseAt) {
    setTransactionProbeForTests(async (point) => {
      if (point !== pauseAt) return;
      process.stdout.write(`PAUSED ${point}\n`);
      await waitForever();
    });
  }
  const answer =
    operation === 'create'
      ? await createRun({
          project_id: first!,
          name: 'Crash run',
          start_date: second!,
          variant_id: third ?? null,
        })
      : await updateWorkItemStatus({ id: first!, status: second as WorkItemStatus });
  process.stdout.write(`DONE ${JSON.stringify(answer)}\n`);
  await waitForever();
}

main().catch((err: unknown) => {
  process.stderr.write(
    `crash child failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(2);
});
