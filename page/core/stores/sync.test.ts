/*
 * Exercises the sync store against a fake IPC bridge: a test opens a team project, feeds remote
 * events in by hand, and then checks the stores or counts the load calls that reached the bridge.
 * Each test starts with a new Pinia and a new bridge. The batch of pending reloads lives at module
 * level in the sync store's module, so a new Pinia does not reset it; a test that schedules a
 * reload must let its timer fire before it ends.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { SyncEvent } from '../../../shared/cloud-types.js';
import { installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { project, workItem } from '../testing/fixtures.js';
import { useProjectsStore } from './projects.js';
import { useSyncStore } from './sync.js';
import { useWorkItemsStore } from './work-items.js';

let fake: FakeBridge;

/**
 * The cloud id, deliberately different from the local id 'p1': events are matched by the cloud id,
 * while loads are requested with the local one.
 */
const SERVER_ID = 'cloud-1';

/**
 * Builds an event that belongs to the open project by default; `fields` is spread last, so a test
 * can override any default, such as `projectId`.
 */
function event(entityType: string, fields: Partial<SyncEvent> = {}): SyncEvent {
  return {
    id: `e-${Math.random()}`,
    type: 'entity.updated',
    projectId: SERVER_ID,
    entityType,
    entityId: 'x',
    changes: {},
    version: 1,
    schemaVersion: 1,
    timestamp: '2027-01-01T00:00:00.000Z',
    userId: 'u2',
    ...fields,
  };
}

/**
 * The channels that a reload batch can call, in the batch's own order.
 */
const LOADS = [C.RUN_LIST, C.SCOPE_GET, C.VARIANT_LIST, C.PROJECT_GET] as const;
const loadCounts = () => Object.fromEntries(LOADS.map((channel) => [channel, fake.callsOf(channel).length]));

/** A team project open in the detail view and connected, with one loaded row. */
async function openConnectedProject(connect: 'ok' | 'fail' = 'ok') {
  const projects = useProjectsStore();
  projects.activeProject = project({ id: 'p1', sync_mode: 'team', server_project_id: SERVER_ID });
  useWorkItemsStore().workItems = [workItem({ id: 'a', title: 'Before' })];
  // Must be registered before `connectToProject` below, which makes the call. With 'fail' the
  // project stays open in the projects store but no connection is recorded.
  fake.handle(C.SYNC_CONNECT, () =>
    connect === 'ok'
      ? successResult({ serverVersion: 3, role: 'viewer' })
      : errorResult('SYNC_CONNECTION_FAILED', 'Server unreachable'),
  );
  const sync = useSyncStore();
  await sync.connectToProject('p1');
  return sync;
}

