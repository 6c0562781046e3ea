/**
 * What the domain services take and answer, as the main process, the page and the agent tools
 * all see it. The rows themselves are in `types.ts`; the channel that carries each of these is
 * fixed in `ipc-contract.ts`.
 */
import type {
  DependencyType,
  NoteKind,
  Project,
  Run,
  ScheduleUpdate,
  ScopeItem,
  TemplateScope,
  WorkItem,
  WorkItemDependency,
  WorkItemStatus,
} from './types.js';

// Projects

export interface ProjectCreateInput {
  name: string;
  working_hours_start?: string | null;
  working_hours_end?: string | null;
}

export interface ProjectChanges {
  name?: string | null;
  working_hours_start?: string | null;
  working_hours_end?: string | null;
  sync_mode?: string | null;
  server_project_id?: string | null;
  webhook_url?: string | null;
  webhook_secret?: string | null;
  webhook_enabled?: number | boolean | null;
}

// Work items

export interface CreateWorkItemRequest {
  project_id: string;
  title: string;
  parent_id?: string | null;
  variant_id?: string | null;
}

export interface UpdateWorkItemRequest {
  id: string;
  title?: string;
  parent_id?: string | null;
  duration_minutes?: number;
  can_run_overnight?: number | boolean;
  assignment?: string | null;
  actual_start_at?: string | null;
  actual_end_at?: string | null;
  is_scope_dependent?: number | boolean;
}

export interface WorkItemChangeResult {
  item: WorkItem;
  scheduleUpdates: ScheduleUpdate[];
}

export interface WorkItemDeleteResult {
  deletedId: string;
  scheduleUpdates: ScheduleUpdate[];
}

// Notes

export interface CreateWorkItemNoteRequest {
  work_item_id: string;
  kind?: NoteKind;
  title?: string | null;
  content: string;
}

export interface UpdateWorkItemNoteRequest {
  id: string;
  title?: string | null;
  content?: string;
}

// Schedule

/** What one recalculation answers. */
export interface ScheduleRecalcResult {
  /** The changed items with their new times, in the context's `sort_order`. */
  updatedItems: ScheduleUpdate[];
  /** Number of items in the recalculated context. */
  totalCalculated: number;
  /** Elapsed time of the whole recalculation, unrounded. */
  durationMs: number;
}

// Dependencies

export interface AddDependencyRequest {
  from_id: string;
  to_id: string;
  dependency_type: DependencyType;
  group_id?: number | null;
}

export interface RemoveDependencyRequest {
  id: string;
}

export interface UpdateDependencyTypeRequest {
  id: string;
  dependency_type: DependencyType;
}

export interface DependencyChangeResult {
  dependency: WorkItemDependency;
  scheduleUpdates: ScheduleUpdate[];
}

export interface DependencyRemoveResult {
  deletedId: string;
  scheduleUpdates: ScheduleUpdate[];
}

// Runs

export interface CreateRunRequest {
  project_id: string;
  name: string;
  start_date: string;
  variant_id?: string | null;
}

export interface CreateRunResult {
  run: Run;
  workItemCount: number;
}

export interface UpdateWorkItemStatusRequest {
  id: string;
  status: WorkItemStatus;
}

export interface StatusChangeResult {
  item: WorkItem;
  updatedSuccessors: WorkItem[];
  runStatusChanged: boolean;
}

// Scope

/** The project's scope dimension together with its values, ordered by `sort_order`. */
export interface ScopeWithItems extends TemplateScope {
  items: ScopeItem[];
}

export interface CreateScopeRequest {
  project_id: string;
  name: string;
  values?: string[];
}

export interface UpdateScopeRequest {
  name?: string;
}

export interface AddScopeItemRequest {
  template_scope_id: string;
  value: string;
}

// Variants

export interface CreateVariantRequest {
  project_id: string;
  name: string;
}

export interface UpdateVariantRequest {
  name: string;
}

// Webhooks

export interface WebhookTestRequest {
  projectId: string;
  projectName: string;
  url: string;
  secret?: string | null;
}

// Files

/** A file written after the user chose where, or the choice cancelled. */
export type SavedFileResult = { cancelled: true } | { cancelled: false; filePath: string };

/** A project read from a file the user chose, or the choice cancelled. */
export type ImportProjectResult = { cancelled: true } | { cancelled: false; project: Project };
