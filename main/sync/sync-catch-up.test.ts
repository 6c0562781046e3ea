/*
 * Runs a real sync service for one user, Ann, against a local cloud service and checks that her
 * database ends up with the service's rows and version. Ben, a second member, makes the remote
 * changes by injecting events, while Ann's edits go through the work item service and wait as
 * queued events. The cases hold, drop or fake single replies to force the paths where a delta is
 * not enough: gaps, failures, lost confirmations and overlapping runs. Results are read from three
 * places: the local tables, the emitted events, and the cloud's journal, which shows whether a
 * delta or a full snapshot was requested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import {
  eventually,
  fastClock,
  managerFor,
  ok,
  pendingRows,
  syncVersion,
  teamProject,
} from '../../test-support/sync-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { setSyncSender } from '../services/sync-helper.js';
import { updateWorkItem } from '../services/work-item-service.js';
import type { SyncService } from './sync-service.js';
import type { SyncEvent } from './sync-types.js';

useTempDatabase();

let cloud: CloudService;
let annId: string;
let benId: string;
let cloudId: string;
let service: SyncService;
let local: string;
let lines: string[];
let stopLogs: () => void;

// The order matters: users and the team project must exist at the service before Ann can sign in
// and the local project can be tied to it. The service becomes the sync sender so that edits made
// through updateWorkItem reach it. Log lines are collected only once the setup is done.
beforeEach(async () => {
  cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  annId = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  benId = cloud.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
  cloudId = cloud.addTeamProject(annId, 'Cutover', [[benId, 'editor']]);
  const token = cloud.signIn(annId).tokens.accessToken;
  service = managerFor(cloud, () => token, { clock: fastClock(100) });
  setSyncSender(service);
  local = await teamProject(cloudId);
  lines = [];
  stopLogs = onLogRecord((record) => lines.push(record.message));
});
// The service disconnects while the cloud is still up, and the sender is cleared so that a later
// edit does not reach a service whose cloud has closed.
afterEach(async () => {
  stopLogs();
  await service.disconnectFromProject();
  setSyncSender(null);
  await cloud.close();
});

const EVENTS_ROUTE = 'GET /api/team/projects/:id/events';
const SYNC_ROUTE = 'GET /api/team/projects/:id/sync';
/**
 * Counts over the whole journal, which includes the full sync that sharedItem makes. Cases that
 * seed an item therefore take a count first and compare the difference.
 */
const requests = (route: string) => cloud.journal.http({ route }).length;

/**
 * Builds a change by Ben, so that it is foreign to Ann. The random part of the id keeps two events
 * of the same version distinct: the repeated 7 below can be recognised by its version but not by
 * its id.
 */
function ev(
  version: number,
  entityId: string,
  changes: Record<string, unknown>,
  type = 'entity.updated',
): SyncEvent {
  return {
    id: `e-${version}-${entityId}-${Math.random()}`,
    type,
    projectId: cloudId,
    entityType: 'work_item',
    entityId,
    changes,
    version,
    schemaVersion: 1,
    timestamp: new Date().toISOString(),
    userId: benId,
  };
}

/** Seed an item at the service and locally, as both sides had it. */
async function sharedItem(id: string, title: string): Promise<void> {
  // The creation takes a version at the service, so the first shared item puts the project at 1
  // there. The full sync then brings both the row and that version here, and the next injected
  // change is 2.
  cloud.socket.injectEvent(cloudId, benId, {
    type: 'entity.created',
    entityType: 'work_item',
    entityId: id,
    changes: { title },
  });
  ok(await service.performFullSync(local));
}

const titleOf = async (id: string) =>
  (await getDb().selectFrom('work_items').select('title').where('id', '=', id).executeTakeFirst())?.title;

/**
 * A promise that the case settles by hand. The executor runs at once, so `release` already holds
 * the real resolver when the object is built; building the object before the promise would hand
 * out the placeholder that does nothing.
 */
function gate(): { release: () => void; promise: Promise<void> } {
  let release = () => undefined as void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { release, promise };
}

