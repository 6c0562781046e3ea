import type { PushChannel } from '../../shared/ipc-channels.js';
import type { PushPayload } from '../../shared/ipc-contract.js';

/**
 * The one object through which the page reaches the main process. The bridge script places it
 * into the page's global scope before any page script runs; it admits only the channel table's
 * texts and refuses every other channel with "IPC channel not allowed: <channel>".
 */
export interface PageBridge {
  /** Sends one request and resolves with the handler's reply, whatever it is. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on a push channel; the returned function removes exactly this listener. */
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

declare global {
  var pageBridge: PageBridge | undefined;
}

/** The bridge when the page runs inside the desktop shell, else undefined. */
export function getPageBridge(): PageBridge | undefined {
  return globalThis.pageBridge;
}

/**
 * Subscribes to a push channel when the bridge offers `on`; without it nothing is subscribed and
 * the answer is null, so a page opened outside the shell still works.
 */
export function subscribePush<K extends PushChannel>(
  channel: K,
  callback: (payload: PushPayload<K>) => void,
): (() => void) | null {
  const bridge = getPageBridge();
  if (!bridge || typeof bridge.on !== 'function') return null;
  return bridge.on(channel, (payload) => callback(payload as PushPayload<K>));
}
