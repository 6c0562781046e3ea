/*
 * Runs the variant service against a temporary SQLite database and checks both its answers and the
 * rows left behind. Projects, items, dependencies and notes are inserted directly, so the service
 * calls under test are the only ones that can send sync events. The deletion tests surround a
 * variant with master items, another variant and a run, then compare whole tables. The last test
 * records the events a team project sends and checks their order.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { closeDatabase, getDb, getSqlite } from '../database/database.js';
import type { NewWorkItem } from '../database/schema.js';
import { integrityCheck, useTempDatabase } from '../../test-support/temp-database.js';
import { setSyncSender, type EntityChange } from './sync-helper.js';
import { createVariant, deleteVariant, getVariant, listVariants, updateVariant } from './variant-service.js';

useTempDatabase();

/**
 * Unwraps a successful result; a failure throws with its code, so broken setup is not mistaken for
 * a failed expectation.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

async function insertProject(syncMode: 'local' | 'team' = 'local'): Promise<string> {
  const id = randomUUID();
  await getDb().insertInto('projects').values({ id, name: 'P', sync_mode: syncMode }).execute();
  return id;
}

/**
 * Without `fields` this makes a master item, in neither a run nor a variant. The spread comes last
 * so callers can override the defaults, but an `id` passed there would be stored and not returned.
 */
async function insertItem(projectId: string, fields: Partial<NewWorkItem> = {}): Promise<string> {
  const id = randomUUID();
  await getDb()
    .insertInto('work_items')
    .values({ id, project_id: projectId, title: id, run_id: null, parent_id: null, ...fields } as NewWorkItem)
    .execute();
  return id;
}

async function insertDependency(from: string, to: string): Promise<string> {
  const id = randomUUID();
  await getDb().insertInto('work_item_dependencies').values({ id, from_id: from, to_id: to }).execute();
  return id;
}

async function insertNote(workItemId: string): Promise<string> {
  const id = randomUUID();
  await getDb()
    .insertInto('work_item_notes')
    .values({ id, work_item_id: workItemId, content: 'text' })
    .execute();
  return id;
}

/**
 * A table name cannot be a bound parameter, so it is spliced in; callers pass literals. The whole
 * table is read, so a stray row from any project shows, and the order matches the `.sort()` of the
 * expected ids.
 */
function ids(table: string): string[] {
  return (getSqlite().prepare(`SELECT id FROM ${table} ORDER BY id`).all() as Array<{ id: string }>).map(
    (r) => r.id,
  );
}

/**
 * Compared as a whole with `toEqual`, so the message text is checked along with the code.
 */
const notFound = {
  success: false,
  error: { code: ErrorCode.VARIANT_NOT_FOUND, message: 'Variant not found.' },
};
const nameRequired = {
  success: false,
  error: { code: ErrorCode.VARIANT_NAME_REQUIRED, message: 'Variant name is required.' },
};

// The sender is kept outside the tests, so one set by a test would otherwise go on receiving
// changes in the next.
afterEach(() => setSyncSender(null));

describe('create, rename, read and list', () => {
  it('creates with a trimmed name and lists oldest first', async () => {
    const projectId = await insertProject();
    const first = data(await createVariant({ project_id: projectId, name: '  With migration ' }));
    expect(first).toMatchObject({ project_id: projectId, name: 'With migration' });
    // A new variant carries one and the same timestamp in both fields.
    expect(first.created_at).toBe(first.updated_at);
    const second = data(await createVariant({ project_id: projectId, name: 'Without' }));
    // Belongs to a second project, so it must not turn up in the list below.
    await createVariant({ project_id: await insertProject(), name: 'Elsewhere' });

    expect(data(await listVariants(projectId)).map((v) => v.id)).toEqual([first.id, second.id]);
    expect(data(await getVariant(second.id))).toEqual(second);
    expect(await getVariant('nope')).toEqual(notFound);
  });

  it('refuses blank names, on rename even before the lookup', async () => {
    const projectId = await insertProject();
    expect(await createVariant({ project_id: projectId, name: '  ' })).toEqual(nameRequired);
    // Both refusals apply here, an unknown id and a blank name, and the name wins. With a usable
    // name the same id gives not found.
    expect(await updateVariant('nope', { name: ' ' })).toEqual(nameRequired);
    expect(await updateVariant('nope', { name: 'X' })).toEqual(notFound);

    const variant = data(await createVariant({ project_id: projectId, name: 'A' }));
    const renamed = data(await updateVariant(variant.id, { name: ' B ' }));
    expect(renamed).toMatchObject({ id: variant.id, name: 'B', created_at: variant.created_at });
  });

  it('lets database failures reach the caller', async () => {
    // The promise rejects; the error is not turned into a `success: false` result as the two
    // refusals above are.
    await expect(createVariant({ project_id: 'no-such-project', name: 'A' })).rejects.toThrow(/FOREIGN KEY/);
    // Must stay the last step before the final check, since nothing after it can reach the
    // database.
    await closeDatabase();
    await expect(listVariants('p')).rejects.toThrow('Database not initialized');
  });
});

