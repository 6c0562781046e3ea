/*
 * Exercises the sync socket end to end over real connections, and over HTTP where stored state has
 * to be read back. A fresh service with an owner, a viewer and an outsider is started before each
 * test and kept in module variables that the helpers read when called. Tests send frames, wait for
 * the answers that prove the service has handled them, and then compare frames, versions, close
 * codes or journal entries. The fault tests seed the service first and check how delivery changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from './cloud-service.js';
import { openFrameClient, type FrameClient, type Loose } from './sync-frame-client.js';

let cloud: CloudService;
let ownerId: string;
let viewerId: string;
let outsiderId: string;
let projectId: string;
const clients: FrameClient[] = [];

beforeEach(async () => {
  cloud = await startCloudService();
  ownerId = cloud.addUser({ email: 'olga@example.test', password: 'secret-pass', name: 'Olga Owner' }).id;
  viewerId = cloud.addUser({ email: 'vic@example.test', password: 'secret-pass', name: 'Vic' }).id;
  outsiderId = cloud.addUser({ email: 'otto@example.test', password: 'secret-pass', name: 'Otto' }).id;
  projectId = cloud.addTeamProject(ownerId, 'Cutover', [[viewerId, 'viewer']]);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // close old clients again.
  for (const client of clients.splice(0)) client.close();
  await cloud.close();
});

/**
 * Returns once the handshake is sent, not answered. A test that needs an accepted socket must wait
 * for `handshake_response` first, or broadcasts can miss it. Overrides are spread last, and one
 * set to `undefined` disappears in `JSON.stringify`, which is how a missing field is sent.
 */
async function connect(userId: string, overrides: Record<string, unknown> = {}): Promise<FrameClient> {
  const client = await openFrameClient(cloud.url);
  clients.push(client);
  client.send('handshake', {
    projectId,
    token: cloud.signIn(userId).tokens.accessToken,
    clientVersion: 0,
    schemaVersion: 1,
    ...overrides,
  });
  return client;
}

/**
 * Reads `projectId` when called, so it only works after the setup has run. The `version` and
 * `userId` given here are not what peers should see: the service is expected to put its own
 * version and the socket's user in their place.
 */
const event = (
  id: string,
  entityId: string,
  changes: Record<string, unknown> = {},
  type = 'entity.created',
) => ({
  id,
  type,
  projectId,
  entityType: 'work_item',
  entityId,
  changes,
  version: 0,
  schemaVersion: 1,
  timestamp: '2027-01-01T10:00:00.000Z',
  userId: '',
});

describe('sync socket: handshake', () => {
  it('accepts a member with the version and role, and refuses the rest as the client expects', async () => {
    const owner = await connect(ownerId);
    expect((await owner.waitFor('handshake_response'))[0]!.payload).toEqual({
      accepted: true,
      serverVersion: 0,
      role: 'owner',
    });

    // A bad token is answered with a frame, while a non-member or a wrong schema version is
    // answered by closing the socket.
    const badToken = await connect(ownerId, { token: 'not-a-token' });
    expect((await badToken.waitFor('handshake_response'))[0]!.payload).toMatchObject({
      accepted: false,
      reason: 'Invalid token',
    });

    expect(await (await connect(outsiderId)).closed).toEqual({
      code: 4003,
      reason: 'Not a member of this project',
    });
    expect((await (await connect(ownerId, { projectId: 'unknown' })).closed).code).toBe(4003);
    // The service compares strictly, so the string '1' is refused like 2, 0 and a missing version.
    for (const schemaVersion of [2, 0, '1', undefined]) {
      expect((await (await connect(ownerId, { schemaVersion })).closed).code).toBe(4409);
    }
  });

  it('ignores frames before the handshake and never closes with 1000 of its own', async () => {
    const early = await openFrameClient(cloud.url);
    clients.push(early);
    early.send('sync_event', event('e-early', 'w1'));
    early.send('focus', { entityId: 'w1', field: 'title' });
    early.send('handshake', {
      projectId,
      token: cloud.signIn(ownerId).tokens.accessToken,
      clientVersion: 0,
      schemaVersion: 1,
    });
    // Frames of one socket arrive in order, so once this answer is here the two earlier frames
    // have already been handled. Version 0 and a single received frame then show they were ignored
    // rather than still pending.
    await early.waitFor('handshake_response');
    expect(cloud.sync.state(projectId).version).toBe(0);
    expect(early.received.map((f) => f.type)).toEqual(['handshake_response']);
    await cloud.close();
    expect((await early.closed).code).toBe(1001);
    // The service was stopped inside the test, so a new one is started for `afterEach` to close.
    cloud = await startCloudService();
  });
});

