/**
 * The account, team and sync values that cross between the main process and the page: the
 * cloud's replies as the page reads them and the sync messages pushed to it.
 */

// Account

export interface User {
  /** The cloud user id; it names the user's database folder. */
  id: string;
  email: string;
  name: string;
  /** ISO 8601 time; after an SSO sign-in the time of that sign-in. */
  createdAt: string;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
}

/** Who is signed in, as the main process holds it. */
export interface AuthState {
  user: User | null;
  tokens: AuthTokens | null;
  isLoggedIn: boolean;
  userId: string | null;
}

/** The body of a successful sign-in, registration or refresh. */
export interface AuthReply {
  user: User;
  tokens: AuthTokens;
}

/** The sign-in state as the page asks for it: never with tokens. */
export interface AuthStateAnswer {
  user: User | null;
  isLoggedIn: boolean;
}

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface Registration {
  email: string;
  password: string;
  name: string;
}

// Single sign-on

export type SsoProtocol = 'saml' | 'oidc';

export interface SsoCheckResult {
  ssoEnabled: boolean;
  orgId?: string;
  protocol?: SsoProtocol;
  providerName?: string;
}

/** Pushed on "auth:sso-callback" when an SSO sign-in completed. */
export interface SsoCallbackPayload {
  user: User;
  tokens: AuthTokens;
}

/** Pushed on "auth:sso-error" when an SSO sign-in failed. */
export interface SsoErrorPayload {
  code: string;
  message: string;
}

// Team (all ids are the cloud's)

export type TeamRole = 'editor' | 'viewer';

export interface TeamProject {
  id: string;
  name: string;
  /** The cloud project already holds an upload. */
  hasData: boolean;
  memberCount: number;
}

export interface TeamInvitation {
  id: string;
  inviteeEmail: string;
  status: 'pending' | 'expired';
  /** ISO 8601 time. */
  expiresAt: string;
}

export interface TeamMember {
  id: string;
  userId: string;
  userName: string;
  userEmail: string;
  role: string;
}

/** An invitation waiting for the signed-in user. */
export interface PendingInvitation {
  id: string;
  projectName: string;
  inviterName: string;
  role: string;
}

export interface TeamInvitationRequest {
  projectId: string;
  inviteeEmail: string;
  role: string;
}

// Sync

export type SyncEntityType =
  'work_item' | 'dependency' | 'run' | 'scope' | 'scope_item' | 'variant' | 'project';
export type SyncEventType = 'entity.created' | 'entity.updated' | 'entity.deleted';
export type SyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error' | 'syncing';

/** One change of one row of a team project, as queued, sent, received and pushed to the page. */
export interface SyncEvent {
  /** Random UUID given by the sender; the server drops duplicates by it. */
  id: string;
  type: SyncEventType | string;
  /** The cloud's project id, never the local one. */
  projectId: string;
  entityType: SyncEntityType | string;
  entityId: string;
  /** Column name to new value. */
  changes: Record<string, unknown>;
  /** 0 when sent; in a received event the project's sequence number at the server. */
  version: number;
  schemaVersion: number;
  /** ISO 8601 time of creation. */
  timestamp: string;
  /** Empty when sent; the author's id when received. */
  userId: string;
}

/** A notice that a member edits a field (`field` null: the member left the entity). */
export interface FocusUpdate {
  projectId: string;
  userId: string;
  userName: string;
  userInitials: string;
  userColor: string;
  entityType: string;
  entityId: string;
  field: string | null;
}

/** What the page sends as its own focus; the rest of a FocusUpdate is filled in on the way. */
export interface FocusNotice {
  entityType?: string;
  entityId: string;
  field: string | null;
}

/** A member who came online or went offline; only `userId` is fixed, the rest is passed on unread. */
export interface SyncMember {
  userId: string;
  [key: string]: unknown;
}

/** The answer of a live connection to a team project. */
export interface SyncConnection {
  serverVersion: number;
  role?: string | null;
}

/** The server's reply to an upload: the team project's version after it. */
export interface SyncUploadReply {
  version: number;
}
