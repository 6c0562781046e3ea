/*
 * Plays one conflict between two members of a team project from the first edit to agreement. One
 * member is a sync manager in this process with a hand-moved clock, the other a process of its
 * own, and both talk to the same test cloud service. The first member's frame is dropped, the
 * second member's edit gets ahead of it, and moving the clock triggers the resend that settles the
 * title. The three copies are compared at the end, and the waits in between fix the order that the
 * result depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import {
  eventually,
  managerFor,
  manualClock,
  ok,
  pendingRows,
  teamProject,
} from '../../test-support/sync-fixture.js';
import { startMember, type Member } from '../../test-support/sync-member.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { setSyncSender } from '../services/sync-helper.js';
import { updateWorkItem } from '../services/work-item-service.js';
import type { SyncService } from './sync-service.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { SyncEvent } from './sync-types.js';

useTempDatabase();

let cloud: CloudService;
let annId: string;
let benId: string;
let cloudId: string;
let members: Member[];

beforeEach(async () => {
  cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  annId = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  benId = cloud.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
  cloudId = cloud.addTeamProject(annId, 'Cutover', [[benId, 'editor']]);
  members = [];
});
afterEach(async () => {
  // The sender is cleared before the members and the service go down, so a later edit has no
  // manager to be handed to.
  setSyncSender(null);
  await Promise.all(members.map((m) => m.stop()));
  await cloud.close();
});

async function member(userId: string): Promise<Member> {
  const m = await startMember({ apiUrl: cloud.url, token: cloud.signIn(userId).tokens.accessToken });
  // Registered so that afterEach stops the process even when an expectation fails.
  members.push(m);
  return m;
}

/**
 * Reads A's copy only, since getDb is this process's database. It gives undefined until the row
 * arrives, so it can be polled.
 */
const title = async (id: string) =>
  (await getDb().selectFrom('work_items').select('title').where('id', '=', id).executeTakeFirst())?.title;

describe('two members editing one row', () => {
  it("A and B retitle one item, the service orders B's first: A, B and the service end with A's title", async () => {
    const itemId = 'item-1';
    cloud.socket.injectEvent(cloudId, annId, {
      type: 'entity.created',
      entityType: 'work_item',
      entityId: itemId,
      changes: { title: 'Start' },
    });

    // A: this process, its resend timer under the test's hand.
    const clock = manualClock();
    const annToken = cloud.signIn(annId).tokens.accessToken;
    const ann: SyncService = managerFor(cloud, () => annToken, { clock });
    setSyncSender(ann);
    const annProject = await teamProject(cloudId);
    ok(await ann.connectToProject(annProject));
    await eventually(async () => (await title(itemId)) === 'Start');
    // The socket's id ties the drop below to A's connection, so B's frames still get through.
    const annSocket = cloud.socket.sockets({ userId: annId })[0]!;

    // B: a process of its own.
    const ben = await member(benId);
    const { projectId: benProject } = ok(
      await ben.sync<IpcResult<{ projectId: string }>>('joinProject', cloudId),
    );
    ok(await ben.sync<IpcResult<unknown>>('connectToProject', benProject));

    // A's change is lost on the way once, so B's reaches the service first.
    cloud.socket.fault({
      action: 'drop',
      direction: 'in',
      type: 'sync_event',
      socketId: annSocket.id,
      times: 1,
    });
    const annEvents: SyncEvent[] = [];
    // Attached after the 'Start' event was applied, so the first entry recorded is B's change.
    ann.on('sync_event', (event: SyncEvent) => annEvents.push(event));
    ok(await updateWorkItem({ id: itemId, title: 'Ann title' }));
    // The journal lists the frame although the fault drops it; waiting for it here puts A's lost
    // send before B's edit.
    await cloud.journal.waitFor((j) =>
      j.frames({ direction: 'in', type: 'sync_event', socketId: annSocket.id }),
    );
    ok(
      await ben.service<IpcResult<unknown>>('workItems', 'updateWorkItem', {
        id: itemId,
        title: 'Ben title',
      }),
    );
    await eventually(() => annEvents.length === 1);
    // B's change is written, then A's own queued title is written back over it and pushed.
    expect(await title(itemId)).toBe('Ann title');
    expect(annEvents[0]?.changes).toMatchObject({ title: 'Ann title' });

    // A's resend reaches the service after B's.
    clock.advance(5000);
    // An empty queue means the resent change was confirmed.
    await eventually(async () => (await pendingRows(annProject)).length === 0);
    await eventually(async () => {
      const rows = await ben.rows(benProject);
      return (
        (rows.workItems as Array<{ id: string; title: string }>).find((r) => r.id === itemId)?.title ===
        'Ann title'
      );
    });
    expect(cloud.sync.snapshot(cloudId).workItems.find((r) => r.id === itemId)?.title).toBe('Ann title');
    expect(await title(itemId)).toBe('Ann title');
    // A's manager is not in members, so the test ends its connection itself.
    await ann.disconnectFromProject();
  });
});
