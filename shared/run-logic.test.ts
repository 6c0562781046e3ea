/*
 * Checks the rules that decide when a run item may start or is skipped, what a parent derives from
 * its children and which manual status changes are offered. Small builders make dependencies,
 * items and status maps holding just what the rules read. Tables of cases fix the answers for
 * single groups, and the item-level tests then combine groups over whole item lists. The last
 * block restates the rules independently and compares them with the real functions over random
 * fast-check inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  deriveParentStatus,
  getAllowedTransitions,
  groupDependencies,
  isGroupSatisfied,
  isGroupUnsatisfiable,
  isTaskSkippable,
  isTaskStartable,
  type RunLogicChild,
  type RunLogicDependency,
  type RunLogicItem,
} from './run-logic.js';
import { WORK_ITEM_STATUSES, type WorkItemStatus } from './types.js';

const S = 'SUCCESS';
const F = 'FAILURE';

/**
 * Leaves group_id out altogether when no group is given, so tests reach the missing-group path as
 * well as explicit numbers.
 */
function dep(from: string, type: string, group?: number, to = 'X'): RunLogicDependency {
  return group === undefined
    ? { from_id: from, to_id: to, dependency_type: type }
    : { from_id: from, to_id: to, dependency_type: type, group_id: group };
}

function statuses(entries: Record<string, WorkItemStatus>): Map<string, WorkItemStatus> {
  return new Map(Object.entries(entries));
}

/**
 * A top-level, non-system item by default; extra is spread last, so its fields win.
 */
function leaf(id: string, status: WorkItemStatus, extra: Partial<RunLogicItem> = {}): RunLogicItem {
  return { id, parent_id: null, is_system: 0, status, ...extra };
}

describe('groupDependencies', () => {
  it('keys by group id, missing group as 0, in order of first appearance', () => {
    // Group 2 is met before group 0, so the expected key order is 2, 0 and not numeric. B has no
    // group_id, D has 0 and E has null, and all three must land under 0. The cast gets null past
    // the parameter type, and dep keeps it because it tests for undefined alone.
    const deps = [
      dep('A', S, 2),
      dep('B', S),
      dep('C', F, 2),
      dep('D', S, 0),
      dep('E', S, null as unknown as number),
    ];
    const groups = groupDependencies(deps);
    expect([...groups.keys()]).toEqual([2, 0]);
    expect(groups.get(2)!.map((d) => d.from_id)).toEqual(['A', 'C']);
    expect(groups.get(0)!.map((d) => d.from_id)).toEqual(['B', 'D', 'E']);
  });
});

describe('group rules', () => {
  // [label, members, predecessor statuses, satisfied, unsatisfiable]
  const cases: Array<[string, RunLogicDependency[], Record<string, WorkItemStatus>, boolean, boolean]> = [
    ['SUCCESS: all closed', [dep('A', S), dep('B', S)], { A: 'closed', B: 'closed' }, true, false],
    [
      'SUCCESS: one closed, one active',
      [dep('A', S), dep('B', S)],
      { A: 'closed', B: 'active' },
      false,
      false,
    ],
    ['SUCCESS: one failed', [dep('A', S), dep('B', S)], { A: 'failed', B: 'active' }, false, true],
    ['SUCCESS: one skipped', [dep('A', S), dep('B', S)], { A: 'closed', B: 'skipped' }, false, true],
    ['SUCCESS: predecessor not in the run', [dep('Z', S)], {}, false, false],
    ['FAILURE: one failed', [dep('A', F), dep('B', F)], { A: 'failed', B: 'open' }, true, false],
    [
      'FAILURE: all closed or skipped',
      [dep('A', F), dep('B', F)],
      { A: 'closed', B: 'skipped' },
      false,
      true,
    ],
    ['FAILURE: one still active', [dep('A', F), dep('B', F)], { A: 'closed', B: 'active' }, false, false],
    ['mixed: A closes', [dep('A', S), dep('B', F)], { A: 'closed', B: 'active' }, true, false],
    ['mixed: B fails', [dep('A', S), dep('B', F)], { A: 'active', B: 'failed' }, true, false],
    ['mixed: A failed, B closed', [dep('A', S), dep('B', F)], { A: 'failed', B: 'closed' }, false, true],
    ['mixed: A skipped, B skipped', [dep('A', S), dep('B', F)], { A: 'skipped', B: 'skipped' }, false, true],
    ['mixed: A failed, B still open', [dep('A', S), dep('B', F)], { A: 'failed', B: 'open' }, false, false],
    ['mixed: A closed, B closed', [dep('A', S), dep('B', F)], { A: 'closed', B: 'closed' }, true, false],
    ['neither kind', [dep('A', 'OTHER')], { A: 'failed' }, false, false],
    ['other types are ignored', [dep('A', S), dep('B', 'OTHER')], { A: 'closed', B: 'open' }, true, false],
    ['empty group', [], {}, false, false],
  ];
  // Both questions are asked of each row because they are not opposites: an undecided group
  // answers false twice. With A failed and B open in the mixed group, the SUCCESS side is dead,
  // but 0 of 1 FAILURE predecessors is dead, so B may still fail and satisfy the group.
  it.each(cases)('%s', (_label, group, known, satisfied, unsatisfiable) => {
    expect(isGroupSatisfied(group, statuses(known))).toBe(satisfied);
    expect(isGroupUnsatisfiable(group, statuses(known))).toBe(unsatisfiable);
  });
});

