/** What travels over the team-sync socket and reaches the page. */

export type SyncEntityType =
  'work_item' | 'dependency' | 'run' | 'scope' | 'scope_item' | 'variant' | 'project';
export type SyncEventType = 'entity.created' | 'entity.updated' | 'entity.deleted';
export type SyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error' | 'syncing';

export const SYNC_SCHEMA_VERSION = 1;

/** One change of one row of a team project. */
export interface SyncEvent {
  id: string;
  type: SyncEventType | string;
  /** The cloud's project id, never the local one. */
  projectId: string;
  entityType: SyncEntityType | string;
  entityId: string;
  changes: Record<string, unknown>;
  /** 0 when sent; the server's sequence number of the project when received. */
  version: number;
  schemaVersion: number;
  timestamp: string;
  userId: string;
}

/** Which member edits which field; `field` null means the member left the entity. */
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

export interface HandshakeResponse {
  accepted: boolean;
  reason?: string;
  serverVersion: number;
  role?: string;
}

/** A whole team project as the cloud serves it and as an upload sends it. */
export interface ProjectSnapshot {
  project: {
    id?: string;
    name?: string;
    workingHoursStart?: string | null;
    workingHoursEnd?: string | null;
    createdAt?: string;
    updatedAt?: string | null;
  };
  workItems: Array<Record<string, unknown>>;
  dependencies: Array<Record<string, unknown>>;
  runs: Array<Record<string, unknown>>;
  scopes: Array<Record<string, unknown>>;
  scopeItems: Array<Record<string, unknown>>;
  variants: Array<Record<string, unknown>>;
  version: number;
}
