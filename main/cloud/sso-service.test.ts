/*
 * Calls the SSO functions against a cloud service started for each test and checks both sides: the
 * exact requests recorded by the service and the results handed back. The administration calls
 * need the sign-in made by signInAdmin, while the others are sent without a token. Replies the
 * service would not normally give, such as odd redirects and broken bodies, are injected as faults
 * for one request at a time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import { onLogRecord, resetLogger } from '../logger.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { setApiBaseUrlForTests } from './auth-api.js';
import { resetAuthStateForTests, setAuthState } from './auth-state.js';
import * as sso from './sso-service.js';

let cloud: CloudService;
let orgId: string;
let adminId: string;

// The directory and the keyring serve the whole run; what differs between tests, the service and
// the held sign-in, is renewed in beforeEach.
beforeAll(() => {
  process.env.TESSOVANE_USER_DATA_DIR = makeTempDir();
  resetLogger();
  setKeyringBackend(memoryKeyring());
});
afterAll(() => setKeyringBackend(null));
beforeEach(async () => {
  cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  resetAuthStateForTests();
  adminId = cloud.addUser({ email: 'admin@corp.test', password: 'admin-password', name: 'Ada Admin' }).id;
  // The id holds a slash, a space and a plus sign on purpose: each changes when percent-encoded,
  // so a call that forgot to encode it would show a different path.
  orgId = cloud.addOrganisation({
    id: 'org/1 +x',
    name: 'Corp',
    protocol: 'saml',
    providerName: 'Corp IdP',
    domains: ['corp.test'],
    enforced: false,
    adminIds: [adminId],
  }).id;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Tests that leave this out run signed out, because beforeEach clears the held state.
 */
async function signInAdmin() {
  const reply = cloud.signIn(adminId);
  await setAuthState(reply.user, reply.tokens);
}