describe('sync socket: events', () => {
  it('gives consecutive versions, confirms to the author, sends to the others, and confirms a repeat with its first version', async () => {
    const a = await connect(ownerId);
    const b = await connect(viewerId);
    await a.waitFor('handshake_response');
    await b.waitFor('handshake_response');

    a.send('sync_event', event('e1', 'w1', { title: 'One' }));
    a.send('sync_event', event('e2', 'w2', { title: 'Two' }));
    // Repeats id e1 with another title. It must be confirmed with version 1 again, take no version
    // 3 and not reach the other member.
    a.send('sync_event', event('e1', 'w1', { title: 'One again' }));
    const confirmed = await a.waitFor('sync_confirmed', 3);
    expect(confirmed.map((f) => f.payload)).toEqual([
      { eventId: 'e1', version: 1 },
      { eventId: 'e2', version: 2 },
      { eventId: 'e1', version: 1 },
    ]);
    const seen = await b.waitFor('sync_event', 2);
    expect(seen.map((f) => [f.payload.id, f.payload.version, f.payload.userId])).toEqual([
      ['e1', 1, ownerId],
      ['e2', 2, ownerId],
    ]);
    // The author is the socket left out of the broadcast and learns of its own events only through
    // `sync_confirmed`.
    expect(a.received.some((f) => f.type === 'sync_event')).toBe(false);
  });

  it('rejects events of viewers and of other projects, and writes nothing for them', async () => {
    const viewer = await connect(viewerId);
    const owner = await connect(ownerId);
    await viewer.waitFor('handshake_response');
    await owner.waitFor('handshake_response');
    viewer.send('sync_event', event('v1', 'w1'));
    owner.send('sync_event', { ...event('o1', 'w1'), projectId: 'another-project' });
    expect((await viewer.waitFor('sync_rejected'))[0]!.payload).toEqual({
      eventId: 'v1',
      message: 'Viewers cannot change this project',
    });
    expect((await owner.waitFor('sync_rejected'))[0]!.payload).toEqual({
      eventId: 'o1',
      message: 'Event is for another project',
    });
    // Read after both rejections have arrived, so 0 means that neither event was stored.
    expect(cloud.sync.state(projectId).version).toBe(0);
  });

  it('builds the snapshot from the events, cascading like the local schema, and serves deltas with the caller’s own events', async () => {
    const owner = await connect(ownerId);
    await owner.waitFor('handshake_response');
    const token = cloud.signIn(ownerId).tokens.accessToken;
    owner.send('sync_event', event('c1', 'parent', { title: 'Parent' }));
    owner.send('sync_event', event('c2', 'child', { title: 'Child', parent_id: 'parent' }));
    owner.send('sync_event', {
      ...event('c3', 'dep'),
      entityType: 'dependency',
      changes: { from_id: 'parent', to_id: 'child' },
    });
    owner.send('sync_event', { ...event('c4', 'var'), entityType: 'variant', changes: { name: 'V' } });
    owner.send('sync_event', event('c5', 'vitem', { title: 'In variant', variant_id: 'var' }));
    owner.send('sync_event', {
      ...event('c6', 'dep2'),
      entityType: 'dependency',
      changes: { from_id: 'child', to_id: 'vitem' },
    });
    // Deleting the parent must leave `child` with a null `parent_id` and remove `dep`. Deleting
    // the variant next must take `vitem` with it, and with `vitem` the dependency `dep2`, so one
    // work item remains.
    owner.send('sync_event', event('c7', 'parent', {}, 'entity.deleted'));
    owner.send('sync_event', { ...event('c8', 'var', {}, 'entity.deleted'), entityType: 'variant' });
    owner.send('sync_event', {
      ...event('c9', 'ignored'),
      entityType: 'project',
      type: 'entity.updated',
      changes: { name: 'Renamed' },
    });
    // Nine confirmations mean all nine events are stored before the snapshot is fetched over HTTP.
    await owner.waitFor('sync_confirmed', 9);

    const headers = { Authorization: `Bearer ${token}` };
    const snapshot = (await (
      await fetch(`${cloud.url}/api/team/projects/${projectId}/sync`, { headers })
    ).json()) as Loose;
    expect(snapshot.data.version).toBe(9);
    expect(snapshot.data.project.name).toBe('Renamed');
    expect(snapshot.data.workItems).toEqual([
      { id: 'child', project_id: projectId, title: 'Child', parent_id: null },
    ]);
    expect(snapshot.data.dependencies).toEqual([]);
    expect(snapshot.data.variants).toEqual([]);

    // `since` is exclusive: with nine events stored, 7 yields versions 8 and 9.
    const delta = (await (
      await fetch(`${cloud.url}/api/team/projects/${projectId}/events?since=7`, { headers })
    ).json()) as Loose;
    expect(delta.data.events.map((e: Loose) => [e.id, e.version, e.userId])).toEqual([
      ['c8', 8, ownerId],
      ['c9', 9, ownerId],
    ]);
    // Sets the flag directly on the state object that the events route reads. The same query then
    // returns no events, only the flag and the current version.
    cloud.sync.state(projectId).fullSyncRequired = true;
    const forced = (await (
      await fetch(`${cloud.url}/api/team/projects/${projectId}/events?since=7`, { headers })
    ).json()) as Loose;
    expect(forced.data).toEqual({ events: [], fullSyncRequired: true, version: 9 });
  });

  it('sends injected member events to every socket of the project, and a skipped version shows as a gap', async () => {
    const owner = await connect(ownerId);
    // Broadcasts go to sockets whose `projectId` is set, which happens when the handshake is
    // accepted, so injecting earlier would lose the event.
    await owner.waitFor('handshake_response');
    cloud.socket.injectEvent(projectId, viewerId, {
      entityType: 'work_item',
      entityId: 'w1',
      changes: { title: 'X' },
    });
    // Uses up version 2 without sending an event, so the next injected one arrives as 3.
    cloud.sync.skipVersion(projectId);
    cloud.socket.injectEvent(projectId, viewerId, {
      entityType: 'work_item',
      entityId: 'w1',
      type: 'entity.updated',
      changes: { title: 'Y' },
    });
    const seen = await owner.waitFor('sync_event', 2);
    expect(seen.map((f) => [f.payload.version, f.payload.userId])).toEqual([
      [1, viewerId],
      [3, viewerId],
    ]);
  });
});

