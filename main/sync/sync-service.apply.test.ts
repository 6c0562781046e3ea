/*
 * Feeds hand-made remote events to a SyncService that is never connected and checks what they
 * leave behind. Tests enter either through handleIncomingEvent, where the version decides between
 * applying, dropping and catching up, or through applyRemoteEvent, which writes one event and
 * raises the version. Each test starts from the same two projects in a temporary database, with
 * catchUp replaced by a recorder. The outcome is read from the rows, the project's sync_version
 * and the sync_event emissions.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { SyncService } from './sync-service.js';
import type { SyncEvent } from './sync-types.js';

useTempDatabase();

const CLOUD_ID = 'cloud-project-1';

interface Fixture {
  service: SyncService;
  team: string;
  other: string;
  item: string;
  otherItem: string;
  emitted: SyncEvent[];
  /**
   * One entry per catchUp call: local project id, target version, force flag. Undefined means the
   * caller left that argument out.
   */
  catchUps: Array<[string, number | undefined, boolean | undefined]>;
}

let f: Fixture;

/** A team project at version 4 with one item, and a private project with one item of its own. */
beforeEach(async () => {
  const db = getDb();
  const team = randomUUID();
  const other = randomUUID();
  await db
    .insertInto('projects')
    .values([
      { id: team, name: 'Team', sync_mode: 'team', server_project_id: CLOUD_ID, sync_version: 4 },
      { id: other, name: 'Private', sync_mode: 'local' },
    ])
    .execute();
  const item = randomUUID();
  const otherItem = randomUUID();
  await db
    .insertInto('work_items')
    .values([
      {
        id: item,
        project_id: team,
        title: 'Team item',
        run_id: null,
        parent_id: null,
        variant_id: null,
      } as never,
      { id: otherItem, project_id: other, title: 'Private item' } as never,
    ])
    .execute();
  // No test here calls connectToProject, so the address and the token only satisfy the
  // constructor.
  const service = new SyncService({ apiBaseUrl: 'http://127.0.0.1:9', getAccessToken: () => 'token' });
  const emitted: SyncEvent[] = [];
  service.on('sync_event', (event: SyncEvent) => emitted.push(event));
  const catchUps: Fixture['catchUps'] = [];
  // Recording the call instead of running it keeps sync_version where the event left it, so a test
  // can check both the version and the request for a catch-up.
  vi.spyOn(service, 'catchUp').mockImplementation(async (id, target, force) => {
    catchUps.push([id, target, force]);
  });
  f = { service, team, other, item, otherItem, emitted, catchUps };
});

let nextVersion = 5;
beforeEach(() => {
  // One above the stored sync_version of 4, so the first event a test builds is the next in line.
  nextVersion = 5;
});

/**
 * Builds a valid update and lets the caller override any field, because partial is spread last.
 * The counter advances even when a version is passed in, so mixing explicit and automatic versions
 * in one test can leave gaps.
 */
function remote(partial: Partial<SyncEvent> & Pick<SyncEvent, 'entityType' | 'entityId'>): SyncEvent {
  return {
    id: randomUUID(),
    type: 'entity.updated',
    projectId: CLOUD_ID,
    changes: {},
    version: nextVersion++,
    schemaVersion: 1,
    timestamp: new Date().toISOString(),
    userId: 'member-b',
    ...partial,
  };
}

/**
 * The default is evaluated at each call, so it follows the fixture that beforeEach has just
 * rebuilt.
 */
const version = async (id = f.team) =>
  (await getDb().selectFrom('projects').select('sync_version').where('id', '=', id).executeTakeFirstOrThrow())
    .sync_version;
const item = (id: string) =>
  getDb().selectFrom('work_items').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Puts a change into the pending queue without touching the work_items row. A queued value that
 * later shows up in the row must therefore have come from the queue. Version 0 and an empty userId
 * are what outgoing events carry before the service numbers them.
 */
async function queueOwn(
  entityId: string,
  changes: Record<string, unknown>,
  type = 'entity.updated',
): Promise<string> {
  const event: SyncEvent = {
    id: randomUUID(),
    type,
    projectId: CLOUD_ID,
    entityType: 'work_item',
    entityId,
    changes,
    version: 0,
    schemaVersion: 1,
    timestamp: new Date().toISOString(),
    userId: '',
  };
  await f.service.enqueuePending(f.team, event);
  return event.id;
}

