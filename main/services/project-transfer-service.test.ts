import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { ProjectExportFile, WorkItem } from '../../shared/types.js';
import { getDb, getSqlite } from '../database/database.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { showOpenDialog, showSaveDialog } from '../shell/dialogs.js';
import { integrityCheck, useTempDatabase } from '../../test-support/temp-database.js';
import {
  exportProject,
  importProject,
  isProjectExportFile,
  MAX_IMPORT_WORK_ITEMS,
  sanitizeFileName,
} from './project-transfer-service.js';
import { recalculateSchedule } from './schedule-engine.js';
import { MAX_BOUND_VALUES } from './service-helpers.js';

vi.mock('../shell/dialogs.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/dialogs.js')>();
  return {
    ...actual,
    showSaveDialog: vi.fn(actual.showSaveDialog),
    showOpenDialog: vi.fn(actual.showOpenDialog),
  };
});

const temp = useTempDatabase();

let logs: LogRecord[];
let stopLogs: () => void;
beforeEach(() => {
  logs = [];
  stopLogs = onLogRecord((record) => logs.push(record));
  vi.mocked(showSaveDialog).mockClear();
  vi.mocked(showOpenDialog).mockClear();
});
afterEach(() => {
  stopLogs();
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
});

function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

function failure(result: IpcResult<unknown>) {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

/** Scripts the next file dialogs. */
function answerDialogs(answers: { save?: string | null; open?: string[] | null }): void {
  const file = path.join(temp.dir, 'dialog-answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  process.env.TESSOVANE_DIALOG_ANSWERS = file;
}

const TABLES = [
  'projects',
  'work_items',
  'work_item_dependencies',
  'runs',
  'template_variants',
  'template_scopes',
  'scope_items',
  'work_item_notes',
] as const;

/** Every row of every table, to show that a refused import wrote nothing. */
function snapshot(): unknown {
  const raw = getSqlite();
  return TABLES.map((t) => raw.prepare(`SELECT * FROM ${t} ORDER BY id`).all());
}

const iso = (minute: number) => new Date(Date.UTC(2027, 2, 1, 7, minute)).toISOString();

function item(projectId: string, fields: Partial<WorkItem> & Pick<WorkItem, 'title'>): WorkItem {
  return {
    id: crypto.randomUUID(),
    project_id: projectId,
    run_id: null,
    parent_id: null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    depth: 0,
    path: '/',
    sort_order: 0,
    assignment: null,
    planned_start_at: null,
    planned_end_at: null,
    created_at: iso(1),
    updated_at: iso(2),
    status: 'open',
    actual_start_at: null,
    actual_end_at: null,
    is_scope_dependent: 0,
    scope_value: null,
    variant_id: null,
    ...fields,
  };
}

/**
 * A team project with a webhook: START, a phase with two children (one of them a
 * grandparent), two variants with an item each, a scope with two values, an active run with
 * copies and a completed one, dependencies and notes of both kinds.
 */
async function seedProject(name = 'Move: DC/1') {
  const db = getDb();
  const projectId = crypto.randomUUID();
  await db
    .insertInto('projects')
    .values({
      id: projectId,
      name,
      working_hours_start: '07:30',
      working_hours_end: '18:00',
      created_at: iso(0),
      updated_at: iso(0),
      sync_mode: 'team',
      server_project_id: 'cloud-42',
      sync_version: 17,
      webhook_url: 'https://hooks.example.invalid/x',
      webhook_secret: 'hook-secret-value',
      webhook_enabled: 1,
    })
    .execute();
  const variantId = crypto.randomUUID();
  await db
    .insertInto('template_variants')
    .values({
      id: variantId,
      project_id: projectId,
      name: 'With rollback',
      created_at: iso(3),
      updated_at: iso(4),
    })
    .execute();
  const scopeId = crypto.randomUUID();
  await db
    .insertInto('template_scopes')
    .values({ id: scopeId, project_id: projectId, name: 'Country', created_at: iso(5), updated_at: iso(6) })
    .execute();
  await db
    .insertInto('scope_items')
    .values([
      {
        id: crypto.randomUUID(),
        template_scope_id: scopeId,
        value: 'DE',
        sort_order: 0,
        created_at: iso(7),
        updated_at: iso(7),
      },
      {
        id: crypto.randomUUID(),
        template_scope_id: scopeId,
        value: 'FR',
        sort_order: 1,
        created_at: iso(8),
        updated_at: iso(9),
      },
    ])
    .execute();
  const runId = crypto.randomUUID();
  await db
    .insertInto('runs')
    .values({
      id: runId,
      project_id: projectId,
      name: 'Rehearsal',
      start_date: '2027-03-02T07:00:00.000Z',
      status: 'active',
      variant_id: variantId,
      created_at: iso(10),
      updated_at: iso(11),
    })
    .execute();

  const start = item(projectId, { title: 'START', is_system: 1 });
  const phase = item(projectId, { title: 'Phase 1', sort_order: 1 });
  const sub = item(projectId, {
    title: 'Sub phase',
    parent_id: phase.id,
    depth: 1,
    path: `/${phase.id}/`,
    sort_order: 0,
    assignment: 'team a',
  });
  const leaf = item(projectId, {
    title: 'Copy data',
    parent_id: sub.id,
    depth: 2,
    path: `/${phase.id}/${sub.id}/`,
    duration_minutes: 90,
    can_run_overnight: 1,
    is_scope_dependent: 1,
  });
  const sibling = item(projectId, {
    title: 'Check data',
    parent_id: phase.id,
    depth: 1,
    path: `/${phase.id}/`,
    sort_order: 1,
    duration_minutes: 15,
  });
  const variantItem = item(projectId, {
    title: 'Rollback',
    sort_order: 2,
    duration_minutes: 45,
    variant_id: variantId,
  });
  const runStart = item(projectId, {
    title: 'START (run)',
    is_system: 1,
    run_id: runId,
    status: 'closed',
    actual_start_at: '2027-03-02T07:00:00.000Z',
    actual_end_at: '2027-03-02T07:00:00.000Z',
    planned_start_at: '2027-03-02T07:00:00.000Z',
    planned_end_at: '2027-03-02T07:00:00.000Z',
  });
  const runLeaf = item(projectId, {
    title: 'Copy data DE',
    run_id: runId,
    status: 'active',
    scope_value: 'DE',
    duration_minutes: 90,
    actual_start_at: '2027-03-02T07:05:00.000Z',
    planned_start_at: '2027-03-02T07:00:00.000Z',
    planned_end_at: '2027-03-02T08:30:00.000Z',
  });
  // A second variant and a second run, finished, on the master alone.
  const otherVariantId = crypto.randomUUID();
  await db
    .insertInto('template_variants')
    .values({
      id: otherVariantId,
      project_id: projectId,
      name: 'Without downtime',
      created_at: iso(19),
      updated_at: iso(19),
    })
    .execute();
  const otherVariantItem = item(projectId, {
    title: 'Switch over live',
    sort_order: 3,
    duration_minutes: 10,
    variant_id: otherVariantId,
  });
  const finishedRunId = crypto.randomUUID();
  await db
    .insertInto('runs')
    .values({
      id: finishedRunId,
      project_id: projectId,
      name: 'First rehearsal',
      start_date: '2027-02-23T07:00:00.000Z',
      status: 'completed',
      variant_id: null,
      created_at: iso(20),
      updated_at: iso(21),
    })
    .execute();
  const finishedStart = item(projectId, {
    title: 'START (first rehearsal)',
    is_system: 1,
    run_id: finishedRunId,
    status: 'closed',
    actual_start_at: '2027-02-23T07:00:00.000Z',
    actual_end_at: '2027-02-23T07:00:00.000Z',
    planned_start_at: '2027-02-23T07:00:00.000Z',
    planned_end_at: '2027-02-23T07:00:00.000Z',
  });
  const items = [
    start,
    phase,
    sub,
    leaf,
    sibling,
    variantItem,
    otherVariantItem,
    runStart,
    runLeaf,
    finishedStart,
  ];
  await db.insertInto('work_items').values(items).execute();
  await db
    .insertInto('work_item_dependencies')
    .values([
      {
        id: crypto.randomUUID(),
        from_id: leaf.id,
        to_id: sibling.id,
        dependency_type: 'SUCCESS',
        group_id: 0,
        created_at: iso(12),
      },
      {
        id: crypto.randomUUID(),
        from_id: sibling.id,
        to_id: variantItem.id,
        dependency_type: 'FAILURE',
        group_id: 2,
        created_at: iso(13),
      },
      {
        id: crypto.randomUUID(),
        from_id: runStart.id,
        to_id: runLeaf.id,
        dependency_type: 'SUCCESS',
        group_id: 0,
        created_at: iso(14),
      },
    ])
    .execute();
  await db
    .insertInto('work_item_notes')
    .values([
      {
        id: crypto.randomUUID(),
        work_item_id: leaf.id,
        kind: 'instruction',
        title: 'How',
        content: '# Steps',
        created_at: iso(15),
        updated_at: iso(16),
      },
      {
        id: crypto.randomUUID(),
        work_item_id: runLeaf.id,
        kind: 'result',
        title: null,
        content: 'ok',
        created_at: iso(17),
        updated_at: iso(18),
      },
    ])
    .execute();
  // Template times as the schedule computes them, so that the import's recalculation keeps them.
  await recalculateSchedule(projectId);
  return { projectId, variantId, scopeId, runId, items };
}

async function exportTo(projectId: string, fileName = 'backup.tessovane.json'): Promise<string> {
  const target = path.join(temp.dir, fileName);
  answerDialogs({ save: target });
  expect(data(await exportProject(projectId))).toEqual({ cancelled: false, filePath: target });
  return target;
}

async function importFrom(file: string) {
  answerDialogs({ open: [file] });
  return importProject();
}

function writeFile(content: unknown): string {
  const file = path.join(temp.dir, `${crypto.randomUUID()}.json`);
  const raw = typeof content === 'string' || Buffer.isBuffer(content);
  fs.writeFileSync(file, raw ? content : JSON.stringify(content));
  return file;
}

/**
 * The project's rows with every id replaced by a name that does not change between
 * installations (titles, names and values are unique in the fixture), so two copies compare equal.
 */
async function portableRows(projectId: string) {
  const db = getDb();
  const items = await db.selectFrom('work_items').selectAll().where('project_id', '=', projectId).execute();
  const runs = await db.selectFrom('runs').selectAll().where('project_id', '=', projectId).execute();
  const variants = await db
    .selectFrom('template_variants')
    .selectAll()
    .where('project_id', '=', projectId)
    .execute();
  const scopes = await db
    .selectFrom('template_scopes')
    .selectAll()
    .where('project_id', '=', projectId)
    .execute();
  const itemIds = items.map((i) => i.id);
  const scopeItems = await db
    .selectFrom('scope_items')
    .selectAll()
    .where(
      'template_scope_id',
      'in',
      scopes.map((s) => s.id),
    )
    .execute();
  const deps = await db
    .selectFrom('work_item_dependencies')
    .selectAll()
    .where('from_id', 'in', itemIds)
    .execute();
  const notes = await db
    .selectFrom('work_item_notes')
    .selectAll()
    .where('work_item_id', 'in', itemIds)
    .execute();

  const names = new Map<string, string>([
    ...items.map((i) => [i.id, `item:${i.title}`] as const),
    ...runs.map((r) => [r.id, `run:${r.name}`] as const),
    ...variants.map((v) => [v.id, `variant:${v.name}`] as const),
    ...scopes.map((s) => [s.id, `scope:${s.name}`] as const),
  ]);
  const ref = (id: string | null) => (id === null ? null : (names.get(id) ?? `unknown:${id}`));
  const sortBy = <T>(rows: T[], key: (row: T) => string) =>
    [...rows].sort((a, b) => key(a).localeCompare(key(b)));
  return {
    items: sortBy(
      items.map(({ id: _id, project_id: _p, ...rest }) => ({
        ...rest,
        run_id: ref(rest.run_id),
        parent_id: ref(rest.parent_id),
        variant_id: ref(rest.variant_id),
        path: rest.path
          .split('/')
          .map((segment) => (segment ? ref(segment) : segment))
          .join('/'),
      })),
      (r) => r.title,
    ),
    runs: runs.map(({ id: _id, project_id: _p, ...rest }) => ({ ...rest, variant_id: ref(rest.variant_id) })),
    variants: variants.map(({ id: _id, project_id: _p, ...rest }) => rest),
    scopes: scopes.map(({ id: _id, project_id: _p, ...rest }) => rest),
    scopeItems: sortBy(
      scopeItems.map(({ id: _id, ...rest }) => ({ ...rest, template_scope_id: ref(rest.template_scope_id) })),
      (r) => r.value,
    ),
    deps: sortBy(
      deps.map(({ id: _id, ...rest }) => ({ ...rest, from_id: ref(rest.from_id), to_id: ref(rest.to_id) })),
      (r) => `${r.from_id}>${r.to_id}`,
    ),
    notes: sortBy(
      notes.map(({ id: _id, ...rest }) => ({ ...rest, work_item_id: ref(rest.work_item_id) })),
      (r) => r.content,
    ),
  };
}

async function allIds(projectId: string): Promise<string[]> {
  const raw = getSqlite();
  const rows = raw
    .prepare(
      `SELECT id FROM work_items WHERE project_id = @p
         UNION ALL SELECT id FROM runs WHERE project_id = @p
         UNION ALL SELECT id FROM template_variants WHERE project_id = @p
         UNION ALL SELECT id FROM template_scopes WHERE project_id = @p
         UNION ALL SELECT s.id FROM scope_items s JOIN template_scopes t ON t.id = s.template_scope_id WHERE t.project_id = @p
         UNION ALL SELECT d.id FROM work_item_dependencies d JOIN work_items w ON w.id = d.from_id WHERE w.project_id = @p
         UNION ALL SELECT n.id FROM work_item_notes n JOIN work_items w ON w.id = n.work_item_id WHERE w.project_id = @p`,
    )
    .pluck()
    .all({ p: projectId }) as string[];
  return [projectId, ...rows];
}

describe('exportProject', () => {
  it('writes every row of the project in column order, with two-space indentation and no sync or webhook fields', async () => {
    const { projectId } = await seedProject('Move: DC/1');
    const before = new Date().toISOString();
    const file = await exportTo(projectId);

    expect(vi.mocked(showSaveDialog)).toHaveBeenCalledWith({
      title: 'Projekt exportieren',
      defaultPath: 'Move_ DC_1.tessovane.json',
      filters: [{ name: 'Tessovane-Projekt', extensions: ['json'] }],
    });
    const text = fs.readFileSync(file, 'utf8');
    const parsed = JSON.parse(text) as ProjectExportFile;
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion',
      'exportedAt',
      'project',
      'workItems',
      'dependencies',
      'runs',
      'variants',
      'scopes',
      'scopeItems',
      'workItemNotes',
    ]);
    expect(parsed.schemaVersion).toBe(1);
    expect(parsed.exportedAt >= before).toBe(true);
    expect(parsed.project).toEqual({
      name: 'Move: DC/1',
      working_hours_start: '07:30',
      working_hours_end: '18:00',
    });
    expect(text).not.toContain('hook-secret-value');
    expect(text).not.toContain('webhook');
    expect(text).not.toContain('sync_');
    expect(text).not.toContain('cloud-42');

    const raw = getSqlite();
    const rowsOf = (sqlText: string) => raw.prepare(sqlText).all(projectId);
    expect(parsed.workItems).toEqual(rowsOf('SELECT * FROM work_items WHERE project_id = ?'));
    expect(Object.keys(parsed.workItems[0]!)).toEqual(
      raw.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('work_items'),
    );
    expect(parsed.runs).toEqual(rowsOf('SELECT * FROM runs WHERE project_id = ?'));
    expect(parsed.variants).toEqual(rowsOf('SELECT * FROM template_variants WHERE project_id = ?'));
    expect(parsed.scopes).toEqual(rowsOf('SELECT * FROM template_scopes WHERE project_id = ?'));
    expect(parsed.dependencies).toHaveLength(3);
    expect(parsed.scopeItems).toHaveLength(2);
    expect(parsed.workItemNotes).toHaveLength(2);
  });

  it('proposes "project" for a name of blanks, and writes nothing when the dialog is cancelled', async () => {
    const { projectId } = await seedProject('   ');
    answerDialogs({ save: null });
    expect(data(await exportProject(projectId))).toEqual({ cancelled: true });
    expect(vi.mocked(showSaveDialog).mock.calls[0]![0].defaultPath).toBe('project.tessovane.json');
    expect(fs.readdirSync(temp.dir).filter((f) => f.endsWith('.tessovane.json'))).toEqual([]);
  });

  it.each(['no-such-id', 42, null])('answers PROJECT_NOT_FOUND for %j without a dialog', async (id) => {
    expect(failure(await exportProject(id as never))).toEqual({
      code: ErrorCode.PROJECT_NOT_FOUND,
      message: 'Project not found',
    });
    expect(vi.mocked(showSaveDialog)).not.toHaveBeenCalled();
  });

  it('answers EXPORT_FAILED when the file cannot be written', async () => {
    const { projectId } = await seedProject();
    answerDialogs({ save: path.join(temp.dir, 'missing-folder', 'x.json') });
    expect(failure(await exportProject(projectId))).toEqual({
      code: ErrorCode.EXPORT_FAILED,
      message: 'Failed to export the project. Please try again.',
    });
    expect(logs.map((l) => l.message)).toContain('[project-transfer-service] exportProject failed:');
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  Cutover 2027  ', 'Cutover 2027'],
    ['   ', 'project'],
    ['', 'project'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('importProject', () => {
  it('round trip: every field of every row survives, under new ids with references remapped', async () => {
    const { projectId } = await seedProject();
    const file = await exportTo(projectId);
    const before = new Date().toISOString();

    const answer = data(await importFrom(file));
    expect(vi.mocked(showOpenDialog)).toHaveBeenCalledWith({
      title: 'Projekt importieren',
      filters: [{ name: 'Tessovane-Projekt', extensions: ['json'] }],
    });
    if (answer.cancelled) throw new Error('not imported');
    const imported = answer.project;
    expect(imported).toEqual(
      await getDb()
        .selectFrom('projects')
        .selectAll()
        .where('id', '=', imported.id)
        .executeTakeFirstOrThrow(),
    );
    expect(imported).toMatchObject({
      name: 'Move: DC/1',
      working_hours_start: '07:30',
      working_hours_end: '18:00',
      sync_mode: 'local',
      server_project_id: null,
      sync_version: 0,
      webhook_url: null,
      webhook_secret: null,
      webhook_enabled: 0,
    });
    expect(imported.created_at).toBe(imported.updated_at);
    expect(imported.created_at >= before).toBe(true);

    expect(await portableRows(imported.id)).toEqual(await portableRows(projectId));

    const oldIds = new Set(await allIds(projectId));
    const newIds = await allIds(imported.id);
    expect(newIds).toHaveLength(oldIds.size);
    expect(newIds.filter((id) => oldIds.has(id))).toEqual([]);

    // Paths name only the new project's items.
    const items = await getDb()
      .selectFrom('work_items')
      .select(['id', 'path'])
      .where('project_id', '=', imported.id)
      .execute();
    const itemIds = new Set(items.map((i) => i.id));
    for (const { path: itemPath } of items) {
      for (const segment of itemPath.split('/').filter(Boolean)) expect(itemIds.has(segment)).toBe(true);
    }
    expect(integrityCheck()).toBe('ok');
    expect(getSqlite().pragma('foreign_key_check')).toEqual([]);
  });

  it('importing the same file twice gives two independent projects', async () => {
    const { projectId } = await seedProject();
    const file = await exportTo(projectId);
    const first = data(await importFrom(file));
    const second = data(await importFrom(file));
    if (first.cancelled || second.cancelled) throw new Error('not imported');
    const a = new Set(await allIds(first.project.id));
    const b = await allIds(second.project.id);
    expect(b.filter((id) => a.has(id))).toEqual([]);
    expect(await portableRows(second.project.id)).toEqual(await portableRows(first.project.id));
  });

  it('drops dependencies and notes whose items are not in the file, and references to missing rows', async () => {
    const { projectId } = await seedProject();
    const file = await exportTo(projectId);
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as ProjectExportFile;
    const gone = content.workItems.find((w) => w.title === 'Check data')!;
    content.workItems = content.workItems.filter((w) => w !== gone);
    content.runs = [];
    content.variants = [];
    const answer = data(await importFrom(writeFile(content)));
    if (answer.cancelled) throw new Error('not imported');

    const rows = await portableRows(answer.project.id);
    expect(rows.deps.map((d) => [d.from_id, d.to_id])).toEqual([['item:START (run)', 'item:Copy data DE']]);
    expect(rows.notes).toHaveLength(2);
    // Without their run and variant in the file, items fall back to no run and no variant.
    expect(rows.items.every((i) => i.run_id === null && i.variant_id === null)).toBe(true);
  });

  it('round-trips a project of 20,000 items, far more rows than one statement can bind', async () => {
    const db = getDb();
    const projectId = crypto.randomUUID();
    await db.insertInto('projects').values({ id: projectId, name: 'Large' }).execute();
    const count = 20_000;
    const start = item(projectId, { title: 'START', is_system: 1 });
    const parent = item(projectId, { title: 'Parent', sort_order: 1 });
    const children = Array.from({ length: count }, (_, i) =>
      item(projectId, {
        title: `Task ${i}`,
        parent_id: parent.id,
        depth: 1,
        path: `/${parent.id}/`,
        sort_order: i,
        duration_minutes: 1,
      }),
    );
    const all = [start, parent, ...children];
    expect(all.length * Object.keys(start).length).toBeGreaterThan(MAX_BOUND_VALUES);
    for (let i = 0; i < all.length; i += 500)
      await db
        .insertInto('work_items')
        .values(all.slice(i, i + 500))
        .execute();
    const deps = children.slice(1).map((child, i) => ({
      id: crypto.randomUUID(),
      from_id: children[i]!.id,
      to_id: child.id,
      dependency_type: 'SUCCESS' as const,
      group_id: 0,
      created_at: iso(1),
    }));
    for (let i = 0; i < deps.length; i += 1000)
      await db
        .insertInto('work_item_dependencies')
        .values(deps.slice(i, i + 1000))
        .execute();
    const notes = children.map((child) => ({
      id: crypto.randomUUID(),
      work_item_id: child.id,
      kind: 'instruction' as const,
      title: null,
      content: `Do ${child.title}`,
      created_at: iso(2),
      updated_at: iso(2),
    }));
    for (let i = 0; i < notes.length; i += 1000)
      await db
        .insertInto('work_item_notes')
        .values(notes.slice(i, i + 1000))
        .execute();

    const file = await exportTo(projectId);
    // Children ahead of their parent: the import must not depend on the file's order.
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as ProjectExportFile;
    content.workItems.reverse();
    const answer = data(await importFrom(writeFile(content)));
    if (answer.cancelled) throw new Error('not imported');

    const newId = answer.project.id;
    const counts = getSqlite()
      .prepare(
        `SELECT (SELECT COUNT(*) FROM work_items WHERE project_id = @p) AS items,
                (SELECT COUNT(*) FROM work_item_dependencies d JOIN work_items w ON w.id = d.from_id WHERE w.project_id = @p) AS deps,
                (SELECT COUNT(*) FROM work_item_notes n JOIN work_items w ON w.id = n.work_item_id WHERE w.project_id = @p) AS notes,
                (SELECT COUNT(*) FROM work_items c JOIN work_items p ON p.id = c.parent_id WHERE c.project_id = @p AND p.title = 'Parent') AS children`,
      )
      .get({ p: newId });
    expect(counts).toEqual({ items: count + 2, deps: count - 1, notes: count, children: count });
    // Some 60,000 rows written, exported and imported: far more work than the default allows for.
  }, 60_000);

  it('answers cancelled and changes nothing when the open dialog is cancelled', async () => {
    await seedProject();
    const before = snapshot();
    answerDialogs({ open: null });
    expect(data(await importProject())).toEqual({ cancelled: true });
    answerDialogs({ open: [] });
    expect(data(await importProject())).toEqual({ cancelled: true });
    expect(snapshot()).toEqual(before);
  });

  describe('refuses a file it cannot take whole, writing nothing', () => {
    const valid = (): ProjectExportFile & Record<string, unknown> => ({
      schemaVersion: 1,
      exportedAt: iso(0),
      project: { name: 'P', working_hours_start: '08:00', working_hours_end: '17:00' },
      workItems: [
        item('old-project', { id: 'w1', title: 'START', is_system: 1 }),
        item('old-project', { id: 'w2', title: 'A' }),
      ],
      dependencies: [],
      runs: [],
      variants: [],
      scopes: [],
      scopeItems: [],
      workItemNotes: [],
    });
    const withItem = (fields: Record<string, unknown>) => {
      const file = valid();
      Object.assign(file.workItems[1]!, fields);
      return file;
    };

    it.each<[string, () => unknown, string, string]>([
      [
        'text that is not JSON',
        () => '{"schemaVersion": 1,',
        ErrorCode.IMPORT_INVALID_FILE,
        'File is not valid JSON',
      ],
      ['an empty file', () => '', ErrorCode.IMPORT_INVALID_FILE, 'File is not valid JSON'],
      [
        '50 MB of garbage',
        () => crypto.randomBytes(50 * 1024 * 1024),
        ErrorCode.IMPORT_INVALID_FILE,
        'File is not valid JSON',
      ],
    ])('%s', async (_label, content, code, message) => {
      await seedProject();
      const before = snapshot();
      expect(failure(await importFrom(writeFile(content())))).toEqual({ code, message });
      expect(snapshot()).toEqual(before);
    });

    const unsupported: Array<[string, () => unknown]> = [
      ['schemaVersion 2', () => ({ ...valid(), schemaVersion: 2 })],
      ['schemaVersion as text', () => ({ ...valid(), schemaVersion: '1' })],
      ['project null', () => ({ ...valid(), project: null })],
      ['a list missing', () => ({ ...valid(), workItemNotes: undefined })],
      ['a list that is an object', () => ({ ...valid(), runs: {} })],
      ['a JSON array', () => [valid()]],
      ['JSON null', () => null],
      ['a row that is not an object', () => ({ ...valid(), workItems: [null] })],
      ['a title that is a number', () => withItem({ title: 7 })],
      ['a duration that is text', () => withItem({ duration_minutes: '30' })],
      ['a flag that is a boolean', () => withItem({ can_run_overnight: true })],
      ['a value that is an object', () => withItem({ assignment: { $gt: '' } })],
      ['a missing id', () => withItem({ id: undefined })],
      ['two items with one id', () => withItem({ id: 'w1' })],
      [
        'a START time that does not read as a time',
        () => {
          const file = valid();
          file.workItems[0]!.planned_start_at = 'next monday';
          return file;
        },
      ],
      [
        'a project without a name',
        () => ({ ...valid(), project: { working_hours_start: '08:00', working_hours_end: '17:00' } }),
      ],
      [
        'a blank project name',
        () => ({
          ...valid(),
          project: { name: '  ', working_hours_start: '08:00', working_hours_end: '17:00' },
        }),
      ],
      [
        'working hours that form no window',
        () => ({
          ...valid(),
          project: { name: 'P', working_hours_start: '17:00', working_hours_end: '08:00' },
        }),
      ],
      [
        'a dependency of an unknown type',
        () => ({
          ...valid(),
          dependencies: [
            {
              id: 'd',
              from_id: 'w1',
              to_id: 'w2',
              dependency_type: 'MAYBE',
              group_id: 0,
              created_at: iso(0),
            },
          ],
        }),
      ],
    ];
    it.each(unsupported)('%s', async (_label, content) => {
      await seedProject();
      const before = snapshot();
      expect(failure(await importFrom(writeFile(content())))).toEqual({
        code: ErrorCode.IMPORT_UNSUPPORTED_VERSION,
        message: 'This file is not a supported Tessovane project export',
      });
      expect(snapshot()).toEqual(before);
    });

    const dependency = (id: string, from: string, to: string) => ({
      id,
      from_id: from,
      to_id: to,
      dependency_type: 'SUCCESS' as const,
      group_id: 0,
      created_at: iso(0),
    });
    /** START, A and B under A, with `fields` applied to B. */
    const withChild = (fields: Record<string, unknown>) => {
      const file = valid();
      file.workItems.push(
        item('old-project', { id: 'w3', title: 'B', parent_id: 'w2', depth: 1, path: '/w2/', ...fields }),
      );
      return file;
    };
    const note = (fields: Record<string, unknown>) => ({
      ...valid(),
      workItemNotes: [
        {
          id: 'n',
          work_item_id: 'w2',
          kind: 'instruction',
          title: null,
          content: 'x',
          created_at: iso(0),
          updated_at: iso(0),
          ...fields,
        },
      ],
    });
    const long = 'x'.repeat(1001);
    const run = (id: string) => ({
      id,
      name: 'R',
      start_date: iso(0),
      status: 'open',
      created_at: iso(0),
      updated_at: iso(0),
    });

    it.each<[string, () => unknown, string]>([
      [
        'a root with a depth of a billion',
        () => withItem({ depth: 1e9 }),
        'work item w2 has a depth or path',
      ],
      ['a root whose path names an ancestor', () => withItem({ path: '/w1/' }), 'work item w2 has a depth'],
      ['a child at depth 0', () => withChild({ depth: 0 }), 'work item w3 has a depth or path'],
      ['a child whose path skips its parent', () => withChild({ path: '/' }), 'work item w3 has a depth'],
      ['a child whose path names another item', () => withChild({ path: '/w1/' }), 'work item w3 has'],
      ['an item that is its own ancestor', () => withItem({ parent_id: 'w2' }), 'w2 is its own ancestor'],
      ['a blank title', () => withItem({ title: '   ' }), 'work item w2 has no title'],
      ['a title of 1001 characters', () => withItem({ title: long }), 'the title of work item w2 is longer'],
      ['an assignment of 1001 characters', () => withItem({ assignment: long }), 'the assignment of work'],
      ['a duration above ten years', () => withItem({ duration_minutes: 5_256_001 }), 'lasts longer than'],
      ['a note title of 1001 characters', () => note({ title: long }), 'the title of note n is longer'],
      [
        'a note of more than a million characters',
        () => note({ content: 'x'.repeat(1_000_001) }),
        'the content of note n is longer than 1000000 characters',
      ],
      [
        'a variant name of 1001 characters',
        () => ({ ...valid(), variants: [{ id: 'v', name: long, created_at: iso(0), updated_at: iso(0) }] }),
        'the name of variant v is longer',
      ],
      [
        'a dependency from an item to itself',
        () => ({ ...valid(), dependencies: [dependency('d', 'w2', 'w2')] }),
        'the dependencies form a cycle',
      ],
      [
        'dependencies that form a cycle',
        () => {
          const file = valid();
          file.workItems.push(item('old-project', { id: 'w3', title: 'B', sort_order: 1 }));
          file.workItems.push(item('old-project', { id: 'w4', title: 'C', sort_order: 2 }));
          file.dependencies = [
            dependency('d1', 'w2', 'w3'),
            dependency('d2', 'w3', 'w4'),
            dependency('d3', 'w4', 'w2'),
          ];
          return file;
        },
        'the dependencies form a cycle',
      ],
      [
        'one dependency twice',
        () => {
          const file = valid();
          file.workItems.push(item('old-project', { id: 'w3', title: 'B', sort_order: 1 }));
          file.dependencies = [dependency('d1', 'w2', 'w3'), dependency('d2', 'w2', 'w3')];
          return file;
        },
        'work item w3 depends on w2 twice',
      ],
      [
        'a child under a scope-dependent item',
        () => {
          const file = withChild({});
          file.workItems[1]!.is_scope_dependent = 1;
          return file;
        },
        'work item w3 lies under the scope-dependent item w2; only leaf items can be scope-dependent',
      ],
      [
        'a child under START',
        () => withChild({ parent_id: 'w1', path: '/w1/' }),
        'work item w3 lies under the system item w1',
      ],
      [
        'a template item under an item of a run',
        () => {
          const file = withChild({});
          file.runs = [run('r')] as never;
          file.workItems[1]!.run_id = 'r';
          return file;
        },
        'work item w3 lies under w2, an item of another run or variant',
      ],
      [
        'a master item under a variant item',
        () => {
          const file = withChild({});
          file.variants = [{ id: 'v', name: 'V', created_at: iso(0), updated_at: iso(0) }] as never;
          file.workItems[1]!.variant_id = 'v';
          return file;
        },
        'work item w3 lies under w2, an item of another run or variant',
      ],
      [
        'a dependency from a template item to an item of a run',
        () => {
          const file = valid();
          file.runs = [run('r')] as never;
          file.workItems.push(item('old-project', { id: 'w3', title: 'B', run_id: 'r' }));
          file.dependencies = [dependency('d', 'w2', 'w3')];
          return file;
        },
        'the dependency d links items of different runs or of a run and the template',
      ],
      [
        'two scopes',
        () => ({
          ...valid(),
          scopes: ['s1', 's2'].map((id) => ({ id, name: id, created_at: iso(0), updated_at: iso(0) })),
        }),
        'it holds 2 scopes; a project has at most one',
      ],
    ])('answers IMPORT_INVALID_FILE for %s', async (_label, content, reason) => {
      await seedProject();
      const before = snapshot();
      const error = failure(await importFrom(writeFile(content())));
      expect(error.code).toBe(ErrorCode.IMPORT_INVALID_FILE);
      expect(error.message).toMatch(/^This file cannot be imported: /);
      expect(error.message).toContain(reason);
      expect(snapshot()).toEqual(before);
    });

    it('refuses a plan larger than the page can open, naming the limit; a run counts on its own', async () => {
      const file = valid();
      const extra = Array.from({ length: MAX_IMPORT_WORK_ITEMS - 1 }, (_, i) =>
        item('old-project', { id: `x${i}`, title: `Step ${i}`, sort_order: i + 1 }),
      );
      file.workItems.push(...extra);
      const before = snapshot();
      expect(failure(await importFrom(writeFile(file)))).toEqual({
        code: ErrorCode.IMPORT_INVALID_FILE,
        message: `This file cannot be imported: its template holds ${MAX_IMPORT_WORK_ITEMS + 1} work items; a plan can hold at most ${MAX_IMPORT_WORK_ITEMS}`,
      });
      expect(snapshot()).toEqual(before);

      // One fewer in the template, and a run of the same size beside it, is taken.
      file.workItems.pop();
      file.runs = [
        { id: 'r', name: 'R', start_date: iso(0), status: 'open', created_at: iso(0), updated_at: iso(0) },
      ] as never;
      const runStart = item('old-project', { id: 'rs', title: 'START', is_system: 1, run_id: 'r' });
      file.workItems.push(runStart, ...extra.slice(1).map((w) => ({ ...w, id: `r${w.id}`, run_id: 'r' })));
      expect(data(await importFrom(writeFile(file)))).toMatchObject({ cancelled: false });
    }, 120_000);

    it('schedules the items whose run is not in the file as the template they become', async () => {
      // A START whose run is missing joins the template ahead of the real one; its time cannot be
      // read, so the template cannot be scheduled and nothing of the file may stay.
      const file = valid();
      file.workItems.push(
        item('old-project', {
          id: 'w0',
          title: 'START',
          is_system: 1,
          run_id: 'no-such-run',
          sort_order: -1,
          planned_start_at: 'garbage',
        }),
      );
      const projects = () => getSqlite().prepare('SELECT COUNT(*) FROM projects').pluck().get();
      const count = projects();
      const before = snapshot();
      expect(failure(await importFrom(writeFile(file))).code).toBe(ErrorCode.IMPORT_UNSUPPORTED_VERSION);
      expect(projects()).toBe(count);
      expect(snapshot()).toEqual(before);
    });

    it.each<[string, () => unknown]>([
      ['a status outside the enumeration', () => withItem({ status: 'paused' })],
      [
        'a scope item whose scope is not in the file',
        () => ({
          ...valid(),
          scopeItems: [
            {
              id: 's',
              template_scope_id: 'nope',
              value: 'DE',
              sort_order: 0,
              created_at: iso(0),
              updated_at: iso(0),
            },
          ],
        }),
      ],
      [
        'a run status outside the enumeration',
        () => ({
          ...valid(),
          runs: [
            {
              id: 'r',
              project_id: 'x',
              name: 'R',
              start_date: iso(0),
              status: 'paused',
              created_at: iso(0),
              updated_at: iso(0),
              variant_id: null,
            },
          ],
        }),
      ],
    ])('rolls back as a whole when the database refuses %s', async (_label, content) => {
      await seedProject();
      const before = snapshot();
      expect(failure(await importFrom(writeFile(content())))).toEqual({
        code: ErrorCode.DB_ERROR,
        message: 'Failed to import the project. Please try again.',
      });
      expect(snapshot()).toEqual(before);
      expect(logs.map((l) => l.message)).toContain('[project-transfer-service] importProject failed:');
    });
  });

  it('answers DB_ERROR when the chosen file cannot be read', async () => {
    answerDialogs({ open: [path.join(temp.dir, 'does-not-exist.json')] });
    expect(failure(await importProject()).code).toBe(ErrorCode.DB_ERROR);
  });
});

describe('isProjectExportFile', () => {
  it('tests the outline only', () => {
    const outline = {
      schemaVersion: 1,
      project: {},
      workItems: [],
      dependencies: [],
      runs: [],
      variants: [],
      scopes: [],
      scopeItems: [],
      workItemNotes: [],
    };
    expect(isProjectExportFile(outline)).toBe(true);
    expect(isProjectExportFile({ ...outline, schemaVersion: 2 })).toBe(false);
    expect(isProjectExportFile({ ...outline, project: null })).toBe(false);
    expect(isProjectExportFile({ ...outline, scopes: 'none' })).toBe(false);
    expect(isProjectExportFile('{}')).toBe(false);
  });
});
