import type { Router } from 'vue-router';
import { ipcApi } from '../ipc-api.js';
import { useProjectsStore } from '../stores/projects.js';
import { toastService } from '../toast-service.js';

const JOIN_FAILED = 'Failed to open the shared project';

/**
 * Opens the project of an accepted invitation: the main process finds or creates its local copy
 * and fetches it in full. The invitation is spent by then, so a failure keeps its toast, with
 * "Retry", until the user acts on it.
 */
export async function joinAcceptedProject(serverProjectId: string, router: Router): Promise<void> {
  const result = await ipcApi.sync.joinProject(serverProjectId);
  if (!result.success) {
    toastService.show(result.error.message || JOIN_FAILED, 'error', 0, {
      label: 'Retry',
      onClick: () => void joinAcceptedProject(serverProjectId, router),
    });
    return;
  }
  await useProjectsStore().fetchProjects();
  toastService.success('Joined project!');
  await router.push(`/project/${result.data.projectId}`);
}
