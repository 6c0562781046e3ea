/*
 * Kills a separate process while it works on the test's database and checks what the reopened
 * database holds. Each test prepares rows here, hands the database to a child that carries out one
 * create or status command, and reads the rows again after the kill. A kill at a named pause point
 * must leave the earlier state, and a kill after the reported answer must leave the complete
 * change. The two processes take turns: the connection here is closed before the child starts and
 * reopened once it is dead.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { insertRunFixture } from '../../test-support/run-fixture.js';
import { integrityCheck, useTempDatabase } from '../../test-support/temp-database.js';
import { closeDatabase, getDb, initDatabase } from '../database/database.js';
import { createRun, updateWorkItemStatus } from './run-service.js';

const CHILD = fileURLToPath(new URL('../../test-support/run-service-crash-child.ts', import.meta.url));
/**
 * Written in full ISO form because the create test compares the stored planned start with it
 * character by character.
 */
const START_DATE = '2026-03-02T09:00:00.000Z';

const temp = useTempDatabase();

/**
 * Runs the child on the test's database, waits until it reports that it paused inside the
 * transaction (or finished), kills it with SIGKILL and reopens the database here.
 */
async function runChildAndKill(args: string[], pauseAt: string | null): Promise<string> {
  await closeDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: path.dirname(fileURLToPath(new URL('../../package.json', import.meta.url))),
    env: {
      ...process.env,
      TESSOVANE_USER_DATA_DIR: temp.dir,
      TESSOVANE_LOG_CONSOLE: '0',
      ...(pauseAt ? { CRASH_PAUSE_AT: pauseAt } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the kill so that the exit cannot be missed. Death by signal comes with
  // a null code, so the signal name is preferred; a normal exit yields its number.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  const report = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('PAUSED ') || line.startsWith('DONE ')) resolve(line);
    });
    // Without this, a child that dies early would leave the promise pending until the test times
    // out. After a report the rejection has no effect, since the promise is already settled.
    void exited.then((how) => reject(new Error(`child ended (${String(how)}) before reporting: ${stderr}`)));
  });
  child.kill('SIGKILL');
  // The file may be reopened only when the process is gone. Getting the signal name, not an exit
  // code, also shows that the child was still running when it was killed.
  expect(await exited).toBe('SIGKILL');
  await initDatabase(null);
  expect(integrityCheck()).toBe('ok');
  return report;
}

async function countRows() {
  const db = getDb();
  const count = async (table: 'runs' | 'work_items' | 'work_item_dependencies' | 'work_item_notes') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    runs: await count('runs'),
    items: await count('work_items'),
    deps: await count('work_item_dependencies'),
    notes: await count('work_item_notes'),
  };
}

describe('createRun killed mid-transaction', () => {
  it('leaves no trace of the run when killed after the copies were inserted', async () => {
    const fixture = await insertRunFixture();
    const before = await countRows();
    const report = await runChildAndKill(
      ['create', fixture.projectId, START_DATE, fixture.variantId],
      'createRun:copies-inserted',
    );
    // At this point the run row and the item copies are inserted, but the notes and dependencies
    // are not, so the kill hits a half-written run.
    expect(report).toBe('PAUSED createRun:copies-inserted');
    expect(await countRows()).toEqual(before);
  });

  it('keeps the whole run when killed after it answered', async () => {
    const fixture = await insertRunFixture();
    const before = await countRows();
    const report = await runChildAndKill(['create', fixture.projectId, START_DATE, fixture.variantId], null);
    expect(report).toMatch(/^DONE \{"success":true/);
    // The tables also hold the template's rows, hence the sums. The 13 new items are the copy of
    // START plus the 12 titles listed in the last test, where one scope-dependent item appears
    // three times, for DE, FR and US.
    expect(await countRows()).toEqual({
      runs: 1,
      items: before.items + 13,
      deps: before.deps + 13,
      notes: before.notes + 4,
    });
    const start = await getDb()
      .selectFrom('work_items')
      .selectAll()
      .where('run_id', 'is not', null)
      .where('is_system', '=', 1)
      .executeTakeFirstOrThrow();
    expect(start.planned_start_at).toBe(START_DATE);
  });
});

describe('a cascading status change killed mid-transaction', () => {
  /** A run whose first leaf is active; failing it skips most of the run. */
  async function activeRun() {
    const fixture = await insertRunFixture();
    const created = await createRun({
      project_id: fixture.projectId,
      name: 'R',
      start_date: START_DATE,
      variant_id: fixture.variantId,
    });
    if (!created.success) throw new Error(created.error.message);
    const runId = created.data.run.id;
    // Copies get random ids, so the leaf is found by title; the run filter keeps out the template
    // item of the same title.
    const freeze = await getDb()
      .selectFrom('work_items')
      .select('id')
      .where('run_id', '=', runId)
      .where('title', '=', 'Freeze changes')
      .executeTakeFirstOrThrow();
    const started = await updateWorkItemStatus({ id: freeze.id, status: 'active' });
    if (!started.success) throw new Error(started.error.message);
    return { runId, freezeId: freeze.id };
  }
  // The timestamps are included so that a partly undone cascade shows even where the statuses
  // agree.
  const snapshot = async (runId: string) => {
    const items = await getDb()
      .selectFrom('work_items')
      .select(['title', 'status', 'actual_end_at', 'updated_at'])
      .where('run_id', '=', runId)
      .orderBy('title')
      .execute();
    const run = await getDb()
      .selectFrom('runs')
      .select(['status', 'updated_at'])
      .where('id', '=', runId)
      .executeTakeFirstOrThrow();
    return { items, run };
  };

  it('changes nothing when killed after the cascade was written', async () => {
    const { runId, freezeId } = await activeRun();
    const before = await snapshot(runId);
    const report = await runChildAndKill(
      ['status', freezeId, 'failed'],
      'updateWorkItemStatus:cascade-written',
    );
    expect(report).toBe('PAUSED updateWorkItemStatus:cascade-written');
    expect(await snapshot(runId)).toEqual(before);
  });

  it('keeps the whole change when killed after it answered', async () => {
    const { runId, freezeId } = await activeRun();
    const report = await runChildAndKill(['status', freezeId, 'failed'], null);
    expect(report).toMatch(/^DONE \{"success":true/);
    // Nine copies are expected to be skipped and two ready. START may be missing from the list
    // because toMatchObject ignores additional keys.
    const after = Object.fromEntries((await snapshot(runId)).items.map((i) => [i.title, i.status]));
    expect(after).toMatchObject({
      'Freeze changes': 'failed',
      'Migrate DB DE': 'skipped',
      'Migrate DB FR': 'skipped',
      'Migrate DB US': 'skipped',
      'Switch traffic': 'skipped',
      'Roll back': 'skipped',
      Verify: 'skipped',
      'Extra check': 'skipped',
      'Sign-off': 'skipped',
      Switch: 'skipped',
      Prepare: 'ready',
      'Notify users': 'ready',
    });
  });
});
