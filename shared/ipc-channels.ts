/**
 * The one table of IPC channel names, shared by the main process, the bridge script and the page.
 * A request channel carries one call from the page and one answer back; a push channel carries a
 * message from the main process to the page without an answer. Groups and order are part of the
 * contract: every side reads the same entries in the same order.
 */
import { packRows } from './packed-rows.js';

export const IpcChannels = {
  // Project CRUD
  PROJECT_LIST: 'project:list',
  PROJECT_GET: 'project:get',
  PROJECT_CREATE: 'project:create',
  PROJECT_UPDATE: 'project:update',
  PROJECT_DELETE: 'project:delete',

  // Work Item CRUD
  WORK_ITEM_LIST: 'work-item:list',
  WORK_ITEM_CREATE: 'work-item:create',
  WORK_ITEM_UPDATE: 'work-item:update',
  WORK_ITEM_DELETE: 'work-item:delete',

  // Work Item Notes
  WORK_ITEM_NOTE_LIST: 'work-item-note:list',
  WORK_ITEM_NOTE_CREATE: 'work-item-note:create',
  WORK_ITEM_NOTE_UPDATE: 'work-item-note:update',
  WORK_ITEM_NOTE_DELETE: 'work-item-note:delete',

  // Schedule
  SCHEDULE_RECALCULATE: 'schedule:recalculate',

  // Dependencies
  DEPENDENCY_ADD: 'dependency:add',
  DEPENDENCY_REMOVE: 'dependency:remove',
  DEPENDENCY_UPDATE_TYPE: 'dependency:update-type',
  DEPENDENCY_LIST: 'dependency:list',

  // Run
  RUN_CREATE: 'run:create',
  RUN_LIST: 'run:list',
  RUN_ABORT: 'run:abort',
  RUN_UPDATE_WORK_ITEM_STATUS: 'run:update-work-item-status',

  // Scope
  SCOPE_CREATE: 'scope:create',
  SCOPE_UPDATE: 'scope:update',
  SCOPE_DELETE: 'scope:delete',
  SCOPE_GET: 'scope:get',
  SCOPE_ITEM_CREATE: 'scope-item:create',
  SCOPE_ITEM_DELETE: 'scope-item:delete',
  SCOPE_ITEM_REORDER: 'scope-item:reorder',

  // Variant
  VARIANT_CREATE: 'variant:create',
  VARIANT_UPDATE: 'variant:update',
  VARIANT_DELETE: 'variant:delete',
  VARIANT_LIST: 'variant:list',
  VARIANT_GET: 'variant:get',

  // Webhook
  WEBHOOK_TEST: 'webhook:test',

  // Import / Export
  PROJECT_EXPORT: 'project:export',
  PROJECT_IMPORT: 'project:import',
  WORK_ITEM_EXPORT_EXCEL: 'work-item:export-excel',

  // App
  APP_UPDATE_STATUS: 'app:update-status',
  APP_RESTART_TO_UPDATE: 'app:restart-to-update',
  APP_GET_VERSION: 'app:get-version',

  // Auth
  AUTH_LOGIN: 'auth:login',
  AUTH_REGISTER: 'auth:register',
  AUTH_LOGOUT: 'auth:logout',
  AUTH_REFRESH: 'auth:refresh',
  AUTH_PASSWORD_RESET_REQUEST: 'auth:password-reset-request',
  AUTH_PASSWORD_RESET_CONFIRM: 'auth:password-reset-confirm',
  AUTH_CHANGE_PASSWORD: 'auth:change-password',
  AUTH_GET_STATE: 'auth:get-state',

  // Sync request-response
  SYNC_CONNECT: 'sync:connect',
  SYNC_DISCONNECT: 'sync:disconnect',
  SYNC_STATUS: 'sync:status',
  SYNC_FULL_SYNC: 'sync:full-sync',
  SYNC_SEND_EVENT: 'sync:send-event',
  SYNC_SEND_FOCUS: 'sync:send-focus',
  SYNC_UPLOAD_PROJECT: 'sync:upload-project',
  SYNC_JOIN_PROJECT: 'sync:join-project',

  // Sync push
  SYNC_RECEIVE_EVENT: 'sync:receive-event',
  SYNC_FOCUS_UPDATE: 'sync:focus-update',
  SYNC_STATUS_CHANGED: 'sync:status-changed',
  SYNC_MEMBER_JOINED: 'sync:member-joined',
  SYNC_MEMBER_LEFT: 'sync:member-left',
  SYNC_FULL_SYNC_COMPLETE: 'sync:full-sync-complete',

  // Team
  TEAM_LIST_PROJECTS: 'team:list-projects',
  TEAM_CREATE_PROJECT: 'team:create-project',
  TEAM_INVITE_MEMBER: 'team:invite-member',
  TEAM_LIST_INVITATIONS: 'team:list-invitations',
  TEAM_REVOKE_INVITATION: 'team:revoke-invitation',
  TEAM_RESEND_INVITATION: 'team:resend-invitation',
  TEAM_ACCEPT_INVITATION: 'team:accept-invitation',
  TEAM_ACCEPT_INVITATION_BY_ID: 'team:accept-invitation-by-id',
  TEAM_PENDING_INVITATIONS: 'team:pending-invitations',
  TEAM_LIST_MEMBERS: 'team:list-members',
  TEAM_REMOVE_MEMBER: 'team:remove-member',

  // SSO
  SSO_GET_CONFIG: 'sso:get-config',
  SSO_CONFIGURE: 'sso:configure',
  SSO_TEST_CONNECTION: 'sso:test-connection',
  SSO_DISABLE: 'sso:disable',

  // SSO Auth
  AUTH_SSO_CHECK: 'auth:sso-check',
  AUTH_SSO_LOGIN: 'auth:sso-login',
  AUTH_SSO_CALLBACK: 'auth:sso-callback',
  AUTH_SSO_ERROR: 'auth:sso-error',

  // SSO Enforcement
  SSO_SET_ENFORCEMENT: 'sso:set-enforcement',
  SSO_CERTIFICATE_STATUS: 'sso:certificate-status',

  // SSO Onboarding
  SSO_PARSE_METADATA: 'sso:parse-metadata',

  // MCP Server
  MCP_START: 'mcp:start',
  MCP_STOP: 'mcp:stop',
  MCP_STATUS: 'mcp:status',
  MCP_STATUS_CHANGED: 'mcp:status-changed',
  MCP_DATA_CHANGED: 'mcp:data-changed',
} as const;

