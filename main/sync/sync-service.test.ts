/*
 * Runs a SyncService against the test cloud service over real sockets, with edits made through the
 * ordinary project and work item services. setSyncSender joins the two: an edit is queued as a
 * pending row, sent once its project is connected, and removed when the service confirms or
 * rejects it. Tests follow that path from both ends, through the service's journal and snapshot on
 * one side and the local rows, queue and sync version on the other. Much of it runs in the
 * background, so tests wait for a state before they check it.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { createProject } from '../services/project-service.js';
import { setSyncSender } from '../services/sync-helper.js';
import { createWorkItem, updateWorkItem } from '../services/work-item-service.js';
import type { SyncService } from './sync-service.js';
import type { SyncEvent } from './sync-types.js';

useTempDatabase();

let cloud: CloudService;
/**
 * The manager gets a function that reads this variable, so a test changes user by assigning it
 * before connecting; null stands for signed out.
 */
let token: string | null;
let ownerId: string;
let memberId: string;
let cloudId: string;
let service: SyncService;

beforeEach(async () => {
  cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  ownerId = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  memberId = cloud.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
  token = cloud.signIn(ownerId).tokens.accessToken;
  cloudId = cloud.addTeamProject(ownerId, 'Cutover', [[memberId, 'editor']]);
  service = managerFor(cloud, () => token, { clock: fastClock(100) });
  setSyncSender(service);
});
afterEach(async () => {
  // Disconnecting comes first, while the service still runs, so the manager does not take the
  // closing for a lost connection and try again.
  await service.disconnectFromProject();
  setSyncSender(null);
  await cloud.close();
});

/**
 * Counts openings from the journal, so a socket that has closed since is still included.
 */
const openSockets = () => cloud.journal.entries.filter((e) => e.kind === 'socket' && e.event === 'open');
/**
 * Lists frames as they reached the service. A resent event appears once per frame, so tests that
 * allow resends must compare ids, not counts.
 */
const sentEvents = () =>
  cloud.journal.frames({ direction: 'in', type: 'sync_event' }).map((f) => f.payload as SyncEvent);

async function addItem(projectId: string, title: string): Promise<string> {
  return ok(await createWorkItem({ project_id: projectId, title })).item.id;
}

describe('connectToProject', () => {
  it('answers the server version and role, and refuses what cannot connect without opening a socket', async () => {
    const local = ok(await createProject({ name: 'Mine' })).id;
    expect(await service.connectToProject(local)).toEqual({
      success: false,
      error: { code: 'SYNC_CONNECTION_FAILED', message: 'Project is not in team mode' },
    });
    const team = await teamProject(cloudId);
    token = null;
    expect(await service.connectToProject(team)).toEqual({
      success: false,
      error: { code: 'SYNC_CONNECTION_FAILED', message: 'Not authenticated' },
    });
    // Checked before the first valid connection: both refusals were decided locally, without a
    // socket.
    expect(openSockets()).toEqual([]);

    token = cloud.signIn(ownerId).tokens.accessToken;
    // Moves the service's version to 3 without any events, so the 3 in the answer can only come
    // from the service.
    cloud.sync.skipVersion(cloudId, 3);
    const statuses: string[] = [];
    service.on('status_changed', (status: string) => statuses.push(status));
    expect(await service.connectToProject(team)).toEqual({
      success: true,
      data: { serverVersion: 3, role: 'owner' },
    });
    expect(service.getSyncStatus()).toBe('connected');
    expect(service.getConnectedProjectId()).toBe(team);
    // Only the first two are compared, since further status changes may follow.
    expect(statuses.slice(0, 2)).toEqual(['connecting', 'connected']);
  });

  it('a refused handshake answers SYNC_HANDSHAKE_REJECTED with the server text', async () => {
    const stranger = cloud.addUser({ email: 'eve@example.test', password: 'pw-123456', name: 'Eve' }).id;
    // The token is valid but its user is no member, so this refusal comes from the service during
    // the handshake and has its own error code.
    token = cloud.signIn(stranger).tokens.accessToken;
    const team = await teamProject(cloudId);
    expect(await service.connectToProject(team)).toEqual({
      success: false,
      error: { code: 'SYNC_HANDSHAKE_REJECTED', message: 'You are not a member of this project' },
    });
  });
});

