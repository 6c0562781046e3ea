/*
 * Runs the project service against a temporary SQLite database: creating, listing, reading,
 * changing and deleting projects, sealing the webhook secret, and answering once the database is
 * closed. Tests call the service and often read the rows back with raw SQL, so that the answer and
 * the stored value are checked separately. Each test gets its own keyring, and the update tests
 * install a sender that records what is handed to sync. Sending continues after the service has
 * answered, so those tests wait before they look at the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { getSqlite } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { integrityCheck, useTempDatabase } from '../../test-support/temp-database.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import {
  createProject,
  deleteProject,
  getProject,
  listProjects,
  readWebhookSecret,
  updateProject,
} from './project-service.js';
import { setSyncSender, type SyncSender } from './sync-helper.js';
import { createWorkItem, updateWorkItem } from './work-item-service.js';

useTempDatabase();

/**
 * Unwraps a success and throws with code and message otherwise, so a failed setup step stops the
 * test where it happened.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/**
 * The counterpart of `data`. It returns the whole error, so callers can compare code and message
 * together.
 */
function failure(result: IpcResult<unknown>) {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

let keyring = memoryKeyring();
beforeEach(() => {
  // A new keyring per test also means new keys: a value sealed under one cannot be opened under
  // another, which the lost-key test relies on.
  keyring = memoryKeyring();
  setKeyringBackend(keyring);
});
afterEach(() => setKeyringBackend(null));

/** Every row of every table, to show that a refused call changed nothing. */
function snapshot(): unknown {
  const raw = getSqlite();
  // Ordered by id, so that two snapshots of unchanged tables compare equal row by row.
  return ['projects', 'work_items', 'runs'].map((t) => raw.prepare(`SELECT * FROM ${t} ORDER BY id`).all());
}

describe('createProject', () => {
  it('stores the trimmed name, default hours and defaults, with a START item', async () => {
    const project = data(await createProject({ name: '  Cutover 2027  ' }));
    expect(project).toMatchObject({
      name: 'Cutover 2027',
      working_hours_start: '08:00',
      working_hours_end: '17:00',
      sync_mode: 'local',
      sync_version: 0,
      webhook_enabled: 0,
      server_project_id: null,
      webhook_url: null,
      webhook_secret: null,
    });
    // The service takes one timestamp and uses it for both columns, and for the START item as
    // well.
    expect(project.created_at).toBe(project.updated_at);
    // UTC with milliseconds in a fixed width, so comparing these strings as text orders them by
    // time.
    expect(project.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const items = getSqlite().prepare('SELECT * FROM work_items WHERE project_id = ?').all(project.id);
    // The one-element array also proves that creation adds exactly one item. The service does not
    // set `run_id`, `parent_id`, `status` or the planned times, so those values come from the
    // table's defaults.
    expect(items).toEqual([
      expect.objectContaining({
        title: 'START',
        is_system: 1,
        duration_minutes: 0,
        depth: 0,
        path: '/',
        sort_order: 0,
        run_id: null,
        parent_id: null,
        variant_id: null,
        status: 'open',
        can_run_overnight: 0,
        planned_start_at: null,
        planned_end_at: null,
        created_at: project.created_at,
        updated_at: project.created_at,
      }),
    ]);
  });

  it('takes given working hours, and null as the default', async () => {
    expect(
      data(await createProject({ name: 'A', working_hours_start: '06:30', working_hours_end: '22:00' })),
    ).toMatchObject({
      working_hours_start: '06:30',
      working_hours_end: '22:00',
    });
    // Null falls back just like a missing value, because the service applies its defaults with
    // `??`.
    expect(
      data(await createProject({ name: 'B', working_hours_start: null, working_hours_end: null })),
    ).toMatchObject({
      working_hours_start: '08:00',
      working_hours_end: '17:00',
    });
  });

  // The first three inputs are not records; the others have a missing, blank or non-text name. A
  // number counts as blank here, whereas updateProject answers INVALID_INPUT for one.
  it.each([
    [undefined],
    [null],
    ['just text'],
    [{}],
    [{ name: '' }],
    [{ name: '   ' }],
    [{ name: 42 }],
    [{ name: null }],
  ])('refuses %j as PROJECT_NAME_REQUIRED and writes nothing', async (input) => {
    const before = snapshot();
    expect(failure(await createProject(input as never))).toEqual({
      code: ErrorCode.PROJECT_NAME_REQUIRED,
      message: 'Project name is required',
    });
    expect(snapshot()).toEqual(before);
  });

  // A bound given alone is paired with the default for the other: '8:00' is checked against
  // '17:00'. The last two rows have well-formed times but a window that runs backwards or has no
  // length.
  it.each([
    [{ working_hours_start: '8:00' }],
    [{ working_hours_start: '24:00' }],
    [{ working_hours_end: '17:60' }],
    [{ working_hours_end: 1700 }],
    [{ working_hours_start: '17:00', working_hours_end: '08:00' }],
    [{ working_hours_start: '09:00', working_hours_end: '09:00' }],
  ])('refuses working hours %j that form no daily window', async (hours) => {
    const before = snapshot();
    const error = failure(await createProject({ name: 'P', ...hours } as never));
    expect(error.code).toBe(ErrorCode.INVALID_INPUT);
    expect(error.message).toMatch(/working hours/i);
    expect(snapshot()).toEqual(before);
  });

  it('keeps a very long name whole', async () => {
    const name = 'x'.repeat(200_000);
    expect(data(await createProject({ name })).name).toBe(name);
  });
});

describe('listProjects and getProject', () => {
  it('orders by last change, newest first, counting template items only', async () => {
    const a = data(await createProject({ name: 'A' }));
    // Timestamps have millisecond precision. Without the pause both projects could carry the same
    // `updated_at`, and their order would be undefined.
    await new Promise((r) => setTimeout(r, 5));
    const b = data(await createProject({ name: 'B' }));
    getSqlite()
      .prepare(
        "INSERT INTO runs (id, project_id, name, start_date) VALUES ('r1', ?, 'Run', '2027-01-01T08:00:00.000Z')",
      )
      .run(a.id);
    getSqlite()
      .prepare("INSERT INTO work_items (id, project_id, run_id, title) VALUES ('copy', ?, 'r1', 'copy')")
      .run(a.id);
    getSqlite()
      .prepare("INSERT INTO work_items (id, project_id, title) VALUES ('leaf', ?, 'Leaf')")
      .run(b.id);

    let list = data(await listProjects());
    // B has START and Leaf, which makes 2. A has START and the copy, but the copy carries a
    // `run_id` and is not counted, which leaves 1.
    expect(list.map((p) => [p.name, p.work_item_count])).toEqual([
      ['B', 2],
      ['A', 1],
    ]);

    await new Promise((r) => setTimeout(r, 5));
    // Any accepted change stamps `updated_at`, even a webhook field, so this is enough to bring A
    // to the front.
    data(await updateProject(a.id, { webhook_enabled: 1 }));
    list = data(await listProjects());
    expect(list.map((p) => p.name)).toEqual(['A', 'B']);
    expect(data(await getProject(b.id))).toEqual(expect.objectContaining({ id: b.id, name: 'B' }));
  });

  // The two strings are looked up and match no row; the other values are turned away by the type
  // check before any query runs.
  it.each([['missing'], [''], [42], [null], [{}]])('answers PROJECT_NOT_FOUND for id %j', async (id) => {
    expect(failure(await getProject(id as never))).toEqual({
      code: ErrorCode.PROJECT_NOT_FOUND,
      message: 'Project not found',
    });
    expect(failure(await deleteProject(id as never)).code).toBe(ErrorCode.PROJECT_NOT_FOUND);
  });
});

describe('updateProject', () => {
  // The sender pushes into whatever array this variable holds at that moment, so a test can assign
  // a new one to forget earlier calls. Each entry holds project id, entity type, entity id,
  // changes and event type, in that order.
  let sent: Parameters<SyncSender['sendUpdate']>[] = [];
  beforeEach(() => {
    sent = [];
    setSyncSender({
      async sendUpdate(...args) {
        sent.push(args);
        return { success: true };
      },
    });
  });
  afterEach(() => setSyncSender(null));
  // updateProject does not wait for the sync hand-off, so a check that nothing was sent needs this
  // delay to give a late call time to show up.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  // The same unknown id gets two different answers: the blank name is caught before the lookup,
  // while a valid name lets the lookup run and fail.
  it('refuses a blank name before looking the project up', async () => {
    expect(failure(await updateProject('no-such-id', { name: '  ' }))).toEqual({
      code: ErrorCode.PROJECT_NAME_REQUIRED,
      message: 'Project name is required',
    });
    expect(failure(await updateProject('no-such-id', { name: 'fine' }))).toEqual({
      code: ErrorCode.PROJECT_NOT_FOUND,
      message: 'Project not found',
    });
  });

  // Null passes both name checks in the service and reaches the UPDATE, which fails. The
  // transaction rolls back and the catch block answers DB_ERROR.
  it('answers a null name as a caught failure and changes nothing', async () => {
    const p = data(await createProject({ name: 'Keep' }));
    const before = snapshot();
    expect(failure(await updateProject(p.id, { name: null }))).toEqual({
      code: ErrorCode.DB_ERROR,
      message: 'Failed to update the project. Please try again.',
    });
    expect(snapshot()).toEqual(before);
  });

  // A single bound is checked against the stored one: an end of 07:00 fails against the start of
  // 08:00, and a start of 17:00 fails against the equal end of 17:00. The first two rows fail on
  // format alone, before the project is read.
  it.each([
    [{ working_hours_start: '7:00' }],
    [{ working_hours_end: 'late' }],
    [{ working_hours_end: '07:00' }],
    [{ working_hours_start: '17:00' }],
    [{ name: 12 }],
  ])('refuses %j with INVALID_INPUT and keeps the row', async (changes) => {
    const p = data(await createProject({ name: 'Keep' }));
    const before = snapshot();
    expect(failure(await updateProject(p.id, changes as never)).code).toBe(ErrorCode.INVALID_INPUT);
    expect(snapshot()).toEqual(before);
  });

  it('changes webhook fields and sync mode without recomputing or handing anything to sync', async () => {
    const p = data(await createProject({ name: 'Hooks' }));
    // Makes sure the new `updated_at` is strictly later than the one from creation, as checked
    // below.
    await new Promise((r) => setTimeout(r, 5));
    const updated = data(
      await updateProject(p.id, {
        webhook_url: 'https://hooks.example/x',
        webhook_enabled: true,
        sync_mode: 'team',
        unknown: 'ignored',
      } as never),
    );
    // The boolean is stored as 1, and the unknown key is dropped because only listed keys are
    // copied into the update.
    expect(updated).toMatchObject({
      webhook_url: 'https://hooks.example/x',
      webhook_enabled: 1,
      sync_mode: 'team',
    });
    expect(updated).not.toHaveProperty('unknown');
    expect(updated.updated_at > p.updated_at).toBe(true);
    await settle();
    // The project is in team mode by now, yet nothing goes out: only the name and the working
    // hours are handed to sync.
    expect(sent).toEqual([]);
    // The START item still has no planned start, which shows that no recalculation ran.
    expect(getSqlite().prepare('SELECT planned_start_at FROM work_items').pluck().all()).toEqual([null]);
  });

  it('recomputes the schedule when working hours change and hands the moved times, then the project, to sync', async () => {
    const p = data(await createProject({ name: 'Team' }));
    // 600 minutes are ten hours: more than the nine between 08:00 and 17:00, but exactly the span
    // from 08:00 to 18:00. Moving the end to 18:00 therefore changes the planned times.
    for (const title of ['Long one', 'Long two']) {
      const { item } = data(await createWorkItem({ project_id: p.id, title }));
      data(await updateWorkItem({ id: item.id, duration_minutes: 600 }));
    }
    // Written straight to the table once the items exist, so that switching the mode does not
    // itself go through updateProject.
    getSqlite().prepare("UPDATE projects SET sync_mode = 'team' WHERE id = ?").run(p.id);
    // A receiver that takes its time, as a real connection does: two hand-offs would interleave.
    setSyncSender({
      async sendUpdate(...args) {
        await new Promise((r) => setTimeout(r, 2));
        sent.push(args);
        return { success: true };
      },
    });
    // Lets hand-offs from the setup finish before the record is emptied; a late one would
    // otherwise be counted with the change under test.
    await settle();
    sent = [];
    const updated = data(await updateProject(p.id, { working_hours_end: '18:00' }));
    expect(updated.working_hours_end).toBe('18:00');
    // The project entry comes last, so its arrival means the moved times have been sent. The wait
    // after it catches anything that wrongly follows.
    await vi.waitFor(() => expect(sent.some((s) => s[1] === 'project')).toBe(true));
    await settle();

    const moved = sent.filter((s) => s[1] === 'work_item');
    expect(moved.length).toBeGreaterThanOrEqual(2);
    // With two moved items the expected list is work_item, work_item, project. A time sent after
    // the project would break the order.
    expect(sent.map((s) => s[1])).toEqual([...moved.map(() => 'work_item'), 'project']);
    expect(sent.at(-1)).toEqual([
      p.id,
      'project',
      p.id,
      { working_hours_end: '18:00', updated_at: updated.updated_at },
      'entity.updated',
    ]);
    // The changed fields come first, `updated_at` last.
    expect(Object.keys(sent.at(-1)![3])).toEqual(['working_hours_end', 'updated_at']);
    // The times sent must be the ones stored, so they are compared with the row itself.
    const planned = getSqlite()
      .prepare('SELECT id, planned_start_at, planned_end_at FROM work_items WHERE id = ?')
      .get(moved[0]![2]) as { planned_start_at: string; planned_end_at: string };
    expect(moved[0]![3]).toEqual({
      planned_start_at: planned.planned_start_at,
      planned_end_at: planned.planned_end_at,
    });
  });

  // The name is a field that updateProject does pass on, so it is the sync helper that holds it
  // back for a local project.
  it('hands a name change of a local project to nobody', async () => {
    const p = data(await createProject({ name: 'Local' }));
    data(await updateProject(p.id, { name: ' Renamed ' }));
    await settle();
    expect(sent).toEqual([]);
    expect(data(await getProject(p.id)).name).toBe('Renamed');
  });
});

describe('the webhook secret', () => {
  it('is sealed at rest, read back as entered, and blank stores null', async () => {
    const p = data(await createProject({ name: 'Secret' }));
    const answered = data(await updateProject(p.id, { webhook_secret: 's3cr3t-value' }));
    // The answer carries the secret as entered although the row holds the sealed form, so callers
    // never see the prefix.
    expect(answered.webhook_secret).toBe('s3cr3t-value');
    const stored = getSqlite()
      .prepare('SELECT webhook_secret FROM projects WHERE id = ?')
      .pluck()
      .get(p.id) as string;
    expect(stored).not.toContain('s3cr3t-value');
    expect(stored.startsWith('sealed:v1:')).toBe(true);
    expect(data(await getProject(p.id)).webhook_secret).toBe('s3cr3t-value');
    expect(data(await listProjects())[0]!.webhook_secret).toBe('s3cr3t-value');
    // Takes the raw column value, so a caller that has read the row itself can open the secret
    // without another query.
    expect(readWebhookSecret({ webhook_secret: stored })).toBe('s3cr3t-value');

    // This blank is a real request to clear: the keyring answers and the secret was never shown as
    // blank, so the rule that keeps a hidden secret does not apply.
    data(await updateProject(p.id, { webhook_secret: '' }));
    expect(
      getSqlite().prepare('SELECT webhook_secret FROM projects WHERE id = ?').pluck().get(p.id),
    ).toBeNull();
  });

  it('reads a plain value written earlier as it stands', async () => {
    const p = data(await createProject({ name: 'Legacy' }));
    // Written with SQL because updateProject would seal it. Without the sealed prefix the value is
    // returned unchanged.
    getSqlite().prepare("UPDATE projects SET webhook_secret = 'plain-old' WHERE id = ?").run(p.id);
    expect(data(await getProject(p.id)).webhook_secret).toBe('plain-old');
  });

  it('is stored as entered when the keyring refuses access', async () => {
    // With encryption unavailable the secret is stored unsealed and the save still succeeds.
    setKeyringBackend(memoryKeyring({ refuse: true }));
    const p = data(await createProject({ name: 'No keyring' }));
    data(await updateProject(p.id, { webhook_secret: 'visible' }));
    expect(getSqlite().prepare('SELECT webhook_secret FROM projects WHERE id = ?').pluck().get(p.id)).toBe(
      'visible',
    );
  });

  it('never reaches the log', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.line));
    const p = data(await createProject({ name: 'Quiet' }));
    // The null name makes the UPDATE fail while the secret is among its values, so the error that
    // gets logged comes from a statement that carried the secret.
    await updateProject(p.id, { webhook_secret: 'do-not-log-me', name: null });
    stop();
    expect(lines.join('\n')).not.toContain('do-not-log-me');
  });

  it('answers null for a sealed value whose key is gone, and a blank save then clears it', async () => {
    const p = data(await createProject({ name: 'Lost key' }));
    data(await updateProject(p.id, { webhook_secret: 'gone' }));
    // This keyring answers but lacks the key, so the failure counts as permanent and the project
    // is not remembered as having a secret shown blank.
    setKeyringBackend(memoryKeyring());
    expect(data(await getProject(p.id)).webhook_secret).toBeNull();
    // Unlike a keyring that does not answer for now, nothing can ever open it again.
    data(await updateProject(p.id, { webhook_secret: null }));
    // Read from the table, because getProject would answer null even if the sealed value were
    // still there.
    expect(
      getSqlite().prepare('SELECT webhook_secret FROM projects WHERE id = ?').pluck().get(p.id),
    ).toBeNull();
  });
});