beforeEach(() => {
  setActivePinia(createPinia());
  fake = installFakeBridge();
  fake.handle(C.RUN_LIST, () => successResult({ runs: [] }));
  fake.handle(C.SCOPE_GET, () => successResult(null));
  fake.handle(C.VARIANT_LIST, () => successResult([]));
  // Answers with the same link as the opened project, so a project reload does not change which
  // events match.
  fake.handle(C.PROJECT_GET, () =>
    successResult(project({ id: 'p1', sync_mode: 'team', server_project_id: SERVER_ID })),
  );
  fake.handle(C.SYNC_DISCONNECT, () => successResult(null));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, and others wait on a real
  // `setTimeout`.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe('sync store: the reload batch', () => {
  it('loads the runs once, 120 ms after the last of ten events within 100 ms', async () => {
    const sync = await openConnectedProject();
    // Switched on before the first event, so that the store's batch timer is a fake one.
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      sync.handleSyncEvent(event('run', { entityId: `r${i}` }));
      // Events fall at 0, 10, up to 90 ms and the loop ends at 100 ms. The last event moved the
      // timer to 90 + 120 = 210 ms, so advancing 109 ms reaches 209 with no load, and one more
      // millisecond fires it.
      vi.advanceTimersByTime(10);
    }
    // 100 ms after the first event, 10 ms after the last one
    vi.advanceTimersByTime(109);
    expect(fake.callsOf(C.RUN_LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Can be checked without awaiting anything, because the loads make their IPC call before their
    // first wait.
    expect(loadCounts()).toEqual({
      [C.RUN_LIST]: 1,
      [C.SCOPE_GET]: 0,
      [C.VARIANT_LIST]: 0,
      [C.PROJECT_GET]: 0,
    });
    expect(fake.callsOf(C.RUN_LIST)).toEqual([['p1']]);
  });

  it('loads each kind of a mixed burst once, scope and scope values as one', async () => {
    const sync = await openConnectedProject();
    vi.useFakeTimers();
    // Six events of four entity types fall into three kinds, since 'scope' and 'scope_item' share
    // one; runs are not among them.
    for (const type of ['scope', 'scope_item', 'variant', 'project', 'variant', 'scope_item'])
      sync.handleSyncEvent(event(type));
    vi.advanceTimersByTime(120);
    expect(loadCounts()).toEqual({
      [C.RUN_LIST]: 0,
      [C.SCOPE_GET]: 1,
      [C.VARIANT_LIST]: 1,
      [C.PROJECT_GET]: 1,
    });
  });

  it('reloads nothing when the project was disconnected before the batch fired', async () => {
    const sync = await openConnectedProject();
    // Schedules the timer while still connected. Disconnecting does not cancel it; the batch finds
    // no connected project when it fires, empties its pending kinds and loads nothing.
    sync.handleSyncEvent(event('run'));
    await sync.disconnectFromProject();
    // Longer than the 120 ms batch delay, so the timer has fired by the time of the check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.callsOf(C.RUN_LIST)).toHaveLength(0);
    expect([sync.status, sync.connectedProjectId, sync.myRole]).toEqual(['disconnected', null, null]);
  });
});

describe('sync store: remote events', () => {
  it('merges a work-item event at once, without a timer', async () => {
    const sync = await openConnectedProject();
    sync.handleSyncEvent(event('work_item', { entityId: 'a', changes: { title: 'After' } }));
    expect(useWorkItemsStore().workItems[0]!.title).toBe('After');
  });

  // The first three rows are stopped by the cloud id check. The last one passes it, but 'comment'
  // is neither merged as a row nor mapped to a reload kind.
  it.each([
    [
      'of another team project',
      event('work_item', { projectId: 'cloud-other', entityId: 'a', changes: { title: 'X' } }),
    ],
    [
      'of another team project (a new row)',
      event('work_item', {
        projectId: 'cloud-other',
        type: 'entity.created',
        entityId: 'n',
        changes: { title: 'X' },
      }),
    ],
    ['of another team project (a run)', event('run', { projectId: 'cloud-other' })],
    ['of an unknown entity type', event('comment', { entityId: 'a', changes: { title: 'X' } })],
  ])('changes nothing for an event %s', async (_name, remote) => {
    const sync = await openConnectedProject();
    const before = useWorkItemsStore().workItems;
    sync.handleSyncEvent(remote);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Compares the array itself, so even a replacement with equal rows would fail.
    expect(useWorkItemsStore().workItems).toBe(before);
    expect(Object.values(loadCounts())).toEqual([0, 0, 0, 0]);
  });

  it("applies the open project's catch-up while its connection failed", async () => {
    const sync = await openConnectedProject('fail');
    expect([sync.connectedProjectId, sync.myRole, sync.error]).toEqual([null, null, 'Server unreachable']);
    // Merging rows needs only the open project's cloud id; a recorded connection is required for
    // reloads alone.
    sync.handleSyncEvent(event('work_item', { entityId: 'a', changes: { title: 'Caught up' } }));
    expect(useWorkItemsStore().workItems[0]!.title).toBe('Caught up');
  });

  it('follows a project linked just now, before its row is loaded again', async () => {
    useProjectsStore().activeProject = project({ id: 'p1' });
    useWorkItemsStore().workItems = [workItem({ id: 'a' })];
    fake.handle(C.SYNC_CONNECT, () => successResult({ serverVersion: 0, role: 'owner' }));
    const sync = useSyncStore();
    // The second argument records the link, which is looked up before the project's own sync
    // fields, so events for 'cloud-new' match although the stored project does not show it yet.
    await sync.connectToProject('p1', 'cloud-new');
    sync.handleSyncEvent(
      event('work_item', { projectId: 'cloud-new', entityId: 'a', changes: { title: 'Linked' } }),
    );
    expect(useWorkItemsStore().workItems[0]!.title).toBe('Linked');
  });

  it('reloads every store of the connected project after a full sync, and nothing without one', async () => {
    const sync = useSyncStore();
    fake.handle(C.WORK_ITEM_LIST, () => successResult([]));
    fake.handle(C.DEPENDENCY_LIST, () => successResult({ dependencies: [] }));
    sync.handleFullSyncComplete();
    // Checked before the project is opened, since connecting is itself a call on the bridge.
    expect(fake.calls).toHaveLength(0);
    await openConnectedProject();
    // A full sync starts its loads directly and not through the batch, so the counts are complete
    // without advancing a timer.
    sync.handleFullSyncComplete();
    expect([...LOADS, C.WORK_ITEM_LIST].map((channel) => fake.callsOf(channel).length)).toEqual([
      1, 1, 1, 1, 1,
    ]);
  });
});

describe('sync store: the connection', () => {
  it('keeps the role of the connection and makes a viewer read-only', async () => {
    const sync = await openConnectedProject();
    expect([sync.connectedProjectId, sync.myRole, sync.isReadOnlyMember]).toEqual(['p1', 'viewer', true]);
    // Connecting stores the project and role but leaves `status` alone; the status arrives
    // separately through this handler.
    sync.handleStatusChange('connected');
    expect(sync.status).toBe('connected');
  });

  it('does not undo a newer connection when an older disconnect answers late', async () => {
    const sync = await openConnectedProject();
    // Assigned when the disconnect handler runs, which lets the test decide when that answer
    // arrives.
    let release!: () => void;
    fake.handle(
      C.SYNC_DISCONNECT,
      () => new Promise((resolve) => (release = () => resolve(successResult(null)))),
    );
    // The disconnect remembers connection request 1; connecting to 'p2' makes it 2. When the held
    // answer is released the numbers differ, so the new connection's project and role stay.
    const leaving = sync.disconnectFromProject();
    fake.handle(C.SYNC_CONNECT, () => successResult({ serverVersion: 1, role: 'editor' }));
    await sync.connectToProject('p2');
    release();
    await leaving;
    expect([sync.connectedProjectId, sync.myRole]).toEqual(['p2', 'editor']);
  });
});