describe('outgoing changes', () => {
  it('hands the changes of the real services to the stand-in in list order, with every field of an event', async () => {
    const team = await teamProject(cloudId);
    ok(await service.connectToProject(team));
    const itemId = await addItem(team, 'Freeze');
    ok(await updateWorkItem({ id: itemId, duration_minutes: 45 }));
    await eventually(() => sentEvents().some((e) => e.changes.duration_minutes === 45));
    // The queue is empty only when everything is confirmed; whenIncomingIdle then lets the
    // confirmations be worked through, so that the version checked at the end is final.
    await eventually(async () => (await pendingRows()).length === 0);
    await service.whenIncomingIdle();
    const events = sentEvents();
    // Version 0 and the empty userId are sent as placeholders; projectId is the cloud id, not the
    // local one.
    expect(events[0]).toMatchObject({
      type: 'entity.created',
      projectId: cloudId,
      entityType: 'work_item',
      entityId: itemId,
      version: 0,
      schemaVersion: 1,
      userId: '',
    });
    expect(events[0]?.changes).toMatchObject({ title: 'Freeze', run_id: null, parent_id: null });
    expect(events[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(events[0]!.timestamp)).not.toBeNaN();
    const update = events.findIndex((e) => e.entityId === itemId && e.changes.duration_minutes === 45);
    // The creation is at index 0, so the update must come after it.
    expect(update).toBeGreaterThan(0);
    // The recalculated times of the item follow the change that moved it.
    expect(events.slice(update + 1).some((e) => e.entityId === itemId && 'planned_end_at' in e.changes)).toBe(
      true,
    );
    expect(cloud.sync.snapshot(cloudId).workItems.find((row) => row.id === itemId)).toMatchObject({
      title: 'Freeze',
      duration_minutes: 45,
    });
    // The service starts at 0 and gives each event one version, so with a single member editing
    // and no frame sent twice the local version equals the number of frames.
    expect(await syncVersion(team)).toBe(events.length);
  });

  it('stores an edit made while reconnecting, sends it after the handshake and removes it once confirmed', async () => {
    const team = await teamProject(cloudId);
    const itemId = await addItem(team, 'Freeze');
    ok(await service.connectToProject(team));
    // The creation must be confirmed first, or the count of one pending row below would not single
    // out the offline edit.
    await eventually(async () => (await pendingRows()).length === 0);
    // Two refused attempts hold the service in 'connecting' long enough for the edit to be made
    // without a connection.
    cloud.socket.refuseConnections(2);
    cloud.socket.sockets()[0]!.cut();
    await eventually(() => service.getSyncStatus() === 'connecting');
    ok(await updateWorkItem({ id: itemId, title: 'Offline edit' }));
    await eventually(async () => (await pendingRows(team)).length === 1);
    // The id is kept because the row disappears once confirmed, and it ties the frame received to
    // the very change that was queued.
    const queued = (await pendingRows(team))[0]!;
    await eventually(async () => (await pendingRows(team)).length === 0);
    // At least one, because an event may be sent again before its confirmation arrives.
    expect(sentEvents().filter((e) => e.id === queued.id).length).toBeGreaterThanOrEqual(1);
    expect(cloud.sync.snapshot(cloudId).workItems.find((row) => row.id === itemId)?.title).toBe(
      'Offline edit',
    );
  });

  it('keeps an edit of a team project that is not connected queued until that project connects', async () => {
    const other = cloud.addTeamProject(ownerId, 'Other');
    const a = await teamProject(cloudId, 'A');
    const b = await teamProject(other, 'B');
    ok(await service.connectToProject(a));
    const itemB = await addItem(b, 'B item');
    await eventually(async () => (await pendingRows(b)).length > 0);
    // That nothing is sent cannot be polled for, so the test gives a wrong send a fixed time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sentEvents().filter((e) => e.entityId === itemB)).toEqual([]);
    expect((await pendingRows(b)).length).toBeGreaterThan(0);

    ok(await service.connectToProject(b));
    await eventually(async () => (await pendingRows(b)).length === 0);
    expect(
      sentEvents()
        .filter((e) => e.entityId === itemB)
        .every((e) => e.projectId === other),
    ).toBe(true);
  });

  it('a rejected change leaves the queue, is announced, and the project is put back to the server snapshot', async () => {
    const viewerId = cloud.addUser({ email: 'vi@example.test', password: 'pw-123456', name: 'Vi' }).id;
    cloud.store.addMember(cloudId, viewerId, 'viewer');
    const itemId = 'item-shared';
    // The item is created in the owner's name, since the viewer who connects below may not create
    // one.
    cloud.socket.injectEvent(cloudId, ownerId, {
      type: 'entity.created',
      entityType: 'work_item',
      entityId: itemId,
      changes: { title: 'Server title' },
    });
    token = cloud.signIn(viewerId).tokens.accessToken;
    const team = await teamProject(cloudId);
    ok(await service.connectToProject(team));
    await eventually(
      async () =>
        (await getDb().selectFrom('work_items').select('title').where('id', '=', itemId).executeTakeFirst())
          ?.title === 'Server title',
    );
    // Both listeners are attached before the edit, because once misses an event emitted earlier.
    const rejected = once(service, 'event_rejected');
    const synced = once(service, 'full_sync_complete');
    ok(await updateWorkItem({ id: itemId, title: 'Viewer edit' }));
    const [payload] = (await rejected) as [{ eventId: string; message: string }];
    expect(payload.message).toBe('Viewers cannot change this project');
    await synced;
    // The rejected change must not stay queued, or it would be sent again and written back over
    // the snapshot.
    expect(await pendingRows(team)).toEqual([]);
    const rows = await getDb()
      .selectFrom('work_items')
      .select(['id', 'title'])
      .where('project_id', '=', team)
      .execute();
    // The snapshot replaces the local rows: the refused title is gone, and so is the local START.
    expect(rows).toEqual([{ id: itemId, title: 'Server title' }]);
  });
});

describe('confirmations in the incoming order', () => {
  it('a confirmation of 9 right after a remote 8 leaves the project at 9 with the remote change written', async () => {
    // The service and the local project both start at 7, so connecting finds no gap to fill.
    cloud.sync.skipVersion(cloudId, 7);
    const team = await teamProject(cloudId, 'Cutover', 7);
    const itemId = await addItem(team, 'Mine');
    ok(await service.connectToProject(team));
    await eventually(async () => (await pendingRows()).length === 0);
    // The creation went out as 8; start again from a known state.
    const base = cloud.sync.state(cloudId).version;
    // Injected before the rename, so the service numbers it first. The checks are relative to
    // base: if that is 8, this change is 9 and the rename gets a later version.
    const remote = cloud.socket.injectEvent(cloudId, memberId, {
      entityType: 'work_item',
      entityId: itemId,
      changes: { assignment: 'Ben' },
    });
    ok(await updateWorkItem({ id: itemId, title: 'Mine, renamed' }));
    // Waiting for the frame first means that the empty queue below stands for a confirmed rename,
    // not for one yet to be queued.
    await eventually(() => sentEvents().some((e) => e.changes.title === 'Mine, renamed'));
    await eventually(async () => (await pendingRows()).length === 0);
    await service.whenIncomingIdle();
    expect(remote.version).toBe(base + 1);
    expect(await syncVersion(team)).toBe(cloud.sync.state(cloudId).version);
    // The two changes touch different columns, so both survive. A missing assignment would mean
    // that the confirmation had raised the version past an unwritten remote change.
    expect(
      await getDb()
        .selectFrom('work_items')
        .select(['title', 'assignment'])
        .where('id', '=', itemId)
        .executeTakeFirst(),
    ).toEqual({ title: 'Mine, renamed', assignment: 'Ben' });
  });

  it('a confirmation two ahead keeps the version and asks a catch-up to it', async () => {
    const team = await teamProject(cloudId);
    const itemId = await addItem(team, 'Mine');
    ok(await service.connectToProject(team));
    await eventually(async () => (await pendingRows()).length === 0);
    await service.whenIncomingIdle();
    // Read when nothing is queued or arriving, so it equals the service's version.
    const v = (await syncVersion(team))!;
    // A version the member never saw: the next confirmation lands two ahead.
    cloud.sync.skipVersion(cloudId, 1);
    const seen: Array<[number | undefined, number | null]> = [];
    const catchUp = vi.spyOn(service, 'catchUp');
    catchUp.mockImplementationOnce(async (_id, target) => {
      seen.push([target, await syncVersion(team)]);
    });
    ok(await updateWorkItem({ id: itemId, title: 'Renamed' }));
    await eventually(() => seen.length === 1);
    // The skipped version is v + 1, so the rename is confirmed as v + 2. With v at 4 that is 6:
    // the project stays at 4, because taking 6 would hide that 5 never arrived.
    expect(seen).toEqual([[v + 2, v]]);
    catchUp.mockRestore();
  });
});
