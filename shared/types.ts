/** Row types as they are stored and as they travel to the page, to agents and into sync events. */

export type SyncMode = 'local' | 'team';
export type WorkItemStatus = 'open' | 'ready' | 'active' | 'closed' | 'failed' | 'skipped';
export type RunStatus = 'open' | 'active' | 'completed' | 'aborted';
export type DependencyType = 'SUCCESS' | 'FAILURE';
export type NoteKind = 'instruction' | 'result';

export const WORK_ITEM_STATUSES: readonly WorkItemStatus[] = [
  'open',
  'ready',
  'active',
  'closed',
  'failed',
  'skipped',
];
export const RUN_STATUSES: readonly RunStatus[] = ['open', 'active', 'completed', 'aborted'];

export interface Project {
  id: string;
  name: string;
  working_hours_start: string;
  working_hours_end: string;
  created_at: string;
  updated_at: string;
  sync_mode: string | null;
  server_project_id: string | null;
  sync_version: number | null;
  webhook_url: string | null;
  webhook_secret: string | null;
  webhook_enabled: number | null;
}

/** A project as the list answers it: with the number of its template items (START included). */
export interface ProjectListEntry extends Project {
  work_item_count: number;
}

export interface WorkItem {
  id: string;
  project_id: string;
  run_id: string | null;
  title: string;
  parent_id: string | null;
  duration_minutes: number;
  can_run_overnight: number;
  is_system: number;
  depth: number;
  path: string;
  sort_order: number;
  assignment: string | null;
  planned_start_at: string | null;
  planned_end_at: string | null;
  created_at: string;
  updated_at: string;
  status: WorkItemStatus;
  actual_start_at: string | null;
  actual_end_at: string | null;
  is_scope_dependent: number;
  scope_value: string | null;
  variant_id: string | null;
}

export interface WorkItemDependency {
  id: string;
  from_id: string;
  to_id: string;
  dependency_type: DependencyType;
  created_at: string;
  group_id: number;
}

export interface Run {
  id: string;
  project_id: string;
  name: string;
  start_date: string;
  status: RunStatus;
  created_at: string;
  updated_at: string;
  variant_id: string | null;
}

export interface TemplateScope {
  id: string;
  project_id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface ScopeItem {
  id: string;
  template_scope_id: string;
  value: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface TemplateVariant {
  id: string;
  project_id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface WorkItemNote {
  id: string;
  work_item_id: string;
  kind: NoteKind;
  title: string | null;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface PendingSyncEventRow {
  id: string;
  project_id: string;
  event_json: string;
  created_at: string;
}

/** An item's new planned times, as the schedule answers them. */
export interface ScheduleUpdate {
  id: string;
  planned_start_at: string | null;
  planned_end_at: string | null;
}

/** The project's daily working window, "HH:MM" texts. */
export interface WorkingHours {
  start: string;
  end: string;
}

/** The agent server's state as the window sees it. */
export interface McpServerStatus {
  status: 'stopped' | 'starting' | 'running' | 'error';
  port: number;
  error: string | null;
}

/** Sent to the window after an agent's write succeeded. */
export interface McpDataChangedEvent {
  projectId: string;
  tool: string;
}

/** The auto-update state pushed to the window: a release was found, or it has been downloaded. */
export interface AppUpdateStatus {
  status: 'available' | 'downloaded';
  /** With "downloaded" only: the release name the update service reported, when it reported one. */
  version?: string;
}

/** The JSON body of every webhook request, keys in sending order. */
export interface WebhookPayload {
  event: 'work_item.status_changed' | 'webhook.test';
  timestamp: string;
  project: { id: string; name: string };
  run: { id: string; name: string; status: string } | null;
  work_item: {
    id: string;
    title: string;
    assignment: string | null;
    status: string;
    previous_status: string | null;
    parent_id: string | null;
    planned_start_at: string | null;
    planned_end_at: string | null;
    actual_start_at: string | null;
    actual_end_at: string | null;
    duration_minutes: number;
  };
  notes: Array<{ id: string; kind: string; title: string | null; content: string; created_at: string }>;
}

/** A whole project as written to and read from a project export file. */
export interface ProjectExportFile {
  schemaVersion: 1;
  exportedAt: string;
  project: Pick<Project, 'name' | 'working_hours_start' | 'working_hours_end'>;
  workItems: WorkItem[];
  dependencies: WorkItemDependency[];
  runs: Run[];
  variants: TemplateVariant[];
  scopes: TemplateScope[];
  scopeItems: ScopeItem[];
  workItemNotes: WorkItemNote[];
}

/** One work-item row of an Excel export, already in display texts. */
export interface ExcelExportRow {
  title: string;
  depth: number;
  parent: string;
  assignment: string;
  predecessors: string;
  durationMinutes: number;
  overnight: boolean;
  scopeValue: string;
  status: string;
  actualStartAt: string;
  actualEndAt: string;
  plannedStartAt: string;
  plannedEndAt: string;
  deviationMinutes: string;
}

/** What the page asks to be written into an Excel workbook. */
export interface ExcelExportRequest {
  projectName: string;
  contextLabel: string;
  rows: ExcelExportRow[];
  includeStatusColumns: boolean;
  includeScopeColumn: boolean;
}
