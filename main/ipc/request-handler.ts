import type { RequestChannel } from '../../shared/ipc-channels.js';
import type { RequestAnswer, RequestArgs } from '../../shared/ipc-contract.js';
import type { IpcInvokeEvent } from '../shell/ipc.js';

/**
 * The handler of one request channel, typed from the contract: it takes the channel's arguments
 * and answers the channel's answer, so a service whose request or answer drifts from what the
 * page sends and expects fails to compile where it is bound.
 */
export type RequestHandler<K extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...args: RequestArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** Handlers by request channel; a channel without its service has none. */
export type RequestHandlers = { [K in RequestChannel]?: RequestHandler<K> };

/**
 * A handler that passes its arguments unchanged to `fn` and answers `fn`'s result unchanged.
 * Services validate their own input; the handler hands over what the page sent.
 */
export function forward<Args extends unknown[], Answer>(
  fn: (...args: Args) => Answer,
): (event: IpcInvokeEvent, ...args: Args) => Answer {
  return (_event, ...args) => fn(...args);
}
