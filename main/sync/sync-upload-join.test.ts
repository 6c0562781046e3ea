/*
 * Runs the sync service against a cloud service and a temporary database, and covers uploading a
 * project, joining one and the version check at startup. A test prepares local rows or cloud
 * events, calls the service, then compares the returned result with the stored rows and with the
 * HTTP requests the cloud journal recorded. The cloud, the ids, the token and the service are
 * shared variables that are set up again before a test runs. Tests that need a project ready for
 * upload get it from linkedProject, which must run before the service call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { managerFor, ok, syncVersion } from '../../test-support/sync-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { addDependency } from '../services/dependency-service.js';
import { createProject } from '../services/project-service.js';
import { addScopeItem, createScope } from '../services/scope-service.js';
import { createWorkItem } from '../services/work-item-service.js';
import type { SyncService } from './sync-service.js';

useTempDatabase();

let cloud: CloudService;
let annId: string;
let cloudId: string;
/**
 * The service reads this through a closure, so a test can sign out after the service is built by
 * setting it to null.
 */
let token: string | null;
let service: SyncService;

beforeEach(async () => {
  cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  annId = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  cloudId = cloud.addTeamProject(annId, 'Cutover');
  token = cloud.signIn(annId).tokens.accessToken;
  service = managerFor(cloud, () => token);
});
afterEach(async () => {
  // Disconnect comes before closing the cloud, so that the shutdown does not look like a lost
  // connection to a socket the service still holds.
  await service.disconnectFromProject();
  await cloud.close();
});

/** A local project in mode "local" with the cloud id stored, as sharing leaves it before the upload. */
async function linkedProject(): Promise<string> {
  const { id } = ok(await createProject({ name: 'Cutover' }));
  await getDb().updateTable('projects').set({ server_project_id: cloudId }).where('id', '=', id).execute();
  return id;
}

/**
 * Reads the journal at the time of the call, so it must be called again after a further upload to
 * see that one.
 */
const uploads = () => cloud.journal.http({ route: 'POST /api/team/projects/:id/upload' });

describe('uploadProject', () => {
  it('sends every row of the project, turns it into a team project at the returned version, and refuses a second upload', async () => {
    const local = await linkedProject();
    const a = ok(await createWorkItem({ project_id: local, title: 'A' })).item.id;
    const b = ok(await createWorkItem({ project_id: local, title: 'B' })).item.id;
    ok(await addDependency({ from_id: a, to_id: b, dependency_type: 'SUCCESS' }));
    const scope = ok(await createScope({ project_id: local, name: 'Sites' }));
    ok(await addScopeItem({ template_scope_id: scope.id, value: 'Berlin' }));
    // The webhook address gets a value here so that its absence from the body below proves it is
    // left out, rather than merely being unset.
    await getDb()
      .updateTable('projects')
      .set({ webhook_url: 'https://hooks.example.test/x' })
      .where('id', '=', local)
      .execute();

    expect(await service.uploadProject(local)).toEqual({ success: true, data: { version: 0 } });
    const body = uploads()[0]!.body as Record<string, unknown[]> & {
      project: Record<string, unknown>;
      version: number;
    };
    // The body names the project by its cloud id, while the dependency further down still refers
    // to its work items by their local ids.
    expect(body.project).toMatchObject({
      id: cloudId,
      name: 'Cutover',
      workingHoursStart: '08:00',
      workingHoursEnd: '17:00',
    });
    expect(body.project).not.toHaveProperty('webhook_url');
    // The test creates two items. The third comes with createProject, which is also why the
    // empty-project test has to delete work items first.
    expect(body.workItems).toHaveLength(3);
    expect(body.dependencies).toEqual([expect.objectContaining({ from_id: a, to_id: b })]);
    expect(body.scopes).toHaveLength(1);
    expect(body.scopeItems).toEqual([expect.objectContaining({ value: 'Berlin' })]);
    expect(body.version).toBe(0);
    const row = await getDb()
      .selectFrom('projects')
      .select(['sync_mode', 'sync_version'])
      .where('id', '=', local)
      .executeTakeFirst();
    // linkedProject leaves the mode at "local", so "team" shows that the upload made the switch.
    // The stored version is the 0 that the upload returned.
    expect(row).toEqual({ sync_mode: 'team', sync_version: 0 });

    // The conflict has its own code, distinct from the SYNC_UPLOAD_FAILED given when the token,
    // the project or the cloud id is missing.
    expect(await service.uploadProject(local)).toEqual({
      success: false,
      error: { code: 'SYNC_UPLOAD_CONFLICT', message: 'Project already has data' },
    });
  });

  it('uploads an empty project with empty lists', async () => {
    const local = await linkedProject();
    await getDb().deleteFrom('work_items').where('project_id', '=', local).execute();
    ok(await service.uploadProject(local));
    expect(uploads()[0]!.body).toMatchObject({
      workItems: [],
      dependencies: [],
      runs: [],
      scopes: [],
      scopeItems: [],
      variants: [],
    });
  });

  // The prepare functions run inside the test, after beforeEach has set the token. The signed-out
  // case clears the token and then returns an otherwise complete linked project, so that the
  // missing token is the sole reason to fail.
  it.each([
    ['signed out', async () => ((token = null), linkedProject()), 'Not authenticated'],
    ['an unknown project', async () => 'nope', 'Project not found'],
    [
      'a project without cloud id',
      async () => ok(await createProject({ name: 'X' })).id,
      'No server project ID — create a team project first',
    ],
  ])('%s fails with SYNC_UPLOAD_FAILED and sends nothing', async (_name, prepare, message) => {
    const id = await prepare();
    expect(await service.uploadProject(id)).toEqual({
      success: false,
      error: { code: 'SYNC_UPLOAD_FAILED', message },
    });
    expect(uploads()).toEqual([]);
  });
});

