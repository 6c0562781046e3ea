/*
 * Loads a project's variants over IPC, creates new ones and holds the id of the one picked. A
 * failed result ends up as text in error, not as an exception. Loads may overlap, so the project
 * id requested last decides whose answer is kept.
 */
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { TemplateVariant } from '../../../shared/types.js';
import { ipcApi } from '../ipc-api.js';

/** The variants of the open project and the one shown with the master (null: the master alone). */
export const useVariantsStore = defineStore('variants', () => {
  const variants = shallowRef<TemplateVariant[]>([]);
  const activeVariantId = ref<string | null>(null);
  const isLoading = ref(false);
  const error = ref<string | null>(null);

  let requestedProjectId: string | null = null;

  const activeVariant = computed(
    () => variants.value.find((variant) => variant.id === activeVariantId.value) ?? null,
  );

  async function fetchVariants(projectId: string): Promise<void> {
    requestedProjectId = projectId;
    isLoading.value = true;
    error.value = null;
    const result = await ipcApi.variant.list(projectId);
    // If p2 is requested while p1 is pending, p1's answer stops here and leaves isLoading for the
    // p2 call to clear.
    if (requestedProjectId !== projectId) return;
    isLoading.value = false;
    if (result.success) variants.value = Array.isArray(result.data) ? result.data : [];
    else error.value = result.error.message;
  }

  async function createVariant(fields: {
    project_id: string;
    name: string;
  }): Promise<TemplateVariant | null> {
    error.value = null;
    const result = await ipcApi.variant.create(fields);
    if (!result.success) {
      error.value = result.error.message;
      return null;
    }
    // shallowRef reacts to a new array, not to a push, so the list is replaced for activeVariant
    // to find the new id.
    variants.value = [...variants.value, result.data];
    activeVariantId.value = result.data.id;
    return result.data;
  }

  function setActiveVariant(variantId: string | null): void {
    activeVariantId.value = variantId;
  }

  return {
    variants,
    activeVariantId,
    isLoading,
    error,
    activeVariant,
    fetchVariants,
    createVariant,
    setActiveVariant,
  };
});
