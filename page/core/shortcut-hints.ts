import {
  computed,
  getCurrentScope,
  onScopeDispose,
  shallowReactive,
  toValue,
  watch,
  type MaybeRefOrGetter,
} from 'vue';

export interface ShortcutHint {
  /** The key as written in code, such as "Ctrl+Shift+N". */
  key: string;
  label: string;
}

/** Registration token to its hints; Map order is registry order. */
const registry = shallowReactive(new Map<symbol, readonly ShortcutHint[]>());

const APPLE_PLATFORM = /Mac|iPhone|iPad/;

function currentPlatform(): string {
  return globalThis.navigator?.platform ?? '';
}

/** A key as the footer shows it: "Ctrl+" becomes "⌘" on Apple platforms. */
export function displayKey(key: string, platform: string = currentPlatform()): string {
  return APPLE_PLATFORM.test(platform) ? key.replaceAll('Ctrl+', '⌘') : key;
}

/**
 * Registers hints for the calling component while it lives and, with a condition, while that
 * holds. A registration that comes back after its condition was false is added at the end.
 */
export function registerShortcutHints(
  hints: readonly ShortcutHint[],
  condition?: MaybeRefOrGetter<boolean>,
): void {
  let token: symbol | null = null;
  const add = () => {
    if (token) return;
    token = Symbol('shortcut-hints');
    registry.set(token, hints.slice());
  };
  const drop = () => {
    if (!token) return;
    registry.delete(token);
    token = null;
  };
  if (condition === undefined) add();
  else
    watch(
      () => toValue(condition),
      (holds) => (holds ? add() : drop()),
      { immediate: true },
    );
  if (getCurrentScope()) onScopeDispose(drop);
}

const hintList = computed(() => {
  const out: ShortcutHint[] = [];
  const position = new Map<string, number>();
  for (const hints of registry.values()) {
    for (const hint of hints) {
      const at = position.get(hint.key);
      if (at === undefined) {
        position.set(hint.key, out.length);
        out.push({ key: hint.key, label: hint.label });
      } else {
        (out[at] as ShortcutHint).label = hint.label;
      }
    }
  }
  return out.map((hint) => ({ key: displayKey(hint.key), label: hint.label }));
});

/** One entry per distinct key over all registrations, in registry order; the last registration names it. */
export function listShortcutHints() {
  return hintList;
}