describe('deleteVariant', () => {
  it('removes its items with their dependencies and notes, and nothing of the master or of runs', async () => {
    const projectId = await insertProject();
    const variant = data(await createVariant({ project_id: projectId, name: 'V' }));
    const keep = data(await createVariant({ project_id: projectId, name: 'Other' }));

    const masterA = await insertItem(projectId);
    const masterB = await insertItem(projectId);
    const masterDep = await insertDependency(masterA, masterB);
    const masterNote = await insertNote(masterA);
    const otherItem = await insertItem(projectId, { variant_id: keep.id });
    // Neither end lies in the variant to be deleted, so this link has to survive.
    const otherDep = await insertDependency(otherItem, masterB);

    // The variant's item hangs below a master item, so the deletion has to take the child without
    // touching its parent.
    const vParent = await insertItem(projectId, { variant_id: variant.id, parent_id: masterA, depth: 1 });
    const vChild = await insertItem(projectId, { variant_id: variant.id, parent_id: vParent, depth: 2 });
    // Three links with only one end in the variant: out to the master, in from the master, and
    // across to another variant. All must go, whichever end the variant holds.
    await insertDependency(vChild, masterB);
    await insertDependency(masterA, vChild);
    await insertDependency(vChild, otherItem);
    await insertNote(vChild);

    // The run names the variant, yet must outlive it and keep the reference, as checked after the
    // deletion.
    await getDb()
      .insertInto('runs')
      .values({
        id: 'run-1',
        project_id: projectId,
        name: 'R',
        start_date: '2027-01-01',
        variant_id: variant.id,
      })
      .execute();
    const runCopy = await insertItem(projectId, { run_id: 'run-1' });
    const runCopy2 = await insertItem(projectId, { run_id: 'run-1' });
    const runDep = await insertDependency(runCopy, runCopy2);
    const runNote = await insertNote(runCopy);

    expect(await deleteVariant(variant.id)).toEqual({ success: true, data: { id: variant.id } });

    expect(ids('work_items')).toEqual([masterA, masterB, otherItem, runCopy, runCopy2].sort());
    expect(ids('work_item_dependencies')).toEqual([masterDep, otherDep, runDep].sort());
    expect(ids('work_item_notes')).toEqual([masterNote, runNote].sort());
    expect(ids('template_variants')).toEqual([keep.id]);
    expect(getSqlite().prepare('SELECT variant_id FROM runs').get()).toEqual({ variant_id: variant.id });
    expect(integrityCheck()).toBe('ok');
    // A second deletion is refused as not found, not quietly accepted.
    expect(await deleteVariant(variant.id)).toEqual(notFound);
  });

  it('leaves the planned times of master items as they were', async () => {
    const projectId = await insertProject();
    const variant = data(await createVariant({ project_id: projectId, name: 'V' }));
    await insertItem(projectId, { variant_id: variant.id, sort_order: 0, duration_minutes: 60 });
    // These times are set by hand and the variant's 60-minute item sorts ahead of this one, so a
    // reschedule during deletion could show up as changed times.
    const master = await insertItem(projectId, {
      sort_order: 1,
      planned_start_at: '2027-01-01T09:00:00.000Z',
      planned_end_at: '2027-01-01T10:00:00.000Z',
    });
    data(await deleteVariant(variant.id));
    expect(
      getSqlite().prepare('SELECT planned_start_at, planned_end_at FROM work_items WHERE id = ?').get(master),
    ).toEqual({ planned_start_at: '2027-01-01T09:00:00.000Z', planned_end_at: '2027-01-01T10:00:00.000Z' });
  });

  it('hands over the items deepest first, then the variant', async () => {
    const sent: EntityChange[] = [];
    // Set before the project exists, so the variant's creation is recorded as well.
    setSyncSender({
      async sendUpdate(_p, entityType, entityId, changes, eventType) {
        sent.push({ entityType, entityId, changes, eventType });
        return { success: true };
      },
    });
    const projectId = await insertProject('team');
    const variant = data(await createVariant({ project_id: projectId, name: 'V' }));
    const root = await insertItem(projectId, { variant_id: variant.id });
    const child = await insertItem(projectId, { variant_id: variant.id, parent_id: root, depth: 1 });
    const grandchild = await insertItem(projectId, { variant_id: variant.id, parent_id: child, depth: 2 });
    // Events may arrive after the service call has returned. Waiting for the creation event keeps
    // it first in the list, which the `slice(1)` below relies on; the inserted items send none.
    await vi.waitFor(() => expect(sent).toHaveLength(1));

    data(await deleteVariant(variant.id));
    // One creation, three items and the variant itself make five.
    await vi.waitFor(() => expect(sent).toHaveLength(5));
    // Children come before their parents and the variant last, so no event removes something that
    // a later one still sits under.
    expect(sent.slice(1).map((c) => [c.entityType, c.entityId, c.eventType, c.changes])).toEqual([
      ['work_item', grandchild, 'entity.deleted', {}],
      ['work_item', child, 'entity.deleted', {}],
      ['work_item', root, 'entity.deleted', {}],
      ['variant', variant.id, 'entity.deleted', {}],
    ]);
  });
});
