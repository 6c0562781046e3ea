/*
 * Answers the account channels by joining the cloud's auth API, the locally held auth state and
 * the open database. Signing in goes to the cloud first, then sets the state, then opens the
 * user's database; signing out takes the same path and ends at the anonymous one. Refusals travel
 * back as IpcResult values rather than exceptions. Refreshing, password changes and state queries
 * do not switch the database.
 */
import { ErrorCode } from '../../shared/error-codes.js';
import type { AuthReply } from '../../shared/cloud-types.js';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import * as cloud from '../cloud/auth-api.js';
import {
  clearAuthState,
  getAccessToken,
  getAuthState,
  refreshTokensIfNeeded,
  setAuthState,
} from '../cloud/auth-state.js';
import { switchDatabase } from '../database/database.js';
import { logger } from '../logger.js';
import type { IpcInvokeEvent } from '../shell/ipc.js';
import type { RequestHandlers } from './request-handler.js';

const TAG = '[handlers]';

/**
 * A sign-in or registration: ask the cloud, then hold the account and open its database. A switch
 * that fails signs out again, so the state never names a user whose database is not open.
 */
function signInWith<A>(
  call: (arg: A) => Promise<IpcResult<AuthReply>>,
  what: 'login' | 'register',
): (event: IpcInvokeEvent, arg: A) => Promise<IpcResult<AuthReply>> {
  return async (_event, arg) => {
    const result = await call(arg);
    // A refusal goes back unchanged before state or database are touched, so a wrong password
    // leaves the current file open.
    if (!result.success) return result;
    try {
      await setAuthState(result.data.user, result.data.tokens);
      await switchDatabase(result.data.user.id);
    } catch (err) {
      logger.error(`${TAG} Failed to switch database after ${what}:`, err);
      await clearAuthState();
      return errorResult(ErrorCode.DB_ERROR, 'Failed to initialize user database');
    }
    return result;
  };
}

/** The eight account channels. */
export function createAccountHandlers(): RequestHandlers {
  return {
    [C.AUTH_LOGIN]: signInWith(cloud.login, 'login'),
    [C.AUTH_REGISTER]: signInWith(cloud.register, 'register'),

    [C.AUTH_LOGOUT]: async () => {
      const token = getAccessToken();
      if (token) {
        // The local sign-out goes ahead whatever the cloud answers.
        await cloud.logout(token).catch(() => undefined);
      }
      await clearAuthState();
      // Null selects the anonymous database. If that is open already, initDatabase returns it at
      // once, so a second sign-out reopens nothing.
      await switchDatabase(null);
      return successResult(null);
    },

    [C.AUTH_REFRESH]: async () => {
      if (await refreshTokensIfNeeded()) {
        const { user, tokens } = getAuthState();
        // A true answer alone is not taken to mean that an account is held; both parts are
        // checked, which also narrows their types for the reply.
        if (user && tokens) return successResult({ user, tokens });
      }
      return errorResult(ErrorCode.AUTH_REFRESH_TOKEN_INVALID, 'Failed to refresh tokens');
    },

    [C.AUTH_PASSWORD_RESET_REQUEST]: (_event, email: string) => cloud.requestPasswordReset(email),
    [C.AUTH_PASSWORD_RESET_CONFIRM]: (_event, token: string, newPassword: string) =>
      cloud.confirmPasswordReset(token, newPassword),

    [C.AUTH_CHANGE_PASSWORD]: async (_event, currentPassword: string, newPassword: string) => {
      await refreshTokensIfNeeded();
      // Read after the refresh, which may have replaced the token or signed the user out; one read
      // earlier could be stale.
      const token = getAccessToken();
      if (!token) return errorResult(ErrorCode.AUTH_TOKEN_INVALID, 'Not authenticated');
      return cloud.changePassword(token, currentPassword, newPassword);
    },

    [C.AUTH_GET_STATE]: () => {
      const { user, isLoggedIn } = getAuthState();
      return successResult({ user, isLoggedIn });
    },
  };
}
