/*
 * Writes one project with a small template into the open database and returns the generated ids,
 * so that tests can address rows by short keys. Rows go in from the outside in: project, variants,
 * top-level items, child items, and then the dependencies, notes and scope that point at them. Two
 * local builders turn the short keys into database ids and fill in the remaining columns. No
 * transaction is opened here, so a failure part-way leaves the earlier rows in place.
 */
import { randomUUID } from 'node:crypto';
import { getDb } from '../main/database/database.js';
import type { DependencyType } from '../shared/types.js';

/**
 * A small cutover template, written straight into the tables:
 *
 *   START
 *   Prepare (P1)
 *     Freeze changes (A)      ← START
 *     Migrate DB (B)          ← A; scope-dependent over DE, FR, US; an instruction and a result note
 *     Notify users (N)        no predecessors
 *   Switch (P2)
 *     Switch traffic (C)      ← B and N, one AND group
 *     Verify (D)              ← C (group 0) or Roll back (group 1): an OR of two groups
 *     Roll back (R)           ← C by FAILURE
 *   Sign-off (Q)              ← Switch, a dependency on a parent
 *   Extra check (VX)          variant "Extended"; ← A
 *   Other check (WX)          variant "Other"; ← VX (reaches into another variant)
 */
export interface RunFixture {
  projectId: string;
  variantId: string;
  otherVariantId: string;
  /**
   * The values are fresh UUIDs on each call, so a test has to look an id up here rather than
   * expect a fixed one.
   */
  ids: Record<'START' | 'P1' | 'A' | 'B' | 'N' | 'P2' | 'C' | 'D' | 'R' | 'Q' | 'VX' | 'WX', string>;
  /**
   * In the scope's own order (DE, FR, US), or empty when the fixture was made without a scope.
   */
  scopeValues: string[];
}

/**
 * Start and end alike for every item, whatever its duration, so the planned times say nothing
 * about the order of the work.
 */
export const TEMPLATE_PLANNED = '2026-01-05T07:00:00.000Z';

