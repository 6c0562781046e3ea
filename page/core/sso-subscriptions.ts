import { IpcChannels } from '../../shared/ipc-channels.js';
import type { SsoCallbackPayload, SsoErrorPayload } from './ipc-types.js';
import { getPageBridge } from './page-bridge.js';

function subscribe<T>(channel: string, callback: (payload: T) => void): () => void {
  const bridge = getPageBridge();
  if (!bridge || typeof bridge.on !== 'function') return () => undefined;
  return bridge.on(channel, (payload) => callback(payload as T));
}

/** Calls back with every completed single sign-on; answers the function that ends this subscription. */
export function onSsoCallback(callback: (payload: SsoCallbackPayload) => void): () => void {
  return subscribe(IpcChannels.AUTH_SSO_CALLBACK, callback);
}

/** Calls back with every failed single sign-on; answers the function that ends this subscription. */
export function onSsoError(callback: (payload: SsoErrorPayload) => void): () => void {
  return subscribe(IpcChannels.AUTH_SSO_ERROR, callback);
}
