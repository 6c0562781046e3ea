import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RunIndex, StatusLookup } from '../../shared/run-logic.js';
import type { WorkItem, WorkItemDependency } from '../../shared/types.js';
import type { DatabaseSchema } from '../database/schema.js';
import { chunks, ID_CHUNK } from './service-helpers.js';

/** What a status change reads and writes of a run item. */
export type WorkingItem = Pick<
  WorkItem,
  | 'id'
  | 'parent_id'
  | 'path'
  | 'is_system'
  | 'status'
  | 'actual_start_at'
  | 'actual_end_at'
  | 'title'
  | 'updated_at'
>;

export type WorkingDependency = Pick<
  WorkItemDependency,
  'from_id' | 'to_id' | 'dependency_type' | 'group_id'
>;

const ITEM_COLUMNS = [
  'id',
  'parent_id',
  'path',
  'is_system',
  'status',
  'actual_start_at',
  'actual_end_at',
  'title',
  'updated_at',
] as const;

/**
 * The part of one run's items and dependencies that a status change needs, read on demand
 * inside the change's transaction. Most changes touch a handful of items, so they read a
 * handful of rows instead of the whole run; a change that spreads far (a long skip cascade)
 * calls `loadAll` and goes on over the complete lists.
 *
 * Every row is held as one object per id; writers update that object as they update the
 * row, so the rules always see the statuses written so far. The sync accessors answer only
 * for what was loaded: callers `ensure…` first.
 */
export class RunWorkingSet implements RunIndex<WorkingItem, WorkingDependency> {
  private readonly items = new Map<string, WorkingItem>();
  private readonly missing = new Set<string>();
  private readonly incomingOf = new Map<string, WorkingDependency[]>();
  private readonly outgoingOf = new Map<string, WorkingDependency[]>();
  private readonly childrenOf = new Map<string, WorkingItem[]>();
  private complete = false;
  private loadedDependencies = 0;

