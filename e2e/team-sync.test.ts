/*
 * Checks that edits travel between two applications whose users belong to the same team project,
 * going through the page's bridge rather than the visible interface. Each application gets an
 * Instance that can invoke channels and read back the sync pushes its page has received. The first
 * test shares the project, has Ben join and fills the ids the later tests use; the second leaves
 * the title that the offline test expects to find stale. Their order therefore matters. Waiting is
 * done by within, which sets a time limit on each propagation.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcResult } from '../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../test-support/cloud/cloud-service.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

type Bridge = {
  pageBridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, callback: (value: unknown) => void): () => void;
  };
  /**
   * Absent until start installs the listeners, so readers fall back to an empty list.
   */
  pushes?: Array<{ channel: string; value: unknown; at: number }>;
};

/** One running application of one user, driven over CDP through the page's bridge. */
interface Instance {
  app: AppProcess;
  page: Page;
  invoke<T>(channel: string, ...args: unknown[]): Promise<IpcResult<T>>;
  pushes(channel: string): Promise<unknown[]>;
}

async function start(root: string, name: string, cloud: CloudService): Promise<Instance> {
  const own = path.join(root, name);
  fs.mkdirSync(own, { recursive: true });
  const app = await launchApp({ root: own, env: { TESSOVANE_API_URL: cloud.url } });
  const page = await app.connect();
  // The function runs inside the page and sees nothing of this scope, so channel and arguments
  // travel as the one serialisable value that evaluate accepts.
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, values]) =>
        (globalThis as unknown as Bridge).pageBridge.invoke(c, ...values) as Promise<IpcResult<T>>,
      [channel, args] as const,
    );
  // The page listens on the sync pushes the way its root does, and keeps what arrives.
  await page.evaluate(() => {
    // The list lives on the page's global object, so it lasts as long as the loaded document; a
    // reload would drop both the list and the listeners. Pushes sent before this point are not in
    // it.
    const g = globalThis as unknown as Bridge;
    g.pushes = [];
    for (const channel of ['sync:status-changed', 'sync:receive-event', 'sync:full-sync-complete']) {
      g.pageBridge.on(channel, (value) => g.pushes!.push({ channel, value, at: Date.now() }));
    }
  });
  // Returns the values in order of arrival since start. Nothing clears the list between tests, so
  // checks have to look for a value that only the new edit could have produced.
  const pushes = (channel: string) =>
    page.evaluate(
      (c) =>
        ((globalThis as unknown as Bridge).pushes ?? []).filter((p) => p.channel === c).map((p) => p.value),
      channel,
    );
  return { app, page, invoke, pushes };
}

/**
 * Unwraps a successful result and throws on a failed one, so a setup call that is refused stops
 * the test with its code and message instead of failing later on missing data.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.data;
}

/**
 * Reads at least once and then again after pauses of 20 ms, so a limit of 1000 ms allows about 50
 * reads at most. The deadline is checked after a failed check, so a matching value from a slow
 * last read still counts. An error thrown by read or check ends the wait at once.
 */
