import type { CloudStore } from './cloud-store.js';
import { json, type HttpRouter } from './http-router.js';

/** Single sign-on routes that need no sign-in. */
export function addSsoRoutes(router: HttpRouter, store: CloudStore): void {
  router.add('GET', '/api/auth/sso/check', ({ query }) => {
    const org = store.organisationForEmail(query.get('email') ?? '');
    if (!org) return json(200, { data: { ssoEnabled: false } });
    return json(200, {
      data: { ssoEnabled: true, orgId: org.id, protocol: org.protocol, providerName: org.providerName },
    });
  });
}
