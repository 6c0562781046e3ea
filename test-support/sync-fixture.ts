import { getDb } from '../main/database/database.js';
import { createProject } from '../main/services/project-service.js';
import { SyncService } from '../main/sync/sync-service.js';
import { systemClock, WebSocketClient, type SyncClock } from '../main/sync/websocket-client.js';
import type { IpcResult } from '../shared/ipc-result.js';
import type { CloudService } from './cloud/cloud-service.js';

export function ok<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/** Resolves once `check` holds, looking again every few milliseconds (at most `limitMs`). */
export async function eventually(check: () => boolean | Promise<boolean>, limitMs = 10000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tested at least once
  // even with a limit of 0. A check that never settles is not cut short.
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

/** The system clock with every timer `factor` times shorter, so that back-offs and resends run quickly. */
export function fastClock(factor: number): SyncClock {
  // Only the two functions that start timers are replaced. With a factor of 20, a delay of 1000 ms
  // takes 50 ms.
  return {
    ...systemClock,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
  };
}

/** A clock whose timers fire only when the test advances it. */
export function manualClock(): SyncClock & { advance(ms: number): void; startedAt: number } {
  const startedAt = Date.now();
  let now = startedAt;
  let nextId = 1;
  // Keyed by the timer's id; `every` is null for a one-shot timer and the period for a repeating
  // one.
  const timers = new Map<number, { due: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { due: now + ms, fn, every });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const clear = (timer: ReturnType<typeof setTimeout>) => void timers.delete(timer as unknown as number);
  return {
    startedAt,
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on each pass because a callback may add or clear timers. Ties go to
        // the lower id, the timer created first. With an interval of 10 and a timeout of 25,
        // advance(30) fires at 10, 20, 25 and 30.
        const due = [...timers.entries()]
          .filter(([, t]) => t.due <= end)
          .sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
        if (!due) break;
        const [id, timer] = due;
        // Time moves to the due moment before the callback runs, so a timer it starts counts from
        // there and still fires in this advance if it falls due by `end`.
        now = timer.due;
        // Removed or rescheduled before the callback runs, so that a callback clearing its own
        // interval really ends it.
        if (timer.every === null) timers.delete(id);
        else timer.due += timer.every;
        timer.fn();
      }
      now = end;
    },
  };
}

/** A sync manager of this process talking to the stand-in as the holder of `token`. */
export function managerFor(
  cloud: CloudService,
  token: () => string | null,
  options: { clock?: SyncClock; random?: () => number } = {},
): SyncService {
  return new SyncService({
    apiBaseUrl: cloud.url,
    getAccessToken: token,
    // A constant 0.5 replaces randomness by default, so delays that depend on it repeat from run
    // to run.
    createClient: (apiBaseUrl) =>
      new WebSocketClient({ apiBaseUrl, clock: options.clock, random: options.random ?? (() => 0.5) }),
  });
}

/** A local project (with its START item) linked to the cloud project `cloudId` in team mode. */
export async function teamProject(cloudId: string, name = 'Cutover', syncVersion = 0): Promise<string> {
  const { id } = ok(await createProject({ name }));
  await getDb()
    .updateTable('projects')
    .set({ sync_mode: 'team', server_project_id: cloudId, sync_version: syncVersion })
    .where('id', '=', id)
    .execute();
  return id;
}

export async function pendingRows(
  projectId?: string,
): Promise<Array<{ id: string; event: Record<string, unknown> }>> {
  let query = getDb().selectFrom('pending_sync_events').select(['id', 'event_json', 'project_id']);
  if (projectId) query = query.where('project_id', '=', projectId);
  // Ascending rowid gives insertion order. The cast is needed because the typed schema does not
  // list that column.
  const rows = await query.orderBy(({ ref }) => ref('rowid' as never), 'asc').execute();
  return rows.map((row) => ({ id: row.id, event: JSON.parse(row.event_json) as Record<string, unknown> }));
}

export async function syncVersion(projectId: string): Promise<number | null> {
  const row = await getDb()
    .selectFrom('projects')
    .select('sync_version')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();
  return row.sync_version;
}
