/*
 * Sends the single sign-on requests to the cloud service and gives each outcome back as a result
 * value, including errors thrown on the way. Administration calls go out through
 * authenticatedFetch and the public ones through fetchWithTimeout, and both build their request
 * inside one shared guard and map the reply with toDataResult. The login address takes its own
 * path, because its answer lies in a redirect header and not in the body.
 */
import type { SsoCheckResult, SsoProtocol } from '../../shared/cloud-types.js';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { logger } from '../logger.js';
import { API_BASE_URL, authenticatedFetch, fetchWithTimeout } from './auth-api.js';
import { toDataResult } from './data-result.js';

export { toDataResult };
export type { SsoCheckResult, SsoProtocol };

const TAG = '[SSO]';

/** The identity provider's sign-in page and the state it will hand back. */
export interface SsoLoginUrl {
  redirectUrl: string;
  /**
   * Empty when the address has no state in its query.
   */
  state: string;
}

/** The tokens of a completed single sign-on. */
export interface SsoTokenReply {
  accessToken: string;
  refreshToken: string;
  userInfo?: { email?: string; name?: string };
}

/**
 * Used for path segments as well as query values. It throws on text with an unpaired surrogate,
 * which is why targets are functions called inside the guard.
 */
const q = encodeURIComponent;

/** Run one call; anything thrown becomes UNKNOWN with its message, or the call's fallback text. */
async function guarded<T>(
  name: string,
  fallback: string,
  call: () => Promise<IpcResult<T>>,
): Promise<IpcResult<T>> {
  // The await matters: returning the bare promise would let a rejection pass this catch and reach
  // the caller.
  try {
    return await call();
  } catch (err) {
    logger.error(`${TAG} ${name} failed:`, err);
    // The fallback is used when the thrown value is not an Error or its message is empty.
    const message = err instanceof Error && err.message ? err.message : fallback;
    return errorResult(ErrorCode.UNKNOWN, message);
  }
}

const jsonBody = (method: string, body: unknown): RequestInit => ({ method, body: JSON.stringify(body) });

/** Where a call goes; built inside the guard, so that arguments that cannot be encoded fail as results. */
type Target = () => [path: string, init: RequestInit];

/** An administration call as the signed-in user. */
function admin<T = unknown>(name: string, fallback: string, target: Target): Promise<IpcResult<T>> {
  return guarded(name, fallback, async () => {
    const [path, init] = target();
    return toDataResult<T>(await authenticatedFetch(`${API_BASE_URL}${path}`, init));
  });
}

/** A call that needs no sign-in. */
function open<T = unknown>(name: string, fallback: string, target: Target): Promise<IpcResult<T>> {
  return guarded(name, fallback, async () => {
    const [path, init] = target();
    // Spread after init below, so these headers replace any that the target gave.
    const headers = { 'Content-Type': 'application/json' };
    return toDataResult<T>(await fetchWithTimeout(`${API_BASE_URL}${path}`, { ...init, headers }));
  });
}

const GET: RequestInit = { method: 'GET' };

export function getConfig(orgId: string): Promise<IpcResult> {
  return admin('getConfig', 'Failed to get SSO config', () => [
    `/api/team/sso/config?orgId=${q(orgId)}`,
    GET,
  ]);
}

export function configure(orgId: string, protocol: string, config: unknown): Promise<IpcResult> {
  // Only the exact text "saml" selects samlConfig; any other protocol, "SAML" included, is sent
  // unchanged with oidcConfig, and the service decides whether to accept it.
  return admin('configure', 'Failed to configure SSO', () => [
    '/api/team/sso/configure',
    jsonBody(
      'POST',
      protocol === 'saml' ? { orgId, protocol, samlConfig: config } : { orgId, protocol, oidcConfig: config },
    ),
  ]);
}

export function testConnection(orgId: string): Promise<IpcResult> {
  return admin('testConnection', 'Failed to test SSO connection', () => [
    '/api/team/sso/test',
    jsonBody('POST', { orgId }),
  ]);
}

export function disable(orgId: string): Promise<IpcResult> {
  return admin('disable', 'Failed to disable SSO', () => [
    `/api/team/sso/config?orgId=${q(orgId)}`,
    { method: 'DELETE' },
  ]);
}

export function setEnforcement(orgId: string, enforce: boolean): Promise<IpcResult> {
  return admin('setEnforcement', 'Failed to set enforcement', () => [
    '/api/team/sso/enforce',
    jsonBody('PUT', { orgId, enforce }),
  ]);
}

export function certificateStatus(orgId: string): Promise<IpcResult> {
  return admin('certificateStatus', 'Failed to get certificate status', () => [
    `/api/team/sso/certificate-status?orgId=${q(orgId)}`,
    GET,
  ]);
}

export function parseMetadata(payload: unknown): Promise<IpcResult> {
  // The payload goes out as given, without a check here; one that cannot be turned into JSON, such
  // as a circular object, comes back as a failed result.
  return admin('parseMetadata', 'Failed to parse metadata', () => [
    '/api/team/sso/parse-metadata',
    jsonBody('POST', payload),
  ]);
}

export function checkSsoForEmail(email: string): Promise<IpcResult<SsoCheckResult>> {
  return open('checkSsoForEmail', 'Failed to check SSO', () => [
    `/api/auth/sso/check?email=${q(email)}`,
    GET,
  ]);
}

/**
 * The identity provider's sign-in address for an organisation, read from the service's redirect
 * (which is not followed), with the `state` of its query.
 */
export function getSsoLoginUrl(orgId: string, protocol: SsoProtocol): Promise<IpcResult<SsoLoginUrl>> {
  return guarded('getSsoLoginUrl', 'Failed to get SSO login URL', async () => {
    const path =
      protocol === 'saml' ? `/api/auth/saml/login/${q(orgId)}` : `/api/auth/oidc/authorize/${q(orgId)}`;
    // Does not use the open helper, since that returns only the mapped body and the status and
    // headers are needed here.
    const response = await fetchWithTimeout(`${API_BASE_URL}${path}`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    // Both conditions must hold. A 303, or a 302 without a location, goes on to toDataResult and
    // fails there as a non-2xx reply.
    if ((response.status === 302 || response.status === 301) && location !== null) {
      // The body is not needed, so it is cancelled to release the connection; a failure to cancel
      // must not spoil an address already received.
      await response.body?.cancel().catch(() => undefined);
      // A relative address throws here and becomes an UNKNOWN result. The state comes out decoded,
      // so "state=s%20x" gives "s x".
      const state = new URL(location).searchParams.get('state') ?? '';
      return successResult({ redirectUrl: location, state });
    }
    return toDataResult<SsoLoginUrl>(response);
  });
}

export function fetchSsoTokens(state: string): Promise<IpcResult<SsoTokenReply>> {
  // The state must be encoded: "a b+c" is sent as "a%20b%2Bc", whereas a bare plus sign in a query
  // is commonly read as a space.
  return open('fetchSsoTokens', 'Failed to fetch SSO tokens', () => [
    `/api/auth/sso/token?state=${q(state)}`,
    GET,
  ]);
}