describe('SSO calls over HTTP', () => {
  it('send every path and query percent-encoded, with the bearer token on administration calls only', async () => {
    await signInAdmin();
    const metadata = { metadataXml: '<EntityDescriptor entityID="urn:corp"></EntityDescriptor>' };
    // Each call is awaited before the next begins, so the recorded requests have the same order as
    // this list and can be compared by position.
    const answers = [
      await sso.checkSsoForEmail('first+last name@corp.test'),
      await sso.getConfig(orgId),
      await sso.configure(orgId, 'saml', { entityId: 'urn:corp' }),
      await sso.configure(orgId, 'oidc', { issuer: 'https://id.corp.test' }),
      await sso.configure(orgId, 'SAML', { issuer: 'https://id.corp.test' }),
      await sso.testConnection(orgId),
      await sso.setEnforcement(orgId, true),
      await sso.certificateStatus(orgId),
      await sso.parseMetadata(metadata),
      await sso.disable(orgId),
      await sso.getSsoLoginUrl(orgId, 'saml'),
      await sso.fetchSsoTokens('a b+c'),
    ];
    // Reduces each request to its method with path and query, its body or null, and whether an
    // authorization header was sent, not what the header holds.
    const seen = cloud.journal
      .http()
      .map((e) => [
        `${e.method} ${e.path}${e.query ? `?${e.query}` : ''}`,
        e.body ?? null,
        e.headers.authorization ? 'bearer' : 'none',
      ]);
    const enc = encodeURIComponent(orgId);
    // The list is complete, so a followed redirect or a repeated request would make it fail as
    // well.
    expect(seen).toEqual([
      ['GET /api/auth/sso/check?email=first%2Blast%20name%40corp.test', null, 'none'],
      [`GET /api/team/sso/config?orgId=${enc}`, null, 'bearer'],
      [
        'POST /api/team/sso/configure',
        { orgId, protocol: 'saml', samlConfig: { entityId: 'urn:corp' } },
        'bearer',
      ],
      [
        'POST /api/team/sso/configure',
        { orgId, protocol: 'oidc', oidcConfig: { issuer: 'https://id.corp.test' } },
        'bearer',
      ],
      [
        'POST /api/team/sso/configure',
        { orgId, protocol: 'SAML', oidcConfig: { issuer: 'https://id.corp.test' } },
        'bearer',
      ],
      ['POST /api/team/sso/test', { orgId }, 'bearer'],
      ['PUT /api/team/sso/enforce', { orgId, enforce: true }, 'bearer'],
      [`GET /api/team/sso/certificate-status?orgId=${enc}`, null, 'bearer'],
      ['POST /api/team/sso/parse-metadata', metadata, 'bearer'],
      [`DELETE /api/team/sso/config?orgId=${enc}`, null, 'bearer'],
      [`GET /api/auth/saml/login/${enc}`, null, 'none'],
      ['GET /api/auth/sso/token?state=a%20b%2Bc', null, 'none'],
    ]);
    // Pins the encoded form as a literal, because the expected paths above are built with the same
    // function the code uses.
    expect(enc).toBe('org%2F1%20%2Bx');
    // Replies hand back their `data`; the service's refusals pass through.
    expect(answers[0]).toEqual({
      success: true,
      data: { ssoEnabled: true, orgId, protocol: 'saml', providerName: 'Corp IdP' },
    });
    expect(answers[3]).toMatchObject({
      success: true,
      data: { protocol: 'oidc', oidcConfig: { issuer: 'https://id.corp.test' } },
    });
    // "SAML" is not equal to "saml", so the settings went out as oidcConfig with the protocol
    // unchanged, and it was the service that refused it.
    expect(answers[4]).toEqual({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'protocol must be saml or oidc' },
    });
    expect(answers[8]).toMatchObject({ success: true, data: { entityId: 'urn:corp' } });
    expect(answers[11]).toEqual({
      success: false,
      error: { code: 'SSO_STATE_NOT_FOUND', message: 'Unknown sign-in state' },
    });
  });

  it('administration calls while signed out answer UNKNOWN "Not authenticated" and send nothing', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.message));
    // All seven are started together; the order does not matter, since each must give the same
    // answer.
    const calls = [
      sso.getConfig(orgId),
      sso.configure(orgId, 'saml', {}),
      sso.testConnection(orgId),
      sso.disable(orgId),
      sso.setEnforcement(orgId, false),
      sso.certificateStatus(orgId),
      sso.parseMetadata({}),
    ];
    for (const answer of await Promise.all(calls)) {
      expect(answer).toEqual({ success: false, error: { code: 'UNKNOWN', message: 'Not authenticated' } });
    }
    stop();
    // Looks at everything recorded, not just one path, to show that the calls failed before a
    // request was made.
    expect(cloud.journal.entries).toEqual([]);
    // The message is compared whole and ends at the colon; the error itself is passed to the
    // logger as a separate argument.
    expect(lines).toContain('[SSO] getConfig failed:');
  });

  it('read the sign-in address from a 302 or 301 without following it', async () => {
    const started = await sso.getSsoLoginUrl(orgId, 'saml');
    const state = cloud.sso.lastState();
    // The address is handed back as the service sent it, and the state is read out of its query.
    expect(started).toEqual({
      success: true,
      data: { redirectUrl: `${cloud.url}/sso/sign-in?state=${state}`, state },
    });
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // The sign-in page belongs to the same service, so following the redirect would have left a
    // request here.
    expect(cloud.journal.http({ path: '/sso/sign-in' })).toEqual([]);

    // Faults are set by route pattern, so the id is swapped for its placeholder, giving "GET
    // /api/auth/oidc/authorize/:orgId".
    const route = `GET /api/auth/oidc/authorize/${orgId}`.replace(orgId, ':orgId');
    // Each entry is a name, the reply's headers, its status and the expected result. In the first,
    // the state "s%20x" comes back decoded as "s x" while the address keeps its encoding; the
    // relative address fails because it cannot be parsed without a base.
    const cases: Array<[string, Record<string, string>, number, unknown]> = [
      [
        '301 with a state',
        { Location: 'https://idp.test/login?a=1&state=s%20x' },
        301,
        { success: true, data: { redirectUrl: 'https://idp.test/login?a=1&state=s%20x', state: 's x' } },
      ],
      [
        '302 without a state',
        { Location: 'https://idp.test/login' },
        302,
        { success: true, data: { redirectUrl: 'https://idp.test/login', state: '' } },
      ],
      [
        'a relative address',
        { Location: '/login?state=abc' },
        302,
        { success: false, error: { code: 'UNKNOWN', message: 'Invalid URL' } },
      ],
      [
        '303 is not a sign-in redirect',
        { Location: 'https://idp.test/login?state=abc' },
        303,
        { success: false, error: { code: 'UNKNOWN', message: 'Request failed' } },
      ],
      [
        '302 without an address',
        {},
        302,
        { success: false, error: { code: 'UNKNOWN', message: 'Request failed' } },
      ],
    ];
    for (const [name, headers, status, expected] of cases) {
      cloud.fault(route, { status, headers, body: '', times: 1 });
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect([name, await sso.getSsoLoginUrl(orgId, 'oidc')]).toEqual([name, expected]);
    }
    // A 2xx reply is no redirect, so its data member is returned as it is, even without the fields
    // of a login address.
    cloud.fault(route, { status: 200, body: '{"data":{"note":"no redirect"}}', times: 1 });
    expect(await sso.getSsoLoginUrl(orgId, 'oidc')).toEqual({ success: true, data: { note: 'no redirect' } });
    cloud.fault(route, { status: 200, body: 'not json', times: 1 });
    // The message comes from the JSON parser, so only the code is checked.
    expect(await sso.getSsoLoginUrl(orgId, 'oidc')).toMatchObject({
      success: false,
      error: { code: 'UNKNOWN' },
    });
  });

  it('network failures answer UNKNOWN with the error’s message, unlike the account calls', async () => {
    // A reset connection makes fetch throw, and the guard turns that into a result with the
    // message of the thrown error.
    cloud.fault('GET /api/auth/sso/check', { reset: true, times: 1 });
    expect(await sso.checkSsoForEmail('a@corp.test')).toEqual({
      success: false,
      error: { code: 'UNKNOWN', message: 'fetch failed' },
    });
    // An error reply is not thrown: its own code and message reach the caller in place of UNKNOWN.
    cloud.fault('GET /api/auth/sso/token', {
      status: 500,
      body: '{"code":"SSO_BROKEN","error":"IdP down"}',
      times: 1,
    });
    expect(await sso.fetchSsoTokens('x')).toEqual({
      success: false,
      error: { code: 'SSO_BROKEN', message: 'IdP down' },
    });
  });
});