export type IpcChannelKey = keyof typeof IpcChannels;

/** Any channel text of the table. */
export type IpcChannel = (typeof IpcChannels)[IpcChannelKey];

/** The channels on which the main process sends to the page without an answer. */
const PUSH_CHANNEL_LIST = [
  IpcChannels.APP_UPDATE_STATUS,
  IpcChannels.SYNC_RECEIVE_EVENT,
  IpcChannels.SYNC_FOCUS_UPDATE,
  IpcChannels.SYNC_STATUS_CHANGED,
  IpcChannels.SYNC_MEMBER_JOINED,
  IpcChannels.SYNC_MEMBER_LEFT,
  IpcChannels.SYNC_FULL_SYNC_COMPLETE,
  IpcChannels.AUTH_SSO_CALLBACK,
  IpcChannels.AUTH_SSO_ERROR,
  IpcChannels.MCP_STATUS_CHANGED,
  IpcChannels.MCP_DATA_CHANGED,
] as const;

export type PushChannel = (typeof PUSH_CHANNEL_LIST)[number];
export type RequestChannel = Exclude<IpcChannel, PushChannel>;

/** Every channel text in the table's order. */
export const IPC_CHANNEL_LIST: readonly IpcChannel[] = Object.freeze(Object.values(IpcChannels));

/** The 11 push channels, in the table's order. */
export const PUSH_CHANNELS: ReadonlySet<PushChannel> = new Set<PushChannel>(
  IPC_CHANNEL_LIST.filter((channel): channel is PushChannel =>
    (PUSH_CHANNEL_LIST as readonly string[]).includes(channel),
  ),
);

/** The 79 request channels, in the table's order. */
export const REQUEST_CHANNELS: ReadonlySet<RequestChannel> = new Set<RequestChannel>(
  IPC_CHANNEL_LIST.filter((channel): channel is RequestChannel => !PUSH_CHANNELS.has(channel as PushChannel)),
);

/** Every channel text the bridge admits, request and push channels alike (90 texts). */
export const ALLOWED_CHANNELS: ReadonlySet<string> = new Set<string>(IPC_CHANNEL_LIST);

export function isAllowedChannel(channel: unknown): channel is IpcChannel {
  return typeof channel === 'string' && ALLOWED_CHANNELS.has(channel);
}

export function isPushChannel(channel: unknown): channel is PushChannel {
  return typeof channel === 'string' && (PUSH_CHANNELS as ReadonlySet<string>).has(channel);
}

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && (REQUEST_CHANNELS as ReadonlySet<string>).has(channel);
}

/** The refusal message of a channel outside the table, the same on the page and in the main process. */
export function channelNotAllowedMessage(channel: unknown): string {
  return `IPC channel not allowed: ${String(channel)}`;
}

/**
 * The window's two hooks between the bridge script and the desktop shell: the binding through which
 * every request travels, and the dispatcher into which the shell delivers pushes.
 */
export const BRIDGE_INVOKE_BINDING = '__tessovaneInvoke';
export const BRIDGE_DISPATCH_FUNCTION = '__tessovaneDispatch';

/**
 * The binding's answer: the handler's reply, or the failure's message (never a stack or a path).
 * A reply with lists of like records travels packed (`packed` set, see packed-rows).
 */
export type BridgeEnvelope = { ok: true; value: unknown; packed?: true } | { ok: false; message: string };

/**
 * The envelope as the binding carries it: one JSON text. The browser protocol moves a text in one
 * piece, where an object would be walked and rebuilt value by value on both sides, which for a
 * schedule of thousands of items costs more than the request itself.
 */
export function encodeBridgeEnvelope(envelope: BridgeEnvelope): string {
  try {
    if (envelope.ok) {
      const tables = packRows(envelope.value);
      if (tables !== null) return JSON.stringify({ ok: true, value: tables.packed, packed: true });
    }
    return JSON.stringify(envelope);
  } catch {
    return JSON.stringify({ ok: false, message: 'The answer could not be sent to the page' });
  }
}
