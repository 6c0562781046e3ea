import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import type { SsoReplyShape } from '../../test-support/cloud/sso-routes.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { setApiBaseUrlForTests } from '../cloud/auth-api.js';
import { getAuthState, resetAuthStateForTests, setAuthState } from '../cloud/auth-state.js';
import { getSqlite, switchDatabase } from '../database/database.js';
import { setExternalOpenerForTests } from '../shell/external.js';
import type { IpcHandler } from '../shell/ipc.js';
import { setKeyringBackend } from '../shell/secure-storage.js';

const pushes: Array<[string, unknown]> = [];
vi.mock('../shell/window.js', async (original) => ({
  ...(await original<typeof import('../shell/window.js')>()),
  sendToWindow: (channel: string, payload: unknown) => pushes.push([channel, payload]),
}));
vi.mock('./main-window.js', () => ({ getMainWindow: () => null }));

const { handleDeepLink, setSsoCallbackHandler } = await import('./deep-link.js');
const callback = await import('./sso-callback.js');
const { createSsoHandlers } = await import('../ipc/sso-handlers.js');

const temp = useTempDatabase();
let cloud: CloudService;
let opened: string[];
let clock: number;
// Called past its contract too: the protocol may be missing.
const ssoLogin = createSsoHandlers({
  record: callback.recordIssuedSsoState,
  forget: callback.forgetIssuedSsoState,
})[C.AUTH_SSO_LOGIN] as IpcHandler;

beforeEach(async () => {
  cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  setKeyringBackend(memoryKeyring());
  resetAuthStateForTests();
  callback.clearIssuedSsoStatesForTests();
  clock = Date.parse('2027-01-01T10:00:00Z');
  callback.setSsoClockForTests(() => clock);
  setSsoCallbackHandler(callback.completeSsoCallback);
  opened = [];
  setExternalOpenerForTests(async (url) => void opened.push(url));
  pushes.length = 0;
  cloud.addOrganisation({
    id: 'corp',
    name: 'Corp',
    protocol: 'oidc',
    providerName: 'Corp ID',
    domains: ['corp.test'],
    enforced: true,
  });
});
afterEach(async () => {
  setSsoCallbackHandler(null);
  setExternalOpenerForTests(null);
  callback.setSsoClockForTests(null);
  setKeyringBackend(null);
  await cloud.close();
});

/** `auth:sso-login` as the page asks it; answers the state the application recorded. */
async function startSignIn(protocol = 'oidc'): Promise<string> {
  const answer = (await ssoLogin({} as never, 'corp', protocol)) as IpcResult<{ state: string }>;
  if (!answer.success) throw new Error(answer.error.message);
  return answer.data.state;
}

const tokenRequests = () => cloud.journal.http({ route: 'GET /api/auth/sso/token' }).length;
const openFile = () => getSqlite().name;
const userFile = (folder: string) => path.join(temp.dir, 'users', folder, 'tessovane.db');

describe('auth:sso-login', () => {
  it('asks for SAML only for exactly "saml", opens the sign-in page and answers its state', async () => {
    cloud.addOrganisation({
      id: 'saml-org',
      name: 'S',
      protocol: 'saml',
      providerName: 'S',
      domains: ['s.test'],
      enforced: false,
    });
    for (const protocol of ['oidc', 'SAML', 'Saml', undefined, 'saml']) {
      await ssoLogin({} as never, protocol === 'saml' ? 'saml-org' : 'corp', protocol);
    }
    expect(cloud.journal.http().map((e) => e.path)).toEqual([
      '/api/auth/oidc/authorize/corp',
      '/api/auth/oidc/authorize/corp',
      '/api/auth/oidc/authorize/corp',
      '/api/auth/oidc/authorize/corp',
      '/api/auth/saml/login/saml-org',
    ]);
    expect(opened).toHaveLength(5);
    expect(opened[0]).toMatch(new RegExp(`^${cloud.url}/sso/sign-in\\?state=[0-9a-f]{32}$`));
  });

  it('answers SSO_AUTH_FAILED and opens nothing when the service gives no sign-in address', async () => {
    cloud.fault('GET /api/auth/oidc/authorize/:orgId', { status: 200, body: '{"data":{"state":"s1"}}' });
    expect(await ssoLogin({} as never, 'corp', 'oidc')).toEqual({
      success: false,
      error: { code: 'SSO_AUTH_FAILED', message: 'The sign-in service gave no sign-in address' },
    });
    expect(opened).toEqual([]);
    await handleDeepLink('tessovane://auth/callback?state=s1');
    expect(pushes[0]![1]).toMatchObject({ code: 'SSO_STATE_NOT_FOUND' });
  });

  it('passes a refusal through and refuses an address the system browser must not open', async () => {
    expect(await ssoLogin({} as never, 'nobody', 'oidc')).toEqual({
      success: false,
      error: { code: 'SSO_ORG_NOT_FOUND', message: 'Organisation not found' },
    });
    cloud.fault('GET /api/auth/oidc/authorize/:orgId', {
      status: 302,
      headers: { Location: 'file:///etc/passwd?state=s2' },
      body: '',
    });
    expect(await ssoLogin({} as never, 'corp', 'oidc')).toEqual({
      success: false,
      error: { code: 'SSO_AUTH_FAILED', message: 'Only http and https addresses can be opened, not file:' },
    });
    await handleDeepLink('tessovane://auth/callback?state=s2');
    expect(pushes[0]![1]).toMatchObject({ code: 'SSO_STATE_NOT_FOUND' });
  });
});

