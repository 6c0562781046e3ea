/**
 * Live team sync against the cloud stand-in on 127.0.0.1, with a real SQLite file:
 *   - remote: a member's event leaving the stand-in until the sync manager has written it and
 *     emitted `sync_event`;
 *   - own edit: a title change through the work-item service until its confirmation has been
 *     handled (queued row removed, version raised);
 *   - bare: for comparison, one event and its confirmation over a plain socket without the manager.
 * Target: remote and own edit within 5 ms at the 95th percentile.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import { closeDatabase, getDb, initDatabase } from '../main/database/database.js';
import { onLogRecord, resetLogger } from '../main/logger.js';
import { setSyncSender } from '../main/services/sync-helper.js';
import { createWorkItem, updateWorkItem } from '../main/services/work-item-service.js';
import type { SyncEvent } from '../main/sync/sync-types.js';
import { startCloudService } from '../test-support/cloud/cloud-service.js';
import { openFrameClient } from '../test-support/cloud/sync-frame-client.js';
import { managerFor, ok, teamProject } from '../test-support/sync-fixture.js';
import { makeTempDir } from '../test-support/temp-database.js';

/**
 * Rounds run before timing counts in each of the three loops, so 320 rounds give 300 times.
 */
const WARMUP = 20;
const ROUNDS = 300;
const TARGET_P95_MS = 5;

/**
 * Nearest rank on a sorted copy: with 300 values, p = 95 gives ceil(285) - 1 = 284, the 285th
 * smallest. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The verdict rests on p95 alone, p50 is only shown. Without a target the row passes.
 */
function report(name: string, times: number[], target: number | null): boolean {
  const p50 = percentile(times, 50);
  const p95 = percentile(times, 95);
  const verdict = target === null ? '' : p95 <= target ? `  ok (≤ ${target} ms)` : `  OVER ${target} ms`;
  console.log(
    `  ${name.padEnd(34)} p50 ${p50.toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms${verdict}`,
  );
  return target === null || p95 <= target;
}

export async function runSyncLiveBench(): Promise<void> {
  const dir = makeTempDir('tessovane-bench-sync-');
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  const cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  try {
    const ann = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
    const ben = cloud.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
    const cloudId = cloud.addTeamProject(ann, 'Bench', [[ben, 'editor']]);
    const token = cloud.signIn(ann).tokens.accessToken;
    const service = managerFor(cloud, () => token);
    // `updateWorkItem` is given no manager, so the own edits below reach this one through the
    // registered sender. The finally block takes it out again.
    setSyncSender(service);
    const localId = await teamProject(cloudId);
    ok(await service.connectToProject(localId));
    const itemId = ok(await createWorkItem({ project_id: localId, title: 'Item' })).item.id;
    // Lets the traffic from connecting and from creating the item settle, then waits for the
    // incoming queue, so that neither falls into the first rounds.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await service.whenIncomingIdle();

    const remote: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Subscribed before the event is injected. An emission between injecting and subscribing
      // would be missed, and the round would wait for good.
      const written = once(service, 'sync_event') as Promise<[SyncEvent]>;
      const started = performance.now();
      cloud.socket.injectEvent(cloudId, ben, {
        entityType: 'work_item',
        entityId: itemId,
        changes: { assignment: `Ben ${i}` },
      });
      await written;
      if (i >= WARMUP) remote.push(performance.now() - started);
    }

    const own: number[] = [];
    // One log listener serves all rounds and calls the resolver that the current round has put
    // here. The signal is the text of the log message, so rewording it in the sync service would
    // leave the first round waiting.
    let confirmedAt: (() => void) | null = null;
    const stop = onLogRecord((record) => {
      if (record.message.startsWith('[sync-service] Event confirmed:')) confirmedAt?.();
    });
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The resolver is set before the edit, because the confirmation may be logged before
      // `updateWorkItem` has returned.
      const confirmed = new Promise<void>((resolve) => (confirmedAt = resolve));
      const started = performance.now();
      ok(await updateWorkItem({ id: itemId, title: `Title ${i}` }));
      await confirmed;
      // The log line alone does not end the round: the time runs until the manager has no incoming
      // work left.
      await service.whenIncomingIdle();
      if (i >= WARMUP) own.push(performance.now() - started);
    }
    stop();
    // An edit whose row was still queued would not have been fully confirmed, so the times count
    // only with an empty queue.
    const left = await getDb().selectFrom('pending_sync_events').select('id').execute();
    if (left.length > 0) throw new Error(`${left.length} events still queued`);

    // The manager leaves before the bare client starts, so that it does not handle the bare events
    // during their timing.
    await service.disconnectFromProject();
    const bareToken = cloud.signIn(ben).tokens.accessToken;
    const bare = await openFrameClient(cloud.url);
    bare.send('handshake', { projectId: cloudId, token: bareToken, clientVersion: 0, schemaVersion: 1 });
    await bare.waitFor('handshake_response');
    const bareTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const started = performance.now();
      bare.send('sync_event', {
        id: `bare-${i}`,
        type: 'entity.updated',
        projectId: cloudId,
        entityType: 'work_item',
        entityId: itemId,
        changes: { title: `Bare ${i}` },
        version: 0,
        schemaVersion: 1,
        timestamp: new Date().toISOString(),
        userId: '',
      });
      // The count covers all confirmations on this socket so far: round 0 waits for the first,
      // round 1 for the second. A fixed 1 would be satisfied by the old confirmation.
      await bare.waitFor('sync_confirmed', i + 1);
      if (i >= WARMUP) bareTimes.push(performance.now() - started);
    }
    bare.close();

    console.log(`\nsync-live: ${ROUNDS} rounds each, stand-in on 127.0.0.1, SQLite file`);
    // Each row is printed before the results are combined, even after a missed target.
    const passed = [
      report('remote event → sync_event emitted', remote, TARGET_P95_MS),
      report('own edit → confirmation handled', own, TARGET_P95_MS),
      report('bare socket event → confirmation', bareTimes, null),
    ].every(Boolean);
    // Medians are compared, so single slow rounds barely move it: 2 ms against 0.5 ms prints 4.0×.
    const ratio = percentile(own, 50) / percentile(bareTimes, 50);
    console.log(`  own edit / bare socket (p50): ${ratio.toFixed(1)}×`);
    if (!passed) throw new Error('sync-live over its target');
  } finally {
    setSyncSender(null);
    await cloud.close();
    await closeDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
