export type DetailShortcut = 'search' | 'back' | 'newRun' | 'scopePanel' | 'newVariant' | 'devMode' | 'notes';

const APPLE_PLATFORM = /Mac|iPhone|iPad/;

function isApplePlatform(): boolean {
  return APPLE_PLATFORM.test(globalThis.navigator?.platform ?? '');
}

/**
 * The detail view's shortcut for a key press, matched on the exact key value: with Shift held
 * the letters arrive in upper case. "Ctrl" is the Control key, or Command on Apple platforms.
 */
export function matchDetailShortcut(
  event: KeyboardEvent,
  apple: boolean = isApplePlatform(),
): DetailShortcut | null {
  const ctrl = event.ctrlKey || (apple && event.metaKey);
  if (!ctrl || event.altKey) return null;
  if (event.key === 'Backspace') return 'back';
  if (event.shiftKey) {
    if (event.key === 'S') return 'scopePanel';
    if (event.key === 'V') return 'newVariant';
    if (event.key === 'D') return 'devMode';
    if (event.key === 'N') return 'notes';
    return null;
  }
  if (event.key === 'f') return 'search';
  if (event.key === 'r') return 'newRun';
  return null;
}

const NON_TEXT_INPUTS: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the element takes typed text: a text-like input field or a text area. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
}