describe('catchUp', () => {
  it('sends no request when the project already holds the target version', async () => {
    cloud.sync.skipVersion(cloudId, 12);
    await getDb().updateTable('projects').set({ sync_version: 12 }).where('id', '=', local).execute();
    await service.catchUp(local, 12);
    // The whole journal is compared, not one route, so neither a delta nor a snapshot request may
    // have been made.
    expect(cloud.journal.http()).toEqual([]);
  });

  it('takes any number of requests during a run as exactly one more run, a forced one served by a delta', async () => {
    const held = gate();
    cloud.sync.holdDeltaReplies(cloudId, held.promise);
    const running = service.catchUp(local);
    // The first run must have sent its request before the others come in, or they would not fall
    // within a run. These later calls have to return while the reply is still held, because it is
    // released only after them.
    await cloud.journal.waitFor((j) => j.http({ route: EVENTS_ROUTE }));
    await service.catchUp(local);
    await service.catchUp(local, 7);
    await service.catchUp(local, undefined, true);
    held.release();
    await running;
    // One request is the held run and the other is the single re-run that stands for all three
    // calls. Outside a run a forced call goes to the snapshot route, so the zero below shows that
    // the re-run used a delta instead.
    expect(requests(EVENTS_ROUTE)).toBe(2);
    expect(requests(SYNC_ROUTE)).toBe(0);
  });

  it.each([
    ['6, 7, 7, 8 applies 6, 7 and 8', [6, 7, 7, 8], 8, 0],
    ['6, 8 fails at 8 and falls back to the full sync', [6, 8], null, 1],
  ])('a delta of %s for a project at 5', async (_name, versions, expected, fullSyncs) => {
    await sharedItem('item-1', 'Start');
    // Only the local version is moved to 5; the service stays at its own lower one. A full sync
    // therefore shows up as the version going back down.
    await getDb().updateTable('projects').set({ sync_version: 5 }).where('id', '=', local).execute();
    const before = requests(SYNC_ROUTE);
    // The value carries version and position, so the two sevens differ: 6, 7, 7, 8 gives v6-0,
    // v7-1, v7-2, v8-3. The last one must stand at the end.
    const events = versions.map((v, i) => ev(v, 'item-1', { assignment: `v${v}-${i}` }));
    cloud.fault(EVENTS_ROUTE, {
      status: 200,
      body: JSON.stringify({ data: { events, version: 8 } }),
      times: 1,
    });
    await service.catchUp(local);
    expect(requests(SYNC_ROUTE) - before).toBe(fullSyncs);
    if (expected !== null) {
      expect(await syncVersion(local)).toBe(8);
      const row = await getDb()
        .selectFrom('work_items')
        .select('assignment')
        .where('id', '=', 'item-1')
        .executeTakeFirst();
      expect(row?.assignment).toBe('v8-3');
    } else {
      // The full sync set the service's own version.
      expect(await syncVersion(local)).toBe(cloud.sync.state(cloudId).version);
    }
  });

  it.each([
    ['the next catch-up', async () => service.catchUp(local)],
    [
      'the next event received',
      async () => {
        ok(await service.connectToProject(local));
        // This event changes only the assignment. If the title returns to "Start", it came from
        // the snapshot and not from the event itself.
        cloud.socket.injectEvent(cloudId, benId, {
          entityType: 'work_item',
          entityId: 'item-1',
          changes: { assignment: 'Ben' },
        });
      },
    ],
  ])('a forced full sync that fails stays owed: %s takes the service’s rows', async (_name, next) => {
    await sharedItem('item-1', 'Start');
    // The local row no longer matches the service's, at the same version.
    await getDb().updateTable('work_items').set({ title: 'Stale' }).where('id', '=', 'item-1').execute();
    // The fault is used up by the first snapshot request, so the owed one gets a real answer. A
    // delta could not repair the title, since both sides already hold the same version.
    cloud.fault(SYNC_ROUTE, { status: 500, times: 1 });
    const before = requests(SYNC_ROUTE);
    await service.catchUp(local, undefined, true);
    expect(requests(SYNC_ROUTE)).toBe(before + 1);
    expect(await titleOf('item-1')).toBe('Stale');
    await next();
    await eventually(async () => (await titleOf('item-1')) === 'Start');
    expect(requests(SYNC_ROUTE)).toBe(before + 2);
  });

  it('a delta answered 404 leads to a full sync', async () => {
    cloud.fault(EVENTS_ROUTE, { status: 404, times: 1 });
    await service.catchUp(local);
    expect(lines).toContain(
      `[sync-service] Delta catch-up unavailable for ${local}, falling back to full sync`,
    );
    expect(requests(SYNC_ROUTE)).toBe(1);
  });
});

