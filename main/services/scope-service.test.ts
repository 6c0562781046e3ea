/*
 * Exercises the scope service against a real SQLite database, checking both the results it returns
 * and the rows and sync messages it leaves behind. Projects and work items are inserted directly
 * through the database, while scopes and their values are made through the service under test.
 * Successful results are unwrapped by one helper that throws on failure, and expected refusals are
 * compared as whole result objects. Tests about team sync install a recording sender before they
 * act and then poll its list, since messages may arrive after the service call has resolved. That
 * sender is shared module state, so it is taken out again after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { getDb, getSqlite } from '../database/database.js';
import type { NewWorkItem } from '../database/schema.js';
import { onLogRecord } from '../logger.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import {
  addScopeItem,
  createScope,
  deleteScope,
  getScopeForProject,
  removeScopeItem,
  reorderScopeItems,
  updateScope,
  type ScopeWithItems,
} from './scope-service.js';
import { setSyncSender, type EntityChange } from './sync-helper.js';

// Some tests count the rows of whole tables and expect 0, so no test may see rows that another one
// left behind.
useTempDatabase();

/**
 * Throwing with the code and message makes an unexpected refusal show up as the service's own
 * error, not as a property read on undefined further down. It also narrows the type, so callers
 * get the bare payload.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/**
 * The mode decides whether the sender hears about changes: a scope created in a 'local' project
 * sends nothing, so sync tests must ask for 'team'.
 */
async function insertProject(syncMode: 'local' | 'team' = 'local'): Promise<string> {
  const id = randomUUID();
  await getDb().insertInto('projects').values({ id, name: 'P', sync_mode: syncMode }).execute();
  return id;
}

/**
 * The given fields are spread last and override the defaults. With no overrides the row is a
 * template item at the top level, because both run_id and parent_id are null. It bypasses the
 * services, so no sync message results.
 */
async function insertItem(projectId: string, fields: Partial<NewWorkItem> = {}): Promise<string> {
  const id = randomUUID();
  await getDb()
    .insertInto('work_items')
    .values({
      id,
      project_id: projectId,
      title: 'item',
      run_id: null,
      parent_id: null,
      ...fields,
    } as NewWorkItem)
    .execute();
  return id;
}

/** value → sort_order, as stored. */
function orders(scope: ScopeWithItems): Record<string, number> {
  // Keyed by value, so the list order is not checked here; tests that care about order compare the
  // mapped items instead.
  return Object.fromEntries(scope.items.map((i) => [i.value, i.sort_order]));
}

/**
 * Returns the live array that the sender keeps pushing to. To forget earlier messages a test must
 * empty it in place with `length = 0`; assigning a new array would cut it off from the sender.
 */
function recordSync(): EntityChange[] {
  const sent: EntityChange[] = [];
  setSyncSender({
    async sendUpdate(_projectId, entityType, entityId, changes, eventType) {
      sent.push({ entityType, entityId, changes, eventType });
      return { success: true };
    },
  });
  return sent;
}
// Without this reset, changes made by a later test would still go to the recorder of an earlier
// one.
afterEach(() => setSyncSender(null));