describe('isTaskStartable and isTaskSkippable', () => {
  // X waits for A and B (group 0) or C (group 1).
  const deps = [dep('A', S, 0), dep('B', S, 0), dep('C', S, 1)];
  const run = (a: WorkItemStatus, b: WorkItemStatus, c: WorkItemStatus, x: WorkItemStatus = 'open') => {
    const items = [leaf('A', a), leaf('B', b), leaf('C', c), leaf('X', x)];
    return { items, x: items[3]! };
  };
  // [A, B, C, startable, skippable]
  const cases: Array<[WorkItemStatus, WorkItemStatus, WorkItemStatus, boolean, boolean]> = [
    ['closed', 'closed', 'open', true, false],
    ['open', 'active', 'closed', true, false],
    ['closed', 'active', 'open', false, false],
    ['failed', 'closed', 'open', false, false],
    ['failed', 'closed', 'skipped', false, true],
    ['closed', 'skipped', 'failed', false, true],
  ];
  // With A failed, B closed and C open, group 0 is dead but group 1 is undecided, so X is neither
  // startable nor skippable; with C skipped both groups are dead and X becomes skippable.
  it.each(cases)('A %s, B %s, C %s', (a, b, c, startable, skippable) => {
    const { items, x } = run(a, b, c);
    expect(isTaskStartable(x, items, deps)).toBe(startable);
    expect(isTaskSkippable(x, items, deps)).toBe(skippable);
  });

  it('only open items are startable or skippable; a ready item is never skipped', () => {
    for (const status of WORK_ITEM_STATUSES.filter((s) => s !== 'open')) {
      // The good run satisfies both groups and the dead run rules out both, so the false answers
      // can come only from X's own status.
      const good = run('closed', 'closed', 'closed', status);
      expect(isTaskStartable(good.x, good.items, deps)).toBe(false);
      const dead = run('failed', 'failed', 'failed', status);
      expect(isTaskSkippable(dead.x, dead.items, deps)).toBe(false);
    }
  });

  it('an item without dependencies is startable and never skippable', () => {
    const x = leaf('X', 'open');
    expect(isTaskStartable(x, [x], [])).toBe(true);
    // Depends on the explicit check for an empty list: a loop over no groups would otherwise fall
    // through to true.
    expect(isTaskSkippable(x, [x], [])).toBe(false);
  });

  it('neither START nor a parent is startable or skippable', () => {
    const start = leaf('START', 'open', { is_system: 1 });
    const parent = leaf('P', 'open');
    const child = leaf('K', 'open', { parent_id: 'P' });
    const failed = leaf('A', 'failed');
    const items = [start, parent, child, failed];
    // The failed SUCCESS predecessor would make an ordinary open leaf skippable, and the empty
    // lists below would make one startable. So is_system and the child K alone decide the four
    // answers.
    const all = [dep('A', S, 0, 'START'), dep('A', S, 0, 'P')];
    expect(isTaskStartable(start, items, [])).toBe(false);
    expect(isTaskSkippable(start, items, all)).toBe(false);
    expect(isTaskStartable(parent, items, [])).toBe(false);
    expect(isTaskSkippable(parent, items, all)).toBe(false);
  });

  it('a dependency on a parent reads the parent by its stored status', () => {
    const parent = leaf('P', 'closed');
    const child = leaf('K', 'closed', { parent_id: 'P' });
    const x = leaf('X', 'open');
    expect(isTaskStartable(x, [parent, child, x], [dep('P', S)])).toBe(true);
    // The next call indexes the same objects, so it sees the new status. K stays closed, so a
    // status derived from the children would still be closed and X would not be skippable.
    parent.status = 'skipped';
    expect(isTaskSkippable(x, [parent, child, x], [dep('P', S)])).toBe(true);
  });
});

