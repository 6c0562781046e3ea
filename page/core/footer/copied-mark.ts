import { getCurrentScope, onScopeDispose, ref } from 'vue';

export type CopiedKind = '' | 'url' | 'config';

/** How long a copy button reads "Kopiert!" after its own click. */
export const COPIED_MARK_MS = 1500;

/**
 * Writes a text to the system clipboard and tells whether that worked. The clipboard may be
 * missing or refuse the write (no focus, no permission); the caller then shows no success.
 */
export async function writeClipboardText(text: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Which copy button last succeeded. Every mark clears itself 1500 ms later, but only while it
 * still holds its own kind, so a copy of the other kind in between keeps its own 1500 ms.
 */
export function useCopiedMark() {
  const copied = ref<CopiedKind>('');
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function mark(kind: Exclude<CopiedKind, ''>): void {
    copied.value = kind;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (copied.value === kind) copied.value = '';
    }, COPIED_MARK_MS);
    timers.add(timer);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
  }

  return { copied, mark };
}