describe('performFullSync', () => {
  it('replaces the rows by the snapshot with its defaults, also at a lower version', async () => {
    // The snapshot below is at 3. raiseVersion would leave 9 in place, because 9 is not below 3,
    // so the full sync has to set the version outright.
    await getDb().updateTable('projects').set({ sync_version: 9 }).where('id', '=', local).execute();
    // The child is listed before its parent, so the order of the rows must not matter. "weird" is
    // no known status and becomes "open". The root, the run and the dependency leave out status or
    // type, and the column defaults fill them in.
    const snapshot = {
      project: { name: 'From the cloud', workingHoursEnd: '18:00' },
      workItems: [
        {
          id: 'child',
          title: 'Child',
          parent_id: 'root',
          depth: 1,
          status: 'weird',
          created_at: 'c',
          updated_at: 'u',
        },
        { id: 'root', title: 'Root', created_at: 'c', updated_at: 'u' },
      ],
      dependencies: [{ id: 'd1', from_id: 'root', to_id: 'child', created_at: 'c' }],
      runs: [
        { id: 'r1', name: 'Run', start_date: '2026-03-02T08:00:00.000Z', created_at: 'c', updated_at: 'u' },
      ],
      scopes: [],
      scopeItems: [],
      variants: [],
      version: 3,
    };
    cloud.fault(SYNC_ROUTE, { status: 200, body: JSON.stringify({ data: snapshot }), times: 1 });
    const statuses: string[] = [];
    service.on('status_changed', (s: string) => statuses.push(s));
    expect(await service.performFullSync(local)).toEqual({ success: true, data: null });
    // The project was never connected, so the status falls back to "disconnected": a full sync
    // needs no open socket.
    expect(statuses).toEqual(['syncing', 'disconnected']);
    const project = await getDb()
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', local)
      .executeTakeFirstOrThrow();
    expect(project).toMatchObject({
      name: 'From the cloud',
      working_hours_start: '08:00',
      working_hours_end: '18:00',
      sync_version: 3,
    });
    const items = await getDb()
      .selectFrom('work_items')
      .select(['id', 'status', 'project_id'])
      .where('project_id', '=', local)
      .orderBy('id')
      .execute();
    expect(items).toEqual([
      { id: 'child', status: 'open', project_id: local },
      { id: 'root', status: 'open', project_id: local },
    ]);
    expect(await getDb().selectFrom('runs').select('status').execute()).toEqual([{ status: 'open' }]);
    expect(await getDb().selectFrom('work_item_dependencies').select('dependency_type').execute()).toEqual([
      { dependency_type: 'SUCCESS' },
    ]);
  });

  it('a snapshot whose dependency names a missing item is rolled back, the rows unchanged', async () => {
    await sharedItem('item-1', 'Kept');
    const before = await getDb()
      .selectFrom('work_items')
      .selectAll()
      .where('project_id', '=', local)
      .execute();
    // The item itself is valid; only the dependency's target "ghost" is missing. Neither the item
    // nor version 99 may remain, which shows that rows and version stand or fall together.
    const snapshot = {
      project: { name: 'X' },
      workItems: [{ id: 'only', title: 'Only' }],
      dependencies: [{ id: 'd1', from_id: 'only', to_id: 'ghost' }],
      runs: [],
      scopes: [],
      scopeItems: [],
      variants: [],
      version: 99,
    };
    cloud.fault(SYNC_ROUTE, { status: 200, body: JSON.stringify({ data: snapshot }), times: 1 });
    const result = await service.performFullSync(local);
    expect(result).toMatchObject({ success: false, error: { code: 'SYNC_FULL_SYNC_FAILED' } });
    expect(
      await getDb().selectFrom('work_items').selectAll().where('project_id', '=', local).execute(),
    ).toEqual(before);
    expect(await syncVersion(local)).not.toBe(99);
  });

  it('a full sync answered 500 pushes syncing and the connection status again, with the body error', async () => {
    ok(await service.connectToProject(local));
    const statuses: string[] = [];
    service.on('status_changed', (s: string) => statuses.push(s));
    cloud.fault(SYNC_ROUTE, {
      status: 500,
      body: JSON.stringify({ error: 'Snapshot store down' }),
      times: 1,
    });
    expect(await service.performFullSync(local)).toEqual({
      success: false,
      error: { code: 'SYNC_FULL_SYNC_FAILED', message: 'Snapshot store down' },
    });
    expect(statuses).toEqual(['syncing', 'connected']);
  });

  // The first body is valid JSON without the row lists, so it fails the payload check. The second
  // does not parse, and as the parser words that message, any text is accepted.
  it.each([
    ['{"data": {"project": {}}}', 'Invalid sync payload'],
    ['{oops', expect.any(String)],
  ])('a reply of %s fails and changes nothing', async (body, message) => {
    cloud.fault(SYNC_ROUTE, { status: 200, body, times: 1 });
    expect(await service.performFullSync(local)).toEqual({
      success: false,
      error: { code: 'SYNC_FULL_SYNC_FAILED', message },
    });
  });
});