describe('createScope', () => {
  // Numbers come from the position in the submitted list, counted before blanks are dropped: DE is
  // 0, the blank uses up 1, FR gets 2.
  it('stores trimmed values at their list positions, a blank one leaving a gap', async () => {
    const projectId = await insertProject();
    const scope = data(
      await createScope({ project_id: projectId, name: '  Country ', values: ['DE', '  ', ' FR '] }),
    );
    expect(scope.name).toBe('Country');
    expect(scope.items.map((i) => [i.value, i.sort_order])).toEqual([
      ['DE', 0],
      ['FR', 2],
    ]);
    // Reading the scope back must give the same object, so what createScope returns is what was
    // stored.
    expect(data(await getScopeForProject(projectId))).toEqual(scope);
  });

  it('refuses a second scope before looking at the name, and a blank name', async () => {
    const projectId = await insertProject();
    expect(await createScope({ project_id: projectId, name: '   ', values: [] })).toEqual({
      success: false,
      error: { code: ErrorCode.INVALID_INPUT, message: 'Scope name is required.' },
    });
    // Once this scope exists, the next call breaks two rules at once, a second scope and an empty
    // name. The answer names the first, which fixes the order of the checks.
    data(await createScope({ project_id: projectId, name: 'Site', values: [] }));
    expect(await createScope({ project_id: projectId, name: '', values: ['X'] })).toEqual({
      success: false,
      error: {
        code: ErrorCode.SCOPE_ALREADY_EXISTS,
        message: 'This project already has a scope dimension. Only one scope per project is allowed.',
      },
    });
  });

  // The repeated DE makes the creation fail as a database error. Both tables must then be empty:
  // neither the scope nor the values before the duplicate may survive.
  it('rolls back the scope and all values when two values are equal', async () => {
    const projectId = await insertProject();
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.line));
    const result = await createScope({ project_id: projectId, name: 'Country', values: ['DE', 'FR', 'DE'] });
    // Unsubscribed before the assertions, so a failing expectation does not leave the listener
    // attached.
    stop();
    expect(result).toEqual({
      success: false,
      error: { code: ErrorCode.DB_ERROR, message: 'Failed to create scope dimension.' },
    });
    // The caller gets only a general message; the log line is where the failure is recorded.
    expect(lines.some((l) => l.startsWith('[scope-service] createScope failed:'))).toBe(true);
    expect(getSqlite().prepare('SELECT count(*) AS n FROM template_scopes').get()).toEqual({ n: 0 });
    expect(getSqlite().prepare('SELECT count(*) AS n FROM scope_items').get()).toEqual({ n: 0 });
    expect(data(await getScopeForProject(projectId))).toBeNull();
  });

  // The cast gets the number past the compiler, so the check on the values has to happen at run
  // time.
  it('refuses values that are not a list of texts', async () => {
    const projectId = await insertProject();
    const result = await createScope({
      project_id: projectId,
      name: 'C',
      values: ['DE', 7] as unknown as string[],
    });
    expect(result).toMatchObject({ success: false, error: { code: ErrorCode.INVALID_INPUT } });
  });

  it('hands the scope and then each value to team sync in one list', async () => {
    const sent = recordSync();
    const projectId = await insertProject('team');
    const scope = data(await createScope({ project_id: projectId, name: 'Country', values: ['DE', 'FR'] }));
    // Three messages: one for the scope and one for each of the two values.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent.map((c) => [c.entityType, c.entityId, c.eventType])).toEqual([
      ['scope', scope.id, 'entity.created'],
      ['scope_item', scope.items[0]!.id, 'entity.created'],
      ['scope_item', scope.items[1]!.id, 'entity.created'],
    ]);
    // Comparing key arrays also fixes the order of the fields. The id is not among them, as it
    // travels separately as entityId.
    expect(Object.keys(sent[1]!.changes)).toEqual([
      'template_scope_id',
      'value',
      'sort_order',
      'created_at',
      'updated_at',
    ]);
  });
});

describe('getScopeForProject and updateScope', () => {
  // Having no scope is a success with null data, unlike an unknown scope id, which is an error.
  it('answers null for a project without a scope', async () => {
    expect(await getScopeForProject(await insertProject())).toEqual({ success: true, data: null });
  });

  it('renames trimmed, refuses a blank name and an unknown scope', async () => {
    const projectId = await insertProject();
    const scope = data(await createScope({ project_id: projectId, name: 'Country', values: ['DE'] }));
    const renamed = data(await updateScope(scope.id, { name: ' Site ' }));
    expect(renamed).toMatchObject({ name: 'Site', items: [{ value: 'DE' }] });
    expect(await updateScope(scope.id, { name: ' ' })).toEqual({
      success: false,
      error: { code: ErrorCode.INVALID_INPUT, message: 'Scope name cannot be empty.' },
    });
    expect(await updateScope('nope', { name: 'X' })).toEqual({
      success: false,
      error: { code: ErrorCode.SCOPE_NOT_FOUND, message: 'Scope dimension not found.' },
    });
    // An empty change is accepted and keeps the name. It also shows that the refused blank name
    // above was not written.
    expect(data(await updateScope(scope.id, {})).name).toBe('Site');
  });
});