describe('deleteProject', () => {
  it('removes the project with its runs, items, scope and variants by cascade', async () => {
    const p = data(await createProject({ name: 'Doomed' }));
    const other = data(await createProject({ name: 'Other' }));
    // The run is inserted before the copy that refers to it. The ids go into the text directly
    // because `exec` takes no parameters.
    getSqlite().exec(`
      INSERT INTO runs (id, project_id, name, start_date) VALUES ('r1', '${p.id}', 'Run', '2027-01-01T08:00:00.000Z');
      INSERT INTO work_items (id, project_id, run_id, title) VALUES ('copy', '${p.id}', 'r1', 'copy');
      INSERT INTO template_variants (id, project_id, name) VALUES ('v1', '${p.id}', 'V');
      INSERT INTO template_scopes (id, project_id, name) VALUES ('s1', '${p.id}', 'S');
    `);
    expect(data(await deleteProject(p.id))).toEqual({ deleted: true });
    expect(failure(await getProject(p.id)).code).toBe(ErrorCode.PROJECT_NOT_FOUND);
    for (const table of ['runs', 'template_variants', 'template_scopes']) {
      expect(getSqlite().prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    // The one remaining item is the START of the other project, so the cascade removed the copy
    // and the deleted project's own START but went no further.
    expect(getSqlite().prepare('SELECT project_id FROM work_items').pluck().all()).toEqual([other.id]);
    expect(integrityCheck()).toBe('ok');
  });
});

describe('with the database closed', () => {
  it('answers DB_ERROR with each operation\u2019s message and never throws', async () => {
    const { closeDatabase } = await import('../database/database.js');
    await closeDatabase();
    // All five calls start while this array is built. Their arguments pass every check made before
    // the database is needed, so each one reaches the closed database and has to turn that error
    // into its own message.
    const cases: [Promise<IpcResult<unknown>>, string][] = [
      [listProjects(), 'Failed to load projects. Please restart the app.'],
      [getProject('x'), 'Failed to load the project. Please try again.'],
      [createProject({ name: 'x' }), 'Failed to create the project. Please try again.'],
      [updateProject('x', { name: 'y' }), 'Failed to update the project. Please try again.'],
      [deleteProject('x'), 'Failed to delete the project. Please try again.'],
    ];
    for (const [call, message] of cases)
      expect(failure(await call)).toEqual({ code: ErrorCode.DB_ERROR, message });
  });
});
