import { IpcChannels } from '../../shared/ipc-channels.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type {
  Project,
  ProjectListEntry,
  Run,
  TemplateVariant,
  WorkItem,
  WorkItemDependency,
  WorkItemNote,
} from '../../shared/types.js';
import { invokeIpc } from './ipc-client.js';
import type {
  AddDependencyFields,
  AuthStateAnswer,
  CreateNoteFields,
  CreateProjectFields,
  CreateRunFields,
  CreateWorkItemFields,
  DependencyChange,
  DependencyDeletion,
  ExcelExportRequest,
  ExportAnswer,
  FocusNotice,
  ImportAnswer,
  McpServerStatus,
  ProjectPatch,
  RunCreation,
  ScheduleRecalcResult,
  SignInAnswer,
  SsoCheckResult,
  StatusChangeAnswer,
  StatusChangeRequest,
  TemplateScopeWithItems,
  WebhookTestRequest,
  WorkItemChange,
  WorkItemDeletion,
  WorkItemPatch,
} from './ipc-types.js';

type Answer<T> = Promise<IpcResult<T>>;

const C = IpcChannels;

/**
 * The page's API over the request channels, one method per channel grouped by area. Each method
 * passes its arguments to `invokeIpc` unchanged and in order, so no method ever rejects.
 */
