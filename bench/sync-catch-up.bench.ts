/**
 * Catching up a team project against the cloud stand-in, with a real SQLite file:
 *   - delta: 10,000 events (5,000 created items, then 5,000 updates of them) fetched and applied;
 *     beside it, the same two statements an event (update, version raise) run through the query
 *     builder and as prepared statements, for comparison;
 *   - full sync: a snapshot of 10,000 items and 10,000 dependencies replacing the project's rows.
 * Targets: each within 1,000 ms.
 */
import fs from 'node:fs';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { startCloudService } from '../test-support/cloud/cloud-service.js';
import type { CloudSnapshot } from '../test-support/cloud/sync-store.js';
import { managerFor, ok, teamProject } from '../test-support/sync-fixture.js';
import { makeTempDir } from '../test-support/temp-database.js';

const EVENTS = 10_000;
const ITEMS = 10_000;
const TARGET_MS = 1000;

function line(name: string, ms: number, target: number | null): boolean {
  const verdict = target === null ? '' : ms <= target ? `  ok (≤ ${target} ms)` : `  OVER ${target} ms`;
  console.log(`  ${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms${verdict}`);
  return target === null || ms <= target;
}

export async function runSyncCatchUpBench(): Promise<void> {
  const dir = makeTempDir('tessovane-bench-catch-up-');
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  const cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  try {
    const ann = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
    const token = cloud.signIn(ann).tokens.accessToken;
    const service = managerFor(cloud, () => token);

    // Delta.
    const deltaCloud = cloud.addTeamProject(ann, 'Delta');
    const deltaLocal = await teamProject(deltaCloud, 'Delta');
    const half = EVENTS / 2;
    for (let i = 0; i < half; i++) {
      cloud.sync.append(
        deltaCloud,
        {
          type: 'entity.created',
          entityType: 'work_item',
          entityId: `w${i}`,
          changes: { title: `Item ${i}`, sort_order: i },
        },
        ann,
      );
    }
    for (let i = 0; i < half; i++) {
      cloud.sync.append(
        deltaCloud,
        { entityType: 'work_item', entityId: `w${i}`, changes: { duration_minutes: 15 } },
        ann,
      );
    }
    let started = performance.now();
    const delta = await service.performDeltaSync(deltaLocal);
    const deltaMs = performance.now() - started;
    if (!delta.success) throw new Error(delta.error.message);
    const stored = await getDb()
      .selectFrom('projects')
      .select('sync_version')
      .where('id', '=', deltaLocal)
      .executeTakeFirstOrThrow();
    if (stored.sync_version !== EVENTS) throw new Error(`delta ended at ${stored.sync_version}`);

    // The bare cost of two statements an event, built by the query builder and prepared.
    const db = getDb();
    started = performance.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < EVENTS; i++) {
        await trx
          .updateTable('work_items')
          .set({ duration_minutes: 20 })
          .where('id', '=', `w${i % half}`)
          .execute();
        await trx
          .updateTable('projects')
          .set({ sync_version: EVENTS + i })
          .where('id', '=', deltaLocal)
          .execute();
      }
    });
    const builderMs = performance.now() - started;
    const sqlite = getSqlite();
    const update = sqlite.prepare('UPDATE work_items SET duration_minutes = ? WHERE id = ?');
    const raise = sqlite.prepare('UPDATE projects SET sync_version = ? WHERE id = ?');
    started = performance.now();
    await db.transaction().execute(async () => {
      for (let i = 0; i < EVENTS; i++) {
        update.run(25, `w${i % half}`);
        raise.run(2 * EVENTS + i, deltaLocal);
      }
    });
    const preparedMs = performance.now() - started;

    // Full sync.
    const fullCloud = cloud.addTeamProject(ann, 'Full');
    const fullLocal = await teamProject(fullCloud, 'Full');
    const now = new Date().toISOString();
    const snapshot: CloudSnapshot = {
      project: {
        id: fullCloud,
        name: 'Full',
        workingHoursStart: '08:00',
        workingHoursEnd: '17:00',
        createdAt: now,
        updatedAt: now,
      },
      workItems: Array.from({ length: ITEMS }, (_, i) => ({
        id: `f${i}`,
        title: `Item ${i}`,
        duration_minutes: 10,
        depth: 0,
        path: '/',
        sort_order: i,
        status: 'open',
        created_at: now,
        updated_at: now,
      })),
      dependencies: Array.from({ length: ITEMS }, (_, i) => ({
        id: `d${i}`,
        from_id: `f${i}`,
        to_id: `f${(i + 1) % ITEMS}`,
        dependency_type: 'SUCCESS',
        group_id: 0,
        created_at: now,
      })),
      runs: [],
      scopes: [],
      scopeItems: [],
      variants: [],
      version: 0,
    };
    cloud.sync.upload(fullCloud, snapshot);
    started = performance.now();
    ok(await service.performFullSync(fullLocal));
    const fullMs = performance.now() - started;
    const items = await getDb()
      .selectFrom('work_items')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('project_id', '=', fullLocal)
      .executeTakeFirstOrThrow();
    if (Number(items.n) !== ITEMS) throw new Error(`full sync stored ${items.n} items`);

    console.log(`\nsync-catch-up: stand-in on 127.0.0.1, SQLite file`);
    const passed = [
      line(`delta of ${EVENTS} events, fetched and applied`, deltaMs, TARGET_MS),
      line(`  two statements × ${EVENTS}, query builder`, builderMs, null),
      line(`  two statements × ${EVENTS}, prepared`, preparedMs, null),
      line(`full sync of ${ITEMS} items and ${ITEMS} dependencies`, fullMs, TARGET_MS),
    ].every(Boolean);
    console.log(
      `  per event: delta ${((deltaMs / EVENTS) * 1000).toFixed(0)} µs, builder ${((builderMs / EVENTS) * 1000).toFixed(0)} µs, prepared ${((preparedMs / EVENTS) * 1000).toFixed(0)} µs`,
    );
    if (!passed) throw new Error('sync-catch-up over its target');
  } finally {
    await cloud.close();
    await closeDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