describe('deriveParentStatus', () => {
  const child = (
    status: WorkItemStatus,
    start: string | null = null,
    end: string | null = null,
  ): RunLogicChild => ({
    status,
    actual_start_at: start,
    actual_end_at: end,
  });
  // [children, status]
  const cases: Array<[WorkItemStatus[], WorkItemStatus]> = [
    [[], 'open'],
    [['closed', 'skipped'], 'closed'],
    [['skipped', 'skipped'], 'skipped'],
    [['failed', 'closed'], 'closed'],
    [['failed', 'failed'], 'closed'],
    [['active', 'ready'], 'active'],
    [['ready', 'open'], 'ready'],
    [['closed', 'open'], 'open'],
    [['closed', 'ready'], 'ready'],
    [['skipped', 'active'], 'active'],
  ];
  // A failed child counts as ended, so failed with closed gives closed. While some child has not
  // ended, active wins over ready and ready over open, which is why closed with ready gives ready.
  it.each(cases)('%j → %s', (children, status) => {
    expect(deriveParentStatus(children.map((s) => child(s))).status).toBe(status);
  });

  it('takes the earliest start always, and the latest end only once every child has ended', () => {
    const a = child('closed', '2026-03-01T09:00:00.000Z', '2026-03-01T10:00:00.000Z');
    const b = child('active', '2026-03-01T08:30:00.000Z');
    // The open child has not ended, so the 10:00 end of a is held back, while its 09:00 start is
    // reported at once.
    expect(deriveParentStatus([a, child('open')])).toEqual({
      status: 'open',
      actual_start_at: '2026-03-01T09:00:00.000Z',
      actual_end_at: null,
    });
    expect(deriveParentStatus([a, b])).toMatchObject({
      actual_start_at: '2026-03-01T08:30:00.000Z',
      actual_end_at: null,
    });
    const c = child('failed', '2026-03-01T08:30:00.000Z', '2026-03-01T11:00:00.000Z');
    // All three have ended: c supplies both the earlier start, 08:30, and the later end, 11:00.
    // The skipped child's null times are passed over.
    expect(deriveParentStatus([a, c, child('skipped')])).toEqual({
      status: 'closed',
      actual_start_at: '2026-03-01T08:30:00.000Z',
      actual_end_at: '2026-03-01T11:00:00.000Z',
    });
    expect(deriveParentStatus([child('skipped'), child('skipped')])).toEqual({
      status: 'skipped',
      actual_start_at: null,
      actual_end_at: null,
    });
  });
});

describe('getAllowedTransitions', () => {
  const cases: Array<[string, WorkItemStatus[]]> = [
    ['open', []],
    ['ready', ['active']],
    ['active', ['closed', 'failed']],
    ['closed', []],
    ['failed', []],
    ['skipped', []],
    ['bogus', []],
    ['constructor', []],
  ];
  // Plain objects inherit constructor, so a bare lookup would find a function there; the
  // own-property check treats it as an unknown status, like bogus.
  it.each(cases)('%s → %j', (status, allowed) => {
    expect(getAllowedTransitions({ status })).toEqual(allowed);
  });
});

