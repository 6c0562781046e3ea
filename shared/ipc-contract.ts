/**
 * What every channel carries, keyed by its text: for a request channel the arguments after the
 * request event and the answer, for a push channel its one payload. The page's API and the main
 * process's handlers are both typed from these tables, so a change on one side that the other
 * does not follow fails to compile.
 */
import type {
  AuthReply,
  AuthStateAnswer,
  FocusNotice,
  FocusUpdate,
  LoginCredentials,
  PendingInvitation,
  Registration,
  SsoCallbackPayload,
  SsoCheckResult,
  SsoErrorPayload,
  SyncConnection,
  SyncEvent,
  SyncMember,
  SyncStatus,
  SyncUploadReply,
  TeamInvitation,
  TeamInvitationRequest,
  TeamMember,
  TeamProject,
} from './cloud-types.js';
import type { PushChannel, RequestChannel } from './ipc-channels.js';
import type { IpcResult } from './ipc-result.js';
import type {
  AddDependencyRequest,
  AddScopeItemRequest,
  CreateRunRequest,
  CreateRunResult,
  CreateScopeRequest,
  CreateVariantRequest,
  CreateWorkItemNoteRequest,
  CreateWorkItemRequest,
  DependencyChangeResult,
  DependencyRemoveResult,
  ImportProjectResult,
  ProjectChanges,
  ProjectCreateInput,
  RemoveDependencyRequest,
  SavedFileResult,
  ScheduleRecalcResult,
  ScopeWithItems,
  StatusChangeResult,
  UpdateDependencyTypeRequest,
  UpdateScopeRequest,
  UpdateVariantRequest,
  UpdateWorkItemNoteRequest,
  UpdateWorkItemRequest,
  UpdateWorkItemStatusRequest,
  WebhookTestRequest,
  WorkItemChangeResult,
  WorkItemDeleteResult,
} from './service-types.js';
import type {
  AppUpdateStatus,
  ExcelExportRequest,
  McpDataChangedEvent,
  McpServerStatus,
  Project,
  ProjectListEntry,
  Run,
  TemplateVariant,
  WorkItem,
  WorkItemDependency,
  WorkItemNote,
} from './types.js';

/** A request answered with an IpcResult whose `data` is `Data`. */
interface Call<Args extends unknown[], Data> {
  args: Args;
  answer: IpcResult<Data>;
}

/** A request answered with something other than an IpcResult. */
interface BareCall<Args extends unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/** A reply of the cloud service that the application hands back without reading it. */
type CloudReply = unknown;

