/*
 * Gives page code one grouped, typed object for calling the main process. A call goes from a
 * method here to `invokeIpc`, which logs it with secrets masked, hands it to the page bridge under
 * a 30 s limit and resolves with an IpcResult. Callers therefore branch on `success` instead of
 * catching. The object keeps no state. Parameter types are written out here, while answer types
 * are inferred from the channel constant each method names.
 */
import { IpcChannels } from '../../shared/ipc-channels.js';
import type {
  FocusNotice,
  LoginCredentials,
  Registration,
  TeamInvitationRequest,
} from '../../shared/cloud-types.js';
import type {
  AddDependencyRequest,
  AddScopeItemRequest,
  CreateRunRequest,
  CreateScopeRequest,
  CreateVariantRequest,
  CreateWorkItemNoteRequest,
  CreateWorkItemRequest,
  ProjectChanges,
  ProjectCreateInput,
  RemoveDependencyRequest,
  UpdateDependencyTypeRequest,
  UpdateVariantRequest,
  UpdateWorkItemNoteRequest,
  UpdateWorkItemRequest,
  UpdateWorkItemStatusRequest,
  WebhookTestRequest,
} from '../../shared/service-types.js';
import type { ExcelExportRequest } from '../../shared/types.js';
import { invokeIpc } from './ipc-client.js';

/**
 * The constant passed to `invokeIpc` selects the argument and answer types of that call, so naming
 * the wrong channel changes what the method returns as well as where it goes.
 */
const C = IpcChannels;

/**
 * The page's API over the request channels, one method per channel grouped by area. Each method
 * passes its arguments to `invokeIpc` unchanged and in order, so no method ever rejects; the
 * arguments and the answer of each are those of the channel in the shared contract.
 */
