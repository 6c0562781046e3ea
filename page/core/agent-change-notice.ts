/*
 * Counts data-change events for the active project and offers a reload. Each event goes through
 * handleDataChanged, which updates the existing toast or shows a new one; its action runs reload,
 * which resets the count and fetches the project's data again. The counter and toast id live in
 * the closure, so each created notice counts on its own.
 */
import type { McpDataChangedEvent } from '../../shared/types.js';
import { useProjectsStore } from './stores/projects.js';
import { useRunsStore } from './stores/runs.js';
import { useScopeStore } from './stores/scope.js';
import { useVariantsStore } from './stores/variants.js';
import { useWorkItemsStore } from './stores/work-items.js';
import { toastService } from './toast-service.js';

export const AGENT_RELOAD_LABEL = 'Aktualisieren';

export function agentChangeText(count: number): string {
  return count === 1 ? 'Ein Agent hat Daten über MCP geändert' : `${count} Änderungen über MCP`;
}

/**
 * The notice that agents changed the open project: one toast that counts the changes until the
 * user asks for a reload. Nothing reloads unless the user clicks the toast's action.
 */
export function createAgentChangeNotice() {
  let noticeId: number | null = null;
  let counter = 0;

  function reload(): void {
    // Reset even without an active project, so the next change starts a new toast at one.
    noticeId = null;
    counter = 0;
    const project = useProjectsStore().activeProject;
    if (!project) return;
    const workItems = useWorkItemsStore();
    void workItems.fetchWorkItems(project.id, workItems.activeRunId, workItems.activeVariantId);
    void useRunsStore().fetchRuns(project.id);
    void useScopeStore().fetchScope(project.id);
    void useVariantsStore().fetchVariants(project.id);
    void useProjectsStore().fetchProject(project.id);
  }

  function handleDataChanged(payload: Partial<McpDataChangedEvent> | null | undefined): void {
    const projectId = payload?.projectId;
    // Changes to other projects, or without a project id, are not counted.
    if (!projectId || projectId !== useProjectsStore().activeProject?.id) return;
    counter += 1;
    const text = agentChangeText(counter);
    // If the toast can no longer be updated, a new one continues the count: after two changes it
    // says three.
    if (noticeId !== null && toastService.update(noticeId, text)) return;
    noticeId = toastService.show(text, 'info', 0, { label: AGENT_RELOAD_LABEL, onClick: reload });
  }

  return { handleDataChanged, reload };
}