describe('the author’s queued changes over a catch-up', () => {
  it('writes queued changes back inside the full sync; one that does not fit stays queued and undoes nothing', async () => {
    await sharedItem('item-1', 'Start');
    await sharedItem('item-2', 'Second');
    // Offline edits: a retitle, and a move under an item the snapshot will not hold.
    ok(await updateWorkItem({ id: 'item-1', title: 'Mine' }));
    // Inserted straight into the table, so no creation is queued and the service never learns of
    // the item. The snapshot lacks it, which leaves the queued move without a target.
    await getDb()
      .insertInto('work_items')
      .values({ id: 'local-only', project_id: local, title: 'Local' } as never)
      .execute();
    ok(await updateWorkItem({ id: 'item-2', parent_id: 'local-only' }));
    await eventually(async () =>
      (await pendingRows(local)).some(
        (r) => (r.event.changes as Record<string, unknown>).parent_id === 'local-only',
      ),
    );
    cloud.socket.injectEvent(cloudId, benId, {
      entityType: 'work_item',
      entityId: 'item-1',
      changes: { title: 'Theirs', assignment: 'Ben' },
    });
    const queued = (await pendingRows(local)).length;

    ok(await service.performFullSync(local));
    const rows = await getDb()
      .selectFrom('work_items')
      .select(['id', 'title', 'assignment', 'parent_id'])
      .where('project_id', '=', local)
      .orderBy('id')
      .execute();
    // Write-back sets only the queued columns: the title is Ann's, while Ben's assignment from the
    // snapshot stays. For item-2, referencesFit finds no "local-only" row, so the move is refused
    // and the parent stays null.
    expect(rows).toEqual([
      { id: 'item-1', title: 'Mine', assignment: 'Ben', parent_id: null },
      { id: 'item-2', title: 'Second', assignment: null, parent_id: null },
    ]);
    // Writing a change back does not confirm it. Entries stay queued, whether they were written or
    // refused, until the service answers for them.
    expect((await pendingRows(local)).length).toBe(queued);
  });

  it('a missed event is fetched by the re-run although the author’s own change was confirmed above it', async () => {
    await sharedItem('item-1', 'Start');
    ok(await service.connectToProject(local));
    const socketId = cloud.socket.sockets({ userId: annId })[0]!.id;
    // Event 2 never reaches the author; event 3 shows the gap and starts a catch-up whose reply is
    // taken now and held.
    const held = gate();
    cloud.sync.holdDeltaReplies(cloudId, held.promise);
    // The drop is limited to Ann's socket and to one frame, so the service still records event 2
    // and the next event does reach her.
    cloud.socket.fault({ action: 'drop', type: 'sync_event', socketId, times: 1 });
    cloud.socket.injectEvent(cloudId, benId, {
      entityType: 'work_item',
      entityId: 'item-1',
      changes: { assignment: 'two' },
    });
    cloud.socket.injectEvent(cloudId, benId, {
      entityType: 'work_item',
      entityId: 'item-1',
      changes: { duration_minutes: 3 },
    });
    await cloud.journal.waitFor((j) => j.http({ route: EVENTS_ROUTE }));
    // Meanwhile another member's change arrives, and the author's own is confirmed above it.
    cloud.socket.injectEvent(cloudId, benId, {
      entityType: 'work_item',
      entityId: 'item-1',
      changes: { title: 'Ben, meanwhile' },
    });
    ok(await updateWorkItem({ id: 'item-1', assignment: 'Ann' }));
    // An empty queue means that Ann's change, version 5, is confirmed while the delta taken at 3
    // is still held. Only then is the old reply let through.
    await eventually(async () => (await pendingRows(local)).length === 0);
    held.release();
    await eventually(async () => (await syncVersion(local)) === cloud.sync.state(cloudId).version);
    await eventually(async () => (await titleOf('item-1')) === 'Ben, meanwhile');
    const row = await getDb()
      .selectFrom('work_items')
      .select(['assignment', 'duration_minutes'])
      .where('id', '=', 'item-1')
      .executeTakeFirst();
    // Versions 2 to 5 set assignment "two", duration 3, Ben's title and assignment "Ann". The
    // missed event 2 must not end up over Ann's later value.
    expect(row).toEqual({ assignment: 'Ann', duration_minutes: 3 });
  });

  it('a queued change confirmed at or below the snapshot it was written back over starts a forced catch-up', async () => {
    await sharedItem('item-1', 'Start');
    ok(await service.connectToProject(local));
    // The service takes the change, but its confirmation is lost; a full sync then holds it.
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed', times: 1 });
    ok(await updateWorkItem({ id: 'item-1', title: 'Mine' }));
    await cloud.journal.waitForFrames({ direction: 'in', type: 'sync_event' });
    const fullSyncs = requests(SYNC_ROUTE);
    // One of the two further snapshot requests is this call; the other is the forced catch-up set
    // off by the late confirmation.
    ok(await service.performFullSync(local));
    // The resend is confirmed with the version it got first, which the snapshot already held.
    await eventually(() => requests(SYNC_ROUTE) === fullSyncs + 2);
    await eventually(async () => (await pendingRows(local)).length === 0);
    expect(await titleOf('item-1')).toBe('Mine');
  });
});

