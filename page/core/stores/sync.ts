import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ipcApi } from '../ipc-api.js';
import type { SyncEvent, SyncStatus } from '../../../shared/cloud-types.js';
import { useProjectsStore } from './projects.js';
import { useRunsStore } from './runs.js';
import { useScopeStore } from './scope.js';
import { useVariantsStore } from './variants.js';
import { useWorkItemsStore } from './work-items.js';

export type ReloadKind = 'runs' | 'scope' | 'variants' | 'project';

export const RELOAD_BATCH_MS = 120;

/** Store kinds that remote changes of each entity type make stale; rows are merged instead. */
const RELOAD_BY_ENTITY: Readonly<Record<string, ReloadKind>> = Object.freeze({
  run: 'runs',
  scope: 'scope',
  scope_item: 'scope',
  variant: 'variants',
  project: 'project',
});

const RELOAD_ORDER: readonly ReloadKind[] = ['runs', 'scope', 'variants', 'project'];

// One batch for the whole page: a burst of remote changes costs one load per kind.
const pendingKinds = new Set<ReloadKind>();
let reloadTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The live connection of the open team project, the remote changes that reach the page through
 * it, and the user's role in that project.
 */
export const useSyncStore = defineStore('sync', () => {
  const status = ref<SyncStatus | string>('disconnected');
  const connectedProjectId = ref<string | null>(null);
  const myRole = ref<string | null>(null);
  const error = ref<string | null>(null);

  const isReadOnlyMember = computed(() => myRole.value === 'viewer');

  /**
   * The cloud project that a local project was just linked to. The projects store's copy of the
   * project shows the link only from its next load on; until then remote events are told by this.
   */
  let linked: { projectId: string; serverProjectId: string } | null = null;
  /** Counts connection requests; only the newest one's answer is kept. */
  let connectAttempts = 0;

  /** `serverProjectId`: the cloud project that the project was linked to just now, if it was. */
  async function connectToProject(projectId: string, serverProjectId?: string): Promise<void> {
    if (serverProjectId) linked = { projectId, serverProjectId };
    const attempt = ++connectAttempts;
    error.value = null;
    const result = await ipcApi.sync.connect(projectId);
    if (attempt !== connectAttempts) return;
    if (result.success) {
      connectedProjectId.value = projectId;
      myRole.value = result.data?.role || null;
      return;
    }
    connectedProjectId.value = null;
    myRole.value = null;
    error.value = result.error.message;
  }

  async function disconnectFromProject(): Promise<void> {
    const attempt = connectAttempts;
    await ipcApi.sync.disconnect();
    // A connection asked for meanwhile (the next project opened) is not undone by this answer.
    if (attempt !== connectAttempts) return;
    connectedProjectId.value = null;
    myRole.value = null;
    status.value = 'disconnected';
  }

  /** Drops the message of a failed connection, once the view that asked for it is gone. */
  function clearError(): void {
    error.value = null;
  }

  /**
   * The cloud id of the project open in the detail view. Events of any other team project (its
   * catch-up at start-up, for instance) were written to its own rows already and show nothing here.
   */
  function openServerProjectId(): string | null {
    const projects = useProjectsStore();
    const project = projects.activeProject;
    if (!project) return null;
    if (linked?.projectId === project.id) return linked.serverProjectId;
    if (project.sync_mode !== 'team') return null;
    return project.server_project_id || null;
  }

  function handleSyncEvent(event: SyncEvent): void {
    if (!event || typeof event !== 'object') return;
    const serverProjectId = openServerProjectId();
    if (!serverProjectId || event.projectId !== serverProjectId) return;
    if (event.entityType === 'work_item' || event.entityType === 'dependency') {
      useWorkItemsStore().applySyncEvent(event);
      return;
    }
    const kind = Object.hasOwn(RELOAD_BY_ENTITY, event.entityType)
      ? RELOAD_BY_ENTITY[event.entityType]
      : null;
    if (kind) scheduleStoreReload(kind);
  }

  function scheduleStoreReload(kind: ReloadKind): void {
    if (!connectedProjectId.value) return;
    pendingKinds.add(kind);
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(runReloadBatch, RELOAD_BATCH_MS);
  }

  function runReloadBatch(): void {
    reloadTimer = null;
    const projectId = connectedProjectId.value;
    const kinds = new Set(pendingKinds);
    pendingKinds.clear();
    if (!projectId) return;
    for (const kind of RELOAD_ORDER) {
      if (!kinds.has(kind)) continue;
      if (kind === 'runs') void useRunsStore().fetchRuns(projectId);
      else if (kind === 'scope') void useScopeStore().fetchScope(projectId);
      else if (kind === 'variants') void useVariantsStore().fetchVariants(projectId);
      else void useProjectsStore().fetchProject(projectId);
    }
  }

  function handleStatusChange(next: SyncStatus): void {
    status.value = next;
  }

  function handleFullSyncComplete(): void {
    const projectId = connectedProjectId.value;
    if (!projectId) return;
    const workItems = useWorkItemsStore();
    void workItems.fetchWorkItems(projectId, workItems.activeRunId, workItems.activeVariantId);
    void useRunsStore().fetchRuns(projectId);
    void useScopeStore().fetchScope(projectId);
    void useVariantsStore().fetchVariants(projectId);
    void useProjectsStore().fetchProject(projectId);
  }

  return {
    status,
    connectedProjectId,
    myRole,
    error,
    isReadOnlyMember,
    connectToProject,
    disconnectFromProject,
    clearError,
    handleSyncEvent,
    scheduleStoreReload,
    handleStatusChange,
    handleFullSyncComplete,
  };
});
