/** The page's settings that outlive it, kept as one JSON object in local storage. */

export const SETTINGS_KEY = 'tessovane-settings';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export interface AppSettings {
  microHintsEnabled: boolean;
  devMode: boolean;
  themeMode: ThemeMode;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  microHintsEnabled: true,
  devMode: false,
  themeMode: 'system',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readStored(): Record<string, unknown> | null {
  const raw = globalThis.localStorage?.getItem(SETTINGS_KEY);
  if (raw === null || raw === undefined) return null;
  const parsed: unknown = JSON.parse(raw);
  return isRecord(parsed) ? parsed : null;
}

/**
 * The stored settings; each field that is missing or of the wrong kind falls back to its default
 * on its own, and unreadable storage gives all defaults.
 */
export function loadSettings(): AppSettings {
  try {
    const stored = readStored();
    if (!stored) return { ...DEFAULT_SETTINGS };
    return {
      microHintsEnabled:
        typeof stored.microHintsEnabled === 'boolean'
          ? stored.microHintsEnabled
          : DEFAULT_SETTINGS.microHintsEnabled,
      devMode: typeof stored.devMode === 'boolean' ? stored.devMode : DEFAULT_SETTINGS.devMode,
      themeMode: THEME_MODES.includes(stored.themeMode as ThemeMode)
        ? (stored.themeMode as ThemeMode)
        : DEFAULT_SETTINGS.themeMode,
    };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** Writes the given fields into the stored object, keeping every other key; a failure is ignored. */
export function saveSettings(partial: Partial<AppSettings>): void {
  try {
    let stored: Record<string, unknown>;
    try {
      stored = readStored() ?? {};
    } catch {
      stored = {};
    }
    globalThis.localStorage?.setItem(SETTINGS_KEY, JSON.stringify({ ...stored, ...partial }));
  } catch {
    // Storage may be full or refused; the setting then lasts until the page closes.
  }
}

function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.(DARK_SCHEME_QUERY).matches ?? false;
  } catch {
    return false;
  }
}

/**
 * Puts the class "dark" on the document's root for the dark theme, or for the system theme while
 * the system's colour scheme is dark at this moment; removes it otherwise.
 */
export function applyTheme(mode: ThemeMode, prefersDark: boolean = systemPrefersDark()): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  root.classList.toggle('dark', dark);
}
