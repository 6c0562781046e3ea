import fs from 'node:fs';
import path from 'node:path';
import type { AuthState, AuthTokens, User } from '../../shared/cloud-types.js';
import { logger } from '../logger.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../shell/secure-storage.js';
import { getUserDataDir } from '../shell/user-data.js';
import { refreshTokens } from './auth-api.js';

export type { AuthState, AuthTokens, User };

const TAG = '[auth-state]';

/** What the state file holds. */
interface StoredAuth {
  user: User | null;
  tokens: AuthTokens | null;
}

/** Reply codes of a refresh that end the sign-in. */
export const AUTH_ERROR_CODES: ReadonlySet<string> = new Set([
  'REFRESH_TOKEN_INVALID',
  'REFRESH_TOKEN_EXPIRED',
  'SSO_REVOKED',
  'AUTH_REFRESH_TOKEN_INVALID',
  'USER_NOT_FOUND',
]);

const ANONYMOUS: AuthState = Object.freeze({ user: null, tokens: null, isLoggedIn: false, userId: null });

let state: AuthState = ANONYMOUS;

/** The refresh in flight, shared by every caller that asks while it runs. */
let refreshInFlight: Promise<boolean> | null = null;

export function isAuthError(code: string | null | undefined): boolean {
  return !!code && AUTH_ERROR_CODES.has(code);
}

export function getAuthStatePath(): string {
  return path.join(getUserDataDir(), 'auth-state.json');
}

function signedIn(user: User, tokens: AuthTokens): AuthState {
  return { user, tokens, isLoggedIn: true, userId: user.id };
}

/** Write the file in one step (a temporary file renamed over it), readable by this user only. */
function writeFileReplacing(file: string, data: Buffer | string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, data, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function saveAuthState(stored: StoredAuth): void {
  try {
    const file = getAuthStatePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (isEncryptionAvailable()) {
      writeFileReplacing(file, encryptString(JSON.stringify({ user: stored.user, tokens: stored.tokens })));
    } else {
      if (stored.tokens) {
        logger.warn(
          `${TAG} Secure storage is not available; the sign-in will last only until the application quits`,
        );
      }
      // Tokens are never written in the clear; writing anyway removes tokens stored earlier.
      writeFileReplacing(file, JSON.stringify({ user: stored.user, tokens: null }));
    }
  } catch (err) {
    logger.error(`${TAG} Failed to save auth state:`, err);
  }
}

function loadAuthState(): StoredAuth {
  const empty: StoredAuth = { user: null, tokens: null };
  try {
    const file = getAuthStatePath();
    if (!fs.existsSync(file)) return empty;
    const bytes = fs.readFileSync(file);
    if (isEncryptionAvailable()) {
      try {
        return JSON.parse(decryptString(bytes)) as StoredAuth;
      } catch {
        logger.warn(`${TAG} Migrating from unencrypted auth state`);
        const plain = JSON.parse(bytes.toString('utf8')) as StoredAuth;
        saveAuthState(plain);
        return plain;
      }
    }
    return JSON.parse(bytes.toString('utf8')) as StoredAuth;
  } catch (err) {
    logger.warn(`${TAG} Failed to load stored auth state:`, err instanceof Error ? err.message : err);
    return empty;
  }
}

/** Load the stored sign-in, refreshing its tokens once; the answer decides which database opens. */
export async function initAuthState(): Promise<AuthState> {
  const stored = loadAuthState();
  const user = stored && typeof stored === 'object' ? stored.user : null;
  const tokens = stored && typeof stored === 'object' ? stored.tokens : null;
  if (!user || !tokens) {
    logger.info(`${TAG} No stored auth, starting as anonymous`);
    state = ANONYMOUS;
    return getAuthState();
  }
  logger.info(`${TAG} Loaded stored auth for user: ${user.email}`);
  state = signedIn(user, tokens);
  if (tokens.refreshToken) {
    logger.info(`${TAG} Attempting startup token refresh`);
    const result = await refreshTokens(tokens.refreshToken);
    if (result.success) {
      logger.info(`${TAG} Startup refresh successful`);
      state = signedIn(result.data.user, result.data.tokens);
      saveAuthState({ user: result.data.user, tokens: result.data.tokens });
    } else if (isAuthError(result.error.code)) {
      logger.warn(`${TAG} Startup refresh failed (auth error), clearing state:`, result.error.code);
      await clearAuthState();
    } else {
      logger.info(`${TAG} Startup refresh failed (network), keeping stored tokens`);
    }
  }
  return getAuthState();
}

export function getAuthState(): AuthState {
  return { ...state };
}

export async function setAuthState(user: User, tokens: AuthTokens): Promise<void> {
  state = signedIn(user, tokens);
  saveAuthState({ user, tokens });
  logger.info(`${TAG} Auth state updated for user: ${user.email}`);
}

export async function clearAuthState(): Promise<void> {
  state = ANONYMOUS;
  saveAuthState({ user: null, tokens: null });
  logger.info(`${TAG} Auth state cleared`);
}

export function getAccessToken(): string | null {
  return state.tokens?.accessToken || null;
}

export function getRefreshToken(): string | null {
  return state.tokens?.refreshToken || null;
}

/**
 * Renew the tokens with the held refresh token; true when new tokens are held afterwards.
 *
 * The service rotates refresh tokens: each one works once. Calls that overlap therefore share
 * one refresh instead of each sending the same token (the later ones would be refused and sign
 * out the user the first one just renewed). An outcome applies only while the refresh token it
 * sent is still the one held: a sign-out or a new sign-in in the meantime is not undone.
 */
export function refreshTokensIfNeeded(): Promise<boolean> {
  if (refreshInFlight) return refreshInFlight;
  const sent = getRefreshToken();
  if (!sent) return Promise.resolve(false);
  refreshInFlight = (async () => {
    try {
      const result = await refreshTokens(sent);
      if (getRefreshToken() !== sent) return getAccessToken() !== null;
      if (result.success) {
        await setAuthState(result.data.user, result.data.tokens);
        return true;
      }
      logger.warn(`${TAG} Token refresh failed:`, result.error.message);
      if (isAuthError(result.error.code)) await clearAuthState();
      return false;
    } finally {
      refreshInFlight = null;
    }
  })();
  return refreshInFlight;
}

/** Forget the held state without touching the file (tests start each case anonymous). */
export function resetAuthStateForTests(): void {
  state = ANONYMOUS;
  refreshInFlight = null;
}