async function within<T>(ms: number, read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two members of one team project, each in their own application', () => {
  let root = '';
  let cloud: CloudService;
  let a: Instance;
  let b: Instance;
  let localA = '';
  let localB = '';
  let itemId = '';
  let cloudId = '';

  const titles = async (instance: Instance, projectId: string) =>
    data(await instance.invoke<Array<{ id: string; title: string }>>('work-item:list', projectId));
  // Gives undefined while the item is not there yet, which lets within keep waiting for it.
  const titleIn = async (instance: Instance, projectId: string, id: string) =>
    (await titles(instance, projectId)).find((item) => item.id === id)?.title;

  beforeAll(async () => {
    root = makeTestRoot();
    cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
    cloud.addUser({ email: 'ann@example.test', password: 'ann-password', name: 'Ann' });
    cloud.addUser({ email: 'ben@example.test', password: 'ben-password', name: 'Ben' });
    [a, b] = await Promise.all([start(root, 'a', cloud), start(root, 'b', cloud)]);
    data(await a.invoke('auth:login', { email: 'ann@example.test', password: 'ann-password' }));
    data(await b.invoke('auth:login', { email: 'ben@example.test', password: 'ben-password' }));
  });

  afterAll(async () => {
    await Promise.all([a?.app.kill(), b?.app.kill()]);
    await cloud?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('A shares a project and connects: sync:connect answers the version and role, the page hears the status', async () => {
    localA = data(await a.invoke<{ id: string }>('project:create', { name: 'Umzug RZ Nord' })).id;
    itemId = data(
      await a.invoke<{ item: { id: string } }>('work-item:create', { project_id: localA, title: 'Freeze' }),
    ).item.id;
    const teamProject = data(await a.invoke<{ id: string }>('team:create-project', 'Umzug RZ Nord'));
    cloudId = teamProject.id;
    // Links the local project to the service's one before uploading; the upload and the connect
    // below are given only the local id.
    data(await a.invoke('project:update', localA, { sync_mode: 'team', server_project_id: teamProject.id }));
    expect(await a.invoke('sync:upload-project', localA)).toEqual({ success: true, data: { version: 0 } });
    expect(await a.invoke('sync:connect', localA)).toEqual({
      success: true,
      data: { serverVersion: 0, role: 'owner' },
    });
    expect(await a.invoke('sync:status')).toEqual({ success: true, data: { status: 'connected' } });
    // Waits for 'connected', then asks that 'connecting' was heard as well. The order of the two
    // is not checked.
    expect(
      await within(
        1000,
        () => a.pushes('sync:status-changed'),
        (s) => s.includes('connected'),
      ),
    ).toEqual(expect.arrayContaining(['connecting', 'connected']));

    data(
      await a.invoke('team:invite-member', {
        projectId: teamProject.id,
        inviteeEmail: 'ben@example.test',
        role: 'editor',
      }),
    );
    const [invitation] = data(
      await b.invoke<Array<{ id: string; projectName: string }>>('team:pending-invitations'),
    );
    expect(invitation?.projectName).toBe('Umzug RZ Nord');
    const accepted = data(
      await b.invoke<{ projectId: string }>('team:accept-invitation-by-id', invitation!.id),
    );
    expect(accepted.projectId).toBe(teamProject.id);
    // Joining creates Ben's own local project with its own id, which is why localA and localB are
    // kept apart. The item keeps its id in both applications, so itemId finds it on either side.
    localB = data(await b.invoke<{ projectId: string }>('sync:join-project', teamProject.id)).projectId;
    expect(await titleIn(b, localB, itemId)).toBe('Freeze');
    expect(await b.invoke('sync:connect', localB)).toEqual({
      success: true,
      data: { serverVersion: expect.any(Number), role: 'editor' },
    });
  });

  it("an edit in either reaches the other's rows and page within a second", async () => {
    data(await a.invoke('work-item:update', { id: itemId, title: 'Freeze (A)' }));
    await within(
      1000,
      () => titleIn(b, localB, itemId),
      (t) => t === 'Freeze (A)',
    );
    const received = await within(
      1000,
      () => b.pushes('sync:receive-event'),
      (events) => events.some((e) => (e as { changes: { title?: string } }).changes.title === 'Freeze (A)'),
    );
    expect(received.at(-1)).toMatchObject({
      entityType: 'work_item',
      entityId: itemId,
      userId: expect.any(String),
    });

    data(await b.invoke('work-item:update', { id: itemId, assignment: 'Ben' }));
    await within(
      1000,
      () => a.pushes('sync:receive-event'),
      (events) =>
        events.some((e) => (e as { changes: { assignment?: string } }).changes.assignment === 'Ben'),
    );
    // Read once, without waiting: when the page hears of a change, the row must already hold it.
    const rowA = await a.invoke<Array<{ id: string; assignment: string }>>('work-item:list', localA);
    expect(data(rowA).find((r) => r.id === itemId)?.assignment).toBe('Ben');
  });

  it('B offline while A edits catches up on reconnect', async () => {
    data(await b.invoke('sync:disconnect'));
    data(await a.invoke('work-item:update', { id: itemId, title: 'Edited while B was away' }));
    const created = data(
      await a.invoke<{ item: { id: string } }>('work-item:create', { project_id: localA, title: 'New step' }),
    );
    // The snapshot is available at once; the promise only fits it to the read that within expects.
    const atService = () => Promise.resolve(cloud.sync.snapshot(cloudId).workItems);
    // Both changes must have reached the service before Ben's copy is examined. Without this wait
    // the old title there would prove nothing about being offline.
    await within(
      2000,
      atService,
      (rows) =>
        rows.some((r) => r.title === 'Edited while B was away') && rows.some((r) => r.id === created.item.id),
    );
    // The title from the previous test, showing that nothing reached Ben while he was
    // disconnected.
    expect(await titleIn(b, localB, itemId)).toBe('Freeze (A)');

    data(await b.invoke('sync:connect', localB));
    await within(
      2000,
      () => titleIn(b, localB, itemId),
      (t) => t === 'Edited while B was away',
    );
    // Not polled: the created item has to be there as soon as the renamed one is.
    expect(await titleIn(b, localB, created.item.id)).toBe('New step');
  });
});