describe('scope values', () => {
  it('adds after the highest number and keeps numbers of the others on remove', async () => {
    const projectId = await insertProject();
    const scope = data(await createScope({ project_id: projectId, name: 'C', values: ['DE', '', 'FR'] }));
    let after = data(await addScopeItem({ template_scope_id: scope.id, value: '  AT  ' }));
    expect(orders(after)).toEqual({ DE: 0, FR: 2, AT: 3 });

    // Removing DE frees 0, but nothing moves down. The next value gets the highest number plus
    // one, 3 + 1 = 4; numbering by count would give 2 and clash with FR.
    const de = after.items.find((i) => i.value === 'DE')!;
    after = data(await removeScopeItem(de.id));
    expect(orders(after)).toEqual({ FR: 2, AT: 3 });
    after = data(await addScopeItem({ template_scope_id: scope.id, value: 'CH' }));
    expect(after.items.map((i) => i.value)).toEqual(['FR', 'AT', 'CH']);
    expect(orders(after)).toEqual({ FR: 2, AT: 3, CH: 4 });
  });

  it('numbers the first value of an empty scope 0', async () => {
    const scope = data(await createScope({ project_id: await insertProject(), name: 'C', values: [] }));
    expect(orders(data(await addScopeItem({ template_scope_id: scope.id, value: 'DE' })))).toEqual({ DE: 0 });
  });

  // Finding the highest number and inserting must not interleave between calls. If two additions
  // both saw 0 as the highest, both would store 1 and the set would hold fewer than four numbers.
  // Which value gets which number is left open.
  it('gives values added at the same time distinct numbers', async () => {
    const scope = data(await createScope({ project_id: await insertProject(), name: 'C', values: ['DE'] }));
    await Promise.all(['A', 'B', 'C'].map((value) => addScopeItem({ template_scope_id: scope.id, value })));
    const final = data(await getScopeForProject(scope.project_id))!;
    expect(new Set(final.items.map((i) => i.sort_order)).size).toBe(4);
  });

  it.each<[{ value: string; template_scope_id?: string }, string, string]>([
    [{ value: 'DE' }, ErrorCode.DB_ERROR, 'Failed to add scope value.'],
    [{ value: '  ' }, ErrorCode.INVALID_INPUT, 'Scope value is required.'],
    [{ value: 'X', template_scope_id: 'missing' }, ErrorCode.SCOPE_NOT_FOUND, 'Scope dimension not found.'],
  ])('refuses adding %o', async (overrides, code, message) => {
    const scope = data(await createScope({ project_id: await insertProject(), name: 'C', values: ['DE'] }));
    // The overrides come last, so the third case replaces the valid scope id with an unknown one,
    // while the first two keep it.
    const result = await addScopeItem({ template_scope_id: scope.id, ...overrides });
    expect(result).toEqual({ success: false, error: { code, message } });
    expect(data(await getScopeForProject(scope.project_id))!.items).toHaveLength(1);
  });

  it('refuses removing an unknown value', async () => {
    expect(await removeScopeItem('nope')).toEqual({
      success: false,
      error: { code: ErrorCode.SCOPE_ITEM_NOT_FOUND, message: 'Scope value not found.' },
    });
  });
});

