import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';
import type { User } from '../../../shared/cloud-types.js';

/**
 * Who is signed in, and sign-in, registration, password change and sign-out through the main
 * process. The main process opens the user's own database on every change of account; this store
 * only follows the answers.
 */
export const useAuthStore = defineStore('auth', () => {
  const isLoading = ref(false);
  const error = ref<string | null>(null);
  const errorCode = ref<string | null>(null);
  const user = shallowRef<User | null>(null);
  const isLoggedIn = ref(false);
  /** Counts the changes of account (sign-in, registration, SSO, sign-out); the start-up read is none. */
  const accountChanges = ref(0);

  let busy = 0;

  async function busyWith<T>(action: () => Promise<T>, clear = true): Promise<T> {
    busy++;
    isLoading.value = true;
    if (clear) clearError();
    try {
      return await action();
    } finally {
      busy--;
      if (busy === 0) isLoading.value = false;
    }
  }

  function keepFailure(result: IpcResult<unknown>, fallback: string): false {
    const failure = result.success ? null : result.error;
    error.value = failure?.message || fallback;
    errorCode.value = failure?.code || 'UNKNOWN';
    return false;
  }

  function signedIn(next: User | null | undefined): void {
    user.value = next ?? null;
    isLoggedIn.value = Boolean(next);
    accountChanges.value++;
  }

  function init(): Promise<void> {
    return busyWith(async () => {
      const result = await ipcApi.auth.getState();
      if (!result.success) return;
      user.value = result.data?.user ?? null;
      isLoggedIn.value = Boolean(result.data?.isLoggedIn && result.data.user);
    });
  }

  function login(email: string, password: string): Promise<boolean> {
    return busyWith(async () => {
      const result = await ipcApi.auth.login({ email, password });
      if (!result.success) return keepFailure(result, 'Login failed');
      signedIn(result.data?.user);
      return true;
    });
  }

  function register(email: string, password: string, name: string): Promise<boolean> {
    return busyWith(async () => {
      const result = await ipcApi.auth.register({ email, password, name });
      if (!result.success) return keepFailure(result, 'Registration failed');
      signedIn(result.data?.user);
      return true;
    });
  }

  function changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return busyWith(async () => {
      const result = await ipcApi.auth.changePassword(currentPassword, newPassword);
      if (!result.success) return keepFailure(result, 'Password change failed');
      return true;
    });
  }

  /** Signs out whatever the main process answers: the local sign-out never fails. */
  function logout(): Promise<void> {
    return busyWith(async () => {
      await ipcApi.auth.logout();
      signedIn(null);
    }, false);
  }

  /** A single sign-on that completed in the browser: the main process has stored it already. */
  function completeSsoSignIn(next: User): void {
    signedIn(next);
  }

  function clearError(): void {
    error.value = null;
    errorCode.value = null;
  }

  return {
    isLoading,
    error,
    errorCode,
    user,
    isLoggedIn,
    accountChanges,
    init,
    login,
    register,
    changePassword,
    logout,
    completeSsoSignIn,
    clearError,
  };
});
