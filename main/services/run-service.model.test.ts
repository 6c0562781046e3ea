/**
 * Random templates executed through the service, step by step, next to a model that applies
 * the run rules over the complete lists of the run. The service reads only what each change
 * needs; after every change both must agree on every status and on the listed items, and a
 * run in which nothing can be done any more must have completed.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  createRunIndex,
  deriveParentStatus,
  isSkippableIn,
  isStartableIn,
  isTerminalStatus,
  type RunIndex,
} from '../../shared/run-logic.js';
import type { DependencyType, WorkItem, WorkItemDependency, WorkItemStatus } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { createRun, updateWorkItemStatus } from './run-service.js';

useTempDatabase();

interface Template {
  /** Parent of each parent: -1 for a root, else an earlier parent. */
  parentOfParent: number[];
  /** Parent of each leaf: -1 for a root. */
  parentOfLeaf: number[];
  deps: Array<{
    from: { leaf: number } | { parent: number } | 'START';
    to: number;
    type: DependencyType;
    group: number;
  }>;
}

const templateArb: fc.Arbitrary<Template> = fc
  .record({
    parents: fc.integer({ min: 0, max: 4 }),
    leaves: fc.integer({ min: 2, max: 30 }),
  })
  .chain(({ parents, leaves }) =>
    fc.record({
      parentOfParent: fc.tuple(
        ...Array.from({ length: parents }, (_, p) => fc.integer({ min: -1, max: p - 1 })),
      ),
      parentOfLeaf: fc.tuple(
        ...Array.from({ length: leaves }, () => fc.integer({ min: -1, max: parents - 1 })),
      ),
      rawDeps: fc.array(
        fc.record({
          kind: fc.constantFrom('leaf', 'leaf', 'leaf', 'parent', 'START'),
          from: fc.nat(),
          to: fc.integer({ min: 1, max: leaves - 1 }),
          type: fc.constantFrom<DependencyType>('SUCCESS', 'SUCCESS', 'FAILURE'),
          group: fc.integer({ min: 0, max: 2 }),
        }),
        { maxLength: leaves * 2 },
      ),
    }),
  )
  .map(({ parentOfParent, parentOfLeaf, rawDeps }) => {
    // Leaves are numbered in execution order: a leaf depends only on earlier leaves, or on a
    // parent none of whose leaves comes at or after it, so no dependency closes a cycle.
    const ancestorsOfParent = (p: number): number[] =>
      p < 0 ? [] : [p, ...ancestorsOfParent(parentOfParent[p]!)];
    const leavesUnder = (p: number) =>
      parentOfLeaf
        .map((lp, leaf) => (ancestorsOfParent(lp).includes(p) ? leaf : -1))
        .filter((leaf) => leaf >= 0);
    const seen = new Set<string>();
    const deps: Template['deps'] = [];
    for (const raw of rawDeps) {
      let from: Template['deps'][number]['from'];
      // START is closed from the run's creation on; a FAILURE dependency on it can never hold,
      // and nothing ever re-examines its successor (see the service's notes).
      if (raw.kind === 'START') {
        if (raw.type === 'FAILURE') continue;
        from = 'START';
      } else if (raw.kind === 'leaf') from = { leaf: raw.from % raw.to };
      else {
        if (parentOfParent.length === 0) continue;
        const parent = raw.from % parentOfParent.length;
        const under = leavesUnder(parent);
        if (under.length === 0 || Math.max(...under) >= raw.to) continue;
        from = { parent };
      }
      const key = `${JSON.stringify(from)}>${raw.to}`;
      if (seen.has(key)) continue;
      seen.add(key);
      deps.push({ from, to: raw.to, type: raw.type, group: raw.group });
    }
    return { parentOfParent, parentOfLeaf, deps };
  });

