import { successResult, type IpcResult } from '../../shared/ipc-result.js';
import { failureFromReply } from './auth-api.js';

/**
 * The mapping of the team and SSO calls: a non-2xx reply fails with the body's `code` and `error`
 * ("UNKNOWN" and "Request failed" when missing); a 2xx reply succeeds with the body's member
 * `data`. A 2xx body that is not JSON throws to the calling function.
 */
export async function toDataResult<T = unknown>(response: Response): Promise<IpcResult<T>> {
  if (!response.ok) return failureFromReply(response);
  const body = (await response.json()) as { data?: T } | null;
  return successResult(body?.data as T);
}