describe('properties', () => {
  const statusArb = fc.constantFrom(...WORK_ITEM_STATUSES);
  const typeArb = fc.constantFrom(S, F);
  /** A group of up to six members over predecessors P0..P5, with a status for each predecessor. */
  const groupArb = fc.record({
    members: fc.array(fc.record({ pred: fc.integer({ min: 0, max: 5 }), type: typeArb }), {
      minLength: 1,
      maxLength: 6,
    }),
    known: fc.array(statusArb, { minLength: 6, maxLength: 6 }),
  });
  const toGroup = (members: Array<{ pred: number; type: string }>) =>
    members.map((m) => dep(`P${m.pred}`, m.type));
  // Position i holds the status of Pi, so pred serves both as an index into known and as part of
  // the id.
  const toMap = (known: WorkItemStatus[]) => new Map(known.map((s, i) => [`P${i}`, s] as const));

  it('a group holds exactly when all its SUCCESS predecessors closed or any FAILURE predecessor failed', () => {
    fc.assert(
      fc.property(groupArb, ({ members, known }) => {
        // A predecessor may be drawn more than once, even under both types, and each member counts
        // on its own.
        const success = members.filter((m) => m.type === S).map((m) => known[m.pred]);
        const failure = members.filter((m) => m.type === F).map((m) => known[m.pred]);
        // every is true for an empty list, so without the length test a group of FAILURE members
        // alone would be expected to hold.
        const expected =
          (success.length > 0 && success.every((s) => s === 'closed')) || failure.some((s) => s === 'failed');
        expect(isGroupSatisfied(toGroup(members), toMap(known))).toBe(expected);
      }),
    );
  });

  it('a group never both holds and can no longer hold, and once all its predecessors ended it does exactly one', () => {
    fc.assert(
      fc.property(groupArb, ({ members, known }) => {
        const group = toGroup(members);
        const map = toMap(known);
        const satisfied = isGroupSatisfied(group, map);
        const unsatisfiable = isGroupUnsatisfiable(group, map);
        expect(satisfied && unsatisfiable).toBe(false);
        // Before this point both answers may be false. Once all have ended, either a side holds or
        // each side present is ruled out, so nothing stays undecided.
        const allEnded = members.every((m) => ['closed', 'failed', 'skipped'].includes(known[m.pred]!));
        if (allEnded) expect(satisfied || unsatisfiable).toBe(true);
      }),
    );
  });

  it('an open leaf may start exactly when it has no dependencies or any one of its groups holds', () => {
    const depsArb = fc.array(
      fc.record({
        pred: fc.integer({ min: 0, max: 5 }),
        type: typeArb,
        group: fc.integer({ min: 0, max: 3 }),
      }),
      { maxLength: 10 },
    );
    fc.assert(
      fc.property(depsArb, fc.array(statusArb, { minLength: 6, maxLength: 6 }), (raw, known) => {
        // P0 to P5 fill positions 0 to 5, which puts X at items[6].
        const items = [...known.map((s, i) => leaf(`P${i}`, s)), leaf('X', 'open')];
        const deps = raw.map((d) => dep(`P${d.pred}`, d.type, d.group));
        const map = toMap(known);
        const groups = new Set(raw.map((d) => d.group));
        const anyHolds = [...groups].some((g) =>
          isGroupSatisfied(
            deps.filter((d) => d.group_id === g),
            map,
          ),
        );
        expect(isTaskStartable(items[6]!, items, deps)).toBe(raw.length === 0 || anyHolds);
        // Without the length test, every over no groups would expect an item without dependencies
        // to be skippable.
        const allDead =
          raw.length > 0 &&
          [...groups].every((g) =>
            isGroupUnsatisfiable(
              deps.filter((d) => d.group_id === g),
              map,
            ),
          );
        expect(isTaskSkippable(items[6]!, items, deps)).toBe(allDead);
      }),
    );
  });

  it("a parent's state from its children is the same whatever the children's order", () => {
    // Times are whole minutes from 1 March 2026 UTC, as month 2 is March; 10,000 minutes reaches 7
    // March, 22:40. toISOString gives them one fixed-width form, which the text comparison of
    // times relies on.
    const timeArb = fc.option(
      fc
        .integer({ min: 0, max: 10_000 })
        .map((m) => new Date(Date.UTC(2026, 2, 1) + m * 60_000).toISOString()),
      { nil: null },
    );
    const childArb = fc.record({ status: statusArb, actual_start_at: timeArb, actual_end_at: timeArb });
    // chain draws the children first and then shuffles that same array; equal minimum and maximum
    // lengths force a full permutation, not a subset.
    fc.assert(
      fc.property(
        fc
          .array(childArb, { maxLength: 8 })
          .chain((children) =>
            fc.tuple(
              fc.constant(children),
              fc.shuffledSubarray(children, { minLength: children.length, maxLength: children.length }),
            ),
          ),
        ([children, shuffled]) => {
          const derived = deriveParentStatus(children);
          // Order cannot matter because the loop keeps only flags, a minimum start and a maximum
          // end.
          expect(deriveParentStatus(shuffled)).toEqual(derived);
          expect(derived.status).not.toBe('failed');
        },
      ),
    );
  });
});