export async function insertRunFixture(options: { scope?: boolean } = {}): Promise<RunFixture> {
  const db = getDb();
  // One timestamp serves all rows, so created_at cannot tell them apart.
  const now = new Date().toISOString();
  const projectId = randomUUID();
  const variantId = randomUUID();
  const otherVariantId = randomUUID();
  await db
    .insertInto('projects')
    .values({ id: projectId, name: 'Datacenter move', created_at: now, updated_at: now })
    .execute();
  await db
    .insertInto('template_variants')
    .values([
      { id: variantId, project_id: projectId, name: 'Extended', created_at: now, updated_at: now },
      { id: otherVariantId, project_id: projectId, name: 'Other', created_at: now, updated_at: now },
    ])
    .execute();

  // All ids exist before the first item is built, because a child needs its parent's id and a
  // dependency needs both of its ends.
  const ids = Object.fromEntries(
    ['START', 'P1', 'A', 'B', 'N', 'P2', 'C', 'D', 'R', 'Q', 'VX', 'WX'].map((k) => [k, randomUUID()]),
  ) as RunFixture['ids'];
  // Derives the tree columns from the parent: A under P1 gets depth 1 and a path of P1's id
  // between slashes, while P1 itself gets depth 0 and "/". The path names ancestors only, not the
  // item itself. Only one level of nesting is worked out, so a grandchild would get a wrong depth
  // and path.
  const item = (
    key: keyof RunFixture['ids'],
    title: string,
    sort: number,
    extra: {
      parent?: keyof RunFixture['ids'];
      duration?: number;
      scope?: boolean;
      system?: boolean;
      variant?: string;
    } = {},
  ) => ({
    id: ids[key],
    project_id: projectId,
    run_id: null,
    title,
    parent_id: extra.parent ? ids[extra.parent] : null,
    duration_minutes: extra.duration ?? 0,
    can_run_overnight: 0,
    is_system: extra.system ? 1 : 0,
    depth: extra.parent ? 1 : 0,
    path: extra.parent ? `/${ids[extra.parent]}/` : '/',
    sort_order: sort,
    assignment: extra.system ? null : `team-${key.toLowerCase()}`,
    planned_start_at: TEMPLATE_PLANNED,
    planned_end_at: TEMPLATE_PLANNED,
    is_scope_dependent: extra.scope ? 1 : 0,
    scope_value: null,
    variant_id: extra.variant ?? null,
    created_at: now,
    updated_at: now,
  });
  // Top-level rows go in before the children, so that each parent_id written below names a row
  // that is already there.
  await db
    .insertInto('work_items')
    .values([
      item('START', 'START', 0, { system: true }),
      item('P1', 'Prepare', 1),
      item('P2', 'Switch', 2),
      item('Q', 'Sign-off', 3, { duration: 15 }),
      item('VX', 'Extra check', 4, { duration: 20, variant: variantId }),
      item('WX', 'Other check', 5, { duration: 20, variant: otherVariantId }),
    ])
    .execute();
  // sort_order starts again at 0 within each parent, so A and C both hold 0.
  await db
    .insertInto('work_items')
    .values([
      item('A', 'Freeze changes', 0, { parent: 'P1', duration: 30 }),
      item('B', 'Migrate DB', 1, { parent: 'P1', duration: 60, scope: true }),
      item('N', 'Notify users', 2, { parent: 'P1', duration: 10 }),
      item('C', 'Switch traffic', 0, { parent: 'P2', duration: 15 }),
      item('D', 'Verify', 1, { parent: 'P2', duration: 30 }),
      item('R', 'Roll back', 2, { parent: 'P2', duration: 45 }),
    ])
    .execute();

  // Points from predecessor to successor; unless told otherwise the edge is of type SUCCESS in
  // group 0.
  const dep = (
    from: keyof RunFixture['ids'],
    to: keyof RunFixture['ids'],
    type: DependencyType = 'SUCCESS',
    group = 0,
  ) => ({
    id: randomUUID(),
    from_id: ids[from],
    to_id: ids[to],
    dependency_type: type,
    group_id: group,
    created_at: now,
  });
  // The group number is what separates AND from OR: B and N share group 0 of C, while C and R sit
  // in groups 0 and 1 of D.
  await db
    .insertInto('work_item_dependencies')
    .values([
      dep('START', 'A'),
      dep('A', 'B'),
      dep('B', 'C'),
      dep('N', 'C'),
      dep('C', 'D', 'SUCCESS', 0),
      dep('R', 'D', 'SUCCESS', 1),
      dep('C', 'R', 'FAILURE'),
      dep('P2', 'Q'),
      dep('A', 'VX'),
      dep('VX', 'WX'),
    ])
    .execute();

  await db
    .insertInto('work_item_notes')
    .values([
      {
        id: randomUUID(),
        work_item_id: ids.B,
        kind: 'instruction',
        title: 'Runbook',
        content: 'Run `migrate.sh`',
        created_at: now,
        updated_at: now,
      },
      {
        id: randomUUID(),
        work_item_id: ids.B,
        kind: 'result',
        title: 'Old result',
        content: 'done',
        created_at: now,
        updated_at: now,
      },
      {
        id: randomUUID(),
        work_item_id: ids.A,
        kind: 'instruction',
        title: null,
        content: 'Announce the freeze',
        created_at: now,
        updated_at: now,
      },
    ])
    .execute();

  // Only an explicit false leaves the scope out. Item B stays marked as scope-dependent even then,
  // which gives a dependent item without any values to spread over.
  const scopeValues = options.scope === false ? [] : ['DE', 'FR', 'US'];
  if (scopeValues.length > 0) {
    const scopeId = randomUUID();
    await db
      .insertInto('template_scopes')
      .values({ id: scopeId, project_id: projectId, name: 'Country', created_at: now, updated_at: now })
      .execute();
    await db
      .insertInto('scope_items')
      .values(
        // Stored out of order: the scope's order is its sort_order.
        [
          { value: 'US', sort_order: 2 },
          { value: 'DE', sort_order: 0 },
          { value: 'FR', sort_order: 1 },
        ].map((v) => ({
          id: randomUUID(),
          template_scope_id: scopeId,
          ...v,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  return { projectId, variantId, otherVariantId, ids, scopeValues };
}
