import type { ApplicationHooks } from '../ipc/register-handlers.js';
import { restartToUpdate } from './auto-updater.js';
import { forgetIssuedSsoState, recordIssuedSsoState } from './sso-callback.js';

/** What the request handlers are handed of the application: the update restart and the SSO states. */
export const applicationHooks: ApplicationHooks = {
  restartToUpdate,
  ssoStates: { record: recordIssuedSsoState, forget: forgetIssuedSsoState },
};
