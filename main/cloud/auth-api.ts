import type { AuthReply } from '../../shared/cloud-types.js';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { logger } from '../logger.js';
import { getAccessToken, refreshTokensIfNeeded } from './auth-state.js';

export type { AuthReply };

/** The cloud API used when TESSOVANE_API_URL is not set. */
export const DEFAULT_API_BASE_URL = 'https://api.tessovane.app';

/** The limit of every cloud request, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 10000;

function readApiBaseUrl(): string {
  const configured = process.env.TESSOVANE_API_URL;
  return configured ? configured : DEFAULT_API_BASE_URL;
}

/**
 * The cloud service's base address, read once when the module loads. Paths are appended as
 * they stand; the sync socket derives its address from the same value.
 */
export let API_BASE_URL = readApiBaseUrl();

let insecureWarned = false;

/** A plain-http base sends passwords and tokens unencrypted; say so once, unless it is this machine. */
function warnIfInsecure(): void {
  if (insecureWarned) return;
  insecureWarned = true;
  let url: URL;
  try {
    url = new URL(API_BASE_URL);
  } catch {
    return;
  }
  if (url.protocol !== 'http:') return;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1' || /^127\./.test(host)) return;
  logger.warn(
    `[auth-api] The cloud address ${url.origin} is not encrypted (http); passwords and tokens travel in the clear`,
  );
}

/** Tests point the client at their own service; null reads the environment again. */
export function setApiBaseUrlForTests(url: string | null): void {
  API_BASE_URL = url ?? readApiBaseUrl();
  insecureWarned = false;
}

/** Thrown by `authenticatedFetch` when nobody is signed in; nothing is sent. */
export class AuthRequiredError extends Error {
  readonly code = ErrorCode.AUTH_TOKEN_INVALID;
  constructor() {
    super('Not authenticated');
    this.name = 'AuthRequiredError';
  }
}

/**
 * One request with a limit on the wait for its status and headers. The timer stops once they
 * have arrived; reading the body afterwards is not limited. An expired limit fails with an
 * error named "AbortError".
 */
export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  warnIfInsecure();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The body as JSON, or an empty object when it cannot be read as JSON. */
export async function readErrorBody(response: Response): Promise<{ code?: unknown; error?: unknown }> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' ? (body as { code?: unknown; error?: unknown }) : {};
  } catch {
    return {};
  }
}

/** The failure of a non-2xx reply: the body's `code` and `error`, or "UNKNOWN" / `fallback`. */
export async function failureFromReply(
  response: Response,
  fallback = 'Request failed',
): Promise<IpcResult<never>> {
  const body = await readErrorBody(response);
  const code = typeof body.code === 'string' && body.code ? body.code : ErrorCode.UNKNOWN;
  const message = typeof body.error === 'string' && body.error ? body.error : fallback;
  return errorResult(code, message);
}

/**
 * The account calls' mapping of a reply: a non-2xx status fails with the body's `code` and
 * `error`; a 2xx reply succeeds with the whole parsed body. A 2xx body that is not JSON throws.
 */
export async function toApiResult<T = unknown>(response: Response): Promise<IpcResult<T>> {
  if (!response.ok) return failureFromReply(response);
  return successResult((await response.json()) as T);
}

function withHeaders(callerHeaders: RequestInit['headers'], token: string): Headers {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  new Headers(callerHeaders).forEach((value, key) => headers.set(key, value));
  headers.set('Authorization', `Bearer ${token}`);
  return headers;
}

/**
 * A request as the signed-in user. After a 401 the tokens are refreshed once and the request is
 * sent again with the new token; that second reply is returned whatever its status. Throws
 * `AuthRequiredError` without a sign-in, and lets network failures and time-outs through.
 */
export async function authenticatedFetch(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const token = getAccessToken();
  if (!token) throw new AuthRequiredError();
  const first = await fetchWithTimeout(
    url,
    { ...options, headers: withHeaders(options.headers, token) },
    timeoutMs,
  );
  if (first.status !== 401) return first;
  const refreshed = await refreshTokensIfNeeded();
  const next = getAccessToken();
  if (!refreshed || !next) return first;
  // The first reply is not used; release its connection.
  await first.body?.cancel().catch(() => undefined);
  return fetchWithTimeout(url, { ...options, headers: withHeaders(options.headers, next) }, timeoutMs);
}

/** One account call: POST with a JSON body (and the bearer header when given); never throws. */
async function accountCall<T>(path: string, body?: unknown, token?: string): Promise<IpcResult<T>> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetchWithTimeout(`${API_BASE_URL}${path}`, {
      method: 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return await toApiResult<T>(response);
  } catch (err) {
    const timedOut = err instanceof Error && err.name === 'AbortError';
    return errorResult(ErrorCode.AUTH_NETWORK_ERROR, timedOut ? 'Request timed out' : 'Network error');
  }
}

export function login(credentials: { email: string; password: string }): Promise<IpcResult<AuthReply>> {
  return accountCall('/api/auth/login', credentials);
}

export function register(registration: {
  email: string;
  password: string;
  name: string;
}): Promise<IpcResult<AuthReply>> {
  return accountCall('/api/auth/register', registration);
}

export function refreshTokens(refreshToken: string): Promise<IpcResult<AuthReply>> {
  return accountCall('/api/auth/refresh', { refreshToken });
}

export function requestPasswordReset(email: string): Promise<IpcResult<unknown>> {
  return accountCall('/api/auth/password-reset/request', { email });
}

export function confirmPasswordReset(token: string, newPassword: string): Promise<IpcResult<unknown>> {
  return accountCall('/api/auth/password-reset/confirm', { token, newPassword });
}

export function logout(accessToken: string): Promise<IpcResult<unknown>> {
  return accountCall('/api/auth/logout', undefined, accessToken);
}

export function changePassword(
  accessToken: string,
  currentPassword: string,
  newPassword: string,
): Promise<IpcResult<unknown>> {
  return accountCall('/api/auth/change-password', { currentPassword, newPassword }, accessToken);
}
