import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { Project, ProjectListEntry } from '../../../shared/types.js';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';
import type { ProjectChanges, ProjectCreateInput } from '../../../shared/service-types.js';

/** A project as the list holds it; created and imported projects have no count until the next load. */
export type ListedProject = Project & Partial<Pick<ProjectListEntry, 'work_item_count'>>;

/** The project list and the project that the detail view opened. */
export const useProjectsStore = defineStore('projects', () => {
  const projects = shallowRef<ListedProject[]>([]);
  const activeProject = shallowRef<Project | null>(null);
  const isLoading = ref(false);
  const error = ref<string | null>(null);
  const errorCode = ref<string | null>(null);

  /** The project that the newest `fetchProject` asked for; an answer for any other is dropped. */
  let requestedProjectId: string | null = null;
  let busy = 0;

  /**
   * With an id: whether that project of the list is a team project (false when the list does not
   * hold it). Without one: whether the open project is.
   */
  function isTeamProject(projectId?: string): boolean {
    if (projectId === undefined) return activeProject.value?.sync_mode === 'team';
    return projects.value.find((project) => project.id === projectId)?.sync_mode === 'team';
  }

  /** Runs one action with the store busy and the error cleared; overlapping actions keep it busy. */
  async function busyWith<T>(action: () => Promise<T>): Promise<T> {
    busy++;
    isLoading.value = true;
    error.value = null;
    errorCode.value = null;
    try {
      return await action();
    } finally {
      busy--;
      if (busy === 0) isLoading.value = false;
    }
  }

  function keepFailure(result: IpcResult<unknown>) {
    if (result.success) return;
    error.value = result.error.message;
    errorCode.value = result.error.code;
  }

  function putFirst(project: Project) {
    projects.value = [project, ...projects.value.filter((entry) => entry.id !== project.id)];
  }

  function fetchProjects(): Promise<void> {
    return busyWith(async () => {
      const result = await ipcApi.project.list();
      if (result.success) projects.value = Array.isArray(result.data) ? result.data : [];
      else keepFailure(result);
    });
  }

  function fetchProject(projectId: string): Promise<void> {
    requestedProjectId = projectId;
    return busyWith(async () => {
      const result = await ipcApi.project.get(projectId);
      if (requestedProjectId !== projectId) return;
      if (result.success) activeProject.value = result.data;
      else keepFailure(result);
    });
  }

  function createProject(fields: ProjectCreateInput): Promise<Project | null> {
    const { name, working_hours_start, working_hours_end } = fields;
    return busyWith(async () => {
      const result = await ipcApi.project.create({ name, working_hours_start, working_hours_end });
      if (!result.success) {
        keepFailure(result);
        return null;
      }
      putFirst(result.data);
      return result.data;
    });
  }

  function updateProject(projectId: string, patch: ProjectChanges): Promise<Project | null> {
    return busyWith(async () => {
      const result = await ipcApi.project.update(projectId, patch);
      if (!result.success) {
        keepFailure(result);
        return null;
      }
      const updated = result.data;
      projects.value = projects.value.map((project) =>
        project.id === updated.id ? { ...updated, work_item_count: project.work_item_count } : project,
      );
      if (activeProject.value?.id === updated.id) activeProject.value = updated;
      return updated;
    });
  }

  function importProject(): Promise<Project | null> {
    return busyWith(async () => {
      const result = await ipcApi.project.import();
      if (!result.success) {
        keepFailure(result);
        return null;
      }
      if (result.data?.cancelled || !result.data?.project) return null;
      putFirst(result.data.project);
      return result.data.project;
    });
  }

  function deleteProject(projectId: string): Promise<void> {
    return busyWith(async () => {
      const result = await ipcApi.project.delete(projectId);
      if (!result.success) {
        keepFailure(result);
        return;
      }
      projects.value = projects.value.filter((project) => project.id !== projectId);
      if (activeProject.value?.id === projectId) activeProject.value = null;
    });
  }

  return {
    projects,
    activeProject,
    isLoading,
    error,
    errorCode,
    isTeamProject,
    fetchProjects,
    fetchProject,
    createProject,
    updateProject,
    importProject,
    deleteProject,
  };
});
