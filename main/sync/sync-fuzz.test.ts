import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { eventually } from '../../test-support/sync-fixture.js';
import { startMember, type Member } from '../../test-support/sync-member.js';

/**
 * Two members edit one team project through the real services, each in its own process, while the
 * stand-in delays, duplicates, reorders and drops frames, cuts sockets and answers sync requests
 * with 401 and 5xx. Then the faults stop, both reconnect, their queues drain, and both projects
 * must equal the service's snapshot row for row, with every event sent confirmed.
 *
 * A failing seed is printed; add it to PINNED_SEEDS to keep it.
 */
const PINNED_SEEDS = [1, 2, 3, 10283, 73635, 81554, 74126, 69154, 91347, 82798, 54069, 8798, 2826, 81707];
const STEPS = 40;
/** The members' socket timers run this many times faster (resends after 100 ms, back-off from 20 ms). */
const CLOCK_FACTOR = 50;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Row = Record<string, unknown> & { id: string };
const TABLES = ['workItems', 'dependencies', 'runs', 'scopes', 'scopeItems', 'variants'] as const;

let cloud: CloudService | null = null;
let members: Member[] = [];
afterEach(async () => {
  await Promise.all(members.map((m) => m.stop()));
  members = [];
  await cloud?.close();
  cloud = null;
});

function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.data;
}

/** Every column the service holds for a row must read the same in the member's copy. */
function differences(local: Row[], remote: Row[]): string[] {
  const out: string[] = [];
  const byId = new Map(local.map((row) => [row.id, row]));
  const remoteIds = new Set(remote.map((row) => row.id));
  for (const row of local) if (!remoteIds.has(row.id)) out.push(`extra ${row.id}`);
  for (const row of remote) {
    const mine = byId.get(row.id);
    if (!mine) {
      out.push(`missing ${row.id}`);
      continue;
    }
    for (const [key, value] of Object.entries(row)) {
      // The local project id differs by design; a recalculation stamps updated_at on the rows it
      // moves, while the schedule's events carry the planned times only.
      if (key === 'project_id' || key === 'updated_at') continue;
      const normalised = value === true ? 1 : value === false ? 0 : (value ?? null);
      if (mine[key] !== normalised)
        out.push(`${row.id}.${key}: ${JSON.stringify(mine[key])} ≠ ${JSON.stringify(value)}`);
    }
  }
  return out;
}

