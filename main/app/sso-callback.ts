import { ErrorCode } from '../../shared/error-codes.js';
import { IpcChannels } from '../../shared/ipc-channels.js';
import { clearAuthState, setAuthState, type AuthTokens, type User } from '../cloud/auth-state.js';
import { fetchSsoTokens, type SsoTokenReply } from '../cloud/sso-service.js';
import { switchDatabase } from '../database/database.js';
import { logger } from '../logger.js';
import { sendToWindow } from '../shell/window.js';

const TAG = '[deep-link]';

/**
 * How long an issued state can complete a sign-in. A state can leak from the browser's history;
 * without a limit it would sign someone in for as long as the application runs.
 */
export const SSO_STATE_LIFETIME_MS = 10 * 60 * 1000;

export const STATE_NOT_ISSUED_MESSAGE =
  'This sign-in was not started from this application, or it was completed already. Please start the sign-in again.';
export const STATE_EXPIRED_MESSAGE = 'The sign-in took too long. Please start the sign-in again.';

/** States answered to `auth:sso-login` in this run and not used yet, with the time each was issued. */
const issuedStates = new Map<string, number>();
let now: () => number = Date.now;

/** Tests move the clock; null puts the real one back. */
export function setSsoClockForTests(clock: (() => number) | null): void {
  now = clock ?? Date.now;
}

/** Forget every issued state (a new launch starts with none). */
export function clearIssuedSsoStatesForTests(): void {
  issuedStates.clear();
}

/** Remember a state handed out by `auth:sso-login`. */
export function recordIssuedSsoState(state: string): void {
  issuedStates.set(state, now());
}

export function forgetIssuedSsoState(state: string): void {
  issuedStates.delete(state);
}

/** Use up an issued state: 'ok' once per issued state within its lifetime. */
function takeIssuedState(state: string): 'ok' | 'not-issued' | 'expired' {
  const issuedAt = issuedStates.get(state);
  if (issuedAt === undefined) return 'not-issued';
  issuedStates.delete(state);
  return now() - issuedAt > SSO_STATE_LIFETIME_MS ? 'expired' : 'ok';
}

const pushError = (code: string, message: string) =>
  sendToWindow(IpcChannels.AUTH_SSO_ERROR, { code, message });

function tokenClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const localPart = (email: string) => email.split('@')[0] ?? email;

/** Who signed in, from the reply's `userInfo` or else the access token's claims (unverified). */
function identityOf(reply: SsoTokenReply): { id: string; email: string; name: string } {
  const email = text(reply.userInfo?.email);
  if (email) {
    const sub = text(tokenClaims(reply.accessToken)?.sub);
    return { id: sub || email, email, name: text(reply.userInfo?.name) || localPart(email) };
  }
  if (String(reply.accessToken).split('.').length !== 3) throw new Error('Invalid JWT format');
  const claims = tokenClaims(reply.accessToken);
  const sub = text(claims?.sub);
  const claimedEmail = text(claims?.email);
  if (!sub || !claimedEmail) throw new Error('Missing required JWT claims');
  return { id: sub, email: claimedEmail, name: text(claims?.name) || localPart(claimedEmail) };
}

/**
 * The SSO callback link (tessovane://auth/callback): check its state, fetch the tokens, sign the
 * user in and open their database. Every outcome is one push; a thrown error is reported by
 * the deep-link handler, which pushes the one error.
 */
export async function completeSsoCallback(link: URL): Promise<void> {
  const state = link.searchParams.get('state');
  const error = link.searchParams.get('error');
  if (error) {
    logger.warn(`${TAG} SSO error: ${error}`);
    return pushError(ErrorCode.SSO_AUTH_FAILED, error);
  }
  if (!state) return pushError(ErrorCode.SSO_AUTH_FAILED, 'Missing state token in callback');

  const taken = takeIssuedState(state);
  if (taken === 'not-issued') return pushError(ErrorCode.SSO_STATE_NOT_FOUND, STATE_NOT_ISSUED_MESSAGE);
  if (taken === 'expired') return pushError(ErrorCode.SSO_STATE_NOT_FOUND, STATE_EXPIRED_MESSAGE);

  const result = await fetchSsoTokens(state);
  if (!result.success) {
    return pushError(
      result.error.code || ErrorCode.SSO_AUTH_FAILED,
      result.error.message || 'Failed to fetch SSO tokens',
    );
  }

  let identity: { id: string; email: string; name: string };
  try {
    identity = identityOf(result.data ?? ({} as SsoTokenReply));
  } catch (err) {
    logger.error(
      `${TAG} Failed to parse user info from SSO tokens:`,
      err instanceof Error ? err.message : err,
    );
    return pushError(ErrorCode.SSO_AUTH_FAILED, 'Failed to parse authentication response');
  }

  const user: User = { ...identity, createdAt: new Date().toISOString() };
  const tokens: AuthTokens = { accessToken: result.data.accessToken, refreshToken: result.data.refreshToken };
  await setAuthState(user, tokens);
  try {
    await switchDatabase(user.id);
  } catch (err) {
    // Never leave the state naming a user whose database did not open.
    await clearAuthState();
    throw err;
  }
  sendToWindow(IpcChannels.AUTH_SSO_CALLBACK, { user, tokens });
  logger.info(`${TAG} SSO login successful for ${user.email}`);
}