describe('reorderScopeItems', () => {
  it('numbers listed values by position; a left-out value keeps its number, even a clashing one', async () => {
    const projectId = await insertProject();
    const scope = data(await createScope({ project_id: projectId, name: 'C', values: ['A', 'B', 'C'] }));
    const [a, b, c] = scope.items;
    const full = data(await reorderScopeItems(scope.id, [c!.id, a!.id, b!.id]));
    expect(full.items.map((i) => i.value)).toEqual(['C', 'A', 'B']);

    // C keeps 0 and the new first value gets 0 as well.
    const partial = data(await reorderScopeItems(scope.id, [b!.id, a!.id]));
    // Only listed values are renumbered. C held 0 from the full reorder and is left out here, so
    // it now shares 0 with B.
    expect(orders(partial)).toEqual({ C: 0, B: 0, A: 1 });
  });

  it('leaves values of another scope and unknown ids alone, and hands over only what moved', async () => {
    const sent = recordSync();
    const mine = data(
      await createScope({ project_id: await insertProject('team'), name: 'C', values: ['A', 'B'] }),
    );
    const other = data(
      await createScope({ project_id: await insertProject(), name: 'O', values: ['X', 'Y'] }),
    );
    // Creation messages must all be in before the list is emptied, or a late one would be counted
    // as part of the reorder. The three are the first scope and its two values; the second project
    // is local and adds none.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    sent.length = 0;

    // Ids that do not belong to the scope are skipped but still use up a position: the foreign
    // value takes 0, the unknown id 1, so B gets 2 and A gets 3.
    const result = data(
      await reorderScopeItems(mine.id, [other.items[1]!.id, 'unknown', mine.items[1]!.id, mine.items[0]!.id]),
    );
    expect(orders(result)).toEqual({ B: 2, A: 3 });
    expect(orders(data(await getScopeForProject(other.project_id))!)).toEqual({ X: 0, Y: 1 });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((c) => [c.entityId, c.changes.sort_order])).toEqual([
      [mine.items[1]!.id, 2],
      [mine.items[0]!.id, 3],
    ]);
  });

  it('refuses an unknown scope', async () => {
    expect(await reorderScopeItems('nope', [])).toEqual({
      success: false,
      error: { code: ErrorCode.SCOPE_NOT_FOUND, message: 'Scope dimension not found.' },
    });
  });
});

describe('deleteScope', () => {
  // Three flagged items separate the conditions: only the one in the same project and without a
  // run is cleared. The run's copy keeps both its flag and its value DE, and the other project's
  // item is untouched.
  it('clears the flag on template items only and removes the values', async () => {
    const projectId = await insertProject();
    const otherProject = await insertProject();
    const template = await insertItem(projectId, { is_scope_dependent: 1 });
    const runCopy = await insertItem(projectId, {
      is_scope_dependent: 1,
      run_id: 'run-1',
      scope_value: 'DE',
    });
    const elsewhere = await insertItem(otherProject, { is_scope_dependent: 1 });
    const scope = data(await createScope({ project_id: projectId, name: 'C', values: ['DE', 'FR'] }));

    expect(await deleteScope(scope.id)).toEqual({ success: true, data: { deleted: true } });
    const flags = Object.fromEntries(
      (
        getSqlite().prepare('SELECT id, is_scope_dependent, scope_value FROM work_items').all() as Array<{
          id: string;
          is_scope_dependent: number;
          scope_value: string | null;
        }>
      ).map((r) => [r.id, [r.is_scope_dependent, r.scope_value]]),
    );
    expect(flags).toEqual({ [template]: [0, null], [runCopy]: [1, 'DE'], [elsewhere]: [1, null] });
    expect(getSqlite().prepare('SELECT count(*) AS n FROM scope_items').get()).toEqual({ n: 0 });
    expect(data(await getScopeForProject(projectId))).toBeNull();
    expect(await deleteScope(scope.id)).toEqual({
      success: false,
      error: { code: ErrorCode.SCOPE_NOT_FOUND, message: 'Scope dimension not found.' },
    });
  });

  // Dependents go first: the item that loses its flag, then the value, and the scope itself last.
  // The item was inserted directly, so only the scope and its one value are waited for before the
  // list is emptied.
  it('hands over cleared items, then the values, then the scope', async () => {
    const sent = recordSync();
    const projectId = await insertProject('team');
    const item = await insertItem(projectId, { is_scope_dependent: 1 });
    const scope = data(await createScope({ project_id: projectId, name: 'C', values: ['DE'] }));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent.length = 0;
    data(await deleteScope(scope.id));
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent.map((c) => [c.entityType, c.entityId, c.eventType])).toEqual([
      ['work_item', item, 'entity.updated'],
      ['scope_item', scope.items[0]!.id, 'entity.deleted'],
      ['scope', scope.id, 'entity.deleted'],
    ]);
  });
});
