import { usePreferredDark } from '@vueuse/core';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { applyTheme, loadSettings, saveSettings, type ThemeMode } from '../settings.js';

/** The page's settings: hints, developer mode, colour theme, and whether the flow chart is shown. */
export const useAppStore = defineStore('app', () => {
  const initial = loadSettings();
  const microHintsEnabled = ref(initial.microHintsEnabled);
  const devMode = ref(initial.devMode);
  const themeMode = ref<ThemeMode>(initial.themeMode);
  const showFlow = ref(false);

  // Read at the moment a theme is applied; a later change of the system scheme waits for the next one.
  const systemPrefersDark = usePreferredDark();
  applyTheme(themeMode.value, systemPrefersDark.value);

  function toggleDevMode(): void {
    devMode.value = !devMode.value;
    if (!devMode.value) showFlow.value = false;
    saveSettings({ devMode: devMode.value });
  }

  function toggleFlow(): void {
    showFlow.value = !showFlow.value;
  }

  function setThemeMode(mode: ThemeMode): void {
    themeMode.value = mode;
    applyTheme(mode, systemPrefersDark.value);
    saveSettings({ themeMode: mode });
  }

  return { microHintsEnabled, devMode, themeMode, showFlow, toggleDevMode, toggleFlow, setThemeMode };
});
