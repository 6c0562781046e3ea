/**
 * What team sync needs of the cloud account: the service's base address, the access token held
 * by the sign-in state, and a request with a time limit.
 */
export { API_BASE_URL, REQUEST_TIMEOUT_MS, fetchWithTimeout } from '../cloud/auth-api.js';
export { getAccessToken } from '../cloud/auth-state.js';