describe('sync socket: seeded faults', () => {
  it('drops, duplicates, reorders and delays outgoing frames per socket', async () => {
    const owner = await connect(ownerId);
    await owner.waitFor('handshake_response');
    const [socket] = cloud.socket.sockets({ userId: ownerId });
    // Of these faults only the first match takes a frame, and those passed over keep their
    // `times`. Frame a uses up the drop, b the duplicate and c the reorder, which leaves d to go
    // out normally and release c.
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed', times: 1, socketId: socket!.id });
    cloud.socket.fault({ action: 'duplicate', type: 'sync_confirmed', times: 1 });
    cloud.socket.fault({ action: 'reorder', type: 'sync_confirmed', times: 1 });
    for (const id of ['a', 'b', 'c', 'd']) owner.send('sync_event', event(id, `w-${id}`));
    const frames = await owner.waitFor('sync_confirmed', 4);
    // a dropped; b duplicated; c held back and sent after d
    expect(frames.map((f) => f.payload.eventId)).toEqual(['b', 'b', 'd', 'c']);

    // Has neither `type` nor `times`, so it applies to every later outgoing frame.
    cloud.socket.fault({ action: 'delay', delayMs: 150 });
    const started = Date.now();
    owner.send('sync_event', event('e', 'w-e'));
    owner.send('sync_event', event('f', 'w-f'));
    const later = await owner.waitFor('sync_confirmed', 6);
    // The bound is 10 ms below the seeded delay to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // `waitFor` returns earlier matches too, so the first four confirmations are skipped. The
    // dropped one still used a version, which makes these 5 and 6.
    expect(later.slice(4).map((f) => f.payload.version)).toEqual([5, 6]);
  });

  it('closes or cuts a socket on a frame, and refuses connections while told to', async () => {
    const owner = await connect(ownerId);
    await owner.waitFor('handshake_response');
    // `direction` must be given because faults apply to outgoing frames by default. Without
    // `times` the fault stays seeded until `clearFaults`.
    cloud.socket.fault({
      action: 'close',
      direction: 'in',
      type: 'sync_event',
      code: 4000,
      reason: 'Seeded',
    });
    owner.send('sync_event', event('x', 'w-x'));
    expect(await owner.closed).toEqual({ code: 4000, reason: 'Seeded' });
    cloud.clearFaults();

    const cut = await connect(ownerId);
    await cut.waitFor('handshake_response');
    // The list is oldest first, so index 0 is the new connection only because the closed one has
    // left it.
    cloud.socket.sockets({ userId: ownerId })[0]!.cut();
    expect((await cut.closed).code).toBe(1006);

    // One refusal is seeded: the first attempt fails with 503 during the upgrade and the second
    // succeeds.
    cloud.socket.refuseConnections(1);
    await expect(openFrameClient(cloud.url)).rejects.toThrow('refused: 503');
    const ok = await openFrameClient(cloud.url);
    ok.close();
    expect(cloud.journal.entries.filter((e) => e.kind === 'socket' && e.event === 'refused')).toHaveLength(1);
  });
});