async function runSeed(seed: number): Promise<void> {
  const random = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const service = (cloud = await startCloudService({ accessTokenLifetimeSec: 3600 }));
  const ann = service.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  const ben = service.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
  const cloudId = service.addTeamProject(ann, 'Fuzz', [[ben, 'editor']]);
  const [a, b] = await Promise.all(
    [ann, ben].map((user, i) =>
      startMember({
        apiUrl: service.url,
        token: service.signIn(user).tokens.accessToken,
        clockFactor: CLOCK_FACTOR,
        randomSeed: seed * 10 + i,
      }),
    ),
  );
  members = [a!, b!];

  const localA = data(
    await a!.service<IpcResult<{ id: string }>>('projects', 'createProject', { name: 'Fuzz' }),
  ).id;
  data(
    await a!.service<IpcResult<unknown>>('projects', 'updateProject', localA, {
      sync_mode: 'team',
      server_project_id: cloudId,
    }),
  );
  data(await a!.sync<IpcResult<unknown>>('uploadProject', localA));
  data(await a!.sync<IpcResult<unknown>>('connectToProject', localA));
  const localB = data(await b!.sync<IpcResult<{ projectId: string }>>('joinProject', cloudId)).projectId;
  data(await b!.sync<IpcResult<unknown>>('connectToProject', localB));
  const sides = [
    { member: a!, project: localA, user: ann },
    { member: b!, project: localB, user: ben },
  ];

  const faults: Array<() => void> = [
    () =>
      service.socket.fault({
        action: 'delay',
        type: 'sync_event',
        delayMs: Math.floor(random() * 40),
        times: 3,
      }),
    () => service.socket.fault({ action: 'duplicate', type: 'sync_event', times: 1 }),
    () => service.socket.fault({ action: 'reorder', type: 'sync_event', times: 1 }),
    () => service.socket.fault({ action: 'drop', type: 'sync_event', times: 1 }),
    () => service.socket.fault({ action: 'drop', type: 'sync_confirmed', times: 1 }),
    () => pick(service.socket.sockets())?.cut(),
    () => service.fault('GET /api/team/projects/:id/events', { unauthorized: true, times: 1 }),
    () => service.fault('GET /api/team/projects/:id/events', { status: 503, times: 1 }),
    () => service.fault('GET /api/team/projects/:id/sync', { status: 500, times: 1 }),
  ];

  for (let step = 0; step < STEPS; step++) {
    if (random() < 0.4) pick(faults)();
    const side = pick(sides);
    const rows = (await side.member.rows(side.project)).workItems as Array<
      Row & { is_system: number; parent_id: string | null }
    >;
    // Edits keep to root items, so that no member's change points at a row another deleted.
    const editable = rows.filter((row) => row.is_system === 0 && row.parent_id === null);
    const roll = random();
    if (roll < 0.35 || editable.length === 0) {
      await side.member.service('workItems', 'createWorkItem', {
        project_id: side.project,
        title: `Step ${seed}.${step}`,
      });
    } else if (roll < 0.85) {
      const target = pick(editable);
      const change = pick([
        { title: `Renamed ${seed}.${step}` },
        { duration_minutes: 5 + Math.floor(random() * 60) },
        { assignment: pick(['DBA', 'Network', null]) },
      ]);
      await side.member.service('workItems', 'updateWorkItem', { id: target.id, ...change });
    } else {
      await side.member.service('workItems', 'deleteWorkItem', pick(editable).id);
    }
    if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
  }

  // Faults stop; both reconnect; the queues drain.
  service.clearFaults();
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const socket of service.socket.sockets()) socket.cut();
  for (const side of sides) {
    await eventually(async () => {
      const status = await side.member.sync<string>('getSyncStatus');
      if (status === 'error')
        data(await side.member.sync<IpcResult<unknown>>('connectToProject', side.project));
      const pending = await side.member.pending();
      const rows = await side.member.rows(side.project);
      return (
        status === 'connected' &&
        pending.length === 0 &&
        rows.project.sync_version === service.sync.state(cloudId).version
      );
    }, 30000);
    await side.member.idle();
  }

  const snapshot = service.sync.snapshot(cloudId);
  for (const side of sides) {
    const rows = await side.member.rows(side.project);
    for (const table of TABLES) {
      const diff = differences(rows[table] as Row[], snapshot[table] as Row[]);
      expect(diff, `${side.user === ann ? 'A' : 'B'} ${table}`).toEqual([]);
    }
  }
  // Every event a member sent reached the service's log, and no queue holds one any more.
  const sent = new Set(
    service.journal
      .frames({ direction: 'in', type: 'sync_event' })
      .map((f) => (f.payload as { id: string }).id),
  );
  const logged = new Set(service.sync.state(cloudId).events.map((e) => e.id));
  expect([...sent].filter((id) => !logged.has(id))).toEqual([]);
  expect(sent.size).toBeGreaterThan(0);
}

describe('two members under seeded faults', () => {
  // One fresh seed a run; SYNC_FUZZ_SEEDS=<n> asks for more.
  const count = Math.max(1, Number(process.env.SYNC_FUZZ_SEEDS) || 1);
  const fresh = Array.from({ length: count }, (_, i) => (Date.now() + i * 7919) % 100000);
  it.each([...PINNED_SEEDS, ...fresh])(
    'seed %i ends with both copies equal to the service',
    async (seed) => {
      try {
        await runSeed(seed);
      } catch (err) {
        console.error(`sync fuzz failed with seed ${seed}; pin it in PINNED_SEEDS`);
        throw err;
      }
    },
    60_000,
  );
});
