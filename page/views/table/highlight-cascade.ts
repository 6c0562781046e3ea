import { nextTick, onScopeDispose, getCurrentScope, shallowRef } from 'vue';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const FLASH_MS = 500;
const REDUCED_MOTION_MS = 150;

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false;
  } catch {
    return false;
  }
}

/**
 * The recalculation flash: the rows whose planned times a change moved light up once. A new
 * trigger first empties the set, so rows that are still lit flash again.
 */
export function highlightCascade() {
  const highlightedItemIds = shallowRef<ReadonlySet<string>>(new Set());
  let clearTimer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;

  function cancelClearing() {
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    clearTimer = undefined;
  }

  function triggerCascadeHighlight(ids: readonly string[]): void {
    if (ids.length === 0) return;
    cancelClearing();
    const current = ++generation;
    highlightedItemIds.value = new Set();
    void nextTick(() => {
      if (current !== generation) return;
      highlightedItemIds.value = new Set(ids);
      clearTimer = setTimeout(
        () => {
          clearTimer = undefined;
          highlightedItemIds.value = new Set();
        },
        prefersReducedMotion() ? REDUCED_MOTION_MS : FLASH_MS,
      );
    });
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation++;
      cancelClearing();
    });
  }

  return { highlightedItemIds, triggerCascadeHighlight };
}
