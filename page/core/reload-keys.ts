import { useEventListener } from '@vueuse/core';

/**
 * Whether the key press is one of the browser's reload keys: F5 with or without Ctrl or Shift,
 * and Ctrl+R with or without Shift (Command on Apple platforms).
 */
export function isReloadKey(
  event: KeyboardEvent,
  apple = /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? ''),
): boolean {
  if (event.key === 'F5') return !event.altKey;
  const ctrl = event.ctrlKey || (apple && event.metaKey);
  return ctrl && !event.altKey && (event.key === 'r' || event.key === 'R');
}

/**
 * A reload would throw away the page's context and whatever was typed, and the window offers no
 * way back to where the user was. The page keeps these keys; a view's own shortcut on them still
 * sees the press, since only the browser's default action is stopped.
 */
export function useReloadKeysBlocked(): void {
  useEventListener(
    window,
    'keydown',
    (event: KeyboardEvent) => {
      if (isReloadKey(event)) event.preventDefault();
    },
    { capture: true },
  );
}
