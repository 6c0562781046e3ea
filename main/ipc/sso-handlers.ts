import { ErrorCode } from '../../shared/error-codes.js';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../shared/ipc-result.js';
import * as sso from '../cloud/sso-service.js';
import { logger } from '../logger.js';
import { openExternal } from '../shell/external.js';
import type { RequestHandlers } from './request-handler.js';

/** The states that `auth:sso-login` hands out, kept by the callback link that consumes them. */
export interface SsoStates {
  record(state: string): void;
  forget(state: string): void;
}

/** The nine single sign-on channels. */
export function createSsoHandlers(states: SsoStates): RequestHandlers {
  return {
    [C.AUTH_SSO_CHECK]: (_event, email: string) => sso.checkSsoForEmail(email),

    // Starts a sign-in in the system browser; the identity provider ends it with the callback link.
    [C.AUTH_SSO_LOGIN]: async (_event, orgId: string, protocol: unknown) => {
      try {
        const result = await sso.getSsoLoginUrl(orgId, protocol === 'saml' ? 'saml' : 'oidc');
        if (!result.success) return result;
        const { redirectUrl, state } = result.data ?? ({} as Partial<sso.SsoLoginUrl>);
        if (typeof redirectUrl !== 'string' || !redirectUrl) {
          return errorResult(ErrorCode.SSO_AUTH_FAILED, 'The sign-in service gave no sign-in address');
        }
        if (state) states.record(state);
        try {
          await openExternal(redirectUrl);
        } catch (err) {
          if (state) states.forget(state);
          throw err;
        }
        return successResult({ state });
      } catch (err) {
        logger.error('[handlers] SSO login failed:', err);
        return errorResult(
          ErrorCode.SSO_AUTH_FAILED,
          err instanceof Error && err.message ? err.message : 'SSO login failed',
        );
      }
    },

    [C.SSO_GET_CONFIG]: (_event, orgId: string) => sso.getConfig(orgId),
    [C.SSO_CONFIGURE]: (_event, orgId: string, protocol: string, config: unknown) =>
      sso.configure(orgId, protocol, config),
    [C.SSO_TEST_CONNECTION]: (_event, orgId: string) => sso.testConnection(orgId),
    [C.SSO_DISABLE]: (_event, orgId: string) => sso.disable(orgId),
    [C.SSO_SET_ENFORCEMENT]: (_event, orgId: string, enforce: boolean) => sso.setEnforcement(orgId, enforce),
    [C.SSO_CERTIFICATE_STATUS]: (_event, orgId: string) => sso.certificateStatus(orgId),
    [C.SSO_PARSE_METADATA]: (_event, payload: unknown) => sso.parseMetadata(payload),
  };
}
