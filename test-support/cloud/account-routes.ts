import crypto from 'node:crypto';
import { CloudError, type CloudStore } from './cloud-store.js';
import { json, requireText, type HttpRouter } from './http-router.js';

function checkPasswordLength(password: string): void {
  if (password.length < 8)
    throw new CloudError(400, 'VALIDATION_ERROR', 'Password must be at least 8 characters');
}

/** Sign-in, registration, token refresh, password reset, sign-out and password change. */
export function addAccountRoutes(router: HttpRouter, store: CloudStore): void {
  router.add(
    'POST',
    '/api/auth/login',
    ({ body }) => {
      const email = requireText(body, 'email');
      const password = requireText(body, 'password');
      const user = store.findUserByEmail(email);
      const org = store.organisationForEmail(email);
      if (org?.enforced) {
        throw new CloudError(
          403,
          'SSO_REQUIRED',
          `${org.name} requires single sign-on. Please sign in with ${org.providerName}.`,
        );
      }
      if (!user || user.password !== password) {
        throw new CloudError(401, 'AUTH_INVALID_CREDENTIALS', 'Invalid email or password');
      }
      return json(200, store.issueTokens(user));
    },
    { jsonBody: true },
  );

  router.add(
    'POST',
    '/api/auth/register',
    ({ body }) => {
      const email = requireText(body, 'email');
      const password = requireText(body, 'password');
      const name = requireText(body, 'name');
      if (!/^[^@\s]+@[^@\s]+$/.test(email))
        throw new CloudError(400, 'VALIDATION_ERROR', 'Invalid email address');
      checkPasswordLength(password);
      const user = store.addUser({ email, password, name });
      return json(201, store.issueTokens(user));
    },
    { jsonBody: true },
  );

  router.add(
    'POST',
    '/api/auth/refresh',
    ({ body }) => json(200, store.refresh((body as Record<string, unknown>).refreshToken)),
    {
      jsonBody: true,
    },
  );

  router.add(
    'POST',
    '/api/auth/password-reset/request',
    ({ body }) => {
      const email = requireText(body, 'email');
      const user = store.findUserByEmail(email);
      if (user) store.resetTokens.set(crypto.randomBytes(16).toString('hex'), user.id);
      // The same answer for known and unknown addresses: the reply tells nobody who has an account.
      return json(200, { message: 'If an account exists for this address, a reset link has been sent' });
    },
    { jsonBody: true },
  );

  router.add(
    'POST',
    '/api/auth/password-reset/confirm',
    ({ body }) => {
      const token = requireText(body, 'token');
      const newPassword = requireText(body, 'newPassword');
      const userId = store.resetTokens.get(token);
      const user = userId ? store.users.get(userId) : undefined;
      if (!user) throw new CloudError(400, 'AUTH_TOKEN_INVALID', 'Invalid or expired reset token');
      checkPasswordLength(newPassword);
      store.resetTokens.delete(token);
      user.password = newPassword;
      return json(200, { message: 'Password has been reset' });
    },
    { jsonBody: true },
  );

  router.add(
    'POST',
    '/api/auth/logout',
    ({ sessionId }) => {
      store.endSession(sessionId);
      return { status: 204 };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/auth/change-password',
    ({ body, user }) => {
      const currentPassword = requireText(body, 'currentPassword');
      const newPassword = requireText(body, 'newPassword');
      if (currentPassword !== user.password) {
        throw new CloudError(400, 'AUTH_INVALID_CREDENTIALS', 'Current password is incorrect');
      }
      checkPasswordLength(newPassword);
      user.password = newPassword;
      return json(200, { message: 'Password changed' });
    },
    { auth: true, jsonBody: true },
  );
}
