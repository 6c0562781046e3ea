import { computed, type ComputedRef } from 'vue';
import { useRunsStore } from './runs.js';
import type { WorkItemContext } from './work-item-derivations.js';
import { useVariantsStore } from './variants.js';

/** The context the views show, derived and never stored: a run when one is active, else a variant, else the template. */
export function useWorkItemContext(): ComputedRef<WorkItemContext> {
  const runs = useRunsStore();
  const variants = useVariantsStore();
  return computed(() => (runs.activeRunId ? 'run' : variants.activeVariantId ? 'variant' : 'template'));
}
