/** What travels over the team-sync socket and reaches the page. */

export type {
  FocusUpdate,
  SyncEntityType,
  SyncEvent,
  SyncEventType,
  SyncStatus,
} from '../../shared/cloud-types.js';

export const SYNC_SCHEMA_VERSION = 1;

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
