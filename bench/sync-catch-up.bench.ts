/**
 * Catching up a team project against the cloud stand-in, with a real SQLite file:
 *   - delta: 10,000 events (5,000 created items, then 5,000 updates of them) fetched and applied;
 *     beside it, the same two statements an event (update, version raise) run through the query
 *     builder and as prepared statements, for comparison;
 *   - full sync: a snapshot of 10,000 items and 10,000 dependencies replacing the project's rows;
 *   - page to page: two running applications of two members on one team project; the time from a
 *     title edit invoked in A's page until B's page has the pushed event.
 * Targets: delta and full sync each within 1,000 ms; page to page within 100 ms at the 95th percentile.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchApp, type AppProcess } from '../e2e/support/app-process.js';
import type { IpcResult } from '../shared/ipc-result.js';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { startCloudService } from '../test-support/cloud/cloud-service.js';
import type { CloudSnapshot } from '../test-support/cloud/sync-store.js';
import { managerFor, ok, teamProject } from '../test-support/sync-fixture.js';
import { makeTempDir } from '../test-support/temp-database.js';

/**
 * Must be even, because the run creates EVENTS / 2 items and then sends one update for each of
 * them. It is also the version that the local project has to reach after the delta.
 */
const EVENTS = 10_000;
const ITEMS = 10_000;
const TARGET_MS = 1000;
const PAGE_ROUNDS = 60;
/**
 * These first rounds run like the others, but their times are dropped.
 */
const PAGE_WARMUP = 5;
const PAGE_TARGET_P95_MS = 100;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The part of the page's global object that the callbacks below use. Only B's page gets
 * `arrivals`, which maps a title to the time its event came in.
 */
type Bridge = {
  pageBridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, callback: (value: unknown) => void): () => void;
  };
  arrivals?: Record<string, number>;
};

/**
 * `evaluate` hands one argument to the page, so channel and arguments travel as one tuple and are
 * spread again inside. T is only asserted: nothing here checks the shape of the answer.
 */
function invokeIn<T>(page: Page, channel: string, ...args: unknown[]): Promise<IpcResult<T>> {
  return page.evaluate(
    ([c, values]) =>
      (globalThis as unknown as Bridge).pageBridge.invoke(c, ...values) as Promise<IpcResult<T>>,
    [channel, args] as const,
  );
}

/**
 * Turns a failed result into a thrown error, so that a setup step which did not work stops the run
 * instead of leading to meaningless times.
 */
function must<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.data;
}