describe('incoming order', () => {
  it('applies 5, drops the repeated 5 and catches up to 7 for a project at 4', async () => {
    const first = remote({
      entityType: 'work_item',
      entityId: f.item,
      changes: { title: 'Five' },
      version: 5,
    });
    await f.service.handleIncomingEvent(first);
    // The repeat has a new id and other changes, so only its version can get it dropped.
    await f.service.handleIncomingEvent({ ...first, id: randomUUID(), changes: { title: 'Again' } });
    await f.service.handleIncomingEvent(
      remote({ entityType: 'work_item', entityId: f.item, changes: { title: 'Seven' }, version: 7 }),
    );
    expect((await item(f.item))?.title).toBe('Five');
    expect(await version()).toBe(5);
    expect(f.emitted.map((e) => e.version)).toEqual([5]);
    // After 5 the next in line is 6, so 7 shows a gap: it is not written, and its version becomes
    // the target of the catch-up.
    expect(f.catchUps).toEqual([[f.team, 7, undefined]]);
  });

  it('drops an event of an unknown project and catches up when an event cannot be written', async () => {
    // This event already takes 5 from the counter, which is why the next one states its version
    // explicitly.
    await f.service.handleIncomingEvent({
      ...remote({ entityType: 'work_item', entityId: f.item }),
      projectId: 'nope',
    });
    expect(f.catchUps).toEqual([]);
    // duration_minutes is NOT NULL: writing null fails, the version stays and a catch-up follows.
    await f.service.handleIncomingEvent(
      remote({ entityType: 'work_item', entityId: f.item, changes: { duration_minutes: null }, version: 5 }),
    );
    expect(await version()).toBe(4);
    // A failed write names no target, unlike a gap, where the version to reach is known.
    expect(f.catchUps).toEqual([[f.team, undefined, undefined]]);
  });
});

describe('applyRemoteEvent', () => {
  // Each case lists its name, the incoming changes, the changes emitted afterwards and the title
  // the row ends with.
  it.each([
    [
      'only unknown keys: nothing written, version raised, empty changes pushed',
      { secret: 'x', project_id: 'p' },
      {},
      'Team item',
    ],
    [
      'a status outside the six is written as open',
      { status: 'pending', title: 'T' },
      { status: 'open', title: 'T' },
      'T',
    ],
  ])('%s', async (_name, changes, pushed, title) => {
    expect(
      await f.service.applyRemoteEvent(
        f.team,
        remote({ entityType: 'work_item', entityId: f.item, changes }),
      ),
    ).toBe(true);
    // The page gets the cleaned changes, not the ones received: 'pending' arrives as 'open', and
    // project_id is gone, so an event cannot move a row to another project.
    expect(f.emitted[0]?.changes).toEqual(pushed);
    expect((await item(f.item))?.title).toBe(title);
    expect(await version()).toBe(5);
  });

  it('ignores a creation whose id exists and an update of a missing row, raising the version for both', async () => {
    await f.service.applyRemoteEvent(
      f.team,
      remote({
        entityType: 'work_item',
        entityId: f.item,
        type: 'entity.created',
        changes: { title: 'Dup' },
      }),
    );
    await f.service.applyRemoteEvent(
      f.team,
      remote({ entityType: 'work_item', entityId: randomUUID(), changes: { title: 'Gone' } }),
    );
    expect((await item(f.item))?.title).toBe('Team item');
    // Both events count although neither wrote anything: 4 becomes 5, then 6. If the version
    // stayed behind, the next event would look like a gap.
    expect(await version()).toBe(6);
  });

  it('fills an inserted row from the defaults: work item, run and a dependency without a type', async () => {
    const created = randomUUID();
    // Each field is unusable in its own way: an empty title, a null depth, a numeric status and no
    // path at all. All four fall back to defaults, while the parent is kept because it belongs to
    // the same project.
    await f.service.applyRemoteEvent(
      f.team,
      remote({
        entityType: 'work_item',
        entityId: created,
        type: 'entity.created',
        changes: { title: '', depth: null, status: 42, parent_id: f.item },
      }),
    );
    const row = await item(created);
    expect(row).toMatchObject({
      project_id: f.team,
      title: 'Untitled',
      depth: 0,
      path: '',
      status: 'open',
      parent_id: f.item,
      assignment: null,
    });
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    const run = randomUUID();
    await f.service.applyRemoteEvent(
      f.team,
      remote({ entityType: 'run', entityId: run, type: 'entity.created', changes: {} }),
    );
    expect(
      await getDb().selectFrom('runs').selectAll().where('id', '=', run).executeTakeFirst(),
    ).toMatchObject({
      name: 'Untitled',
      status: 'open',
      project_id: f.team,
    });

    // The dependency comes last because it points at the work item created above.
    const dep = randomUUID();
    await f.service.applyRemoteEvent(
      f.team,
      remote({
        entityType: 'dependency',
        entityId: dep,
        type: 'entity.created',
        changes: { from_id: f.item, to_id: created },
      }),
    );
    expect(
      await getDb().selectFrom('work_item_dependencies').selectAll().where('id', '=', dep).executeTakeFirst(),
    ).toMatchObject({ dependency_type: 'SUCCESS', group_id: 0 });
    // Three creations take versions 5, 6 and 7.
    expect(await version()).toBe(7);
  });
});

