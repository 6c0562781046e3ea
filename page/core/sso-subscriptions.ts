import { IpcChannels } from '../../shared/ipc-channels.js';
import type { SsoCallbackPayload, SsoErrorPayload } from '../../shared/cloud-types.js';
import { subscribePush } from './page-bridge.js';

/** Calls back with every completed single sign-on; answers the function that ends this subscription. */
export function onSsoCallback(callback: (payload: SsoCallbackPayload) => void): () => void {
  return subscribePush(IpcChannels.AUTH_SSO_CALLBACK, callback) ?? (() => undefined);
}

/** Calls back with every failed single sign-on; answers the function that ends this subscription. */
export function onSsoError(callback: (payload: SsoErrorPayload) => void): () => void {
  return subscribePush(IpcChannels.AUTH_SSO_ERROR, callback) ?? (() => undefined);
}
