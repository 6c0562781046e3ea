/*
 * Checks that the work item and dependency services refuse forbidden writes themselves, whoever
 * calls them. Every test gets a newly built fixture with a template, a run and the run's copies of
 * the items. A table of cases feeds one shared test that compares the database state before and
 * after the call. A second group covers writes that must still succeed: actual times on a run
 * copy, and lifting the scope-dependent flag from a template leaf.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { buildRunCopies, databaseState, type RunCopies } from '../../test-support/run-copies-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getSqlite } from '../database/database.js';
import { addDependency, removeDependency, updateDependencyType } from './dependency-service.js';
import { createWorkItem, deleteWorkItem, getWorkItem, updateWorkItem } from './work-item-service.js';

// Writes the page never makes but other callers (agents, import, sync) can: each is refused by the
// service itself, with a code and a message that says why, and leaves every row as it was.

useTempDatabase();

/**
 * Still unset while the case table below is built, so the calls there take the fixture as an
 * argument and look up ids only when they run.
 */
let f: RunCopies;
beforeEach(async () => {
  f = await buildRunCopies();
});

/**
 * Refused below when sent along with a title, accepted later beside an end time, so the value
 * itself cannot be the reason for the refusal.
 */
const T1 = '2027-03-01T09:15:00.000Z';

/**
 * The label fills the test name. Code and message are both checked because several different
 * refusals share INVALID_INPUT and only the text tells them apart.
 */
type Case = [label: string, call: (f: RunCopies) => Promise<IpcResult<unknown>>, code: string, says: RegExp];

const RUN_ITEM = /Items of a run cannot be changed/;
/**
 * Some codes show which rule wins. The run's START is a run item too, yet deleting it answers
 * SYSTEM_ITEM_PROTECTED. A dependency between copies fails as WORK_ITEM_NOT_FOUND, because the
 * predecessor lookup does not accept a run copy.
 */
const cases: Case[] = [
  [
    'retitle a run copy',
    (f) => updateWorkItem({ id: f.copies.A, title: 'Renamed' }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'change its duration',
    (f) => updateWorkItem({ id: f.copies.A, duration_minutes: 90 }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'set its overnight flag',
    (f) => updateWorkItem({ id: f.copies.A, can_run_overnight: 1 }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'change its assignment',
    (f) => updateWorkItem({ id: f.copies.A, assignment: null }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'mark it scope-dependent',
    (f) => updateWorkItem({ id: f.copies.A, is_scope_dependent: 1 }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'move it to the roots',
    (f) => updateWorkItem({ id: f.copies.A, parent_id: null }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'move it under another copy',
    (f) => updateWorkItem({ id: f.copies.B, parent_id: f.copies.A }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'an actual time together with a title',
    (f) => updateWorkItem({ id: f.copies.A, actual_start_at: T1, title: 'x' }),
    ErrorCode.INVALID_INPUT,
    RUN_ITEM,
  ],
  [
    'delete a run copy',
    (f) => deleteWorkItem(f.copies.A),
    ErrorCode.INVALID_INPUT,
    /Items of a run cannot be deleted/,
  ],
  [
    'delete a parent copy',
    (f) => deleteWorkItem(f.copies.P),
    ErrorCode.INVALID_INPUT,
    /Items of a run cannot be deleted/,
  ],
  [
    "delete the run's START",
    (f) => deleteWorkItem(f.copies.START),
    ErrorCode.SYSTEM_ITEM_PROTECTED,
    /System items/,
  ],
  [
    'remove a dependency of the run',
    (f) => removeDependency({ id: f.runDependencyId }),
    ErrorCode.INVALID_INPUT,
    /Dependencies of a run cannot be changed/,
  ],
  [
    'retype a dependency of the run',
    (f) => updateDependencyType({ id: f.runDependencyId, dependency_type: 'FAILURE' }),
    ErrorCode.INVALID_INPUT,
    /Dependencies of a run cannot be changed/,
  ],
  [
    'add a dependency between run copies',
    (f) => addDependency({ from_id: f.copies.B, to_id: f.copies.A, dependency_type: 'SUCCESS' }),
    ErrorCode.WORK_ITEM_NOT_FOUND,
    /Predecessor work item not found/,
  ],
  [
    'create an item under a run copy',
    (f) => createWorkItem({ project_id: f.projectId, title: 'Extra', parent_id: f.copies.P }),
    ErrorCode.INVALID_PARENT,
    /same project and template/,
  ],
  [
    'create an item under a scope-dependent leaf',
    (f) => createWorkItem({ project_id: f.projectId, title: 'Child', parent_id: f.template.S }),
    ErrorCode.SCOPE_TOGGLE_PARENT,
    /Scope-dependent items cannot have children/,
  ],
  [
    'move an item under a scope-dependent leaf',
    (f) => updateWorkItem({ id: f.template.A, parent_id: f.template.S }),
    ErrorCode.SCOPE_TOGGLE_PARENT,
    /Scope-dependent items cannot have children/,
  ],
];

describe('refused writes', () => {
  it.each(cases)('%s: answers its code and changes nothing', async (_label, call, code, says) => {
    const before = databaseState();
    const result = await call(f);
    expect(result.success).toBe(false);
    // Only narrows the type so that `error` can be read; a success has already failed the line
    // above.
    if (result.success) return;
    expect(result.error.code).toBe(code);
    expect(result.error.message).toMatch(says);
    // For the case that mixes an actual time with a title, this also proves that the permitted
    // half was not stored on its own.
    expect(databaseState()).toEqual(before);
  });
});

describe('what stays open on a run copy', () => {
  it('sets and clears the actual times, and nothing else of the run moves', async () => {
    const runRowsBefore = getSqlite().prepare('SELECT * FROM runs').all();
    // A function, so the rows are read afresh on each call. Only copy A is left out, since it is
    // the one row allowed to change.
    const others = () =>
      getSqlite().prepare('SELECT * FROM work_items WHERE id != ? ORDER BY id').all(f.copies.A);
    const othersBefore = others();
    const copyBefore = await getWorkItem(f.copies.A);
    if (!copyBefore.success) throw new Error('the copy is missing');

    const set = await updateWorkItem({
      id: f.copies.A,
      actual_start_at: T1,
      actual_end_at: '2027-03-01T09:45:00.000Z',
    });
    // On a failure this passes `false` to the matcher, so the test fails here.
    expect(set.success && set.data.item).toMatchObject({
      actual_start_at: T1,
      actual_end_at: '2027-03-01T09:45:00.000Z',
      title: 'Freeze',
      duration_minutes: 30,
      status: copyBefore.data.status,
    });
    // Recording actual times must not move any planned times.
    expect(set.success && set.data.scheduleUpdates).toEqual([]);

    const cleared = await updateWorkItem({ id: f.copies.A, actual_end_at: null });
    expect(cleared.success && cleared.data.item.actual_end_at).toBeNull();
    // Compared after both the set and the clear, so neither may touch another item.
    expect(others()).toEqual(othersBefore);
    expect(getSqlite().prepare('SELECT * FROM runs').all()).toEqual(runRowsBefore);
  });

  it('a scope-dependent flag can be lifted, and then the leaf takes children again', async () => {
    // Has to come first: with the flag still set, the creation below is refused with
    // SCOPE_TOGGLE_PARENT, as the table above shows.
    expect((await updateWorkItem({ id: f.template.S, is_scope_dependent: 0 })).success).toBe(true);
    const created = await createWorkItem({
      project_id: f.projectId,
      title: 'Child',
      parent_id: f.template.S,
    });
    expect(created.success && created.data.item.depth).toBe(1);
  });
});
