/*
 * Holds the scope record of one project and sends its edits over IPC. Edits that answer with a
 * record clear the old error, start their call and hand it to `replaceWith`, which stores the
 * answer or keeps the failure. The computed values follow from `scope` alone, so they change
 * whenever the record is replaced.
 */
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';
import type { ScopeWithItems } from '../../../shared/service-types.js';

/**
 * The open project's one scope dimension. Every scope channel answers the whole scope with its
 * values in their new order, so every successful change replaces the whole record.
 */
export const useScopeStore = defineStore('scope', () => {
  const scope = shallowRef<ScopeWithItems | null>(null);
  const isLoading = ref(false);
  const error = ref<string | null>(null);
  const errorCode = ref<string | null>(null);

  // The project of the newest `fetchScope`; an answer for any other project is dropped.
  let requestedProjectId: string | null = null;

  // True only when there is at least one value: a scope record with an empty item list still gives
  // false.
  const hasScope = computed(() => (scope.value?.items?.length ?? 0) > 0);
  const scopeName = computed(() => scope.value?.name ?? '');
  const scopeValues = computed(() => (scope.value?.items ?? []).map((item) => item.value));

  function clearError() {
    error.value = null;
    errorCode.value = null;
  }

  function keepFailure(result: IpcResult<unknown>) {
    if (result.success) return;
    error.value = result.error.message;
    errorCode.value = result.error.code;
  }

  async function fetchScope(projectId: string): Promise<void> {
    requestedProjectId = projectId;
    isLoading.value = true;
    clearError();
    const result = await ipcApi.scope.get(projectId);
    // Leaves before `isLoading` is cleared, because the newer load that replaced this one ends the
    // loading state itself.
    if (requestedProjectId !== projectId) return;
    isLoading.value = false;
    // A successful answer without a record stores null, which turns `scopeName` into '' and
    // `scopeValues` into an empty list.
    if (result.success) scope.value = result.data ?? null;
    else keepFailure(result);
  }

  // Takes a call that is already under way, so callers clear the error before starting it. On
  // failure the previous scope stays shown and the caller gets null.
  async function replaceWith(call: Promise<IpcResult<ScopeWithItems>>): Promise<ScopeWithItems | null> {
    const result = await call;
    if (!result.success) {
      keepFailure(result);
      return null;
    }
    scope.value = result.data;
    return result.data;
  }

  function createScope(fields: { project_id: string; name: string; values: string[] }) {
    clearError();
    return replaceWith(ipcApi.scope.create(fields));
  }

  function updateScope(scopeId: string, fields: { id: string; name: string }) {
    clearError();
    return replaceWith(ipcApi.scope.update(scopeId, fields));
  }

  // Does not go through `replaceWith`, since success here empties the store instead of bringing a
  // new record; the boolean tells the caller which way it went.
  async function deleteScope(scopeId: string): Promise<boolean> {
    clearError();
    const result = await ipcApi.scope.delete(scopeId);
    if (!result.success) {
      keepFailure(result);
      return false;
    }
    scope.value = null;
    return true;
  }

  function addScopeItem(fields: { template_scope_id: string; value: string }) {
    clearError();
    return replaceWith(ipcApi.scope.addItem(fields));
  }

  function removeScopeItem(scopeItemId: string) {
    clearError();
    return replaceWith(ipcApi.scope.removeItem(scopeItemId));
  }

  function reorderScopeItems(scopeId: string, orderedItemIds: string[]) {
    clearError();
    return replaceWith(ipcApi.scope.reorderItems(scopeId, orderedItemIds));
  }

  return {
    scope,
    isLoading,
    error,
    errorCode,
    hasScope,
    scopeName,
    scopeValues,
    fetchScope,
    createScope,
    updateScope,
    deleteScope,
    addScopeItem,
    removeScopeItem,
    reorderScopeItems,
  };
});