describe('rows of other projects', () => {
  it('leaves a private project untouched by updates, deletions and references, yet raises the version', async () => {
    // The five events try different ways in: updating the foreign row, using it as a parent,
    // depending on it, creating a row under its id and deleting it. They take versions 5 to 9.
    const events = [
      remote({ entityType: 'work_item', entityId: f.otherItem, changes: { title: 'Hijacked' } }),
      remote({ entityType: 'work_item', entityId: f.item, changes: { parent_id: f.otherItem } }),
      remote({
        entityType: 'dependency',
        entityId: randomUUID(),
        type: 'entity.created',
        changes: { from_id: f.item, to_id: f.otherItem },
      }),
      remote({
        entityType: 'work_item',
        entityId: f.otherItem,
        type: 'entity.created',
        changes: { title: 'Shadow' },
      }),
      remote({ entityType: 'work_item', entityId: f.otherItem, type: 'entity.deleted' }),
    ];
    // A refused event still returns true, as it has been dealt with and its version is used up.
    for (const event of events) expect(await f.service.applyRemoteEvent(f.team, event)).toBe(true);
    expect(await item(f.otherItem)).toMatchObject({ title: 'Private item', project_id: f.other });
    expect((await item(f.item))?.parent_id).toBeNull();
    expect(await getDb().selectFrom('work_item_dependencies').selectAll().execute()).toEqual([]);
    expect(await version()).toBe(9);
    // Nothing of the refused writes reaches the page.
    expect(f.emitted).toEqual([]);
  });

  it('refuses a scope item for the scope of another project', async () => {
    const scope = randomUUID();
    // The scope belongs to the private project, and the event's changes name no project, so the
    // refusal has to come from looking up the scope's owner.
    await getDb()
      .insertInto('template_scopes')
      .values({ id: scope, project_id: f.other, name: 'Sites' })
      .execute();
    const scopeItem = randomUUID();
    await f.service.applyRemoteEvent(
      f.team,
      remote({
        entityType: 'scope_item',
        entityId: scopeItem,
        type: 'entity.created',
        changes: { template_scope_id: scope, value: 'X' },
      }),
    );
    expect(await getDb().selectFrom('scope_items').selectAll().execute()).toEqual([]);
  });
});

describe('own queued changes over a remote change of the same row', () => {
  it("writes the author's queued title back over the remote one and pushes it", async () => {
    await queueOwn(f.item, { title: 'Mine', duration_minutes: 30 });
    await f.service.applyRemoteEvent(
      f.team,
      remote({ entityType: 'work_item', entityId: f.item, changes: { title: 'Theirs', assignment: 'B' } }),
    );
    // The queue wins column by column: title is in both and stays 'Mine', duration_minutes comes
    // from the queue alone, and assignment is only in the remote change and is taken over.
    expect(await item(f.item)).toMatchObject({ title: 'Mine', duration_minutes: 30, assignment: 'B' });
    // The emission also carries duration_minutes, which the remote event never mentioned, so the
    // page shows the same values as the row.
    expect(f.emitted[0]?.changes).toEqual({ title: 'Mine', duration_minutes: 30, assignment: 'B' });
  });

  it('keeps a row deleted locally deleted when a remote update of it arrives', async () => {
    // The row is deleted directly in the database, so the matching queue entry has to be added by
    // hand.
    await getDb().deleteFrom('work_items').where('id', '=', f.item).execute();
    await queueOwn(f.item, {}, 'entity.deleted');
    await f.service.applyRemoteEvent(
      f.team,
      remote({ entityType: 'work_item', entityId: f.item, changes: { title: 'Theirs' } }),
    );
    expect(await item(f.item)).toBeUndefined();
  });
});

describe('malformed events', () => {
  it.each([
    ['without a version', { version: undefined }],
    ['with a version that is not a whole number', { version: 5.5 }],
    ['without an entity id', { entityId: undefined }],
  ])('an event %s is dropped without writing', async (_name, override) => {
    // The override comes last, so an undefined in it replaces the valid value that remote filled
    // in.
    const event = {
      ...remote({ entityType: 'work_item', entityId: f.item, changes: { title: 'Bad' } }),
      ...override,
    };
    await f.service.handleIncomingEvent(event as unknown as SyncEvent);
    expect((await item(f.item))?.title).toBe('Team item');
    expect(await version()).toBe(4);
    // A malformed event asks for no catch-up, not even 5.5, which compared as a plain number would
    // lie beyond the expected 5.
    expect(f.catchUps).toEqual([]);
  });
});
