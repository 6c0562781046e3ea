/*
 * Gives Kysely the column types of each table, so that queries are checked at compile time;
 * nothing of it remains at run time. Row types come from the shared module, and WithDefaults marks
 * columns that the database can fill in, which shapes the insert and update types at the end. No
 * code here compares these types with the real tables, so a new entry in the migration list needs
 * the matching change here.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type {
  PendingSyncEventRow,
  Project,
  Run,
  ScopeItem,
  TemplateScope,
  TemplateVariant,
  WorkItem,
  WorkItemDependency,
  WorkItemNote,
} from '../../shared/types.js';

/** A row type whose columns `K` have a database default and may be left out on insert. */
type WithDefaults<Row, K extends keyof Row> = Omit<Row, K> & { [P in K]: Generated<Row[P]> };

export type ProjectsTable = WithDefaults<
  Project,
  | 'working_hours_start'
  | 'working_hours_end'
  | 'created_at'
  | 'updated_at'
  | 'sync_mode'
  | 'sync_version'
  | 'webhook_enabled'
>;

export type WorkItemsTable = WithDefaults<
  WorkItem,
  | 'duration_minutes'
  | 'can_run_overnight'
  | 'is_system'
  | 'depth'
  | 'path'
  | 'sort_order'
  | 'created_at'
  | 'updated_at'
  | 'status'
  | 'is_scope_dependent'
>;

/**
 * group_id counts as defaulted because migration 010 adds it with DEFAULT 0; an insert may leave
 * it out and gets group 0.
 */
export type WorkItemDependenciesTable = WithDefaults<
  WorkItemDependency,
  'dependency_type' | 'created_at' | 'group_id'
>;
export type RunsTable = WithDefaults<Run, 'status' | 'created_at' | 'updated_at'>;
export type TemplateScopesTable = WithDefaults<TemplateScope, 'created_at' | 'updated_at'>;
export type ScopeItemsTable = WithDefaults<ScopeItem, 'sort_order' | 'created_at' | 'updated_at'>;
export type TemplateVariantsTable = WithDefaults<TemplateVariant, 'created_at' | 'updated_at'>;
export type WorkItemNotesTable = WithDefaults<WorkItemNote, 'kind' | 'created_at' | 'updated_at'>;

export interface DatabaseSchema {
  projects: ProjectsTable;
  work_items: WorkItemsTable;
  work_item_dependencies: WorkItemDependenciesTable;
  runs: RunsTable;
  template_scopes: TemplateScopesTable;
  scope_items: ScopeItemsTable;
  template_variants: TemplateVariantsTable;
  work_item_notes: WorkItemNotesTable;
  /**
   * Not wrapped in WithDefaults, because this table declares no defaults: an insert has to bring
   * its own created_at.
   */
  pending_sync_events: PendingSyncEventRow;
}

export type ProjectRow = Selectable<ProjectsTable>;
export type NewWorkItem = Insertable<WorkItemsTable>;
export type WorkItemUpdate = Updateable<WorkItemsTable>;
