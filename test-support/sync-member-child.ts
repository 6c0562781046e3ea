/**
 * One team member as a process of its own: its own user-data directory and database, its own sync
 * manager (which owns this process's one connection), and the real domain services. The parent
 * (`sync-member.ts`) sends requests over the IPC channel and hears the manager's events.
 *
 * Environment: TESSOVANE_USER_DATA_DIR, MEMBER_API_URL, MEMBER_TOKEN, MEMBER_CLOCK_FACTOR (timers
 * of the socket client run that many times faster), MEMBER_RANDOM_SEED (the reconnect jitter).
 */
import { getDb, getSqlite, initDatabase } from '../main/database/database.js';
import * as dependencies from '../main/services/dependency-service.js';
import * as projects from '../main/services/project-service.js';
import * as runs from '../main/services/run-service.js';
import * as scopes from '../main/services/scope-service.js';
import { setSyncSender } from '../main/services/sync-helper.js';
import * as variants from '../main/services/variant-service.js';
import * as workItems from '../main/services/work-item-service.js';
import { SyncService } from '../main/sync/sync-service.js';
import { WebSocketClient } from '../main/sync/websocket-client.js';
import { fastClock } from './sync-fixture.js';

/**
 * The first key of a "service" request picks the module here, and `fn` then names one of its
 * exports.
 */
const SERVICES: Record<string, Record<string, unknown>> = {
  projects,
  workItems,
  dependencies,
  runs,
  scopes,
  variants,
};

/**
 * `id` is chosen by the parent and sent back with the answer. `name` is used by "service" alone,
 * `fn` by "service" and "sync", and the other operations take what they need from `args`.
 */
interface Request {
  id: number;
  op: 'service' | 'sync' | 'rows' | 'pending' | 'token' | 'idle';
  name?: string;
  fn?: string;
  args?: unknown[];
}

/** A small seeded generator (mulberry32), so that a seed replays the same jitter. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the final division by 2 to the power 32 brings
  // each result into the range from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Replaced by a "token" request. The manager gets a function rather than the value, so its next
 * call sees the new token.
 */
let token: string | null = process.env.MEMBER_TOKEN || null;
const factor = Number(process.env.MEMBER_CLOCK_FACTOR || '1');
const random = seeded(Number(process.env.MEMBER_RANDOM_SEED || '1'));

const service = new SyncService({
  apiBaseUrl: process.env.MEMBER_API_URL!,
  getAccessToken: () => token,
  createClient: (apiBaseUrl) =>
    new WebSocketClient({ apiBaseUrl, random, clock: factor === 1 ? undefined : fastClock(factor) }),
});

const send = (message: unknown) => {
  // After the parent has disconnected, sending would fail, so late events and answers are dropped.
  if (process.connected) process.send?.(message);
};

// Forwarded messages carry `event` and no `id`, which is how the parent tells them from answers.
for (const name of [
  'sync_event',
  'status_changed',
  'full_sync_complete',
  'event_rejected',
  'event_timeout',
]) {
  service.on(name, (payload: unknown) => send({ event: name, payload }));
}

/** Every row of a local project, each table sorted by id. */
function rowsOf(projectId: string): Record<string, unknown> {
  // Work items are selected by project alone, so template and run rows both appear. Dependencies
  // have no project filter of their own and are found through the item they start from.
  const sqlite = getSqlite();
  const all = (sqlText: string) => sqlite.prepare(sqlText).all(projectId);
  return {
    project: sqlite.prepare('SELECT * FROM projects WHERE id = ?').get(projectId),
    workItems: all('SELECT * FROM work_items WHERE project_id = ? ORDER BY id'),
    dependencies: all(
      'SELECT d.* FROM work_item_dependencies d JOIN work_items w ON w.id = d.from_id WHERE w.project_id = ? ORDER BY d.id',
    ),
    runs: all('SELECT * FROM runs WHERE project_id = ? ORDER BY id'),
    scopes: all('SELECT * FROM template_scopes WHERE project_id = ? ORDER BY id'),
    scopeItems: all(
      'SELECT si.* FROM scope_items si JOIN template_scopes s ON s.id = si.template_scope_id WHERE s.project_id = ? ORDER BY si.id',
    ),
    variants: all('SELECT * FROM template_variants WHERE project_id = ? ORDER BY id'),
  };
}

async function handle(request: Request): Promise<unknown> {
  const args = request.args ?? [];
  switch (request.op) {
    case 'service': {
      const fn = SERVICES[request.name!]?.[request.fn!];
      if (typeof fn !== 'function') throw new Error(`no service ${request.name}.${request.fn}`);
      return (fn as (...values: unknown[]) => unknown)(...args);
    }
    case 'sync': {
      // Looked up by name at run time, hence the cast; `apply` below restores `this`, which a
      // method taken off its object would lose.
      const fn = (service as unknown as Record<string, unknown>)[request.fn!];
      if (typeof fn !== 'function') throw new Error(`no sync operation ${request.fn}`);
      return (fn as (...values: unknown[]) => unknown).apply(service, args);
    }
    case 'rows':
      return rowsOf(String(args[0]));
    case 'pending':
      return getDb().selectFrom('pending_sync_events').selectAll().execute();
    case 'token':
      token = (args[0] as string | null) ?? null;
      return null;
    case 'idle':
      // Answers only once the manager reports itself idle, so the parent can use the reply as a
      // barrier.
      await service.whenIdle();
      return null;
  }
}

async function main(): Promise<void> {
  // The order matters: database first, then the sync sender, then the message handler, and "ready"
  // last, so that no request arrives before the services can act on it.
  await initDatabase(null);
  setSyncSender(service);
  process.on('message', (request: Request) => {
    // Requests are not queued: a slow one does not hold up the next, and answers may come back out
    // of order. `undefined` becomes null because JSON messages would drop the field.
    handle(request).then(
      (value) => send({ id: request.id, ok: true, value: value ?? null }),
      (err: unknown) =>
        send({ id: request.id, ok: false, error: err instanceof Error ? err.stack : String(err) }),
    );
  });
  // Losing the channel is the signal to stop. The process exits whether or not leaving the project
  // succeeds.
  process.on('disconnect', () => {
    void service.disconnectFromProject().finally(() => process.exit(0));
  });
  send({ ready: true });
}

void main();
