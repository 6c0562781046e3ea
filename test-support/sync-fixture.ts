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
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

/** The system clock with every timer `factor` times shorter, so that back-offs and resends run quickly. */
export function fastClock(factor: number): SyncClock {
  return {
    ...systemClock,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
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

export async function pendingRows(projectId?: string): Promise<Array<{ id: string; event: Record<string, unknown> }>> {
  let query = getDb().selectFrom('pending_sync_events').select(['id', 'event_json', 'project_id']);
  if (projectId) query = query.where('project_id', '=', projectId);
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
