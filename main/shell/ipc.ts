import {
  BRIDGE_DISPATCH_FUNCTION,
  BRIDGE_INVOKE_BINDING,
  channelNotAllowedMessage,
  isAllowedChannel,
  type BridgeEnvelope,
} from '../../shared/ipc-channels.js';
import { logger } from '../logger.js';

/**
 * Request/answer messaging between the page and the main process.
 *
 * The page side (the bridge script) reaches the main process through one function that the
 * window exposes on the page's global object under `INVOKE_BINDING`:
 *
 *     globalThis.__tessovaneInvoke(channel: string, ...args: unknown[]): Promise<string>
 *
 * The main side checks the channel against the channel table again (a page that calls the
 * binding directly gets the same refusal as one that goes through the bridge), calls the one
 * handler registered for it and answers an envelope, which the window sends as JSON text
 * (`encodeBridgeEnvelope`). A failed call carries only a message: no stack and no file path
 * reaches the page.
 *
 * Pushes travel the other way: the window calls `globalThis.__tessovaneDispatch(channel, payload)`
 * (`PUSH_DISPATCHER`), which the bridge defines, through `page.evaluate`.
 */

/** Name of the page-global function that carries requests to the main process. */
export const INVOKE_BINDING = BRIDGE_INVOKE_BINDING;
/** Name of the page-global function, defined by the bridge, that receives pushes. */
export const PUSH_DISPATCHER = BRIDGE_DISPATCH_FUNCTION;

/** What a request handler learns about the request besides its arguments. */
export interface IpcInvokeEvent {
  readonly channel: string;
}

// Handlers name their own argument types; the channel table fixes what the page sends.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

export type InvokeEnvelope = BridgeEnvelope;

/** Absolute file paths in an error text are replaced, so the page never learns the layout of the disk. */
const ABSOLUTE_PATH = /(?:[A-Za-z]:\\|\\\\|\/)(?:[^\s'"`:;,()<>]+[\\/])+[^\s'"`:;,()<>]*/g;

/** The part of a thrown value that may reach the page: its message, one line, without paths. */
export function pageSafeMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const firstLine = (raw.split(/\r?\n/, 1)[0] ?? '').replace(ABSOLUTE_PATH, '<path>').trim();
  return firstLine || 'The request failed';
}

class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  /** Register the one handler of a channel. A second registration for the same channel throws. */
  handle(channel: string, handler: IpcHandler): void {
    if (typeof handler !== 'function') throw new TypeError(`Handler for '${channel}' is not a function`);
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The channels that have a handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Carry out one request from the page. Never throws: refusals, missing handlers and
   * failing handlers all become `{ok: false, message}`; the full error goes to the log.
   */
  async invoke(channel: unknown, args: readonly unknown[]): Promise<InvokeEnvelope> {
    if (!isAllowedChannel(channel)) {
      logger.warn(
        `[ipc] Refused request on a channel outside the table: ${JSON.stringify(String(channel)).slice(0, 200)}`,
      );
      return { ok: false, message: channelNotAllowedMessage(channel) };
    }
    const handler = this.handlers.get(channel);
    if (!handler) {
      return { ok: false, message: `No handler registered for '${channel}'` };
    }
    try {
      const value = await handler({ channel }, ...args);
      return { ok: true, value };
    } catch (err) {
      logger.error(`[ipc] Handler for ${channel} failed:`, err);
      return { ok: false, message: pageSafeMessage(err) };
    }
  }

  /** For tests: forget every handler. */
  removeAllHandlersForTests(): void {
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();
