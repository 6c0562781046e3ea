import { computed, type ComputedRef } from 'vue';

/**
 * The detail view's hold on live sync for an open team project: connected once the project has
 * loaded, disconnected when the view is left, and the viewer role that makes the table
 * read-only. The page has no sync store yet, so nothing connects and no project is read-only;
 * the sync store's `connectToProject`, `disconnectFromProject`, `connectedProjectId`,
 * `isReadOnlyMember` and `error` belong behind these three members.
 */
export interface LiveSync {
  /** Connects live sync for the project; answers the failure text to show, or null. */
  connect(projectId: string): Promise<string | null>;
  /**
   * Ends live sync when the view is left; not awaited. It disconnects when a project is
   * connected, and also when a connection was asked for but its answer was cut off by the
   * IPC client's time limit, since the main process may still be setting it up.
   */
  disconnect(): void;
  /** The user holds the viewer role in the open shared project. */
  isReadOnlyMember: ComputedRef<boolean>;
}

export function useLiveSync(): LiveSync {
  return {
    async connect(): Promise<string | null> {
      return null;
    },
    disconnect(): void {},
    isReadOnlyMember: computed(() => false),
  };
}