describe('joinProject', () => {
  it('makes the team project a local one and answers the same local id when joined again', async () => {
    // Injected before the join, this event raises the cloud version from 0 to 1. The join
    // therefore has existing content to fetch, and the local row must end at sync_version 1.
    cloud.socket.injectEvent(cloudId, annId, {
      type: 'entity.created',
      entityType: 'work_item',
      entityId: 'w1',
      changes: { title: 'Shared item' },
    });
    const first = ok(await service.joinProject(cloudId));
    const second = ok(await service.joinProject(cloudId));
    expect(second.projectId).toBe(first.projectId);
    const project = await getDb()
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', first.projectId)
      .executeTakeFirstOrThrow();
    expect(project).toMatchObject({
      name: 'Cutover',
      sync_mode: 'team',
      server_project_id: cloudId,
      sync_version: 1,
    });
    // Exact equality also rules out the additional item that createProject puts into a new local
    // project.
    expect(
      await getDb()
        .selectFrom('work_items')
        .select('title')
        .where('project_id', '=', first.projectId)
        .execute(),
    ).toEqual([{ title: 'Shared item' }]);
  });

  it('leaves no "Shared project" row behind when the full sync fails', async () => {
    // The reply has status 200 and parses as JSON but lacks the item lists and the version, so the
    // failure has to come from checking the payload and not from the HTTP status.
    cloud.fault('GET /api/team/projects/:id/sync', {
      status: 200,
      body: JSON.stringify({ data: { project: {} } }),
    });
    expect(await service.joinProject(cloudId)).toEqual({
      success: false,
      error: { code: 'SYNC_FULL_SYNC_FAILED', message: 'Invalid sync payload' },
    });
    // No local project was created in this test, so the whole table must be empty, whatever name a
    // leftover row might carry.
    expect(await getDb().selectFrom('projects').select('name').execute()).toEqual([]);
  });
});

describe('checkVersionOnStartup', () => {
  it.each([
    [10, 10, 0],
    [10, 12, 1],
  ])(
    'a project at %i whose cloud version is %i catches up %i time(s)',
    async (localVersion, cloudVersion, deltas) => {
      const local = await linkedProject();
      await getDb()
        .updateTable('projects')
        .set({ sync_mode: 'team', sync_version: localVersion })
        .where('id', '=', local)
        .execute();
      // Puts the cloud at the local version, after which an injected event adds one. From 10, the
      // loop runs for 10 and 11 and leaves the cloud at 12; with equal versions it does not run.
      cloud.sync.skipVersion(cloudId, localVersion);
      for (let v = localVersion; v < cloudVersion; v++) {
        cloud.socket.injectEvent(cloudId, annId, {
          type: 'entity.created',
          entityType: 'run',
          entityId: `run-${v}`,
          changes: { name: `Run ${v}` },
        });
      }
      await service.checkVersionOnStartup(local);
      expect(cloud.journal.http({ route: 'GET /api/team/projects/:id/version' })).toHaveLength(1);
      // Two missing events still cost one request, because the catch-up fetches them together.
      expect(cloud.journal.http({ route: 'GET /api/team/projects/:id/events' })).toHaveLength(deltas);
      // Counting without a route filter shows that no other request, such as a full sync, was
      // made.
      expect(cloud.journal.http()).toHaveLength(1 + deltas);
      expect(await syncVersion(local)).toBe(cloudVersion);
    },
  );
});