export const ipcApi = {
  project: {
    list: (): Answer<ProjectListEntry[]> => invokeIpc(C.PROJECT_LIST),
    get: (projectId: string): Answer<Project> => invokeIpc(C.PROJECT_GET, projectId),
    create: (fields: CreateProjectFields): Answer<Project> => invokeIpc(C.PROJECT_CREATE, fields),
    update: (projectId: string, patch: ProjectPatch): Answer<Project> =>
      invokeIpc(C.PROJECT_UPDATE, projectId, patch),
    delete: (projectId: string): Answer<{ deleted: true }> => invokeIpc(C.PROJECT_DELETE, projectId),
    export: (projectId: string): Answer<ExportAnswer> => invokeIpc(C.PROJECT_EXPORT, projectId),
    import: (): Answer<ImportAnswer> => invokeIpc(C.PROJECT_IMPORT),
    testWebhook: (request: WebhookTestRequest): Answer<{ status: number }> =>
      invokeIpc(C.WEBHOOK_TEST, request),
  },
  workItem: {
    list: (projectId: string, runId?: string | null, variantId?: string | null): Answer<WorkItem[]> =>
      invokeIpc(C.WORK_ITEM_LIST, projectId, runId, variantId),
    create: (fields: CreateWorkItemFields): Answer<WorkItemChange> => invokeIpc(C.WORK_ITEM_CREATE, fields),
    update: (patch: WorkItemPatch): Answer<WorkItemChange> => invokeIpc(C.WORK_ITEM_UPDATE, patch),
    delete: (workItemId: string): Answer<WorkItemDeletion> => invokeIpc(C.WORK_ITEM_DELETE, workItemId),
    exportExcel: (request: ExcelExportRequest): Answer<ExportAnswer> =>
      invokeIpc(C.WORK_ITEM_EXPORT_EXCEL, request),
  },
  workItemNote: {
    list: (workItemId: string): Answer<WorkItemNote[]> => invokeIpc(C.WORK_ITEM_NOTE_LIST, workItemId),
    create: (fields: CreateNoteFields): Answer<WorkItemNote> => invokeIpc(C.WORK_ITEM_NOTE_CREATE, fields),
    update: (fields: { id: string; content: string }): Answer<WorkItemNote> =>
      invokeIpc(C.WORK_ITEM_NOTE_UPDATE, fields),
    delete: (noteId: string): Answer<{ deletedId: string }> => invokeIpc(C.WORK_ITEM_NOTE_DELETE, noteId),
  },
  schedule: {
    recalculate: (projectId: string): Answer<ScheduleRecalcResult> =>
      invokeIpc(C.SCHEDULE_RECALCULATE, projectId),
  },
  dependency: {
    add: (fields: AddDependencyFields): Answer<DependencyChange> => invokeIpc(C.DEPENDENCY_ADD, fields),
    /** The handler takes the dependency as {id}. */
    remove: (dependency: { id: string }): Answer<DependencyDeletion> =>
      invokeIpc(C.DEPENDENCY_REMOVE, dependency),
    updateType: (fields: Pick<WorkItemDependency, 'id' | 'dependency_type'>): Answer<DependencyChange> =>
      invokeIpc(C.DEPENDENCY_UPDATE_TYPE, fields),
    list: (projectId: string, runId?: string | null): Answer<{ dependencies: WorkItemDependency[] }> =>
      invokeIpc(C.DEPENDENCY_LIST, projectId, runId),
  },
  run: {
    create: (fields: CreateRunFields): Answer<RunCreation> => invokeIpc(C.RUN_CREATE, fields),
    list: (projectId: string): Answer<{ runs: Run[] }> => invokeIpc(C.RUN_LIST, projectId),
    abort: (runId: string): Answer<{ run: Run }> => invokeIpc(C.RUN_ABORT, runId),
    updateWorkItemStatus: (request: StatusChangeRequest): Answer<StatusChangeAnswer> =>
      invokeIpc(C.RUN_UPDATE_WORK_ITEM_STATUS, request),
  },
  scope: {
    get: (projectId: string): Answer<TemplateScopeWithItems | null> => invokeIpc(C.SCOPE_GET, projectId),
    create: (fields: {
      project_id: string;
      name: string;
      values: string[];
    }): Answer<TemplateScopeWithItems> => invokeIpc(C.SCOPE_CREATE, fields),
    update: (scopeId: string, fields: { id: string; name: string }): Answer<TemplateScopeWithItems> =>
      invokeIpc(C.SCOPE_UPDATE, scopeId, fields),
    delete: (scopeId: string): Answer<{ deleted: true }> => invokeIpc(C.SCOPE_DELETE, scopeId),
    addItem: (fields: { template_scope_id: string; value: string }): Answer<TemplateScopeWithItems> =>
      invokeIpc(C.SCOPE_ITEM_CREATE, fields),
    removeItem: (scopeItemId: string): Answer<TemplateScopeWithItems> =>
      invokeIpc(C.SCOPE_ITEM_DELETE, scopeItemId),
    reorderItems: (scopeId: string, orderedItemIds: string[]): Answer<TemplateScopeWithItems> =>
      invokeIpc(C.SCOPE_ITEM_REORDER, scopeId, orderedItemIds),
  },
  variant: {
    create: (fields: { project_id: string; name: string }): Answer<TemplateVariant> =>
      invokeIpc(C.VARIANT_CREATE, fields),
    update: (variantId: string, fields: { name: string }): Answer<TemplateVariant> =>
      invokeIpc(C.VARIANT_UPDATE, variantId, fields),
    delete: (variantId: string): Answer<{ id: string }> => invokeIpc(C.VARIANT_DELETE, variantId),
    list: (projectId: string): Answer<TemplateVariant[]> => invokeIpc(C.VARIANT_LIST, projectId),
    get: (variantId: string): Answer<TemplateVariant> => invokeIpc(C.VARIANT_GET, variantId),
  },
  auth: {
    login: (credentials: { email: string; password: string }): Answer<SignInAnswer> =>
      invokeIpc(C.AUTH_LOGIN, credentials),
    register: (registration: { email: string; password: string; name: string }): Answer<SignInAnswer> =>
      invokeIpc(C.AUTH_REGISTER, registration),
    logout: (): Answer<null> => invokeIpc(C.AUTH_LOGOUT),
    getState: (): Answer<AuthStateAnswer> => invokeIpc(C.AUTH_GET_STATE),
    refresh: (): Answer<SignInAnswer> => invokeIpc(C.AUTH_REFRESH),
    requestPasswordReset: (email: string): Answer<unknown> => invokeIpc(C.AUTH_PASSWORD_RESET_REQUEST, email),
    confirmPasswordReset: (token: string, newPassword: string): Answer<unknown> =>
      invokeIpc(C.AUTH_PASSWORD_RESET_CONFIRM, token, newPassword),
    changePassword: (currentPassword: string, newPassword: string): Answer<unknown> =>
      invokeIpc(C.AUTH_CHANGE_PASSWORD, currentPassword, newPassword),
  },
  sync: {
    connect: (projectId: string): Answer<{ serverVersion: number; role?: string | null }> =>
      invokeIpc(C.SYNC_CONNECT, projectId),
    disconnect: (): Answer<unknown> => invokeIpc(C.SYNC_DISCONNECT),
    status: (): Answer<{ status: string }> => invokeIpc(C.SYNC_STATUS),
    fullSync: (projectId: string): Answer<unknown> => invokeIpc(C.SYNC_FULL_SYNC, projectId),
    sendEvent: (
      projectId: string,
      entityType: string,
      entityId: string,
      changes: Record<string, unknown>,
      eventType: string,
    ): Answer<{ eventId: string }> =>
      invokeIpc(C.SYNC_SEND_EVENT, projectId, entityType, entityId, changes, eventType),
    uploadProject: (projectId: string): Answer<unknown> => invokeIpc(C.SYNC_UPLOAD_PROJECT, projectId),
    joinProject: (serverProjectId: string): Answer<{ projectId: string }> =>
      invokeIpc(C.SYNC_JOIN_PROJECT, serverProjectId),
    sendFocus: (focus: FocusNotice): Answer<null> => invokeIpc(C.SYNC_SEND_FOCUS, focus),
  },
  team: {
    listProjects: (): Answer<unknown[]> => invokeIpc(C.TEAM_LIST_PROJECTS),
    createProject: (name: string): Answer<unknown> => invokeIpc(C.TEAM_CREATE_PROJECT, name),
    inviteMember: (invitation: { projectId: string; inviteeEmail: string; role: string }): Answer<unknown> =>
      invokeIpc(C.TEAM_INVITE_MEMBER, invitation),
    listInvitations: (serverProjectId: string): Answer<unknown[]> =>
      invokeIpc(C.TEAM_LIST_INVITATIONS, serverProjectId),
    revokeInvitation: (invitationId: string): Answer<unknown> =>
      invokeIpc(C.TEAM_REVOKE_INVITATION, invitationId),
    resendInvitation: (invitationId: string): Answer<{ expiresAt: string }> =>
      invokeIpc(C.TEAM_RESEND_INVITATION, invitationId),
    acceptInvitation: (token: string): Answer<{ projectId: string }> =>
      invokeIpc(C.TEAM_ACCEPT_INVITATION, token),
    acceptInvitationById: (invitationId: string): Answer<{ projectId: string }> =>
      invokeIpc(C.TEAM_ACCEPT_INVITATION_BY_ID, invitationId),
    pendingInvitations: (): Answer<unknown[]> => invokeIpc(C.TEAM_PENDING_INVITATIONS),
    listMembers: (serverProjectId: string): Answer<unknown[]> =>
      invokeIpc(C.TEAM_LIST_MEMBERS, serverProjectId),
    removeMember: (serverProjectId: string, userId: string): Answer<unknown> =>
      invokeIpc(C.TEAM_REMOVE_MEMBER, serverProjectId, userId),
  },
  sso: {
    getConfig: (orgId: string): Answer<unknown> => invokeIpc(C.SSO_GET_CONFIG, orgId),
    configure: (orgId: string, protocol: string, config: unknown): Answer<unknown> =>
      invokeIpc(C.SSO_CONFIGURE, orgId, protocol, config),
    testConnection: (orgId: string): Answer<unknown> => invokeIpc(C.SSO_TEST_CONNECTION, orgId),
    disable: (orgId: string): Answer<unknown> => invokeIpc(C.SSO_DISABLE, orgId),
    checkEmail: (email: string): Answer<SsoCheckResult> => invokeIpc(C.AUTH_SSO_CHECK, email),
    login: (orgId: string, protocol: string): Answer<{ state: string }> =>
      invokeIpc(C.AUTH_SSO_LOGIN, orgId, protocol),
    setEnforcement: (orgId: string, enforce: boolean): Answer<unknown> =>
      invokeIpc(C.SSO_SET_ENFORCEMENT, orgId, enforce),
    certificateStatus: (orgId: string): Answer<unknown> => invokeIpc(C.SSO_CERTIFICATE_STATUS, orgId),
    parseMetadata: (payload: unknown): Answer<unknown> => invokeIpc(C.SSO_PARSE_METADATA, payload),
  },
  mcp: {
    start: (): Answer<McpServerStatus> => invokeIpc(C.MCP_START),
    stop: (): Answer<null> => invokeIpc(C.MCP_STOP),
    status: (): Answer<McpServerStatus> => invokeIpc(C.MCP_STATUS),
  },
} as const;

export type IpcApi = typeof ipcApi;
