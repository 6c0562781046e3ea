import { nextTick } from 'vue';

/**
 * Focuses an element of a dialog that has just opened: after the render, and after the dialog
 * frame has placed its own initial focus.
 */
export function focusAfterRender(target: () => HTMLElement | null | undefined): void {
  void nextTick(() => setTimeout(() => target()?.focus(), 0));
}
