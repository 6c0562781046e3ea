import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { createRunIndex, isStartableIn, type RunIndex } from '../../shared/run-logic.js';
import type { CreateRunRequest, CreateRunResult } from '../../shared/service-types.js';
import type { Run, WorkItem, WorkItemDependency, WorkItemStatus, WorkingHours } from '../../shared/types.js';
import { getDb, getSqlite } from '../database/database.js';
import type { DatabaseSchema, NewWorkItem } from '../database/schema.js';
import { logger } from '../logger.js';
import { probeTransaction } from './run-transaction-probe.js';
import { computeSchedule } from './schedule-engine.js';
import { getScopeForProject } from './scope-service.js';
import {
  COPIED_WORK_ITEM_FIELDS,
  createdChange,
  CREATED_DEPENDENCY_FIELDS,
  insertRows,
  isRecord,
} from './service-helpers.js';
import { emitSyncEvents, type EntityChange } from './sync-helper.js';

const TAG = '[run-service]';

/** Longest run name accepted; longer texts are refused rather than stored. */
export const MAX_RUN_NAME_LENGTH = 1000;
const MAX_START_DATE_LENGTH = 100;

function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A text that the schedule and the page can read as a point in time. */
function readsAsTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_START_DATE_LENGTH &&
    !Number.isNaN(new Date(value).getTime())
  );
}

type TemplateItem = WorkItem;

interface RunSnapshot {
  copies: NewWorkItem[];
  notes: Array<{
    id: string;
    work_item_id: string;
    kind: 'instruction';
    title: string | null;
    content: string;
    created_at: string;
    updated_at: string;
  }>;
  dependencies: WorkItemDependency[];
}

/**
 * The copies of the loaded template items, their instruction notes and their dependencies.
 * Scope-dependent items (when there are scope values) yield one copy per value, every other
 * item one copy. Readiness and the run's schedule are decided here as well, over the copies
 * before they are stored, so that a run is never stored without either.
 */
function buildSnapshot(
  runId: string,
  startDate: string,
  now: string,
  items: readonly TemplateItem[],
  scopeValues: readonly string[],
  notes: ReadonlyArray<{ work_item_id: string; title: string | null; content: string }>,
  templateDeps: readonly WorkItemDependency[],
  hours: WorkingHours,
): RunSnapshot {
  const multiply = scopeValues.length > 0;
  const single = new Map<string, string>();
  const scoped = new Map<string, Map<string, string>>();
  for (const item of items) {
    if (multiply && item.is_scope_dependent === 1) {
      scoped.set(item.id, new Map(scopeValues.map((value) => [value, randomUUID()])));
    } else {
      single.set(item.id, randomUUID());
    }
  }

  const startItem = items.find((item) => item.is_system === 1);
  const startCopyId = startItem ? single.get(startItem.id) : undefined;
  const remapPath = (path: string) =>
    path
      .split('/')
      .map((segment) => single.get(segment) ?? segment)
      .join('/');

  const copies: NewWorkItem[] = [];
  const copiesOf = new Map<string, string[]>();
  for (const item of items) {
    const base = {
      project_id: item.project_id,
      run_id: runId,
      parent_id: item.parent_id === null ? null : (single.get(item.parent_id) ?? null),
      duration_minutes: item.duration_minutes,
      can_run_overnight: item.can_run_overnight,
      is_system: item.is_system,
      depth: item.depth,
      path: remapPath(item.path),
      sort_order: item.sort_order,
      assignment: item.assignment,
      status: (item.is_system === 1 ? 'closed' : 'open') as WorkItemStatus,
      actual_start_at: item.is_system === 1 ? startDate : null,
      actual_end_at: item.is_system === 1 ? startDate : null,
      planned_start_at: item.planned_start_at,
      planned_end_at: item.planned_end_at,
      is_scope_dependent: 0,
      variant_id: null,
      created_at: now,
      updated_at: now,
    };
    const perValue = scoped.get(item.id);
    if (perValue) {
      const ids: string[] = [];
      for (const [value, id] of perValue) {
        copies.push({ ...base, id, title: `${item.title} ${value}`, scope_value: value });
        ids.push(id);
      }
      copiesOf.set(item.id, ids);
    } else {
      const id = single.get(item.id)!;
      const copy: NewWorkItem = { ...base, id, title: item.title, scope_value: null };
      if (id === startCopyId) {
        copy.planned_start_at = startDate;
        copy.planned_end_at = startDate;
      }
      copies.push(copy);
      copiesOf.set(item.id, [id]);
    }
  }

  const noteCopies: RunSnapshot['notes'] = [];
  for (const note of notes) {
    for (const copyId of copiesOf.get(note.work_item_id) ?? []) {
      noteCopies.push({
        id: randomUUID(),
        work_item_id: copyId,
        kind: 'instruction',
        title: note.title,
        content: note.content,
        created_at: now,
        updated_at: now,
      });
    }
  }

  const dependencies: WorkItemDependency[] = [];
  const addDep = (from: string, to: string, dep: WorkItemDependency) =>
    dependencies.push({
      id: randomUUID(),
      from_id: from,
      to_id: to,
      dependency_type: dep.dependency_type,
      group_id: dep.group_id ?? 0,
      created_at: now,
    });
  for (const dep of templateDeps) {
    if (!copiesOf.has(dep.from_id) || !copiesOf.has(dep.to_id)) continue;
    const fromScoped = scoped.get(dep.from_id);
    const toScoped = scoped.get(dep.to_id);
    if (fromScoped && toScoped) {
      for (const value of scopeValues) addDep(fromScoped.get(value)!, toScoped.get(value)!, dep);
    } else if (fromScoped) {
      const to = single.get(dep.to_id)!;
      for (const value of scopeValues) addDep(fromScoped.get(value)!, to, dep);
    } else if (toScoped) {
      const from = single.get(dep.from_id)!;
      for (const value of scopeValues) addDep(from, toScoped.get(value)!, dep);
    } else {
      addDep(single.get(dep.from_id)!, single.get(dep.to_id)!, dep);
    }
  }

  // Initial readiness over the copies: START is closed, so leaves that wait only on START
  // (or on nothing) may start at once; parents stay open.
  const working = copies as Array<
    NewWorkItem & { id: string; parent_id: string | null; is_system: number; status: WorkItemStatus }
  >;
  const index = createRunIndex(working, dependencies);
  const ready = working.filter(
    (copy) => copy.is_system !== 1 && copy.status === 'open' && isStartableIn(copy, index),
  );
  for (const copy of ready) copy.status = 'ready';

  scheduleCopies(working, index, hours);
  return { copies, notes: noteCopies, dependencies };
}