/** Every request channel with its arguments and its answer, in the order of the channel table. */
interface RequestTable {
  'project:list': Call<[], ProjectListEntry[]>;
  'project:get': Call<[projectId: string], Project>;
  'project:create': Call<[fields: ProjectCreateInput], Project>;
  'project:update': Call<[projectId: string, changes: ProjectChanges], Project>;
  'project:delete': Call<[projectId: string], { deleted: true }>;
  'work-item:list': Call<[projectId: string, runId?: string | null, variantId?: string | null], WorkItem[]>;
  'work-item:create': Call<[fields: CreateWorkItemRequest], WorkItemChangeResult>;
  'work-item:update': Call<[patch: UpdateWorkItemRequest], WorkItemChangeResult>;
  'work-item:delete': Call<[workItemId: string], WorkItemDeleteResult>;
  'work-item-note:list': Call<[workItemId: string], WorkItemNote[]>;
  'work-item-note:create': Call<[fields: CreateWorkItemNoteRequest], WorkItemNote>;
  'work-item-note:update': Call<[fields: UpdateWorkItemNoteRequest], WorkItemNote>;
  'work-item-note:delete': Call<[noteId: string], { deletedId: string }>;
  'schedule:recalculate': Call<[projectId: string], ScheduleRecalcResult>;
  'dependency:add': Call<[fields: AddDependencyRequest], DependencyChangeResult>;
  'dependency:remove': Call<[dependency: RemoveDependencyRequest], DependencyRemoveResult>;
  'dependency:update-type': Call<[fields: UpdateDependencyTypeRequest], DependencyChangeResult>;
  'dependency:list': Call<[projectId: string, runId?: string | null], { dependencies: WorkItemDependency[] }>;
  'run:create': Call<[fields: CreateRunRequest], CreateRunResult>;
  'run:list': Call<[projectId: string], { runs: Run[] }>;
  'run:abort': Call<[runId: string], { run: Run }>;
  'run:update-work-item-status': Call<[request: UpdateWorkItemStatusRequest], StatusChangeResult>;
  'scope:create': Call<[fields: CreateScopeRequest], ScopeWithItems>;
  'scope:update': Call<[scopeId: string, changes: UpdateScopeRequest], ScopeWithItems>;
  'scope:delete': Call<[scopeId: string], { deleted: true }>;
  'scope:get': Call<[projectId: string], ScopeWithItems | null>;
  'scope-item:create': Call<[fields: AddScopeItemRequest], ScopeWithItems>;
  'scope-item:delete': Call<[scopeItemId: string], ScopeWithItems>;
  'scope-item:reorder': Call<[scopeId: string, orderedItemIds: string[]], ScopeWithItems>;
  'variant:create': Call<[fields: CreateVariantRequest], TemplateVariant>;
  'variant:update': Call<[variantId: string, changes: UpdateVariantRequest], TemplateVariant>;
  'variant:delete': Call<[variantId: string], { id: string }>;
  'variant:list': Call<[projectId: string], TemplateVariant[]>;
  'variant:get': Call<[variantId: string], TemplateVariant>;
  'webhook:test': Call<[request: WebhookTestRequest], { status: number }>;
  'project:export': Call<[projectId: string], SavedFileResult>;
  'project:import': Call<[], ImportProjectResult>;
  'work-item:export-excel': Call<[request: ExcelExportRequest], SavedFileResult>;
  // Quits into the installer: the request gets no value back.
  'app:restart-to-update': BareCall<[], void>;
  // The version text itself, not an IpcResult.
  'app:get-version': BareCall<[], string>;
  'auth:login': Call<[credentials: LoginCredentials], AuthReply>;
  'auth:register': Call<[registration: Registration], AuthReply>;
  'auth:logout': Call<[], null>;
  'auth:refresh': Call<[], AuthReply>;
  'auth:password-reset-request': Call<[email: string], CloudReply>;
  'auth:password-reset-confirm': Call<[token: string, newPassword: string], CloudReply>;
  'auth:change-password': Call<[currentPassword: string, newPassword: string], CloudReply>;
  'auth:get-state': Call<[], AuthStateAnswer>;
  'sync:connect': Call<[projectId: string], SyncConnection>;
  'sync:disconnect': Call<[], null>;
  'sync:status': Call<[], { status: SyncStatus }>;
  'sync:full-sync': Call<[projectId: string], null>;
  'sync:send-event': Call<
    [
      projectId: string,
      entityType: string,
      entityId: string,
      changes: Record<string, unknown>,
      eventType: string,
    ],
    { eventId: string }
  >;
  'sync:send-focus': Call<[focus: FocusNotice], null>;
  'sync:upload-project': Call<[projectId: string], SyncUploadReply>;
  /** Answers the local id of the joined project. */
  'sync:join-project': Call<[serverProjectId: string], { projectId: string }>;
  'team:list-projects': Call<[], TeamProject[]>;
  'team:create-project': Call<[name: string], TeamProject>;
  'team:invite-member': Call<[invitation: TeamInvitationRequest], CloudReply>;
  'team:list-invitations': Call<[serverProjectId: string], TeamInvitation[]>;
  'team:revoke-invitation': Call<[invitationId: string], null>;
  'team:resend-invitation': Call<[invitationId: string], { expiresAt: string }>;
  /** Answers the cloud's id of the project. */
  'team:accept-invitation': Call<[token: string], { projectId: string }>;
  'team:accept-invitation-by-id': Call<[invitationId: string], { projectId: string }>;
  'team:pending-invitations': Call<[], PendingInvitation[]>;
  'team:list-members': Call<[serverProjectId: string], TeamMember[]>;
  'team:remove-member': Call<[serverProjectId: string, userId: string], null>;
  'sso:get-config': Call<[orgId: string], CloudReply>;
  'sso:configure': Call<[orgId: string, protocol: string, config: unknown], CloudReply>;
  'sso:test-connection': Call<[orgId: string], CloudReply>;
  'sso:disable': Call<[orgId: string], CloudReply>;
  'auth:sso-check': Call<[email: string], SsoCheckResult>;
  'auth:sso-login': Call<[orgId: string, protocol: string], { state: string }>;
  'sso:set-enforcement': Call<[orgId: string, enforce: boolean], CloudReply>;
  'sso:certificate-status': Call<[orgId: string], CloudReply>;
  'sso:parse-metadata': Call<[payload: unknown], CloudReply>;
  'mcp:start': Call<[], McpServerStatus>;
  'mcp:stop': Call<[], null>;
  'mcp:status': Call<[], McpServerStatus>;
}

/** Every push channel with the one payload it carries. */
interface PushTable {
  'app:update-status': AppUpdateStatus;
  /** A remote change after it was written locally. */
  'sync:receive-event': SyncEvent;
  'sync:focus-update': FocusUpdate;
  'sync:status-changed': SyncStatus;
  'sync:member-joined': SyncMember;
  'sync:member-left': SyncMember;
  /** The local id of the project whose full sync ended. */
  'sync:full-sync-complete': string;
  'auth:sso-callback': SsoCallbackPayload;
  'auth:sso-error': SsoErrorPayload;
  'mcp:status-changed': McpServerStatus;
  'mcp:data-changed': McpDataChangedEvent;
}

/** A missing or an extra channel in either table fails here. */
export type IpcRequestContract = Exactly<RequestChannel, RequestTable>;
export type IpcPushContract = Exactly<PushChannel, PushTable>;

/** The arguments of a request channel, after the request event. */
export type RequestArgs<K extends RequestChannel> = IpcRequestContract[K]['args'];

/** The answer of a request channel exactly as its handler gives it. */
export type RequestAnswer<K extends RequestChannel> = IpcRequestContract[K]['answer'];

/** The request channels that answer an IpcResult. */
export type ResultChannel = {
  [K in RequestChannel]: RequestAnswer<K> extends IpcResult<unknown> ? K : never;
}[RequestChannel];

/** The `data` of a request channel's successful answer. */
export type RequestData<K extends RequestChannel> = RequestAnswer<K> extends IpcResult<infer D> ? D : never;

/** The payload of a push channel. */
export type PushPayload<K extends PushChannel> = IpcPushContract[K];

/**
 * `T` when its keys are exactly `Keys`; a missing or an extra channel makes the table an error
 * where it is declared.
 */
type Exactly<
  Keys extends PropertyKey,
  T extends Record<Keys, unknown> & Record<Exclude<keyof T, Keys>, never>,
> = {
  [K in Keys]: T[K];
};
