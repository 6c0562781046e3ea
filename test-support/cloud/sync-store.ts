import crypto from 'node:crypto';
import type { CloudStore } from './cloud-store.js';

/** One change of one row of a team project, as the service stores and sends it. */
export interface CloudSyncEvent {
  id: string;
  type: 'entity.created' | 'entity.updated' | 'entity.deleted';
  projectId: string;
  entityType: EntityType;
  entityId: string;
  changes: Record<string, unknown>;
  version: number;
  schemaVersion: number;
  timestamp: string;
  userId: string;
}

export const EVENT_TYPES = ['entity.created', 'entity.updated', 'entity.deleted'] as const;
export const ENTITY_TYPES = [
  'work_item',
  'dependency',
  'run',
  'scope',
  'scope_item',
  'variant',
  'project',
] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

type Row = Record<string, unknown> & { id: string };

/** The snapshot of a team project in the shape the application reads. */
export interface CloudSnapshot {
  project: {
    id: string;
    name: string;
    workingHoursStart: string;
    workingHoursEnd: string;
    createdAt: string;
    updatedAt: string;
  };
  workItems: Row[];
  dependencies: Row[];
  runs: Row[];
  scopes: Row[];
  scopeItems: Row[];
  variants: Row[];
  version: number;
}

const TABLE_OF: Record<Exclude<EntityType, 'project'>, keyof Tables> = {
  work_item: 'workItems',
  dependency: 'dependencies',
  run: 'runs',
  scope: 'scopes',
  scope_item: 'scopeItems',
  variant: 'variants',
};

interface Tables {
  workItems: Map<string, Row>;
  dependencies: Map<string, Row>;
  runs: Map<string, Row>;
  scopes: Map<string, Row>;
  scopeItems: Map<string, Row>;
  variants: Map<string, Row>;
}

const emptyTables = (): Tables => ({
  workItems: new Map(),
  dependencies: new Map(),
  runs: new Map(),
  scopes: new Map(),
  scopeItems: new Map(),
  variants: new Map(),
});

/** The sync state of one team project: its version, its event log and the rows they add up to. */
export interface SyncProject {
  version: number;
  events: CloudSyncEvent[];
  /** Event id → the version it was given first. */
  versionOfEvent: Map<string, number>;
  tables: Tables;
  project: {
    name: string;
    workingHoursStart: string;
    workingHoursEnd: string;
    createdAt: string;
    updatedAt: string;
  };
  /** The delta route answers `fullSyncRequired` while set. */
  fullSyncRequired: boolean;
  uploaded: boolean;
}

/** Thrown for an event the service refuses; the socket turns it into `sync_rejected`. */
export class SyncRefusal extends Error {}

/**
 * Versions, events and rows of every team project. Rows are kept like the application's own
 * schema keeps them, so the snapshot after a deletion matches a member's database: a deleted
 * work item takes its dependencies with it and orphans its children, a deleted variant takes
 * its items, a deleted scope its values.
 */
export class SyncStore {
  private readonly projects = new Map<string, SyncProject>();

  constructor(private readonly cloud: CloudStore) {}

  /** The sync state of a team project (created on first use). */
  state(projectId: string): SyncProject {
    let state = this.projects.get(projectId);
    if (!state) {
      const record = this.cloud.projects.get(projectId);
      const now = this.cloud.nowIso();
      state = {
        version: 0,
        events: [],
        versionOfEvent: new Map(),
        tables: emptyTables(),
        project: {
          name: record?.name ?? 'Team project',
          workingHoursStart: '08:00',
          workingHoursEnd: '17:00',
          createdAt: record?.createdAt ?? now,
          updatedAt: now,
        },
        fullSyncRequired: false,
        uploaded: false,
      };
      this.projects.set(projectId, state);
    }
    return state;
  }

  hasData(projectId: string): boolean {
    const state = this.projects.get(projectId);
    return !!state && (state.uploaded || state.events.length > 0);
  }