/**
 * The run's planned times, anchored at its START (whose planned start is the run's start
 * date), computed over the copies as the stored run would be read: by `sort_order`, equal
 * values in the order of the copies.
 */
function scheduleCopies(
  copies: ReadonlyArray<NewWorkItem & { id: string; parent_id: string | null }>,
  index: RunIndex<
    { id: string; parent_id: string | null; is_system: number; status: WorkItemStatus },
    WorkItemDependency
  >,
  hours: WorkingHours,
): void {
  const ordered = [...copies].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  const updates = computeSchedule(
    ordered.map((copy) => ({
      id: copy.id,
      parent_id: copy.parent_id,
      duration_minutes: copy.duration_minutes ?? 0,
      can_run_overnight: copy.can_run_overnight ?? 0,
      is_system: copy.is_system ?? 0,
      sort_order: copy.sort_order ?? 0,
      planned_start_at: copy.planned_start_at ?? null,
      planned_end_at: copy.planned_end_at ?? null,
      dependencies: index.incoming(copy.id),
    })),
    hours,
  );
  const byId = new Map(copies.map((copy) => [copy.id, copy]));
  for (const update of updates) {
    const copy = byId.get(update.id);
    if (!copy) continue;
    copy.planned_start_at = update.planned_start_at;
    copy.planned_end_at = update.planned_end_at;
  }
}

// Every column of a copied row: its identity and what team sync is told of it.
const COPY_COLUMNS = ['id', 'project_id', ...COPIED_WORK_ITEM_FIELDS] as const;
const NOTE_COLUMNS = ['id', 'work_item_id', 'kind', 'title', 'content', 'created_at', 'updated_at'] as const;
const DEPENDENCY_COLUMNS = ['id', ...CREATED_DEPENDENCY_FIELDS] as const;

async function insertSnapshot(snapshot: RunSnapshot): Promise<void> {
  insertRows('work_items', snapshot.copies, COPY_COLUMNS);
  await probeTransaction('createRun:copies-inserted');
  insertRows('work_item_notes', snapshot.notes, NOTE_COLUMNS);
  insertRows('work_item_dependencies', snapshot.dependencies, DEPENDENCY_COLUMNS);
}

async function readScopeValues(projectId: string): Promise<string[]> {
  const scope = await getScopeForProject(projectId);
  if (!scope.success || scope.data === null) return [];
  return scope.data.items.map((item) => item.value);
}