async function insertTemplate(template: Template): Promise<string> {
  const db = getDb();
  const now = new Date().toISOString();
  const projectId = randomUUID();
  await db
    .insertInto('projects')
    .values({ id: projectId, name: 'Model', created_at: now, updated_at: now })
    .execute();
  const startId = randomUUID();
  const parentIds = template.parentOfParent.map(() => randomUUID());
  const leafIds = template.parentOfLeaf.map(() => randomUUID());
  const pathOf = (parent: number): string => {
    const chain: string[] = [];
    for (let p = parent; p >= 0; p = template.parentOfParent[p]!) chain.unshift(parentIds[p]!);
    return chain.length ? `/${chain.join('/')}/` : '/';
  };
  const row = (id: string, title: string, parent: number, sort: number, system = 0) => ({
    id,
    project_id: projectId,
    run_id: null,
    title,
    parent_id: parent >= 0 ? parentIds[parent]! : null,
    depth: pathOf(parent).split('/').length - 2,
    path: pathOf(parent),
    sort_order: sort,
    is_system: system,
    duration_minutes: 10,
    assignment: null,
    planned_start_at: null,
    planned_end_at: null,
    scope_value: null,
    variant_id: null,
    created_at: now,
    updated_at: now,
  });
  const rows = [
    row(startId, 'START', -1, 0, 1),
    ...parentIds.map((id, p) => row(id, `P${p}`, template.parentOfParent[p]!, p + 1)),
    ...leafIds.map((id, l) => row(id, `L${l}`, template.parentOfLeaf[l]!, 100 + l)),
  ].sort((a, b) => a.depth - b.depth);
  for (const r of rows) await db.insertInto('work_items').values(r).execute();
  const fromId = (from: Template['deps'][number]['from']) =>
    from === 'START' ? startId : 'leaf' in from ? leafIds[from.leaf]! : parentIds[from.parent]!;
  for (const dep of template.deps) {
    await db
      .insertInto('work_item_dependencies')
      .values({
        id: randomUUID(),
        from_id: fromId(dep.from),
        to_id: leafIds[dep.to]!,
        dependency_type: dep.type,
        group_id: dep.group,
        created_at: now,
      })
      .execute();
  }
  return projectId;
}

/** The status change applied over the complete lists, as a reference. */
function modelChange(
  items: WorkItem[],
  deps: WorkItemDependency[],
  id: string,
  status: WorkItemStatus,
): string[] {
  const index: RunIndex<WorkItem, WorkItemDependency> = createRunIndex(items, deps);
  const target = index.item(id)!;
  target.status = status;
  const ended = status === 'closed' || status === 'failed';
  const cascade = (startId: string): string[] => {
    const skipped: string[] = [];
    const queue = [startId];
    const visited = new Set<string>();
    for (let head = 0; head < queue.length; head++) {
      const next = queue[head]!;
      if (visited.has(next)) continue;
      visited.add(next);
      for (const dep of index.outgoing(next)) {
        const successor = index.item(dep.to_id);
        if (successor && successor.status === 'open' && isSkippableIn(successor, index)) {
          successor.status = 'skipped';
          skipped.push(successor.id);
          queue.push(successor.id);
        }
      }
    }
    return skipped;
  };
  const successors: string[] = [];
  const readied: string[] = [];
  const skipped: string[] = [];
  if (ended) {
    for (const dep of index.outgoing(id)) {
      successors.push(dep.to_id);
      const successor = index.item(dep.to_id);
      if (successor && successor.status === 'open' && isStartableIn(successor, index)) {
        successor.status = 'ready';
        readied.push(successor.id);
      }
    }
    skipped.push(...cascade(id));
  }
  const updatedParents: string[] = [];
  const pending = [id, ...readied, ...skipped];
  for (let head = 0; head < pending.length; head++) {
    let current = index.item(pending[head]!);
    while (current && current.parent_id !== null) {
      const parent = index.item(current.parent_id);
      if (!parent) break;
      const derived = deriveParentStatus(index.children(parent.id));
      if (
        derived.status !== parent.status ||
        derived.actual_start_at !== parent.actual_start_at ||
        derived.actual_end_at !== parent.actual_end_at
      ) {
        // Times are the service's; the model follows statuses and takes the times it is given.
        Object.assign(parent, derived);
        if (!updatedParents.includes(parent.id)) updatedParents.push(parent.id);
        if (derived.status === 'closed' || derived.status === 'skipped') {
          for (const dep of index.outgoing(parent.id)) {
            const successor = index.item(dep.to_id);
            if (successor && successor.status === 'open' && isStartableIn(successor, index)) {
              successor.status = 'ready';
              pending.push(successor.id);
            }
          }
          const more = cascade(parent.id);
          skipped.push(...more);
          pending.push(...more);
        }
      }
      current = parent;
    }
  }
  const listed: string[] = [];
  const seen = new Set([id]);
  const add = (other: string) => {
    if (!seen.has(other)) {
      seen.add(other);
      listed.push(other);
    }
  };
  successors.forEach(add);
  skipped.forEach(add);
  for (const parentId of updatedParents) {
    add(parentId);
    index.outgoing(parentId).forEach((dep) => add(dep.to_id));
  }
  return listed.filter((other) => index.item(other) !== undefined);
}

async function readRunLists(runId: string) {
  const db = getDb();
  const items = await db
    .selectFrom('work_items')
    .selectAll()
    .where('run_id', '=', runId)
    .orderBy('depth')
    .orderBy('sort_order')
    .execute();
  const deps = await db
    .selectFrom('work_item_dependencies')
    .selectAll()
    .where('from_id', 'in', (eb) => eb.selectFrom('work_items').select('id').where('run_id', '=', runId))
    .orderBy('created_at')
    .execute();
  return { items, deps };
}