export const ipcApi = {
  project: {
    list: () => invokeIpc(C.PROJECT_LIST),
    get: (projectId: string) => invokeIpc(C.PROJECT_GET, projectId),
    // An IPC_ERROR after the time limit does not prove that nothing was created. Repeating a
    // create without reloading first can leave two records.
    create: (fields: ProjectCreateInput) => invokeIpc(C.PROJECT_CREATE, fields),
    // The id travels as its own argument ahead of the changes, unlike `workItem.update`, which
    // sends a single object.
    update: (projectId: string, changes: ProjectChanges) => invokeIpc(C.PROJECT_UPDATE, projectId, changes),
    delete: (projectId: string) => invokeIpc(C.PROJECT_DELETE, projectId),
    export: (projectId: string) => invokeIpc(C.PROJECT_EXPORT, projectId),
    import: () => invokeIpc(C.PROJECT_IMPORT),
    // This channel lies outside the `project:` prefix, so the test names it in its table of
    // exceptions. A method whose channel does not follow from its group and name needs an entry
    // there.
    testWebhook: (request: WebhookTestRequest) => invokeIpc(C.WEBHOOK_TEST, request),
  },
  workItem: {
    // Both optional arguments are passed on even when omitted: `list('p1')` sends 'p1', undefined,
    // undefined. Giving one a default value would lower the function's `length`, from which the
    // test builds its arguments.
    list: (projectId: string, runId?: string | null, variantId?: string | null) =>
      invokeIpc(C.WORK_ITEM_LIST, projectId, runId, variantId),
    create: (fields: CreateWorkItemRequest) => invokeIpc(C.WORK_ITEM_CREATE, fields),
    update: (patch: UpdateWorkItemRequest) => invokeIpc(C.WORK_ITEM_UPDATE, patch),
    delete: (workItemId: string) => invokeIpc(C.WORK_ITEM_DELETE, workItemId),
    exportExcel: (request: ExcelExportRequest) => invokeIpc(C.WORK_ITEM_EXPORT_EXCEL, request),
  },
  workItemNote: {
    list: (workItemId: string) => invokeIpc(C.WORK_ITEM_NOTE_LIST, workItemId),
    create: (fields: CreateWorkItemNoteRequest) => invokeIpc(C.WORK_ITEM_NOTE_CREATE, fields),
    update: (fields: UpdateWorkItemNoteRequest) => invokeIpc(C.WORK_ITEM_NOTE_UPDATE, fields),
    delete: (noteId: string) => invokeIpc(C.WORK_ITEM_NOTE_DELETE, noteId),
  },
  schedule: {
    recalculate: (projectId: string) => invokeIpc(C.SCHEDULE_RECALCULATE, projectId),
  },
  dependency: {
    add: (fields: AddDependencyRequest) => invokeIpc(C.DEPENDENCY_ADD, fields),
    /** The handler takes the dependency as {id}. */
    remove: (dependency: RemoveDependencyRequest) => invokeIpc(C.DEPENDENCY_REMOVE, dependency),
    updateType: (fields: UpdateDependencyTypeRequest) => invokeIpc(C.DEPENDENCY_UPDATE_TYPE, fields),
    list: (projectId: string, runId?: string | null) => invokeIpc(C.DEPENDENCY_LIST, projectId, runId),
  },
  run: {
    create: (fields: CreateRunRequest) => invokeIpc(C.RUN_CREATE, fields),
    list: (projectId: string) => invokeIpc(C.RUN_LIST, projectId),
    abort: (runId: string) => invokeIpc(C.RUN_ABORT, runId),
    // The name follows the usual rule: group `run` and method `updateWorkItemStatus` give
    // `run:update-work-item-status`.
    updateWorkItemStatus: (request: UpdateWorkItemStatusRequest) =>
      invokeIpc(C.RUN_UPDATE_WORK_ITEM_STATUS, request),
  },
  scope: {
    get: (projectId: string) => invokeIpc(C.SCOPE_GET, projectId),
    create: (fields: CreateScopeRequest) => invokeIpc(C.SCOPE_CREATE, fields),
    // The id is sent twice, as the first argument and inside `fields`. Nothing here compares the
    // two; the caller supplies both.
    update: (scopeId: string, fields: { id: string; name: string }) =>
      invokeIpc(C.SCOPE_UPDATE, scopeId, fields),
    delete: (scopeId: string) => invokeIpc(C.SCOPE_DELETE, scopeId),
    // The three item methods use channels with the prefix `scope-item:` although they sit in the
    // `scope` group.
    addItem: (fields: AddScopeItemRequest) => invokeIpc(C.SCOPE_ITEM_CREATE, fields),
    removeItem: (scopeItemId: string) => invokeIpc(C.SCOPE_ITEM_DELETE, scopeItemId),
    // The ids go as one array argument and are not spread: `reorderItems('s1', ['b', 'a'])` sends
    // 's1' and ['b', 'a'].
    reorderItems: (scopeId: string, orderedItemIds: string[]) =>
      invokeIpc(C.SCOPE_ITEM_REORDER, scopeId, orderedItemIds),
  },
  variant: {
    create: (fields: CreateVariantRequest) => invokeIpc(C.VARIANT_CREATE, fields),
    update: (variantId: string, changes: UpdateVariantRequest) =>
      invokeIpc(C.VARIANT_UPDATE, variantId, changes),
    delete: (variantId: string) => invokeIpc(C.VARIANT_DELETE, variantId),
    list: (projectId: string) => invokeIpc(C.VARIANT_LIST, projectId),
    get: (variantId: string) => invokeIpc(C.VARIANT_GET, variantId),
  },
  auth: {
    // The password sits under a named key here, so the log masks that field alone and still shows
    // the email.
    login: (credentials: LoginCredentials) => invokeIpc(C.AUTH_LOGIN, credentials),
    register: (registration: Registration) => invokeIpc(C.AUTH_REGISTER, registration),
    logout: () => invokeIpc(C.AUTH_LOGOUT),
    getState: () => invokeIpc(C.AUTH_GET_STATE),
    refresh: () => invokeIpc(C.AUTH_REFRESH),
    requestPasswordReset: (email: string) => invokeIpc(C.AUTH_PASSWORD_RESET_REQUEST, email),
    // Token and password are bare strings with no key to mask by. `invokeIpc` masks every argument
    // of this channel and of `changePassword` because both are in its set of secret channels; a
    // new method with positional secrets needs its channel added there.
    confirmPasswordReset: (token: string, newPassword: string) =>
      invokeIpc(C.AUTH_PASSWORD_RESET_CONFIRM, token, newPassword),
    changePassword: (currentPassword: string, newPassword: string) =>
      invokeIpc(C.AUTH_CHANGE_PASSWORD, currentPassword, newPassword),
  },
  sync: {
    connect: (projectId: string) => invokeIpc(C.SYNC_CONNECT, projectId),
    disconnect: () => invokeIpc(C.SYNC_DISCONNECT),
    status: () => invokeIpc(C.SYNC_STATUS),
    fullSync: (projectId: string) => invokeIpc(C.SYNC_FULL_SYNC, projectId),
    // The first three parameters are all plain strings, so the compiler does not notice swapped
    // values. `eventType` comes last, after `changes`.
    sendEvent: (
      projectId: string,
      entityType: string,
      entityId: string,
      changes: Record<string, unknown>,
      eventType: string,
    ) => invokeIpc(C.SYNC_SEND_EVENT, projectId, entityType, entityId, changes, eventType),
    uploadProject: (projectId: string) => invokeIpc(C.SYNC_UPLOAD_PROJECT, projectId),
    // Takes the server's project id, where `uploadProject` takes `projectId`. Both are strings, so
    // a mix-up compiles.
    joinProject: (serverProjectId: string) => invokeIpc(C.SYNC_JOIN_PROJECT, serverProjectId),
    sendFocus: (focus: FocusNotice) => invokeIpc(C.SYNC_SEND_FOCUS, focus),
  },
  team: {
    listProjects: () => invokeIpc(C.TEAM_LIST_PROJECTS),
    createProject: (name: string) => invokeIpc(C.TEAM_CREATE_PROJECT, name),
    inviteMember: (invitation: TeamInvitationRequest) => invokeIpc(C.TEAM_INVITE_MEMBER, invitation),
    listInvitations: (serverProjectId: string) => invokeIpc(C.TEAM_LIST_INVITATIONS, serverProjectId),
    revokeInvitation: (invitationId: string) => invokeIpc(C.TEAM_REVOKE_INVITATION, invitationId),
    resendInvitation: (invitationId: string) => invokeIpc(C.TEAM_RESEND_INVITATION, invitationId),
    // The token is masked in the log through the set of secret channels. `acceptInvitationById`
    // sends an id instead, and its channel is not in that set.
    acceptInvitation: (token: string) => invokeIpc(C.TEAM_ACCEPT_INVITATION, token),
    acceptInvitationById: (invitationId: string) => invokeIpc(C.TEAM_ACCEPT_INVITATION_BY_ID, invitationId),
    pendingInvitations: () => invokeIpc(C.TEAM_PENDING_INVITATIONS),
    listMembers: (serverProjectId: string) => invokeIpc(C.TEAM_LIST_MEMBERS, serverProjectId),
    removeMember: (serverProjectId: string, userId: string) =>
      invokeIpc(C.TEAM_REMOVE_MEMBER, serverProjectId, userId),
  },
  sso: {
    getConfig: (orgId: string) => invokeIpc(C.SSO_GET_CONFIG, orgId),
    // `config` is typed unknown, so the compiler does not check its shape at the call.
    configure: (orgId: string, protocol: string, config: unknown) =>
      invokeIpc(C.SSO_CONFIGURE, orgId, protocol, config),
    testConnection: (orgId: string) => invokeIpc(C.SSO_TEST_CONNECTION, orgId),
    disable: (orgId: string) => invokeIpc(C.SSO_DISABLE, orgId),
    // This method and `login` below use `auth:` channels, while the rest of the group uses `sso:`
    // ones.
    checkEmail: (email: string) => invokeIpc(C.AUTH_SSO_CHECK, email),
    login: (orgId: string, protocol: string) => invokeIpc(C.AUTH_SSO_LOGIN, orgId, protocol),
    setEnforcement: (orgId: string, enforce: boolean) => invokeIpc(C.SSO_SET_ENFORCEMENT, orgId, enforce),
    certificateStatus: (orgId: string) => invokeIpc(C.SSO_CERTIFICATE_STATUS, orgId),
    parseMetadata: (payload: unknown) => invokeIpc(C.SSO_PARSE_METADATA, payload),
  },
  mcp: {
    start: () => invokeIpc(C.MCP_START),
    stop: () => invokeIpc(C.MCP_STOP),
    status: () => invokeIpc(C.MCP_STATUS),
  },
} as const;

/**
 * Derived from the object, so a method added above appears here without a second declaration. `as
 * const` makes the groups and methods readonly for the compiler only; it does not freeze them at
 * run time.
 */
export type IpcApi = typeof ipcApi;