describe('the SSO callback', () => {
  type Case = {
    name: string;
    /** Builds the callback link, after `auth:sso-login` has issued `state`. */
    link: (state: string) => string | Promise<string>;
    push: [channel: string, payload: unknown];
    tokenRequests: number;
    /** The folder whose database is open afterwards (refusals keep Bob's). */
    signedInAs?: { id: string; folder: string; email: string; name: string };
  };
  const CALLBACK = 'tessovane://auth/callback';
  const refused = (code: string, message: string): Case['push'] => [C.AUTH_SSO_ERROR, { code, message }];
  const done =
    (shape?: SsoReplyShape, who = { email: 'carol@corp.test', name: 'Carol' }) =>
    (state: string) =>
      cloud.sso.complete(state, who, shape);
  const carolId = () => cloud.store.findUserByEmail('carol@corp.test')!.id;

  const cases: Case[] = [
    {
      name: 'an error link',
      link: () => `${CALLBACK}?error=access_denied`,
      push: refused('SSO_AUTH_FAILED', 'access_denied'),
      tokenRequests: 0,
    },
    {
      name: 'an error with its state',
      link: (s) => cloud.sso.fail(s, 'user cancelled'),
      push: refused('SSO_AUTH_FAILED', 'user cancelled'),
      tokenRequests: 0,
    },
    {
      name: 'no state',
      link: () => CALLBACK,
      push: refused('SSO_AUTH_FAILED', 'Missing state token in callback'),
      tokenRequests: 0,
    },
    {
      name: 'an empty state',
      link: () => `${CALLBACK}?state=`,
      push: refused('SSO_AUTH_FAILED', 'Missing state token in callback'),
      tokenRequests: 0,
    },
    {
      name: 'an unknown state',
      link: () => `${CALLBACK}?state=0123456789abcdef0123456789abcdef`,
      push: refused('SSO_STATE_NOT_FOUND', callback.STATE_NOT_ISSUED_MESSAGE),
      tokenRequests: 0,
    },
    {
      name: 'a state from an earlier launch',
      link: (s) => {
        callback.clearIssuedSsoStatesForTests();
        return done()(s);
      },
      push: refused('SSO_STATE_NOT_FOUND', callback.STATE_NOT_ISSUED_MESSAGE),
      tokenRequests: 0,
    },
    {
      name: 'a state 10 min + 1 ms old',
      link: (s) => {
        clock += callback.SSO_STATE_LIFETIME_MS + 1;
        return done()(s);
      },
      push: refused('SSO_STATE_NOT_FOUND', callback.STATE_EXPIRED_MESSAGE),
      tokenRequests: 0,
    },
    {
      name: 'a token failure with a code',
      link: (s) => {
        cloud.fault('GET /api/auth/sso/token', {
          status: 502,
          body: '{"code":"IDP_DOWN","error":"The identity provider is down"}',
        });
        return done()(s);
      },
      push: refused('IDP_DOWN', 'The identity provider is down'),
      tokenRequests: 1,
    },
    {
      name: 'a token failure without a body',
      link: (s) => {
        cloud.fault('GET /api/auth/sso/token', { status: 500, body: '' });
        return done()(s);
      },
      push: refused('UNKNOWN', 'Request failed'),
      tokenRequests: 1,
    },
    {
      name: 'a state the identity provider never finished',
      link: (s) => `${CALLBACK}?state=${s}`,
      push: refused('SSO_AUTH_PENDING', 'The sign-in is not complete'),
      tokenRequests: 1,
    },
    {
      name: 'no userInfo and no email claim',
      link: (s) => done({ withoutUserInfo: true, claims: { sub: 'someone', exp: 9e9 } })(s),
      push: refused('SSO_AUTH_FAILED', 'Failed to parse authentication response'),
      tokenRequests: 1,
    },
    {
      name: 'no userInfo and a token that is not a JWT',
      link: (s) => done({ withoutUserInfo: true, accessToken: 'opaque-token' })(s),
      push: refused('SSO_AUTH_FAILED', 'Failed to parse authentication response'),
      tokenRequests: 1,
    },
  ];

  async function signInBob() {
    const bob = cloud.addUser({ email: 'bob@example.test', password: 'bob-password', name: 'Bob' });
    const reply = cloud.signIn(bob.id);
    await setAuthState(reply.user, reply.tokens);
    await switchDatabase(bob.id);
    return bob;
  }

  it.each(cases)('refused: $name', async (c) => {
    const bob = await signInBob();
    const state = await startSignIn();
    await handleDeepLink(await c.link(state));
    expect(pushes).toEqual([c.push]);
    expect(tokenRequests()).toBe(c.tokenRequests);
    expect(getAuthState().userId).toBe(bob.id);
    expect(openFile()).toBe(userFile(bob.id));
  });

  const successes: Array<{
    name: string;
    link: (s: string) => string;
    id: () => string;
    email: string;
    name_: string;
  }> = [
    {
      name: 'userInfo and a full token',
      link: done(),
      id: carolId,
      email: 'carol@corp.test',
      name_: 'Carol',
    },
    {
      name: 'userInfo with a token without sub: the e-mail names the folder',
      link: done({ claims: { email: 'carol@corp.test', exp: 9e9 } }),
      id: () => 'carol@corp.test',
      email: 'carol@corp.test',
      name_: 'Carol',
    },
    {
      name: 'the name falls back to the address before its at sign',
      link: done(undefined, { email: 'dave.d@corp.test', name: '' }),
      id: () => cloud.store.findUserByEmail('dave.d@corp.test')!.id,
      email: 'dave.d@corp.test',
      name_: 'dave.d',
    },
    {
      name: 'no userInfo: the token’s claims',
      link: done({ withoutUserInfo: true, claims: { sub: 'sub-7', email: 'erin@corp.test', exp: 9e9 } }),
      id: () => 'sub-7',
      email: 'erin@corp.test',
      name_: 'erin',
    },
  ];

  it.each(successes)('signed in: $name', async (c) => {
    await signInBob();
    const state = await startSignIn();
    const link = c.link(state);
    await handleDeepLink(link);
    const id = c.id();
    expect(pushes).toHaveLength(1);
    const [channel, payload] = pushes[0] as [
      string,
      { user: Record<string, unknown>; tokens: Record<string, string> },
    ];
    expect(channel).toBe(C.AUTH_SSO_CALLBACK);
    expect(payload.user).toEqual({ id, email: c.email, name: c.name_, createdAt: expect.any(String) });
    expect(Object.keys(payload.tokens).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(getAuthState()).toMatchObject({ isLoggedIn: true, userId: id, tokens: payload.tokens });
    expect(openFile()).toBe(userFile(id));

    // The same link again: the state was used.
    pushes.length = 0;
    await handleDeepLink(link);
    expect(pushes).toEqual([refused('SSO_STATE_NOT_FOUND', callback.STATE_NOT_ISSUED_MESSAGE)]);
    expect(tokenRequests()).toBe(1);
    expect(openFile()).toBe(userFile(id));
  });

  it('a state exactly 10 min old still completes', async () => {
    const state = await startSignIn();
    clock += callback.SSO_STATE_LIFETIME_MS;
    await handleDeepLink(done()(state));
    expect(pushes.map(([channel]) => channel)).toEqual([C.AUTH_SSO_CALLBACK]);
  });

  it('a database that cannot be opened pushes one error and leaves nobody signed in', async () => {
    const state = await startSignIn();
    const link = done()(state);
    // Error boxes go to the log, not to a dialog that waits for someone.
    const answers = path.join(temp.dir, 'dialog-answers.json');
    fs.writeFileSync(answers, '{}');
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    onTestFinished(() => {
      delete process.env.TESSOVANE_DIALOG_ANSWERS;
    });
    fs.mkdirSync(path.join(temp.dir, 'users'), { recursive: true });
    fs.writeFileSync(path.join(temp.dir, 'users', carolId()), 'a file where the folder belongs');
    await handleDeepLink(link);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]![0]).toBe(C.AUTH_SSO_ERROR);
    expect(pushes[0]![1]).toMatchObject({ code: 'SSO_AUTH_FAILED' });
    expect(getAuthState().isLoggedIn).toBe(false);
  });
});
