import { computed, type ComputedRef } from 'vue';
import { useSyncStore } from '../../core/stores/sync.js';

/**
 * The detail view's hold on live sync for an open team project: connected once the project has
 * loaded, disconnected when the view is left, and the viewer role that makes the table
 * read-only.
 */
export interface LiveSync {
  /** Connects live sync for the project; answers the failure text to show, or null. */
  connect(projectId: string): Promise<string | null>;
  /**
   * Ends live sync when the view is left; not awaited. It disconnects when a project is
   * connected, or once a connection still being answered turns out connected. A failed
   * connection's message goes with the view that asked for it.
   */
  disconnect(): void;
  /** The user holds the viewer role in the open shared project. */
  isReadOnlyMember: ComputedRef<boolean>;
}

export function useLiveSync(): LiveSync {
  const sync = useSyncStore();
  let pending: { projectId: string; answer: Promise<void> } | null = null;

  return {
    async connect(projectId: string): Promise<string | null> {
      const connecting = { projectId, answer: sync.connectToProject(projectId) };
      pending = connecting;
      await connecting.answer;
      if (pending === connecting) pending = null;
      return sync.error || null;
    },
    disconnect(): void {
      const connecting = pending;
      pending = null;
      if (sync.connectedProjectId) {
        void sync.disconnectFromProject();
      } else if (connecting) {
        void connecting.answer.then(() => {
          if (sync.connectedProjectId === connecting.projectId) void sync.disconnectFromProject();
          else if (!sync.connectedProjectId) sync.clearError();
        });
      } else {
        sync.clearError();
      }
    },
    isReadOnlyMember: computed(() => sync.isReadOnlyMember),
  };
}
