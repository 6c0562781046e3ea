/*
 * Registers authenticated HTTP routes that read and fill the sync store for one team project.
 * Handlers call `projectFor` with the path id and the user before they touch sync data, and the
 * upload route also passes the roles it accepts. Invalid input and conflicts leave as a thrown
 * `CloudError`.
 */
import { CloudError, type CloudStore } from './cloud-store.js';
import { json, type HttpRouter } from './http-router.js';
import type { CloudSnapshot, SyncStore } from './sync-store.js';

const SNAPSHOT_LISTS = ['workItems', 'dependencies', 'runs', 'scopes', 'scopeItems', 'variants'] as const;

/** Snapshot, delta, upload and version of team projects; content under `data`. */
export function addSyncRoutes(router: HttpRouter, store: CloudStore, sync: SyncStore): void {
  router.add(
    'GET',
    '/api/team/projects/:id/sync',
    ({ params, user }) => {
      store.projectFor(params.id, user);
      return json(200, { data: sync.snapshot(params.id) });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/team/projects/:id/events',
    ({ params, query, user }) => {
      store.projectFor(params.id, user);
      const sinceText = query.get('since') ?? '';
      const since = Number(sinceText);
      // The text is tested as well as the number because `Number('')` is 0 and `Number('1e3')` is
      // 1000. A missing `since` therefore fails, as do digit strings above the safe integer range.
      if (!/^\d+$/.test(sinceText) || !Number.isSafeInteger(since)) {
        throw new CloudError(400, 'VALIDATION_ERROR', 'since must be a whole number');
      }
      const state = sync.state(params.id);
      const reply = state.fullSyncRequired
        ? json(200, { data: { events: [], fullSyncRequired: true, version: state.version } })
        : json(200, { data: { events: sync.eventsSince(params.id, since), version: state.version } });
      // The reply is built before the hold is awaited, so events stored while it waits do not
      // trigger a new lookup.
      const hold = sync.takeDeltaHold(params.id);
      return hold ? hold.then(() => reply) : reply;
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/team/projects/:id/upload',
    ({ params, body, user }) => {
      store.projectFor(params.id, user, ['owner', 'editor']);
      const snapshot = body as Partial<CloudSnapshot>;
      // `typeof null` is 'object', hence the separate null check.
      if (
        typeof snapshot.project !== 'object' ||
        snapshot.project === null ||
        !SNAPSHOT_LISTS.every((key) => Array.isArray(snapshot[key]))
      ) {
        throw new CloudError(400, 'VALIDATION_ERROR', 'Invalid project snapshot');
      }
      // Runs after validation, so a malformed body gets 400 even when the project already has
      // data.
      if (sync.hasData(params.id))
        throw new CloudError(409, 'SYNC_UPLOAD_CONFLICT', 'Project already has data');
      const version = sync.upload(params.id, snapshot as CloudSnapshot);
      const record = store.projects.get(params.id);
      if (record) record.uploaded = true;
      return json(200, { data: { version } });
    },
    { auth: true, jsonBody: true },
  );

  router.add(
    'GET',
    '/api/team/projects/:id/version',
    ({ params, user }) => {
      store.projectFor(params.id, user);
      return json(200, { data: { version: sync.state(params.id).version } });
    },
    { auth: true },
  );
}