export async function createRun(request: CreateRunRequest): Promise<IpcResult<CreateRunResult>> {
  try {
    const input: Record<string, unknown> = isRecord(request) ? request : {};
    const { name, project_id: projectId, start_date: startDate } = input;
    const variantId = input.variant_id ?? null;
    if (typeof name !== 'string' || name.trim() === '') {
      return errorResult(ErrorCode.RUN_NAME_REQUIRED, 'Run name is required');
    }
    if (name.trim().length > MAX_RUN_NAME_LENGTH) {
      return errorResult(
        ErrorCode.INVALID_INPUT,
        `Run name can be at most ${MAX_RUN_NAME_LENGTH} characters long`,
      );
    }
    const db = getDb();
    const project =
      typeof projectId === 'string'
        ? await db
            .selectFrom('projects')
            .select(['id', 'sync_mode', 'working_hours_start', 'working_hours_end'])
            .where('id', '=', projectId)
            .executeTakeFirst()
        : undefined;
    if (!project) return errorResult(ErrorCode.PROJECT_NOT_FOUND, 'Project not found');
    // The run's schedule is anchored at its start date, so a text that is no time would leave
    // a stored run that cannot be scheduled. Refuse it before anything is written.
    if (!readsAsTime(startDate)) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Start date must be a valid date and time');
    }
    if (variantId !== null && typeof variantId !== 'string') {
      return errorResult(ErrorCode.INVALID_INPUT, 'variant_id must be text');
    }

    const runId = randomUUID();
    const now = new Date().toISOString();
    const scopeValues = await readScopeValues(project.id);
    // The copied dependencies, as inserted: each has both ends among the run's items.
    let runDeps: WorkItemDependency[] = [];

    // The master items, plus the items of the chosen variant.
    const inTemplateContext = (eb: ExpressionBuilder<DatabaseSchema, 'work_items'>) =>
      variantId === null
        ? eb('variant_id', 'is', null)
        : eb.or([eb('variant_id', 'is', null), eb('variant_id', '=', variantId)]);

    await db.transaction().execute(async (trx) => {
      // Copies reference their parents' copies; checking those references at the commit
      // keeps the inserts independent of the order in which the rows are written.
      getSqlite().pragma('defer_foreign_keys = ON');
      await trx
        .insertInto('runs')
        .values({
          id: runId,
          project_id: project.id,
          name: name.trim(),
          start_date: startDate,
          status: 'open',
          variant_id: variantId,
          created_at: now,
          updated_at: now,
        })
        .execute();

      const items = await trx
        .selectFrom('work_items')
        .selectAll()
        .where('project_id', '=', project.id)
        .where('run_id', 'is', null)
        .where(inTemplateContext)
        // Parents before their children; START, a root, comes first among the system items.
        .orderBy('depth', 'asc')
        .orderBy('sort_order', 'asc')
        .execute();
      if (items.length === 0) return;

      // The loaded items' ids, bound as one list: selecting them again by project would walk
      // every run's rows of the project once more for each of the two reads below.
      const templateIds = sql<string>`(select value from json_each(${JSON.stringify(items.map((item) => item.id))}))`;
      const notes = await trx
        .selectFrom('work_item_notes')
        .select(['work_item_id', 'title', 'content'])
        .where('kind', '=', 'instruction')
        .where('work_item_id', 'in', templateIds)
        .orderBy('created_at', 'asc')
        .orderBy(sql`rowid`)
        .execute();
      const templateDeps = await trx
        .selectFrom('work_item_dependencies')
        .selectAll()
        .where('from_id', 'in', templateIds)
        .orderBy(sql`rowid`)
        .execute();

      const hours = { start: project.working_hours_start, end: project.working_hours_end };
      const snapshot = buildSnapshot(runId, startDate, now, items, scopeValues, notes, templateDeps, hours);
      await insertSnapshot(snapshot);
      runDeps = snapshot.dependencies;
    });

    const run = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirstOrThrow();
    if (project.sync_mode !== 'team') {
      // Only team projects hand their rows over; a local one needs no more than the count.
      const counted = await db
        .selectFrom('work_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('run_id', '=', runId)
        .executeTakeFirstOrThrow();
      return successResult({ run, workItemCount: Number(counted.n) });
    }
    const runItems = await db
      .selectFrom('work_items')
      .selectAll()
      .where('run_id', '=', runId)
      .orderBy('depth', 'asc')
      .orderBy('sort_order', 'asc')
      .execute();
    void emitSyncEvents(project.id, createRunChanges(run, runItems, runDeps));
    return successResult({ run, workItemCount: runItems.length });
  } catch (err) {
    logger.error(`${TAG} createRun failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, `Failed to create run: ${describeFailure(err)}`);
  }
}

function createRunChanges(
  run: Run,
  items: readonly WorkItem[],
  deps: readonly WorkItemDependency[],
): EntityChange[] {
  const changes: EntityChange[] = [
    {
      entityType: 'run',
      entityId: run.id,
      eventType: 'entity.created',
      changes: {
        name: run.name,
        start_date: run.start_date,
        status: run.status,
        variant_id: run.variant_id,
        created_at: run.created_at,
        updated_at: run.updated_at,
      },
    },
  ];
  for (const item of items) changes.push(createdChange('work_item', item, COPIED_WORK_ITEM_FIELDS));
  for (const dep of deps) changes.push(createdChange('dependency', dep, CREATED_DEPENDENCY_FIELDS));
  return changes;
}