describe('a service that drops duplicates without an answer', () => {
  it('a timed-out change no longer overwrites newer values, and an own event received confirms its row', async () => {
    await sharedItem('item-1', 'Start');
    ok(await service.connectToProject(local));
    // With duplicates dropped in silence, a resend cannot bring the lost confirmation. The queued
    // row can go only when Ann's own event comes back to her.
    cloud.socket.silentDuplicates = true;
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed', times: 1 });
    // The listener is attached before the edit, so that the timeout cannot fire unheard.
    const timedOut = new Promise((resolve) => service.once('event_timeout', resolve));
    ok(await updateWorkItem({ id: 'item-1', title: 'Mine' }));
    await timedOut;
    expect(await pendingRows(local)).toHaveLength(1);
    // A full sync brings the version up to the author's accepted change.
    ok(await service.performFullSync(local));
    expect(await syncVersion(local)).toBe(2);
    // A newer change of the same row, next in line: the stale queued title is not written over it.
    const emitted: SyncEvent[] = [];
    service.on('sync_event', (e: SyncEvent) => emitted.push(e));
    cloud.socket.injectEvent(cloudId, benId, {
      entityType: 'work_item',
      entityId: 'item-1',
      changes: { title: 'Newer' },
    });
    await eventually(() => emitted.length === 1);
    expect(await titleOf('item-1')).toBe('Newer');
    // The emitted changes must match what was written. Had the stale entry been merged in, the
    // page would be told "Mine" while the service holds "Newer".
    expect(emitted[0]?.changes).toEqual({ title: 'Newer' });
    expect(await pendingRows(local)).toHaveLength(1);
    // A catch-up brings the author's own event: its row goes.
    await getDb().updateTable('projects').set({ sync_version: 1 }).where('id', '=', local).execute();
    await service.catchUp(local);
    expect(await pendingRows(local)).toEqual([]);
    expect(await titleOf('item-1')).toBe('Newer');
  });
});