  /**
   * Store an event with the next version, or answer the version an earlier event of the same id
   * got (`duplicate` true). Throws SyncRefusal for a malformed event.
   */
  append(
    projectId: string,
    input: Partial<CloudSyncEvent> & Pick<CloudSyncEvent, 'entityType' | 'entityId'>,
    userId: string,
  ): { event: CloudSyncEvent; duplicate: boolean } {
    const state = this.state(projectId);
    const id = typeof input.id === 'string' && input.id !== '' ? input.id : crypto.randomUUID();
    const first = state.versionOfEvent.get(id);
    if (first !== undefined) return { event: state.events.find((e) => e.id === id)!, duplicate: true };
    const type = input.type ?? 'entity.updated';
    if (!EVENT_TYPES.includes(type)) throw new SyncRefusal(`Unknown event type: ${String(type)}`);
    if (!ENTITY_TYPES.includes(input.entityType))
      throw new SyncRefusal(`Unknown entity type: ${String(input.entityType)}`);
    if (typeof input.entityId !== 'string' || input.entityId === '')
      throw new SyncRefusal('entityId is required');
    const changes = input.changes ?? {};
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw new SyncRefusal('changes must be an object');
    }
    state.version += 1;
    const event: CloudSyncEvent = {
      id,
      type,
      projectId,
      entityType: input.entityType,
      entityId: input.entityId,
      changes: { ...changes },
      version: state.version,
      schemaVersion: 1,
      timestamp:
        typeof input.timestamp === 'string' && input.timestamp ? input.timestamp : this.cloud.nowIso(),
      userId,
    };
    state.events.push(event);
    state.versionOfEvent.set(id, event.version);
    this.apply(state, projectId, event);
    return { event, duplicate: false };
  }

  /** Raise the version without an event, so members see a gap. */
  skipVersion(projectId: string, count = 1): number {
    const state = this.state(projectId);
    state.version += count;
    return state.version;
  }

  private readonly deltaHolds = new Map<string, { release: Promise<void>; times: number }>();

  /**
   * The next `times` delta replies of a project are built when they are asked for and sent only
   * once `release` settles, so that what happens meanwhile is not in them.
   */
  holdDeltaReplies(projectId: string, release: Promise<void>, times = 1): void {
    this.deltaHolds.set(projectId, { release, times });
  }

  /** The hold of the next delta reply of a project, or null (counts down its `times`). */
  takeDeltaHold(projectId: string): Promise<void> | null {
    const hold = this.deltaHolds.get(projectId);
    if (!hold) return null;
    if (--hold.times <= 0) this.deltaHolds.delete(projectId);
    return hold.release;
  }

  /** While on, the delta route tells members to take a full snapshot instead. */
  forceFullSync(projectId: string, on = true): void {
    this.state(projectId).fullSyncRequired = on;
  }

  eventsSince(projectId: string, since: number): CloudSyncEvent[] {
    return this.state(projectId).events.filter((e) => e.version > since);
  }

  snapshot(projectId: string): CloudSnapshot {
    const state = this.state(projectId);
    const rows = (map: Map<string, Row>) => [...map.values()].map((row) => ({ ...row }));
    return {
      project: { id: projectId, ...state.project },
      workItems: rows(state.tables.workItems),
      dependencies: rows(state.tables.dependencies),
      runs: rows(state.tables.runs),
      scopes: rows(state.tables.scopes),
      scopeItems: rows(state.tables.scopeItems),
      variants: rows(state.tables.variants),
      version: state.version,
    };
  }

  /** Take an uploaded snapshot as the project's rows; the version stays. */
  upload(projectId: string, snapshot: CloudSnapshot): number {
    const state = this.state(projectId);
    const put = (map: Map<string, Row>, list: Row[]) => {
      map.clear();
      for (const row of list) map.set(String(row.id), { ...row });
    };
    put(state.tables.workItems, snapshot.workItems);
    put(state.tables.dependencies, snapshot.dependencies);
    put(state.tables.runs, snapshot.runs);
    put(state.tables.scopes, snapshot.scopes);
    put(state.tables.scopeItems, snapshot.scopeItems);
    put(state.tables.variants, snapshot.variants);
    const p = snapshot.project;
    state.project = {
      name: typeof p.name === 'string' ? p.name : state.project.name,
      workingHoursStart: p.workingHoursStart ?? '08:00',
      workingHoursEnd: p.workingHoursEnd ?? '17:00',
      createdAt: p.createdAt ?? state.project.createdAt,
      updatedAt: p.updatedAt ?? this.cloud.nowIso(),
    };
    state.uploaded = true;
    return state.version;
  }

  private apply(state: SyncProject, projectId: string, event: CloudSyncEvent): void {
    const { tables } = state;
    const changes = { ...event.changes };
    delete changes.id;
    delete changes.project_id;
    if (event.entityType === 'project') {
      if (event.type !== 'entity.updated') return;
      const p = state.project;
      if (typeof changes.name === 'string') p.name = changes.name;
      if (typeof changes.working_hours_start === 'string') p.workingHoursStart = changes.working_hours_start;
      if (typeof changes.working_hours_end === 'string') p.workingHoursEnd = changes.working_hours_end;
      p.updatedAt = typeof changes.updated_at === 'string' ? changes.updated_at : event.timestamp;
      return;
    }
    const table = tables[TABLE_OF[event.entityType]];
    const id = event.entityId;
    if (event.type === 'entity.created') {
      if (table.has(id)) return;
      if (event.entityType === 'dependency') {
        for (const dep of tables.dependencies.values()) {
          if (dep.from_id === changes.from_id && dep.to_id === changes.to_id) return;
        }
      }
      if (event.entityType === 'scope' && tables.scopes.size > 0) return;
      if (event.entityType === 'scope_item') {
        for (const item of tables.scopeItems.values()) {
          if (item.template_scope_id === changes.template_scope_id && item.value === changes.value) return;
        }
      }
      table.set(id, { id, project_id: projectId, ...changes });
    } else if (event.type === 'entity.updated') {
      const row = table.get(id);
      if (row) Object.assign(row, changes);
    } else {
      this.remove(tables, event.entityType, id);
    }
  }

  private remove(tables: Tables, entityType: Exclude<EntityType, 'project'>, id: string): void {
    if (!tables[TABLE_OF[entityType]].delete(id)) return;
    if (entityType === 'work_item') {
      for (const [depId, dep] of tables.dependencies) {
        if (dep.from_id === id || dep.to_id === id) tables.dependencies.delete(depId);
      }
      for (const item of tables.workItems.values()) if (item.parent_id === id) item.parent_id = null;
    } else if (entityType === 'variant') {
      for (const [itemId, item] of [...tables.workItems]) {
        if (item.variant_id === id) this.remove(tables, 'work_item', itemId);
      }
    } else if (entityType === 'scope') {
      for (const [itemId, item] of tables.scopeItems)
        if (item.template_scope_id === id) tables.scopeItems.delete(itemId);
    }
  }
}