  readonly statuses: StatusLookup = { get: (id) => this.items.get(id)?.status };

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly runId: string,
  ) {}

  get isComplete(): boolean {
    return this.complete;
  }

  /** The dependencies read so far, with their distinct predecessors. */
  describeLoadedDependencies(): { count: number; fromIds: string[] } {
    const fromIds = new Set<string>();
    for (const [, deps] of this.outgoingOf) for (const dep of deps) fromIds.add(dep.from_id);
    for (const [, deps] of this.incomingOf) for (const dep of deps) fromIds.add(dep.from_id);
    return { count: this.loadedDependencies, fromIds: [...fromIds] };
  }

  item(id: string): WorkingItem | undefined {
    return this.items.get(id);
  }

  hasChildren(id: string): boolean {
    return this.children(id).length > 0;
  }

  children(id: string): readonly WorkingItem[] {
    const list = this.childrenOf.get(id);
    if (list) return list;
    if (this.complete) return [];
    throw new Error(`Children of ${id} were not loaded`);
  }

  incoming(id: string): readonly WorkingDependency[] {
    const list = this.incomingOf.get(id);
    if (list) return list;
    if (this.complete) return [];
    throw new Error(`Incoming dependencies of ${id} were not loaded`);
  }

  outgoing(id: string): readonly WorkingDependency[] {
    const list = this.outgoingOf.get(id);
    if (list) return list;
    if (this.complete) return [];
    throw new Error(`Outgoing dependencies of ${id} were not loaded`);
  }

  /** Every leaf except START has ended, and there is at least one. */
  async isRunComplete(): Promise<boolean> {
    if (this.complete) {
      let leaves = 0;
      for (const item of this.items.values()) {
        if (item.is_system === 1 || this.hasChildren(item.id)) continue;
        leaves++;
        if (item.status !== 'closed' && item.status !== 'failed' && item.status !== 'skipped') return false;
      }
      return leaves > 0;
    }
    const leaf = (terminalOnly: boolean) =>
      this.db
        .selectFrom('work_items as w')
        .select('w.id')
        .where('w.run_id', '=', this.runId)
        .where('w.is_system', '=', 0)
        .$if(terminalOnly, (qb) => qb.where('w.status', 'not in', ['closed', 'failed', 'skipped']))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('work_items as c')
                .select('c.id')
                .whereRef('c.parent_id', '=', 'w.id')
                .where('c.run_id', '=', this.runId),
            ),
          ),
        )
        .limit(1)
        .executeTakeFirst();
    if (await leaf(true)) return false;
    return (await leaf(false)) !== undefined;
  }

  private adopt(row: WorkingItem): WorkingItem {
    const known = this.items.get(row.id);
    if (known) return known;
    this.items.set(row.id, row);
    this.missing.delete(row.id);
    return row;
  }

  async ensureItems(ids: readonly string[]): Promise<void> {
    if (this.complete) return;
    const wanted = [...new Set(ids)].filter((id) => !this.items.has(id) && !this.missing.has(id));
    for (const part of chunks(wanted, ID_CHUNK)) {
      const rows = await this.db
        .selectFrom('work_items')
        .select(ITEM_COLUMNS)
        .where('run_id', '=', this.runId)
        .where('id', 'in', part)
        .execute();
      for (const row of rows) this.adopt(row);
    }
    for (const id of wanted) if (!this.items.has(id)) this.missing.add(id);
  }

  async ensureChildren(parentIds: readonly string[]): Promise<void> {
    if (this.complete) return;
    const wanted = [...new Set(parentIds)].filter((id) => !this.childrenOf.has(id));
    for (const part of chunks(wanted, ID_CHUNK)) {
      const rows = await this.db
        .selectFrom('work_items')
        .select(ITEM_COLUMNS)
        .where('run_id', '=', this.runId)
        .where('parent_id', 'in', part)
        .orderBy('depth')
        .orderBy('sort_order')
        .execute();
      for (const id of part) this.childrenOf.set(id, []);
      for (const row of rows) this.childrenOf.get(row.parent_id!)!.push(this.adopt(row));
    }
  }

  async ensureOutgoing(fromIds: readonly string[]): Promise<void> {
    if (this.complete) return;
    const wanted = [...new Set(fromIds)].filter((id) => !this.outgoingOf.has(id));
    for (const part of chunks(wanted, ID_CHUNK)) {
      const rows = await this.db
        .selectFrom('work_item_dependencies')
        .select(['from_id', 'to_id', 'dependency_type', 'group_id'])
        .where('from_id', 'in', part)
        .orderBy(sql`rowid`)
        .execute();
      for (const id of part) this.outgoingOf.set(id, []);
      for (const dep of rows) this.outgoingOf.get(dep.from_id)!.push(dep);
      this.loadedDependencies += rows.length;
    }
  }

  /** The incoming dependencies of the given items whose predecessors lie in the run, with those predecessors. */
  async ensureIncoming(toIds: readonly string[]): Promise<void> {
    if (this.complete) return;
    const wanted = [...new Set(toIds)].filter((id) => !this.incomingOf.has(id));
    for (const part of chunks(wanted, ID_CHUNK)) {
      const rows = await this.db
        .selectFrom('work_item_dependencies as d')
        .innerJoin('work_items as p', 'p.id', 'd.from_id')
        .select(['d.from_id', 'd.to_id', 'd.dependency_type', 'd.group_id'])
        .select(ITEM_COLUMNS.map((column) => `p.${column}` as const))
        .where('d.to_id', 'in', part)
        .where('p.run_id', '=', this.runId)
        .orderBy(sql`d.rowid`)
        .execute();
      for (const id of part) this.incomingOf.set(id, []);
      for (const row of rows) {
        const { from_id, to_id, dependency_type, group_id, ...predecessor } = row;
        this.adopt(predecessor);
        this.incomingOf.get(to_id)!.push({ from_id, to_id, dependency_type, group_id });
      }
      this.loadedDependencies += rows.length;
    }
  }

  /** Everything the run rules read about these items: the rows, whether they have children, their groups. */
  async ensureRuleInputs(ids: readonly string[]): Promise<void> {
    if (this.complete) return;
    await this.ensureItems(ids);
    const present = ids.filter((id) => this.items.has(id));
    await this.ensureChildren(present);
    await this.ensureIncoming(present);
  }

  /** Reads the whole run: every item and every dependency whose predecessor is one of them. */
  async loadAll(): Promise<void> {
    if (this.complete) return;
    const rows = await this.db
      .selectFrom('work_items')
      .select(ITEM_COLUMNS)
      .where('run_id', '=', this.runId)
      .orderBy('depth')
      .orderBy('sort_order')
      .execute();
    const deps = await this.db
      .selectFrom('work_item_dependencies')
      .select(['from_id', 'to_id', 'dependency_type', 'group_id'])
      .where('from_id', 'in', (eb) =>
        eb.selectFrom('work_items').select('id').where('run_id', '=', this.runId),
      )
      .orderBy(sql`rowid`)
      .execute();
    const all = rows.map((row) => this.adopt(row));
    this.missing.clear();
    this.childrenOf.clear();
    this.incomingOf.clear();
    this.outgoingOf.clear();
    for (const item of all) {
      if (item.parent_id === null) continue;
      const list = this.childrenOf.get(item.parent_id);
      if (list) list.push(item);
      else this.childrenOf.set(item.parent_id, [item]);
    }
    for (const dep of deps) {
      const inList = this.incomingOf.get(dep.to_id);
      if (inList) inList.push(dep);
      else this.incomingOf.set(dep.to_id, [dep]);
      const outList = this.outgoingOf.get(dep.from_id);
      if (outList) outList.push(dep);
      else this.outgoingOf.set(dep.from_id, [dep]);
    }
    this.loadedDependencies = deps.length;
    this.complete = true;
  }
}