const statusMap = (items: readonly WorkItem[]) => Object.fromEntries(items.map((i) => [i.title, i.status]));

describe('status changes against the rules over the complete run', () => {
  it('agree on every status and listed item, and every run ends completed', async () => {
    await fc.assert(
      fc.asyncProperty(
        templateArb,
        fc.array(fc.nat(), { minLength: 200, maxLength: 200 }),
        async (template, choices) => {
          const projectId = await insertTemplate(template);
          const created = await createRun({
            project_id: projectId,
            name: 'Model run',
            start_date: '2026-03-02T09:00:00.000Z',
          });
          if (!created.success) throw new Error(created.error.message);
          const runId = created.data.run.id;
          // Dependencies keep their insertion order when read back by rowid.
          const model = await readRunLists(runId);
          model.deps = await getDb()
            .selectFrom('work_item_dependencies')
            .selectAll()
            .where(
              'from_id',
              'in',
              model.items.map((i) => i.id),
            )
            .orderBy(sql`rowid`)
            .execute();
          const leafIds = new Set(
            model.items
              .filter((i) => i.is_system === 0 && !model.items.some((c) => c.parent_id === i.id))
              .map((i) => i.id),
          );

          for (const choice of choices) {
            const actionable = model.items.filter(
              (i) => leafIds.has(i.id) && (i.status === 'ready' || i.status === 'active'),
            );
            if (actionable.length === 0) break;
            const pick = actionable[choice % actionable.length]!;
            const next: WorkItemStatus =
              pick.status === 'ready' ? 'active' : choice % 3 === 0 ? 'failed' : 'closed';
            const answer = await updateWorkItemStatus({ id: pick.id, status: next });
            if (!answer.success) throw new Error(`${pick.title} → ${next}: ${answer.error.message}`);
            const expectedListed = modelChange(model.items, model.deps, pick.id, next);
            const stored = await readRunLists(runId);
            expect(statusMap(stored.items)).toEqual(statusMap(model.items));
            expect(answer.data.updatedSuccessors.map((i) => i.id)).toEqual(expectedListed);
            // Take the stored times so that later derivations compare like with like.
            const byId = new Map(stored.items.map((i) => [i.id, i]));
            for (const item of model.items)
              Object.assign(item, {
                actual_start_at: byId.get(item.id)!.actual_start_at,
                actual_end_at: byId.get(item.id)!.actual_end_at,
              });
          }

          const final = await readRunLists(runId);
          const run = await getDb()
            .selectFrom('runs')
            .select('status')
            .where('id', '=', runId)
            .executeTakeFirstOrThrow();
          const leaves = final.items.filter((i) => leafIds.has(i.id));
          expect(leaves.every((i) => isTerminalStatus(i.status))).toBe(true);
          expect(run.status).toBe(leaves.length > 0 ? 'completed' : 'open');
        },
      ),
      { numRuns: 30 },
    );
  }, 120_000);

  it('a cascade that spreads over a long chain reads the whole run and skips it all', async () => {
    const chain: Template = {
      parentOfParent: [-1, -1],
      parentOfLeaf: Array.from({ length: 60 }, (_, l) => (l < 30 ? 0 : 1)),
      deps: Array.from({ length: 59 }, (_, l) => ({
        from: { leaf: l },
        to: l + 1,
        type: 'SUCCESS' as const,
        group: 0,
      })),
    };
    chain.parentOfLeaf.push(-1); // L60: waits on the second parent
    chain.deps.push({ from: { parent: 1 }, to: 60, type: 'SUCCESS', group: 0 });
    const projectId = await insertTemplate(chain);
    const created = await createRun({
      project_id: projectId,
      name: 'Chain',
      start_date: '2026-03-02T09:00:00.000Z',
    });
    if (!created.success) throw new Error(created.error.message);
    const first = (await readRunLists(created.data.run.id)).items.find((i) => i.title === 'L0')!;
    await updateWorkItemStatus({ id: first.id, status: 'active' });
    const failed = await updateWorkItemStatus({ id: first.id, status: 'failed' });
    expect(failed.success && failed.data.runStatusChanged).toBe(true);
    const statuses = statusMap((await readRunLists(created.data.run.id)).items);
    expect(statuses).toMatchObject({
      L0: 'failed',
      L1: 'skipped',
      L59: 'skipped',
      L60: 'skipped',
      P0: 'closed',
      P1: 'skipped',
    });
    expect(failed.success && failed.data.updatedSuccessors.map((i) => i.title)).toEqual([
      ...Array.from({ length: 59 }, (_, l) => `L${l + 1}`),
      'L60',
      'P0',
      'P1',
    ]);
  });
});
