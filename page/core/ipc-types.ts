/*
 * Declares the shapes of requests, answers and pushed notices that pass between the page and the
 * main process; it holds types only and leaves nothing at run time. Changes to work items and
 * dependencies come back as the affected row, or its id after a deletion, together with
 * scheduleUpdates, so one answer carries both the edit and its effect on the schedule. Request
 * shapes mark what a caller may leave out, and answer shapes mark what a reader must check before
 * use.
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
} from '../../shared/types.js';

export type {
  ExcelExportRequest,
  ExcelExportRow,
  McpDataChangedEvent,
  McpServerStatus,
} from '../../shared/types.js';

/** The project's scope dimension as every scope channel answers it: with its values in order. */
export interface TemplateScopeWithItems extends TemplateScope {
  items: ScopeItem[];
}

export interface WorkItemChange {
  item: WorkItem;
  scheduleUpdates: ScheduleUpdate[];
}

export interface WorkItemDeletion {
  deletedId: string;
  scheduleUpdates: ScheduleUpdate[];
}

export interface DependencyChange {
  dependency: WorkItemDependency;
  scheduleUpdates: ScheduleUpdate[];
}

export interface DependencyDeletion {
  deletedId: string;
  scheduleUpdates: ScheduleUpdate[];
}

export interface StatusChangeAnswer {
  item: WorkItem;
  updatedSuccessors: WorkItem[];
  runStatusChanged: boolean;
}

export interface RunCreation {
  run: Run;
  workItemCount: number;
}

export interface CreateProjectFields {
  name: string;
  working_hours_start?: string;
  working_hours_end?: string;
}

/**
 * The id and both timestamps are left out, so a patch cannot carry them; the project's id travels
 * as a separate argument beside the patch.
 */
export type ProjectPatch = Partial<Omit<Project, 'id' | 'created_at' | 'updated_at'>>;

export interface CreateWorkItemFields {
  project_id: string;
  title: string;
  parent_id?: string | null;
  variant_id?: string | null;
  run_id?: string | null;
}

/**
 * Only id is required, and the picked names are a closed list. Status is not among them: it goes
 * through StatusChangeRequest, whose answer also reports the successors it updated.
 */
export type WorkItemPatch = { id: string } & Partial<
  Pick<
    WorkItem,
    | 'title'
    | 'parent_id'
    | 'duration_minutes'
    | 'can_run_overnight'
    | 'assignment'
    | 'is_scope_dependent'
    | 'actual_start_at'
    | 'actual_end_at'
  >
>;

export interface CreateNoteFields {
  work_item_id: string;
  kind?: NoteKind;
  title?: string | null;
  content: string;
}

export interface AddDependencyFields {
  from_id: string;
  to_id: string;
  dependency_type: DependencyType;
  group_id?: number;
}

export interface CreateRunFields {
  project_id: string;
  name: string;
  start_date: string;
  variant_id?: string | null;
}

export interface StatusChangeRequest {
  id: string;
  status: WorkItemStatus;
}

export interface ScheduleRecalcResult {
  updatedItems: ScheduleUpdate[];
  totalCalculated: number;
  durationMs: number;
}

export interface ExportAnswer {
  cancelled: boolean;
  filePath?: string;
}

/**
 * The type does not tie the two fields together, so a reader has to check project even when
 * cancelled is false.
 */
export interface ImportAnswer {
  cancelled: boolean;
  project?: Project;
}

export interface WebhookTestRequest {
  projectId: string;
  projectName: string;
  url: string;
  secret?: string | null;
}

export type SyncEntityType =
  'work_item' | 'dependency' | 'run' | 'scope' | 'scope_item' | 'variant' | 'project';
export type SyncEventType = 'entity.created' | 'entity.updated' | 'entity.deleted';
export type SyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error' | 'syncing';

/** One remote change of one row of a team project, as the main process pushes it. */
export interface SyncEvent {
  id: string;
  /**
   * A union with string widens to string, so the compiler accepts unknown event types and a switch
   * over the value needs a default branch.
   */
  type: SyncEventType | string;
  projectId: string;
  entityType: SyncEntityType | string;
  entityId: string;
  changes: Record<string, unknown>;
  version: number;
  schemaVersion: number;
  timestamp: string;
  userId: string;
}

export interface FocusNotice {
  entityType?: string;
  entityId: string;
  field: string | null;
}

export interface User {
  id: string;
  email: string;
  name: string;
  createdAt: string;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
}

export interface SignInAnswer {
  user: User;
  tokens: AuthTokens;
}

export interface AuthStateAnswer {
  /**
   * The auth store counts the user as signed in only when isLoggedIn is true and user is present.
   */
  user: User | null;
  isLoggedIn: boolean;
}

export interface SsoCheckResult {
  ssoEnabled: boolean;
  orgId?: string;
  protocol?: 'saml' | 'oidc';
  providerName?: string;
}

export interface SsoCallbackPayload {
  user: User;
  tokens: AuthTokens;
}

export interface SsoErrorPayload {
  code: string;
  message: string;
}
