/*
 * Runs the sync helper's emit functions against a database and a recording sender, then compares
 * what was handed over and what was logged. Each test starts with fresh recordings and its own
 * registered sender and log listener, and both are taken down afterwards because they would
 * otherwise outlast the test. Unlike the services, the tests await the returned promise, so
 * sending has finished before anything is compared.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { closeDatabase, getDb } from '../database/database.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import {
  emitScheduleSyncEvents,
  emitSyncEvent,
  emitSyncEvents,
  setSyncSender,
  type SyncSender,
} from './sync-helper.js';

useTempDatabase();

/**
 * Derived from the interface, so the recorded tuple follows the parameter order of sendUpdate;
 * index 2 is the entity id, which the tests use to pick answers and to check the order.
 */
type Sent = Parameters<SyncSender['sendUpdate']>;

let sent: Sent[];
let logs: LogRecord[];
let stopLogs: () => void;
/** Answers of the stand-in sender by entity id; anything else succeeds. */
let answers: Map<string, 'fail' | 'throw'>;

beforeEach(() => {
  sent = [];
  logs = [];
  answers = new Map();
  stopLogs = onLogRecord((record) => logs.push(record));
  setSyncSender({
    async sendUpdate(...args) {
      // Recorded before the answer is chosen, so calls that fail or throw show up in the list as
      // well.
      sent.push(args);
      const answer = answers.get(args[2]);
      if (answer === 'throw') throw new Error('queue insert failed');
      if (answer === 'fail') return { success: false, error: { message: 'No server project' } };
      return { success: true };
    },
  });
});
afterEach(() => {
  stopLogs();
  // The sender is a module-level variable of the sync helper, so it must be reset by hand.
  setSyncSender(null);
});

/**
 * emitSyncEvents looks up sync_mode by project id before it touches the sender, so a test needs a
 * stored project for anything to be handed over.
 */
async function insertProject(syncMode: 'local' | 'team'): Promise<string> {
  const id = randomUUID();
  await getDb().insertInto('projects').values({ id, name: 'P', sync_mode: syncMode }).execute();
  return id;
}

/**
 * Narrows the records to the sync helper's own prefix, so lines logged by other modules cannot
 * disturb the exact comparisons.
 */
const syncLines = () => logs.filter((record) => record.message.startsWith('[sync-helper]'));

describe('emitSyncEvents', () => {
  it('hands the changes of a team project over one by one in order, going on after a failed one', async () => {
    const projectId = await insertProject('team');
    // A 'fail' answer resolves with success false, which costs one warning and lets the loop go on
    // to c. Change b also has no eventType, so it must arrive as 'entity.updated'.
    answers.set('b', 'fail');
    await emitSyncEvents(projectId, [
      { entityType: 'work_item', entityId: 'a', changes: { title: 'A' }, eventType: 'entity.created' },
      { entityType: 'dependency', entityId: 'b', changes: {} },
      { entityType: 'run', entityId: 'c', changes: {}, eventType: 'entity.deleted' },
    ]);
    expect(sent).toEqual([
      [projectId, 'work_item', 'a', { title: 'A' }, 'entity.created'],
      [projectId, 'dependency', 'b', {}, 'entity.updated'],
      [projectId, 'run', 'c', {}, 'entity.deleted'],
    ]);
    expect(syncLines().map((r) => [r.level, r.line])).toEqual([
      ['warn', '[sync-helper] Failed to send sync event (dependency/b): No server project'],
    ]);
  });

  it('stops at a thrown failure and logs it, never rejecting', async () => {
    const projectId = await insertProject('team');
    // A rejected sendUpdate leaves the loop for the catch around it. That is why c is never tried
    // and a single error line is logged, in contrast to the unsuccessful answer in the test above.
    answers.set('b', 'throw');
    await expect(
      emitSyncEvents(projectId, [
        { entityType: 'work_item', entityId: 'a', changes: {} },
        { entityType: 'work_item', entityId: 'b', changes: {} },
        { entityType: 'work_item', entityId: 'c', changes: {} },
      ]),
    ).resolves.toBeUndefined();
    expect(sent.map((s) => s[2])).toEqual(['a', 'b']);
    expect(syncLines().map((r) => [r.level, r.message])).toEqual([
      ['error', '[sync-helper] Error sending sync events:'],
    ]);
  });

  it.each([
    ['a local project', 'local' as const],
    ['no project', null],
  ])('hands nothing over and logs nothing for %s', async (_label, mode) => {
    // With mode null no row is inserted, so the lookup finds no project. Both cases end at the
    // same early return, before the sender is called.
    const projectId = mode === null ? 'no-such-project' : await insertProject(mode);
    await emitSyncEvent(projectId, 'project', projectId, { name: 'N' });
    expect(sent).toEqual([]);
    expect(syncLines()).toEqual([]);
  });

  it('logs a closed database as an error and does not reject', async () => {
    // Closing the database makes the project lookup itself fail, which shows that this read is
    // covered by the catch too and not just the sending.
    await closeDatabase();
    await expect(
      emitSyncEvent('p', 'project', 'p', { name: 'N' }, 'entity.updated'),
    ).resolves.toBeUndefined();
    expect(syncLines().map((r) => r.message)).toEqual(['[sync-helper] Error sending sync events:']);
  });
});

describe('emitScheduleSyncEvents', () => {
  it('turns each update into a work-item update of its planned times, null kept', async () => {
    const projectId = await insertProject('team');
    await emitScheduleSyncEvents(projectId, [
      { id: 'x', planned_start_at: '2026-01-05T07:00:00.000Z', planned_end_at: '2026-01-05T08:00:00.000Z' },
      { id: 'y', planned_start_at: null, planned_end_at: null },
    ]);
    // The nulls for y matter: toEqual would overlook a property that is undefined, but not one
    // that is missing where null is expected.
    expect(sent).toEqual([
      [
        projectId,
        'work_item',
        'x',
        { planned_start_at: '2026-01-05T07:00:00.000Z', planned_end_at: '2026-01-05T08:00:00.000Z' },
        'entity.updated',
      ],
      [projectId, 'work_item', 'y', { planned_start_at: null, planned_end_at: null }, 'entity.updated'],
    ]);
  });

  it('does not even read the project for an empty list', async () => {
    // With the database closed any read would log an error.
    await closeDatabase();
    await emitScheduleSyncEvents('p', []);
    expect(sent).toEqual([]);
    expect(syncLines()).toEqual([]);
  });
});
