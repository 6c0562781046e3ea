import { useDebounceFn } from '@vueuse/core';
import { getCurrentScope, onScopeDispose, shallowRef } from 'vue';

const QUIET_MS = 500;
const LONGEST_WAIT_MS = 2000;
const SHOWN_MS = 3000;

/**
 * The spoken count of recalculated items: one announcement per burst of recalculations, 500 ms
 * after the last one and at the latest 2 s after the first, cleared 3 s later.
 */
export function recalculationAnnouncer() {
  const announcement = shallowRef('');
  let clearTimer: ReturnType<typeof setTimeout> | undefined;

  function cancelClearing() {
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    clearTimer = undefined;
  }

  const announce = useDebounceFn(
    (count: number) => {
      cancelClearing();
      announcement.value = `${count} items recalculated`;
      clearTimer = setTimeout(() => {
        clearTimer = undefined;
        announcement.value = '';
      }, SHOWN_MS);
    },
    QUIET_MS,
    { maxWait: LONGEST_WAIT_MS },
  );

  function announceRecalculation(count: number): void {
    if (!(count > 0)) return;
    void announce(count);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      (announce as { cancel?: () => void }).cancel?.();
      cancelClearing();
    });
  }

  return { announcement, announceRecalculation };
}