/** Two applications of two members; A's title edits timed until B's page holds the pushed event. */
async function pageToPage(): Promise<number[]> {
  // The two applications run from the build output, so it is refreshed first unless the variable
  // is exactly '1'. The build's normal output is dropped, while its errors still reach the
  // terminal.
  if (process.env.TESSOVANE_BENCH_SKIP_BUILD !== '1') {
    execFileSync('bash', [path.join(ROOT, 'scripts', 'start.sh'), '--build-only'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  const root = makeTempDir('tessovane-bench-pages-');
  // Filled as each application starts, so that the finally block also stops the first one when the
  // second fails to launch.
  const apps: AppProcess[] = [];
  try {
    cloud.addUser({ email: 'ann@example.test', password: 'ann-password', name: 'Ann' });
    cloud.addUser({ email: 'ben@example.test', password: 'ben-password', name: 'Ben' });
    const pages: Page[] = [];
    for (const name of ['a', 'b']) {
      // Each application gets a root directory of its own, which keeps the two members' local
      // files apart.
      const own = path.join(root, name);
      fs.mkdirSync(own, { recursive: true });
      const app = await launchApp({
        root: own,
        env: { TESSOVANE_API_URL: cloud.url, TESSOVANE_LOG_CONSOLE: '0' },
      });
      apps.push(app);
      pages.push(await app.connect());
    }
    // The order follows the loop over the names: a is Ann's page, b is Ben's.
    const [a, b] = pages as [Page, Page];
    // Functions handed to the page keep their names under tsx, through a helper the page lacks.
    for (const page of pages) await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    must(await invokeIn(a, 'auth:login', { email: 'ann@example.test', password: 'ann-password' }));
    must(await invokeIn(b, 'auth:login', { email: 'ben@example.test', password: 'ben-password' }));
    const localA = must(await invokeIn<{ id: string }>(a, 'project:create', { name: 'Bench' })).id;
    const itemId = must(
      await invokeIn<{ item: { id: string } }>(a, 'work-item:create', { project_id: localA, title: 'Item' }),
    ).item.id;
    // The team project has to exist before the local one is linked to it, because its id is what
    // goes into `server_project_id`. Upload and connect then work on the linked project.
    const teamId = must(await invokeIn<{ id: string }>(a, 'team:create-project', 'Bench')).id;
    must(await invokeIn(a, 'project:update', localA, { sync_mode: 'team', server_project_id: teamId }));
    must(await invokeIn(a, 'sync:upload-project', localA));
    must(await invokeIn(a, 'sync:connect', localA));
    must(
      await invokeIn(a, 'team:invite-member', {
        projectId: teamId,
        inviteeEmail: 'ben@example.test',
        role: 'editor',
      }),
    );
    // Ben has been invited once, so the first entry is the one to accept. Joining comes after
    // accepting, as it needs the membership.
    const [invitation] = must(await invokeIn<Array<{ id: string }>>(b, 'team:pending-invitations'));
    must(await invokeIn(b, 'team:accept-invitation-by-id', invitation!.id));
    // Joining answers the id of B's own local project. Connecting takes this id and not the team
    // project's.
    const localB = must(await invokeIn<{ projectId: string }>(b, 'sync:join-project', teamId)).projectId;
    must(await invokeIn(b, 'sync:connect', localB));
    // The listener has to be in place before the first edit. An event that arrived earlier would
    // leave no entry, and the wait for its title would not end.
    await b.evaluate(() => {
      const g = globalThis as unknown as Bridge;
      g.arrivals = {};
      g.pageBridge.on('sync:receive-event', (event) => {
        const title = (event as { changes: { title?: string } }).changes.title;
        // `performance.now()` counts from each page's own start, so the time origin is added to
        // make the clocks of two pages comparable. Events without a title are passed over.
        if (title) g.arrivals![title] = performance.timeOrigin + performance.now();
      });
    });
    const times: number[] = [];
    // 65 rounds with the titles "Title 0" to "Title 64". The first 5 are warm-up, which leaves 60
    // times. Each title occurs once, so it identifies its round in `arrivals`.
    for (let i = 0; i < PAGE_WARMUP + PAGE_ROUNDS; i++) {
      const title = `Title ${i}`;
      const sentAt = await a.evaluate(
        ([id, t]) => {
          // The clock is read before the call, so the figure includes the whole way through A's
          // application. The call is not awaited: its answer is no part of the measurement, and
          // waiting for it would only delay the look at B.
          const at = performance.timeOrigin + performance.now();
          void (globalThis as unknown as Bridge).pageBridge.invoke('work-item:update', { id, title: t });
          return at;
        },
        [itemId, title] as const,
      );
      const arrivedAt = await b.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            // Looks for the entry every millisecond. This does not coarsen the figure, because the
            // listener stored the time of arrival itself.
            const check = () => {
              const at = (globalThis as unknown as Bridge).arrivals![t];
              if (at !== undefined) resolve(at);
              else setTimeout(check, 1);
            };
            check();
          }),
        title,
      );
      if (i >= PAGE_WARMUP) times.push(arrivedAt - sentAt);
    }
    return times;
  } finally {
    // The applications stop first, since they use both the cloud service and the directories
    // removed below. The retries give files still held for a moment time to be released.
    await Promise.all(apps.map((app) => app.kill()));
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order stays. With 60 values, p = 95
 * gives ceil(57) - 1 = 56, the 57th smallest, and p = 50 gives index 29. The list must hold at
 * least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Prints one row and answers whether it passes. A row without a target gets no verdict and passes,
 * so figures shown for comparison cannot fail the run. A time equal to the target counts as met.
 */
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
    // 5,000 items, w0 to w4999. All creations are appended before the first update, so each update
    // refers to an item that an earlier event created.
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
    // The clock starts only now, with the events already in the store, so appending them is not
    // part of the figure.
    let started = performance.now();
    const delta = await service.performDeltaSync(deltaLocal);
    const deltaMs = performance.now() - started;
    if (!delta.success) throw new Error(delta.error.message);
    const stored = await getDb()
      .selectFrom('projects')
      .select('sync_version')
      .where('id', '=', deltaLocal)
      .executeTakeFirstOrThrow();
    // A sync that stopped early would look fast. The version must equal the number of appended
    // events before the time counts.
    if (stored.sync_version !== EVENTS) throw new Error(`delta ended at ${stored.sync_version}`);

    // The bare cost of two statements an event, built by the query builder and prepared.
    const db = getDb();
    started = performance.now();
    await db.transaction().execute(async (trx) => {
      // i % half goes through the items twice: w0 is updated at i = 0 and again at i = 5,000. The
      // versions continue from 10,000 to 19,999.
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
    // Again one transaction around the whole loop, so the difference from the builder's time lies
    // in the statements. A new duration and versions from 20,000 on make each round write fresh
    // values.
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
    // The dependencies form a ring: d0 links f0 to f1, and d9999 links f9999 back to f0 through
    // the modulo. That gives exactly as many dependencies as items, with both ends always present.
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
    // The type argument of `countAll` does not convert anything at run time, so the count is made
    // a number before the strict comparison.
    if (Number(items.n) !== ITEMS) throw new Error(`full sync stored ${items.n} items`);

    // The page measurement starts its own applications, so this process is finished with its
    // database first. The finally block closes it once more, which therefore has to be harmless.
    await closeDatabase();
    const pageTimes = await pageToPage();

    console.log(`\nsync-catch-up: stand-in on 127.0.0.1, SQLite file`);
    // The array calls `line` for each row before `every` looks at the results, so one missed
    // target does not keep later rows from being printed.
    const passed = [
      line(`delta of ${EVENTS} events, fetched and applied`, deltaMs, TARGET_MS),
      line(`  two statements × ${EVENTS}, query builder`, builderMs, null),
      line(`  two statements × ${EVENTS}, prepared`, preparedMs, null),
      line(`full sync of ${ITEMS} items and ${ITEMS} dependencies`, fullMs, TARGET_MS),
      line(`edit in A's page → B's page, p50 (${PAGE_ROUNDS} edits)`, percentile(pageTimes, 50), null),
      line(`edit in A's page → B's page, p95`, percentile(pageTimes, 95), PAGE_TARGET_P95_MS),
    ].every(Boolean);
    console.log(
      `  per event: delta ${((deltaMs / EVENTS) * 1000).toFixed(0)} µs, builder ${((builderMs / EVENTS) * 1000).toFixed(0)} µs, prepared ${((preparedMs / EVENTS) * 1000).toFixed(0)} µs`,
    );
    // Thrown after the printing, so a run over its target still shows all its figures.
    if (!passed) throw new Error('sync-catch-up over its target');
  } finally {
    await cloud.close();
    await closeDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
