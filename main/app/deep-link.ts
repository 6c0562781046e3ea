import { IpcChannels } from '../../shared/ipc-channels.js';
import { logger } from '../logger.js';
import { sendToWindow } from '../shell/window.js';
import { getMainWindow } from './main-window.js';

/** The application's own URL scheme. */
export const URL_SCHEME = 'tessovane';

/**
 * Completes a single sign-on from its callback link (tessovane://auth/callback). Installed at
 * start-up; without one a callback only brings the window to the front.
 */
export type SsoCallbackHandler = (link: URL) => Promise<void>;

let ssoCallbackHandler: SsoCallbackHandler | null = null;

export function setSsoCallbackHandler(handler: SsoCallbackHandler | null): void {
  ssoCallbackHandler = handler;
}

/**
 * A link of the application's scheme, from a second launch or from the operating system:
 * bring the window to the front, and for the SSO callback complete the sign-in.
 */
export async function handleDeepLink(url: string): Promise<void> {
  logger.info(`[deep-link] Received callback (${url.includes('state=') ? 'with state' : 'no state'})`);
  try {
    const link = new URL(url);
    if (link.protocol !== `${URL_SCHEME}:`) return;

    const win = getMainWindow();
    if (win) {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    }

    if (link.host !== 'auth' || link.pathname !== '/callback') return;
    if (ssoCallbackHandler) await ssoCallbackHandler(link);
  } catch (err) {
    logger.error('[deep-link] Error handling deep link:', err);
    const message = err instanceof Error && err.message ? err.message : 'Deep link processing failed';
    sendToWindow(IpcChannels.AUTH_SSO_ERROR, { code: 'SSO_AUTH_FAILED', message });
  }
}
