/*
 * Keeps the runs of one project in memory together with the id of the selected run, and sends run
 * requests over IPC. Views read `activeRun` and `sortedRuns`, which are derived from `runs` and
 * `activeRunId`. `runs` is a shallow ref, so each change assigns a new array; editing a row in
 * place would not update the views.
 */
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { Run } from '../../../shared/types.js';
import { ipcApi } from '../ipc-api.js';
import type { CreateRunRequest, CreateRunResult } from '../../../shared/service-types.js';

/** The runs of the open project and the run whose copies the views show. Keeps no error code. */
export const useRunsStore = defineStore('runs', () => {
  const runs = shallowRef<Run[]>([]);
  const activeRunId = ref<string | null>(null);
  const isLoading = ref(false);
  const error = ref<string | null>(null);

  // Set before each load starts, so that an answer can be compared with the newest request.
  let requestedProjectId: string | null = null;

  const activeRun = computed(() => runs.value.find((run) => run.id === activeRunId.value) ?? null);
  // Newest first. The copy is needed because `sort` works in place and would reorder `runs`
  // itself; equal timestamps keep their list order.
  const sortedRuns = computed(() =>
    runs.value
      .slice()
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0)),
  );

  async function fetchRuns(projectId: string): Promise<void> {
    requestedProjectId = projectId;
    isLoading.value = true;
    error.value = null;
    const result = await ipcApi.run.list(projectId);
    // An answer for a project that is no longer the one asked for is dropped.
    if (requestedProjectId !== projectId) return;
    // Stays below the check above: a dropped answer must not end the loading state while the newer
    // load is still running.
    isLoading.value = false;
    if (result.success) runs.value = Array.isArray(result.data?.runs) ? result.data.runs : [];
    else error.value = result.error.message;
  }

  async function createRun(fields: CreateRunRequest): Promise<CreateRunResult | null> {
    error.value = null;
    const result = await ipcApi.run.create(fields);
    if (!result.success) {
      error.value = result.error.message;
      return null;
    }
    const { run } = result.data;
    // Filtering by id first keeps a run from being listed twice if it is already there.
    runs.value = [...runs.value.filter((existing) => existing.id !== run.id), run];
    activeRunId.value = run.id;
    return result.data;
  }

  function setActiveRun(runId: string | null): void {
    activeRunId.value = runId;
  }

  async function abortRun(runId: string): Promise<boolean> {
    error.value = null;
    const result = await ipcApi.run.abort(runId);
    if (!result.success) {
      error.value = result.error.message;
      return false;
    }
    const aborted = result.data.run;
    runs.value = runs.value.map((run) => (run.id === runId ? aborted : run));
    // Aborting a run that is not selected leaves the selection alone.
    if (activeRunId.value === runId) activeRunId.value = null;
    return true;
  }

  /** Re-reads one run after its status may have changed; a failure changes nothing and sets no error. */
  async function refreshRunStatus(runId: string): Promise<void> {
    // The loaded row supplies the project id for the request, so a run outside the list is
    // ignored.
    const loaded = runs.value.find((run) => run.id === runId);
    if (!loaded) return;
    const result = await ipcApi.run.list(loaded.project_id);
    if (!result.success) return;
    const fresh = result.data?.runs?.find((run) => run.id === runId);
    if (!fresh) return;
    // Maps the list as it is after the wait; if the run has left it meanwhile, it is not added
    // back.
    runs.value = runs.value.map((run) => (run.id === runId ? fresh : run));
  }

  return {
    runs,
    activeRunId,
    isLoading,
    error,
    activeRun,
    sortedRuns,
    fetchRuns,
    createRun,
    setActiveRun,
    abortRun,
    refreshRunStatus,
  };
});
