/**
 * What team sync needs of the cloud account: the service's base address, the access token held
 * by the sign-in state, and a request with a time limit.
 */

export const REQUEST_TIMEOUT_MS = 10000;

const DEFAULT_API_BASE_URL = 'https://api.tessovane.app';

/** The cloud base address, read once: `TESSOVANE_API_URL` when set and not empty. */
export const API_BASE_URL: string = process.env.TESSOVANE_API_URL || DEFAULT_API_BASE_URL;

let accessTokenSource: () => string | null = () => null;

/** The sign-in state installs its token getter here; until then nobody is signed in. */
export function setAccessTokenSource(source: () => string | null): void {
  accessTokenSource = source;
}

export function getAccessToken(): string | null {
  return accessTokenSource() || null;
}

/**
 * A request that is aborted when its status and headers have not arrived within `limitMs`;
 * reading the body afterwards is not limited.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  limitMs = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}
