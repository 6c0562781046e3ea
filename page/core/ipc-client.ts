import { IpcChannels, type RequestChannel } from '../../shared/ipc-channels.js';
import type { RequestArgs, RequestData } from '../../shared/ipc-contract.js';
import type { IpcFailure, IpcResult } from '../../shared/ipc-result.js';
import { redactSecrets } from '../../shared/redact-secrets.js';
import { getPageBridge } from './page-bridge.js';

/** How long the page waits for the main process before it gives a call up. */
export const IPC_TIMEOUT_MS = 30_000;

/** The code of every failure made on the page rather than answered by the main process. */
export const IPC_ERROR = 'IPC_ERROR';

const MASK = '***';

/**
 * Channels whose arguments are secrets by position: every argument is written masked. An
 * invitation token admits whoever holds it to a team project, so it is kept out of the log too.
 */
const SECRET_ARGUMENT_CHANNELS: ReadonlySet<string> = new Set([
  IpcChannels.AUTH_CHANGE_PASSWORD,
  IpcChannels.AUTH_PASSWORD_RESET_CONFIRM,
  IpcChannels.TEAM_ACCEPT_INVITATION,
]);

function failure(message: string): IpcFailure {
  return { success: false, error: { code: IPC_ERROR, message } };
}

function isIpcResult(answer: unknown): answer is IpcResult<unknown> {
  return answer !== null && typeof answer === 'object' && 'success' in answer;
}

function toJsonText(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

class IpcTimeoutError extends Error {
  constructor(channel: string) {
    super(`IPC timeout: ${channel} did not respond within 30s`);
  }
}

/**
 * Calls one request channel of the main process and always settles with an IpcResult: an answer
 * that is not an IpcResult, a refusal by the bridge, a failed handler, a missing bridge and an
 * answer later than 30 s all become a failure with the code "IPC_ERROR". A late answer is
 * dropped; the main process may still have carried the request out.
 */
export async function invokeIpc<K extends RequestChannel>(
  channel: K,
  ...args: RequestArgs<K>
): Promise<IpcResult<RequestData<K>>> {
  const loggedArgs = SECRET_ARGUMENT_CHANNELS.has(channel) ? args.map(() => MASK) : redactSecrets(args);
  console.log(`[ipc] → ${channel}`, loggedArgs);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new IpcTimeoutError(channel)), IPC_TIMEOUT_MS);
  });
  const call = (async () => {
    const bridge = getPageBridge();
    if (!bridge || typeof bridge.invoke !== 'function') throw new Error('The page bridge is not available');
    return bridge.invoke(channel, ...args);
  })();

  try {
    const answer = await Promise.race([call, timeout]);
    const loggedAnswer = redactSecrets(answer);
    console.log(`[ipc] ← ${channel}`, loggedAnswer);
    if (isIpcResult(answer)) return answer as IpcResult<RequestData<K>>;
    console.error(`[ipc] ← ${channel} returned non-IpcResult:`, loggedAnswer);
    // The message may reach a toast, so it quotes the answer with its secrets masked.
    return failure(`Unexpected response from ${channel}: ${toJsonText(loggedAnswer)}`);
  } catch (reason) {
    const message = messageOf(reason);
    console.error(`[ipc] ✗ ${channel}:`, message);
    return failure(message);
  } finally {
    clearTimeout(timer);
    // A call that lost the race may still reject later; that outcome is intentionally ignored.
    call.catch(() => undefined);
  }
}
